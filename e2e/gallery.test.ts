/*
 * Drives the image gallery, the video player and the video compressor in a browser page through
 * `window.harness`. Setup has the browser itself draw three PNGs and encode a clip, brings them to
 * Node as base64, and uploads and sends them as one user; the history loaded by the other user is
 * the fixture that the tests share. The tests start the harness with that list, or with one
 * message of it, then work by clicks, drags and raw touch events and read the DOM. `history` runs
 * from oldest to newest while the gallery counts from the newest, so the two orders are opposite.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import type { ChatMessage } from '../src/features/chat/engine/chat_models';
import { ARTIFACTS, describeInBrowser } from './browser';
import { byKey, demoLine, OtherUser, useNodeBinding } from './pages';

type Json = Record<string, unknown>;
type VideoFacts = { format: string; codec: string | null; width: number; height: number };
type Harness = {
  /**
   * Base64, since a string passes through `page.evaluate` where raw bytes would need converting.
   */
  image(width: number, height: number, label: string): Promise<string>;
  start(apiBase: string, token: string, myId: string, cid: string, messages: Json[]): Promise<void>;
  onFirstPage(): boolean;
  clip(width: number, height: number, ms: number): Promise<string>;
  /**
   * `out` can be null and the facts of the result can be absent, so a compression without a result
   * is reported and not thrown.
   */
  compressClip(width: number, height: number, ms: number): Promise<{ out: string | null; progress: number[]; source: VideoFacts; facts?: VideoFacts; size?: number; sourceSize?: number }>;
};
declare const window: { harness: Harness };

useNodeBinding();

const PHONES = { sender: '13955220031', receiver: '13955220032' };
const asServed = (m: ChatMessage): Json => ({ cid: m.cid, clientMsgId: m.clientMsgId, senderId: m.senderId, senderName: m.senderName, type: m.type, body: m.body, ts: m.ts, seq: m.seq, msgId: m.msgId });

let sender: OtherUser;
let receiver: OtherUser;
let cid = '';
let history: Json[] = [];

afterAll(() => {
  sender?.close();
  receiver?.close();
});

const idOf = (m: Json) => m['clientMsgId'] as string;
/**
 * Picked by the numeric message type: 2 for images, 5 for the video.
 */
const images = () => history.filter((m) => m['type'] === 2);
const video = () => history.find((m) => m['type'] === 5)!;

/**
 * The default is evaluated at the call, so it sees the history that setup has filled in, not the
 * empty array from the declaration.
 */
async function openHarness(page: Page, url: (path: string) => string, messages: Json[] = history): Promise<void> {
  await page.goto(url('/e2e/harness/gallery.html'));
  await page.locator('#state', { hasText: 'ready' }).waitFor();
  // The receiver's token and id go in together, so the page acts as the receiver of these
  // messages.
  await page.evaluate(([api, token, me, c, list]) => window.harness.start(api, token, me, c, list), [demoLine().api, receiver.token, receiver.id, cid, messages] as const);
}

/** One finger from one point to another in steps, as the touch screen sends it. */
async function touchSwipe(cdp: CDPSession, from: [number, number], to: [number, number], steps = 12): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from[0], y: from[1] }] });
  // Counts from 1 to `steps`, so the last move lands exactly on the end point. From x 330 to 60 in
  // 12 steps, each move covers 22.5 px.
  for (let i = 1; i <= steps; i++) {
    const x = from[0] + ((to[0] - from[0]) * i) / steps;
    const y = from[1] + ((to[1] - from[1]) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // A touch end is sent with no points left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A press held until the gallery's menu is up. */
async function longPress(page: Page, x: number, y: number): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The button stays down until the menu is there, so the page's own timing decides how long the
  // press lasts and no delay has to be kept in step with it.
  await byKey(page, 'gallerySave').waitFor();
  await page.mouse.up();
}

const galleryOpen = (page: Page) => byKey(page, 'imageGalleryPage').count();

/** Waits until no transition, fade or snap is running, for a screenshot of the settled page. */
async function settled(page: Page): Promise<void> {
  // Counts running animations only; finished ones that still hold their last frame don't block the
  // wait.
  await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
  // The callback of a frame runs before that frame is painted, so a second one is awaited to be
  // sure that the settled state has been drawn.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** The pager stands on a page, not between two. */
const pagerSnapped = (page: Page) => byKey(page, 'galleryPager').evaluate((el) => el.scrollLeft % el.clientWidth === 0);

describeInBrowser('the image gallery and the video player against the local service', (session) => {
  // Sits inside the describe block because it needs the session's page to produce the media.
  beforeAll(async () => {
    const { page, url } = session();
    sender = await OtherUser.signUp(PHONES.sender, 'Gallery-e2e-1');
    receiver = await OtherUser.signUp(PHONES.receiver, 'Gallery-e2e-2');
    cid = await sender.befriend(receiver);
    // Drawing images and encoding the clip work before `start` is called, which needs a token and
    // a conversation that setup is still building.
    await page.goto(url('/e2e/harness/gallery.html'));
    await page.locator('#state', { hasText: 'ready' }).waitFor();
    // The widths differ, so a test can tell from `naturalWidth` which picture it has been shown.
    const sizes: [number, number][] = [
      [800, 600],
      [600, 900],
      [1024, 512],
    ];
    for (const [i, [w, h]] of sizes.entries()) {
      const png = Buffer.from(await page.evaluate(([a, b, l]) => window.harness.image(a, b, l), [w, h, 'IMG ' + (i + 1)] as const), 'base64');
      const attachmentId = await sender.chat.uploadBytes(png, 'image', 'image/png', { width: w, height: h });
      await sender.send(cid, 2, { attachmentId, width: w, height: h, mime: 'image/png', size: png.length });
    }
    // long enough to be playing when the controls hide
    const mp4 = Buffer.from(await page.evaluate(() => window.harness.clip(320, 240, 6000)), 'base64');
    const videoId = await sender.chat.uploadBytes(mp4, 'video', 'video/mp4', { width: 320, height: 240, durationMs: 6000 });
    await sender.send(cid, 5, { attachmentId: videoId, width: 320, height: 240, durationMs: 6000, mime: 'video/mp4', size: mp4.length });
    history = (await receiver.chat.history(cid, 50, { afterSeq: 0 })).map(asServed);
    // Fails at once if the order or the number of messages is off, since the tests pick images by
    // position and take the video for granted.
    expect(history.map((m) => m['type'])).toEqual([2, 2, 2, 5]);
  }, 120_000);

  it('opens a tapped image at its index, pages with a swipe, zooms on a double tap and closes on a downward drag', async () => {
    const { page, context, url } = session();
    await openHarness(page, url);
    // The two oldest of the three. Counted from the newest, `second` is page 2 and `first` is page
    // 3.
    const [first, second] = images();
    // newest first: the middle image is the second page
    await byKey(page, 'img-' + idOf(second!)).click();
    await expect.poll(() => byKey(page, 'galleryIndex').textContent()).toBe('2 / 3');
    // Gives false until the image has loaded and then its real width. 600 belongs to the second
    // picture, so this proves both the loading and the right image.
    await expect.poll(() => page.locator(`[data-key="zoom-${idOf(second!)}"] [data-key="previewImage"]`).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(600);
    expect(await page.locator(`[data-key="zoom-${idOf(second!)}"] [data-key="galleryCaption"]`).textContent()).toMatch(/ {2}· {2}今天 \d\d:\d\d$/);
    await settled(page);
    await page.screenshot({ path: `${ARTIFACTS}/gallery_three.png` });

    const cdp = await context.newCDPSession(page);
    // A leftward swipe of 270 px on a 390 px wide view, with 4 px of vertical drift, which must
    // still count as paging.
    await touchSwipe(cdp, [330, 420], [60, 424]);
    await expect.poll(() => byKey(page, 'galleryIndex').textContent()).toBe('3 / 3');
    await expect.poll(() => page.locator(`[data-key="zoom-${idOf(first!)}"] [data-key="previewImage"]`).count()).toBe(1);
    await expect.poll(() => pagerSnapped(page)).toBe(true);

    // a double tap zooms about the point and locks the pager; another undoes it
    const zoom = byKey(page, 'zoom-' + idOf(first!));
    // Two clicks at the same point, with nothing awaited between them but the clicks, make up the
    // double tap.
    await page.mouse.click(195, 400);
    await page.mouse.click(195, 400);
    await expect.poll(() => zoom.getAttribute('data-zoomed')).toBe('true');
    expect(await byKey(page, 'galleryPager').getAttribute('data-locked')).toBe('true');
    await settled(page);
    // Taps and zoom must not leave the locked pager between two pages.
    expect(await pagerSnapped(page)).toBe(true);
    await page.screenshot({ path: `${ARTIFACTS}/gallery_zoomed.png` });
    await page.mouse.click(195, 400);
    await page.mouse.click(195, 400);
    await expect.poll(() => zoom.getAttribute('data-zoomed')).toBe('false');

    // a downward drag of the card closes the gallery
    await page.mouse.move(195, 300);
    await page.mouse.down();
    // 26 moves of 10 px take the pointer 260 px down with 1 px of sideways drift, so the page sees
    // a continuous drag and not a single jump.
    for (let y = 310; y <= 560; y += 10) await page.mouse.move(196, y);
    await page.mouse.up();
    await expect.poll(() => galleryOpen(page)).toBe(0);
    expect(await page.evaluate(() => window.harness.onFirstPage())).toBe(true);
  });

  it('shows one image with its hint line; a long press saves it as a download and forwards it to the picker', async () => {
    const { page, url } = session();
    const [only] = images();
    // A list with a single image makes the gallery show its hint in the place where the "2 / 3"
    // index would stand.
    await openHarness(page, url, [only!]);
    await byKey(page, 'img-' + idOf(only!)).click();
    await expect.poll(() => byKey(page, 'galleryIndex').textContent()).toBe('单击关闭  ·  长按图片保存');
    await expect.poll(() => byKey(page, 'previewImage').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(800);
    await settled(page);
    await page.screenshot({ path: `${ARTIFACTS}/gallery_one.png` });

    await longPress(page, 30, 700);
    await byKey(page, 'gallerySave').waitFor();
    await settled(page);
    await page.screenshot({ path: `${ARTIFACTS}/gallery_menu.png` });
    // The listener is in place before the click, so a quick download can't slip by.
    const [download] = await Promise.all([page.waitForEvent('download'), byKey(page, 'gallerySave').click()]);
    expect(download.suggestedFilename()).toMatch(/^corvane_\d{13}\.png$/);
    await expect.poll(() => byKey(page, 'toast').textContent()).toBe('已保存到相册');
    // Saving closes the menu's task but not the gallery, which the second long press below still
    // needs.
    expect(await galleryOpen(page)).toBe(1);

    // forwarding hands over to the picker (a stand-in until it lands: it returns no choice)
    await longPress(page, 30, 700);
    await byKey(page, 'galleryForward').click();
    await byKey(page, 'forwardPickerPage').waitFor();
  });

  it('pages with the arrows of a wide window, which are gone at the ends', async () => {
    const { page, url } = session();
    // Wide enough for the arrows. The size is put back in `finally`, as other tests tap at
    // coordinates chosen for the 390 px view.
    await page.setViewportSize({ width: 1024, height: 768 });
    try {
      await openHarness(page, url);
      // The last message in the list is the first page of the gallery, so there is nothing before
      // it and no arrow back.
      const newest = images().at(-1)!;
      await byKey(page, 'img-' + idOf(newest)).click();
      await expect.poll(() => byKey(page, 'galleryIndex').textContent()).toBe('1 / 3');
      expect(await byKey(page, 'galleryPrev').count()).toBe(0);
      await byKey(page, 'galleryNext').click();
      await expect.poll(() => byKey(page, 'galleryIndex').textContent()).toBe('2 / 3');
      // The index can change while the pager is still scrolling; the next click waits until it
      // stands on a page.
      await expect.poll(() => pagerSnapped(page)).toBe(true);
      await byKey(page, 'galleryNext').click();
      await expect.poll(() => byKey(page, 'galleryIndex').textContent()).toBe('3 / 3');
      await expect.poll(() => byKey(page, 'galleryNext').count()).toBe(0);
      await byKey(page, 'galleryPrev').click();
      await expect.poll(() => byKey(page, 'galleryIndex').textContent()).toBe('2 / 3');
      // Scroll offset divided by page width gives the page counted from zero: 1 is the second of
      // three.
      await expect.poll(() => byKey(page, 'galleryPager').evaluate((el) => el.scrollLeft / el.clientWidth)).toBe(1);
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it('plays a tapped video, hides its controls 3 s into playing, shows them on a tap, and saves it as a download', async () => {
    const { page, url } = session();
    await openHarness(page, url);
    await byKey(page, 'video-' + idOf(video())).click();
    await byKey(page, 'videoView').waitFor();
    // An advancing position is required besides not being paused, so a video that is still loading
    // doesn't pass.
    await expect.poll(() => page.locator('[data-key="videoView"] video').evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0)).toBe(true);
    expect(await byKey(page, 'videoDuration').textContent()).toBe('00:06');
    await page.screenshot({ path: `${ARTIFACTS}/video_player.png` });
    // The clip runs for 6 s, so it is still playing when the controls go at about 3 s.
    await expect.poll(() => byKey(page, 'videoClose').count(), { timeout: 6000 }).toBe(0);
    await page.mouse.click(195, 300);
    await byKey(page, 'videoClose').waitFor();

    await byKey(page, 'videoMore').click();
    await byKey(page, 'videoSave').waitFor();
    const [download] = await Promise.all([page.waitForEvent('download'), byKey(page, 'videoSave').click()]);
    expect(download.suggestedFilename()).toMatch(/^krv_\d{13}\.mp4$/);
    await expect.poll(() => byKey(page, 'toast').textContent(), { timeout: 10_000 }).toBe('已保存到相册');
    // Closing has to lead back to the page the video was opened from.
    await byKey(page, 'videoClose').click();
    await expect.poll(() => page.evaluate(() => window.harness.onFirstPage())).toBe(true);
  });

  it('compresses a 1280 x 720 clip into an MP4 with a short side of at most 720, its progress reaching 1', async () => {
    const { page, url } = session();
    await openHarness(page, url);
    // The short side is 720 already, so this case lies exactly on the limit.
    const r = await page.evaluate(() => window.harness.compressClip(1280, 720, 2000));
    expect(r.source).toMatchObject({ width: 1280, height: 720 });
    expect(r.out).toMatch(/^temp\/video_compress\/vc_\d+\.mp4$/);
    expect(r.facts?.format).toBe('MP4');
    expect(Math.min(r.facts!.width, r.facts!.height)).toBeLessThanOrEqual(720);
    // Both alternatives are anchored at the start. If the facts are absent, the value is undefined
    // and the match fails.
    expect(r.facts?.codec).toMatch(/^avc1|^vp09/);
    expect(r.progress.at(-1)).toBe(1);
    // Equal to its own sorted copy, so the progress may pause but not fall back.
    expect(r.progress).toEqual([...r.progress].sort((a, b) => a - b));

    // a larger portrait clip comes down to a short side of 720, its shape kept
    const tall = await page.evaluate(() => window.harness.compressClip(1080, 1920, 1500));
    // The short side goes from 1080 to 720, a factor of two thirds, and 1920 times two thirds is
    // 1280.
    expect(tall.source).toMatchObject({ width: 1080, height: 1920 });
    expect(tall.facts).toMatchObject({ format: 'MP4', width: 720, height: 1280 });
    expect(tall.progress.at(-1)).toBe(1);
  }, 90_000);
});

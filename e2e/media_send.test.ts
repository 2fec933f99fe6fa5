/*
 * Sends media through the real chat page as one user and checks on the service what a second user
 * received. Setup signs up both, makes them friends, builds the images and clips on a separate
 * page and opens the conversation, which every test then shares. Since messages pile up from test
 * to test, the later ones note how much media exists beforehand and look only at what was added.
 * Cancelled sends are checked with marker texts, whose place in the list would reveal anything
 * that slipped in.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { APPEARANCE_KEY } from '../src/app/appearance';
import type { ChatMessage } from '../src/features/chat/engine/chat_models';
import { ARTIFACTS, describeInBrowser } from './browser';
import { byKey, OtherUser, signIn, useNodeBinding } from './pages';

const PHONE = '13931070001';
const PEER_PHONE = '13931070002';
const PASSWORD = 'media-send-1';

useNodeBinding();

type Maker = {
  canvasImage(width: number, height: number, type: string, quality?: number): Promise<string>;
  canvasClip(width: number, height: number, seconds: number): Promise<string>;
};
declare const window: { compressTexts?: string[]; harness: Maker };

/** The size of the first frame the page decodes from these MP4 bytes. */
function decodedFrameSize(page: Page, bytes: Uint8Array): Promise<[number, number]> {
  // The bytes go in as base64 and are played from a Blob URL. The loadeddata event means that a
  // first frame is decoded, so the size comes from the video and not from message fields. An
  // undecodable file rejects with an error and does not leave the test hanging.
  return page.evaluate(async (b64) => {
    const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const video = document.createElement('video');
    video.muted = true;
    video.src = URL.createObjectURL(new Blob([data], { type: 'video/mp4' }));
    await new Promise<void>((resolve, reject) => {
      video.onloadeddata = () => resolve();
      video.onerror = () => reject(new Error('the video does not decode'));
    });
    return [video.videoWidth, video.videoHeight] as [number, number];
  }, Buffer.from(bytes).toString('base64'));
}

type Files = { name: string; mimeType: string; buffer: Buffer }[];

describeInBrowser(
  'sending images and videos from the album and the camera',
  (session) => {
    let me: OtherUser;
    let peer: OtherUser;
    let cid = '';
    // Filled by beforeAll on the maker page, as are the two clips below.
    const jpegs: Files = [];
    let shortClip: Files[number];
    let largeClip: Files[number];
    // Numbers the marker texts, so that mark() cannot take an earlier marker for the one it has
    // just sent.
    let marks = 0;

    const page = () => session().page;
    /** Everything the peer has of the conversation, oldest first. */
    const received = async (): Promise<ChatMessage[]> => (await peer.chat.history(cid, 50, { afterSeq: 0 })).filter((m) => m.type !== 1 || m.body['text'] !== '你好');
    // The assertions below pair type 2 with images and type 5 with videos. Other messages, such as
    // the marker texts, are left out of the counts.
    const media = async () => (await received()).filter((m) => m.type === 2 || m.type === 5);

    const openChat = async () => {
      await byKey(page(), 'conv-' + cid).click();
      await byKey(page(), 'chatInput').waitFor();
    };
    /** Opens the album entry and picks the files in the chooser. */
    const pick = async (files: Files) => {
      await byKey(page(), 'plusBtn').click();
      // Listening starts before the click that opens the chooser, so the event cannot be missed.
      const chooser = page().waitForEvent('filechooser');
      await byKey(page(), 'pickImage').click();
      await (await chooser).setFiles(files);
    };
    /**
     * Sends a text and waits until it is the newest row and the peer has it; gives the media
     * the peer has then and the row before the text, which a send started earlier would have
     * put in between.
     */
    const mark = async (): Promise<{ media: number; before: string | null }> => {
      const text = '标记 ' + String(++marks);
      await byKey(page(), 'chatInput').fill(text);
      await byKey(page(), 'sendBtn').click();
      // The peer having the text shows that the service has taken it. The row check after it makes
      // sure that the page shows it last before the ids are read.
      await expect.poll(async () => (await received()).some((m) => m.body['text'] === text), { timeout: 15_000 }).toBe(true);
      const rows = page().locator('[data-mid]');
      await expect.poll(() => rows.last().textContent()).toContain(text);
      const mids = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-mid')));
      // The row at -2 is the one directly above the marker. With a single row there is none and
      // the result is null.
      return { media: (await media()).length, before: mids.at(-2) ?? null };
    };
    /** A screenshot once the sheet or dialog has finished coming in. */
    const shot = async (name: string) => {
      // A missing overlay counts as -1, so the poll cannot pass before the sheet or dialog exists.
      // Zero means that it is there and no longer animating.
      await expect.poll(() => page().evaluate(() => document.querySelector('.overlay-sheet, .overlay-dialog')?.getAnimations().length ?? -1)).toBe(0);
      await page().screenshot({ path: `${ARTIFACTS}/${name}.png` });
    };
    const newestMid = () => page().locator('[data-mid]').last().getAttribute('data-mid');
    const setAppearance = async (mode: 'light' | 'dark') => {
      // The key and mode are passed as arguments because the callback runs in the page and cannot
      // read this module's imports. The reload makes the page start with the stored mode, and the
      // chat has to be opened again after it.
      await page().evaluate(([key, m]) => localStorage.setItem(key as string, JSON.stringify({ mode: m })), ['prefs:' + APPEARANCE_KEY, mode]);
      await page().reload();
      await openChat();
    };

    beforeAll(async () => {
      me = await OtherUser.signUp(PHONE, PASSWORD, { nickname: '小媒' });
      peer = await OtherUser.signUp(PEER_PHONE, PASSWORD, { nickname: '收件人' });
      cid = await peer.befriend(me);
      // received() filters this greeting out, so it does not show among the messages the tests
      // look at.
      await peer.sendText(cid, '你好');
      await signIn(page(), session().url('/'), PHONE, PASSWORD);
      await byKey(page(), 'conv-' + cid).waitFor({ timeout: 15_000 });
      // a page of its own makes the images and clips
      const maker = await session().context.newPage();
      await maker.goto(session().url('/e2e/harness/media.html'));
      await maker.locator('#state', { hasText: 'ready' }).waitFor();
      const image = async (w: number, h: number) => Buffer.from(await maker.evaluate(([a, b]) => window.harness.canvasImage(a as number, b as number, 'image/jpeg', 0.9), [w, h]), 'base64');
      const clip = async (w: number, h: number, s: number) => Buffer.from(await maker.evaluate(([a, b, c]) => window.harness.canvasClip(a as number, b as number, c as number), [w, h, s]), 'base64');
      // One wide and one tall picture, so swapped width and height would show in the sent
      // messages.
      jpegs.push({ name: 'wide.jpg', mimeType: 'image/jpeg', buffer: await image(640, 480) }, { name: 'tall.jpg', mimeType: 'image/jpeg', buffer: await image(300, 400) });
      shortClip = { name: 'short.mp4', mimeType: 'video/mp4', buffer: await clip(320, 240, 1.2) };
      largeClip = { name: 'large.mp4', mimeType: 'video/mp4', buffer: await clip(1920, 1080, 4) };
      await maker.close();
      await openChat();
    });

    afterAll(() => {
      // Either user may still be unset if beforeAll failed early, hence the optional calls.
      me?.close();
      peer?.close();
    });

    it('previews two album images and sends them with their sizes, then the short video', async () => {
      await pick([...jpegs, shortClip]);
      await byKey(page(), 'imgSendPreview').waitFor();
      // Three files were picked but the button counts two: the video is not part of the image
      // preview.
      expect(await byKey(page(), 'imgSendConfirm').textContent()).toBe('发送(2)');
      await expect.poll(() => page().locator('[data-role="previewCell"][data-drawn="true"]').count()).toBe(2);
      await shot('image_send_preview_light');
      await byKey(page(), 'imgSendConfirm').click();
      // The order of arrival is checked as well: both images, then the video. The video's size
      // equals the picked file's length, so the short clip goes out without being compressed.
      await expect
        .poll(async () => (await media()).map((m) => [m.type, m.body['mime'], m.body['width'] ?? null, m.body['height'] ?? null, m.body['size']]), { timeout: 20_000 })
        .toEqual([
          [2, 'image/jpeg', 640, 480, expect.any(Number)],
          [2, 'image/jpeg', 300, 400, expect.any(Number)],
          [5, 'video/mp4', 320, 240, shortClip.buffer.length],
        ]);
      expect(await byKey(page(), 'videoCompressDialog').count()).toBe(0);
    });

    it('sends a photo taken with the camera', async () => {
      // Media from earlier tests stays in the conversation. Slicing from this count leaves only
      // what this test adds.
      const before = (await media()).length;
      await byKey(page(), 'plusBtn').click();
      await byKey(page(), 'pickCamera').click();
      await byKey(page(), 'shootSheet').waitFor();
      await byKey(page(), 'shootPhoto').click();
      await expect.poll(() => page().evaluate(() => (document.querySelector('[data-key="cameraPreview"]') as HTMLVideoElement | null)?.videoWidth ?? 0)).toBeGreaterThan(0);
      await byKey(page(), 'cameraShutter').click();
      await expect.poll(async () => (await media()).slice(before).map((m) => [m.type, m.body['mime']]), { timeout: 20_000 }).toEqual([[2, 'image/jpeg']]);
      await expect.poll(() => byKey(page(), 'cameraPage').count()).toBe(0);
    });

    it('compresses a 1920 x 1080 clip under the dialog with rising progress, and it arrives as an MP4 of a short side of at most 720', async () => {
      const before = (await media()).length;
      // The observer is in place before the clip is picked, so the first progress text is not
      // missed. Repeats are skipped, so the list holds one entry for each change of the text, and
      // the page keeps it under window for reading after the dialog is gone.
      await page().evaluate(() => {
        const seen: string[] = [];
        window.compressTexts = seen;
        new MutationObserver(() => {
          const text = document.querySelector('[data-key="videoCompressDialog"] [data-role="compressText"]')?.textContent;
          if (text && seen.at(-1) !== text) seen.push(text);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await pick([largeClip]);
      await byKey(page(), 'videoCompressDialog').waitFor();
      await shot('video_compress_dialog_light');
      await expect.poll(() => byKey(page(), 'videoCompressDialog').count(), { timeout: 60_000 }).toBe(0);
      // "压缩中 37%" gives 37. A text of another form gives NaN, which fails the checks below, since
      // comparisons with NaN are false.
      const percents = (await page().evaluate(() => window.compressTexts ?? [])).map((t) => Number(/^压缩中 (\d+)%$/.exec(t)?.[1]));
      expect(percents[0]).toBe(0);
      expect(percents.length).toBeGreaterThan(2);
      // Strictly rising: each percentage must exceed the one before it, so progress that falls
      // back fails the test.
      expect(percents.every((p, i) => i === 0 || p > (percents[i - 1] as number))).toBe(true);

      await expect.poll(async () => (await media()).slice(before).map((m) => [m.type, m.body['mime']]), { timeout: 30_000 }).toEqual([[5, 'video/mp4']]);
      // Indexing with the earlier count gives the first media message added by this test.
      const sent = (await media())[before] as ChatMessage;
      const served = new Uint8Array(await (await fetch(await peer.chat.fileUrl(sent.body['attachmentId'] as string))).arrayBuffer());
      expect(served.length).toBe(sent.body['size']);
      expect(served.length).toBeLessThan(largeClip.buffer.length);
      const [w, h] = await decodedFrameSize(page(), served);
      expect(Math.min(w, h)).toBeLessThanOrEqual(720);
      // The shape must survive the scaling. One decimal of precision allows a difference below
      // 0.05 from 1.778, so a side rounded to a nearby whole pixel still passes.
      expect(w / h).toBeCloseTo(1920 / 1080, 1);
    });

    it('sends nothing for a cancelled preview or a cancelled compression, shown dark', async () => {
      await setAppearance('dark');
      // This first marker sets the baseline: it is the newest row, and last keeps its id for the
      // comparison at the end.
      await mark();
      const last = await newestMid();
      const sent = (await media()).length;
      await pick([...jpegs, shortClip]);
      await byKey(page(), 'imgSendPreview').waitFor();
      await expect.poll(() => page().locator('[data-role="previewCell"][data-drawn="true"]').count()).toBe(2);
      await shot('image_send_preview_dark');
      await byKey(page(), 'imgSendCancel').click();
      await expect.poll(() => byKey(page(), 'imgSendPreview').count()).toBe(0);

      await pick([largeClip]);
      await byKey(page(), 'videoCompressDialog').waitFor();
      // Waits until the progress has left zero, so the cancel hits a compression that is under
      // way. "压缩中 10%" does not contain the text searched for, so it counts as progress.
      await expect.poll(() => byKey(page(), 'videoCompressDialog').textContent(), { timeout: 30_000 }).not.toContain('压缩中 0%');
      await shot('video_compress_dialog_dark');
      await byKey(page(), 'videoCompressCancel').click();
      await expect.poll(() => byKey(page(), 'videoCompressDialog').count()).toBe(0);
      // The new marker must directly follow the first one and the media count must be unchanged. A
      // send left over from either cancelled flow would appear between the two markers or raise
      // the count.
      expect(await mark()).toEqual({ media: sent, before: last });
      await setAppearance('light');
    });
  },
  { fakeMedia: true },
);

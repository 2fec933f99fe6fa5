// The conversation's backdrop and looks in the browser: a skin and a bubble chosen on the look
// page, a double shake that moves the skin on, a festival layer, and a sent bubble flying in.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { APPEARANCE_KEY } from '../src/app/appearance';
import { FX_SETTINGS_KEY } from '../src/features/fx/fx_settings';
import { ARTIFACTS, describeInBrowser } from './browser';
import { animationsSettled, byKey, OtherUser, signIn, useNodeBinding } from './pages';

useNodeBinding();

const PHONES = { me: '13977540001', friend: '13977540002', other: '13977540003' };
const PASSWORD = 'Backdrop-e2e-1';

/**
 * Polls for up to 10 s; the assertion it returns must be awaited.
 */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000, interval: 100 });
/**
 * Pages stack up in the DOM, so the button is taken from the last one, the page on top.
 */
const back = (page: Page) => page.locator('.nav-page').last().locator('[data-key="back"]').click();

/**
 * Expects the conversation list on screen. It returns only after the animations end, so clicks and
 * screenshots that follow do not hit a moving page.
 */
async function openConversation(page: Page, cid: string): Promise<void> {
  await byKey(page, 'conv-' + cid).click({ timeout: 15_000 });
  await byKey(page, 'chatView-' + cid).waitFor();
  await animationsSettled(page);
}

/** The pictures of the conversation's backdrop, and how many of its pixels are painted. */
const backdropOf = (page: Page, cid: string) =>
  page.evaluate((key) => {
    // Runs inside the page, which cannot see variables of the test; the key is therefore handed
    // over as an argument.
    const canvases = [...document.querySelectorAll<HTMLCanvasElement>(`[data-key="${key}"] canvas`)];
    const painted = canvases.map((c) => {
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      // Samples the alpha byte, the fourth of each pixel, at every 16th pixel: 160 pixels are 640
      // bytes, read at 3, 67 and so on to 579, ten samples. The count tells painted from blank and
      // is not the number of painted pixels.
      for (let i = 3; i < data.length; i += 4 * 16) if (data[i]! > 0) n++;
      return n;
    });
    // Without a canvas this gives an empty list and 0; a canvas that names no picture still adds
    // an empty string, so the two cases stay distinct.
    return { pictures: canvases.map((c) => c.dataset['picture'] ?? ''), painted: painted.reduce((a, b) => a + b, 0) };
  }, 'chatBackdrop-' + cid);

/** Stores the effect settings before the next load, as the settings page would. */
async function storeFx(page: Page, fx: Record<string, unknown>): Promise<void> {
  // Replaces the whole stored value, so a setting from an earlier call is gone unless passed
  // again. `fx` is spread last and can override the defaults, and the reload makes the app start
  // from the new value.
  await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), ['prefs:' + FX_SETTINGS_KEY, JSON.stringify({ master: true, shakeResetDone: true, ...fx })]);
  await page.reload();
}

// The tests share one page and run in order: the first leaves the conversation open with the paper
// bubble, the second sends into it, and the third begins by going back from it.
describeInBrowser('chat backdrops and looks', (session) => {
  let me: OtherUser;
  let friend: OtherUser;
  let other: OtherUser;
  let cid = '';
  let otherCid = '';

  beforeAll(async () => {
    [me, friend, other] = await Promise.all([
      OtherUser.signUp(PHONES.me, PASSWORD, { nickname: '画布' }),
      OtherUser.signUp(PHONES.friend, PASSWORD, { nickname: '远山' }),
      OtherUser.signUp(PHONES.other, PASSWORD, { nickname: '近水' }),
    ]);
    // Each friendship yields the id of its conversation, needed to send the first text and later
    // to find the row in the list.
    cid = await friend.befriend(me);
    otherCid = await other.befriend(me);
    await friend.sendText(cid, '看看背景');
    await other.sendText(otherCid, '这里没有背景');
    await signIn(session().page, session().url('/'), PHONES.me, PASSWORD);
    // no festival of today's date in the way
    await storeFx(session().page, { festivalMode: 'off' });
  });

  afterAll(() => {
    // A failed sign-up leaves these unset, hence the optional calls.
    me?.close();
    friend?.close();
    other?.close();
  });

  it('gives one conversation its own backdrop and bubble from the look page', async () => {
    const { page } = session();
    await openConversation(page, cid);
    await byKey(page, 'chatInfoBtn').click();
    await byKey(page, 'infoLook').waitFor();
    await animationsSettled(page);
    await byKey(page, 'infoLook').click();
    await byKey(page, 'convLookPage').waitFor();
    await animationsSettled(page);
    await byKey(page, 'lookSkin-aurora').click();
    await byKey(page, 'lookBubble-paper').click();
    await page.screenshot({ path: `${ARTIFACTS}/backdrop_look_page_light.png` });
    await back(page);
    // The row on the info page must name both choices, which shows they were taken over on leaving
    // the look page.
    await poll(async () => (await page.locator('[data-key="infoLook"]').textContent()) ?? '').toContain('流光 · 纸笺');
    await back(page);
    await byKey(page, 'chatView-' + cid).waitFor();
    await animationsSettled(page);
    const drawn = await backdropOf(page, cid);
    // The picture's name joins the skin and the festival, with null for no festival; exactly one
    // canvas is expected.
    expect(drawn.pictures).toEqual(['aurora-null']);
    expect(drawn.painted).toBeGreaterThan(0);
    await page.screenshot({ path: `${ARTIFACTS}/backdrop_aurora_light.png` });
  });

  it('flies a sent text in and settles it within a second; a received one never flies', async () => {
    const { page } = session();
    await byKey(page, 'chatInput').fill('飞进来');
    await byKey(page, 'sendBtn').click();
    const launch = page.locator('[data-key^="launch-"]').last();
    // The flag exists only during the flight, so it has to be caught first; checking just for its
    // absence would also pass for a row that never flew.
    await poll(() => launch.getAttribute('data-launching')).toBe('true');
    // Has its own limit of 1000 ms, because the shared poll would accept a flight of up to 10 s.
    await expect.poll(() => launch.getAttribute('data-launching'), { timeout: 1000, interval: 50 }).toBeNull();
    // the own bubble in the paper skin
    const fill = await page.locator('[data-key^="launch-"] [data-role="skinnedBubble"]').last().evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(fill).toBe('rgb(255, 235, 221)');
    await friend.sendText(cid, '我这条不飞');
    await page.locator('[data-role="bubble"]', { hasText: '我这条不飞' }).waitFor();
    expect(await page.locator('[data-launching]').count()).toBe(0);

    // with reduced motion the sent row is made still: its flag as the row first appears
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Started but not awaited, so that the observer is in place before the text is sent. It
    // remembers the rows already there and reads the flag of the first new one as it is inserted;
    // a later read could not tell a still row from one that had already landed.
    const firstFlag = page.evaluate(
      () =>
        new Promise<string | null>((resolve) => {
          const seen = new Set([...document.querySelectorAll('[data-key^="launch-"]')]);
          const observer = new MutationObserver(() => {
            const row = [...document.querySelectorAll('[data-key^="launch-"]')].find((el) => !seen.has(el));
            // Other changes to the DOM trigger the observer too; it keeps watching until a new row
            // appears.
            if (!row) return;
            observer.disconnect();
            resolve(row.getAttribute('data-launching'));
          });
          observer.observe(document.body, { childList: true, subtree: true });
        }),
    );
    await byKey(page, 'chatInput').fill('不飞了');
    await byKey(page, 'sendBtn').click();
    expect(await firstFlag).toBeNull();
    // The page is shared, so the setting is put back for the tests that follow.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
  });

  it('shows no backdrop in a conversation without one', async () => {
    const { page } = session();
    await back(page);
    await openConversation(page, otherCid);
    // An empty list means there is no canvas at all, not just a blank one.
    expect((await backdropOf(page, otherCid)).pictures).toEqual([]);
    await back(page);
  });

  it('moves the skin on after a double shake, with the toast', async () => {
    const { page } = session();
    // Skin and bubble are passed again because `storeFx` overwrites what the look page saved.
    // Starting from aurora makes the next skin, tide, predictable.
    await storeFx(page, { shake: true, convSkin: { [cid]: 'aurora' }, convBubble: { [cid]: 'paper' } });
    await openConversation(page, cid);
    await page.evaluate(async () => {
      // Plain events stand in for the motion sensor. The acceleration of 12 and 16 has a length of
      // 20, and the two shakes come 300 ms apart to count as a double one.
      const shake = () => window.dispatchEvent(Object.assign(new Event('devicemotion'), { acceleration: { x: 12, y: 16, z: 0 } }));
      shake();
      await new Promise((r) => setTimeout(r, 300));
      shake();
    });
    await poll(() => byKey(page, 'toast').allTextContents()).toContain('已换成「墨潮」背景');
    // Looks at the last canvas only, so an earlier picture still in the DOM does not matter.
    await poll(async () => (await backdropOf(page, cid)).pictures.at(-1)).toBe('tide-null');
    await animationsSettled(page);
    await page.screenshot({ path: `${ARTIFACTS}/backdrop_tide_light.png` });
  });

  it.each([
    ['aurora', 'aurora-null', 'off', 'spring'],
    ['tide', 'tide-null', 'off', 'spring'],
    ['dusk', 'dusk-null', 'manual', 'spring'],
    ['dots', 'dots-null', 'manual', 'spring'],
    ['plain', 'plain-spring', 'manual', 'spring'],
    ['plain', 'plain-christmas', 'manual', 'christmas'],
  ])('draws %s as %s, light and dark', async (skin, picture, festivalMode, festivalPick) => {
    const { page } = session();
    // A picture ending in `-null` is drawn with festivals off, whatever today's date;
    // `plain-spring` instead stores the manual mode with spring picked.
    const fest = picture.endsWith('-null') ? { festivalMode: 'off' } : { festivalMode, festivalPick };
    for (const look of ['light', 'dark'] as const) {
      // Stored before `storeFx`, whose reload then applies the look and the effects together.
      await page.evaluate(([key, mode]) => localStorage.setItem(key!, JSON.stringify({ mode })), ['prefs:' + APPEARANCE_KEY, look]);
      // The empty `convSkin` removes the conversation's own choice, so the general `skin` decides
      // what is drawn.
      await storeFx(page, { skin, convSkin: {}, ...fest });
      await openConversation(page, cid);
      // Polled until the expected picture is the only one; the painted count is then taken to rule
      // out a canvas that has the right name but nothing on it.
      await poll(async () => (await backdropOf(page, cid)).pictures).toEqual([picture]);
      expect((await backdropOf(page, cid)).painted).toBeGreaterThan(0);
      await page.screenshot({ path: `${ARTIFACTS}/backdrop_${picture}_${look}.png` });
    }
  });
});

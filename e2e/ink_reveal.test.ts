// The ink reveal in the browser: the system turning dark spreads the dark look as a disc over a
// picture of the light screen, taps reach the app meanwhile, and with its switch off the look
// changes at once.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FX_SETTINGS_KEY } from '../src/features/fx/fx_settings';
import { ARTIFACTS, describeInBrowser } from './browser';
import { animationsSettled, byKey, OtherUser, setLook, signIn, useNodeBinding } from './pages';
import { pixelsOf } from './pixels';

useNodeBinding();

const PHONES = { me: '13966310001', friend: '13966310002' };
const PASSWORD = 'InkReveal-e2e-1';

interface RevealLog {
  /** "+" when the reveal's layer came, "-" when it went, with the look shown then. */
  layer: string[];
  /** Whether the root element ever carried the reveal's transition class. */
  transition: boolean;
  /** For each tap on the page: whether the reveal's layer and the picture's transition were there. */
  taps: { layer: boolean; picture: boolean }[];
}

/** Records from now on, by observing the page's changes, when the reveal's layer comes and goes. */
async function recordReveals(page: Page): Promise<void> {
  await page.evaluate(() => {
    const log: RevealLog = { layer: [], transition: false, taps: [] };
    (window as unknown as { revealLog: RevealLog }).revealLog = log;
    const look = () => document.querySelector('[data-key="themeRoot"]')?.getAttribute('data-brightness') ?? '';
    const isLayer = (n: Node) => n instanceof Element && n.getAttribute('data-key') === 'inkReveal';
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'attributes') {
          if (document.documentElement.classList.contains('ink-reveal')) log.transition = true;
          continue;
        }
        for (const n of r.addedNodes) if (isLayer(n)) log.layer.push('+' + look());
        for (const n of r.removedNodes) if (isLayer(n)) log.layer.push('-' + look());
      }
    }).observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    document.addEventListener(
      'pointerdown',
      () => log.taps.push({ layer: document.querySelector('[data-key="inkReveal"]') !== null, picture: document.documentElement.classList.contains('ink-reveal') }),
      true,
    );
  });
}

const revealLog = (page: Page) => page.evaluate(() => (window as unknown as { revealLog: RevealLog }).revealLog);
const look = (page: Page) => byKey(page, 'themeRoot').getAttribute('data-brightness');
const themeColor = (page: Page) => page.locator('meta[name="theme-color"]').first().getAttribute('content');

/** The reveal's code is in place once it has set the status-bar colour of the look. */
const revealReady = (page: Page, color: string) => expect.poll(() => themeColor(page), { timeout: 10_000 }).toBe(color);

/** Stores the effect settings before the next load, as the settings page would. */
async function storeFx(page: Page, fx: Record<string, unknown>): Promise<void> {
  await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), ['prefs:' + FX_SETTINGS_KEY, JSON.stringify({ master: true, shakeResetDone: true, festivalMode: 'off', ...fx })]);
}

/** The share of dark pixels in a strip of the screen's background below the list. */
async function darkShare(page: Page): Promise<number> {
  const rgba = await pixelsOf(page, { x: 0, y: 700, width: 390, height: 40 });
  let dark = 0;
  for (let i = 0; i < rgba.length; i += 4) if (rgba[i]! < 60 && rgba[i + 1]! < 60 && rgba[i + 2]! < 60) dark++;
  return dark / (rgba.length / 4);
}

describeInBrowser('the ink reveal', (session) => {
  let me: OtherUser;
  let friend: OtherUser;
  let cid = '';

  beforeAll(async () => {
    [me, friend] = await Promise.all([OtherUser.signUp(PHONES.me, PASSWORD, { nickname: '墨迹' }), OtherUser.signUp(PHONES.friend, PASSWORD, { nickname: '砚台' })]);
    cid = await friend.befriend(me);
    await friend.sendText(cid, '天黑了');
    await signIn(session().page, session().url('/'), PHONES.me, PASSWORD);
  });

  afterAll(async () => {
    me?.close();
    friend?.close();
    await session().page.emulateMedia({ colorScheme: 'light' });
  });

  it('spreads the dark look from the corner when the system turns dark, while a tap opens a conversation', async () => {
    const { page } = session();
    await storeFx(page, {});
    await setLook(page, 'light', { system: true });
    const row = byKey(page, 'conv-' + cid);
    await row.waitFor({ timeout: 15_000 });
    await animationsSettled(page);
    const box = (await row.boundingBox())!;
    await revealReady(page, '#FFFFFF');
    await recordReveals(page);

    await page.emulateMedia({ colorScheme: 'dark' });
    await byKey(page, 'inkReveal').waitFor({ state: 'attached' });
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.screenshot({ path: `${ARTIFACTS}/ink_reveal_mid.png` });
    await byKey(page, 'inkReveal').waitFor({ state: 'detached' });

    const log = await revealLog(page);
    expect(log.layer).toEqual(['+dark', '-dark']);
    expect(log.transition).toBe(true);
    expect(log.taps).toEqual([{ layer: true, picture: true }]);
    await byKey(page, 'chatView-' + cid).waitFor();
    await animationsSettled(page);
    expect(await darkShare(page)).toBeGreaterThan(0.9);
    expect(await themeColor(page)).toBe('#0E0E10');
  });

  it('changes the look at once with its switch off', async () => {
    const { page, url } = session();
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto(url('/'));
    await storeFx(page, { inkReveal: false });
    await setLook(page, 'light', { system: true });
    await byKey(page, 'conv-' + cid).waitFor({ timeout: 15_000 });
    await revealReady(page, '#FFFFFF');
    await recordReveals(page);

    await page.emulateMedia({ colorScheme: 'dark' });
    // the layer would come in the same commit as the new look
    await expect.poll(() => look(page)).toBe('dark');
    expect(await revealLog(page)).toEqual({ layer: [], transition: false, taps: [] });
    expect(await themeColor(page)).toBe('#0E0E10');
    expect(await darkShare(page)).toBeGreaterThan(0.9);
  });
});

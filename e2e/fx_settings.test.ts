// The effects and lab settings page in the browser: its sections, the master switch over a
// reload, a tried spell, the backdrop skin and festival it sets for the conversations, a switched
// off emoji rain, and remote gates from the service hiding their section.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ARTIFACTS, describeInBrowser } from './browser';
import { animationsSettled, byKey, control, OtherUser, setLook, signIn, stagePixels, useNodeBinding } from './pages';

useNodeBinding();

const PHONES = { me: '13966550001', friend: '13966550002' };
const PASSWORD = 'Workshop-e2e-1';
/**
 * In page order, since the headings are compared as a whole list. The gate test removes the
 * backdrop entry by its exact text, so a renamed heading has to be changed there too.
 */
const SECTIONS = ['总开关', '墨染过渡', '暗号特效', '聊天背景（晃一晃手机也能换）', '节日皮肤', '细节动效', '聊天玩法（不受动效总开关影响）'];
/**
 * The rows that the master switch greys out. `labSeal` is left out because it stays usable with
 * the master off.
 */
const EFFECT_ROWS = ['fxInkReveal', 'fxSpell', 'fxRipple', 'fxLaunch', 'fxRibbon', 'fxRain', 'fxSplash'];
/** Longer than the longest effect (3.2 s), with room for a busy machine. */
const RUN_LIMIT_MS = 10_000;

/**
 * Takes a plain or an async reader and gives back the pending expectation, so callers have to
 * await the matcher for it to have any effect.
 */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000, interval: 100 });
/**
 * Pages are stacked in the DOM, so the last one is on top and its back button is the one to press.
 */
const back = (page: Page) => page.locator('.nav-page').last().locator('[data-key="back"]').click();
const headings = (page: Page) => byKey(page, 'fxSettings').locator('[role="heading"]').allTextContents();
/**
 * `Promise.all` keeps the order of the keys, so the flags line up with the list passed in.
 */
const disabledOf = (page: Page, keys: readonly string[]) => Promise.all(keys.map((k) => byKey(page, k).isDisabled()));
const stages = (page: Page) => byKey(page, 'fxStage').count();

/** The pictures of the conversation's backdrop ("<skin>-<festival>"). */
const backdropOf = (page: Page, cid: string) =>
  page.evaluate((key) => [...document.querySelectorAll<HTMLCanvasElement>(`[data-key="${key}"] canvas`)].map((c) => c.dataset['picture'] ?? ''), 'chatBackdrop-' + cid);

async function tab(page: Page, index: 0 | 2): Promise<void> {
  // The tabs carry one key in the bar and another in the side rail; the selector accepts either
  // layout.
  await page.locator(`[data-key="tab${index}"], [data-key="railTab${index}"]`).first().click();
  await byKey(page, index === 2 ? 'meProfile' : 'conversationList').first().waitFor();
}

/** Screenshots `<name>.png` of the page as it opens, `<name>_mid.png` from the festival section and `<name>_end.png` scrolled to its end. */
async function shots(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${ARTIFACTS}/${name}.png` });
  // Scrolls the whole section to the top, heading included, so the button has to stay inside a
  // `section` element.
  await byKey(page, 'fxFestAuto').evaluate((el) => el.closest('section')!.scrollIntoView({ block: 'start' }));
  await poll(() => byKey(page, 'fxRipple').isVisible()).toBe(true);
  await page.screenshot({ path: `${ARTIFACTS}/${name}_mid.png` });
  await byKey(page, 'fxSettings').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await poll(() => byKey(page, 'labSeal').isVisible()).toBe(true);
  await page.screenshot({ path: `${ARTIFACTS}/${name}_end.png` });
  // Back to the top, so that the next shots of the same page don't begin at its end.
  await byKey(page, 'fxSettings').evaluate((el) => el.scrollTo(0, 0));
}

/** From anywhere on the home screen to the settings page, slid in. */
async function openFx(page: Page): Promise<void> {
  await tab(page, 2);
  await byKey(page, 'meFx').click();
  await byKey(page, 'fxSettings').waitFor();
  // Waits out the slide, so that clicks and screenshots don't meet a moving page.
  await animationsSettled(page);
}

describeInBrowser('the effects and lab settings page', (session) => {
  let me: OtherUser;
  let friend: OtherUser;
  let cid = '';

  const openConversation = async (page: Page) => {
    await tab(page, 0);
    await byKey(page, 'conv-' + cid).click({ timeout: 15_000 });
    await byKey(page, 'chatView-' + cid).waitFor();
    await animationsSettled(page);
  };

  beforeAll(async () => {
    // The two sign-ups run side by side; the results keep the order of the array, so `me` and
    // `friend` can't be swapped.
    [me, friend] = await Promise.all([OtherUser.signUp(PHONES.me, PASSWORD, { nickname: '工坊' }), OtherUser.signUp(PHONES.friend, PASSWORD, { nickname: '坊友' })]);
    cid = await friend.befriend(me);
    await friend.sendText(cid, '换个背景看看');
    // The tests share this signed-in page, and settings carry over from one to the next: the
    // second switches the master off, the third switches it on again, and the last expects the
    // festival chosen in the fourth. They have to run in order.
    await signIn(session().page, session().url('/'), PHONES.me, PASSWORD);
  });

  afterAll(() => {
    me?.close();
    friend?.close();
  });

  it('opens from the Me tab with its seven sections, light and dark', async () => {
    const { page } = session();
    await openFx(page);
    expect(await headings(page)).toEqual(SECTIONS);
    expect(await disabledOf(page, EFFECT_ROWS)).toEqual(EFFECT_ROWS.map(() => false));
    for (const look of ['light', 'dark'] as const) {
      await setLook(page, look);
      await openFx(page);
      await shots(page, 'fx_settings_master_on_' + look);
    }
    await setLook(page, 'light');
  });

  it('greys the effect rows with the master off, kept over a reload', async () => {
    const { page } = session();
    await openFx(page);
    // A click toggles, so this relies on the master being on, as the test before found the rows
    // enabled.
    await byKey(page, 'fxMaster').click();
    await poll(() => disabledOf(page, EFFECT_ROWS)).toEqual(EFFECT_ROWS.map(() => true));
    // The master itself has to stay enabled, or it could not be switched back on. The lab row
    // isn't governed by it, while the try button, the skin and the festival are.
    expect(await disabledOf(page, ['fxMaster', 'labSeal', 'fxTry-balloon', 'fxSkin-tide', 'fxFest-christmas'])).toEqual([false, false, true, true, true]);
    await shots(page, 'fx_settings_master_off_light');
    await setLook(page, 'dark');
    await openFx(page);
    expect(await byKey(page, 'fxMaster').getAttribute('aria-checked')).toBe('false');
    expect(await disabledOf(page, EFFECT_ROWS)).toEqual(EFFECT_ROWS.map(() => true));
    await shots(page, 'fx_settings_master_off_dark');
    await setLook(page, 'light');
  });

  it('plays a tried balloon on the effect stage once the master is on again', async () => {
    const { page } = session();
    await openFx(page);
    // The second toggle brings the master back on and leaves it so for the tests that follow,
    // which need live effects.
    await byKey(page, 'fxMaster').click();
    await poll(() => byKey(page, 'fxTry-balloon').isEnabled()).toBe(true);
    await byKey(page, 'fxTry-balloon').click();
    // Read every 50 ms because the drawing lasts only a few seconds and a slower poll could miss
    // its fuller frames.
    await expect.poll(() => stagePixels(page), { timeout: RUN_LIMIT_MS, interval: 50 }).toBeGreaterThan(200);
    // The stage leaves the DOM when the effect has finished, so a count of zero marks the end.
    await expect.poll(() => stages(page), { timeout: RUN_LIMIT_MS }).toBe(0);
    await back(page);
  });

  it('sets the backdrop skin and then the festival of the conversations', async () => {
    const { page } = session();
    await openFx(page);
    // With the festival off, the second half of the picture's name is "null", which makes the
    // skin's own effect readable as "tide-null".
    await byKey(page, 'fxFestOff').click();
    await byKey(page, 'fxSkin-tide').click();
    await poll(() => byKey(page, 'fxSkin-tide').getAttribute('aria-pressed')).toBe('true');
    await back(page);
    await openConversation(page);
    await poll(() => backdropOf(page, cid)).toEqual(['tide-null']);
    // The conversation is left through the browser's history, the settings page through its own
    // button.
    await page.goBack();
    await openFx(page);
    await byKey(page, 'fxFest-christmas').click();
    await poll(() => byKey(page, 'fxFest-christmas').getAttribute('aria-pressed')).toBe('true');
    await back(page);
    await openConversation(page);
    // "tide" is still there, so choosing a festival does not reset the skin.
    await poll(() => backdropOf(page, cid)).toEqual(['tide-christmas']);
    await page.screenshot({ path: `${ARTIFACTS}/fx_settings_tide_christmas_light.png` });
    await page.goBack();
  });

  it('rains nothing on three sends of one emoji with the emoji rain off', async () => {
    const { page } = session();
    await openFx(page);
    await byKey(page, 'fxRain').click();
    await poll(() => byKey(page, 'fxRain').getAttribute('aria-checked')).toBe('false');
    await back(page);
    await openConversation(page);
    const send = async (text: string) => {
      await byKey(page, 'chatInput').fill(text);
      await byKey(page, 'sendBtn').click();
      // An emptied input shows that the send was taken. Filling the next text earlier could race
      // with the clearing.
      await poll(() => byKey(page, 'chatInput').inputValue()).toBe('');
    };
    for (let i = 0; i < 3; i++) await send('🎉');
    // the sends play their effects in order: once the spell after them plays, a rain would be on too
    await send('收到~~气球');
    await expect.poll(() => stagePixels(page), { timeout: RUN_LIMIT_MS, interval: 50 }).toBeGreaterThan(200);
    // Just one stage, the spell's own; a rain set off by the three emoji would make it two.
    expect(await stages(page)).toBe(1);
    await expect.poll(() => stages(page), { timeout: RUN_LIMIT_MS }).toBe(0);
    await page.goBack();
  });

  it('drops the backdrop section and the skin once the service turns its gate off', async () => {
    const { page } = session();
    // A gate value has to be a boolean, and below, the gates have to be an object rather than a
    // list. `toThrow` with a string looks for it anywhere in the message.
    await expect(control('POST', '/gates', { gates: { 'fx.backdrop': 'off' } })).rejects.toThrow(': 400 ');
    await expect(control('POST', '/gates', { gates: ['fx.backdrop'] })).rejects.toThrow(': 400 ');
    // Gates live in the service, not in the page, so they are cleared in `finally` even when an
    // assertion fails; otherwise later tests would run with the backdrop switched off.
    try {
      await control('POST', '/gates', { gates: { 'fx.backdrop': false } });
      // The reload comes after the change, so the app starts with the new gates.
      await page.reload();
      await byKey(page, 'home-DEMO').waitFor();
      await openFx(page);
      await poll(() => headings(page)).toEqual(SECTIONS.filter((s) => s !== '聊天背景（晃一晃手机也能换）'));
      expect(await byKey(page, 'fxSkin-tide').count()).toBe(0);
      await back(page);
      await openConversation(page);
      // the festival stays; the skin is plain
      await poll(() => backdropOf(page, cid)).toEqual(['plain-christmas']);
    } finally {
      await control('POST', '/gates', { gates: {} });
    }
  });
});

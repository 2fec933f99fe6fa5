/*
 * Checks three settings pages, appearance, network lines and youth mode, in an account harness
 * that opens a page directly by name. Each test signs in its own user by SMS code in a fresh phone
 * context, because the harness uses the session stored in that profile, and closes the context in
 * finally. None of them needs the state of another, but stopping a line affects the shared
 * service, so that test makes sure the line is started again.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ARTIFACTS, describeInBrowser } from './browser';
import { byKey, control, newPhone, openAccountHarness, shotsLightAndDark, signIn, textNow } from './pages';

const PHONES = { look: '13949490001', lines: '13949490002', youth: '13949490003' };
const PIN = '2580';

const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000, interval: 100 });

const harness = openAccountHarness;
/**
 * The shared helper reloads the page for each change of look, so `again` must bring the wanted
 * view back; afterwards the page is freshly reloaded in light.
 */
const shots = (page: Page, name: string, again: () => Promise<void>) => shotsLightAndDark(page, 'own_' + name, again);

/** Waits until the tiles' border and dot transitions have ended. */
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0);
const brightness = (page: Page) => byKey(page, 'themeRoot').getAttribute('data-brightness');
/** The page base colour the root paints with now. */
const pageBase = (page: Page) => byKey(page, 'themeRoot').evaluate((el) => getComputedStyle(el).getPropertyValue('--c-pageBase').trim());
const latency = (page: Page, i: number) => byKey(page, 'line' + i).locator('[data-role="latency"]').textContent();
/**
 * Counts the bars drawn, lit or not; the lit ones carry data-lit.
 */
const bars = (page: Page, i: number) => byKey(page, 'line' + i).locator('[data-role="signalBar"]').count();

describeInBrowser('appearance, lines and youth-mode pages', (session) => {
  it('switches light and dark from the tiles, and system follows the phone with the note changing in place', async () => {
    const { browser, url } = session();
    const { context, page } = await newPhone(browser);
    try {
      // Set before the first load, so the page starts from a known system look.
      await page.emulateMedia({ colorScheme: 'light' });
      await signIn(page, url('/'), PHONES.look);
      await harness(page, url, 'appearance', 'appearancePage');
      expect(await brightness(page)).toBe('light');
      // Kept for comparison, so the test needs no colour value of its own: dark must differ from
      // it, and light must return to exactly it.
      const light = await pageBase(page);

      await byKey(page, 'appearance-dark').click();
      await poll(() => brightness(page)).toBe('dark');
      expect(await pageBase(page)).not.toBe(light);
      expect(await textNow(page, 'appearanceNote')).toBe('墨夜：深墨底、骨白字，橙色不变。');
      // The colours change in a transition; the screenshot waits for its end.
      await settled(page);
      await page.screenshot({ path: `${ARTIFACTS}/own_appearance_dark.png` });
      await byKey(page, 'appearance-light').click();
      await poll(() => brightness(page)).toBe('light');
      expect(await pageBase(page)).toBe(light);
      await settled(page);
      await page.screenshot({ path: `${ARTIFACTS}/own_appearance_light.png` });

      await byKey(page, 'appearance-system').click();
      await poll(() => textNow(page, 'appearanceNote')).toBe('随系统：手机现在是浅色，所以用「纸白」。');
      // No tap and no reload follows, so the open page itself must notice the change of the
      // system's look.
      await page.emulateMedia({ colorScheme: 'dark' });
      await poll(() => textNow(page, 'appearanceNote')).toBe('随系统：手机现在是深色，所以用「墨夜」。');
      await poll(() => brightness(page)).toBe('dark');
      await settled(page);
      await page.screenshot({ path: `${ARTIFACTS}/own_appearance_system_dark.png` });
      await page.emulateMedia({ colorScheme: 'light' });
      await poll(() => brightness(page)).toBe('light');
      expect(await textNow(page, 'appearanceNote')).toBe('随系统：手机现在是浅色，所以用「纸白」。');
      // Following the phone into dark and back must not replace the choice of the system tile by a
      // fixed look.
      expect(await byKey(page, 'appearance-system').getAttribute('data-selected')).toBe('true');
    } finally {
      await context.close();
    }
  });

  it('measures both lines, shows a stopped line as unusable until it is back, and keeps a pin over a reload', async () => {
    const { browser, url } = session();
    const { context, page } = await newPhone(browser);
    const open = () => harness(page, url, 'lines', 'networkLinesPage');
    // Tells the finally block whether the line is still down, so that it is started again only if
    // a step failed in between.
    let stopped = false;
    try {
      await signIn(page, url('/'), PHONES.lines);
      await open();
      for (const i of [0, 1]) {
        // Accepts a whole number of milliseconds such as '12ms'; the value depends on the machine,
        // so only its form is checked.
        await poll(() => latency(page, i)).toMatch(/^[0-9]+ms$/);
        // Each line draws three bars whatever its speed.
        expect(await bars(page, i)).toBe(3);
      }
      await byKey(page, 'linesRetest').waitFor();
      await shots(page, 'lines', async () => {
        await open();
        // Waits for the second line's result after reopening, so the dark screenshot shows a
        // measured value.
        await poll(() => latency(page, 1)).toMatch(/^[0-9]+ms$/);
      });
      // The screenshots end with a reload, so the page is opened anew before the line is stopped.
      await open();
      await byKey(page, 'linesRetest').waitFor();

      await control('POST', '/lines/1/stop');
      // Set only after the call has succeeded; if stopping fails there is nothing to start again.
      stopped = true;
      // The values on the page are from before the stop, so a new measurement is asked for.
      await byKey(page, 'linesRetest').click();
      await poll(() => latency(page, 1)).toBe('不可用');
      expect(await byKey(page, 'line1').locator('[data-role="signalBar"][data-lit="true"]').count()).toBe(0);
      // The stopped line must not spoil the result of the other one.
      await poll(() => latency(page, 0)).toMatch(/^[0-9]+ms$/);
      await page.screenshot({ path: `${ARTIFACTS}/own_lines_down.png` });
      // Tapping an unusable line gives only a message; the switch itself is tested once the line
      // is back.
      await byKey(page, 'line1').click();
      await poll(() => textNow(page, 'toast')).toBe('该线路暂不可用');

      await control('POST', '/lines/1/start');
      stopped = false;
      await byKey(page, 'linesRetest').click();
      await poll(() => latency(page, 1)).toMatch(/^[0-9]+ms$/);
      await byKey(page, 'linesRetest').waitFor();
      await byKey(page, 'line1').click();
      await poll(() => textNow(page, 'toast')).toBe('已切换到线路 2');

      await byKey(page, 'line0').click();
      await poll(() => textNow(page, 'toast')).toBe('已切换到线路 1');
      // Loads the page again, so the pin shown next must come from what was stored and not from
      // the page's memory.
      await open();
      expect(await textNow(page, 'line0')).toContain('已手动选择');
      // The first line was pinned after the second, so the mark must have moved and not been
      // added.
      expect(await textNow(page, 'line1')).not.toContain('已手动选择');
      await byKey(page, 'lineInUse0').waitFor();
      // With a line pinned by hand, the automatic choice must carry no check mark.
      expect(await byKey(page, 'lineAutoCheck').count()).toBe(0);
    } finally {
      if (stopped) await control('POST', '/lines/1/start');
      await context.close();
    }
  });

  it('turns youth mode on with a PIN, refuses adding a friend in the app, and turns it off with the PIN', async () => {
    const { browser, url } = session();
    const { context, page } = await newPhone(browser);
    const open = () => harness(page, url, 'youth', 'youthModePage');
    try {
      await signIn(page, url('/'), PHONES.youth);
      await open();
      await byKey(page, 'youthToggle').click();
      // Types key by key, so the field sees separate key events; turning the mode on asks for the
      // PIN twice.
      await byKey(page, 'youthPin').pressSequentially(PIN);
      await byKey(page, 'youthPin2').pressSequentially(PIN);
      await page.screenshot({ path: `${ARTIFACTS}/own_youth_pin_dialog.png` });
      await byKey(page, 'youthPinOk').click();
      await poll(() => textNow(page, 'toast')).toBe('青少年模式已开启');
      // The account is new, so its use today starts at 0 minutes.
      await poll(() => textNow(page, 'youthMinutes')).toBe('今日已使用约 0 分钟');
      expect(await byKey(page, 'youthToggle').getAttribute('aria-checked')).toBe('true');
      await shots(page, 'youth', async () => {
        await open();
        await byKey(page, 'youthMinutes').waitFor();
      });

      // Leaves the harness for the app itself in the same profile: the mode set on the harness
      // page must hold there too.
      await page.goto(url('/'));
      await byKey(page, 'home-DEMO').waitFor();
      await byKey(page, 'tab1').click();
      await byKey(page, 'openSearch').click();
      // The tap on the search for friends must end in this refusal.
      await poll(() => textNow(page, 'toast')).toBe('青少年模式下无法添加好友');

      await open();
      expect(await byKey(page, 'youthToggle').getAttribute('aria-checked')).toBe('true');
      await byKey(page, 'youthToggle').click();
      // Turning the mode off asks for the PIN once, without the second field used when turning it
      // on.
      expect(await byKey(page, 'youthPin2').count()).toBe(0);
      await byKey(page, 'youthPin').pressSequentially(PIN);
      await byKey(page, 'youthPinOk').click();
      await poll(() => textNow(page, 'toast')).toBe('青少年模式已关闭');
      // The minutes are shown only while the mode is on, so their line must go away.
      await poll(() => byKey(page, 'youthMinutes').count()).toBe(0);
      expect(await byKey(page, 'youthToggle').getAttribute('aria-checked')).toBe('false');
    } finally {
      await context.close();
    }
  });
});

/*
 * Drives the mood tab in a phone-sized browser as one user while a second user acts from Node
 * through the service's API, and checks changes on the page and in what the service returns. The
 * tests share one page and one pair of accounts and must run in order: the first puts out a
 * rainbow, the second fills the circle and brings in the friend's snow, the third reloads in dark
 * and returns to light, the fourth takes the rainbow back, and the last still needs the friend's
 * tile.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ARTIFACTS, describeInBrowser } from './browser';
import { byKey, newPhoneContext, OtherUser, setLook, signIn, textNow, useNodeBinding } from './pages';

const PHONE = '13900007101';
const FRIEND_PHONE = '13900007102';
const PASSWORD = 'Demo1234';

// Registers its hooks at file level, so the platform is set before the suite's own beforeAll signs
// users up and is removed only after the suite's afterAll has closed them.
useNodeBinding();

/** Polls long enough for a busy machine. */
const SLOW = { timeout: 15_000 };

const toastText = (page: Page) => textNow(page, 'toast');
/**
 * The attribute holds the strings 'true' and 'false', so callers compare text; a glyph without the
 * attribute yields null.
 */
const glyphStates = (page: Page) => page.evaluate(() => [...document.querySelectorAll('[data-role="weatherGlyph"]')].map((e) => e.getAttribute('data-running')));

/** The page's local date, YYYY-MM-DD. */
const pageDay = (page: Page) =>
  page.evaluate(() => {
    // The date is made inside the page, so the browser's time zone decides the day, not Node's.
    // getMonth counts from 0, so 5 March gives month 2, which becomes '03', and the day becomes
    // '05'.
    const d = new Date();
    return d.getFullYear() + '-' + String(d.getMonth() + 1).padStart(2, '0') + '-' + String(d.getDate()).padStart(2, '0');
  });

async function openMoodTab(page: Page): Promise<void> {
  await byKey(page, 'tabMood').click();
  // A failed read becomes '' and an empty card reads as '' too, so both keep the poll going until
  // the card has text.
  await expect.poll(() => byKey(page, 'moodToday').textContent().catch(() => ''), SLOW).not.toBe('');
}

describeInBrowser('the mood tab', (session) => {
  let context: BrowserContext;
  let page: Page;
  let me: OtherUser;
  let friend: OtherUser;

  beforeAll(async () => {
    me = await OtherUser.signUp(PHONE, PASSWORD);
    friend = await OtherUser.signUp(FRIEND_PHONE, PASSWORD);
    // Needs both accounts to exist: the friend asks and this user accepts. The returned
    // conversation id is not used here.
    await friend.befriend(me);
    context = await newPhoneContext(session().browser);
    page = await context.newPage();
    await signIn(page, session().url('/'), PHONE, PASSWORD);
  });

  afterAll(async () => {
    // If beforeAll failed half way, some of these are still undefined; the optional calls let the
    // rest be closed.
    for (const user of [me, friend]) user?.close();
    await context?.close();
  });

  it('puts out a rainbow with a line that only the user sees, on the card and in the calendar', async () => {
    await openMoodTab(page);
    expect(await byKey(page, 'moodToday').textContent()).toContain('今天是什么天气？');
    await byKey(page, 'moodToday').click();
    await byKey(page, 'weather-rainbow').click();
    await byKey(page, 'moodLine').fill('雨停了');
    // The pressed state shows that the choice has been taken before the picker is counted and
    // photographed.
    await expect.poll(() => byKey(page, 'weather-rainbow').getAttribute('aria-pressed'), SLOW).toBe('true');
    // The prefix matches each keyed weather choice, so adding or removing a kind changes this
    // number.
    expect(await page.locator('[data-key^="weather-"]').count()).toBe(12);
    await page.screenshot({ path: `${ARTIFACTS}/mood_picker.png` });
    await byKey(page, 'moodSubmit').click();
    // This wording depends on an empty circle, which holds only until the next test saves one.
    await expect.poll(() => toastText(page), SLOW).toBe('天气放好了 · 天气圈还没有人，只有你自己看得到');
    await expect.poll(() => byKey(page, 'moodToday').textContent(), SLOW).toContain('彩虹雨停了');
    expect(await byKey(page, 'moodToday').textContent()).toContain('零点消散 · 只有你看得到');
    // The day in the service's answer names the calendar cell to look for, so the cell is found
    // without working out a date here.
    const today = (await me.chat.mood())['today'] as Record<string, unknown>;
    expect(today['weather']).toBe('rainbow');
    await expect.poll(() => byKey(page, 'moodDay-' + String(today['day'])).getAttribute('data-weather'), SLOW).toBe('rainbow');
    expect(await byKey(page, 'moodDay-' + String(today['day'])).getAttribute('data-today')).toBe('true');
    // the service placed the entry in the page's own local day
    expect(today['day']).toBe(await pageDay(page));
  });

  it('puts the friend into the circle and sees the friend\'s weather arrive without a reload', async () => {
    await byKey(page, 'moodCircle').click();
    await byKey(page, 'circle-' + friend.id).click();
    await expect.poll(() => byKey(page, 'circleSave').textContent(), SLOW).toBe('保存 · 1 人');
    await byKey(page, 'circleSave').click();
    await expect.poll(() => toastText(page), SLOW).toBe('天气圈已更新 · 1 人');
    // Compares the whole list, so an extra or duplicate member would fail as well.
    expect(await me.chat.mood().then((m) => m['circle'])).toEqual([friend.id]);
    await expect.poll(() => byKey(page, 'moodToday').textContent(), SLOW).toContain('零点消散 · 天气圈 1 人可见');

    // Read at once, without waiting: the friend's tile must be absent now for its later appearance
    // to prove a live arrival.
    expect(await byKey(page, 'moodFriend-' + friend.id).count()).toBe(0);
    // The friend's circle is set before the weather, since the circle names who may see it; this
    // user's own circle does not open the friend's weather.
    await friend.chat.setMoodCircle([me.id]);
    await friend.chat.setMood('snow', '下雪啦', 480);
    // The tile's text runs the weather's name and the line together: '小雪' and '下雪啦' read as one
    // string.
    await expect.poll(() => byKey(page, 'moodFriend-' + friend.id).textContent().catch(() => ''), SLOW).toContain('小雪下雪啦');
    expect(await page.locator('[data-key="moodContent"]').textContent()).toContain('1 处有天气');
    await page.screenshot({ path: `${ARTIFACTS}/mood_page_light.png` });
    // the calendar below, with today's rainbow
    await byKey(page, 'moodContent').evaluate((e) => e.scrollTo(0, e.scrollHeight));
    // Also proves that the content overflows: if it fitted the screen, scrollTop would stay 0 and
    // the poll would fail.
    await expect.poll(() => byKey(page, 'moodContent').evaluate((e) => e.scrollTop > 0), SLOW).toBe(true);
    await page.screenshot({ path: `${ARTIFACTS}/mood_calendar_light.png` });
    await byKey(page, 'moodContent').evaluate((e) => e.scrollTo(0, 0));
  });

  it('draws the page in the dark look', async () => {
    // With `system` the stored choice is to follow the phone. The reload leaves the mood tab, so
    // it is opened again.
    await setLook(page, 'dark', { system: true });
    await openMoodTab(page);
    await byKey(page, 'moodFriend-' + friend.id).waitFor();
    await page.screenshot({ path: `${ARTIFACTS}/mood_page_dark.png` });
    // The stored choice is still to follow the system, so changing the emulated look is enough to
    // return to light.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.reload();
    await expect.poll(() => page.locator('[data-key="themeRoot"]').getAttribute('data-brightness'), SLOW).toBe('light');
    await openMoodTab(page);
  });

  it('takes today\'s weather back', async () => {
    await expect.poll(() => byKey(page, 'moodToday').textContent(), SLOW).toContain('彩虹');
    await byKey(page, 'moodToday').click();
    await byKey(page, 'moodClear').click();
    await expect.poll(() => toastText(page), SLOW).toBe('今天的天气已收起');
    await expect.poll(() => byKey(page, 'moodToday').textContent(), SLOW).toContain('今天是什么天气？');
    expect((await me.chat.mood())['today']).toBeNull();
  });

  it('keeps every glyph still under reduced motion', async () => {
    // the friend's tile moves on the ordinary page: its picture changes
    const tileGlyph = (p: Page) => byKey(p, 'moodFriend-' + friend.id).locator('[data-role="weatherGlyph"]');
    expect(await tileGlyph(page).getAttribute('data-running')).toBe('true');
    // Encodes the canvas pixels as a string, so two results differ only if the drawn picture
    // differs.
    const picture = (p: Page) => tileGlyph(p).evaluate((c) => (c as HTMLCanvasElement).toDataURL());
    const first = await picture(page);
    await expect.poll(() => picture(page), SLOW).not.toBe(first);
    // Reduced motion is set for a whole new context, otherwise like the other phone; its profile
    // is empty, so the user signs in again.
    const still = await session().browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', reducedMotion: 'reduce' });
    try {
      const other = await still.newPage();
      await signIn(other, session().url('/'), PHONE, PASSWORD);
      await openMoodTab(other);
      await byKey(other, 'moodFriend-' + friend.id).waitFor();
      // An empty list would pass this too, which is why the friend's tile is awaited before it and
      // the glyphs are counted after it.
      await expect.poll(() => glyphStates(other), SLOW).not.toContain('true');
      expect(await tileGlyph(other).getAttribute('data-running')).toBe('false');
      expect((await glyphStates(other)).length).toBe(2);
    } finally {
      await still.close();
    }
  });
});

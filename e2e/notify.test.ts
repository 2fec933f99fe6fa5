/*
 * Tests the in-app message banner and the notification settings page with one signed-in browser
 * user and two friends who write from Node. The tests share one page and run in order, each
 * relying on the screen and settings left before it: an open chat carries over from the first test
 * to the second, and the preview switched off midway is still expected off in the last. Switch
 * changes are checked on the page and in places also in the service. Where a test stops the
 * service's lines or opens another context, a finally block restores or closes it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ARTIFACTS, describeInBrowser } from './browser';
import { byKey, control, newPhone, OtherUser, setLook, signIn, useNodeBinding } from './pages';

// fresh users of their own: the settings changed here stay with them
const PHONES = { me: '13948480001', amy: '13948480002', bo: '13948480003' };
const PASSWORD = 'Demo1234';

useNodeBinding();

/**
 * Returns the assertion, not a promise of the value, so the matcher chained to it must be awaited.
 */
const poll = <T>(read: () => Promise<T> | T, timeout = 10_000) => expect.poll(read, { timeout, interval: 100 });
/**
 * Gives the strings 'true' or 'false', not booleans.
 */
const switchOn = (page: Page, key: string) => byKey(page, key).getAttribute('aria-checked');
const bannerText = (page: Page) => byKey(page, 'inAppToast').textContent();
/** The page on top of the navigation stack. */
const top = (page: Page) => page.locator('.nav-page').last();

/** Waits until the view has ended its fades and transitions. */
const settled = (page: Page, selector: string) =>
  poll(() => page.evaluate((s) => document.querySelector(s)?.getAnimations({ subtree: true }).length ?? -1, selector)).toBe(0);
/**
 * A missing banner counts as -1 animations, so this waits for it to exist as well as to come to
 * rest.
 */
const bannerSettled = (page: Page) => settled(page, '.in-app-toast');
/** Waits until the page on top has slid fully in. */
const slidIn = (page: Page) => poll(async () => (await top(page).boundingBox())?.x).toBe(0);

/** Whether a tap just beside the banner's card, in its top strip, lands on the page rather than the overlay. */
const besideBannerReachesPage = (page: Page) =>
  page.evaluate(() => {
    const card = document.querySelector('[data-key="inAppToast"]')?.getBoundingClientRect();
    // null keeps a missing banner apart from a blocked tap, which gives false.
    if (!card) return null;
    // Takes the middle of the gap left of the card, at half the card's height: with left 12, top
    // 10 and height 60 the point is (6, 40). elementFromPoint passes over views that take no
    // pointer events, so it finds what a tap would.
    const hit = document.elementFromPoint(card.left / 2, card.top + card.height / 2);
    return hit !== null && hit.closest('.overlay-host') === null;
  });

/**
 * The tab's key depends on the layout: 'tab2' on a phone, 'railTab2' on a wide screen.
 */
async function openNotifySettings(page: Page, meTab = 'tab2'): Promise<void> {
  await byKey(page, meTab).click();
  // the row takes taps once the notification centre exists
  await byKey(page, 'meNotifyEntry').locator('[data-role="chevron"]').waitFor();
  await byKey(page, 'meNotifyEntry').click();
  await byKey(page, 'notifySettings').waitFor();
  // Only the phone layout slides the page to x = 0. In the wide layout it sits in a pane beside
  // the rail, where that wait would not fit.
  if (meTab === 'tab2') await slidIn(page);
}

describeInBrowser('notification settings and the in-app banner', (session) => {
  let page: Page;
  let me: OtherUser;
  let amy: OtherUser;
  let bo: OtherUser;
  // Filled in by beforeAll; the ids name the conversation rows and chat pages in the tests.
  const cid = { amy: '', bo: '' };

  beforeAll(async () => {
    // The sign-ups do not depend on each other, so they run together; the results keep the order
    // of the list.
    [me, amy, bo] = await Promise.all([
      OtherUser.signUp(PHONES.me, PASSWORD),
      OtherUser.signUp(PHONES.amy, PASSWORD, { nickname: '小艾' }),
      OtherUser.signUp(PHONES.bo, PASSWORD, { nickname: '阿博' }),
    ]);
    // Friendship comes after all three accounts exist, because it needs both users' ids and
    // connections.
    cid.amy = await amy.befriend(me);
    cid.bo = await bo.befriend(me);
    page = session().page;
    // Granted before the app loads, and for the bare origin without a path. The settings test
    // relies on it when it expects no hint about blocked notifications.
    await session().context.grantPermissions(['notifications'], { origin: new URL(session().url('/')).origin });
    await signIn(page, session().url('/'), PHONES.me, PASSWORD);
    await byKey(page, 'conv-' + cid.bo).waitFor();
  });

  afterAll(() => {
    for (const user of [me, amy, bo]) user?.close();
  });

  it('shows another conversation’s text as a top banner that opens it on a tap', async () => {
    await amy.sendText(cid.amy, '晚上一起吃饭吗');
    await byKey(page, 'inAppToast').waitFor();
    expect(await bannerText(page)).toContain('小艾');
    expect(await bannerText(page)).toContain('晚上一起吃饭吗');
    expect(await besideBannerReachesPage(page)).toBe(true);
    // Waits out the entry animation so the screenshot does not catch a half-faded card.
    await bannerSettled(page);
    await page.screenshot({ path: `${ARTIFACTS}/notify_banner_light.png` });

    await byKey(page, 'inAppToast').click();
    await byKey(page, 'chatPage-' + cid.amy).waitFor();
    // Read at once: the tap must have taken the banner down by the time the chat page shows.
    expect(await byKey(page, 'inAppToast').count()).toBe(0);
  });

  it('in an open conversation shows the banner of another friend, none for the open one, and closes by its button', async () => {
    // Amy's chat is still open from the test before, so a text from Bo belongs to another
    // conversation.
    await bo.sendText(cid.bo, '文件发你了');
    await byKey(page, 'inAppToast').waitFor();
    expect(await bannerText(page)).toContain('阿博');
    await byKey(page, 'toastClose').click();
    await poll(() => byKey(page, 'inAppToast').count()).toBe(0);
    // The close button must only dismiss: Amy's chat stays and Bo's is not opened.
    expect(await byKey(page, 'chatPage-' + cid.amy).count()).toBe(1);

    await amy.sendText(cid.amy, '七点见');
    // The text in the chat proves that the message has arrived; without that, a missing banner
    // would prove nothing.
    await poll(() => byKey(page, 'chatPage-' + cid.amy).textContent()).toContain('七点见');
    expect(await byKey(page, 'inAppToast').count()).toBe(0);

    // Looks for the button inside the topmost page only, as pages lower in the stack may have one
    // too. Leaving the chat lets later texts from either friend raise a banner.
    await top(page).locator('[data-key="back"]').click();
    await poll(() => byKey(page, 'chatPage-' + cid.amy).count()).toBe(0);
  });

  it('takes a banner left alone down after about 4 s', async () => {
    await bo.sendText(cid.bo, '还在吗');
    await byKey(page, 'inAppToast').waitFor();
    // The clock starts once the banner has been noticed, so the measured time can fall a little
    // short of the real one; the bounds of 3 and 7 s around 4 s allow for that and for the
    // polling.
    const shownAt = Date.now();
    // Waits longer than the upper bound, so a banner that stays 8 s fails below with its measured
    // time instead of as a poll timeout.
    await poll(() => byKey(page, 'inAppToast').count(), 9_000).toBe(0);
    const shownFor = Date.now() - shownAt;
    expect(shownFor).toBeGreaterThan(3_000);
    expect(shownFor).toBeLessThan(7_000);
  });

  it('shows the banner in the dark look', async () => {
    await setLook(page, 'dark');
    // The look change reloaded the page; the row shows that the conversations are back before Bo
    // writes.
    await byKey(page, 'conv-' + cid.bo).waitFor();
    await bo.sendText(cid.bo, '夜里也提醒');
    await byKey(page, 'inAppToast').waitFor();
    await poll(() => bannerText(page)).toContain('夜里也提醒');
    await bannerSettled(page);
    await page.screenshot({ path: `${ARTIFACTS}/notify_banner_dark.png` });
    await byKey(page, 'toastClose').click();
    await setLook(page, 'light');
  });

  it('switches message details off for every device of the user', async () => {
    await openNotifySettings(page);
    expect(await byKey(page, 'osNotifyOff').count()).toBe(0);
    expect(await switchOn(page, 'notifyPreview')).toBe('true');
    await page.screenshot({ path: `${ARTIFACTS}/notify_settings_light.png` });

    await byKey(page, 'notifyPreview').click();
    await poll(() => switchOn(page, 'notifyPreview')).toBe('false');
    // The switch on the page may move before the save is done, so the service is asked as well.
    await poll(async () => (await me.chat.getNotify())['preview']).toBe(false);

    // A new profile holds nothing saved by the first phone, so the switched-off state can only
    // come from the service.
    const second = await newPhone(session().browser);
    try {
      await signIn(second.page, session().url('/'), PHONES.me, PASSWORD);
      await openNotifySettings(second.page);
      await poll(() => switchOn(second.page, 'notifyPreview')).toBe('false');
    } finally {
      await second.context.close();
    }
  });

  it('undoes a save the service did not take, with its snack bar', async () => {
    expect(await switchOn(page, 'notifySound')).toBe('true');
    // Makes the coming save fail. The lines are started again in finally, since the tests that
    // follow need the service.
    await control('POST', '/lines/stop');
    try {
      await byKey(page, 'notifySound').click();
      // The list is empty while no snack bar shows, so the poll goes on; one entry must equal this
      // text exactly.
      await poll(() => byKey(page, 'snackBar').allTextContents(), 20_000).toContain('保存失败，请检查网络');
      // The switch goes back to the value it had before the tap.
      await poll(() => switchOn(page, 'notifySound')).toBe('true');
    } finally {
      await control('POST', '/lines/start');
    }
  });

  it('hides the other rows while notifications are off, in light and dark', async () => {
    await byKey(page, 'notifyEnabled').click();
    await poll(() => byKey(page, 'notifySound').count()).toBe(0);
    expect(await byKey(page, 'notifyPreview').count()).toBe(0);
    // The lines came back only at the end of the test before, so this save gets a longer limit.
    await poll(async () => (await me.chat.getNotify())['enabled'], 20_000).toBe(false);
    await settled(page, '[data-key="notifySettings"]');
    await page.screenshot({ path: `${ARTIFACTS}/notify_settings_off_light.png` });

    // The reload closes the settings page, so it is opened again and the switch must show what the
    // service kept.
    await setLook(page, 'dark');
    await openNotifySettings(page);
    await byKey(page, 'notifyEnabled').waitFor();
    await poll(() => switchOn(page, 'notifyEnabled')).toBe('false');
    expect(await byKey(page, 'notifySound').count()).toBe(0);
    await page.screenshot({ path: `${ARTIFACTS}/notify_settings_off_dark.png` });
    await byKey(page, 'notifyEnabled').click();
    await byKey(page, 'notifySound').waitFor();
    // Notifications must be on again in the service, because the next test expects the rows that
    // are hidden while they are off.
    await poll(async () => (await me.chat.getNotify())['enabled']).toBe(true);
    await settled(page, '[data-key="notifySettings"]');
    await page.screenshot({ path: `${ARTIFACTS}/notify_settings_dark.png` });
    await setLook(page, 'light');
  });

  it('shows the page in the detail pane at 1000 x 700 without a top bar of its own', async () => {
    // A separate context gives the wide layout and an empty profile, without the permission
    // granted to the main one.
    const wide = await session().browser.newContext({ viewport: { width: 1000, height: 700 }, deviceScaleFactor: 1, locale: 'zh-CN' });
    try {
      const tablet = await wide.newPage();
      await signIn(tablet, session().url('/'), PHONES.me, PASSWORD);
      await openNotifySettings(tablet, 'railTab2');
      const pane = byKey(tablet, 'detailPane');
      await pane.locator('[data-key="notifySettings"]').waitFor();
      // Counts only inside the pane, so a bar elsewhere on the screen does not matter.
      expect(await pane.locator('[data-role="appBar"]').count()).toBe(0);
      // the settings the service keeps replace the defaults once read
      await poll(() => pane.locator('[data-key="notifyPreview"]').getAttribute('aria-checked')).toBe('false');
      // this browser profile was never granted the site's notification permission
      await poll(() => pane.locator('[data-key="osNotifyOff"]').count()).toBe(1);
      await settled(tablet, '[data-key="notifySettings"]');
      await tablet.screenshot({ path: `${ARTIFACTS}/notify_settings_pane.png` });
    } finally {
      await wide.close();
    }
  });
});

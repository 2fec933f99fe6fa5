/*
 * Exercises the Me tab and the settings reached from it, on a phone-sized page and in the two-pane
 * layout. Each test signs in with its own number in a browser context of its own, so none depends
 * on another's account or on their order. Small helpers move between the tab and the settings page
 * and wait until each is drawn; the tests then change something, go back and read the result from
 * the row that sums it up. Most checks poll, because rows change only after the service has
 * answered.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ARTIFACTS, describeInBrowser } from './browser';
import { animationsSettled, byKey, newPhone, publishDemoNotice, setLook, signIn, textNow } from './pages';

/**
 * One number per test: the nickname, user name and password checks need an untouched account, and
 * the account of `leaver` is gone afterwards.
 */
const PHONES = { journey: '13961610001', leaver: '13961610002', wide: '13961610003', pages: '13961610004' };
const PASSWORD = 'Journey2026pass';
const PIN = '2580';

const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000, interval: 100 });
/** The back button of the page on top. */
const back = (page: Page) => byKey(page, 'back').last().click();
/**
 * Reads all toasts on screen and looks for one whose whole text matches, so another toast showing
 * at the same moment does no harm.
 */
const toast = (page: Page, text: string) => poll(() => page.locator('[data-key="toast"]').allTextContents()).toContain(text);

async function meTab(page: Page): Promise<void> {
  // The tab has one key in the bottom bar and another in the side rail, so this works in both
  // layouts.
  await page.locator('[data-key="tab2"], [data-key="railTab2"]').first().click();
  await byKey(page, 'meProfile').waitFor();
}

/**
 * `key` names the row to press: the default and `meSecurity` both lead to the same settings page.
 */
async function openSettings(page: Page, key = 'meSettings'): Promise<void> {
  await byKey(page, key).click();
  await byKey(page, 'settingsPage').waitFor();
  await animationsSettled(page);
}

/** The Me tab and the settings page, light then dark, under `<name>_me_*` and `<name>_settings_*`. */
async function shots(page: Page, name: string): Promise<void> {
  for (const look of ['light', 'dark'] as const) {
    // Changing the look leaves the open page, so each round goes to the Me tab again. For the same
    // reason callers must reopen it after `shots`.
    await setLook(page, look);
    await meTab(page);
    await animationsSettled(page);
    await page.screenshot({ path: `${ARTIFACTS}/${name}_me_${look}.png` });
    await openSettings(page);
    await page.screenshot({ path: `${ARTIFACTS}/${name}_settings_${look}.png` });
  }
  await setLook(page, 'light');
}

describeInBrowser('the Me tab and the settings page', (session) => {
  it('shows a new user, changes the nickname and the username once, sets the password and clears the cache that syncs back', async () => {
    const { browser, url } = session();
    const { context, page } = await newPhone(browser);
    try {
      await signIn(page, url('/'), PHONES.journey);
      // Gives the new account a conversation with a message in it; the cache count and the
      // refilled list below both depend on it.
      await publishDemoNotice({ title: '演练通知', content: '周三消防演练。' });
      await page.locator('[data-key^="conv-"]').first().waitFor();
      await meTab(page);
      // A new user is named after the last four digits of the phone, here 用户0001.
      expect(await textNow(page, 'meNickname')).toBe('用户' + PHONES.journey.slice(-4));
      expect(await textNow(page, 'meUsername')).toBe('用户名：');
      // The first three and last four digits stay readable, the four between are masked.
      expect(await textNow(page, 'mePhone')).toBe('139****0001');
      await shots(page, 'me_phone');

      await meTab(page);
      await byKey(page, 'meNickname').click();
      await byKey(page, 'profileNickname').click();
      await byKey(page, 'nicknameInput').fill('山间');
      await byKey(page, 'nicknameSave').click();
      // Saving closes the edit page by itself; `back` then leaves the profile page beneath it.
      // Pressed too early, it would act on the edit page.
      await poll(() => byKey(page, 'nicknameEditPage').count()).toBe(0);
      await back(page);
      await poll(() => textNow(page, 'meNickname')).toBe('山间');

      await openSettings(page, 'meSecurity');
      await byKey(page, 'meUsernameRow').click();
      await byKey(page, 'usernameInput').fill('shanjian1');
      await byKey(page, 'usernameSave').click();
      await toast(page, '用户名已修改');
      expect(await textNow(page, 'meUsernameRow')).toContain('shanjian1');
      // The missing arrow shows that the row no longer leads to an editor: the user name can be
      // changed once.
      expect(await byKey(page, 'meUsernameRow').locator('[data-role="chevron"]').count()).toBe(0);

      // The account was made by SMS code and so starts without a password, which is why only the
      // new one is entered, twice.
      await poll(() => textNow(page, 'mePassword')).toContain('未设置');
      await byKey(page, 'mePassword').click();
      await byKey(page, 'newPassword').fill(PASSWORD);
      await byKey(page, 'newPassword2').fill(PASSWORD);
      await byKey(page, 'savePassword').click();
      await poll(() => byKey(page, 'passwordPage').count()).toBe(0);
      await poll(() => textNow(page, 'mePassword')).toContain('已设置 · 修改');

      // The pattern refuses 0, so there is something to clear and the refilling below proves
      // something.
      await poll(() => textNow(page, 'clearCache')).toMatch(/^清除缓存本地 [1-9][0-9]* 条消息$/);
      await byKey(page, 'clearCache').click();
      await byKey(page, 'clearCacheOk').click();
      await toast(page, '缓存已清除');

      await back(page);
      // the list fills again from the service after the clearing
      await page.locator('[data-key="tab0"], [data-key="railTab0"]').first().click();
      await page.locator('[data-key^="conv-"]').first().waitFor();
    } finally {
      await context.close();
    }
  });

  it('opens the QR card, pins a line, switches youth mode on, reads the terms, then signs out from the settings page', async () => {
    const { browser, url } = session();
    const { context, page } = await newPhone(browser);
    try {
      await signIn(page, url('/'), PHONES.pages);
      await meTab(page);
      await byKey(page, 'meQr').click();
      await byKey(page, 'myQrCode').waitFor();
      expect(await textNow(page, 'myQrNickname')).toBe('用户' + PHONES.pages.slice(-4));
      await back(page);
      await openSettings(page);
      await byKey(page, 'meLines').click();
      // The keys count from 0 and the labels from 1, so `line1` is shown as 线路 2.
      await byKey(page, 'line1').click();
      await back(page);
      await poll(() => textNow(page, 'meLines')).toContain('线路 2');

      await byKey(page, 'settingsYouth').click();
      await byKey(page, 'youthToggle').click();
      await byKey(page, 'youthPin').pressSequentially(PIN);
      await byKey(page, 'youthPin2').pressSequentially(PIN);
      await byKey(page, 'youthPinOk').click();
      // The switch turns on only after the PIN has been entered twice and confirmed.
      await poll(() => byKey(page, 'youthToggle').getAttribute('aria-checked')).toBe('true');
      await back(page);
      await poll(() => textNow(page, 'settingsYouth')).toContain('已开启');

      await byKey(page, 'settingsAbout').click();
      await byKey(page, 'aboutTerms').click();
      await poll(() => textNow(page, 'legalBody')).not.toBe('');
      // Two steps back: from the terms to the about page, and from there to the settings page.
      await back(page);
      await back(page);

      // signing out from a page above the shell
      await byKey(page, 'logout').last().click();
      await byKey(page, 'logoutConfirm').click();
      await byKey(page, 'login-DEMO').waitFor();
    } finally {
      await context.close();
    }
  });

  it('deletes the account after two confirmations, and the phone is refused afterwards', async () => {
    const { browser, url } = session();
    const { context, page } = await newPhone(browser);
    try {
      await signIn(page, url('/'), PHONES.leaver);
      await meTab(page);
      await openSettings(page);
      // A password is set first so that the deleted account can be tried again at the end without
      // an SMS code.
      await byKey(page, 'mePassword').click();
      await byKey(page, 'newPassword').fill(PASSWORD);
      await byKey(page, 'newPassword2').fill(PASSWORD);
      await byKey(page, 'savePassword').click();
      await poll(() => textNow(page, 'mePassword')).toContain('已设置 · 修改');
      await byKey(page, 'settingsDeleteAccount').click();
      await byKey(page, 'deleteAccountNext').click();
      await byKey(page, 'deleteAccountConfirm').click();
      // Deleting leads back to the very first step, the enterprise code, and not to the sign-in
      // screen of DEMO.
      await byKey(page, 'code').waitFor();
      await page.getByText('账号已注销，本机数据已清除').first().waitFor();
      await page.screenshot({ path: `${ARTIFACTS}/me_deleted_notice.png` });
      const ok = byKey(page, 'sessionNoticeOk');
      // The notice may or may not need closing; `count` answers at once, where a plain click would
      // wait for a button that never comes.
      if ((await ok.count()) > 0) await ok.click();
      // The enterprise has to be found again before its sign-in screen can be reached.
      await byKey(page, 'enterpriseCode').pressSequentially('DEMO');
      await byKey(page, 'nextButton').click();
      await byKey(page, 'foundName').waitFor();
      await byKey(page, 'nextButton').click();
      await byKey(page, 'login-DEMO').waitFor();
      // the code sign-in waits out its resend pause: the password set before tells the refusal
      await byKey(page, 'switchLoginMode').click();
      await byKey(page, 'account').pressSequentially(PHONES.leaver);
      await byKey(page, 'password').pressSequentially(PASSWORD);
      await byKey(page, 'agree').click();
      await byKey(page, 'loginButton').click();
      // A message of its own, different from the one for a wrong password, shows that the account
      // itself is refused.
      await poll(() => textNow(page, 'loginError')).toBe('账号已注销或停用');
      expect(await byKey(page, 'home-DEMO').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('shows the settings page and then the appearance page in the right pane at 1000 x 700, and the password page over the shell', async () => {
    const { browser, url } = session();
    const { context, page } = await newPhone(browser);
    try {
      await signIn(page, url('/'), PHONES.wide);
      await page.setViewportSize({ width: 1000, height: 700 });
      // The page was signed in at phone size; the pane's appearance shows that the layout has
      // followed the new width.
      await byKey(page, 'detailPane').waitFor();
      await shots(page, 'me_wide');
      await meTab(page);
      await openSettings(page);
      expect(await byKey(page, 'detailPane').locator('[data-key="settingsPage"]').count()).toBe(1);
      await byKey(page, 'meAppearance').click();
      await byKey(page, 'detailPane').locator('[data-key="appearancePage"]').waitFor();
      // In the pane the appearance page takes the place of the settings page and is not laid over
      // it, so the settings have to be opened again from the tab.
      expect(await byKey(page, 'settingsPage').count()).toBe(0);
      await openSettings(page);
      await byKey(page, 'mePassword').click();
      await byKey(page, 'passwordPage').waitFor();
      // Outside the pane, so it covers the whole shell; the width check below confirms this.
      expect(await byKey(page, 'detailPane').locator('[data-key="passwordPage"]').count()).toBe(0);
      const box = await byKey(page, 'passwordPage').boundingBox();
      // Polled because the page may still be moving in. 1000 is the full viewport width, which a
      // page confined to the right pane could not reach.
      await poll(async () => (await byKey(page, 'passwordPage').boundingBox())?.width).toBe(1000);
      expect(box).not.toBeNull();
    } finally {
      await context.close();
    }
  });
});

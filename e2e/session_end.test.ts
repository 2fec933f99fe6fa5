/*
 * Checks when a signed-in session must end and when it must survive. In the first test an account
 * is deleted through the API from a second session, and the open page has to say so once, clear
 * its stored enterprise data and return to the code page. In the second, the reply to a token
 * refresh is lost on the way, and the user must stay signed in. Counters installed on the page
 * catch notices and error lines that would come and go between two reads.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ApiClient } from '../src/core/network/api_client';
import { AuthApi } from '../src/features/auth/auth_api';
import { ARTIFACTS, describeInBrowser } from './browser';
import { byKey, control, demoLine, newPhoneContext, signIn, useNodeBinding } from './pages';

const PHONE = '13900003333';
const KEPT_PHONE = '13900003334';
const PASSWORD = 'Gone1234';
const GONE_TITLE = '账号已停用';
/**
 * Two lines joined by a line break, as innerText returns them from the dialog.
 */
const GONE_TEXT = '账号已被管理员注销或停用，本机数据已清除\n你的账号已被企业管理员停用，暂时无法登录。如有疑问请联系企业管理员。';

/** Counts on the page every session notice dialog that opens and every error line that shows. */
async function countNotices(page: Page): Promise<void> {
  // The counters live on the page's window, so a reload loses them. Call this once the page is up
  // and before the event to be counted.
  await page.evaluate(() => {
    const w = window as unknown as { notices: number; errorLines: number };
    w.notices = 0;
    w.errorLines = 0;
    new MutationObserver((records) => {
      for (const r of records) {
        for (const node of r.addedNodes) {
          if (!(node instanceof Element)) continue;
          // An added node may be the dialog itself or a wrapper around it. querySelectorAll looks
          // only at descendants, so the node is tested separately: a wrapper with one dialog
          // counts 1 + 0, a bare dialog 0 + 1.
          w.notices += node.querySelectorAll('[data-key="sessionNotice"]').length + (node.matches('[data-key="sessionNotice"]') ? 1 : 0);
          w.errorLines += node.querySelectorAll('[data-key="loginError"]').length + (node.matches('[data-key="loginError"]') ? 1 : 0);
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

const counts = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { notices: number; errorLines: number };
    return { notices: w.notices, errorLines: w.errorLines };
  });

/**
 * Returns the names of the keys that are present, in this fixed order, so the result can be
 * compared with a plain array.
 */
const joinedKeys = (page: Page) =>
  page.evaluate(() => ['prefs:enterprises', 'prefs:current'].filter((k) => window.localStorage.getItem(k) !== null));

useNodeBinding();

describeInBrowser('the end of a session', (session) => {
  it('ends the session of an account deleted on another device with the 30006 notice, once', async () => {
    const { browser, url } = session();
    // the other device signs the new account up and gives it a password
    const laptop = new AuthApi(new ApiClient(demoLine().api));
    await laptop.sendCode(PHONE);
    // The control call supplies the code that was just sent to this phone, so sendCode has to come
    // first.
    const pair = await laptop.login(PHONE, await control('GET', '/sms/' + PHONE), 'e2e-laptop', 'web');
    await laptop.setPassword(pair.accessToken, PASSWORD);

    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await signIn(page, url('/'), PHONE, PASSWORD);
      await byKey(page, 'conversationList').waitFor();
      // Shows that the keys exist before the deletion; without this the empty list expected later
      // would prove nothing.
      expect(await joinedKeys(page)).toEqual(['prefs:enterprises', 'prefs:current']);
      await countNotices(page);

      // Deleted with the other session's token, so the page learns of it from outside and not
      // through an action of its own.
      await laptop.deleteAccount(pair.accessToken);
      const dialog = byKey(page, 'sessionNotice');
      await dialog.waitFor();
      await expect.poll(() => dialog.innerText()).toBe(GONE_TITLE + '\n' + GONE_TEXT + '\n知道了');
      await byKey(page, 'code').waitFor();
      expect(await byKey(page, 'home-DEMO').count()).toBe(0);
      expect(await joinedKeys(page)).toEqual([]);
      // the picture shows the dialog once its fade-in has ended
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
      await page.screenshot({ path: `${ARTIFACTS}/session_end_account_gone.png` });

      await byKey(page, 'sessionNoticeOk').click();
      await dialog.waitFor({ state: 'detached' });
      // back to the sign-in screen of the same enterprise: nothing more is said
      await byKey(page, 'enterpriseCode').pressSequentially('DEMO');
      await byKey(page, 'nextButton').click();
      await byKey(page, 'foundName').waitFor();
      await byKey(page, 'nextButton').click();
      await byKey(page, 'login-DEMO').waitFor();
      await page.screenshot({ path: `${ARTIFACTS}/session_end_sign_in_after.png` });
      // No reload has happened since countNotices, so the totals cover everything from the
      // deletion up to here.
      expect(await counts(page)).toEqual({ notices: 1, errorLines: 0 });
      expect(await dialog.count()).toBe(0);

      // the account stays gone: signing in again is refused in the error line
      await byKey(page, 'switchLoginMode').click();
      await byKey(page, 'account').pressSequentially(PHONE);
      await byKey(page, 'password').pressSequentially(PASSWORD);
      await byKey(page, 'agree').click();
      await byKey(page, 'loginButton').click();
      await expect.poll(() => byKey(page, 'loginError').textContent()).toBe('账号已注销或停用');
      // Only the notices are compared, because the refused sign-in adds an error line on purpose.
      expect((await counts(page)).notices).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps the session when the reply of a token refresh never arrives', async () => {
    const { browser, url } = session();
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      await signIn(page, url('/'), KEPT_PHONE);
      await byKey(page, 'conversationList').waitFor();

      // the start's refresh reaches the service, which replaces the token, and its reply is lost
      let refreshes = 0;
      // The first request is really carried out by fetch() and only then aborted, so the service
      // has acted on it while the page sees a broken connection. Aborting without the fetch would
      // leave the old token in place and test something easier. The counter is read before it is
      // raised: the first call sees 0, later ones pass through.
      await page.route('**/auth/refresh', async (route) => {
        if (refreshes++ > 0) return route.continue();
        await route.fetch();
        await route.abort('connectionreset');
      });
      await page.reload();
      await byKey(page, 'conversationList').waitFor();
      // A second request shows that the app tried again after the lost reply.
      await expect.poll(() => refreshes).toBeGreaterThanOrEqual(2);
      await page.unrouteAll();

      // With the route removed, this start depends on what the retry left stored, so it would
      // expose a session that only looked alive.
      await page.reload();
      await byKey(page, 'conversationList').waitFor();
      expect(await byKey(page, 'home-DEMO').count()).toBe(1);
      expect(await byKey(page, 'sessionNotice').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

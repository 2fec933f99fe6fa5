/*
 * Walks through signing in by SMS code and by password, then reloads to check that a stored
 * session leads straight home, the second time with the service's lines stopped. A watcher planted
 * in the page notes any sign-in screen, even a brief one, and the tests read its flag after the
 * reload. The control address supplies the SMS code and stops and starts the lines.
 */
import { expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ARTIFACTS, describeInBrowser } from './browser';
import { byKey, control, newPhoneContext, toSignIn } from './pages';

/** Records on the page whether a sign-in screen was ever shown since the page loaded. */
async function watchForSignIn(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts at each load, so the flag starts at false
  // again every time and tells only about the latest load. It has no effect on a page already
  // loaded, so it must be added before the navigation or reload to be watched.
  await context.addInitScript(() => {
    const w = window as unknown as { sawSignIn: boolean };
    w.sawSignIn = false;
    // An observer catches a screen that is drawn and removed again within moments, which a single
    // look at the end would miss.
    new MutationObserver(() => {
      if (document.querySelector('[data-key^="login-"]')) w.sawSignIn = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

const sawSignIn = (page: Page) => page.evaluate(() => (window as unknown as { sawSignIn: boolean }).sawSignIn);

describeInBrowser('the sign-in journey', (session) => {
  it('signs a new user in by SMS code and comes back home after a reload', async () => {
    const { page, context, url } = session();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // The sign-in screen of this first load sets the flag, but the reload below clears it before
    // the check.
    await watchForSignIn(context);
    await toSignIn(page, url('/'));
    await page.screenshot({ path: `${ARTIFACTS}/login_fresh.png` });

    const phone = '13800000002';
    await byKey(page, 'phone').pressSequentially(phone);
    await byKey(page, 'sendCode').click();
    // The label shows 60 only until the countdown moves on, so it is looked at every 50 ms.
    await expect.poll(() => byKey(page, 'sendCode').textContent(), { interval: 50 }).toBe('重新获取(60s)');
    expect(await byKey(page, 'sendCode').isDisabled()).toBe(true);
    // The control address hands out the code sent to this number, so no real message is needed.
    const code = await control('GET', '/sms/' + phone);
    expect(code).toMatch(/^[0-9]{4}$/);

    await byKey(page, 'smsCode').pressSequentially(code);
    // the code is complete but the agreement is not given: nothing is sent yet
    expect(await byKey(page, 'login-DEMO').count()).toBe(1);
    // The button can be pressed without the agreement; a complete code alone does not send the
    // form.
    expect(await byKey(page, 'loginButton').isEnabled()).toBe(true);
    await byKey(page, 'agree').click();
    expect(await byKey(page, 'agree').isChecked()).toBe(true);
    await page.screenshot({ path: `${ARTIFACTS}/login_sms.png` });

    await byKey(page, 'loginButton').click();
    await byKey(page, 'home-DEMO').waitFor();
    expect(await byKey(page, 'login-DEMO').count()).toBe(0);
    await page.screenshot({ path: `${ARTIFACTS}/home_after_login.png` });

    await page.reload();
    await byKey(page, 'home-DEMO').waitFor();
    expect(await sawSignIn(page)).toBe(false);
    expect(errors).toEqual([]);
  });

  it('shows a wrong password, signs in with the right one and starts home offline', async () => {
    const { browser, url } = session();
    // A fresh context, because the shared one is still signed in from the test above.
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await toSignIn(page, url('/'));

      await byKey(page, 'switchLoginMode').click();
      await byKey(page, 'account').pressSequentially('13800000001');
      // The right password with one extra digit.
      await byKey(page, 'password').pressSequentially('Demo12345');
      await byKey(page, 'agree').click();
      await byKey(page, 'loginButton').click();
      await expect.poll(() => byKey(page, 'loginError').textContent()).toBe('账号或密码错误');
      await page.screenshot({ path: `${ARTIFACTS}/login_password_error.png` });

      // `fill` replaces the wrong password. The agreement stays ticked from the first try, so
      // Enter is enough to send the form.
      await byKey(page, 'password').fill('Demo1234');
      await byKey(page, 'password').press('Enter');
      await byKey(page, 'home-DEMO').waitFor();

      // Added only now, since the sign-in screen was expected until here; it takes effect with the
      // reload.
      await watchForSignIn(context);
      await control('POST', '/lines/stop');
      try {
        await page.reload();
        await byKey(page, 'home-DEMO').waitFor();
        expect(await sawSignIn(page)).toBe(false);
        await page.screenshot({ path: `${ARTIFACTS}/home_offline.png` });
      } finally {
        // The lines come back even when a check fails, so later tests do not run against a stopped
        // service.
        await control('POST', '/lines/start');
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/*
 * Walks the first page of the app, where an enterprise code is looked up before sign-in, and then
 * checks the same page in the dark look. The first test goes through a rejected code, a found one
 * and the step to the login page. The second stores an appearance preference and reloads, relying
 * on the page already being at the app's address.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ARTIFACTS, describeInBrowser } from './browser';

const APPEARANCE_PREF = 'prefs:app.appearance.v1';

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

/**
 * Clears the field first, since typing appends: a second call would otherwise give AB-1DEMO. The
 * keys are sent one by one, as a user would type them.
 */
async function typeCode(page: Page, code: string) {
  const field = byKey(page, 'enterpriseCode');
  await field.fill('');
  await field.pressSequentially(code);
}

describeInBrowser('the enterprise-code page', (session) => {
  it('takes a new user from the enterprise code to the sign-in phase', async () => {
    const { page, url } = session();
    const errors: string[] = [];
    // Registered before the first navigation so that errors thrown while the app starts are caught
    // too.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(url('/'));

    await byKey(page, 'code').waitFor();
    expect(await page.title()).toBe('栖语');
    await expect.poll(() => page.getByText('输入企业号').isVisible()).toBe(true);
    const button = byKey(page, 'nextButton');
    expect((await button.textContent())?.trim()).toBe('查询');

    // Four characters long, so the length is fine and the hyphen is what gets it rejected.
    await typeCode(page, 'AB-1');
    await button.click();
    await page.getByText('企业号为 4–16 位字母或数字').waitFor();

    await typeCode(page, 'DEMO');
    // The message has to go away on typing alone, before the button is pressed again.
    await expect.poll(() => page.getByText('企业号为 4–16 位字母或数字').count()).toBe(0);
    await button.click();
    const found = byKey(page, 'foundName');
    await found.waitFor();
    expect((await found.textContent())?.trim()).toBe('已找到：远帆科技');
    // The same button changes role: its first press looks the code up, the next one moves on.
    expect((await button.textContent())?.trim()).toBe('下一步');
    await page.screenshot({ path: `${ARTIFACTS}/code_page_light.png` });

    await button.click();
    const login = byKey(page, 'login-DEMO');
    await login.waitFor();
    expect(await login.textContent()).toContain('远帆科技');
    expect(await byKey(page, 'code').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('shows the code page in the dark look when the appearance follows a dark system', async () => {
    const { page, url } = session();
    // Storage belongs to the page's origin, so this has to run while the app is loaded. The
    // navigation below then starts the app with the preference and the dark system setting both in
    // place.
    await page.evaluate((key) => localStorage.setItem(key, JSON.stringify({ mode: 'system' })), APPEARANCE_PREF);
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto(url('/'));

    await byKey(page, 'code').waitFor();
    await expect.poll(() => byKey(page, 'themeRoot').getAttribute('data-brightness')).toBe('dark');
    await typeCode(page, 'DEMO');
    await byKey(page, 'nextButton').click();
    await byKey(page, 'foundName').waitFor();
    await page.screenshot({ path: `${ARTIFACTS}/code_page_dark.png` });

    // Checks the painted colour as well, since the brightness attribute alone would not show that
    // the dark styles apply.
    const background = await page.evaluate(() => getComputedStyle(document.querySelector('[data-key="themeRoot"]') as Element).backgroundColor);
    expect(background).toBe('rgb(14, 14, 16)');
  });
});

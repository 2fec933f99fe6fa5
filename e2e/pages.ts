// What the browser tests share: finding views by key, the test service's control port, a
// second phone-sized context and the ways to the sign-in screen and into home.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect, inject } from 'vitest';

export const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

/** A call to the control port of the test service ("/sms/<phone>", "/lines/stop", ...); its reply text. */
export async function control(method: 'GET' | 'POST', path: string): Promise<string> {
  const res = await fetch(inject('controlUrl') + path, { method });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return text;
}

/** A fresh phone-sized context with a profile of its own; the caller closes it. */
export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
}

/** From a fresh profile through the enterprise code "DEMO" to its sign-in screen. */
export async function toSignIn(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await byKey(page, 'code').waitFor();
  await byKey(page, 'enterpriseCode').pressSequentially('DEMO');
  await byKey(page, 'nextButton').click();
  await byKey(page, 'foundName').waitFor();
  expect((await byKey(page, 'nextButton').textContent())?.trim()).toBe('下一步');
  await byKey(page, 'nextButton').click();
  await byKey(page, 'login-DEMO').waitFor();
  expect(await byKey(page, 'loginEnterpriseCode').textContent()).toBe('DEMO');
}

/** Through the enterprise code "DEMO" and an SMS code (or the password) into the home screen. */
export async function signIn(page: Page, appUrl: string, phone: string, password: string | null = null): Promise<void> {
  await toSignIn(page, appUrl);
  await completeSignIn(page, phone, password);
}

/** From the sign-in screen, with an SMS code (or the password), into the home screen. */
export async function completeSignIn(page: Page, phone: string, password: string | null = null): Promise<void> {
  if (password === null) {
    await byKey(page, 'phone').pressSequentially(phone);
    await byKey(page, 'sendCode').click();
    await expect.poll(() => control('GET', '/sms/' + phone).catch(() => ''), { interval: 100 }).toMatch(/^[0-9]{4}$/);
    await byKey(page, 'smsCode').pressSequentially(await control('GET', '/sms/' + phone));
  } else {
    await byKey(page, 'switchLoginMode').click();
    await byKey(page, 'account').pressSequentially(phone);
    await byKey(page, 'password').pressSequentially(password);
  }
  await byKey(page, 'agree').click();
  await byKey(page, 'loginButton').click();
  await byKey(page, 'home-DEMO').waitFor();
}

/*
 * Loads the app's root in Chromium and checks that the first screen and title come up. Page errors
 * are collected from before the navigation, so failures during start-up count too, and are judged
 * last.
 */
import { expect, it } from 'vitest';
import { ARTIFACTS, describeInBrowser } from './browser';

describeInBrowser('the web app', (session) => {
  it('serves its root view on a phone-sized screen', async () => {
    const { page, url } = session();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(url('/'));
    const root = page.locator('[data-key="app"]');
    await root.waitFor();
    await page.locator('[data-key="code"]').waitFor();
    expect(await page.title()).toBe('栖语');
    await page.screenshot({ path: `${ARTIFACTS}/root_view.png` });
    expect(errors).toEqual([]);
  });
});

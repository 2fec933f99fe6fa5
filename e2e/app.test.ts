import { expect, it } from 'vitest';
import { ARTIFACTS, describeInBrowser } from './browser';

describeInBrowser('the web app', (session) => {
  it('serves its page on a phone-sized screen', async () => {
    const { page, url } = session();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(url('/'));
    const root = page.locator('[data-key="placeholderRoot"]');
    await root.waitFor();
    expect(await root.textContent()).toContain('栖语');
    expect(await page.title()).toBe('栖语');
    await page.screenshot({ path: `${ARTIFACTS}/placeholder_root.png` });
    expect(errors).toEqual([]);
  });
});

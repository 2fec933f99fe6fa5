import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeInBrowser } from './browser';

type Harness = {
  writeRows(count: number): Promise<boolean>;
  readRows(): Promise<{ count: number; g0: number; first: unknown }>;
  setSecret(key: string, value: string): Promise<void>;
  getSecret(key: string): Promise<string | null>;
  rawSecureValues(): Promise<string>;
  setPref(key: string, value: string): Promise<void>;
  getPref(key: string): Promise<string | null>;
};

declare const window: { harness: Harness };

async function ready(page: Page) {
  await page.locator('#state', { hasText: 'ready' }).waitFor();
}

describeInBrowser('browser storage', (session) => {
  it('keeps database rows, secrets and preferences across a reload', async () => {
    const { page, url } = session();
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.text().includes('in memory only')) warnings.push(m.text());
    });
    await page.goto(url('/e2e/harness/storage.html'));
    await ready(page);

    const persistent = await page.evaluate(() => window.harness.writeRows(300));
    expect(persistent).toBe(true);
    await page.evaluate(() => window.harness.setSecret('rt:e1', 'refresh-secret-value'));
    await page.evaluate(() => window.harness.setPref('current', 'DEMO'));

    await page.reload();
    await ready(page);
    const rows = await page.evaluate(() => window.harness.readRows());
    expect(rows).toEqual({ count: 300, g0: 100, first: { id: 'r0', group: 'g0', text: '你好 0' } });
    expect(await page.evaluate(() => window.harness.getSecret('rt:e1'))).toBe('refresh-secret-value');
    expect(await page.evaluate(() => window.harness.getSecret('rt:none'))).toBeNull();
    expect(await page.evaluate(() => window.harness.getPref('current'))).toBe('DEMO');
    // the secret is stored encrypted, never as its text
    const raw = await page.evaluate(() => window.harness.rawSecureValues());
    expect(raw.length).toBeGreaterThan(0);
    expect(raw).not.toContain('refresh-secret-value');
    expect(warnings).toEqual([]);
  });

  it('keeps the first tab\'s data when a second tab cannot share the database', async () => {
    const { context, page, url } = session();
    await page.goto(url('/e2e/harness/storage.html'));
    await ready(page);
    expect(await page.evaluate(() => window.harness.writeRows(30))).toBe(true);
    const before = await page.evaluate(() => window.harness.readRows());

    const second = await context.newPage();
    const warnings: string[] = [];
    second.on('console', (m) => {
      if (m.text().includes('in memory only')) warnings.push(m.text());
    });
    await second.goto(url('/e2e/harness/storage.html'));
    await ready(second);
    expect(await second.evaluate(() => window.harness.writeRows(5))).toBe(false);
    expect(warnings).toHaveLength(1);
    await second.close();

    await page.reload();
    await ready(page);
    expect(await page.evaluate(() => window.harness.readRows())).toEqual(before);
  });
});

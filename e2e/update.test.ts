/*
 * Runs the updater of a harness page in a browser against releases published through a control
 * endpoint. Each test publishes one release, arms an update in the page, gets the run's report
 * back from tapArmed and compares it with what was published. The release and the page's own files
 * are cleared in a finally block, so a failed test leaves no package behind for the next one to
 * find.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeInBrowser, type PhoneSession } from './browser';
import { tapArmed } from './media_fixtures';
import { controlJson } from './pages';

type Harness = {
  armUpdate(): void;
  exists(path: string): Promise<boolean>;
  clear(): Promise<void>;
};
declare const window: { harness: Harness };

type Run = { latest: string; result: string; log: string[]; stages: string[]; last: number[] };

const SIZE = 300_000;

async function publish(release: Record<string, unknown>): Promise<{ url: string; sha256: string }> {
  return JSON.parse(await controlJson('/release', release)) as { url: string; sha256: string };
}

async function openHarness({ page, url }: PhoneSession): Promise<Page> {
  await page.goto(url('/e2e/harness/update.html'));
  await page.locator('#state', { hasText: 'ready' }).waitFor();
  return page;
}

async function update(page: Page): Promise<Run> {
  // The update has to be armed before tapArmed is called, because the report that comes back
  // belongs to the armed run.
  await page.evaluate(() => window.harness.armUpdate());
  return (await tapArmed(page)) as Run;
}

describeInBrowser('the update check and the package updater in the browser', (session) => {
  it('hands a verified full package to the browser as a download, with no delta tried', async () => {
    const page = await openHarness(session());
    try {
      const { sha256 } = await publish({ version: '1.2.0', build: 12, level: 'optional', notes: '', size: SIZE });
      // The download listener is set up before the update starts; a listener added afterwards
      // could miss the event.
      const [download, run] = await Promise.all([page.waitForEvent('download'), update(page)]);
      // With a size of 300,000 the last progress pair must be [300000, 300000], received equal to
      // total.
      expect(run).toEqual({ latest: '1.2.0+12', result: 'installing', log: [], stages: ['full'], last: [SIZE, SIZE] });
      expect(download.suggestedFilename()).toBe('1.2.0-12-full.apk');
      expect(createHash('sha256').update(readFileSync(await download.path())).digest('hex')).toBe(sha256);
    } finally {
      await controlJson('/release/clear', {});
      await page.evaluate(() => window.harness.clear());
    }
  });

  it('installs nothing when the package does not match its announced hash', async () => {
    const page = await openHarness(session());
    try {
      await publish({ version: '1.3.0', build: 13, level: 'force', size: 1000, tamper: true });
      // failed at the check, so the opener was never asked
      const run = await update(page);
      expect(run).toMatchObject({ latest: '1.3.0+13', result: 'failed', log: ['full: sha256_mismatch'] });
      // The rejected package is still at its temp path, which shows the download was written
      // before the hash check failed.
      expect(await page.evaluate(() => window.harness.exists('temp/apk_update/1.3.0-13-full.apk'))).toBe(true);
    } finally {
      await controlJson('/release/clear', {});
      await page.evaluate(() => window.harness.clear());
    }
  });
});

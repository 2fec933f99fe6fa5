/*
 * Takes the app's page through the update flow against the local service: the dialog, the progress
 * display, the handover to the browser and the manual check row. The first three tests publish a
 * release and then load the page; the last one loads first and publishes midway. A fresh phone
 * context per test and a cleared release after it keep the tests apart. Two tests throttle the
 * network so that the download lasts long enough for its progress to be read.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { ARTIFACTS, describeInBrowser } from './browser';
import { animationsSettled, byKey, controlJson, newPhone, setLook, shotsLightAndDark, signIn, textNow } from './pages';

const MIB = 1_048_576;
/**
 * Reads every 50 ms, so that text which stays on screen only briefly, such as download progress,
 * is still caught.
 */
const poll = <T>(read: () => Promise<T> | T, timeout = 10_000) => expect.poll(read, { timeout, interval: 50 });

const publish = async (release: Record<string, unknown>) => JSON.parse(await controlJson('/release', release)) as { url: string; sha256: string };
const clearReleases = () => controlJson('/release/clear', {});

/** The download throughput of the page in bytes per second; -1 lifts the limit. */
async function throttle(cdp: CDPSession, bytesPerSecond: number): Promise<void> {
  // Latency stays 0 and uploads stay unlimited, so only the download is slowed. Network.enable is
  // sent on the same session before the first call.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: bytesPerSecond, uploadThroughput: -1 });
}

const dialogTitle = (page: Page) => byKey(page, 'updateDialog').locator('div').first().textContent();

/** The update dialog on show and done with its entrance. */
async function dialogShown(page: Page): Promise<void> {
  await byKey(page, 'updateDialog').waitFor();
  await animationsSettled(page);
}

const sha256Of = async (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

describeInBrowser('the update dialog, its progress and the check-update row against the local service', (session) => {
  let context: BrowserContext;
  let page: Page;
  /** Every request of the page, by address. */
  let requests: string[];

  beforeEach(async () => {
    ({ context, page } = await newPhone(session().browser));
    requests = [];
    // The listener is attached before any navigation, so the list also holds the requests of the
    // first load.
    page.on('request', (r) => requests.push(r.url()));
  });

  afterEach(async () => {
    // Releases live in the service and outlast the browser context, so they have to be cleared
    // separately or the next test would be offered this one.
    await clearReleases();
    await context.close();
  });

  it('offers an optional release once per load, downloads it with visible progress and hands it over, again without a second download', async () => {
    const { url, sha256 } = await publish({ version: '1.2.0', build: 12, level: 'optional', notes: '修复了一些问题', size: 3 * MIB });
    await page.goto(session().url('/'));
    await dialogShown(page);
    expect(await dialogTitle(page)).toBe('发现新版本 1.2.0');
    // The texts of title, body and buttons come back joined without separators. The size of 3 *
    // 1,048,576 bytes reads as 3.0 MB.
    expect(await textNow(page, 'updateDialog')).toBe('发现新版本 1.2.0点击下载安装包进行更新（安装包 3.0 MB）。\n\n修复了一些问题稍后下载更新');
    await byKey(page, 'updateLater').waitFor();
    await page.screenshot({ path: `${ARTIFACTS}/update_dialog_light.png` });
    await setLook(page, 'dark');
    await dialogShown(page);
    await page.screenshot({ path: `${ARTIFACTS}/update_dialog_dark.png` });

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // At 1,500,000 bytes per second the 3,145,728 bytes need about two seconds, enough for the
    // progress check and the screenshot below.
    await throttle(cdp, 1_500_000);
    // The wait starts before the click so the event can't be missed; it is awaited further down,
    // after the progress has been looked at.
    const download = page.waitForEvent('download', { timeout: 20_000 });
    await byKey(page, 'updateGo').click();
    await byKey(page, 'apkProgress').waitFor();
    expect(await byKey(page, 'updateDialog').count()).toBe(0);
    // The first digit must be 1 to 9, so the poll goes on until some bytes have arrived: "0 KB"
    // doesn't match, "512 KB" does.
    await poll(() => textNow(page, 'apkProgressText')).toMatch(/^下载完整安装包 [1-9][0-9.]* (KB|MB) \/ 3\.0 MB$/);
    await page.screenshot({ path: `${ARTIFACTS}/apk_progress_dark.png` });
    const first = await download;
    await throttle(cdp, -1);
    expect(first.suggestedFilename()).toBe('1.2.0-12-full.apk');
    expect(await sha256Of(await first.path())).toBe(sha256);
    await byKey(page, 'apkProgress').waitFor({ state: 'detached' });
    // Counts requests for the package address alone; the same count after the second handover
    // proves that the kept file was used.
    expect(requests.filter((r) => r === url)).toHaveLength(1);

    // a new run asks again; the package it keeps is checked and handed over without a download
    await setLook(page, 'light');
    await dialogShown(page);
    const [again] = await Promise.all([page.waitForEvent('download'), byKey(page, 'updateGo').click()]);
    expect(again.suggestedFilename()).toBe('1.2.0-12-full.apk');
    expect(await sha256Of(await again.path())).toBe(sha256);
    expect(requests.filter((r) => r === url)).toHaveLength(1);
    await poll(() => page.locator('[role="dialog"]').count()).toBe(0);
  });

  it('falls back to the download page in a new tab when the package fails its check', async () => {
    // 300,000 bytes divided by 1024 is 292.97, which the progress text below shows as 293 KB.
    const { url } = await publish({ version: '1.3.0', build: 13, level: 'optional', notes: '', size: 300_000, tamper: true });
    // the tab's address turns into a download there, so the page notes what it opened
    await page.addInitScript(() => {
      // Bound to window because open is later called as a plain function. The script is registered
      // before goto, so it is in place before the page's own scripts run.
      const open = window.open.bind(window);
      const opened: string[] = [];
      (window as unknown as { opened: string[] }).opened = opened;
      window.open = (...args: Parameters<typeof window.open>) => {
        opened.push(String(args[0]));
        // The real open still runs, since the test also waits for the new tab.
        return open(...args);
      };
    });
    await page.goto(session().url('/'));
    await dialogShown(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // At 150,000 bytes per second the package takes about two seconds. The tab's listener is only
    // added after the progress poll and the screenshot, so the download has to outlast both.
    await throttle(cdp, 150_000);
    await byKey(page, 'updateGo').click();
    await poll(() => textNow(page, 'apkProgressText')).toMatch(/^下载完整安装包 [1-9][0-9]* KB \/ 293 KB$/);
    await page.screenshot({ path: `${ARTIFACTS}/apk_progress_light.png` });
    await context.waitForEvent('page', { timeout: 15_000 });
    await throttle(cdp, -1);
    // Exact equality also proves that the page opened one address and no other.
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([url]);
    await byKey(page, 'apkProgress').waitFor({ state: 'detached' });
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
  });

  it('keeps a forced release on screen through Escape, the barrier and the handover', async () => {
    await publish({ version: '1.4.0', build: 14, level: 'force', notes: '安全更新', size: 100_000 });
    await page.goto(session().url('/'));
    await dialogShown(page);
    expect(await dialogTitle(page)).toBe('需要更新后才能继续使用');
    expect(await byKey(page, 'updateLater').count()).toBe(0);
    await page.keyboard.press('Escape');
    // A point near the top left corner, meant to hit the barrier and not the dialog.
    await page.mouse.click(12, 12);
    // both are handled as they arrive: a close they made would be drawn by the next frame
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(await byKey(page, 'updateDialog').count()).toBe(1);
    await shotsLightAndDark(page, 'update_dialog_forced', () => dialogShown(page));

    const [download] = await Promise.all([page.waitForEvent('download'), byKey(page, 'updateGo').click()]);
    expect(download.suggestedFilename()).toBe('1.4.0-14-full.apk');
    await byKey(page, 'apkProgress').waitFor({ state: 'detached' });
    // The forced dialog is still there after the handover, whereas the optional release's test
    // ends with no dialog left.
    expect(await byKey(page, 'updateDialog').count()).toBe(1);
  });

  it('checks by hand from the Me tab: up to date once for two quick taps, then a release published meanwhile', async () => {
    await signIn(page, session().url('/'), '13951520001');
    const openMe = async () => {
      await byKey(page, 'tab2').click();
      // the whole tab: its rows above come with the chat engine and the notification centre
      await byKey(page, 'meNotifyEntry').locator('[data-role="chevron"]').waitFor();
      await byKey(page, 'settingsCheckUpdate').waitFor();
      await animationsSettled(page);
    };
    await openMe();
    // The running build is 11, which is why the builds published in these tests start at 12.
    expect(await textNow(page, 'settingsCheckUpdate')).toBe('检查更新1.0.0 (11)');
    await shotsLightAndDark(page, 'check_update_row', openMe);
    await openMe();

    await page.evaluate(() => {
      // The list and its observer live in the page and a reload would drop them, so they are
      // installed after the last openMe.
      const seen: string[] = [];
      (window as unknown as { toasts: string[] }).toasts = seen;
      // Records toasts as they are inserted, so one that vanishes between two polls still counts.
      // It looks at the added node itself, not at its descendants.
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes) if (node instanceof HTMLElement && node.dataset['key'] === 'toast') seen.push(node.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true });
      const row = document.querySelector<HTMLElement>('[data-key="settingsCheckUpdate"]')!;
      // Both clicks happen in one task, so no answer to the first check can arrive before the
      // second click.
      row.click();
      row.click();
    });
    await poll(() => textNow(page, 'toast')).toBe('已是最新版本');
    // a second answer would follow at once when the first toast goes
    await byKey(page, 'toast').waitFor({ state: 'detached', timeout: 8000 });
    expect(await page.evaluate(() => (window as unknown as { toasts: string[] }).toasts)).toEqual(['已是最新版本']);

    await publish({ version: '1.2.0', build: 12, level: 'optional', notes: '修复了一些问题', size: 4096 });
    await byKey(page, 'settingsCheckUpdate').click();
    await dialogShown(page);
    expect(await dialogTitle(page)).toBe('发现新版本 1.2.0');
    await byKey(page, 'updateLater').click();
    await byKey(page, 'updateDialog').waitFor({ state: 'detached' });
    // The list still holds just the first toast: finding a release opens the dialog and adds no
    // toast of its own.
    expect(await page.evaluate(() => (window as unknown as { toasts: string[] }).toasts)).toEqual(['已是最新版本']);
  });
});

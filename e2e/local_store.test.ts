import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ARTIFACTS, describeInBrowser } from './browser';
import { animationsSettled, byKey, newPhone, OtherUser, signIn, useNodeBinding } from './pages';

const PHONE = '13900004343';
const PASSWORD = 'Store1234';
const WAIT = { timeout: 15_000 };

useNodeBinding();

/** The files in the database pool's folder; -1 when the folder is gone. */
const poolFiles = (page: Page) =>
  page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle('.halvernos-sahpool')).getDirectoryHandle('.opaque');
      let n = 0;
      for await (const handle of (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) if (handle.kind === 'file') n++;
      return n;
    } catch {
      return -1;
    }
  });

/** The texts of the message rows drawn in the open conversation, in screen order, that hold one of the texts. */
const shown = (page: Page, texts: readonly string[]) =>
  page.evaluate((texts) => [...document.querySelectorAll('[data-mid]')].flatMap((row) => texts.filter((t) => row.textContent?.includes(t))), texts);

describeInBrowser('a local database that fails', (session) => {
  let context: BrowserContext;
  let page: Page;
  let me: OtherUser;
  let zhang: OtherUser;
  let cid = '';
  const errors: string[] = [];
  /** Mends of the database that ended, as the page logs them. */
  let mended = 0;

  /** Clears the origin's file systems from outside the page, as clearing site data or an eviction does. */
  async function removeFiles(): Promise<void> {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin: new URL(session().url('/')).origin, storageTypes: 'file_systems' });
    await cdp.detach();
    expect(await poolFiles(page)).toBeLessThanOrEqual(0);
  }

  /** Reloads with the service's sync and history refused: what the conversation shows then is stored on this device. */
  async function reloadFromDevice(): Promise<void> {
    await page.route(/\/v1\/(sync|conversations\/[^/]+\/messages\?)/, (route) => route.abort());
    await page.reload();
    await byKey(page, 'conv-' + cid).click(WAIT);
    await byKey(page, 'chatPage-' + cid).waitFor();
  }

  beforeAll(async () => {
    me = await OtherUser.signUp(PHONE, PASSWORD);
    zhang = await OtherUser.signIn('13800000001', 'Demo1234');
    cid = await zhang.befriend(me);
    await zhang.sendText(cid, '开始');
    ({ context, page } = await newPhone(session().browser));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
      if (m.text().startsWith('store mended: ')) mended++;
    });
    await signIn(page, session().url('/'), PHONE, PASSWORD);
    await byKey(page, 'conv-' + cid).waitFor(WAIT);
  });

  afterAll(async () => {
    for (const user of [me, zhang]) user?.close();
    await context?.close();
  });

  it('takes in three texts in order after the database files are deleted under it, and keeps them over a reload', async () => {
    await byKey(page, 'conv-' + cid).click();
    await byKey(page, 'chatPage-' + cid).waitFor();
    await expect.poll(() => shown(page, ['开始']), WAIT).toEqual(['开始']);
    expect(await poolFiles(page)).toBeGreaterThanOrEqual(12);

    await removeFiles();
    const texts = ['第一条', '第二条', '第三条'];
    for (const text of texts) await zhang.sendText(cid, text);
    await expect.poll(() => shown(page, ['开始', ...texts]), WAIT).toEqual(['开始', ...texts]);
    await expect.poll(() => mended, WAIT).toBe(1);
    // the pool was made again in a new folder, and nothing says the database failed
    await expect.poll(() => poolFiles(page), WAIT).toBeGreaterThanOrEqual(12);
    expect(errors.some((e) => e.startsWith('store failed: '))).toBe(true);
    expect(await byKey(page, 'storeBanner').count()).toBe(0);
    await page.screenshot({ path: `${ARTIFACTS}/local_store_mended.png` });

    await reloadFromDevice();
    // what the service held before the files went is back too
    await expect.poll(() => shown(page, ['开始', ...texts]), WAIT).toEqual(['开始', ...texts]);
    await page.unroute(/\/v1\/(sync|conversations\/[^/]+\/messages\?)/);
  });

  it('says so on the list and the conversation page when the database cannot be made again, and mends it with 重试', async () => {
    await page.reload();
    await byKey(page, 'conv-' + cid).waitFor(WAIT);
    // no room left for the origin (a full disk): once its files are gone, the pool cannot be made again
    const cdp = await context.newCDPSession(page);
    const origin = new URL(session().url('/')).origin;
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
    await removeFiles();

    await zhang.sendText(cid, '第四条');
    await byKey(page, 'storeBanner').waitFor(WAIT);
    expect(await byKey(page, 'storeBanner').textContent()).toBe('本地数据读写失败，正在使用网络数据重试');
    // the live message shows from memory
    await expect.poll(() => byKey(page, 'preview-' + cid).textContent(), WAIT).toBe('第四条');
    await animationsSettled(page);
    await page.screenshot({ path: `${ARTIFACTS}/local_store_banner_list.png` });
    await byKey(page, 'conv-' + cid).click();
    await byKey(page, 'chatPage-' + cid).waitFor();
    await byKey(page, 'chatPage-' + cid).locator('[data-key="storeBanner"]').waitFor();
    await expect.poll(() => shown(page, ['第三条', '第四条']), WAIT).toEqual(['第三条', '第四条']);
    await animationsSettled(page);
    await page.screenshot({ path: `${ARTIFACTS}/local_store_banner_page.png` });

    // with room again, 重试 mends it
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await cdp.detach();
    await byKey(page, 'chatPage-' + cid).locator('[data-key="storeRetry"]').click();
    await expect.poll(() => mended, WAIT).toBe(2);
    expect(await byKey(page, 'storeBanner').count()).toBe(0);
    await reloadFromDevice();
    await expect.poll(() => shown(page, ['第三条', '第四条']), WAIT).toEqual(['第三条', '第四条']);
    await page.unroute(/\/v1\/(sync|conversations\/[^/]+\/messages\?)/);
  });
});

/*
 * Drives a harness page in a real browser to check what its storage layer keeps: database rows,
 * secrets, preferences and cached image files. Test code runs in Node and reaches the page through
 * page.evaluate, so arguments and results travel as plain serialized values. Each test loads the
 * harness page and waits for its ready state before calling window.harness. The usual path is to
 * write, take a snapshot, reload or open a second tab, then read again and compare; the reload
 * discards the page's script memory, so what still comes back came from storage.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeInBrowser } from './browser';

type Harness = {
  writeRows(count: number): Promise<boolean>;
  poolFiles(): Promise<number>;
  holdOpen(): Promise<void>;
  closeHeld(): Promise<void>;
  wipeWhileOpen(): Promise<string>;
  readRows(): Promise<{ count: number; g0: number; first: unknown }>;
  setSecret(key: string, value: string): Promise<void>;
  getSecret(key: string): Promise<string | null>;
  rawSecureValues(): Promise<string>;
  setPref(key: string, value: string): Promise<void>;
  getPref(key: string): Promise<string | null>;
  imagesAvailable(): boolean;
  storePng(namespace: string, key: string, width: number, height: number): Promise<void>;
  storeText(namespace: string, key: string, text: string): Promise<void>;
  readText(namespace: string, key: string): Promise<string | null>;
  showStored(namespace: string, key: string, id: string): Promise<boolean>;
  deleteImages(namespace: string): Promise<void>;
  rawImageUrls(namespace: string): Promise<string[]>;
  showAttachment(namespace: string, url: string, attachmentId: string, id: string): Promise<boolean>;
};

/**
 * These are types only and produce no code. The callbacks given to page.evaluate are turned into
 * source and run in the browser, where the real window and document answer to these names.
 */
declare const window: { harness: Harness };
declare const document: { getElementById(id: string): { complete: boolean; naturalWidth: number; naturalHeight: number; src: string } | null };

/**
 * Needed after a reload as well as after goto, because a reload replaces the window and with it
 * the harness object.
 */
async function ready(page: Page) {
  await page.locator('#state', { hasText: 'ready' }).waitFor();
}

/** The size of the loaded image element of that id, "loading" until it has loaded. */
function imageSize(page: Page, id: string): Promise<string> {
  // The id goes in as an argument because the callback cannot see variables of the Node side.
  return page.evaluate((id) => {
    const img = document.getElementById(id);
    // An image that failed to load also reports complete, so the width check is what keeps it at
    // "loading". An element that does not exist yet gives "loading" too, which lets callers poll
    // before it is drawn.
    return img?.complete && img.naturalWidth > 0 ? img.naturalWidth + 'x' + img.naturalHeight : 'loading';
  }, id);
}

describeInBrowser('browser storage', (session) => {
  it('keeps database rows, secrets and preferences across a reload', async () => {
    const { page, url } = session();
    const warnings: string[] = [];
    // Attached before goto so that a warning during the first load is caught. The array lives in
    // Node and therefore spans the reload as well.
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
    // An empty dump would pass the next check without proving anything, so it is ruled out first.
    expect(raw.length).toBeGreaterThan(0);
    expect(raw).not.toContain('refresh-secret-value');
    expect(warnings).toEqual([]);
  });

  it('keeps the pool\'s files and the rows of an open database through the page\'s own wipes, a second open and a delete of the pool', async () => {
    const { page, url } = session();
    await page.goto(url('/e2e/harness/storage.html'));
    await ready(page);
    expect(await page.evaluate(() => window.harness.writeRows(40))).toBe(true);
    const before = await page.evaluate(() => window.harness.readRows());
    await page.evaluate(() => window.harness.holdOpen());
    const files = await page.evaluate(() => window.harness.poolFiles());
    // Only a lower bound is fixed here; the exact number is kept in files and must be the same
    // after the refused wipe.
    expect(files).toBeGreaterThanOrEqual(12);
    // while the pool holds its files the page cannot delete them
    expect(await page.evaluate(() => window.harness.wipeWhileOpen())).toBe('NoModificationAllowedError');
    expect(await page.evaluate(() => window.harness.poolFiles())).toBe(files);
    await page.evaluate(() => window.harness.closeHeld());
    // Read once in the same page after the held database is closed, then again after a reload, so
    // both the running page and a fresh one must find the 40 rows.
    expect(await page.evaluate(() => window.harness.readRows())).toEqual(before);
    await page.reload();
    await ready(page);
    expect(await page.evaluate(() => window.harness.readRows())).toEqual(before);
  });

  it('keeps image files per account in Cache Storage, shows them, and deletes one account without the other', async () => {
    const { page, url } = session();
    await page.goto(url('/e2e/harness/storage.html'));
    await ready(page);
    expect(await page.evaluate(() => window.harness.imagesAvailable())).toBe(true);
    // ids that would change a path: each is its own entry under the one fixed address
    const keys = ['att:a1', 'att:../../a1', 'att:a1?x=1#y', 'att:..'];
    await page.evaluate(async (keys) => {
      for (const [i, key] of keys.entries()) await window.harness.storeText('im_e2e_u1', key, 'file ' + i);
      // The same key as in the first account but with another text: if the accounts shared
      // entries, the reads below would return the wrong one, and deleting the first account would
      // take this one along.
      await window.harness.storeText('im_e2e_u2', 'att:a1', 'other account');
      await window.harness.storePng('im_e2e_u1', 'att:png', 3, 2);
    }, keys);

    await page.reload();
    await ready(page);
    const raw = await page.evaluate(() => window.harness.rawImageUrls('im_e2e_u1'));
    // Four text entries plus the PNG. The entry of im_e2e_u2 must not appear in this list.
    expect(raw).toHaveLength(5);
    // An id placed unescaped in the address would show up here, since URL parsing resolves "../"
    // and cuts the path at "?" or "#". One pathname for all five means the ids are carried
    // elsewhere in the URL.
    expect(new Set(raw.map((u) => new URL(u).pathname))).toEqual(new Set(['/entry']));
    // Promise.all keeps the order of keys, so the third key, for example, must give back "file 2".
    // Two ids collapsing into one entry would break the match.
    expect(await page.evaluate((keys) => Promise.all(keys.map((k) => window.harness.readText('im_e2e_u1', k))), keys)).toEqual(
      keys.map((_, i) => 'file ' + i),
    );
    expect(await page.evaluate(() => window.harness.showStored('im_e2e_u1', 'att:png', 'stored'))).toBe(true);
    // Width and height differ on purpose of the check: 3x2 cannot be mistaken for a swapped 2x3.
    // The element loads on its own time, hence the poll.
    await expect.poll(() => imageSize(page, 'stored')).toBe('3x2');

    await page.evaluate(() => window.harness.deleteImages('im_e2e_u1'));
    expect(await page.evaluate(() => window.harness.rawImageUrls('im_e2e_u1'))).toEqual([]);
    expect(await page.evaluate(() => window.harness.readText('im_e2e_u1', 'att:a1'))).toBeNull();
    expect(await page.evaluate(() => window.harness.readText('im_e2e_u2', 'att:a1'))).toBe('other account');
  });

  it('downloads an attachment shown under two URLs once and shows the stored copy', async () => {
    const { page, url } = session();
    await page.goto(url('/e2e/harness/storage.html'));
    await ready(page);
    const downloads: string[] = [];
    // Attached once the page is ready, so only requests made from here on are counted.
    page.on('request', (r) => {
      if (r.url().includes('/favicon.png')) downloads.push(r.url());
    });
    const first = url('/favicon.png?sig=1');
    expect(await page.evaluate((u) => window.harness.showAttachment('im_e2e_u3', u, 'fav', 'first'), first)).toBe(true);
    // The URL differs in its query, but the attachment id "fav" is the same, and the id is what
    // has to find the stored copy.
    expect(await page.evaluate((u) => window.harness.showAttachment('im_e2e_u3', u, 'fav', 'second'), url('/favicon.png?sig=2'))).toBe(true);
    await expect.poll(() => imageSize(page, 'second')).not.toBe('loading');
    expect(await imageSize(page, 'first')).toBe(await imageSize(page, 'second'));
    expect(await page.evaluate(() => [document.getElementById('first')?.src, document.getElementById('second')?.src])).toEqual([
      expect.stringMatching(/^blob:/),
      expect.stringMatching(/^blob:/),
    ]);
    // Exactly one request, and it carries sig=1; a lookup by URL would have added a second one
    // with sig=2.
    expect(downloads).toEqual([first]);
  });

  it('keeps the first tab\'s data when a second tab cannot share the database', async () => {
    const { context, page, url } = session();
    await page.goto(url('/e2e/harness/storage.html'));
    await ready(page);
    expect(await page.evaluate(() => window.harness.writeRows(30))).toBe(true);
    const before = await page.evaluate(() => window.harness.readRows());

    // Opened in the same browser context, so both tabs see the same origin storage and compete for
    // one database.
    const second = await context.newPage();
    const warnings: string[] = [];
    second.on('console', (m) => {
      if (m.text().includes('in memory only')) warnings.push(m.text());
    });
    await second.goto(url('/e2e/harness/storage.html'));
    await ready(second);
    // False is the counterpart of the true that the first tab got: these five rows are not
    // persisted, and the page says so in one console warning.
    expect(await second.evaluate(() => window.harness.writeRows(5))).toBe(false);
    expect(warnings).toHaveLength(1);
    await second.close();

    await page.reload();
    await ready(page);
    // Must still be the first tab's snapshot of 30 rows, untouched by the five written in the
    // second tab.
    expect(await page.evaluate(() => window.harness.readRows())).toEqual(before);
  });
});

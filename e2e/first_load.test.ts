/*
 * Checks what the app fetches and starts before and after sign-in, and what its manifest and icons
 * declare. The first test attaches its listeners before the first navigation, so the arrays of
 * errors, workers and script paths hold the history from the start whenever a stage is checked.
 * The second takes the addresses from the live page but fetches the files from Node, and compares
 * the real image sizes with the declared ones.
 */
import { expect, it } from 'vitest';
import { ARTIFACTS, describeInBrowser } from './browser';
import { byKey, completeSignIn, toSignIn } from './pages';

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  // Byte 0 of a PNG is not a letter, so the name is read from bytes 1 to 3. The header chunk comes
  // first: after 8 signature bytes, 4 of length and 4 of chunk type, the width starts at 16 and
  // the height at 20, both big-endian.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

async function fetchBytes(url: string): Promise<Buffer> {
  const res = await fetch(url);
  // The address is passed as the message, so a failure tells which fetch it was.
  expect(res.status, url).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

describeInBrowser('the first load', (session) => {
  it('fetches no home script on the code page, starts no worker before sign-in and the database worker in home', async () => {
    // the session's page is a fresh profile: nothing is signed in yet
    const { page, url } = session();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(new URL(worker.url()).pathname));
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });

    await page.goto(url('/'));
    await byKey(page, 'code').waitFor();
    await page.screenshot({ path: `${ARTIFACTS}/first_load_code_page.png` });
    expect(scripts.filter((s) => s.includes('home_shell'))).toEqual([]);

    await toSignIn(page, url('/'));
    expect(workers).toEqual([]);

    await completeSignIn(page, '13800000021');
    // Polled, since the worker starts some time after sign-in. The pattern wants a hyphen and a
    // suffix in the file name: `/sqlite_worker-ab12.js` counts, `/sqlite_worker.js` does not.
    await expect.poll(() => workers.filter((w) => /\/sqlite_worker-[^/]*\.js$/.test(w)).length).toBe(1);
    await expect.poll(() => byKey(page, 'conversationList').count()).toBe(1);
    await page.screenshot({ path: `${ARTIFACTS}/first_load_home.png` });
    // the one database worker, and nothing of the SQLite package's own worker
    expect(workers.filter((w) => !w.includes('/sqlite_worker-'))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('names the app in its manifest, with the theme colour and its icons, and shows a small favicon', async () => {
    const { page, url } = session();
    await page.goto(url('/'));
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(manifestHref).not.toBeNull();
    const manifestUrl = new URL(manifestHref ?? '', url('/')).href;
    const manifest = JSON.parse((await fetchBytes(manifestUrl)).toString('utf8')) as {
      name: string;
      short_name: string;
      theme_color: string;
      icons: { src: string; sizes: string; type: string }[];
    };
    expect([manifest.name, manifest.short_name]).toEqual(['栖语', '栖语']);
    // the live tag follows the look's page colour; the served page names the app's own colour
    const served = (await fetchBytes(url('/'))).toString('utf8');
    // Read from the raw HTML, because the running app may have changed the tag by now. If the tag
    // is absent, the right side is undefined and the check fails.
    expect(manifest.theme_color).toBe(/<meta name="theme-color" content="([^"]*)"/.exec(served)?.[1]);
    expect(manifest.icons.map((i) => i.sizes).sort()).toEqual(['192x192', '512x512']);
    for (const icon of manifest.icons) {
      // Icon paths are relative to the manifest, not to the page, so they are resolved against the
      // manifest's address.
      const [w, h] = pngSize(await fetchBytes(new URL(icon.src, manifestUrl).href));
      expect(`${w}x${h}`).toBe(icon.sizes);
    }

    const faviconHref = await page.locator('link[rel="icon"]').getAttribute('href');
    const favicon = await fetchBytes(new URL(faviconHref ?? '', url('/')).href);
    expect(pngSize(favicon)).toEqual([32, 32]);
    expect(favicon.length).toBeLessThan(4096);
  });
});

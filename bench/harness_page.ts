// A benchmark harness page in Chromium: its build, a preview server for it and a
// phone-sized page on it once the harness says it is ready; `close` takes everything down.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';

export interface HarnessPage {
  readonly page: Page;
  close(): Promise<void>;
}

/**
 * `harness` is a path from the project root: it is the build's input and, unchanged, the path
 * opened on the server.
 */
export async function openHarnessPage(
  executablePath: string,
  harness: string,
  { viewport, args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'] }: { viewport: { width: number; height: number }; args?: string[] },
): Promise<HarnessPage> {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-harness-'));
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true, rolldownOptions: { input: { harness } } } });
  // Port 0 leaves the choice of a free port to the system, so the address is read back from
  // `resolvedUrls`.
  const server = await preview({ logLevel: 'error', build: { outDir }, preview: { port: 0, strictPort: false, host: '127.0.0.1' } });
  // Chromium won't start sandboxed as root, so the sandbox is off for user id 0; where `getuid`
  // doesn't exist, undefined differs from 0 and it stays on.
  const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0, args });
  const close = async () => {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  };
  try {
    const base = server.resolvedUrls?.local[0];
    if (!base) throw new Error('the harness page did not start');
    const page = await browser.newPage({ viewport, deviceScaleFactor: 2 });
    await page.goto(base.replace(/\/$/, '') + '/' + harness);
    await page.waitForFunction(() => document.title === 'ready');
    return { page, close };
  } catch (error) {
    // The caller gets no `close` when opening fails, so everything is taken down here before the
    // error is passed on.
    await close();
    throw error;
  }
}

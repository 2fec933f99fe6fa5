// Starts what the browser tests need once per run: the production build of the web app,
// with the test harness pages, served on a free port.
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { build, preview, type PreviewServer } from 'vite';
import { findChromium } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    chromiumPath: string | null;
    appUrl: string;
  }
}

const OUT_DIR = join('test-results', 'e2e-dist');

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromium = findChromium();
  if (!chromium) {
    if (process.env['CI'] === 'true') {
      throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
    }
    console.log('browser tests skipped: no Chromium found (install chromium or set CHROMIUM_PATH)');
    project.provide('chromiumPath', null);
    project.provide('appUrl', '');
    return async () => {};
  }
  await build({ mode: 'e2e', logLevel: 'warn', build: { outDir: OUT_DIR, emptyOutDir: true } });
  const server: PreviewServer = await preview({
    mode: 'e2e',
    logLevel: 'warn',
    build: { outDir: OUT_DIR },
    preview: { port: 0, strictPort: false, host: '127.0.0.1' },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the web app did not start');
  project.provide('chromiumPath', chromium);
  project.provide('appUrl', url.replace(/\/$/, ''));
  return async () => {
    await server.close();
  };
}

// Starts what the browser tests need once per run: the production build of the web app,
// with the test harness pages, served on a free port.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { build, preview, type PreviewServer } from 'vite';
import { devBuildSettings, envFileText } from '../scripts/dev_config';
import { startService } from '../server/service';
import { findChromium } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    chromiumPath: string | null;
    appUrl: string;
    /** Entry services of the local enterprise service the app is built against. */
    entryUrls: string[];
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
    project.provide('entryUrls', []);
    return async () => {};
  }
  const service = await startService({ dataDir: null, log: () => {} });
  // the app under test trusts this service's key and finds it through its entry services
  const settings = devBuildSettings({ key: service.key, lines: service.lines(), entryUrls: service.entryUrls, mirrorUrls: service.mirrorUrls });
  const envDir = mkdtempSync(join(tmpdir(), 'e2e-env-'));
  writeFileSync(join(envDir, '.env.e2e'), envFileText(settings));
  await build({ mode: 'e2e', envDir, logLevel: 'warn', build: { outDir: OUT_DIR, emptyOutDir: true } });
  rmSync(envDir, { recursive: true, force: true });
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
  project.provide('entryUrls', service.entryUrls);
  return async () => {
    await server.close();
    await service.close();
  };
}

// The in-app update of a 50 MB package in Chromium: the updater's download through the binding
// into the download folder against a plain fetch of the same package into memory, and the
// browser channel's verify against a SHA-256 of those bytes in memory, from the local service
// in the same run, the two sides taking turns round by round.

import type { Download } from 'playwright-core';
import { findChromium } from '../e2e/chromium';
import { publishRelease } from '../server/app_releases';
import { startService } from '../server/service';
import { noChromium, roundsLine, type FigureLine, type Round } from './figure';
import { openHarnessPage } from './harness_page';

const MIB = 1024 * 1024;
const HARNESS = 'bench/harness/apk_update.html';
const VIEWPORT = { width: 390, height: 844 };

interface Harness {
  update(versionUrl: string): Promise<{ downloadMs: number; verifyMs: number; verifies: number; bytes: number }>;
  fetchAndHash(versionUrl: string): Promise<{ fetchMs: number; hashMs: number; bytes: number; matches: boolean }>;
  clear(): Promise<void>;
}

declare const window: { harness: Harness };

function packageBytes(size: number): Uint8Array {
  const body = new Uint8Array(size);
  for (let i = 0; i < size; i++) body[i] = (i * 31 + (i >> 10)) & 0xff;
  return body;
}

export async function benchApkUpdate({ rounds = 5, megabytes = 50 }: { rounds?: number; megabytes?: number } = {}): Promise<FigureLine[]> {
  const executablePath = findChromium();
  if (!executablePath) return [...noChromium('apkDownload'), ...noChromium('apkVerify')];
  const size = Math.round(megabytes * MIB);
  const service = await startService({ dataDir: null, log: () => undefined, passwordCost: 1024 });
  try {
    publishRelease(service.ctx, { version: '2.0.0', build: 20, level: 'optional', full: packageBytes(size) });
    const versionUrl = `${service.entryUrls[0]}/v1/app/version?platform=android&version=1.0.0&pkg=com.halvernos.app`;
    const { page, close } = await openHarnessPage(executablePath, HARNESS, { viewport: VIEWPORT });
    try {
      const update = async () => {
        // the install hands the package to the browser as a download, taken and dropped here
        const download = page.waitForEvent('download');
        download.catch(() => undefined);
        const r = await page.evaluate((u) => window.harness.update(u), versionUrl);
        if (r.bytes !== size || r.verifies !== 1) throw new Error(`the updater reported ${r.bytes} of ${size} bytes and ${r.verifies} verifies`);
        const handed: Download = await download;
        await handed.path();
        await handed.delete();
        return r;
      };
      const plain = async () => {
        const r = await page.evaluate((u) => window.harness.fetchAndHash(u), versionUrl);
        if (r.bytes !== size || !r.matches) throw new Error(`the plain fetch got ${r.bytes} of ${size} bytes, hash ${r.matches ? 'right' : 'wrong'}`);
        return r;
      };
      // a warm-up of each, then rounds that take them in turn, the first side swapping every round
      await update();
      await plain();
      const downloads: Round[] = [];
      const verifies: Round[] = [];
      for (let i = 0; i < rounds; i++) {
        const [u, p] = i % 2 === 0 ? [await update(), await plain()] : await plain().then(async (p) => [await update(), p] as const);
        downloads.push([u.downloadMs, p.fetchMs]);
        verifies.push([u.verifyMs, p.hashMs]);
      }
      await page.evaluate(() => window.harness.clear());
      return [
        roundsLine({
          name: 'apkDownload',
          rounds: downloads,
          target: 2,
          direction: 'atMost',
          detail: {
            megabytes,
            figureIs: "ms of the updater's download through the browser channel's folder, first request to the last progress report",
            baselineIs: 'ms of a plain fetch of the same package into memory',
          },
        }),
        roundsLine({
          name: 'apkVerify',
          rounds: verifies,
          target: 1.5,
          direction: 'atMost',
          detail: {
            megabytes,
            figureIs: "ms of the browser channel's verify of the downloaded package",
            baselineIs: 'ms of a SHA-256 of the fetched bytes in memory',
          },
        }),
      ];
    } finally {
      await close();
    }
  } finally {
    await service.close();
  }
}

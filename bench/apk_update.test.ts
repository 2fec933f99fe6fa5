/*
 * Runs the update benchmark once over a 1 MB package and checks the two lines it returns; it is
 * skipped where no Chromium is found.
 */
import { describe, expect, it } from 'vitest';
import { findChromium } from '../e2e/chromium';
import { benchApkUpdate } from './apk_update';

describe.skipIf(!findChromium())('the in-app update benchmark', () => {
  it('times the updater and the plain fetch and hash of the same package, each side', { timeout: 120_000 }, async () => {
    const lines = await benchApkUpdate({ rounds: 1, megabytes: 1 });
    expect(lines.map((l) => [l.name, l.target, l.direction])).toEqual([
      ['apkDownload', 2, 'atMost'],
      ['apkVerify', 1.5, 'atMost'],
    ]);
    // Values only have to be above zero, so a ratio past its target still passes here.
    for (const line of lines) {
      expect(line.detail).toMatchObject({ megabytes: 1, rounds: 1 });
      for (const value of [line.figure, line.baseline, line.ratio]) expect(value).toBeGreaterThan(0);
    }
  });
});

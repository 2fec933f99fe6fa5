/*
 * Runs the download benchmark for one round of 4 MB and checks the shape and arithmetic of its
 * single line; it is skipped where no Chromium is found.
 */
import { describe, expect, it } from 'vitest';
import { findChromium } from '../e2e/chromium';
import { benchAppFilesDownload } from './app_files_download';

describe.skipIf(!findChromium())('the app-folder download benchmark', () => {
  it('times a whole download each way and sets the streamed rate beside the browser pipe', { timeout: 120_000 }, async () => {
    const [figure] = await benchAppFilesDownload({ rounds: 1, megabytes: 4 });
    expect(figure).toMatchObject({ name: 'appFilesDownload.rate', detail: { megabytes: 4, rounds: 1 }, target: 0.9, direction: 'atLeast' });
    // The plain fetch sits in `detail` because it takes no part in the ratio, and 0.9 itself is
    // not enforced here.
    for (const value of [figure?.figure, figure?.baseline, figure?.detail['fetchIntoMemoryMiBps']]) expect(value).toBeGreaterThan(0);
    // one round: its ratio is the streamed rate over the piped one
    expect(figure?.ratio).toBeCloseTo((figure?.figure as number) / (figure?.baseline as number), 2);
  });
});

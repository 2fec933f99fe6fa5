import { describe, expect, it } from 'vitest';
import { findChromium } from '../e2e/chromium';
import { benchAppFilesDownload } from './app_files_download';

describe.skipIf(!findChromium())('the app-folder download benchmark', () => {
  it('times a whole download each way and sets the rates beside each other', { timeout: 120_000 }, async () => {
    const [figure] = await benchAppFilesDownload({ rounds: 1, megabytes: 4 });
    expect(figure).toMatchObject({ bench: 'appFilesDownload.rate', megabytes: 4, rounds: 1, target: 0.5 });
    for (const key of ['fetchIntoMemoryMiBps', 'streamIntoFolderMiBps', 'browserPipeIntoFileMiBps']) expect(figure?.[key]).toBeGreaterThan(0);
    expect(figure?.['ratio']).toBeCloseTo((figure?.['streamIntoFolderMiBps'] as number) / (figure?.['fetchIntoMemoryMiBps'] as number), 1);
    expect(figure?.['meetsTarget']).toBe((figure?.['ratio'] as number) >= 0.5);
  });
});

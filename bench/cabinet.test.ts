/*
 * Runs both files-tab benchmarks for one round at their full size of 5,000 items. The local reload
 * runs without a browser, while the tile count needs Chromium and is skipped without it.
 */
import { describe, expect, it } from 'vitest';
import { findChromium } from '../e2e/chromium';
import { benchCabinet } from './cabinet';
import { benchCabinetLocal, LOCAL_TARGET } from './cabinet_local';

describe('the files-tab benchmarks', () => {
  it('reloads the time drawer from the stored messages, all 5,000 items, and times a raw read beside it', { timeout: 120_000 }, async () => {
    const [local] = await benchCabinetLocal({ rounds: 1 });
    expect(local).toMatchObject({ name: 'cabinet.localReload', detail: { media: 5000, stored: 100_000, rounds: 1 }, target: LOCAL_TARGET });
    expect(local?.figure).toBeGreaterThan(0);
    expect(local?.baseline).toBeGreaterThan(0);
  });

  // `benchCabinet` runs the local reload again after the tile count; only its first line is read
  // here.
  it.skipIf(!findChromium())('keeps about three screens of tiles while 5,000 items scroll by', { timeout: 240_000 }, async () => {
    const [dom] = await benchCabinet({ rounds: 1 });
    expect(dom).toMatchObject({ name: 'cabinet.tilesInDom', detail: { items: 5000 }, met: true });
    // At 9 tiles a screen, the target of 3 allows 27 in the document.
    expect(dom?.baseline).toBeGreaterThanOrEqual(9);
    expect(dom?.detail['tilesAtEnd']).toBeGreaterThan(0);
  });
});

/*
 * Runs the favorites benchmark at 300 favorites, well under its default of 1,000, and expects both
 * of its lines to meet their targets; without Chromium the suite is skipped.
 */
import { describe, expect, it } from 'vitest';
import { findChromium } from '../e2e/chromium';
import { benchFavorites } from './favorites';

describe.skipIf(!findChromium())('the favorites benchmark', () => {
  it('pages 300 favorites to the end with a bounded document and no more address requests than image tiles', { timeout: 150_000 }, async () => {
    const [tiles, urls] = await benchFavorites({ count: 300 });
    // a run that pages fewer than all 300 throws
    expect(tiles).toMatchObject({ name: 'favorites.tilesInDom', detail: { favorites: 300 }, met: true });
    expect(tiles?.figure).toBeGreaterThanOrEqual(5);
    expect(urls).toMatchObject({ name: 'favorites.fileUrlRequests', met: true });
    // Zero requests would also satisfy an upper target, so the count has to be positive.
    expect(urls?.figure).toBeGreaterThan(0);
  });
});

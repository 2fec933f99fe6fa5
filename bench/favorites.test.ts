import { describe, expect, it } from 'vitest';
import { findChromium } from '../e2e/chromium';
import { benchFavorites } from './favorites';

describe.skipIf(!findChromium())('the favorites benchmark', () => {
  it('pages 300 favorites to the end with a bounded document and no more address requests than image tiles', { timeout: 150_000 }, async () => {
    const [tiles, urls] = await benchFavorites({ count: 300 });
    expect(tiles).toMatchObject({ bench: 'favorites.tilesInDom', favorites: 300, loaded: 300, meetsTarget: true });
    expect(tiles?.['mostTiles'] as number).toBeGreaterThanOrEqual(5);
    expect(urls).toMatchObject({ bench: 'favorites.fileUrlRequests', meetsTarget: true });
    expect(urls?.['urlRequests'] as number).toBeGreaterThan(0);
  });
});

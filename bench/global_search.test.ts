/*
 * Covers both halves of the global-search benchmark: the matching half runs anywhere, the row
 * count only where Chromium is found.
 */
import { describe, expect, it } from 'vitest';
import { findChromium } from '../e2e/chromium';
import { benchGlobalSearchMatching, benchGlobalSearchRows } from './global_search';

describe('the global-search benchmark', () => {
  it('times the local matching beside a plain lower-cased includes that finds the same', () => {
    // Returning at all shows that both matchings found equally many hits, since the benchmark
    // throws on a difference. The ratio's target is checked as a value, not as met.
    const figure = benchGlobalSearchMatching({ rounds: 3 });
    expect(figure).toMatchObject({ name: 'globalSearch.localMatching', detail: { friends: 5000, conversations: 2000, rounds: 3 }, target: 3 });
    expect(figure.figure).toBeGreaterThan(0);
    expect(figure.baseline).toBeGreaterThan(0);
  });

  it.skipIf(!findChromium())('keeps a bounded number of rows after 500 hits are scrolled to their end', { timeout: 120_000 }, async () => {
    const figure = await benchGlobalSearchRows();
    expect(figure).toMatchObject({ name: 'globalSearch.rowsInDom', detail: { hits: 500 }, target: 80, met: true });
    // at least the rows of one screen
    expect(figure.figure).toBeGreaterThanOrEqual(8);
  });
});

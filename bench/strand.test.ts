/*
 * Runs the strand benchmark at a reduced size, and is skipped where no Chromium is found. The row
 * bound must be met, while the parse ratio is not judged.
 */
import { describe, expect, it } from 'vitest';
import { findChromium } from '../e2e/chromium';
import { benchStrand } from './strand';

describe.skipIf(!findChromium())('the strand benchmark', () => {
  it('reads a strand of 300 beads and keeps the page to a window of rows to its last one', { timeout: 150_000 }, async () => {
    const [read, rows] = await benchStrand({ count: 300, rounds: 3 });
    expect(read).toMatchObject({ name: 'strand.fromJson', detail: { beads: 300, rounds: 3 } });
    expect(read?.baseline).toBeGreaterThan(0);
    // a run that never shows the last bead throws
    expect(rows).toMatchObject({ name: 'strand.beadRowsInDom', met: true });
    // An empty list would also meet the upper bound, so some rows must be present.
    expect(rows?.figure).toBeGreaterThanOrEqual(5);
  });
});

/*
 * Runs the doodle benchmark for a single round and pins the order, names and targets of its two
 * lines, without requiring the targets to be met.
 */
import { describe, expect, it } from 'vitest';
import { findChromium } from '../e2e/chromium';
import { benchDoodle } from './doodle';

describe.skipIf(!findChromium())('the doodle benchmark', () => {
  it('times the drag repaint and the export, each beside its baseline', { timeout: 120_000 }, async () => {
    const lines = await benchDoodle({ rounds: 1, updates: 2 });
    expect(lines.map((l) => [l.name, l.target, l.direction])).toEqual([
      ['doodle.dragRepaint', 2, 'atMost'],
      ['doodle.export', 1.5, 'atMost'],
    ]);
    // A null baseline or ratio fails here too, since toBeGreaterThan rejects non-numeric values.
    for (const line of lines) for (const value of [line.figure, line.baseline, line.ratio]) expect(value).toBeGreaterThan(0);
  });
});

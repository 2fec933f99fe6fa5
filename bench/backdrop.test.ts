/*
 * Runs the backdrop benchmark with short 400 ms runs and checks its six lines by position, so the
 * order the benchmark pushes them in matters; it is skipped without Chromium.
 */
import { describe, expect, it } from 'vitest';
import { findChromium } from '../e2e/chromium';
import { benchBackdrop } from './backdrop';

describe.skipIf(!findChromium())('the backdrop benchmark', () => {
  it('times each moving backdrop beside the bare canvas at a 2× backing store, with no row rendered and no frame for a still one', { timeout: 120_000 }, async () => {
    const lines = await benchBackdrop({ rounds: 1, messages: 200, runMs: 400 });
    expect(lines.map((l) => l.name)).toEqual(['backdrop.frame.aurora', 'backdrop.frame.tide', 'backdrop.frame.plain-spring', 'backdrop.frame.aurora-snow', 'backdrop.rows', 'backdrop.still']);
    for (const frame of lines.slice(0, 4)) {
      expect(frame).toMatchObject({ target: 3, detail: { rounds: 1 } });
      expect(frame.figure).toBeGreaterThan(0);
      expect(frame.baseline).toBeGreaterThan(0);
    }
    // 390 CSS pixels at a ratio of 2 give 780; the height is left open.
    expect(lines[0]!.detail['canvas']).toEqual([780, expect.any(Number)]);
    // Zero is exact: a single message row rendered during a moving backdrop fails this.
    expect(lines[4]).toMatchObject({ figure: 0, detail: { messages: 200 } });
    expect(lines[5]).toMatchObject({ figure: 0 });
  });
});

/*
 * Runs the effects benchmark once in its shortest form, one round without warm-up, and checks the
 * names, order and shape of its lines; of the figures, only the row count is held to an exact
 * value.
 */
import { describe, expect, it } from 'vitest';
import { findChromium } from '../e2e/chromium';
import { benchFx } from './fx';

describe.skipIf(!findChromium())('the effects benchmark', () => {
  it('times every effect beside the bare stage at a 2× backing store and renders no message row under a burst and a rain', { timeout: 300_000 }, async () => {
    const lines = await benchFx({ rounds: 1, messages: 200, warmUp: false });
    expect(lines.map((l) => l.name)).toEqual(['fx.frame.balloon', 'fx.frame.ribbon', 'fx.frame.heart', 'fx.frame.spark', 'fx.frame.rain', 'fx.rows']);
    for (const frame of lines.slice(0, 5)) {
      // 780 by 1688 is the 390 by 844 viewport at two device pixels per CSS pixel.
      expect(frame).toMatchObject({ target: 2, detail: { rounds: 1, stage: [780, 1688] } });
      expect(frame.figure).toBeGreaterThan(0);
      expect(frame.baseline).toBeGreaterThan(0);
    }
    // the two effects ran their whole 3.2 s, and no row rendered meanwhile
    expect(lines[5]).toMatchObject({ figure: 0, detail: { messages: 200 } });
    expect(lines[5]?.detail['effectMs']).toBeGreaterThanOrEqual(3200);
  });
});

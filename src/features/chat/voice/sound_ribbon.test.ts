/*
 * Checks the ribbon's value model and its bar geometry without a canvas or a real clock. The model
 * tests feed levels and hand-made clock readings to `SoundRibbonModel` and look at its history;
 * some pass that history on to `ribbonBars` to check colours. The geometry tests call the pure
 * functions with small inputs whose results can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { ribbonBars, ribbonStroke, SoundRibbonModel } from './sound_ribbon';

const WHITE = 0xffffffff;
const HOT = 0xffff7a45;

/** Frames every 16 ms from `from` for `ms`, each after delivering the level (when given). */
function run(m: SoundRibbonModel, from: number, ms: number, level?: number): number {
  // Returns the first reading not yet ticked, so that a later run can continue the clock from
  // there.
  let t = from;
  for (; t < from + ms; t += 16) {
    if (level !== undefined) m.receive(level);
    m.tick(t);
  }
  return t;
}

describe('SoundRibbonModel', () => {
  it('levels at or below 0.02 keep the idle wave', () => {
    const quiet = new SoundRibbonModel(15);
    const idle = new SoundRibbonModel(15);
    // A level of exactly 0.02 does not count as heard. With 16 ms frames a push happens every 80
    // ms, so 2000 ms gives 24 pushes, enough to move all 15 initial zeros out.
    run(quiet, 0, 2000, 0.02);
    run(idle, 0, 2000);
    expect(quiet.heard).toBe(false);
    expect(quiet.hist).toEqual(idle.hist);
    // the idle wave stays between 0.05 and 0.45, and moves
    expect(Math.min(...quiet.hist)).toBeGreaterThan(0.04);
    expect(Math.max(...quiet.hist)).toBeLessThan(0.46);
    expect(new Set(quiet.hist).size).toBeGreaterThan(5);
  });

  it('a held 0.8 turns the newest bars hot once the smoothed value passes 0.7; 0.7 never does', () => {
    const loud = new SoundRibbonModel(23);
    // The 63 frames make 12 pushes into 23 bars, so the oldest 11 bars are still initial zeros.
    // The first push comes after six frames, at 0.8 × (1 − 0.65^6) ≈ 0.74.
    const t = run(loud, 0, 1000, 0.8);
    expect(loud.smooth).toBeCloseTo(0.8, 3);
    const bars = ribbonBars(loud.hist, 23 * 6.5, 36, WHITE, HOT);
    expect(bars.at(-1)!.color).toBe(HOT);
    // the first steps pushed smoothed values still below 0.7
    expect(loud.hist[0]).toBe(0);
    expect(bars[0]!.color).not.toBe(HOT);

    const edge = new SoundRibbonModel(23);
    // Smoothing approaches 0.7 from below, and a bar is hot only strictly above 0.7.
    run(edge, t, 3000, 0.7);
    expect(ribbonBars(edge.hist, 23 * 6.5, 36, WHITE, HOT).some((b) => b.color === HOT)).toBe(false);
  });

  it('steps the history at most every 70 ms, keeping its length', () => {
    const m = new SoundRibbonModel(15);
    m.receive(0.5);
    // Pushes happen at 70 and 140; at 139 only 69 ms have passed since the last one.
    for (const t of [70, 100, 139, 140, 141]) m.tick(t);
    expect(m.hist.filter((v) => v > 0)).toHaveLength(2);
    expect(m.hist).toHaveLength(15);
  });

  it('a new bar count clears the history; the same count keeps it', () => {
    const m = new SoundRibbonModel(15);
    run(m, 0, 1000, 0.5);
    m.setBars(15);
    expect(m.hist.some((v) => v > 0)).toBe(true);
    m.setBars(23);
    expect(m.hist).toEqual(new Array(23).fill(0));
  });
});

describe('ribbonBars', () => {
  it('draws a zero bar 2 px above and below the middle, and the middle bar the full height of its value', () => {
    const bars = ribbonBars([0, 0, 1], 3 * 6.5, 36, WHITE, HOT);
    // The envelope is 0.5 here, so the height would be 0.15 × 0.5 × 18 = 1.35, which the minimum
    // raises to 2 around the middle at 18.
    expect([bars[0]!.top, bars[0]!.bottom]).toEqual([16, 20]);
    // the last bar of three sits at (2.5 / 3) π of the envelope
    const f = Math.sin((2.5 / 3) * Math.PI);
    expect(bars[2]!.bottom - bars[2]!.top).toBeCloseTo(2 * Math.max(2, f * 18), 9);
    expect(ribbonBars([1], 6.5, 36, WHITE, HOT)[0]).toEqual({ x: 3.25, top: 0, bottom: 36, color: HOT });
  });

  it('fades the outer bars towards alpha 140 and strokes at most 3.5 px', () => {
    const bars = ribbonBars(new Array(15).fill(0.5), 15 * 6.5, 22, 0xff0a0a0a, HOT);
    // The unsigned shift keeps an alpha of 255 from coming out as −1.
    const alpha = (c: number) => c >>> 24;
    expect(alpha(bars[7]!.color)).toBe(255);
    expect(alpha(bars[0]!.color)).toBe(Math.round(140 + 115 * Math.sin((0.5 / 15) * Math.PI)));
    expect(bars[0]!.color & 0xffffff).toBe(0x0a0a0a);
    // A step of 6.5 would give 3.9, so the cap applies; the next case, 0.6 × 10 / 15, stays below
    // it.
    expect(ribbonStroke(97.5, 15)).toBe(3.5);
    expect(ribbonStroke(10, 15)).toBeCloseTo(0.4, 9);
  });
});

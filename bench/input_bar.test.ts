/*
 * Runs the typing benchmark in a small setup and checks its two figure lines. Times need only be
 * positive, while the count of row renders must be exactly zero.
 */
import { describe, expect, it } from 'vitest';
import { findChromium } from '../e2e/chromium';
import { benchInputBar } from './input_bar';

describe.skipIf(!findChromium())('the input-bar benchmark', () => {
  it('times keystrokes beside a 20-message conversation and never renders a message row, even when the field grows', { timeout: 180_000 }, async () => {
    // One round still means two, the first a warm-up: 2 rounds of 2 sizes at 25 + 5 keystrokes
    // make 120.
    const [frame, rows] = await benchInputBar({ keystrokes: 25, rounds: 1, large: 2000 });
    expect(frame).toMatchObject({ name: 'inputBar.keystrokeToFrame', detail: { messages: 2000, keystrokes: 25, rounds: 1 }, target: 1.5 });
    expect(frame?.figure).toBeGreaterThan(0);
    expect(frame?.baseline).toBeGreaterThan(0);
    // the field grows line by line, and no row renders for it
    expect(rows?.detail['fieldHeights']).toBeGreaterThan(1);
    expect(rows).toMatchObject({ figure: 0, detail: { keystrokesWithRenders: 0 } });
  });
});

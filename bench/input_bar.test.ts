import { describe, expect, it } from 'vitest';
import { findChromium } from '../e2e/chromium';
import { benchInputBar } from './input_bar';

describe.skipIf(!findChromium())('the input-bar benchmark', () => {
  it('times keystrokes beside an empty conversation and never renders a message row, even when the field grows', { timeout: 180_000 }, async () => {
    const [frame, rows] = await benchInputBar({ keystrokes: 40, large: 2000 });
    expect(frame).toMatchObject({ bench: 'inputBar.keystrokeToFrame', messages: 2000, keystrokes: 40, target: 1.5 });
    expect(frame?.['medianMs']).toBeGreaterThan(0);
    // the field grows line by line, and no row renders for it
    expect(rows?.['fieldHeights']).toBeGreaterThan(1);
    expect(rows).toMatchObject({ figure: 0, keystrokesWithRenders: 0 });
  });
});

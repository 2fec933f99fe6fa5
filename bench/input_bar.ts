// Typing into the conversation input in Chromium: 100 keystrokes into a conversation of
// 10,000 messages beside an empty one, each timed from the input event to the next frame,
// with the message rows rendered meanwhile (none should be).

import { findChromium } from '../e2e/chromium';
import { openHarnessPage } from './harness_page';

const LARGE = 10_000;
const KEYSTROKES = 100;
const RATIO_TARGET = 1.5;
const HARNESS = 'bench/harness/input_bar.html';

interface Harness {
  mount(n: number): Promise<void>;
  type(k: number): Promise<{ medianMs: number; rowRenders: number; keystrokesWithRenders: number; fieldHeights: number }>;
  unmount(): Promise<void>;
}

declare const window: { harness: Harness };

const round3 = (x: number) => Math.round(x * 1000) / 1000;

export async function benchInputBar({ keystrokes = KEYSTROKES, large = LARGE }: { keystrokes?: number; large?: number } = {}): Promise<Record<string, unknown>[]> {
  const executablePath = findChromium();
  if (!executablePath) return [{ bench: 'inputBar', skipped: 'no Chromium found (install chromium or set CHROMIUM_PATH)' }];
  const { page, close } = await openHarnessPage(executablePath, HARNESS, {
    viewport: { width: 390, height: 844 },
    // frames as fast as the page can make them, so that a frame's time is its work
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-frame-rate-limit', '--disable-gpu-vsync'],
  });
  try {
    const run = async (n: number) => {
      await page.evaluate((m) => window.harness.mount(m), n);
      const result = await page.evaluate((k) => window.harness.type(k), keystrokes);
      await page.evaluate(() => window.harness.unmount());
      return result;
    };
    const empty = await run(0);
    const full = await run(large);
    const ratio = full.medianMs / Math.max(empty.medianMs, 0.001);
    return [
      {
        bench: 'inputBar.keystrokeToFrame',
        messages: large,
        keystrokes,
        figure: round3(ratio),
        unit: 'ratio',
        baseline: 'the same keystrokes in an empty conversation',
        medianMs: round3(full.medianMs),
        baselineMs: round3(empty.medianMs),
        target: RATIO_TARGET,
        met: ratio <= RATIO_TARGET,
      },
      {
        bench: 'inputBar.rowRenders',
        figure: full.rowRenders,
        unit: 'renders',
        target: 0,
        met: full.rowRenders === 0,
        // the list re-renders its rows when the growing field takes height from it
        keystrokesWithRenders: full.keystrokesWithRenders,
        fieldHeights: full.fieldHeights,
      },
    ];
  } finally {
    await close();
  }
}

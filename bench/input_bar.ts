// Typing into the conversation input in Chromium, with the frame rate uncapped: keystrokes into
// a conversation of 10,000 messages beside one of 20, each timed from the input event to its
// change committed and laid out, the two sizes taking turns round by round after a warm-up
// round; and the message rows rendered meanwhile (none should be).

import { findChromium } from '../e2e/chromium';
import { figureLine, median, noChromium, roundsLine, type FigureLine, type Round } from './figure';
import { openHarnessPage } from './harness_page';

const LARGE = 10_000;
const SMALL = 20;
const KEYSTROKES = 30;
/** Keystrokes of each opening left out, while the page settles. */
const WARM_KEYSTROKES = 5;
const ROUNDS = 5;
const RATIO_TARGET = 1.5;
const HARNESS = 'bench/harness/input_bar.html';

interface Harness {
  mount(n: number): Promise<void>;
  type(k: number): Promise<{ times: number[]; rowRenders: number; keystrokesWithRenders: number; fieldHeights: number }>;
  unmount(): Promise<void>;
}

declare const window: { harness: Harness };

export async function benchInputBar({ keystrokes = KEYSTROKES, rounds = ROUNDS, large = LARGE }: { keystrokes?: number; rounds?: number; large?: number } = {}): Promise<FigureLine[]> {
  const executablePath = findChromium();
  if (!executablePath) return noChromium('inputBar');
  const { page, close } = await openHarnessPage(executablePath, HARNESS, {
    viewport: { width: 390, height: 844 },
    // frames as fast as the page can make them, so that no time is spent waiting for one
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-frame-rate-limit', '--disable-gpu-vsync'],
  });
  try {
    let rowRenders = 0;
    let keystrokesWithRenders = 0;
    let fieldHeights = 0;
    const run = async (n: number) => {
      await page.evaluate((m) => window.harness.mount(m), n);
      const got = await page.evaluate((k) => window.harness.type(k), keystrokes + WARM_KEYSTROKES);
      await page.evaluate(() => window.harness.unmount());
      rowRenders += got.rowRenders;
      keystrokesWithRenders += got.keystrokesWithRenders;
      fieldHeights = Math.max(fieldHeights, got.fieldHeights);
      return median(got.times.slice(WARM_KEYSTROKES));
    };
    const times: Round[] = [];
    for (let r = 0; r < rounds + 1; r++) {
      const order = r % 2 === 0 ? [SMALL, large] : [large, SMALL];
      const got = new Map<number, number>();
      for (const n of order) got.set(n, await run(n));
      // the first round warms both up
      if (r > 0) times.push([got.get(large)!, got.get(SMALL)!]);
    }
    return [
      roundsLine({
        name: 'inputBar.keystrokeToFrame',
        rounds: times,
        target: RATIO_TARGET,
        direction: 'atMost',
        detail: { messages: large, keystrokes, figureIs: `ms of one keystroke to its change laid out, ${large} messages`, baselineIs: `the same with ${SMALL} messages` },
      }),
      figureLine({
        name: 'inputBar.rowRenders',
        figure: rowRenders,
        baseline: null,
        target: 0,
        direction: 'atMost',
        // the list re-renders its rows when the growing field takes height from it
        detail: { keystrokesWithRenders, fieldHeights, figureIs: 'message rows rendered while typing, both sizes' },
      }),
    ];
  } finally {
    await close();
  }
}

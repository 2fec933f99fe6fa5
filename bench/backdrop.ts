// The chat backdrop in Chromium at 390 × 844 and a pixel ratio of 2, with the frame rate
// uncapped, over a conversation of 200 messages: the median frame time of each moving backdrop
// beside the same page with an empty full-size canvas cleared every frame, the two taking turns
// round by round; the message rows rendered meanwhile; and the frames a still backdrop asks for.

import { findChromium } from '../e2e/chromium';
import { figureLine, median, noChromium, roundsLine, type FigureLine, type Round } from './figure';
import { openHarnessPage } from './harness_page';

const ROUNDS = 3;
const RATIO_TARGET = 3;
const MESSAGES = 200;
const RUN_MS = 3000;
const VIEWPORT = { width: 390, height: 844 };
const ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-frame-rate-limit', '--disable-gpu-vsync'];
const MOVING = ['aurora', 'tide', 'plain-spring', 'aurora-snow'] as const;
const STILL = ['dusk', 'dots'] as const;

interface Harness {
  prepare(n: number): Promise<void>;
  mount(n: number): Promise<number>;
  unmount(): Promise<void>;
  backdropFrames(run: string, ms: number): Promise<{ intervals: number[]; rowRenders: number; canvas: [number, number] }>;
  backdropRequests(run: string, ms: number): Promise<number>;
}

declare const window: { harness: Harness };

/** `runMs` and `rounds` smaller are for the benchmark's own test, which checks the lines' shape. */
export async function benchBackdrop({ rounds = ROUNDS, messages = MESSAGES, runMs = RUN_MS } = {}): Promise<FigureLine[]> {
  const executablePath = findChromium();
  if (!executablePath) return noChromium('backdrop');
  const { page, close } = await openHarnessPage(executablePath, 'bench/harness/conversation_page.html', { viewport: VIEWPORT, args: ARGS });
  try {
    await page.evaluate((n) => window.harness.prepare(n), messages);
    await page.evaluate((n) => window.harness.mount(n), messages);
    let rowRenders = 0;
    let canvas: [number, number] = [0, 0];
    const play = async (run: string) => {
      const got = await page.evaluate(([r, ms]) => window.harness.backdropFrames(r, ms), [run, runMs] as const);
      if (run !== 'bare') {
        rowRenders += got.rowRenders;
        canvas = got.canvas;
      }
      return median(got.intervals);
    };
    const lines: FigureLine[] = [];
    for (const run of MOVING) {
      const times: Round[] = [];
      for (let r = 0; r < rounds; r++) {
        const pair = r % 2 === 0 ? [await play(run), await play('bare')] : [await play('bare'), await play(run)].reverse();
        times.push([pair[0] as number, pair[1] as number]);
      }
      lines.push(
        roundsLine({
          name: 'backdrop.frame.' + run,
          rounds: times,
          target: RATIO_TARGET,
          direction: 'atMost',
          detail: { canvas, runMs, figureIs: `median ms per frame of the page with the ${run} backdrop running`, baselineIs: 'the same page with an empty full-size canvas cleared every frame' },
        }),
      );
    }
    lines.push(figureLine({ name: 'backdrop.rows', figure: rowRenders, baseline: null, target: 0, direction: 'atMost', detail: { messages, figureIs: 'message rows rendered while the moving backdrops ran' } }));
    let requests = 0;
    for (const run of STILL) requests += await page.evaluate(([r, ms]) => window.harness.backdropRequests(r, ms), [run, runMs] as const);
    lines.push(figureLine({ name: 'backdrop.still', figure: requests, baseline: null, target: 0, direction: 'atMost', detail: { runMs, figureIs: 'frames asked for by the dusk and the dots backdrops' } }));
    await page.evaluate(() => window.harness.unmount());
    return lines;
  } finally {
    await close();
  }
}

// Full-screen effects in Chromium at 390 × 844 and a pixel ratio of 2, with the frame rate
// uncapped: the median frame time of each effect over its whole run beside the same stage
// cleared and filled with one rectangle per frame, the two taking turns round by round; and
// the message rows of a 200-message conversation rendered while a burst and a rain play.

import { findChromium } from '../e2e/chromium';
import { figureLine, median, noChromium, roundsLine, type FigureLine, type Round } from './figure';
import { openHarnessPage } from './harness_page';

const ROUNDS = 3;
const RATIO_TARGET = 2;
const MESSAGES = 200;
const VIEWPORT = { width: 390, height: 844 };
const ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-frame-rate-limit', '--disable-gpu-vsync'];
const EFFECTS = [
  ['balloon', 'bare-burst'],
  ['ribbon', 'bare-burst'],
  ['heart', 'bare-burst'],
  ['spark', 'bare-burst'],
  ['rain', 'bare-rain'],
] as const;

type FxRun = (typeof EFFECTS)[number][number];

interface FxHarness {
  play(run: FxRun): Promise<{ intervals: number[]; stage: [number, number] }>;
}

interface PageHarness {
  prepare(n: number): Promise<void>;
  mount(n: number): Promise<number>;
  unmount(): Promise<void>;
  rowsDuringEffects(): Promise<{ rowRenders: number; effectMs: number }>;
}

declare const window: { harness: FxHarness & PageHarness };

async function frameLines(executablePath: string, rounds: number, warmUp: boolean): Promise<FigureLine[]> {
  const { page, close } = await openHarnessPage(executablePath, 'bench/harness/fx.html', { viewport: VIEWPORT, args: ARGS });
  try {
    let stage: [number, number] = [0, 0];
    const play = async (run: FxRun) => {
      const got = await page.evaluate((r) => window.harness.play(r), run);
      stage = got.stage;
      return median(got.intervals);
    };
    // one warm-up run of each
    for (const [effect, bare] of warmUp ? EFFECTS : []) {
      await play(effect);
      await play(bare);
    }
    const lines: FigureLine[] = [];
    for (const [effect, bare] of EFFECTS) {
      const times: Round[] = [];
      for (let r = 0; r < rounds; r++) {
        const pair = r % 2 === 0 ? [await play(effect), await play(bare)] : [await play(bare), await play(effect)].reverse();
        times.push([pair[0] as number, pair[1] as number]);
      }
      lines.push(
        roundsLine({
          name: 'fx.frame.' + effect,
          rounds: times,
          target: RATIO_TARGET,
          direction: 'atMost',
          detail: { stage, figureIs: `median ms per frame over a whole ${effect === 'rain' ? 'rain of 🎉' : effect + ' burst'}`, baselineIs: 'the same stage cleared and filled with one rectangle per frame' },
        }),
      );
    }
    return lines;
  } finally {
    await close();
  }
}

async function rowsLine(executablePath: string, messages: number): Promise<FigureLine> {
  const { page, close } = await openHarnessPage(executablePath, 'bench/harness/conversation_page.html', { viewport: VIEWPORT, args: ARGS });
  try {
    await page.evaluate((n) => window.harness.prepare(n), messages);
    await page.evaluate((n) => window.harness.mount(n), messages);
    const { rowRenders, effectMs } = await page.evaluate(() => window.harness.rowsDuringEffects());
    await page.evaluate(() => window.harness.unmount());
    return figureLine({
      name: 'fx.rows',
      figure: rowRenders,
      baseline: null,
      target: 0,
      direction: 'atMost',
      detail: { messages, effectMs: Math.round(effectMs), figureIs: 'message rows rendered while a burst and a rain play' },
    });
  } finally {
    await close();
  }
}

/** `warmUp` false is for the benchmark's own test, which checks the lines' shape, not their figures. */
export async function benchFx({ rounds = ROUNDS, messages = MESSAGES, warmUp = true }: { rounds?: number; messages?: number; warmUp?: boolean } = {}): Promise<FigureLine[]> {
  const executablePath = findChromium();
  if (!executablePath) return noChromium('fx');
  return [...(await frameLines(executablePath, rounds, warmUp)), await rowsLine(executablePath, messages)];
}

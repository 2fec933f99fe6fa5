// The messages tab in Chromium over a scripted engine with 20 and with 2,000 conversations:
// the time from mount to the first frame with rows, 2,000 against 20, and the rows in the
// document once the list is scrolled to its end.

import { findChromium } from '../e2e/chromium';
import { openHarnessPage } from './harness_page';

const SMALL = 20;
const LARGE = 2000;
const ROUNDS = 7;
const VIEWPORT = { width: 390, height: 844 };
/** The rows one screen holds. */
const SCREEN_ROWS = Math.ceil(VIEWPORT.height / 76);
const HARNESS = 'bench/harness/conversation_list.html';

interface Harness {
  prepare(n: number): Promise<void>;
  mount(n: number): Promise<number>;
  unmount(): Promise<void>;
  scrollToEnd(n: number): Promise<number>;
}

declare const window: { harness: Harness };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const round3 = (x: number) => Math.round(x * 1000) / 1000;

export async function benchConversationList({ rounds = ROUNDS }: { rounds?: number } = {}): Promise<Record<string, unknown>[]> {
  const executablePath = findChromium();
  if (!executablePath) return [{ bench: 'conversationList', skipped: 'no Chromium found (install chromium or set CHROMIUM_PATH)' }];
  const { page, close } = await openHarnessPage(executablePath, HARNESS, {
    viewport: VIEWPORT,
    // frames as fast as the page can make them, so that a frame's time is its work
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-frame-rate-limit', '--disable-gpu-vsync'],
  });
  try {
    for (const n of [SMALL, LARGE]) await page.evaluate((count) => window.harness.prepare(count), n);

    const mountOnce = async (n: number) => {
      const ms = await page.evaluate((count) => window.harness.mount(count), n);
      await page.evaluate(() => window.harness.unmount());
      return ms;
    };
    // a warm-up of each, then rounds that take both sizes in turn so that a busy moment slows both
    await mountOnce(SMALL);
    await mountOnce(LARGE);
    const small: number[] = [];
    const large: number[] = [];
    const ratios: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const s = await mountOnce(SMALL);
      const l = await mountOnce(LARGE);
      small.push(s);
      large.push(l);
      ratios.push(l / s);
    }

    const rowsAtEnd = async (n: number) => {
      await page.evaluate((count) => window.harness.mount(count), n);
      const count = await page.evaluate((c) => window.harness.scrollToEnd(c), n);
      await page.evaluate(() => window.harness.unmount());
      return count;
    };
    const smallRows = await rowsAtEnd(SMALL);
    const largeRows = await rowsAtEnd(LARGE);
    const ratio = round3(median(ratios));
    const bound = 3 * SCREEN_ROWS;
    return [
      {
        bench: 'conversationList.firstFrame',
        conversations: [SMALL, LARGE],
        firstFrameMs: [round3(median(small)), round3(median(large))],
        rounds,
        ratio,
        ratioRange: [round3(Math.min(...ratios)), round3(Math.max(...ratios))],
        target: 1.5,
        meetsTarget: ratio <= 1.5,
      },
      {
        bench: 'conversationList.rowsInDom',
        conversations: [SMALL, LARGE],
        rowsAfterScrollToEnd: [smallRows, largeRows],
        screenRows: SCREEN_ROWS,
        bound,
        meetsTarget: largeRows <= bound,
      },
    ];
  } finally {
    await close();
  }
}

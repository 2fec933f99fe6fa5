// The messages tab in Chromium over a scripted engine with 20 and with 2,000 conversations:
// the time from mount to the first frame with rows, 2,000 against 20, and the rows in the
// document once the list is scrolled to its end.

import { findChromium } from '../e2e/chromium';
import { figureLine, noChromium, roundsLine, type FigureLine, type Round } from './figure';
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

export async function benchConversationList({ rounds = ROUNDS }: { rounds?: number } = {}): Promise<FigureLine[]> {
  const executablePath = findChromium();
  if (!executablePath) return noChromium('conversationList');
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
    const times: Round[] = [];
    for (let r = 0; r < rounds; r++) {
      const s = await mountOnce(SMALL);
      const l = await mountOnce(LARGE);
      times.push([l, s]);
    }

    const rowsAtEnd = async (n: number) => {
      await page.evaluate((count) => window.harness.mount(count), n);
      const count = await page.evaluate((c) => window.harness.scrollToEnd(c), n);
      await page.evaluate(() => window.harness.unmount());
      return count;
    };
    const smallRows = await rowsAtEnd(SMALL);
    const largeRows = await rowsAtEnd(LARGE);
    return [
      roundsLine({
        name: 'conversationList.firstFrame',
        rounds: times,
        target: 1.5,
        direction: 'atMost',
        detail: { conversations: [SMALL, LARGE], figureIs: `ms from mount to the first frame with rows, ${LARGE} conversations`, baselineIs: `the same with ${SMALL}` },
      }),
      figureLine({
        name: 'conversationList.rowsInDom',
        figure: largeRows,
        baseline: SCREEN_ROWS,
        target: 3,
        direction: 'atMost',
        detail: { conversations: LARGE, figureIs: 'rows in the document after scrolling to the end', baselineIs: 'the 76 px rows one 844 px screen holds', rowsWith20: smallRows },
      }),
    ];
  } finally {
    await close();
  }
}

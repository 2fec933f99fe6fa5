// The conversation body in Chromium over a scripted engine whose store holds one conversation
// of 10,000 messages: the time from mount to the first frame with rows beside the store's own
// read of those messages in the same run, and the rows in the document at open and after
// scrolling back 5,000 messages.

import { findChromium } from '../e2e/chromium';
import { figureLine, noChromium, roundsLine, type FigureLine, type Round } from './figure';
import { openHarnessPage } from './harness_page';

const MESSAGES = 10_000;
const SCROLL_BACK = 5_000;
const ROUNDS = 7;
const VIEWPORT = { width: 390, height: 844 };
/** The shortest row (a one-line text) is about 60 px high. */
const SCREEN_ROWS = Math.ceil(VIEWPORT.height / 60);
const HARNESS = 'bench/harness/conversation_page.html';

interface Harness {
  prepare(n: number): Promise<void>;
  rawRead(n: number): Promise<number>;
  mount(n: number): Promise<number>;
  unmount(): Promise<void>;
  rows(): number;
  scrollBack(n: number, back: number): Promise<number>;
}

declare const window: { harness: Harness };

export async function benchConversationPage({ rounds = ROUNDS, messages = MESSAGES, scrollBack = SCROLL_BACK } = {}): Promise<FigureLine[]> {
  const executablePath = findChromium();
  if (!executablePath) return noChromium('conversationPage');
  const { page, close } = await openHarnessPage(executablePath, HARNESS, {
    viewport: VIEWPORT,
    // frames as fast as the page can make them, so that a frame's time is its work
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-frame-rate-limit', '--disable-gpu-vsync'],
  });
  try {
    await page.evaluate((n) => window.harness.prepare(n), messages);

    const mountOnce = async () => {
      const ms = await page.evaluate((n) => window.harness.mount(n), messages);
      await page.evaluate(() => window.harness.unmount());
      return ms;
    };
    // a warm-up of each, then rounds that take both in turn so that a busy moment slows both
    await page.evaluate((n) => window.harness.rawRead(n), messages);
    await mountOnce();
    const times: Round[] = [];
    for (let r = 0; r < rounds; r++) {
      const read = await page.evaluate((n) => window.harness.rawRead(n), messages);
      times.push([await mountOnce(), read]);
    }

    await page.evaluate((n) => window.harness.mount(n), messages);
    const atOpen = await page.evaluate(() => window.harness.rows());
    const afterScroll = await page.evaluate(([n, back]) => window.harness.scrollBack(n, back), [messages, Math.min(scrollBack, messages / 2)] as const);
    await page.evaluate(() => window.harness.unmount());
    return [
      roundsLine({
        name: 'conversationPage.firstFrame',
        rounds: times,
        target: 1.5,
        direction: 'atMost',
        detail: { messages, figureIs: 'ms from mount to the first frame with rows', baselineIs: "ms of the store's own read of the messages" },
      }),
      figureLine({
        name: 'conversationPage.rowsInDom',
        figure: Math.max(atOpen, afterScroll),
        baseline: SCREEN_ROWS,
        target: 4,
        direction: 'atMost',
        detail: {
          messages,
          figureIs: 'the most rows in the document, at open and after scrolling back',
          baselineIs: 'the 60 px one-line rows one 844 px screen holds',
          scrolledBack: Math.min(scrollBack, messages / 2),
          rowsAtOpen: atOpen,
          rowsAfterScrollBack: afterScroll,
        },
      }),
    ];
  } finally {
    await close();
  }
}

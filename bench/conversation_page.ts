// The conversation body in Chromium over a scripted engine whose store holds one conversation
// of 10,000 messages: the time from mount to the first frame with rows beside the same for a
// conversation of 100 messages in the same run, the rows in the document at open and after
// scrolling back 5,000 messages, and the message rows and page renders while 200 messages
// arrive in other conversations.

import { findChromium } from '../e2e/chromium';
import { figureLine, median, noChromium, roundsLine, type FigureLine, type Round } from './figure';
import { openHarnessPage } from './harness_page';

const MESSAGES = 10_000;
const SCROLL_BACK = 5_000;
/** The conversation the large one is opened beside. */
const SMALL = 100;
const ARRIVALS = 200;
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
  otherArrivals(n: number, count: number): Promise<{ rowRenders: number; pageRenders: number; arrived: number }>;
}

declare const window: { harness: Harness };

export async function benchConversationPage({ rounds = ROUNDS, messages = MESSAGES, scrollBack = SCROLL_BACK, arrivals = ARRIVALS } = {}): Promise<FigureLine[]> {
  const executablePath = findChromium();
  if (!executablePath) return noChromium('conversationPage');
  const { page, close } = await openHarnessPage(executablePath, HARNESS, {
    viewport: VIEWPORT,
    // frames as fast as the page can make them, so that a frame's time is its work
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-frame-rate-limit', '--disable-gpu-vsync'],
  });
  try {
    await page.evaluate((n) => window.harness.prepare(n), messages);
    await page.evaluate((n) => window.harness.prepare(n), SMALL);

    const mountOnce = async (n: number) => {
      const ms = await page.evaluate((count) => window.harness.mount(count), n);
      await page.evaluate(() => window.harness.unmount());
      return ms;
    };
    // a warm-up of each, then rounds that take both in turn so that a busy moment slows both
    await mountOnce(SMALL);
    await mountOnce(messages);
    const times: Round[] = [];
    const reads: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const small = await mountOnce(SMALL);
      times.push([await mountOnce(messages), small]);
      reads.push(await page.evaluate((n) => window.harness.rawRead(n), messages));
    }

    await page.evaluate((n) => window.harness.mount(n), messages);
    const atOpen = await page.evaluate(() => window.harness.rows());
    const afterScroll = await page.evaluate(([n, back]) => window.harness.scrollBack(n, back), [messages, Math.min(scrollBack, messages / 2)] as const);
    await page.evaluate(() => window.harness.unmount());
    const arrived = await page.evaluate(([n, count]) => window.harness.otherArrivals(n, count), [messages, arrivals] as const);
    await page.evaluate(() => window.harness.unmount());
    const arrivalsDetail = { messages, arrivals, arrived: arrived.arrived };
    return [
      roundsLine({
        name: 'conversationPage.firstFrame',
        rounds: times,
        target: 1.3,
        direction: 'atMost',
        detail: {
          messages,
          figureIs: 'ms from mount to the first frame with rows',
          baselineIs: 'the same for a conversation of ' + SMALL + ' messages',
          storeReadMs: Math.round(median(reads) * 10) / 10,
        },
      }),
      figureLine({
        name: 'otherArrivals.rowRenders',
        figure: arrived.rowRenders,
        baseline: null,
        target: 0,
        direction: 'atMost',
        detail: { ...arrivalsDetail, figureIs: 'message rows rendered while messages arrive in other conversations' },
      }),
      figureLine({
        name: 'otherArrivals.pageRenders',
        figure: arrived.pageRenders,
        baseline: null,
        target: 0,
        direction: 'atMost',
        detail: { ...arrivalsDetail, figureIs: 'renders of the open conversation page meanwhile' },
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

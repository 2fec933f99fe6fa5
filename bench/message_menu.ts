// Selection mode and the forward picker in Chromium, with the frame rate uncapped: toggling
// rows in a conversation of 10,000 loaded messages beside one of 20 (each toggle timed from the
// click to its change committed and laid out, and the message rows one toggle changes in the
// document), and the forward picker over 2,000 conversations beside 20 (its first rows and one
// search keystroke, timed the same way, with the rows it keeps in the document). The two sizes
// take turns round by round, after a warm-up round.

import { findChromium } from '../e2e/chromium';
import { figureLine, median, noChromium, roundsLine, type FigureLine, type Round } from './figure';
import { openHarnessPage } from './harness_page';

const BIG = 10_000;
const SMALL = 20;
const CONVERSATIONS = 2000;
const TOGGLES = 20;
/** Toggles of each opening left out, while the page settles. */
const WARM_TOGGLES = 5;
const ROUNDS = 5;
/** Picker openings and search keystrokes per round and size; the round takes the median of each. */
const PICKS = 3;
const KEYSTROKES = 5;
const RATIO_TARGET = 1.5;
/** A few screens of picker rows. */
const ROW_BOUND = 60;
/** Half the conversations, but not the newest: the rows shown change with the keystroke, a screen of them at either size. */
const QUERY = '市场部';
const HARNESS = 'bench/harness/message_menu.html';

interface Harness {
  conversation(n: number): Promise<number>;
  toggleTimes(toggles: number): Promise<{ times: number[]; mostRowsChanged: number; mostRowRenders: number; count: string }>;
  picker(n: number): Promise<number>;
  keystrokes(query: string, k: number): Promise<{ times: number[]; rows: number }>;
  unmount(): void;
}

declare const window: { harness: Harness };

export async function benchMessageMenu({ toggles = TOGGLES, rounds = ROUNDS }: { toggles?: number; rounds?: number } = {}): Promise<FigureLine[]> {
  const executablePath = findChromium();
  if (!executablePath) return noChromium('message_menu');
  const { page, close } = await openHarnessPage(executablePath, HARNESS, {
    viewport: { width: 390, height: 844 },
    // frames as fast as the page can make them, so that no time is spent waiting for one
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-frame-rate-limit', '--disable-gpu-vsync'],
  });
  try {
    const loaded = new Map<number, number>();
    let mostRows = 0;
    let mostRenders = 0;
    const select = async (n: number) => {
      loaded.set(n, await page.evaluate((x) => window.harness.conversation(x), n));
      const got = await page.evaluate((t) => window.harness.toggleTimes(t), toggles + WARM_TOGGLES);
      await page.evaluate(() => window.harness.unmount());
      mostRows = Math.max(mostRows, got.mostRowsChanged);
      mostRenders = Math.max(mostRenders, got.mostRowRenders);
      return median(got.times.slice(WARM_TOGGLES));
    };
    const toggleRounds: Round[] = [];
    for (let r = 0; r < rounds + 1; r++) {
      const [a, b] = r % 2 === 0 ? [SMALL, BIG] : [BIG, SMALL];
      const first = await select(a);
      const second = await select(b);
      const [small, big] = a === SMALL ? [first, second] : [second, first];
      // the first round warms both up
      if (r > 0) toggleRounds.push([big, small]);
    }

    const firstRounds: Round[] = [];
    const keyRounds: Round[] = [];
    let pickerRows = 0;
    const pick = async (n: number) => {
      const firsts: number[] = [];
      for (let i = 0; i < PICKS; i++) firsts.push(await page.evaluate((x) => window.harness.picker(x), n));
      const typed = await page.evaluate(([q, k]) => window.harness.keystrokes(q, k), [QUERY, KEYSTROKES] as const);
      await page.evaluate(() => window.harness.unmount());
      if (n === CONVERSATIONS) pickerRows = Math.max(pickerRows, typed.rows);
      return { first: median(firsts), key: median(typed.times) };
    };
    for (let r = 0; r < rounds + 1; r++) {
      const order = r % 2 === 0 ? [SMALL, CONVERSATIONS] : [CONVERSATIONS, SMALL];
      const got = new Map<number, { first: number; key: number }>();
      for (const n of order) got.set(n, await pick(n));
      if (r === 0) continue;
      const few = got.get(SMALL)!;
      const many = got.get(CONVERSATIONS)!;
      firstRounds.push([many.first, few.first]);
      keyRounds.push([many.key, few.key]);
    }
    const pickerDetail = { conversations: CONVERSATIONS, baselineConversations: SMALL };
    return [
      roundsLine({
        name: 'message_menu.selection',
        rounds: toggleRounds,
        target: RATIO_TARGET,
        direction: 'atMost',
        detail: {
          messages: loaded.get(BIG),
          baselineMessages: loaded.get(SMALL),
          toggles,
          figureIs: `ms of one toggle to its change laid out, ${BIG} messages loaded`,
          baselineIs: `the same with ${SMALL}`,
        },
      }),
      // a toggle changes its own row and no other: a count held to one
      figureLine({
        name: 'message_menu.selection.rowsPerToggle',
        figure: Math.max(mostRows, mostRenders),
        baseline: null,
        target: 1,
        direction: 'atMost',
        detail: { mostRowsChanged: mostRows, mostRowRenders: mostRenders, figureIs: 'the most message rows one toggle changed or rendered' },
      }),
      roundsLine({
        name: 'message_menu.forward_picker',
        rounds: firstRounds,
        target: RATIO_TARGET,
        direction: 'atMost',
        detail: { ...pickerDetail, figureIs: `ms from the picker's render to its first rows laid out, ${CONVERSATIONS} conversations`, baselineIs: `the same with ${SMALL}` },
      }),
      roundsLine({
        name: 'message_menu.forward_picker.keystroke',
        rounds: keyRounds,
        target: RATIO_TARGET,
        direction: 'atMost',
        detail: { ...pickerDetail, query: QUERY, figureIs: 'ms of one search keystroke to its matching rows laid out', baselineIs: `the same with ${SMALL}` },
      }),
      figureLine({
        name: 'message_menu.forward_picker.rowsInDom',
        figure: pickerRows,
        baseline: null,
        target: ROW_BOUND,
        direction: 'atMost',
        detail: { conversations: CONVERSATIONS, figureIs: 'picker rows in the document after the keystroke' },
      }),
    ];
  } finally {
    await close();
  }
}

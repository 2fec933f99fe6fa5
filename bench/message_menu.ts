// Selection mode and the forward picker in Chromium: toggling rows in a conversation of 10,000
// loaded messages beside one of 20 (each toggle to the next frame, and the message rows one
// toggle changes in the document), and the forward picker over 2,000 conversations beside 20
// (its first frame and one search keystroke, with the rows it keeps in the document).

import { findChromium } from '../e2e/chromium';
import { openHarnessPage } from './harness_page';

const BIG = 10_000;
const SMALL = 20;
const CONVERSATIONS = 2000;
const TOGGLES = 100;
const RATIO_TARGET = 1.5;
/** A few screens of picker rows. */
const ROW_BOUND = 60;
const HARNESS = 'bench/harness/message_menu.html';

interface Harness {
  conversation(n: number): Promise<number>;
  toggleTimes(toggles: number): Promise<{ ms: number; workMs: number; mostRowsChanged: number; mostRowRenders: number; count: string }>;
  picker(n: number): Promise<number>;
  keystroke(query: string): Promise<{ ms: number; rows: number }>;
  unmount(): void;
}

declare const window: { harness: Harness };

const round3 = (x: number) => Math.round(x * 1000) / 1000;
/** A ratio of two medians, with a floor of one frame's resolution so that two near-zero times do not blow it up. */
const ratioOf = (a: number, b: number) => round3(Math.max(a, 0.1) / Math.max(b, 0.1));

export async function benchMessageMenu({ toggles = TOGGLES, rounds = 5 }: { toggles?: number; rounds?: number } = {}): Promise<Record<string, unknown>[]> {
  const executablePath = findChromium();
  if (!executablePath) return [{ bench: 'message_menu', skipped: 'no Chromium found (install chromium or set CHROMIUM_PATH)' }];
  const { page, close } = await openHarnessPage(executablePath, HARNESS, { viewport: { width: 390, height: 844 } });
  try {
    const select = async (n: number) => {
      const loaded = await page.evaluate((x) => window.harness.conversation(x), n);
      const times = await page.evaluate((t) => window.harness.toggleTimes(t), toggles);
      await page.evaluate(() => window.harness.unmount());
      return { loaded, ...times };
    };
    const small = await select(SMALL);
    const big = await select(BIG);
    const toggleRatio = ratioOf(big.ms, small.ms);

    const picker = async (n: number) => {
      const first: number[] = [];
      const key: number[] = [];
      let rows = 0;
      for (let r = 0; r < rounds; r++) {
        first.push(await page.evaluate((x) => window.harness.picker(x), n));
        const typed = await page.evaluate(() => window.harness.keystroke('同事1'));
        key.push(typed.ms);
        rows = Math.max(rows, typed.rows);
      }
      await page.evaluate(() => window.harness.unmount());
      const median = (ms: number[]) => [...ms].sort((a, b) => a - b)[Math.floor(ms.length / 2)] ?? 0;
      return { first: median(first), key: median(key), rows };
    };
    const few = await picker(SMALL);
    const many = await picker(CONVERSATIONS);
    const firstRatio = ratioOf(many.first, few.first);
    const keyRatio = ratioOf(many.key, few.key);
    return [
      {
        bench: 'message_menu.selection',
        messages: big.loaded,
        baselineMessages: small.loaded,
        toggles,
        toggleMs: round3(big.ms),
        baselineToggleMs: round3(small.ms),
        ratio: toggleRatio,
        target: RATIO_TARGET,
        // the render of one toggle alone, before the frame
        renderMs: round3(big.workMs),
        baselineRenderMs: round3(small.workMs),
        renderRatio: ratioOf(big.workMs, small.workMs),
        mostRowsChangedPerToggle: Math.max(big.mostRowsChanged, small.mostRowsChanged),
        mostRowRendersPerToggle: Math.max(big.mostRowRenders, small.mostRowRenders),
        meetsTarget: toggleRatio <= RATIO_TARGET && big.mostRowsChanged <= 1 && big.mostRowRenders <= 1,
      },
      {
        bench: 'message_menu.forward_picker',
        conversations: CONVERSATIONS,
        baselineConversations: SMALL,
        firstFrameMs: round3(many.first),
        baselineFirstFrameMs: round3(few.first),
        firstFrameRatio: firstRatio,
        keystrokeMs: round3(many.key),
        baselineKeystrokeMs: round3(few.key),
        keystrokeRatio: keyRatio,
        target: RATIO_TARGET,
        rowsInDom: many.rows,
        rowBound: ROW_BOUND,
        meetsTarget: firstRatio <= RATIO_TARGET && keyRatio <= RATIO_TARGET && many.rows <= ROW_BOUND,
      },
    ];
  } finally {
    await close();
  }
}

// The global search: one run's local matching over 5,000 friends and 2,000 conversations beside
// a plain lower-cased `includes` over the same strings; and, in Chromium, the message rows left
// in the document once 500 hits have been scrolled to their end.

import { findChromium } from '../e2e/chromium';
import { figureLine, noChromium, roundsLine, type FigureLine, type Round } from './figure';
import { openHarnessPage } from './harness_page';
import { Conversation, GroupBrief, Peer } from '../src/features/chat/engine/chat_models';
import { matchFriends, matchGroups } from '../src/features/chat/search/global_search_model';

const FRIENDS = 5000;
const CONVERSATIONS = 2000;
const HITS = 500;
const ROW_BOUND = 80;
const ROUNDS = 31;
/**
 * Chosen to cover different paths: `zhang` and `Li` depend on case folding, `项目组` hits all 1,000
 * groups and no friend, and `xyz` hits nothing, so every string is searched in full.
 */
const QUERIES = ['zhang', '设计', 'Li', '项目组', 'xyz'];
const HARNESS = 'bench/harness/global_search.html';


const NAMES = ['张伟', 'Zhang Wei', '李娜', 'Li Na', '王芳', '设计部小刘', 'Chen Jie', '项目经理老赵'];

/**
 * Built from the index alone, so every run searches the same strings.
 */
function friendsAndConversations(): { friends: Peer[]; conversations: Conversation[] } {
  const friends: Peer[] = [];
  for (let i = 0; i < FRIENDS; i++) {
    const name = NAMES[i % NAMES.length]! + i;
    // Every fourth friend has a remark that differs from the nickname: friend 4 is `王芳4` with the
    // remark `同事王芳4`.
    friends.push(new Peer({ id: 'u' + i, nickname: name, username: 'user_' + i, remark: i % 4 === 0 ? '同事' + name : '' }));
  }
  const conversations: Conversation[] = [];
  for (let i = 0; i < CONVERSATIONS; i++) {
    // Even indexes become groups, odd ones direct conversations, 1,000 of each. A direct one
    // borrows the friend of the same index, which needs `CONVERSATIONS` to stay no larger than
    // `FRIENDS`.
    if (i % 2 === 0) conversations.push(new Conversation('g' + i, 2, { group: new GroupBrief({ name: '项目组' + i + ' ' + NAMES[i % NAMES.length] }) }));
    else conversations.push(new Conversation('d' + i, 1, { peer: friends[i]! }));
  }
  return { friends, conversations };
}

/** One run's matching as the page does it. */
function ours(friends: readonly Peer[], conversations: readonly Conversation[], q: string): number {
  return matchFriends(friends, q).length + matchGroups(conversations, q).length;
}

/** The same strings through a lower-cased `includes`. */
function plain(friends: readonly Peer[], conversations: readonly Conversation[], q: string): number {
  // The query is lowered once per call, the names at every comparison.
  const lq = q.toLowerCase();
  const has = (s: string) => s.toLowerCase().includes(lq);
  let n = 0;
  // A friend counts once however many of the three names match; otherwise the totals could not
  // agree with the length of a list of friends.
  for (const p of friends) if (has(p.displayName) || has(p.nickname) || has(p.username)) n++;
  // Only groups the user has not left are searched, so direct conversations add nothing here.
  for (const c of conversations) if (c.type === 2 && !c.left && has(c.title)) n++;
  return n;
}

/** Milliseconds of one run per query. */
function timeOf(run: (q: string) => number): number {
  // Returns the total over all queries, not an average. The sum of hits is read after the clock
  // stops, which keeps the results in use; a count cannot be negative, so the throw is never
  // reached.
  const t0 = performance.now();
  let found = 0;
  for (const q of QUERIES) found += run(q);
  const ms = performance.now() - t0;
  if (found < 0) throw new Error('unreachable');
  return ms;
}

export function benchGlobalSearchMatching({ rounds = ROUNDS }: { rounds?: number } = {}): FigureLine {
  const { friends, conversations } = friendsAndConversations();
  for (const q of QUERIES) {
    // Compares the number of hits, not which ones, and does so before any timing, because a ratio
    // between searches with different results would mean nothing.
    if (ours(friends, conversations, q) !== plain(friends, conversations, q)) throw new Error('the two matchings disagree on ' + q);
  }
  const times: Round[] = [];
  // The first three rounds run but are not kept, as warm-up: the default of 31 takes 34 passes and
  // records 31.
  for (let r = 0; r < rounds + 3; r++) {
    // both in turn within a round, so that a busy moment slows both
    const a = timeOf((q) => ours(friends, conversations, q));
    const b = timeOf((q) => plain(friends, conversations, q));
    // Divides the total by the five queries, so 10 ms for a pass is recorded as 2 ms per query.
    if (r >= 3) times.push([a / QUERIES.length, b / QUERIES.length]);
  }
  return roundsLine({
    name: 'globalSearch.localMatching',
    rounds: times,
    target: 3,
    direction: 'atMost',
    detail: { friends: FRIENDS, conversations: CONVERSATIONS, queries: QUERIES.length, figureIs: "ms of one query's local matching", baselineIs: 'ms of a lower-cased includes over the same strings' },
  });
}

export async function benchGlobalSearchRows(): Promise<FigureLine> {
  const executablePath = findChromium();
  // `noChromium` gives a list of one line; it is unwrapped so that both ways out return a single
  // line.
  if (!executablePath) return noChromium('globalSearch.rowsInDom')[0]!;
  const { page, close } = await openHarnessPage(executablePath, HARNESS, { viewport: { width: 390, height: 844 } });
  try {
    // The number of hits is passed in because the callback runs in the page, where `HITS` does not
    // exist.
    const rows = await page.evaluate((n) => (window as unknown as { harness: { scrollToEnd(n: number): Promise<number> } }).harness.scrollToEnd(n), HITS);
    return figureLine({ name: 'globalSearch.rowsInDom', figure: rows, baseline: null, target: ROW_BOUND, direction: 'atMost', detail: { hits: HITS, figureIs: 'message rows in the document after scrolling to the end' } });
  } finally {
    await close();
  }
}

export async function benchGlobalSearch(): Promise<FigureLine[]> {
  // The matching needs no browser, so without Chromium its line is still measured and only the
  // second is marked as skipped.
  return [benchGlobalSearchMatching(), await benchGlobalSearchRows()];
}

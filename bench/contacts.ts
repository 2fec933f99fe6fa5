// The contacts tab with 5,000 friends: the first grouped build beside the converter's own
// reading of the same labels, a rebuild after one new friend beside the first build, and
// the most friend rows in the document while the list is scrolled from top to bottom and while
// it jumps to each letter of the A–Z column.

import { pinyin } from 'pinyin-pro';
import { findChromium } from '../e2e/chromium';
import { openHarnessPage } from './harness_page';
import { pinyinConverterOver } from '../src/core/platform/pinyin';
import { FriendGroups } from '../src/features/chat/contacts/contact_index';
import { benchFriends } from './contacts_names';
import { figureLine, noChromium, roundsLine, type FigureLine, type Round } from './figure';
import { Peer } from '../src/features/chat/engine/chat_models';

const FRIENDS = 5000;
const ROUNDS = 7;
/** Rebuilds per round, each after one more new friend; the round takes their mean. */
const REBUILDS = 20;
/** A rebuild reads only the new label: a tenth of the first build or so, where reading every label again is about one. */
const REBUILD_TARGET = 0.25;
const HARNESS = 'bench/harness/contacts.html';

interface Harness {
  mount(n: number): Promise<void>;
  scrollThrough(): Promise<{ most: number; screens: number }>;
  jumpToEachLetter(): Promise<{ letters: number; missed: string[]; most: number }>;
}

declare const window: { harness: Harness };

function timed(work: () => void): number {
  const t0 = performance.now();
  work();
  return performance.now() - t0;
}

/** The grouping in Node: each round with a fresh converter, so that nothing is read before. */
export function benchContactGroups({ rounds = ROUNDS, friends = FRIENDS } = {}): FigureLine[] {
  const list = benchFriends(friends);
  const labels = list.map((f) => f.displayName);
  const builds: Round[] = [];
  const rebuilds: Round[] = [];
  for (let r = 0; r < rounds + 1; r++) {
    const plain = pinyinConverterOver(pinyin);
    const reading = timed(() => labels.forEach((l) => plain.reading(l)));
    const py = pinyinConverterOver(pinyin);
    const cache = new FriendGroups();
    const first = timed(() => cache.of(list, py));
    // a friend added: a new list, one label never read before
    let again = 0;
    let grown: readonly Peer[] = list;
    for (let i = 0; i < REBUILDS; i++) {
      grown = [...grown, new Peer({ id: `new${r}_${i}`, nickname: '新同事' + '赵钱孙李'.charAt(i % 4) + String(i), isFriend: true })];
      const next = grown;
      again += timed(() => cache.of(next, py));
    }
    // the first round warms the library up
    if (r === 0) continue;
    builds.push([first, reading]);
    rebuilds.push([again / REBUILDS, first]);
  }
  return [
    roundsLine({
      name: 'contacts.firstBuild',
      rounds: builds,
      target: 1.5,
      direction: 'atMost',
      detail: { friends, figureIs: 'ms of the first grouped build', baselineIs: "ms of the converter's own reading of the same labels" },
    }),
    roundsLine({
      name: 'contacts.rebuild',
      rounds: rebuilds,
      target: REBUILD_TARGET,
      direction: 'atMost',
      detail: { friends, figureIs: 'ms of a rebuild after one new friend', baselineIs: 'ms of the first build of the same round' },
    }),
  ];
}

/** The tab in Chromium: the most friend rows in the document on the way from top to bottom. */
export async function benchContactRows({ friends = FRIENDS } = {}): Promise<FigureLine[]> {
  const executablePath = findChromium();
  if (!executablePath) return noChromium('contacts.rowsInDom');
  const { page, close } = await openHarnessPage(executablePath, HARNESS, { viewport: { width: 390, height: 844 }, args: ['--disable-gpu', '--no-first-run'] });
  try {
    await page.evaluate((n) => window.harness.mount(n), friends);
    const { most, screens } = await page.evaluate(() => window.harness.scrollThrough());
    const jumps = await page.evaluate(() => window.harness.jumpToEachLetter());
    const rows = Math.max(most, jumps.most);
    // fewer than two letters means the column never showed, not that every jump landed
    if (jumps.letters < 2) throw new Error(`the index column showed ${jumps.letters} letters`);
    return [
      figureLine({
        name: 'contacts.rowsInDom',
        figure: rows,
        baseline: null,
        target: 80,
        direction: 'atMost',
        detail: { friends, screensScrolled: screens, figureIs: 'the most friend rows in the document, scrolling and jumping' },
      }),
      figureLine({
        name: 'contacts.letterJumps',
        figure: jumps.missed.length,
        baseline: null,
        target: 0,
        direction: 'atMost',
        detail: { friends, letters: jumps.letters, missedLetters: jumps.missed, figureIs: 'letters whose header a tap did not bring into view' },
      }),
    ];
  } finally {
    await close();
  }
}

export async function benchContacts(): Promise<FigureLine[]> {
  return [...benchContactGroups(), ...(await benchContactRows())];
}

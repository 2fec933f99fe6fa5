// The contacts tab with 5,000 friends: the first grouped build beside the converter's own
// reading of the same labels, a rebuild after a notification that kept the friends list, and
// the most friend rows in the document while the list is scrolled from top to bottom and while
// it jumps to each letter of the A–Z column.

import { pinyin } from 'pinyin-pro';
import { findChromium } from '../e2e/chromium';
import { openHarnessPage } from './harness_page';
import { pinyinConverterOver } from '../src/core/platform/pinyin';
import { FriendGroups } from '../src/features/chat/contacts/contact_index';
import { benchFriends } from './contacts_names';

const FRIENDS = 5000;
const ROUNDS = 7;
const REBUILDS = 1000;
const HARNESS = 'bench/harness/contacts.html';

interface Harness {
  mount(n: number): Promise<void>;
  scrollThrough(): Promise<{ most: number; screens: number }>;
  jumpToEachLetter(): Promise<{ letters: number; missed: string[]; most: number }>;
}

declare const window: { harness: Harness };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const round3 = (x: number) => Math.round(x * 1000) / 1000;

function timed(work: () => void): number {
  const t0 = performance.now();
  work();
  return performance.now() - t0;
}

/** The grouping in Node: each round with a fresh converter, so that nothing is read before. */
export function benchContactGroups({ rounds = ROUNDS, friends = FRIENDS } = {}): Record<string, unknown>[] {
  const list = benchFriends(friends);
  const labels = list.map((f) => f.displayName);
  const builds: number[] = [];
  const readings: number[] = [];
  const rebuilds: number[] = [];
  for (let r = 0; r < rounds + 1; r++) {
    const plain = pinyinConverterOver(pinyin);
    const reading = timed(() => labels.forEach((l) => plain.reading(l)));
    const py = pinyinConverterOver(pinyin);
    const cache = new FriendGroups();
    const first = timed(() => cache.of(list, py));
    // a notification that did not replace the list: the same list again, many times
    const again = timed(() => {
      for (let i = 0; i < REBUILDS; i++) cache.of(list, py);
    }) / REBUILDS;
    // the first round warms the library up
    if (r === 0) continue;
    readings.push(reading);
    builds.push(first);
    rebuilds.push(again);
  }
  const buildRatio = round3(median(builds.map((b, i) => b / (readings[i] as number))));
  const rebuildRatio = round3(median(rebuilds.map((b, i) => b / (builds[i] as number))));
  return [
    {
      bench: 'contacts.firstBuild',
      friends,
      rounds,
      buildMs: round3(median(builds)),
      converterReadingMs: round3(median(readings)),
      ratio: buildRatio,
      target: 1.5,
      meetsTarget: buildRatio <= 1.5,
    },
    {
      bench: 'contacts.rebuild',
      friends,
      rebuildMs: round3(median(rebuilds)),
      ratio: rebuildRatio,
      target: 0.05,
      meetsTarget: rebuildRatio <= 0.05,
    },
  ];
}

/** The tab in Chromium: the most friend rows in the document on the way from top to bottom. */
export async function benchContactRows({ friends = FRIENDS } = {}): Promise<Record<string, unknown>[]> {
  const executablePath = findChromium();
  if (!executablePath) return [{ bench: 'contacts.rowsInDom', skipped: 'no Chromium found (install chromium or set CHROMIUM_PATH)' }];
  const { page, close } = await openHarnessPage(executablePath, HARNESS, { viewport: { width: 390, height: 844 }, args: ['--disable-gpu', '--no-first-run'] });
  try {
    await page.evaluate((n) => window.harness.mount(n), friends);
    const { most, screens } = await page.evaluate(() => window.harness.scrollThrough());
    const jumps = await page.evaluate(() => window.harness.jumpToEachLetter());
    const rows = Math.max(most, jumps.most);
    return [
      { bench: 'contacts.rowsInDom', friends, screensScrolled: screens, mostFriendRows: rows, target: 80, meetsTarget: rows <= 80 },
      { bench: 'contacts.letterJumps', friends, letters: jumps.letters, missedLetters: jumps.missed, meetsTarget: jumps.letters >= 2 && jumps.missed.length === 0 },
    ];
  } finally {
    await close();
  }
}

export async function benchContacts(): Promise<Record<string, unknown>[]> {
  return [...benchContactGroups(), ...(await benchContactRows())];
}

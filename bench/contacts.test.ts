import { describe, expect, it } from 'vitest';
import { findChromium } from '../e2e/chromium';
import { benchContactGroups, benchContactRows } from './contacts';
import { benchFriends } from './contacts_names';

describe('the contacts benchmark', () => {
  it('makes the same mix of names every run', () => {
    const names = benchFriends(5000).map((f) => f.nickname);
    expect(benchFriends(5000).map((f) => f.nickname)).toEqual(names);
    const share = (re: RegExp) => names.filter((n) => re.test(n)).length / names.length;
    expect(share(/^\p{Script=Han}/u)).toBeGreaterThan(0.6);
    expect(share(/^[A-Za-z]/)).toBeGreaterThan(0.1);
    expect(share(/^[0-9]/)).toBeGreaterThan(0.05);
    expect(share(/^\p{Extended_Pictographic}/u)).toBeGreaterThan(0.02);
  });

  it('times the first build beside the reading alone, and a rebuild after a new friend that reuses it', () => {
    const [first, rebuild] = benchContactGroups({ rounds: 2 });
    expect(first).toMatchObject({ name: 'contacts.firstBuild', detail: { friends: 5000 }, target: 1.5 });
    expect(first?.figure).toBeGreaterThan(0);
    expect(first?.baseline).toBeGreaterThan(0);
    // the rebuild sorts 5,001 friends again, so it takes measurable time
    expect(rebuild?.figure).toBeGreaterThan(0);
    expect(rebuild).toMatchObject({ name: 'contacts.rebuild' });
    expect(rebuild?.baseline).toBeGreaterThan(0);
  });

  it.skipIf(!findChromium())('keeps few friend rows in the document from top to bottom and reaches every letter', { timeout: 120_000 }, async () => {
    // a third of the benchmark's friends: as many screens past the bound, a third of the time
    const [rows, jumps] = await benchContactRows({ friends: 1500 });
    expect(rows).toMatchObject({ name: 'contacts.rowsInDom', detail: { friends: 1500 }, met: true });
    // every letter's header comes into view from afar, though its row was not built before the tap
    expect(jumps).toMatchObject({ name: 'contacts.letterJumps', figure: 0, detail: { missedLetters: [] }, met: true });
    expect(jumps?.detail['letters']).toBeGreaterThan(20);
    // 1,500 rows of 64 px are over a hundred screens
    expect(rows?.detail['screensScrolled']).toBeGreaterThan(100);
    expect(rows?.figure).toBeGreaterThanOrEqual(10);
  });
});

/*
 * Checks the emoji table's contents, the column count of the grid, the two edits of the input, and
 * the recent list with its stored copy. The edit cases build a controller, run one edit and
 * compare text and cursor together. The recent-list cases work on the process-wide list and the
 * binding's preferences map, so each relies on starting with an empty list that has not been
 * loaded yet. Because writes are not awaited by the code under test, these cases yield before they
 * look at the map.
 */
import { describe, expect, it, vi } from 'vitest';
import { PrefsKvStore } from '../../../core/storage/kv_store';
import { testBinding } from '../../../testing/current_binding';
import { ChatInputController } from './chat_input_controller';
import { EMOJI_RECENT_KEY, EmojiPanel, emojiColumns } from './emoji_panel';
import { EMOJI_TABLE } from './emoji_table';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
/**
 * Five UTF-16 units but one grapheme cluster, so a backspace that counted units or code points
 * would leave a fragment behind.
 */
const MAN_TECH = '\u{1F468}\u200d\u{1F4BB}';

/** A controller holding text; `sel` as [start, end], or none as a field never focused. */
function input(text: string, sel?: [number, number]): ChatInputController {
  const c = new ChatInputController('');
  c.setEditing(text, sel ? { start: sel[0], end: sel[1] } : null);
  return c;
}

/**
 * Without a selection both offsets are undefined, so an untouched field still compares equal.
 */
const state = (c: ChatInputController) => [c.text, c.selection?.start, c.selection?.end];

describe('the emoji table', () => {
  const all = EMOJI_TABLE.flatMap((c) => c.emoji);

  it('holds 317 distinct whole emoji in six categories', () => {
    expect(EMOJI_TABLE.map((c) => [c.name, c.emoji.length])).toEqual([
      ['smileys', 95],
      ['gestures', 46],
      ['hearts', 48],
      ['nature', 48],
      ['food', 48],
      ['activity', 32],
    ]);
    // The six lengths above add up to 317, so a set of that size rules out a duplicate across
    // categories as well as within one.
    expect(new Set(all).size).toBe(317);
    expect(all.filter((e) => [...segmenter.segment(e)].length !== 1)).toEqual([]);
  });

  it('keeps the joiner sequences and the variation selectors', () => {
    // Spreading a string walks code points rather than UTF-16 units, which keeps surrogate pairs
    // whole.
    const codes = (e: string) => [...e].map((ch) => (ch.codePointAt(0) as number).toString(16));
    const joined = all.filter((e) => e.includes('\u200d')).map(codes);
    expect(joined).toEqual([
      ['1f468', '200d', '1f4bb'],
      ['1f469', '200d', '1f4bb'],
      ['1f9d1', '200d', '1f91d', '200d', '1f9d1'],
    ]);
    expect(all.filter((e) => e.endsWith('\ufe0f'))).toEqual(['✌️', '☝️', '✍️', '❤️', '❣️', '☀️', '☁️', '❄️', '✈️']);
  });

  // The expected counts equal the width divided by 46, rounded up: 368 / 46 is exactly 8, and one
  // pixel more gives 9.
  it.each([
    [46, 1],
    [47, 2],
    [360, 8],
    [368, 8],
    [369, 9],
  ])('a %d px wide grid has %d columns', (width, columns) => {
    expect(emojiColumns(width)).toBe(columns);
  });
});

describe('backspace', () => {
  // A null expectation means that nothing may change. With the cursor at 4 in 'ab😀cd', the last
  // cluster before it starts at 2, so units 2 and 3 go and the cursor lands on 2.
  it.each<[string, string, [number, number] | undefined, [string, number, number] | null]>([
    ['a joiner sequence whole', 'hi' + MAN_TECH, undefined, ['hi', 2, 2]],
    ['both code points of ✌️', 'a✌️', undefined, ['a', 1, 1]],
    ['a plain letter', 'abc', undefined, ['ab', 2, 2]],
    ['the cluster before the cursor only', 'ab😀cd', [4, 4], ['abcd', 2, 2]],
    ['exactly the selection', 'abcdef', [1, 4], ['aef', 1, 1]],
    ['nothing at the start', 'abc', [0, 0], null],
    ['nothing in an empty field', '', undefined, null],
  ])('removes %s', (_name, text, sel, expected) => {
    const c = input(text, sel);
    const before = state(c);
    EmojiPanel.backspace(c);
    expect(state(c)).toEqual(expected ?? before);
  });
});

describe('insert', () => {
  // Offsets count UTF-16 units and the emoji takes two, so appending to 'ab' puts the cursor at 4.
  it.each<[string, string, [number, number] | undefined, [string, number, number]]>([
    ['appends without a selection', 'ab', undefined, ['ab😀', 4, 4]],
    ['inserts at the cursor', 'ab', [1, 1], ['a😀b', 3, 3]],
    ['replaces the selected range', 'abcd', [1, 3], ['a😀d', 3, 3]],
    ['appends when the selection lies beyond the text', 'ab', [5, 5], ['ab😀', 4, 4]],
  ])('%s', (_name, text, sel, expected) => {
    const c = input(text, sel);
    EmojiPanel.insert(c, '😀');
    expect(state(c)).toEqual(expected);
  });
});

describe('the recent list', () => {
  const stored = () => JSON.parse(testBinding().prefs.data.get(EMOJI_RECENT_KEY) ?? 'null') as unknown;

  it('moves a reused emoji to the front, drops the oldest beyond 24 and writes each change', async () => {
    const emoji = EMOJI_TABLE[0]!.emoji.slice(0, 25);
    for (const e of emoji.slice(0, 3)) EmojiPanel._remember(e);
    EmojiPanel._remember(emoji[0]!);
    expect(EmojiPanel.recent).toEqual([emoji[0], emoji[2], emoji[1]]);
    // These 22 picks bring the distinct emoji to 25, one above the limit, which pushes out the
    // last entry, emoji[1].
    for (const e of emoji.slice(3)) EmojiPanel._remember(e);
    expect(EmojiPanel.recent).toHaveLength(24);
    expect(EmojiPanel.recent[0]).toBe(emoji[24]);
    // the oldest, the second one used, is gone; the reused first one stays
    expect(EmojiPanel.recent).not.toContain(emoji[1]);
    expect(EmojiPanel.recent.at(-1)).toBe(emoji[2]);
    await Promise.resolve();
    expect(stored()).toEqual(EmojiPanel.recent);
  });

  it('keeps the list in memory when the write fails', async () => {
    testBinding().prefs.failWith = new Error('disk full');
    EmojiPanel._remember('😀');
    EmojiPanel._remember('🍎');
    // A timer turn lets both rejected writes settle before the list is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(EmojiPanel.recent).toEqual(['🍎', '😀']);
  });

  it('reads a stored list once per process', async () => {
    await new PrefsKvStore().setStringList(EMOJI_RECENT_KEY, ['🍎', '😀']);
    await EmojiPanel._load();
    expect(EmojiPanel.recent).toEqual(['🍎', '😀']);
    await new PrefsKvStore().setStringList(EMOJI_RECENT_KEY, ['⚽']);
    // The second call returns the first load's promise, so the newly stored value is not read.
    await EmojiPanel._load();
    expect(EmojiPanel.recent).toEqual(['🍎', '😀']);
  });

  it.each([['"😀"'], ['{"a":1}'], ['[1,"😀"]'], ['not json']])('ignores a stored value that is no list of strings: %s', async (value) => {
    testBinding().prefs.data.set(EMOJI_RECENT_KEY, value);
    expect(await new PrefsKvStore().getStringList(EMOJI_RECENT_KEY)).toBeNull();
    await EmojiPanel._load();
    expect(EmojiPanel.recent).toEqual([]);
  });

  it('keeps the picks made while the stored list is read in front of it, without duplicates, at most 24', async () => {
    const emoji = EMOJI_TABLE[0]!.emoji.slice(0, 26);
    const prefs = testBinding().prefs;
    await new PrefsKvStore().setStringList(EMOJI_RECENT_KEY, emoji.slice(1, 25));
    // the read answers the list as it was when it started, once released
    const before = prefs.data.get(EMOJI_RECENT_KEY) ?? null;
    let release = () => {};
    const held = new Promise<string | null>((resolve) => (release = () => resolve(before)));
    // Only the first read is held back; later ones reach the real preferences again.
    vi.spyOn(prefs, 'get').mockImplementationOnce(() => held);
    const loaded = EmojiPanel._load();
    EmojiPanel._remember(emoji[3]!);
    // The list is now emoji[0], emoji[3]; the stored entries other than emoji[3] follow once the
    // read is released.
    EmojiPanel._remember(emoji[0]!);
    release();
    await loaded;
    // the stored oldest one falls off
    const merged = [emoji[0], emoji[3], emoji[1], emoji[2], ...emoji.slice(4, 24)];
    expect(EmojiPanel.recent).toEqual(merged);
    await Promise.resolve();
    expect(stored()).toEqual(merged);
    EmojiPanel._remember(emoji[25]!);
    await Promise.resolve();
    expect(stored()).toEqual([emoji[25], ...merged.slice(0, 23)]);
  });

  it('leaves the list alone when the read fails', async () => {
    EmojiPanel._remember('😀');
    testBinding().prefs.failWith = new Error('locked');
    await EmojiPanel._load();
    expect(EmojiPanel.recent).toEqual(['😀']);
  });
});

/*
 * Drives the marks store against the fake preferences of the test binding, so each expectation can
 * look at the JSON really stored as well as at the object's own answers. The first group covers
 * what a change does to entries already read. The second covers reading: failed reads, unreadable
 * values, and changes made before any load. Most tests load first, since a change made earlier
 * takes the other path, where the save reads the stored value and replays the change over it.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/json';
import { PrefsKvStore } from '../../core/storage/kv_store';
import { testBinding } from '../../testing/current_binding';
import { eg } from '../../testing/chat_fixtures';
import { CabinetMarks } from './cabinet_marks';
import { CabinetItem } from './cabinet_source';

const NS = 'im_e1_me';
/**
 * Written out in full, not built from the exported prefix, so a changed prefix fails here; marks
 * already on devices would no longer be found under it.
 */
const KEY = 'cabinet.marks.v1:im_e1_me';

/**
 * Without a ts a higher seq is also newer (seq 57 gives 1057). Equal arguments give separate but
 * equal items, so lookups must work by key, not by identity.
 */
function item(cid: string, seq: number, ts = 1_000 + seq): CabinetItem {
  return new CabinetItem(eg.message({ cid, seq, ts, clientMsgId: cid + '-' + seq, type: 4, body: { attachmentId: 'a' + seq, name: cid + '-' + seq + '.pdf' } }), 1, '');
}

/**
 * Each call starts with empty memory over the same preferences, which is how the tests imitate a
 * restart.
 */
function marks(namespace = NS): CabinetMarks {
  return new CabinetMarks(new PrefsKvStore(), namespace);
}

const prefs = () => testBinding().prefs;
/**
 * An absent key parses as null instead of making JSON.parse throw.
 */
const stored = (key = KEY): JsonObject => JSON.parse(prefs().data.get(key) ?? 'null') as JsonObject;
const writes = () => prefs().calls.filter((c) => c.startsWith('set ')).length;
const reads = () => prefs().calls.filter((c) => c.startsWith('get ')).length;

/**
 * The stored form of one mark, as the store's encoder writes it.
 */
function member(i: CabinetItem, star: boolean, tags: string[]): JsonObject {
  return { s: star, t: tags, i: i.toJson() };
}

describe('stars and tags', () => {
  // With neither star nor tags the entry is deleted, and the save still writes, so an empty object
  // stays under the key.
  it('stores a starred entry under its key, and removes it once unstarred without tags', async () => {
    const m = marks();
    await m.load();
    const it57 = item('c9', 57);
    await m.toggleStar(it57);
    expect(stored()).toEqual({ 'c9:57': { s: true, t: [], i: it57.toJson() } });
    expect(m.starred(it57)).toBe(true);
    await m.toggleStar(it57);
    expect(stored()).toEqual({});
    expect(m.starred(it57)).toBe(false);
  });

  it('trims tags, ignores a tag already there, and writes when removing a tag that is not there', async () => {
    const m = marks();
    await m.load();
    const a = item('c1', 1);
    await m.addTag(a, '  合同  ');
    expect(m.tagsOf(a)).toEqual(['合同']);
    // Counted after the first tag was saved, so only the later calls show in the difference.
    const before = writes();
    await m.addTag(a, '合同');
    await m.addTag(a, '   ');
    expect(writes()).toBe(before);
    // Removing has no early return as adding has: filtering out nothing still goes through a save,
    // hence exactly one more write.
    await m.removeTag(a, '没有的');
    expect(writes()).toBe(before + 1);
    expect(stored()).toEqual({ 'c1:1': member(a, false, ['合同']) });
  });

  it('keeps the place of a changed entry and stores the item passed last', async () => {
    const m = marks();
    await m.load();
    const a = item('c1', 1);
    await m.toggleStar(a);
    await m.toggleStar(item('c1', 2));
    // Same message, so the same key c1:1, but another third argument; this tells the replaced copy
    // from the first one.
    const newer = new CabinetItem(a.m, 1, '新的上下文');
    await m.addTag(newer, 't');
    expect(Object.keys(stored())).toEqual(['c1:1', 'c1:2']);
    expect((stored()['c1:1'] as JsonObject)['i']).toEqual(newer.toJson());
  });

  it('lists starred or tagged entries newest first, and tags by use', async () => {
    const m = marks();
    await m.load();
    // Times run against the seq order (b 300, c 200, a 100), so sorting by seq or by insertion
    // would fail below.
    const [a, b, c] = [item('c1', 1, 100), item('c1', 2, 300), item('c2', 3, 200)];
    await m.toggleStar(a);
    await m.addTag(a, 'a');
    await m.addTag(b, 'a');
    await m.addTag(c, 'b');
    await m.toggleStar(c);
    expect(m.where(true, '').map((i) => i.key)).toEqual(['c2:3', 'c1:1']);
    expect(m.where(false, 'a').map((i) => i.key)).toEqual(['c1:2', 'c1:1']);
    expect(m.where(true, 'a').map((i) => i.key)).toEqual(['c1:1']);
    expect(m.where(false, '').map((i) => i.key)).toEqual(['c1:2', 'c2:3', 'c1:1']);
    // Two entries carry 'a' and one carries 'b'.
    expect(m.allTags).toEqual(['a', 'b']);
  });

  it('keeps each account’s marks apart, and reads them back after a restart', async () => {
    const mine = marks();
    await mine.load();
    await mine.addTag(item('c1', 1), '我的');
    const other = marks('im_e1_other');
    await other.load();
    expect(other.where(false, '')).toEqual([]);
    const again = marks();
    await again.load();
    expect(again.tagsOf(item('c1', 1))).toEqual(['我的']);
    expect(again.where(false, '我的')[0]?.toJson()).toEqual(item('c1', 1).toJson());
  });
});

describe('loading', () => {
  // The loaded flag is set before the read starts, so a second load returns at once even though
  // the first one failed.
  it('reads once per object, even when the first read failed', async () => {
    prefs().failWith = new Error('locked');
    const m = marks();
    await m.load();
    prefs().failWith = null;
    await m.load();
    expect(reads()).toBe(1);
    expect(m.where(false, '')).toEqual([]);
  });

  // Text that does not parse still counts as read, so the next save goes straight to writing and
  // does not read again.
  it('loads nothing from a value that is not JSON, and the next change replaces it', async () => {
    prefs().data.set(KEY, '{not json');
    const m = marks();
    await m.load();
    expect(m.where(false, '')).toEqual([]);
    await m.toggleStar(item('c1', 1));
    expect(Object.keys(stored())).toEqual(['c1:1']);
  });

  it('skips an unreadable member, and a change writes it back untouched with the others', async () => {
    const good = item('c1', 1);
    // Its message has nothing but a cid, so building the item throws and the raw value is kept
    // instead. Its tag 'x' must therefore not appear in the tag list.
    const broken = { s: true, t: ['x'], i: { m: { cid: 'c1' } } };
    prefs().data.set(KEY, JSON.stringify({ 'c1:0': broken, 'c1:1': member(good, true, ['a']), 'c1:5': 'nonsense' }));
    const m = marks();
    await m.load();
    expect(m.where(false, '').map((i) => i.key)).toEqual(['c1:1']);
    expect(m.allTags).toEqual(['a']);
    await m.addTag(item('c1', 2), 'b');
    expect(stored()).toEqual({ 'c1:0': broken, 'c1:1': member(good, true, ['a']), 'c1:5': 'nonsense', 'c1:2': member(item('c1', 2), false, ['b']) });
  });

  it('never writes over marks it could not read; a later change reads them first and keeps them', async () => {
    const old = item('c1', 1);
    const kept = item('c1', 2);
    const original = JSON.stringify({ 'c1:1': member(old, true, ['老']), 'c1:2': member(kept, false, ['留']) });
    prefs().data.set(KEY, original);
    prefs().failWith = new Error('locked');
    const m = marks();
    await m.load();

    // the store still fails: the change stays in memory, the stored value is untouched
    await expect(m.toggleStar(old)).rejects.toThrow('locked');
    // The change is applied in memory before the save is tried, so the star shows although the
    // save was rejected.
    expect(m.starred(old)).toBe(true);
    expect(prefs().data.get(KEY)).toBe(original);

    prefs().failWith = null;
    // This save can read at last. Both queued changes run again over the stored marks: the star on
    // c1:1, then the tag on c1:3.
    await m.addTag(item('c1', 3), '新');
    // the star meant "starred", so the stored tags of that entry stay with it
    expect(stored()).toEqual({
      'c1:1': member(old, true, ['老']),
      'c1:2': member(kept, false, ['留']),
      'c1:3': member(item('c1', 3), false, ['新']),
    });
    expect(m.tagsOf(kept)).toEqual(['留']);
    // Each tag is used once, so their order is no concern here and both sides are sorted.
    expect(m.allTags.sort()).toEqual(['新', '留', '老'].sort());
  });

  it('reads the stored marks before the first write even when nobody loaded them', async () => {
    const old = item('c1', 1);
    prefs().data.set(KEY, JSON.stringify({ 'c1:1': member(old, false, ['老']) }));
    const m = marks();
    // In memory there is nothing to remove yet. The save reads the stored mark, the replay takes
    // its only tag away, and the unstarred entry goes with it.
    await m.removeTag(old, '老');
    await m.toggleStar(item('c1', 2));
    expect(Object.keys(stored())).toEqual(['c1:2']);
    const n = marks();
    await n.addTag(old, '又一个');
    // The stored c1:2 was read before the change was replayed, so c1:1 is added after it.
    expect(Object.keys(stored())).toEqual(['c1:2', 'c1:1']);
    expect(n.starred(item('c1', 2))).toBe(true);
  });

  it('keeps a change in memory when its write fails', async () => {
    const m = marks();
    await m.load();
    // Set after a successful load, so it is the write that fails here and not a read before it.
    prefs().failWith = new Error('full');
    await expect(m.addTag(item('c1', 1), 't')).rejects.toThrow('full');
    expect(m.tagsOf(item('c1', 1))).toEqual(['t']);
  });
});

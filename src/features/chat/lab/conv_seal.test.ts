/*
 * Checks conversation seals from the stroke and digest helpers up to the registry and what it
 * stores. The registry runs over a `ScriptedStore`, which logs its calls, can fail chosen keys and
 * can hold a call until a gate opens. Many tests seal through one `ConvSeal` and then load a
 * second over the same store, which tells what was kept in memory from what was stored. A listener
 * count shows which changes notify, and the logs of the test binding show which load errors were
 * reported.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { SecretKvStore } from '../../../core/storage/kv_store';
import { deferred } from '../../../testing/app_fixtures';
import { ScriptedStore } from '../../../testing/scripted_secret_store';
import { testBinding } from '../../../testing/current_binding';
import { ConvSeal, DIPPER_TAG, hashDipper, resampleStroke, SealKind, SealStateError, strokeDistance, type SealPoint } from './conv_seal';

const ACCOUNT = 'u1';
/**
 * Written out instead of built with `SealKeys`: a change of the key format would leave stored
 * seals unfound, and so has to fail here.
 */
const IDX = 'krv.seal.idx.u1';
const rec = (cid: string) => 'krv.seal.v1.u1.' + cid;

/** A stroke of n points along a line. */
function line(n: number, from: SealPoint = { x: 0.1, y: 0.1 }, to: SealPoint = { x: 0.9, y: 0.9 }): SealPoint[] {
  // Both ends are included, so n must be at least 2; n = 1 would divide by zero. `line(9)` steps
  // by 0.8 / 8 = 0.1 on each axis.
  return Array.from({ length: n }, (_, i) => ({ x: from.x + ((to.x - from.x) * i) / (n - 1), y: from.y + ((to.y - from.y) * i) / (n - 1) }));
}

/**
 * Moves each point by the same amount, so the mean distance to the original is exactly the size of
 * dx.
 */
const shifted = (points: SealPoint[], dx: number) => points.map((p) => ({ x: p.x + dx, y: p.y }));

/**
 * Gives an attached registry with an empty call log and a count of zero, so that tests see only
 * what they cause themselves.
 */
async function attached(fill: (store: ScriptedStore) => void = () => {}) {
  const store = new ScriptedStore();
  fill(store);
  const seal = new ConvSeal();
  // An object, so that the listener and the test share one counter.
  const heard = { count: 0 };
  seal.addListener(() => heard.count++);
  await seal.attach(store as unknown as SecretKvStore, ACCOUNT);
  heard.count = 0;
  // Empties the array in place, because the store goes on logging into the same one.
  store.calls.splice(0);
  return { store, seal, heard };
}

/** A fresh registry over the same store, as after a restart. */
async function restarted(store: ScriptedStore): Promise<ConvSeal> {
  // Unlocks live in memory only, so each seal loaded this way starts locked.
  const seal = new ConvSeal();
  await seal.attach(store as unknown as SecretKvStore, ACCOUNT);
  return seal;
}

describe('SealKind', () => {
  it('has dipper then stroke with their text forms', () => {
    // `String` goes through `toString`, whose form other tests here compare as well.
    expect(SealKind.values.map(String)).toEqual(['SealKind.dipper', 'SealKind.stroke']);
  });
});

describe('resampleStroke', () => {
  // In the last case the whole length is 4 · 10^-7, under the limit of 10^-6, so the first point
  // is repeated instead of dividing by a tiny length.
  it.each([
    ['no points', [], { x: 0, y: 0 }],
    ['one point', [{ x: 0.3, y: 0.7 }], { x: 0.3, y: 0.7 }],
    ['many points at one place', Array.from({ length: 20 }, () => ({ x: 0.5, y: 0.25 })), { x: 0.5, y: 0.25 }],
    ['points closer than 10^-6 in all', [{ x: 0.5, y: 0.5 }, { x: 0.5000004, y: 0.5 }], { x: 0.5, y: 0.5 }],
  ])('gives 32 copies for %s', (_name, points, copy) => {
    expect(resampleStroke(points)).toEqual(Array.from({ length: 32 }, () => copy));
  });

  it('spaces 32 points evenly along a two-point stroke, from its start to its end', () => {
    const out = resampleStroke([{ x: 0, y: 0 }, { x: 1, y: 0 }]);
    expect(out).toHaveLength(32);
    out.forEach((p, j) => {
      // 32 points leave 31 gaps, so point j lies at j / 31.
      expect(p.x).toBeCloseTo(j / 31, 12);
      expect(p.y).toBe(0);
    });
  });

  it('follows the stroke around corners and over repeated points', () => {
    // The repeated point makes a leg of length 0: the running lengths are 0, 0.5, 0.5 and 1. For
    // 20/31 the search steps past both entries of 0.5 and lands on the last leg.
    const out = resampleStroke([
      { x: 0, y: 0 },
      { x: 0.5, y: 0 },
      { x: 0.5, y: 0 },
      { x: 0.5, y: 0.5 },
    ]);
    expect(out[0]).toEqual({ x: 0, y: 0 });
    expect(out[31]!.x).toBeCloseTo(0.5, 12);
    expect(out[31]!.y).toBeCloseTo(0.5, 12);
    // t = 10/31 of length 1 lies on the first leg, 20/31 on the second
    expect(out[10]!.x).toBeCloseTo(10 / 31, 12);
    expect(out[10]!.y).toBe(0);
    expect(out[20]!.x).toBeCloseTo(0.5, 12);
    expect(out[20]!.y).toBeCloseTo(20 / 31 - 0.5, 12);
  });
});

describe('strokeDistance', () => {
  // Distances compare resampled strokes, so 40 points and 9 points along the same line both become
  // the same 32 and differ by 0 apart from rounding.
  const stroke = line(40);
  it.each([
    ['the same stroke', stroke, 0],
    ['the stroke with other sampling', line(9), 0],
    ['the stroke moved 0.1 to the right', shifted(stroke, 0.1), 0.1],
    // reversed: mean of |2j - 31| / 31 over j = 0..31 times the length, sqrt 2 * 0.8
    ['the stroke traced backwards', [...stroke].reverse(), (512 / 992) * Math.SQRT2 * 0.8],
  ])('to %s is %f', (_name, other, expected) => {
    // The backwards case comes to about 0.516 * 1.131 = 0.584, far over the match limit of 0.16;
    // this is what makes the drawing direction count.
    expect(strokeDistance(stroke, other)).toBeCloseTo(expected, 9);
  });
});

describe('hashDipper', () => {
  it('is the lower-case hex SHA-256 of salt, the 8-character tag and the path joined by "-"', () => {
    // The salt goes into the digest as this hex text, not as the 16 bytes it spells.
    const salt = '00112233445566778899aabbccddeeff';
    // Computed with Node's own hash, so the expected value does not come from the library that
    // `hashDipper` uses.
    const expected = createHash('sha256')
      .update(salt + DIPPER_TAG + '2-0-5-6', 'utf8')
      .digest('hex');
    // Printable ASCII takes one byte per character in UTF-8, so the tag adds exactly 8 bytes.
    expect(DIPPER_TAG).toMatch(/^[\x20-\x7e]{8}$/);
    expect(hashDipper(salt, [2, 0, 5, 6])).toBe(expected);
    expect(hashDipper(salt, [2, 0, 5, 6])).toMatch(/^[0-9a-f]{64}$/);
    // Same stars in another order, then the same path with another salt: each alone must change
    // the digest.
    expect(hashDipper(salt, [2, 0, 6, 5])).not.toBe(expected);
    expect(hashDipper('ff' + salt.slice(2), [2, 0, 5, 6])).not.toBe(expected);
  });
});

describe('ConvSeal storage', () => {
  it('stores a stroke seal under its keys with the record members in order and 64 numbers', async () => {
    // The bytes are 0, 17, 34 up to 255, in hex 00, 11, 22 up to ff, which gives the readable salt
    // expected below.
    testBinding().randomQueue.push(Uint8Array.from({ length: 16 }, (_, i) => i * 17));
    const { store, seal, heard } = await attached();
    await seal.setStroke('c1', line(12));
    // The record goes before the index, so a new seal is not named in the index until its record
    // is stored.
    expect(store.calls).toEqual(['set ' + rec('c1'), 'set ' + IDX]);
    const stored = JSON.parse(store.data.get(rec('c1'))!) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual(['kind', 'salt', 'stroke']);
    expect(stored['kind']).toBe('stroke');
    expect(stored['salt']).toBe('00112233445566778899aabbccddeeff');
    // The 12 drawn points are resampled to 32 before storing, and each gives an x and a y.
    expect(stored['stroke']).toHaveLength(64);
    expect(store.data.get(IDX)).toBe('["c1"]');
    // One notification for the two writes, sent after both are done.
    expect(heard.count).toBe(1);
  });

  it('stores a star-path seal with its digest', async () => {
    const { store, seal } = await attached();
    await seal.setDipper('c2', [0, 3, 6, 1]);
    const stored = JSON.parse(store.data.get(rec('c2'))!) as Record<string, string>;
    expect(Object.keys(stored)).toEqual(['kind', 'salt', 'hash']);
    expect(stored['salt']).toMatch(/^[0-9a-f]{32}$/);
    // The path is not in the record; only a digest made with the stored salt can tell whether a
    // drawing fits.
    expect(stored['hash']).toBe(hashDipper(stored['salt']!, [0, 3, 6, 1]));
  });

  it('survives a restart: sealed, locked, and matching the same drawings', async () => {
    const { store, seal } = await attached();
    const stroke = line(20);
    await seal.setStroke('s', stroke);
    await seal.setDipper('d', [4, 2, 0, 6, 1]);
    const again = await restarted(store);
    // Nothing but the store links the two registries, so kind and lock state must come out of the
    // stored text.
    expect(['s', 'd'].map((cid) => [again.has(cid), again.needsUnlock(cid), String(again.kindOf(cid))])).toEqual([
      [true, true, 'SealKind.stroke'],
      [true, true, 'SealKind.dipper'],
    ]);
    expect(again.matchStroke('s', shifted(stroke, 0.05))).toBe(true);
    expect(again.matchDipper('d', [4, 2, 0, 6, 1])).toBe(true);
    // The right beginning of a path is not enough, as the digest covers the whole of it.
    expect(again.matchDipper('d', [4, 2, 0, 6])).toBe(false);
  });

  it('replaces a seal with a new salt and keeps its place in the index', async () => {
    const { store, seal } = await attached();
    await seal.setDipper('a', [0, 1, 2, 3]);
    await seal.setDipper('b', [0, 1, 2, 3]);
    const salt = (JSON.parse(store.data.get(rec('a'))!) as { salt: string }).salt;
    await seal.setStroke('a', line(10));
    // Setting an existing key of a `Map` keeps its position, and the index is written from the
    // keys in map order.
    expect(store.data.get(IDX)).toBe('["a","b"]');
    expect((JSON.parse(store.data.get(rec('a'))!) as { salt: string }).salt).not.toBe(salt);
    // Whoever has just drawn the new seal is not asked for it again, so replacing leaves the
    // conversation unlocked.
    expect([String(seal.kindOf('a')), seal.needsUnlock('a')]).toEqual(['SealKind.stroke', false]);
  });

  it('removes the record and the index entry, also of a conversation that was not sealed', async () => {
    const { store, seal, heard } = await attached();
    await seal.setDipper('a', [0, 1, 2, 3]);
    await seal.remove('a');
    await seal.remove('never');
    // The first two calls belong to `setDipper` and are skipped. Removing an unknown conversation
    // still goes to the store, which would clear a record the registry does not hold.
    expect(store.calls.slice(2)).toEqual(['remove ' + rec('a'), 'set ' + IDX, 'remove ' + rec('never'), 'set ' + IDX]);
    expect(store.data.get(IDX)).toBe('[]');
    expect([seal.has('a'), seal.needsUnlock('a'), seal.kindOf('a')]).toEqual([false, false, null]);
    // One for the seal and one for each of the two removals.
    expect(heard.count).toBe(3);
  });

  it('refuses invalid drawings without changing anything', async () => {
    const { store, seal, heard } = await attached();
    // Seven points are one short of the minimum of 8. The check comes before the change is queued,
    // so neither the store nor the listeners notice.
    await expect(seal.setStroke('a', line(7))).rejects.toThrow(new SealStateError('stroke too short'));
    await expect(seal.setDipper('a', [0, 1, 2])).rejects.toThrow('short');
    await expect(seal.setDipper('a', [0, 1, 2, 7])).rejects.toThrow('bad path');
    // Long enough with 4 entries, but star 1 comes twice.
    await expect(seal.setDipper('a', [0, 1, 2, 1])).rejects.toThrow('bad path');
    await expect(seal.setDipper('a', [-1, 1, 2, 3])).rejects.toThrow('bad path');
    expect([seal.has('a'), store.calls, heard.count]).toEqual([false, [], 0]);
  });
});

describe('ConvSeal.attach', () => {
  it('reads nothing for an empty account, empties the registry and notifies', async () => {
    const { store, seal, heard } = await attached();
    await seal.setDipper('a', [0, 1, 2, 3]);
    heard.count = 0;
    await seal.attach(store as unknown as SecretKvStore, '');
    // Detaching from an account empties the memory only; the stored record stays.
    expect([seal.has('a'), heard.count]).toEqual([false, 1]);
    expect(store.calls.filter((c) => c.startsWith('get'))).toEqual([]);
  });

  it('keeps records and unlocks for the same store and account, reloads for another', async () => {
    const { store, seal, heard } = await attached();
    await seal.setDipper('a', [0, 1, 2, 3]);
    heard.count = 0;
    store.calls.splice(0);
    await seal.attach(store as unknown as SecretKvStore, ACCOUNT);
    // The same store and account make `attach` return early: no read, no notification, and the
    // unlock is kept.
    expect([store.calls, heard.count, seal.needsUnlock('a')]).toEqual([[], 0, false]);
    await seal.attach(new ScriptedStore() as unknown as SecretKvStore, ACCOUNT);
    expect([seal.has('a'), heard.count]).toEqual([false, 1]);
    await seal.attach(store as unknown as SecretKvStore, ACCOUNT);
    // Coming back reads the seal again from the store, now locked, because each real change of
    // store or account empties the unlocked set.
    expect([seal.has('a'), seal.needsUnlock('a')]).toEqual([true, true]);
  });

  it('reads only the records the index names, in its order', async () => {
    const { store } = await attached();
    // Entries that are not strings are turned into text, so 7 leads to the record of conversation
    // "7".
    store.data.set(IDX, '["b", 7, "a"]');
    // The digest "h" is accepted because loading checks only its type. `stray` has a record but no
    // index entry and so is not read.
    for (const cid of ['a', 'b', '7', 'stray']) store.data.set(rec(cid), JSON.stringify({ kind: 'dipper', salt: 's' + cid, hash: 'h' }));
    const seal = await restarted(store);
    expect(store.calls.filter((c) => c.startsWith('get'))).toEqual(['get ' + IDX, 'get ' + rec('b'), 'get ' + rec('7'), 'get ' + rec('a')]);
    expect(['a', 'b', '7', 'stray'].map((cid) => seal.has(cid))).toEqual([true, true, true, false]);
  });

  // These records count as making no seal and are skipped. Four numbers, or two points, are the
  // least a stroke may have; 3 is too few and 5 leaves an x without its y.
  it.each([
    ['a missing record', null, false],
    ['an empty record', '', false],
    ['an empty salt', { kind: 'dipper', salt: '', hash: 'h' }, false],
    ['no salt', { kind: 'dipper', hash: 'h' }, false],
    ['a star path without a digest', { kind: 'dipper', salt: 's' }, false],
    ['an unknown kind', { kind: 'rune', salt: 's', hash: 'h' }, false],
    ['a stroke of 3 numbers', { kind: 'stroke', salt: 's', stroke: [0, 0, 1] }, false],
    ['a stroke of 5 numbers', { kind: 'stroke', salt: 's', stroke: [0, 0, 1, 1, 0] }, false],
    ['a stroke of 4 numbers', { kind: 'stroke', salt: 's', stroke: [0, 0, 1, 1] }, true],
    ['a star path', { kind: 'dipper', salt: 's', hash: 'h' }, true],
  ])('reads %s as sealed: %s', async (_name, record, sealed) => {
    const { store } = await attached();
    store.data.set(IDX, '["x"]');
    // Text is stored as it is, so that the empty record stays empty and does not become a pair of
    // quotes.
    if (record !== null) store.data.set(rec('x'), typeof record === 'string' ? record : JSON.stringify(record));
    const seal = await restarted(store);
    expect(seal.has('x')).toBe(sealed);
    // Skipping such a record is silent, unlike a record that cannot be read, which is logged.
    expect(testBinding().takeLogs()).toEqual([]);
  });

  it('matches a two-point template as a stroke along it', async () => {
    const { store } = await attached();
    store.data.set(IDX, '["x"]');
    store.data.set(rec('x'), JSON.stringify({ kind: 'stroke', salt: 's', stroke: [0.1, 0.1, 0.9, 0.9] }));
    const seal = await restarted(store);
    // The template is resampled as well as the drawing, so two stored points describe the same
    // line as thirty drawn ones.
    expect(seal.matchStroke('x', line(30))).toBe(true);
  });

  it.each([
    ['an empty index', '', []],
    ['an index that is not a list', '{"a":1}', ['conv seal load failed: FormatError: seal index is not a list']],
    ['an index that is not JSON', '[a', ['conv seal load failed: SyntaxError']],
  ])('loads nothing from %s', async (_name, index, logs) => {
    const { store } = await attached();
    store.data.set(IDX, index);
    store.data.set(rec('a'), JSON.stringify({ kind: 'dipper', salt: 's', hash: 'h' }));
    const heard = { count: 0 };
    const seal = new ConvSeal();
    // Added before `attach`, because the notification of the load itself is counted; it comes even
    // when the index fails to load.
    seal.addListener(() => heard.count++);
    await seal.attach(store as unknown as SecretKvStore, ACCOUNT);
    expect([seal.has('a'), heard.count]).toEqual([false, 1]);
    const got = testBinding().takeLogs();
    // Each log is cut to the length of the expected text, since the wording after `SyntaxError`
    // depends on the engine. An unexpected log still fails, because the lists would differ in
    // length.
    expect(got.map((l) => l.slice(0, logs[0]?.length ?? 0))).toEqual(logs);
  });

  // The last member is the kind that can still be told. It survives when the text parses to an
  // object with a known kind, and is null when the read fails or the text is broken.
  it.each([
    ['a record that cannot be read from the store', (s: ScriptedStore) => s.failReads.add(rec('b')), null],
    ['a record that is not JSON', (s: ScriptedStore) => s.data.set(rec('b'), '{"kind":"dipper",'), null],
    ['a record that is not an object', (s: ScriptedStore) => s.data.set(rec('b'), '[1,2]'), null],
    ['a salt of the wrong type', (s: ScriptedStore) => s.data.set(rec('b'), '{"kind":"dipper","salt":5,"hash":"h"}'), 'SealKind.dipper'],
    ['a stroke holding text', (s: ScriptedStore) => s.data.set(rec('b'), '{"kind":"stroke","salt":"s","stroke":[0,0,"1",1]}'), 'SealKind.stroke'],
  ])('keeps %s sealed, locked and unmatchable, and loads the seals after it', async (_name, breakIt, kind) => {
    const { store, seal: first } = await attached();
    for (const cid of ['a', 'b', 'c']) await first.setDipper(cid, [0, 1, 2, 3]);
    // Broken only after all three seals were written, so the index still names `b` and the fault
    // shows up at the next load.
    breakIt(store);
    const seal = await restarted(store);
    // A failed read must not open a conversation: `b` stays sealed, and `c` after it loads because
    // each record has its own error handling.
    expect(['a', 'b', 'c'].map((cid) => [seal.has(cid), seal.needsUnlock(cid)])).toEqual([
      [true, true],
      [true, true],
      [true, true],
    ]);
    // Such a record has neither digest nor stroke, so both matches end before comparing anything.
    expect([seal.matchDipper('b', [0, 1, 2, 3]), seal.matchStroke('b', line(10))]).toEqual([false, false]);
    expect(seal.matchDipper('c', [0, 1, 2, 3])).toBe(true);
    expect(seal.kindOf('b') === null ? null : String(seal.kindOf('b'))).toBe(kind);
    const logs = testBinding().takeLogs();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^conv seal load failed: /);
  });

  it('keeps an unreadable record through a later change of another seal, and can remove it', async () => {
    const { store, seal: first } = await attached();
    await first.setDipper('a', [0, 1, 2, 3]);
    store.data.set(rec('a'), 'garbage');
    const seal = await restarted(store);
    await seal.setDipper('b', [0, 1, 2, 3]);
    // Each change writes the whole index from the records in memory. Had the load dropped `a`,
    // this write would have lost it from the index for good.
    expect(store.data.get(IDX)).toBe('["a","b"]');
    await seal.remove('a');
    expect([seal.has('a'), store.data.has(rec('a'))]).toEqual([false, false]);
  });
});

describe('ConvSeal unlocking', () => {
  it('unlocks a new seal at once until the session is locked', async () => {
    const { seal, heard } = await attached();
    await seal.setStroke('a', line(10));
    // Sealing unlocks for the running session; the count of 2 below is the seal and then the lock.
    expect(seal.needsUnlock('a')).toBe(false);
    seal.lockSession();
    expect([seal.has('a'), seal.needsUnlock('a'), heard.count]).toEqual([true, true, 2]);
    seal.unlock('a');
    expect([seal.needsUnlock('a'), heard.count]).toEqual([false, 3]);
  });

  // The middle member tells whether the session is locked first, and so also whether `a` must need
  // unlocking at the end.
  it.each([
    ['unlock of a conversation that is not sealed', false, (s: ConvSeal) => s.unlock('nope')],
    ['unlock of one already unlocked', false, (s: ConvSeal) => s.unlock('a')],
    ['lockSession with nothing unlocked', true, (s: ConvSeal) => s.lockSession()],
  ])('%s does not notify', async (_name, lockedFirst, act) => {
    const { seal, heard } = await attached();
    await seal.setDipper('a', [0, 1, 2, 3]);
    if (lockedFirst) seal.lockSession();
    // Set back after the optional lock, which notifies by itself.
    heard.count = 0;
    act(seal);
    expect(heard.count).toBe(0);
    expect([seal.needsUnlock('nope'), seal.needsUnlock('a')]).toEqual([false, lockedFirst]);
  });
});

describe('ConvSeal matching', () => {
  it('matches a stroke within 0.16 in drawing order only', async () => {
    const { seal } = await attached();
    const stroke = line(25);
    await seal.setStroke('s', stroke);
    // A shift of 0.15 gives a mean distance of 0.15, within the limit of 0.16, while 0.17 is over
    // it.
    expect(seal.matchStroke('s', shifted(stroke, 0.15))).toBe(true);
    expect(seal.matchStroke('s', shifted(stroke, 0.17))).toBe(false);
    expect(seal.matchStroke('s', [...stroke].reverse())).toBe(false);
    // NaN spreads through the lengths into the mean, and comparing NaN with the limit gives false,
    // so the drawing is refused without a check of its own.
    expect(seal.matchStroke('s', [{ x: Number.NaN, y: 0 }, ...stroke])).toBe(false);
  });

  // The first three break the path rules, which throw when sealing; matching catches that and
  // answers false. The last is a valid path with another digest.
  it.each([
    ['3 stars', [0, 1, 2]],
    ['a star index of 7', [0, 1, 2, 7]],
    ['a repeated star', [0, 1, 0, 2]],
    ['the right stars in another order', [3, 2, 1, 0]],
  ])('rejects a star path with %s without an error', async (_name, path) => {
    const { seal } = await attached();
    await seal.setDipper('d', [0, 1, 2, 3]);
    expect(seal.matchDipper('d', path)).toBe(false);
  });

  it('never matches across kinds or without a seal', async () => {
    const { seal } = await attached();
    await seal.setDipper('d', [0, 1, 2, 3]);
    await seal.setStroke('s', line(10));
    // The kind is compared first, so a stroke is not measured against a star path, and a missing
    // record has no kind at all.
    expect([seal.matchStroke('d', line(10)), seal.matchDipper('s', [0, 1, 2, 3]), seal.matchDipper('none', [0, 1, 2, 3]), seal.matchStroke('none', line(10))]).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('ConvSeal store failures', () => {
  it.each([
    ['the record write', rec('a')],
    ['the index write', IDX],
  ])('of %s leave a new seal unset, stored nowhere, and reach the caller', async (_name, key) => {
    const { store, seal, heard } = await attached();
    store.failWrites.add(key);
    await expect(seal.setStroke('a', line(10))).rejects.toThrow('cannot write');
    // The seal enters memory before the writes, so this shows that a failure takes both the record
    // and the unlock out again.
    expect([seal.has('a'), seal.needsUnlock('a'), heard.count]).toEqual([false, false, 0]);
    // When the index write fails, the record is already stored and has to be removed again; when
    // the record write fails, there is nothing to undo in the store.
    expect(store.data.has(rec('a'))).toBe(false);
    store.failWrites.clear();
    expect((await restarted(store)).has('a')).toBe(false);
  });

  it('of the index write while replacing a seal keep the old seal in memory and in the store', async () => {
    const { store, seal } = await attached();
    await seal.setDipper('a', [0, 1, 2, 3]);
    // Locked first, since sealing unlocks: after the failure the old seal must be locked as it
    // was.
    seal.lockSession();
    // Only the index fails, so the new record has already overwritten the old one and must be
    // written back.
    store.failWrites.add(IDX);
    await expect(seal.setDipper('a', [6, 5, 4, 3])).rejects.toThrow('cannot write');
    expect([seal.matchDipper('a', [0, 1, 2, 3]), seal.needsUnlock('a')]).toEqual([true, true]);
    store.failWrites.clear();
    const again = await restarted(store);
    expect([again.matchDipper('a', [0, 1, 2, 3]), again.matchDipper('a', [6, 5, 4, 3])]).toEqual([true, false]);
  });

  it.each([
    ['the record removal', rec('a')],
    ['the index write', IDX],
  ])('of %s keep the seal and its record', async (_name, key) => {
    const { store, seal, heard } = await attached();
    await seal.setDipper('a', [0, 1, 2, 3]);
    await seal.setDipper('b', [0, 1, 2, 3]);
    heard.count = 0;
    store.failWrites.add(key);
    await expect(seal.remove('a')).rejects.toThrow('cannot write');
    // No lock came in between, so the unlock from before the removal is put back together with the
    // seal.
    expect([seal.has('a'), seal.needsUnlock('a'), heard.count]).toEqual([true, false, 0]);
    store.failWrites.clear();
    await seal.setDipper('c', [0, 1, 2, 3]);
    // The records are restored from a copy of the whole map; adding `a` back by itself would have
    // put it after `b`.
    expect(store.data.get(IDX)).toBe('["a","b","c"]');
    const again = await restarted(store);
    expect(again.matchDipper('a', [0, 1, 2, 3])).toBe(true);
  });

  it('never unlocks again what was locked while a failing removal was waiting', async () => {
    const { store, seal } = await attached();
    await seal.setDipper('a', [0, 1, 2, 3]);
    const gate = deferred();
    store.holds.set(rec('a'), gate);
    store.failWrites.add(rec('a'));
    const removing = seal.remove('a');
    // Lets the queued removal begin and note the lock epoch. If the lock came first, the removal
    // would not see a change of epoch.
    await Promise.resolve();
    // At this moment the removal has already taken `a` out of the unlocked set, so there is
    // nothing to lock; the epoch grows all the same, and that stops the failed removal from
    // unlocking `a` again.
    seal.lockSession();
    gate.resolve();
    await expect(removing).rejects.toThrow('cannot write');
    expect([seal.has('a'), seal.needsUnlock('a')]).toEqual([true, true]);
  });

  it('runs changes one at a time in order', async () => {
    const { store, seal } = await attached();
    const gate = deferred();
    store.holds.set(rec('a'), gate);
    const first = seal.setDipper('a', [0, 1, 2, 3]);
    const second = seal.remove('a');
    await Promise.resolve();
    // The first change is held at its record write, and the removal has not reached the store. Run
    // side by side, the removal could finish first and the held write would bring the record back.
    expect(store.calls).toEqual(['set ' + rec('a')]);
    gate.resolve();
    await Promise.all([first, second]);
    expect(store.calls).toEqual(['set ' + rec('a'), 'set ' + IDX, 'remove ' + rec('a'), 'set ' + IDX]);
    expect([seal.has('a'), store.data.has(rec('a'))]).toEqual([false, false]);
  });
});

describe('ConvSeal.instance', () => {
  it('is one registry until reset', () => {
    const one = ConvSeal.instance;
    expect(ConvSeal.instance).toBe(one);
    ConvSeal.resetForTests();
    // The reset only forgets the instance; the next access makes a new one, so state does not pass
    // from one test to another.
    expect(ConvSeal.instance).not.toBe(one);
  });
});

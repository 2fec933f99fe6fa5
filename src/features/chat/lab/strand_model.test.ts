/*
 * Pins down how raw service data becomes strands, beads, card facts and place labels. Plain JSON
 * from the fixtures goes through `Strand.fromJson` and `Bead.fromJson`, and the tests look at the
 * defaults, the conversions and the inputs that must throw. Chat messages go through
 * `isStrandMsg`, `strandIdOf` and `strandCardFacts`, which never throw here but fall back to empty
 * values. The tests share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, type JsonObject } from '../../../core/json';
import { eg } from '../../../testing/chat_fixtures';
import { beadJson, strandJson, strandMessage } from '../../../testing/strand_fixtures';
import { Bead, beadLabel, isStrandMsg, Strand, strandCardFacts, strandIdOf } from './strand_model';

// The cases sit on the borders between the branches of `beadLabel`. For 47 the tens digit is
// floor(47 / 10) = 4 and the rest is 7, giving 四十七; for 20 the rest is 0 and is left out, giving
// 二十. From 100 on the number stays in Arabic digits.
describe('beadLabel', () => {
  it.each([
    [0, '第？颗'],
    [-3, '第？颗'],
    [1, '第一颗'],
    [3, '第三颗'],
    [9, '第九颗'],
    [10, '第十颗'],
    [11, '第十一颗'],
    [15, '第十五颗'],
    [19, '第十九颗'],
    [20, '第二十颗'],
    [21, '第二十一颗'],
    [47, '第四十七颗'],
    [90, '第九十颗'],
    [99, '第九十九颗'],
    [100, '第100颗'],
    [120, '第120颗'],
  ])('%i reads %s', (n, label) => {
    expect(beadLabel(n)).toBe(label);
  });
});

describe('Strand.fromJson', () => {
  // Supplies a valid id so that a case fails or passes on its own fields alone. The spread comes
  // last, so `{ id: undefined }` still overrides the id and tests its absence.
  const read = (fields: JsonObject) => Strand.fromJson({ id: 'st1', ...fields });

  it('reads every key of a full strand and its beads in order', () => {
    const s = Strand.fromJson(strandJson({ id: 'st9', canClose: true, beads: [beadJson(1, 'u2'), beadJson(2, 'u3', '王五来', '王五')] }));
    expect(s).toMatchObject({ id: 'st9', cid: 'c1', starterId: 'u1', starterName: '张三', title: '周五聚餐', form: '姓名 + 能不能来', status: 0, nextOrd: 3, beadCount: 2, lastUserId: 'u3', createdAt: 1_700_000_000_000, closedAt: null, canClose: true });
    expect(s.beads.map((b) => [b.ord, b.userId, b.userName, b.text, b.seq])).toEqual([
      [1, 'u2', '李四', '第1句', 11],
      [2, 'u3', '王五', '王五来', 12],
    ]);
  });

  it('gives the defaults for absent and null keys', () => {
    // `lastUserId` defaults to '0' while the other ids default to ''. The null case below is built
    // from these keys, so a key added here is tested both absent and null.
    const want = { cid: '', starterId: '', starterName: '', title: '', form: '', status: 0, nextOrd: 1, beadCount: 0, lastUserId: '0', createdAt: null, closedAt: null, canClose: false, beads: [] };
    expect(read({})).toMatchObject(want);
    const nulls = Object.fromEntries(Object.keys(want).map((k) => [k, null]));
    expect(read(nulls)).toMatchObject(want);
  });

  // Fractions are cut toward zero, not rounded down: -2.5 reads as -2, where a floor would give
  // -3. Only the boolean true may set `canClose`; look-alikes read as false instead of throwing.
  it.each([
    ['a numeric id', { id: 42 }, { id: '42' }],
    ['numeric text-form keys', { cid: 7, starterId: 8, lastUserId: 9 }, { cid: '7', starterId: '8', lastUserId: '9' }],
    ['a status with a fraction', { status: 1.9 }, { status: 1, open: false }],
    ['a next place with a fraction', { nextOrd: 3.7, beadCount: -2.5 }, { nextOrd: 3, beadCount: -2 }],
    ['canClose as the text true', { canClose: 'true' }, { canClose: false }],
    ['canClose as 1', { canClose: 1 }, { canClose: false }],
  ])('reads %s', (_name, fields, want) => {
    expect(read(fields)).toMatchObject(want);
  });

  // A wrong type in a record is an error, unlike in `strandCardFacts`, where it reads as the
  // default. One bad bead fails the whole strand.
  it.each([
    ['no id', { id: undefined }],
    ['a null id', { id: null }],
    ['a numeric title', { title: 5 }],
    ['a list as the form', { form: [] }],
    ['a text status', { status: '1' }],
    ['a text next place', { nextOrd: '2' }],
    ['a boolean close time', { closedAt: true }],
    ['beads as an object', { beads: {} }],
    ['a bead that is not an object', { beads: [1] }],
    ['a bead with a text place', { beads: [{ ord: '1' }] }],
    ['a bead with a numeric text', { beads: [{ text: 3 }] }],
  ])('fails for %s', (_name, fields) => {
    expect(() => read(fields)).toThrow(FormatError);
  });
});

describe('Bead.fromJson', () => {
  it('reads defaults, text forms and truncated numbers', () => {
    expect(Bead.fromJson({})).toMatchObject({ ord: 0, userId: '', userName: '', text: '', seq: null, createdAt: null });
    expect(Bead.fromJson({ ord: 2.9, userId: 12, seq: 5.5, createdAt: 7 })).toMatchObject({ ord: 2, userId: '12', seq: 5, createdAt: 7 });
    expect(() => Bead.fromJson({ userName: 1 })).toThrow(FormatError);
    expect(() => Bead.fromJson({ createdAt: '7' })).toThrow(FormatError);
  });
});

describe('strand messages', () => {
  // Both the type and the kind must match: type 99 is below the system range, so its strand kind
  // doesn't count. A strand message without an id gives '', which keeps it distinct from the null
  // of other messages.
  it.each([
    ['an open', strandMessage('strand_open'), true, 'st1'],
    ['a bead', strandMessage('strand_bead'), true, 'st1'],
    ['a close', strandMessage('strand_close', { strandId: 42 }), true, '42'],
    ['one without an id', strandMessage('strand_open', { strandId: undefined }), true, ''],
    ['a type 99 with a strand kind', eg.message({ type: 99, body: { kind: 'strand_open', strandId: 'st1' } }), false, null],
    ['another system kind', eg.message({ type: 100, body: { kind: 'strand_other', strandId: 'st1' } }), false, null],
    ['a text', eg.message({ body: { text: 'strand_open' } }), false, null],
  ])('%s message', (_name, m, strand, id) => {
    expect(isStrandMsg(m)).toBe(strand);
    expect(strandIdOf(m)).toBe(id);
  });

  // Either sign of closing is enough, so a 'strand_close' body with status 0 still reads as
  // closed.
  it('reads a card from the body, closed for a close or a status of 1, with defaults for missing keys', () => {
    expect(strandCardFacts(strandMessage('strand_bead', { ord: 3, beadText: '来', status: 1 }))).toMatchObject({ kind: 'strand_bead', ord: 3, beadText: '来', closed: true });
    expect(strandCardFacts(strandMessage('strand_close', { status: 0 })).closed).toBe(true);
    expect(strandCardFacts(eg.message({ type: 100, body: { kind: 'strand_bead' } }))).toEqual({ kind: 'strand_bead', title: '', form: '', ord: 0, beadText: '', beadCount: 0, closed: false });
  });
});

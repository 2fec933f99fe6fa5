/*
 * Covers the reading of mood replies and two small helpers. The parsers are lenient about what is
 * absent or null in most places and strict about wrong types, which must surface as `FormatError`;
 * the tables mark where that border runs. The remaining groups check when an entry counts as live,
 * how error codes map to availability, and the time zone offset, for which the process's own zone
 * is switched and afterwards restored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FormatError } from '../../core/json';
import { ApiException } from '../../core/network/api_exception';
import { availabilityFor, circleOf, historyOf, MoodEntry, moodTz, parseFriends, todayOf } from './mood_entry';

/**
 * Carries `updatedAt` although the entry has no such field: it is checked on reading and then
 * dropped.
 */
const FULL = { day: '2026-03-07', weather: 'rainbow', line: '雨停了', expiresAt: 1_772_900_000_000, updatedAt: 1_772_850_000_000 };

describe('MoodEntry.fromJson', () => {
  it('reads every key', () => {
    expect(MoodEntry.fromJson(FULL)).toEqual(new MoodEntry('2026-03-07', 'rainbow', '雨停了', 1_772_900_000_000));
  });

  const textKeys = ['day', 'weather', 'line'] as const;
  // Absent and null are tried separately, because a reader could accept one and fail on the other.
  it.each([...textKeys, 'expiresAt'] as const)('reads "%s" absent or null as empty', (key) => {
    const absent: Record<string, unknown> = { ...FULL };
    delete absent[key];
    const want = key === 'expiresAt' ? 0 : '';
    expect(MoodEntry.fromJson(absent)[key]).toBe(want);
    expect(MoodEntry.fromJson({ ...FULL, [key]: null })[key]).toBe(want);
  });

  // `updatedAt` is the odd one: null fails here, while leaving the key out is accepted by the next
  // test.
  it.each([
    ['day', 20260307],
    ['weather', ['rainbow']],
    ['line', true],
    ['expiresAt', '1772900000000'],
    ['expiresAt', { at: 1 }],
    ['updatedAt', '2026-03-07'],
    ['updatedAt', null],
  ])('fails on "%s" = %j', (key, value) => {
    expect(() => MoodEntry.fromJson({ ...FULL, [key]: value })).toThrow(FormatError);
  });

  it('truncates a fractional expiry and accepts an absent "updatedAt"', () => {
    const { updatedAt: _drop, ...rest } = FULL;
    expect(MoodEntry.fromJson({ ...rest, expiresAt: 1000.9 }).expiresAt).toBe(1000);
  });

  it('is live strictly before its expiry, and never with expiry 0', () => {
    const e = new MoodEntry('2026-03-07', 'sunny', '', 5000);
    // The expiry moment itself already counts as over.
    expect([e.live(4999), e.live(5000), e.live(5001)]).toEqual([true, false, false]);
    expect(new MoodEntry('', 'sunny', '', 0).live()).toBe(false);
  });
});

describe('the mood replies', () => {
  it('reads "today" only when it is an object, and the lists as empty when absent or null', () => {
    // Anything but an object means no entry today and does not throw; the array counts as a wrong
    // type too, although `typeof` calls it an object.
    for (const today of [undefined, null, 'x', 3, []]) expect(todayOf({ today })).toBeNull();
    expect(todayOf({ today: FULL })?.weather).toBe('rainbow');
    for (const list of [undefined, null]) {
      expect(historyOf({ history: list })).toEqual([]);
      expect(circleOf({ circle: list })).toEqual([]);
    }
    // Items that are not strings are turned into text instead of failing the whole list: 7 becomes
    // "7" and an object becomes its JSON.
    expect(circleOf({ circle: ['u2', 7, { a: 1 }] })).toEqual(['u2', '7', '{"a":1}']);
  });

  it.each([
    ['history not a list', () => historyOf({ history: {} })],
    ['a history item not an object', () => historyOf({ history: [FULL, 'x'] })],
    ['circle not a list', () => circleOf({ circle: 'u2' })],
    ['a friend not an object', () => parseFriends([3])],
    ['a friend without a user object', () => parseFriends([{ ...FULL, user: 'u2' }])],
    ['a friend entry of the wrong type', () => parseFriends([{ ...FULL, line: 5, user: { id: 'u2' } }])],
  ])('fails on %s', (_what, read) => {
    expect(read).toThrow(FormatError);
  });

  it('reads a friend as the user and the entry beside it', () => {
    const [f] = parseFriends([{ ...FULL, user: { id: 'u2', nickname: '张三' } }]);
    expect(f!.user.id).toBe('u2');
    expect(f!.user.displayName).toBe('张三');
    expect(f!.entry.line).toBe('雨停了');
  });
});

describe('availabilityFor', () => {
  // The first two codes give the same answer, and codes without a meaning of their own, negative
  // ones included, give null.
  it.each([
    [404, 'missing'],
    [405, 'missing'],
    [40365, 'paused'],
    [50005, null],
    [-1, null],
  ])('code %s gives %s', (code, want) => {
    expect(availabilityFor(new ApiException(code, ''))).toBe(want);
  });
});

describe('moodTz', () => {
  const before = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });

  it.each([
    ['Asia/Shanghai', '2026-01-15T12:00:00Z', 480],
    ['America/New_York', '2026-01-15T12:00:00Z', -300],
    ['America/New_York', '2026-07-15T12:00:00Z', -240],
    ['Asia/Tokyo', '2026-07-15T12:00:00Z', 540],
    ['UTC', '2026-07-15T12:00:00Z', 0],
  ])('in %s at %s is %s minutes east', (zone, at, want) => {
    process.env.TZ = zone;
    // Makes sure the switch of zone took effect; otherwise the offset below would be that of the
    // machine running the test.
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
    const tz = moodTz(new Date(at));
    // Minutes east are positive, the opposite sign of `getTimezoneOffset`. New York appears twice
    // because the offset depends on the date: -300 in January, -240 in July.
    expect(tz).toBe(want);
    // Negating 0 gives -0 in JavaScript, and the UTC row is the one that would show it.
    expect(Object.is(tz, -0)).toBe(false);
  });
});

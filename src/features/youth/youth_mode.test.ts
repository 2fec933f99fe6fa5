/*
 * Exercises the youth mode model against the test binding's stores: loading, refusals, the minute
 * counter with its reminder, and the PIN that guards switching off. A case builds a model around a
 * hand-moved clock, drives it through load, enable, ticks and disable, then compares the getters
 * with the raw store contents. The stores are reached through the shared binding, so a second
 * model made in the same case reads what the first one wrote, which is how restarts are played
 * out. Expectations on empty stores need a binding that starts clean for the case.
 */
import { describe, expect, it } from 'vitest';
import { PrefsKvStore, SecretKvStore } from '../../core/storage/kv_store';
import { testBinding } from '../../testing/current_binding';
import { PinFormatError, WrongPinError, YouthKeys, YouthMode, YouthTexts, youthDayText } from './youth_mode';

/** Local time of 7 March 2026 unless another day is given. */
function at(hour: number, minute = 0, day = 7): number {
  // Date counts months from 0, so 2 is March. Building from local parts matches the model, which
  // reads local days and hours. For example, at(0, 5, 8) is 00:05 on 8 March.
  return new Date(2026, 2, day, hour, minute).getTime();
}

/**
 * The clock is an object read through a closure, so a case can move time after the model is built
 * by setting clock.t. The prefs and secure maps are the raw data behind the stores: writing to
 * them bypasses the model, which won't notice until it next reads. The model comes back not yet
 * loaded.
 */
function setup(start = at(12)) {
  const clock = { t: start };
  const youth = new YouthMode(new PrefsKvStore(), new SecretKvStore(), { now: () => clock.t });
  const heard = { count: 0 };
  youth.addListener(() => heard.count++);
  return { youth, clock, heard, prefs: testBinding().prefs.data, secure: testBinding().secureStore.data };
}

/** A model that is loaded and on, with PIN 1234. */
async function enabledModel(start = at(12)) {
  // Loading comes first because ticks are ignored on a model that is on but not loaded.
  const s = setup(start);
  await s.youth.load();
  await s.youth.enable('1234');
  // load() and enable() have each notified once by now, so the count restarts at 0 for the case
  // itself.
  s.heard.count = 0;
  return s;
}

/**
 * Ticks run one after another, so an answer's index gives its minute: on a fresh day index 38 is
 * the 39th tick.
 */
async function tick(youth: YouthMode, times: number): Promise<boolean[]> {
  const answers: boolean[] = [];
  for (let i = 0; i < times; i++) answers.push(await youth.tickUsageMinute());
  return answers;
}

describe('youthDayText', () => {
  // getMonth() is zero-based, so month 11 must come out as 12. The text is stored and compared for
  // equality, so a padded form such as 2026-03-07 would no longer match a stored 2026-3-7 and
  // would reset that day's count.
  it.each([
    [new Date(2026, 2, 7, 0, 0), '2026-3-7'],
    [new Date(2026, 11, 31, 23, 59), '2026-12-31'],
    [new Date(2027, 0, 1, 0, 0), '2027-1-1'],
  ])('writes %s as %s', (date, text) => {
    expect(youthDayText(date)).toBe(text);
  });
});

describe('YouthMode.load', () => {
  it('starts a new day on an empty store', async () => {
    const { youth, heard, prefs } = setup();
    expect([youth.enabled, youth.minutesToday, youth.loaded]).toEqual([false, 0, false]);
    await youth.load();
    expect([youth.enabled, youth.minutesToday, youth.loaded]).toEqual([false, 0, true]);
    // A missing day differs from today's text, so load() takes the new-day path and writes the day
    // and a zero count at once.
    expect(prefs.get(YouthKeys.usageDay)).toBe('2026-3-7');
    expect(prefs.get(YouthKeys.usageMins)).toBe('0');
    expect(heard.count).toBe(1);
  });

  // The flag is compared with exactly "1"; other texts, even "true", read as off.
  it.each([
    ['1', true],
    ['0', false],
    ['true', false],
    ['', false],
  ])('reads "youth.enabled" = "%s" as %s', async (stored, enabled) => {
    const { youth, prefs } = setup();
    prefs.set(YouthKeys.enabled, stored);
    await youth.load();
    expect(youth.enabled).toBe(enabled);
  });

  // The whole text must be an integer. "12.5" therefore gives 0, where parseInt alone would have
  // given 12.
  it.each([
    ['12', 12],
    ['0', 0],
    ['abc', 0],
    ['', 0],
    ['12.5', 0],
    [null, 0],
  ])('on the same day reads minutes "%s" as %s and keeps the reminder mark', async (stored, minutes) => {
    const { youth, prefs } = setup();
    prefs.set(YouthKeys.usageDay, '2026-3-7');
    if (stored !== null) prefs.set(YouthKeys.usageMins, stored);
    prefs.set(YouthKeys.usageWarned, '2026-3-7');
    await youth.load();
    expect(youth.minutesToday).toBe(minutes);
    expect(prefs.get(YouthKeys.usageWarned)).toBe('2026-3-7');
    // A same-day load writes nothing back, so unreadable text such as "abc" is still stored
    // afterwards. In the null row the key stays absent, which the raw map answers with undefined.
    expect(prefs.get(YouthKeys.usageMins)).toBe(stored ?? undefined);
  });

  it('resets the counter and the reminder mark when the stored day is another one', async () => {
    // Five minutes past midnight on 8 March: the stored day is over, so its 45 minutes and its
    // reminder mark are both dropped.
    const { youth, prefs } = setup(at(0, 5, 8));
    prefs.set(YouthKeys.enabled, '1');
    prefs.set(YouthKeys.usageDay, '2026-3-7');
    prefs.set(YouthKeys.usageMins, '45');
    prefs.set(YouthKeys.usageWarned, '2026-3-7');
    await youth.load();
    expect(youth.minutesToday).toBe(0);
    expect(prefs.get(YouthKeys.usageDay)).toBe('2026-3-8');
    expect(prefs.get(YouthKeys.usageMins)).toBe('0');
    expect(prefs.has(YouthKeys.usageWarned)).toBe(false);
  });

  it('raises store failures and stays unloaded', async () => {
    const { youth, heard } = setup();
    // load() sets its loaded flag and notifies after its last store access, so a failure on the
    // way leaves both untouched.
    testBinding().prefs.failWith = new Error('disk gone');
    await expect(youth.load()).rejects.toThrow('disk gone');
    expect(youth.loaded).toBe(false);
    expect(heard.count).toBe(0);
  });

  it('refuses nothing and ignores ticks before loading, even when stored on', async () => {
    // At 23:00 a loaded model that is on would refuse sending. Here the flag sits in the store but
    // has not been read, so the getters still see the initial off state.
    const { youth, prefs } = setup(at(23));
    prefs.set(YouthKeys.enabled, '1');
    expect([youth.blockSend, youth.blockAddFriend, youth.blockCreateGroup]).toEqual([null, null, null]);
    // Comparing the number of store calls shows that the early return comes before the tick
    // touches the preferences at all.
    const callsBefore = testBinding().prefs.calls.length;
    expect(await youth.tickUsageMinute()).toBe(false);
    expect(testBinding().prefs.calls.length).toBe(callsBefore);
  });
});

describe('YouthMode refusals', () => {
  // The night runs across midnight, so it is hour >= 22 or hour < 6, with 22:00 inside and 06:00
  // outside. Hour 5 passes the second test, so 5:59 is still refused, while hour 6 passes neither.
  it.each([
    [21, 59, null],
    [22, 0, YouthTexts.blockSend],
    [23, 30, YouthTexts.blockSend],
    [0, 0, YouthTexts.blockSend],
    [5, 59, YouthTexts.blockSend],
    [6, 0, null],
    [12, 0, null],
  ])('at %i:%i sending gives %s while on', async (hour, minute, refusal) => {
    const { youth, clock } = await enabledModel();
    // The time moves after enabling: the getters ask the clock at each read, so crossing 22:00
    // needs no reload and sends no notification.
    clock.t = at(hour, minute);
    expect(youth.blockSend).toBe(refusal);
    expect(youth.isNight).toBe(refusal !== null);
  });

  it.each([21, 22, 23, 0, 5, 6])('refuses nothing at %i:00 while off', async (hour) => {
    const { youth, clock } = setup();
    await youth.load();
    clock.t = at(hour);
    expect([youth.blockSend, youth.blockAddFriend, youth.blockCreateGroup]).toEqual([null, null, null]);
  });

  it('keeps the exact night text with its full-width colon and en dash', () => {
    // The text is spelled out instead of compared with its own constant, so an edit that swaps the
    // dash for a hyphen or the colon for an ASCII one fails here.
    expect(YouthTexts.blockSend).toBe('青少年模式：22:00\u201306:00 不可发送消息');
  });

  it('refuses friends and groups at any hour while on', async () => {
    // The model's clock stands at noon, so these two refusals can't come from the night rule.
    const { youth } = await enabledModel();
    expect(youth.blockAddFriend).toBe('青少年模式下无法添加好友');
    expect(youth.blockCreateGroup).toBe('青少年模式下无法发起群聊');
  });
});

describe('YouthMode.tickUsageMinute', () => {
  it('answers true on the 40th tick only, once per day, and again on the next day', async () => {
    const { youth, clock, prefs } = await enabledModel(at(10));
    // Minutes 1 to 39 stay below the threshold of 40, so neither an answer nor a mark is due.
    const first = await tick(youth, 39);
    expect(first.every((a) => !a)).toBe(true);
    expect(prefs.has(YouthKeys.usageWarned)).toBe(false);
    // Minute 40 meets the threshold with no mark for today; the tick stores the mark and answers
    // true.
    expect(await youth.tickUsageMinute()).toBe(true);
    expect(prefs.get(YouthKeys.usageWarned)).toBe('2026-3-7');
    // Minutes 41 to 45 are past the threshold too, but the mark now equals today, which silences
    // them.
    expect(await tick(youth, 5)).toEqual([false, false, false, false, false]);
    expect(youth.minutesToday).toBe(45);
    expect(prefs.get(YouthKeys.usageMins)).toBe('45');

    // On the next day the tick first resets the count and removes the mark, then counts itself, so
    // the total is 1 and not 0.
    clock.t = at(9, 0, 8);
    expect(await youth.tickUsageMinute()).toBe(false);
    expect(youth.minutesToday).toBe(1);
    expect(prefs.get(YouthKeys.usageDay)).toBe('2026-3-8');
    expect(prefs.has(YouthKeys.usageWarned)).toBe(false);
    const next = await tick(youth, 39);
    // One minute was already counted on this day, so index 38 of the next run is minute 1 + 39 =
    // 40.
    expect(next.indexOf(true)).toBe(38);
    expect(next.filter((a) => a)).toHaveLength(1);
  });

  it('counts the first tick after midnight as minute 1 of the new day', async () => {
    const { youth, clock, prefs } = await enabledModel(at(23, 58));
    await tick(youth, 2);
    // The two earlier ticks belong to 7 March. Without the day check inside the tick, this one
    // would be stored as minute 3.
    clock.t = at(0, 0, 8);
    await youth.tickUsageMinute();
    expect(youth.minutesToday).toBe(1);
    expect(prefs.get(YouthKeys.usageMins)).toBe('1');
    expect(prefs.get(YouthKeys.usageDay)).toBe('2026-3-8');
  });

  it('counts ticks, not clock time', async () => {
    const { youth } = await enabledModel(at(10));
    // The clock stands at 10:00 throughout, so the 3 comes from the number of calls alone.
    await tick(youth, 3);
    expect(youth.minutesToday).toBe(3);
  });

  it('notifies on every counted tick', async () => {
    const { youth, heard } = await enabledModel();
    await tick(youth, 3);
    expect(heard.count).toBe(3);
  });

  it('gives no second reminder after a restart on the day it was shown', async () => {
    const { youth, clock } = await enabledModel(at(10));
    await tick(youth, 45);
    // A new model on the same stores stands for a restart: it knows just what load() reads back.
    const restarted = new YouthMode(new PrefsKvStore(), new SecretKvStore(), { now: () => clock.t });
    await restarted.load();
    expect(restarted.enabled).toBe(true);
    expect(restarted.minutesToday).toBe(45);
    // Minutes 46 to 48 are past the threshold, but the mark outlived the restart and still names
    // today.
    expect(await tick(restarted, 3)).toEqual([false, false, false]);
    expect(restarted.minutesToday).toBe(48);
  });

  it('gives the reminder after a restart past 40 minutes when it was not shown that day', async () => {
    const { prefs } = await enabledModel(at(10));
    // The stored count is set to 44 behind the first model, with no mark. Minute 45 then gives the
    // reminder because the threshold test is "at least 40"; a test for exactly 40 would miss it.
    prefs.set(YouthKeys.usageMins, '44');
    const restarted = new YouthMode(new PrefsKvStore(), new SecretKvStore(), { now: () => at(11) });
    await restarted.load();
    expect(await restarted.tickUsageMinute()).toBe(true);
    expect(restarted.minutesToday).toBe(45);
  });

  it('resets the counter at load after a restart on a later day', async () => {
    const { youth } = await enabledModel(at(10));
    await tick(youth, 45);
    // Two days later, on 9 March: the stored day is tested for being different, not for being
    // yesterday.
    const restarted = new YouthMode(new PrefsKvStore(), new SecretKvStore(), { now: () => at(10, 0, 9) });
    await restarted.load();
    expect(restarted.minutesToday).toBe(0);
    expect(await tick(restarted, 40)).toContain(true);
  });

  it('answers false and stores nothing while off', async () => {
    const { youth, prefs, heard } = setup();
    prefs.set(YouthKeys.usageDay, '2026-3-7');
    prefs.set(YouthKeys.usageMins, '7');
    await youth.load();
    heard.count = 0;
    // 41 ticks would pass the threshold if they were counted, so the missing true shows that none
    // was.
    expect(await tick(youth, 41)).not.toContain(true);
    expect(prefs.get(YouthKeys.usageMins)).toBe('7');
    expect(youth.minutesToday).toBe(7);
    expect(heard.count).toBe(0);
  });

  it('raises store failures', async () => {
    const { youth } = await enabledModel();
    testBinding().prefs.failWith = new Error('disk gone');
    await expect(youth.tickUsageMinute()).rejects.toThrow('disk gone');
  });
});

describe('YouthMode PIN', () => {
  // "0000" would lose its zeros if the PIN were handled as a number; it has to be stored as the
  // text given.
  it.each(['1234', '0000', '9999'])('turns on with %s, keeping the PIN in the secure store only', async (pin) => {
    const { youth, heard, prefs, secure } = setup();
    await youth.load();
    heard.count = 0;
    await youth.enable(pin);
    expect(youth.enabled).toBe(true);
    expect(heard.count).toBe(1);
    expect(secure.get(YouthKeys.pin)).toBe(pin);
    expect(prefs.get(YouthKeys.enabled)).toBe('1');
    expect([...prefs.values()]).not.toContain(pin);
    expect(testBinding().takeLogs().join('\n')).not.toContain(pin);
  });

  // The pattern takes ASCII digits alone, so full-width digits fail, and so do signs and spaces
  // even at a length of four. The model doesn't trim; the page does that before it calls enable.
  it.each(['123', '12345', '12a4', '+123', '-123', ' 1234', '1234 ', '', '１２３４', '12.4'])(
    'refuses "%s" and stores nothing',
    async (pin) => {
      const { youth, heard, prefs, secure } = setup();
      await youth.load();
      heard.count = 0;
      // One call, kept as a promise, serves both expectations; calling enable twice would test two
      // attempts.
      const failure = youth.enable(pin);
      await expect(failure).rejects.toBeInstanceOf(PinFormatError);
      await expect(failure).rejects.toThrow('PIN 需为 4 位数字');
      expect(youth.enabled).toBe(false);
      expect(heard.count).toBe(0);
      expect(secure.size).toBe(0);
      expect(prefs.has(YouthKeys.enabled)).toBe(false);
    },
  );

  it('writes the PIN before the flag', async () => {
    const { youth, prefs } = setup();
    await youth.load();
    // Were the flag written first, this failure would leave the mode stored as on with no PIN that
    // could turn it off.
    testBinding().secureStore.failWith = new Error('keystore locked');
    await expect(youth.enable('1234')).rejects.toThrow('keystore locked');
    expect(prefs.has(YouthKeys.enabled)).toBe(false);
    expect(youth.enabled).toBe(false);
  });

  it('stays off in memory when the flag write fails after the PIN was stored', async () => {
    const { youth, secure } = setup();
    await youth.load();
    // The failure is set after load() so that it hits the flag write. The memory flag changes
    // after both writes, so the model stays off although the PIN is already stored.
    testBinding().prefs.failWith = new Error('disk gone');
    await expect(youth.enable('1234')).rejects.toThrow('disk gone');
    expect(secure.get(YouthKeys.pin)).toBe('1234');
    expect(youth.enabled).toBe(false);
  });

  // The comparison is exact: a last digit off by one, an added space and a mere prefix are all
  // refused.
  it.each(['4321', '1235', ' 1234', '1234 ', '123', ''])('refuses to turn off with "%s"', async (pin) => {
    const { youth, heard, prefs, secure } = await enabledModel();
    const failure = youth.disable(pin);
    await expect(failure).rejects.toBeInstanceOf(WrongPinError);
    await expect(failure).rejects.toThrow('PIN 不正确');
    expect(youth.enabled).toBe(true);
    expect(heard.count).toBe(0);
    expect(prefs.get(YouthKeys.enabled)).toBe('1');
    expect(secure.get(YouthKeys.pin)).toBe('1234');
  });

  it('turns off with the right PIN and removes it', async () => {
    const { youth, heard, prefs, secure } = await enabledModel();
    await youth.disable('1234');
    expect(youth.enabled).toBe(false);
    expect(heard.count).toBe(1);
    expect(prefs.get(YouthKeys.enabled)).toBe('0');
    expect(secure.has(YouthKeys.pin)).toBe(false);
    // Even the former PIN is refused now, since nothing is stored to compare it with.
    expect(await youth.verifyPin('1234')).toBe(false);
  });

  it('cannot be turned off once the secure store lost the PIN', async () => {
    const { youth, secure } = await enabledModel();
    // With no stored PIN verifyPin answers false for every input, so losing the secret keeps the
    // mode on instead of opening it.
    secure.clear();
    await expect(youth.disable('1234')).rejects.toBeInstanceOf(WrongPinError);
    expect(youth.enabled).toBe(true);
  });

  // Characters are compared by position. For 1234 and 1243 the third pair gives 51 ^ 52 = 7, so
  // the difference isn't zero although the digits are the same set.
  it.each([
    ['1234', '1234', true],
    ['1234', '1243', false],
    ['1234', '1234 ', false],
    ['0000', '000', false],
  ])('verifyPin with stored %s and given "%s" is %s', async (stored, given, same) => {
    const { youth, secure } = setup();
    secure.set(YouthKeys.pin, stored);
    expect(await youth.verifyPin(given)).toBe(same);
  });

  // Absence is tested before the texts are compared; treating a missing PIN as empty text would
  // let "" match.
  it.each(['', '1234'])('verifyPin("%s") is false with no stored PIN', async (given) => {
    const { youth } = setup();
    expect(await youth.verifyPin(given)).toBe(false);
  });

  it('raises secure store failures from disable', async () => {
    const { youth } = await enabledModel();
    testBinding().secureStore.failWith = new Error('keystore locked');
    // The store's own error comes through instead of a WrongPinError, which lets the page tell a
    // failed write from a wrong PIN.
    await expect(youth.disable('1234')).rejects.toThrow('keystore locked');
    expect(youth.enabled).toBe(true);
  });

  it('keeps the minute count when switched off and on again', async () => {
    const { youth, prefs } = await enabledModel();
    await tick(youth, 12);
    await youth.disable('1234');
    // A different PIN is fine here because disable() removed the old one. Neither call touches the
    // usage keys, so the next tick goes from 12 to 13.
    await youth.enable('5678');
    expect(youth.minutesToday).toBe(12);
    expect(prefs.get(YouthKeys.usageMins)).toBe('12');
    await youth.tickUsageMinute();
    expect(youth.minutesToday).toBe(13);
  });
});

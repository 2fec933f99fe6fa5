/*
 * Checks the suggested send times and the label of a chosen time, both against a fixed "now" in a
 * zone with clock changes. Two suggestions are elapsed time from now, the others are wall-clock
 * times on a calendar day, and the labels count calendar days. The cases sit where these ways of
 * counting part: midnight, month and year ends, and days of 23 or 25 hours.
 */
import { describe, expect, it } from 'vitest';
import { localTime, useTimeZone } from '../../../testing/time_zone';
import { formatSendAt, quickSendTimes } from './send_times';

// a zone whose clocks change: on 29 March 2026 the day has 23 hours
useTimeZone('Europe/Berlin');

/**
 * Months count from 1 here, unlike in `Date`. Seconds are added as milliseconds, since `localTime`
 * is given nothing finer than minutes.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => new Date(localTime(y, mo, d, h, mi) + s * 1000);
const shown = (now: Date) => quickSendTimes(now).map((q) => [q.label, q.at.getTime()]);

describe('quickSendTimes', () => {
  // The evening offer ends five minutes ahead: with 301 seconds left it is made, with exactly 300
  // it is not.
  it.each([
    ['20:54:59 offers tonight', at(2026, 6, 10, 20, 54, 59), true],
    ['20:55:00 does not', at(2026, 6, 10, 20, 55), false],
    ['21:00:01 does not', at(2026, 6, 10, 21, 0, 1), false],
  ])('%s', (_name, now, tonight) => {
    expect(shown(now)).toEqual([
      ['30 分钟后', now.getTime() + 1_800_000],
      ['1 小时后', now.getTime() + 3_600_000],
      ...(tonight ? [['今晚 21:00', localTime(2026, 6, 10, 21, 0)]] : []),
      ['明早 9:00', localTime(2026, 6, 11, 9, 0)],
    ]);
  });

  // In the last case, 24 hours after 9:00 on 28 March is 10:00 on the 29th, so adding a fixed day
  // would miss.
  it.each([
    ['31 January', at(2026, 1, 31, 8, 0), localTime(2026, 2, 1, 9, 0)],
    ['31 December', at(2026, 12, 31, 8, 0), localTime(2027, 1, 1, 9, 0)],
    ['the day before the clocks go forward', at(2026, 3, 28, 8, 0), localTime(2026, 3, 29, 9, 0)],
  ])('on %s tomorrow morning is the next calendar day at 9:00', (_name, now, morning) => {
    expect(shown(now)).toEqual([
      ['30 分钟后', now.getTime() + 1_800_000],
      ['1 小时后', now.getTime() + 3_600_000],
      ['今晚 21:00', localTime(now.getFullYear(), now.getMonth() + 1, now.getDate(), 21, 0)],
      ['明早 9:00', morning],
    ]);
  });
});

describe('formatSendAt', () => {
  // Late in the evening, so 00:01 is 31 minutes away and still tomorrow.
  const now = at(2026, 3, 4, 23, 30);
  it.each([
    ['today', at(2026, 3, 4, 23, 59), '今天 23:59'],
    ['tomorrow just after midnight', at(2026, 3, 5, 0, 1), '明天 00:01'],
    ['in two days', at(2026, 3, 6, 9, 5), '后天 09:05'],
    ['in three days', at(2026, 3, 7, 9, 5), '3月7日 09:05'],
    ['yesterday', at(2026, 3, 3, 23, 59), '3月3日 23:59'],
    ['next year', at(2027, 1, 5, 12, 0), '1月5日 12:00'],
  ])('%s', (_name, time, label) => {
    expect(formatSendAt(time, now)).toBe(label);
  });

  // From midnight on 28 March to midnight on the 30th is 47 hours; dividing by 24 and rounding
  // down would give one day instead of two.
  it.each([
    ['tomorrow over the 23-hour day', at(2026, 3, 28, 12, 0), at(2026, 3, 29, 10, 0), '明天 10:00'],
    ['two days over it', at(2026, 3, 28, 12, 0), at(2026, 3, 30, 10, 0), '后天 10:00'],
    ['tomorrow over the 25-hour day', at(2026, 10, 24, 23, 0), at(2026, 10, 25, 23, 30), '明天 23:30'],
    ['today after the change', at(2026, 3, 29, 1, 0), at(2026, 3, 29, 23, 0), '今天 23:00'],
  ])('counts calendar days across a clock change: %s', (_name, from, time, label) => {
    expect(formatSendAt(time, from)).toBe(label);
  });
});

/*
 * Checks `formatTime` against fixed dates with the zone set to Europe/Berlin, so the expected
 * labels do not hang on the machine's own zone. Two tables pass both the message time and the
 * current time, one for ordinary days and years and one for days of 23 and 25 hours. The last test
 * leaves the current time out and fakes the clock instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { localTime as at, useTimeZone } from '../../testing/time_zone';
import { formatTime } from './format_time';

// Berlin: 30 March 2025 has 23 hours, 26 October 2025 has 25.
useTimeZone('Europe/Berlin');

describe('formatTime', () => {
  const now = at(2025, 5, 11, 10, 0);

  it.each([
    ['zero', 0, now, ''],
    ['earlier today', at(2025, 5, 11, 8, 30), now, '08:30'],
    ['just after midnight today', at(2025, 5, 11, 0, 5), now, '00:05'],
    ['later today', at(2025, 5, 11, 23, 59), now, '23:59'],
    ['late yesterday', at(2025, 5, 10, 23, 50), now, '昨天'],
    ['early yesterday', at(2025, 5, 10, 0, 1), now, '昨天'],
    ['two days ago, same week', at(2025, 5, 9, 9, 0), now, '05/09'],
    ['earlier this year', at(2025, 1, 2), now, '01/02'],
    ['a future day this year', at(2025, 12, 31), now, '12/31'],
    ['31 December seen on 2 January', at(2024, 12, 31, 22, 0), at(2025, 1, 2, 9, 0), '2024/12/31'],
    ['31 December seen on 1 January', at(2024, 12, 31, 22, 0), at(2025, 1, 1, 9, 0), '昨天'],
    ['an older year', at(2021, 3, 9), now, '2021/3/9'],
    ['a future year', at(2026, 10, 20), now, '2026/10/20'],
  ])('%s', (_name, ms, current, expected) => {
    expect(formatTime(ms, current)).toBe(expected);
  });

  // Elapsed hours would mislead here: from 23:30 on 29 March to 00:30 on 31 March only 24 hours
  // pass, yet that is two calendar days, so the label is 03/29 and not 昨天.
  it.each([
    ['yesterday, seen just after the 23-hour day', at(2025, 3, 30, 12, 0), at(2025, 3, 31, 0, 30), '昨天'],
    ['yesterday, seen late on the 25-hour day', at(2025, 10, 25, 12, 0), at(2025, 10, 26, 23, 30), '昨天'],
    ['the 25-hour day itself', at(2025, 10, 26, 1, 0), at(2025, 10, 26, 23, 30), '01:00'],
    ['two days back over the 23-hour day', at(2025, 3, 29, 23, 30), at(2025, 3, 31, 0, 30), '03/29'],
  ])('across a clock change: %s', (_name, ms, current, expected) => {
    expect(formatTime(ms, current)).toBe(expected);
  });

  it('reads the clock when no current time is given', () => {
    vi.useFakeTimers();
    try {
      vi.setSystemTime(now);
      expect(formatTime(at(2025, 5, 11, 9, 5))).toBe('09:05');
      expect(formatTime(at(2025, 5, 10, 9, 5))).toBe('昨天');
    } finally {
      // Runs even when an expectation throws, so the faked clock cannot leak into later tests.
      vi.useRealTimers();
    }
  });
});

/*
 * Checks the chat time labels and the calendar-day count beneath them, with the zone set to
 * Europe/Berlin so that clock changes fall on known dates. Each table row gives a name, the input
 * times and the expected value, and times are built from local date fields. The label tests pass
 * the current time explicitly, except for one that fakes the system clock to reach the default
 * argument. The day-count tests then call the helper directly, including with its arguments in
 * reverse order.
 */
import { describe, expect, it, vi } from 'vitest';
import { localTime as at, useTimeZone } from '../../testing/time_zone';
import { calendarDaysBetween, formatChatTime } from './chat_time';

// Berlin: 30 March 2025 has 23 hours, 26 October 2025 has 25.
useTimeZone('Europe/Berlin');

describe('formatChatTime', () => {
  const now = at(2025, 5, 11, 10, 0); // a Sunday

  // The rows sit on the edges of the label rules. 31 December seen on 2 January is 2 days back, so
  // the weekday applies before the year is compared; 20 December is 13 days back and shows its
  // year. Tomorrow counts as -1 and falls through to the date form. The negative time is midnight
  // UTC on 31 December 1969, which is 01:00 in Berlin.
  it.each([
    ['zero', 0, now, ''],
    ['earlier today', at(2025, 5, 11, 9, 5), now, '09:05'],
    ['later today', at(2025, 5, 11, 23, 59), now, '23:59'],
    ['23:59 yesterday seen at 00:01', at(2024, 3, 5, 23, 59), at(2024, 3, 6, 0, 1), '昨天 23:59'],
    ['00:00 today seen at 00:01', at(2024, 3, 6, 0, 0), at(2024, 3, 6, 0, 1), '00:00'],
    ['a Monday seen the next Saturday', at(2024, 3, 4, 8, 7), at(2024, 3, 9, 20, 0), '星期一 08:07'],
    ['a Monday seen the next Monday', at(2024, 3, 4, 8, 7), at(2024, 3, 11, 7, 0), '3月4日 08:07'],
    ['a Sunday 6 days back', at(2025, 5, 4, 18, 30), at(2025, 5, 10, 9, 0), '星期日 18:30'],
    ['tomorrow', at(2025, 5, 12, 9, 0), now, '5月12日 09:00'],
    ['31 December seen on 2 January', at(2024, 12, 31, 21, 0), at(2025, 1, 2, 9, 0), '星期二 21:00'],
    ['20 December seen on 2 January', at(2024, 12, 20, 21, 0), at(2025, 1, 2, 9, 0), '2024年12月20日 21:00'],
    ['a negative time', -86_400_000, now, '1969年12月31日 01:00'],
  ])('%s', (_name, ms, current, expected) => {
    expect(formatChatTime(ms, current)).toBe(expected);
  });

  // These rows fail if days are counted from elapsed hours. 23:30 to 00:15 is only 45 minutes, yet
  // it must read as yesterday; 29 March 09:00 to 4 April 08:00 is under six full days, yet it
  // counts as 6 and keeps the weekday.
  it.each([
    ['yesterday, seen after the 23-hour day', at(2025, 3, 30, 9, 0), at(2025, 3, 31, 10, 0), '昨天 09:00'],
    ['yesterday late, seen early after the 23-hour day', at(2025, 3, 30, 23, 30), at(2025, 3, 31, 0, 15), '昨天 23:30'],
    ['a week back across the 23-hour day', at(2025, 3, 30, 9, 0), at(2025, 4, 6, 10, 0), '3月30日 09:00'],
    ['six days back across the 23-hour day', at(2025, 3, 29, 9, 0), at(2025, 4, 4, 8, 0), '星期六 09:00'],
    ['yesterday, seen late on the 25-hour day', at(2025, 10, 25, 23, 0), at(2025, 10, 26, 23, 30), '昨天 23:00'],
    ['the 25-hour day seen just after it', at(2025, 10, 26, 0, 30), at(2025, 10, 27, 0, 10), '昨天 00:30'],
  ])('across a clock change: %s', (_name, ms, current, expected) => {
    expect(formatChatTime(ms, current)).toBe(expected);
  });

  it('reads the clock when no current time is given', () => {
    vi.useFakeTimers();
    try {
      vi.setSystemTime(now);
      expect(formatChatTime(at(2025, 5, 10, 9, 5))).toBe('昨天 09:05');
    } finally {
      // Runs even when the expectation throws, so a failure here cannot leave the fake clock on
      // for later tests.
      vi.useRealTimers();
    }
  });
});

describe('calendarDaysBetween', () => {
  // Local midnights around 30 March lie 23 hours apart and still count as 1 day. The reversed pair
  // shows that the sign is kept: 3 April to 27 March gives -7.
  it.each([
    ['same day', at(2025, 3, 30, 0, 0), at(2025, 3, 30, 23, 59), 0],
    ['over the 23-hour day', at(2025, 3, 30, 0, 0), at(2025, 3, 31, 0, 0), 1],
    ['over the 25-hour day', at(2025, 10, 26, 23, 59), at(2025, 10, 27, 0, 0), 1],
    ['a week over the change', at(2025, 3, 27, 12, 0), at(2025, 4, 3, 1, 0), 7],
    ['over a year end', at(2024, 12, 31, 23, 0), at(2025, 1, 1, 1, 0), 1],
    ['backwards', at(2025, 4, 3), at(2025, 3, 27), -7],
  ])('%s', (_name, a, b, expected) => {
    expect(calendarDaysBetween(a, b)).toBe(expected);
  });
});

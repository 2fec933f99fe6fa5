/*
 * Checks the five-week grid at fixed moments in a zone with clock changes. The helpers turn each
 * cell's key back into a day number through UTC, where every day has the same length, so the
 * expected sequence does not depend on the local date arithmetic under test.
 */
import { describe, expect, it } from 'vitest';
import { localTime, useTimeZone } from '../../testing/time_zone';
import { calendarCells } from './calendar_days';
import { MoodEntry } from './mood_entry';

// a zone with clock changes: 8 March 2026 (spring forward) and 1 November 2026 (fall back)
useTimeZone('America/New_York');

const day = (key: string, weather: string) => new MoodEntry(key, weather, '', 0);

/** The date a key names, as days since the epoch. */
const dayNumber = (key: string) => Date.UTC(Number(key.slice(0, 4)), Number(key.slice(5, 7)) - 1, Number(key.slice(8, 10))) / 86_400_000;
/**
 * Shifts the JavaScript weekday so that Monday is 0: Sunday's 0 becomes 6 and Monday's 1 becomes
 * 0.
 */
const weekdayOf = (key: string) => (new Date(dayNumber(key) * 86_400_000).getUTCDay() + 6) % 7;

describe('calendarCells', () => {
  // Today's index is its weekday, Monday being 1 and Sunday 7, plus 27. Wednesday 7 January gives
  // 3 + 27 = 30, and 30 days earlier is 8 December, across the year's end.
  it.each([
    ['a Monday', localTime(2026, 3, 16, 9), 28, '2026-02-16'],
    ['a Sunday', localTime(2026, 3, 22, 23, 59), 34, '2026-02-16'],
    ['a Wednesday', localTime(2026, 1, 7, 0, 0), 30, '2025-12-08'],
  ])('on %s puts today in the last row and starts on the Monday four weeks before', (_what, now, todayIndex, first) => {
    const cells = calendarCells([], now);
    expect(cells).toHaveLength(35);
    expect(cells.findIndex((c) => c.today)).toBe(todayIndex);
    expect(cells.filter((c) => c.today)).toHaveLength(1);
    expect(cells[0]!.key).toBe(first);
    expect(cells.slice(todayIndex + 1).every((c) => c.future)).toBe(true);
    expect(cells.slice(0, todayIndex + 1).some((c) => c.future)).toBe(false);
  });

  it.each([
    ['the spring change', localTime(2026, 3, 10, 12), '2026-03-10'],
    ['the autumn change', localTime(2026, 11, 4, 12), '2026-11-04'],
    ['the week after the autumn change', localTime(2026, 11, 8, 23, 30), '2026-11-08'],
  ])('steps by calendar days across %s: 35 dates in a row, Monday first, today found', (_what, now, today) => {
    const cells = calendarCells([], now);
    const numbers = cells.map((c) => dayNumber(c.key));
    // A repeated or skipped date, as steps of 24 hours could give around a clock change, would
    // break this run of consecutive numbers.
    expect(numbers).toEqual(numbers.map((_n, k) => numbers[0]! + k));
    expect(cells.map((c) => weekdayOf(c.key))).toEqual(cells.map((_c, k) => k % 7));
    expect(cells.find((c) => c.today)?.key).toBe(today);
    expect(cells.map((c) => c.date)).toEqual(cells.map((c) => Number(c.key.slice(8))));
  });

  it('shows the later of two entries of a day, ignores keys outside the catalogue and days outside the grid', () => {
    const now = localTime(2026, 3, 7, 10);
    // The later "rainbow" replaces "fog" in the day map. "hail" has a cell but no kind, and 1
    // December lies before the grid, which starts on 2 February here.
    const cells = calendarCells([day('2026-03-05', 'fog'), day('2026-03-05', 'rainbow'), day('2026-03-06', 'hail'), day('2026-03-07', 'snow'), day('2025-12-01', 'sunny')], now);
    const kinds = Object.fromEntries(cells.filter((c) => c.kind).map((c) => [c.key, c.kind!.key]));
    expect(kinds).toEqual({ '2026-03-05': 'rainbow', '2026-03-07': 'snow' });
    expect(cells.find((c) => c.key === '2026-03-07')?.today).toBe(true);
  });
});

// The days of the mood calendar: five weeks, Monday first, ending with the current week.

import { calendarDaysBetween, pad2 } from '../common/chat_time';
import type { MoodEntry } from './mood_entry';
import { Weather } from './weather';

export const WEEKDAY_LABELS = ['一', '二', '三', '四', '五', '六', '日'] as const;
export const CALENDAR_WEEKS = 5;

/** "2026-03-07": the year unpadded, month and day in two digits. */
export function dateKey(d: Date): string {
  return d.getFullYear() + '-' + pad2(d.getMonth() + 1) + '-' + pad2(d.getDate());
}

export interface CalendarCell {
  readonly key: string;
  /** The day of the month. */
  readonly date: number;
  readonly today: boolean;
  readonly future: boolean;
  /** The kind of that day's entry; undefined without one, or for a key outside the catalogue. */
  readonly kind: Weather | undefined;
}

/**
 * The 35 cells from the Monday four weeks before this week's to this week's Sunday. The grid
 * steps by calendar days, so a clock change inside it moves no cell.
 */
export function calendarCells(history: readonly MoodEntry[], now: number = Date.now()): CalendarCell[] {
  const byDay = new Map<string, MoodEntry>();
  for (const e of history) byDay.set(e.day, e);
  const today = new Date(now);
  const weekday = today.getDay() === 0 ? 7 : today.getDay();
  const back = weekday + 27;
  const cells: CalendarCell[] = [];
  for (let k = 0; k < CALENDAR_WEEKS * 7; k++) {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back + k);
    const key = dateKey(d);
    const entry = byDay.get(key);
    const offset = calendarDaysBetween(today, d);
    cells.push({ key, date: d.getDate(), today: offset === 0, future: offset > 0, kind: entry ? Weather.of(entry.weather) : undefined });
  }
  return cells;
}


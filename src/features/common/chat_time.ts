// Time labels of messages and calendar-day distances, read in the local time zone.

const DAY_MS = 86_400_000;

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const;

export const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * How many calendar days `later` lies after `earlier`, both read as local dates: 1 from any time
 * yesterday to any time today, whatever the length of the days between (clock changes included).
 * Negative when `later` is the earlier date.
 */
export function calendarDaysBetween(earlier: number | Date, later: number | Date): number {
  const a = new Date(earlier);
  const b = new Date(later);
  return Math.round((utcMidnight(b) - utcMidnight(a)) / DAY_MS);
}

/**
 * Local midnight at the start of the calendar day after year-month-day (month 1-based), built
 * from the date's fields: never 24 hours after a midnight, which misses on a clock-change day.
 */
export function startOfNextDay(year: number, month: number, day: number): number {
  const d = new Date(0);
  d.setFullYear(year, month - 1, day + 1);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** The local date of `t` as a UTC midnight, where every day is 24 hours long. */
function utcMidnight(t: Date): number {
  const d = new Date(0);
  d.setUTCFullYear(t.getFullYear(), t.getMonth(), t.getDate());
  return d.getTime();
}

/** "09:05": two-digit hour and minute. */
export function hourMinute(t: Date): string {
  return pad2(t.getHours()) + ':' + pad2(t.getMinutes());
}

/**
 * The label above messages: "" for 0; "09:05" today (and later today); "昨天 09:05"; "星期一 09:05"
 * 2 to 6 days back; "3月4日 09:05" otherwise in this year; "2023年3月4日 09:05" in another year.
 * `now` defaults to the current time.
 */
export function formatChatTime(ms: number, now: number = Date.now()): string {
  if (ms === 0) return '';
  const t = new Date(ms);
  const today = new Date(now);
  const hm = hourMinute(t);
  const days = calendarDaysBetween(t, today);
  if (days === 0) return hm;
  if (days === 1) return '昨天 ' + hm;
  if (days >= 2 && days <= 6) return WEEKDAYS[t.getDay()] + ' ' + hm;
  const monthDay = t.getMonth() + 1 + '月' + t.getDate() + '日 ' + hm;
  return t.getFullYear() === today.getFullYear() ? monthDay : t.getFullYear() + '年' + monthDay;
}

// The short time label at the right of list rows, read in the local time zone.

import { calendarDaysBetween, hourMinute, pad2 } from './chat_time';

/** "" for 0; "09:05" today; "昨天" yesterday; "03/07" this year; "2023/3/7" before. `now` defaults to the current time. */
export function formatTime(ms: number, now: number = Date.now()): string {
  if (ms === 0) return '';
  const t = new Date(ms);
  const today = new Date(now);
  const days = calendarDaysBetween(t, today);
  if (days === 0) return hourMinute(t);
  if (days === 1) return '昨天';
  if (t.getFullYear() === today.getFullYear()) return pad2(t.getMonth() + 1) + '/' + pad2(t.getDate());
  return t.getFullYear() + '/' + (t.getMonth() + 1) + '/' + t.getDate();
}

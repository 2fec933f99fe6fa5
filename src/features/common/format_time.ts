// The short time label at the right of list rows, read in the local time zone.

const DAY_MS = 86_400_000;

const pad2 = (n: number): string => String(n).padStart(2, '0');

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "" for 0; "09:05" today; "昨天" yesterday; "03/07" this year; "2023/3/7" before. `now` defaults to the current time. */
export function formatTime(ms: number, now: number = Date.now()): string {
  if (ms === 0) return '';
  const t = new Date(ms);
  const today = new Date(now);
  if (sameDay(t, today)) return pad2(t.getHours()) + ':' + pad2(t.getMinutes());
  if (sameDay(t, new Date(now - DAY_MS))) return '昨天';
  if (t.getFullYear() === today.getFullYear()) return pad2(t.getMonth() + 1) + '/' + pad2(t.getDate());
  return t.getFullYear() + '/' + (t.getMonth() + 1) + '/' + t.getDate();
}

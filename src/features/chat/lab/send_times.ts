// The schedule sheet's quick send times and the label of a send time, both in local time.

import { calendarDaysBetween, hourMinute } from '../../common/chat_time';

/** A quick choice: its label and the moment it stands for. */
export interface QuickSendTime {
  readonly label: string;
  readonly at: Date;
}

/** "今晚 21:00" is offered only while 21:00 lies more than this far ahead. */
const TONIGHT_LEAD_MS = 300_000;

/** The local time on the day of `base` shifted by `days`, at hh:00:00; months and years roll over. */
function atHour(base: Date, days: number, hour: number): Date {
  return new Date(base.getFullYear(), base.getMonth(), base.getDate() + days, hour, 0, 0, 0);
}

/** In 30 minutes, in an hour, tonight at 21:00 while more than 5 minutes ahead, tomorrow at 9:00. */
export function quickSendTimes(now: Date): QuickSendTime[] {
  const times: QuickSendTime[] = [
    { label: '30 分钟后', at: new Date(now.getTime() + 30 * 60_000) },
    { label: '1 小时后', at: new Date(now.getTime() + 60 * 60_000) },
  ];
  const tonight = atHour(now, 0, 21);
  if (tonight.getTime() - now.getTime() > TONIGHT_LEAD_MS) times.push({ label: '今晚 21:00', at: tonight });
  times.push({ label: '明早 9:00', at: atHour(now, 1, 9) });
  return times;
}

const NEAR_DAYS = ['今天 ', '明天 ', '后天 '] as const;

/** "今天 09:05", "明天 …", "后天 …", else "3月7日 09:05" (the past too), counted in calendar days from `now`. */
export function formatSendAt(time: Date, now: Date = new Date()): string {
  const days = calendarDaysBetween(now, time);
  const near = days >= 0 ? NEAR_DAYS[days] : undefined;
  return (near ?? time.getMonth() + 1 + '月' + time.getDate() + '日 ') + hourMinute(time);
}

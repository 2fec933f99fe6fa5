// The festival calendar's dates, checked the same way in every time zone a test file picks.

import { expect, it } from 'vitest';
import { Festival } from '../features/fx/festival';

/** [date, festival id or null]; every edge of the calendar rule. */
export const FESTIVAL_DATES: readonly [string, string | null][] = [
  ['2026-02-16', 'spring'],
  ['2026-02-23', 'spring'],
  ['2026-02-24', null],
  ['2026-03-03', 'lantern'],
  ['2026-03-02', null],
  ['2026-02-14', 'valentine'],
  ['2029-02-14', 'spring'],
  ['2028-01-25', 'spring'],
  ['2028-01-01', 'newyear'],
  ['2027-12-31', 'newyear'],
  ['2028-10-01', 'national'],
  ['2028-10-02', 'midautumn'],
  ['2028-10-03', 'midautumn'],
  ['2028-10-04', 'midautumn'],
  ['2028-10-05', 'national'],
  ['2028-05-27', null],
  ['2028-05-28', 'dragonboat'],
  ['2028-05-29', null],
  ['2031-02-14', 'valentine'],
  ['2031-03-10', null],
  ['2030-12-25', 'christmas'],
  ['2030-12-27', null],
];

/** Checks every date at the start and at the end of its local day. */
export function checkFestivalDates(): void {
  it.each(FESTIVAL_DATES)('%s gives %s', (date, id) => {
    const [y, m, d] = date.split('-').map(Number) as [number, number, number];
    for (const [h, min] of [
      [0, 5],
      [23, 55],
    ] as const) {
      expect(Festival.on(new Date(y, m - 1, d, h, min))?.id ?? null).toBe(id);
    }
  });
}

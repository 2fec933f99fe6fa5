// Runs one test file in a chosen time zone, so local-time code meets a zone with clock changes.

import { afterAll, beforeAll, expect } from 'vitest';

/**
 * Switches the process to the zone now (dates built while the file loads read it) and back after
 * the file; fails when the zone did not take effect.
 */
export function useTimeZone(zone: string): void {
  const before = process.env.TZ;
  process.env.TZ = zone;
  beforeAll(() => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
  });
  afterAll(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}

/** Local wall-clock time in ms (month 1-based). */
export const localTime = (y: number, mo: number, d: number, h = 12, mi = 0): number => new Date(y, mo - 1, d, h, mi).getTime();

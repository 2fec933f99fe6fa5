/*
 * Checks that the code table is frozen and free of repeated numbers, and that the two code sets
 * and ApiException agree with it, reading the pairs from the table so that a new code is covered
 * without a change here.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../network/api_exception';
import { REFRESH_CODES, ResultCode, SESSION_GONE_CODES } from './result_codes';

const named = Object.entries(ResultCode);

describe('ResultCode', () => {
  it('gives every number one name', () => {
    const byCode = new Map<number, string[]>();
    // Names sharing a number gather in one list, so a failure prints the number with all of them.
    for (const [name, code] of named) byCode.set(code, [...(byCode.get(code) ?? []), name]);
    const shared = [...byCode.entries()].filter(([, names]) => names.length > 1);
    expect(shared).toEqual([]);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(ResultCode)).toBe(true);
  });

  it.each([
    ['REFRESH_CODES', REFRESH_CODES],
    ['SESSION_GONE_CODES', SESSION_GONE_CODES],
  ])('%s holds only named codes', (_set, codes) => {
    const values = new Set<number>(Object.values(ResultCode));
    expect([...codes].filter((code) => !values.has(code))).toEqual([]);
  });

  // 30005 is in both sets, so both flags must be true for it; a code in neither set must give
  // false twice.
  it.each(named)('%s (%i): ApiException flags follow the sets', (_name, code) => {
    const error = new ApiException(code, '');
    expect(error.shouldRefresh).toBe(REFRESH_CODES.has(code));
    expect(error.needsRelogin).toBe(SESSION_GONE_CODES.has(code));
  });
});

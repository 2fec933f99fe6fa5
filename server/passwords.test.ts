/*
 * Checks that hashPassword and checkPassword agree on the cost through the stored text alone, at
 * the default cost and at a lower one.
 */
import { describe, expect, it } from 'vitest';
import { checkPassword, hashPassword, PASSWORD_COST } from './passwords';

describe('password hashes', () => {
  // Base64 has no "$", so the first pattern also proves that a default-cost hash carries no
  // prefix.
  it.each([
    [PASSWORD_COST, /^[A-Za-z0-9+/]+=*$/],
    [1024, /^1024\$[A-Za-z0-9+/]+=*$/],
  ])('at cost %i: checked at the cost they were made with, the wrong password refused', async (cost, shape) => {
    const stored = await hashPassword('Demo1234', cost);
    expect(stored.hash).toMatch(shape);
    expect(await checkPassword('Demo1234', stored)).toBe(true);
    expect(await checkPassword('Demo1235', stored)).toBe(false);
  });

  it('refuses a cost that is not a power of two from 1024, and checks a stored one of that kind as wrong', async () => {
    // 512 is below the minimum, 1000 is no power of two, and 2 ** 20 exceeds the ceiling of 65536.
    for (const cost of [0, 512, 1000, 2 ** 20]) await expect(hashPassword('x', cost)).rejects.toThrow(RangeError);
    const stored = await hashPassword('Demo1234', 1024);
    const key = stored.hash.slice('1024$'.length);
    // The prefixes read as 1000, NaN and 0.
    for (const hash of [`1000$${key}`, `x$${key}`, `$${key}`]) expect(await checkPassword('Demo1234', { ...stored, hash })).toBe(false);
  });
});

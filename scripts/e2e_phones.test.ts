// The browser tests share one service: two test files that sign up the same phone number meet
// each other's account (a taken password, someone else's friends) depending on their order.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const E2E = join(import.meta.dirname, '..', 'e2e');
/** The demo enterprise's seeded users, whom every test may sign in as. */
const SEEDED = /^1380000000\d$/;

describe('phone numbers of the browser tests', () => {
  it('belong to one test file each, apart from the seeded users', () => {
    const owners = new Map<string, Set<string>>();
    for (const file of readdirSync(E2E).filter((f) => f.endsWith('.test.ts'))) {
      for (const [, phone] of readFileSync(join(E2E, file), 'utf8').matchAll(/'(1[3-9]\d{9})'/g)) {
        if (SEEDED.test(phone as string)) continue;
        owners.set(phone as string, (owners.get(phone as string) ?? new Set()).add(file));
      }
    }
    expect(owners.size).toBeGreaterThan(10);
    const shared = [...owners].filter(([, files]) => files.size > 1).map(([phone, files]) => phone + ': ' + [...files].join(', '));
    expect(shared).toEqual([]);
  });
});

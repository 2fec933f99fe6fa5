/*
 * Runs the groups benchmark with three timing rounds and checks its three lines in the order they
 * are returned: member rows, picker filter, picker rows.
 */
import { describe, expect, it } from 'vitest';
import { findChromium } from '../e2e/chromium';
import { benchGroups } from './groups';

describe.skipIf(!findChromium())('the groups benchmark', () => {
  it('pages all 500 members with a small document, and filters 5,000 friends near a plain search', { timeout: 180_000 }, async () => {
    const [members, picker, pickRows] = await benchGroups({ rounds: 3 });
    expect(members).toMatchObject({ name: 'groups.members', detail: { members: 500, footer: '共 500 人' }, target: 80 });
    // The lower limit catches a list that showed next to nothing, which the upper bound alone
    // would pass.
    expect(members?.figure).toBeGreaterThanOrEqual(8);
    expect(members?.figure).toBeLessThanOrEqual(80);
    expect(picker).toMatchObject({ name: 'groups.picker', detail: { friends: 5000, texts: 15000, rounds: 3 }, target: 3 });
    // "张同事1": the 张 friends whose number starts with 1
    expect(picker?.detail['hits']).toBe(138);
    // Positive medians show that both sides were really timed.
    for (const key of ['figure', 'baseline'] as const) expect(picker?.[key]).toBeGreaterThan(0);
    expect(pickRows?.figure).toBeLessThanOrEqual(80);
  });
});

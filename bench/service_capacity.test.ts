/*
 * Runs the benchmark once at a small size and checks its two result lines: both rates must be
 * above zero and the fault count exactly zero.
 */
import { describe, expect, it } from 'vitest';
import { benchServiceCapacity } from './service_capacity';

describe('the service capacity benchmark', () => {
  it('acknowledges, delivers and stores every message once on both sides and reports both rates', { timeout: 60_000 }, async () => {
    const [figure, faults] = await benchServiceCapacity({ users: 4, perUser: 40, rounds: 1 });
    // 160 is 4 users times 40 messages; the warm-up is not counted in it.
    expect(figure).toMatchObject({ name: 'service.capacity', detail: { users: 4, messagesPerRound: 160, rounds: 1, inFlight: 4 }, target: 0.25 });
    expect(faults).toMatchObject({ name: 'service.capacity.faults', figure: 0, detail: { lost: 0, duplicated: 0 }, met: true });
    for (const key of ['figure', 'baseline', 'ratio'] as const) expect(figure?.[key]).toBeGreaterThan(0);
  });
});

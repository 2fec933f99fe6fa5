/*
 * Runs the benchmark briefly with two of its attacks and checks the form of the result: those two
 * names in the order given, and positive figures. Whether the target of 3 is met is not asserted.
 */
import { describe, expect, it } from 'vitest';
import { benchServiceUnderAttack } from './service_under_attack';

describe('the under-attack benchmark', () => {
  it("reports another user's ack p99 under each attack beside the same user idle", { timeout: 60_000 }, async () => {
    const [figure] = await benchServiceUnderAttack({ samples: 20, attacks: ['search', 'requests'] });
    expect(figure).toMatchObject({ name: 'service.underAttack', target: 3, direction: 'atMost', detail: { samples: 20 } });
    expect(Object.keys((figure?.detail['attacks'] ?? {}) as object)).toEqual(['search', 'requests']);
    for (const key of ['figure', 'baseline', 'ratio'] as const) expect(figure?.[key]).toBeGreaterThan(0);
  });
});

import { describe, expect, it } from 'vitest';
import { benchServiceCapacity } from './service_capacity';

describe('the service capacity benchmark', () => {
  it('acknowledges, delivers and stores every message once on both sides and reports both rates', { timeout: 60_000 }, async () => {
    const [figure] = await benchServiceCapacity({ users: 4, perUser: 40, rounds: 1 });
    expect(figure).toMatchObject({ bench: 'service.capacity', users: 4, messagesPerRound: 160, rounds: 1, inFlight: 4, target: 0.25, lost: 0, duplicated: 0 });
    for (const key of ['serviceMessagesPerSecond', 'relayMessagesPerSecond', 'ratio']) expect(figure?.[key]).toBeGreaterThan(0);
  });
});

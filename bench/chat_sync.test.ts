/*
 * Runs a small cold sync, two groups of 150 texts for one round, and checks the line it reports.
 */
import { describe, expect, it } from 'vitest';
import { benchChatSync } from './chat_sync';

describe('the cold-sync benchmark', () => {
  it('takes in every message of the service and reports rates beside raw SQLite', { timeout: 60_000 }, async () => {
    const [figure] = await benchChatSync({ conversations: 2, perConversation: 150, rounds: 1 });
    expect(figure).toMatchObject({ name: 'chat.coldSync', detail: { conversations: 2, rounds: 1 }, target: 0.4 });
    // two groups of 150 texts after their creation notices, beside the seeded conversations
    expect(figure?.detail['messages']).toBeGreaterThanOrEqual(302);
    // The rates only have to be positive; the target of 0.4 is checked as a value, not enforced.
    for (const key of ['figure', 'baseline', 'ratio'] as const) expect(figure?.[key]).toBeGreaterThan(0);
  });
});

/*
 * Runs the conversation-list benchmark for one round in Chromium, holding the row count to its
 * target but the frame times only to being positive.
 */
import { describe, expect, it } from 'vitest';
import { findChromium } from '../e2e/chromium';
import { benchConversationList } from './conversation_list';

describe.skipIf(!findChromium())('the conversation-list benchmark', () => {
  it('times the first frame of both sizes and counts the rows left after scrolling to the end', { timeout: 120_000 }, async () => {
    const [frame, rows] = await benchConversationList({ rounds: 1 });
    expect(frame).toMatchObject({ name: 'conversationList.firstFrame', detail: { conversations: [20, 2000], rounds: 1 }, target: 1.5 });
    for (const ms of [frame?.figure, frame?.baseline]) expect(ms).toBeGreaterThan(0);
    expect(rows).toMatchObject({ name: 'conversationList.rowsInDom', met: true });
    // the rows of one screen or so, whatever the count
    expect(rows?.detail['rowsWith20']).toBeGreaterThanOrEqual(8);
    // The baseline is 844 / 76 rounded up, 12 rows, so at most 36 may be left out of 2,000
    // conversations.
    expect(rows?.figure).toBeLessThanOrEqual(3 * (rows?.baseline as number));
  });
});

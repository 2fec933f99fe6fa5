import { describe, expect, it } from 'vitest';
import { findChromium } from '../e2e/chromium';
import { benchConversationPage } from './conversation_page';

describe.skipIf(!findChromium())('the conversation-page benchmark', () => {
  it('times the first frame beside the store read and counts the rows at open and after scrolling back', { timeout: 180_000 }, async () => {
    const [frame, rows] = await benchConversationPage({ rounds: 1, messages: 2000 });
    expect(frame).toMatchObject({ bench: 'conversationPage.firstFrame', messages: 2000, rounds: 1, target: 1.5 });
    expect(frame?.['firstFrameMs']).toBeGreaterThan(0);
    expect(frame?.['rawReadMs']).toBeGreaterThan(0);
    // the rows of a screen or so, at open and 1,000 messages back alike
    expect(rows).toMatchObject({ bench: 'conversationPage.rowsInDom', messages: 2000, meetsTarget: true });
    expect(rows?.['rowsAtOpen']).toBeGreaterThanOrEqual(8);
    expect(rows?.['rowsAfterScrollBack']).toBeGreaterThanOrEqual(8);
    expect(rows?.['scrolledBack']).toBe(1000);
  });
});

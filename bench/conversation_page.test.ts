import { describe, expect, it } from 'vitest';
import { findChromium } from '../e2e/chromium';
import { benchConversationPage } from './conversation_page';

describe.skipIf(!findChromium())('the conversation-page benchmark', () => {
  it('times the first frame beside a small conversation, counts the rows at open and after scrolling back, and the renders of arrivals elsewhere', { timeout: 180_000 }, async () => {
    const [frame, rowRenders, pageRenders, rows] = await benchConversationPage({ rounds: 1, messages: 2000, arrivals: 40 });
    expect(frame).toMatchObject({ name: 'conversationPage.firstFrame', detail: { messages: 2000, rounds: 1 }, target: 1.3 });
    expect(frame?.figure).toBeGreaterThan(0);
    expect(frame?.baseline).toBeGreaterThan(0);
    // the rows of a screen or so, at open and 1,000 messages back alike
    expect(rows).toMatchObject({ name: 'conversationPage.rowsInDom', detail: { messages: 2000 }, met: true });
    expect(rows?.detail['rowsAtOpen']).toBeGreaterThanOrEqual(8);
    expect(rows?.detail['rowsAfterScrollBack']).toBeGreaterThanOrEqual(8);
    expect(rows?.detail['scrolledBack']).toBe(1000);
    // every arrival was taken in, and neither a row nor the page drew for it
    expect(rowRenders).toMatchObject({ name: 'otherArrivals.rowRenders', figure: 0, met: true, detail: { arrivals: 40, arrived: 40 } });
    expect(pageRenders).toMatchObject({ name: 'otherArrivals.pageRenders', figure: 0, met: true, detail: { arrived: 40 } });
  });
});

import { describe, expect, it } from 'vitest';
import { findChromium } from '../e2e/chromium';
import { benchMessageMenu } from './message_menu';

describe.skipIf(!findChromium())('the message menu benchmark', () => {
  it('toggles rows of 10,000 loaded messages near 20, one row at a time, and picks among 2,000 chats near 20', { timeout: 180_000 }, async () => {
    const [selection, picker] = await benchMessageMenu({ toggles: 20, rounds: 2 });
    expect(selection).toMatchObject({ bench: 'message_menu.selection', messages: 10_000, baselineMessages: 20, toggles: 20, target: 1.5 });
    // every toggle changes its own row in the document and no other
    expect(selection?.['mostRowsChangedPerToggle']).toBe(1);
    expect(selection?.['mostRowRendersPerToggle']).toBe(1);
    for (const key of ['toggleMs', 'baselineToggleMs', 'renderMs']) expect(selection?.[key]).toBeGreaterThan(0);
    expect(picker).toMatchObject({ bench: 'message_menu.forward_picker', conversations: 2000, target: 1.5, rowBound: 60 });
    expect(picker?.['rowsInDom']).toBeGreaterThan(0);
    expect(picker?.['rowsInDom']).toBeLessThanOrEqual(60);
  });
});

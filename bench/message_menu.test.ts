/*
 * Runs the selection and forward picker benchmark with few toggles and checks its five figure
 * lines, which are told apart by their order in the returned array. Times need only be positive,
 * but the row counts are held to their bounds, since they don't depend on the machine's speed.
 */
import { describe, expect, it } from 'vitest';
import { findChromium } from '../e2e/chromium';
import { benchMessageMenu } from './message_menu';

describe.skipIf(!findChromium())('the message menu benchmark', () => {
  it('toggles rows of 10,000 loaded messages near 20, one row at a time, and picks among 2,000 chats near 20', { timeout: 180_000 }, async () => {
    // Five warm-up toggles are added to the 4, and a warm-up round to the 1. The row counts take
    // in those too, so a single stray row change during warm-up fails the check below.
    const [selection, perToggle, picker, keystroke, pickerRows] = await benchMessageMenu({ toggles: 4, rounds: 1 });
    expect(selection).toMatchObject({ name: 'message_menu.selection', detail: { messages: 10_000, baselineMessages: 20, toggles: 4, rounds: 1 }, target: 1.5 });
    // every toggle changes its own row in the document and no other
    expect(perToggle).toMatchObject({ name: 'message_menu.selection.rowsPerToggle', figure: 1, detail: { mostRowsChanged: 1, mostRowRenders: 1 } });
    expect(picker).toMatchObject({ name: 'message_menu.forward_picker', detail: { conversations: 2000 }, target: 1.5 });
    expect(keystroke).toMatchObject({ name: 'message_menu.forward_picker.keystroke', target: 1.5 });
    for (const line of [selection, picker, keystroke]) {
      expect(line?.figure).toBeGreaterThan(0);
      expect(line?.baseline).toBeGreaterThan(0);
    }
    expect(pickerRows).toMatchObject({ name: 'message_menu.forward_picker.rowsInDom', target: 60 });
    expect(pickerRows?.figure).toBeGreaterThan(0);
    expect(pickerRows?.figure).toBeLessThanOrEqual(60);
  });
});

/*
 * Drives the confirmation sheet and the input dialog through a rendered overlay host, closing them
 * by button, outside tap and back, and checks what the promise returned to the caller yields. Both
 * suites use the shared `overlays` controller, so it is reset after every test. Elements are found
 * by their data-key, and a null lookup after closing shows that the overlay has left the page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { OverlayHost } from '../../app/navigation/overlay_host';
import { overlays } from '../../app/navigation/overlays';
import { Gradients } from '../../app/theme/text_styles';
import { confirmSheet, inputDialog } from './dialogs';

/**
 * Searches the whole document rather than a render result, so it finds an overlay wherever it is
 * mounted. It gives null when nothing matches.
 */
const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);

// Some tests end with their sheet still open, and the controller outlives a single test; without
// the reset that sheet would carry over into the next one.
afterEach(() => {
  act(() => overlays.reset());
});

describe('confirmSheet', () => {
  // The closers are functions so that each button is looked up when the test runs, after the sheet
  // has been drawn; at table-building time there is nothing to find.
  it.each([
    ['the confirm button', () => fireEvent.click(keyed('confirmSheetOk')!), true],
    ['取消', () => fireEvent.click(keyed('confirmSheetCancel')!), false],
    ['a tap outside', () => fireEvent.click(keyed('sheetBarrier')!), false],
    ['back', () => overlays.handleBack(), false],
  ])('closed by %s completes with %s', async (_name, close, expected) => {
    render(<OverlayHost />);
    // Starts undefined, so a promise that never settles cannot pass for an answer of false.
    let result: boolean | undefined;
    // `void` makes the callback return undefined, which keeps this `act` synchronous. Returning
    // the promise would make `act` wait for a sheet that nobody has closed yet.
    act(() => void confirmSheet('删除后无法恢复', '删除').then((r) => (result = r)));
    expect(keyed('confirmSheet')!.textContent).toBe('删除后无法恢复删除取消');
    // The async form lets pending promise callbacks run, so `result` is set before the next line
    // reads it.
    await act(async () => void close());
    expect(result).toBe(expected);
    expect(keyed('confirmSheet')).toBeNull();
  });

  it.each([
    ['by default', undefined, 'confirmSheetOk', Gradients.danger],
    ['not dangerous, with its own key', { danger: false, key: 'blockOk' }, 'blockOk', Gradients.brand],
  ])('draws the confirm button %s', (_name, options, key, fill) => {
    render(<OverlayHost />);
    act(() => void confirmSheet('拉黑后将不再收到对方消息', '拉黑', options));
    const button = keyed(key)!;
    expect(button.textContent).toBe('拉黑');
    expect(button.style.background).toBe(fill);
    // If both fills were the same string, the check above would pass whichever one was drawn.
    expect(Gradients.danger).not.toBe(Gradients.brand);
  });
});

describe('inputDialog', () => {
  async function open(initial: string) {
    render(<OverlayHost />);
    let result: string | null | undefined;
    act(() => void inputDialog('设置备注', '输入备注名', initial).then((r) => (result = r)));
    const field = keyed('inputDialogField') as HTMLInputElement;
    // `result` is a getter because the variable is assigned only after the dialog closes;
    // returning its value here would freeze it at undefined.
    return { field, result: () => result };
  }

  it('starts with the initial text in the focused field under its title and hint', async () => {
    const { field } = await open('老王');
    expect(keyed('inputDialog')!.textContent).toContain('设置备注');
    expect(field.value).toBe('老王');
    expect(field.placeholder).toBe('输入备注名');
    expect(document.activeElement).toBe(field);
  });

  // The blanks row separates the two empty outcomes: confirming three spaces gives an empty
  // string, while any cancel gives null.
  it.each([
    ['confirmed text, trimmed', '  王五  ', () => fireEvent.click(keyed('inputDialogOk')!), '王五'],
    ['confirmed blanks, as an empty text', '   ', () => fireEvent.click(keyed('inputDialogOk')!), ''],
    ['取消', '王五', () => fireEvent.click(keyed('inputDialogCancel')!), null],
    ['a tap outside', '王五', () => fireEvent.click(keyed('dialogBarrier')!), null],
    ['back', '王五', () => overlays.handleBack(), null],
  ])('gives %s', async (_name, typed, close, expected) => {
    const { field, result } = await open('老王');
    const user = userEvent.setup();
    await user.clear(field);
    if (typed) await user.type(field, typed);
    await act(async () => void close());
    expect(result()).toBe(expected);
    expect(keyed('inputDialog')).toBeNull();
  });

  // The typed text has 24 characters, ten numerals and fourteen letters, so the last four, KLMN,
  // must be dropped both in the field and in the result.
  it('takes no more than 20 characters', async () => {
    const { field, result } = await open('');
    await userEvent.setup().type(field, '一二三四五六七八九十abcdefghijKLMN');
    expect(field.value).toBe('一二三四五六七八九十abcdefghij');
    await act(async () => void fireEvent.click(keyed('inputDialogOk')!));
    expect(result()).toBe('一二三四五六七八九十abcdefghij');
  });
});

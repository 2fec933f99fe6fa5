/*
 * Checks which presses on a page take the focus away from a text field and which leave it alone.
 * The tests focus the name field, play a pointer sequence on some part of the sample page and then
 * look at the document's active element. Targets cover plain areas, controls and a view that
 * handles its own tap; the sequences cover taps, drags and a cancelled press.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { KeyboardDismiss } from './keyboard_dismiss';

function Page() {
  return (
    <KeyboardDismiss>
      <div data-testid="background" style={{ height: 800 }}>
        <p>消息草稿</p>
        <input aria-label="name" defaultValue="张三" />
        <textarea aria-label="note" />
        <button>发送</button>
        <div role="button" tabIndex={0}>
          会话
        </div>
        <div data-testid="claimed" onPointerUp={(e) => e.stopPropagation()}>
          自己处理
        </div>
        <ul data-testid="list">
          <li>第一行</li>
        </ul>
      </div>
    </KeyboardDismiss>
  );
}

/** A press and release at the given points, with nothing else a browser would do. */
function tap(target: Element, from = { x: 10, y: 10 }, to = from, moveTo?: { x: number; y: number }) {
  // No click or focus change is fired, so a lost focus is the wrapper's doing and not the default
  // behaviour of a press.
  const pointer = { pointerId: 1, isPrimary: true };
  fireEvent.pointerDown(target, { ...pointer, clientX: from.x, clientY: from.y });
  if (moveTo) fireEvent.pointerMove(target, { ...pointer, clientX: moveTo.x, clientY: moveTo.y });
  fireEvent.pointerUp(target, { ...pointer, clientX: to.x, clientY: to.y });
}

function focusedField() {
  render(<Page />);
  const field = screen.getByRole('textbox', { name: 'name' }) as HTMLInputElement;
  field.focus();
  return field;
}

describe('KeyboardDismiss', () => {
  it.each([
    ['the page background', () => screen.getByTestId('background')],
    ['plain text', () => screen.getByText('消息草稿')],
    ['a list row without a tap of its own', () => screen.getByText('第一行')],
  ])('a tap on %s takes the focus away and leaves the text as it was', (_name, target) => {
    const field = focusedField();
    tap(target());
    // The body is the active element when nothing else has the focus.
    expect(document.activeElement).toBe(document.body);
    expect(field.value).toBe('张三');
  });

  it.each([
    ['a button', () => screen.getByRole('button', { name: '发送' })],
    ['a view with a button role', () => screen.getByRole('button', { name: '会话' })],
    ['the focused field itself', () => screen.getByRole('textbox', { name: 'name' })],
    ['a view that handles the tap itself', () => screen.getByTestId('claimed')],
  ])('a tap on %s keeps the focus', (_name, target) => {
    const field = focusedField();
    tap(target());
    expect(document.activeElement).toBe(field);
  });

  it('a tap on another text field moves the focus there', async () => {
    focusedField();
    const note = screen.getByRole('textbox', { name: 'note' });
    // Uses user-event because it also moves the focus as a browser would, which the bare pointer
    // events of `tap` don't.
    await userEvent.setup().click(note);
    expect(document.activeElement).toBe(note);
  });

  // The second case ends exactly where it began but strays 110 px on the way, so comparing only
  // press and release would mistake it for a tap.
  it.each([
    ['a drag that ends far away', { x: 10, y: 10 }, { x: 10, y: 200 }, undefined],
    ['a drag that comes back to where it started', { x: 10, y: 10 }, { x: 10, y: 10 }, { x: 10, y: 120 }],
  ])('%s keeps the focus', (_name, from, to, moveTo) => {
    const field = focusedField();
    tap(screen.getByTestId('list'), from, to, moveTo);
    expect(document.activeElement).toBe(field);
  });

  it('a scroll the browser takes over (pointer cancelled) keeps the focus', () => {
    const field = focusedField();
    const list = screen.getByTestId('list');
    fireEvent.pointerDown(list, { pointerId: 1, isPrimary: true, clientX: 10, clientY: 10 });
    fireEvent.pointerCancel(list, { pointerId: 1, isPrimary: true });
    // A release at the very point of the press; it would pass for a tap if the cancel had not
    // ended that press.
    fireEvent.pointerUp(list, { pointerId: 1, isPrimary: true, clientX: 10, clientY: 10 });
    expect(document.activeElement).toBe(field);
  });

  it('a small wobble still counts as a tap', () => {
    focusedField();
    // 10 px across and 8 px down, about 12.8 px in all, is still within the tolerance.
    tap(screen.getByTestId('background'), { x: 10, y: 10 }, { x: 20, y: 18 });
    expect(document.activeElement).toBe(document.body);
  });
});

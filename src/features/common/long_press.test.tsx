/*
 * Drives `useLongPress` through real DOM events on one small view and compares what its callbacks
 * reported, in order, with what is expected. The helpers press, move and release the same pointer
 * id, since the tracker ignores moves and releases of another one. Time is faked, so a hold ends
 * exactly when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, createEvent, fireEvent, render } from '@testing-library/react';
import { useLongPress, type PressPoint } from './long_press';

type Heard = string[];

function Target({ heard }: { heard: Heard }) {
  const press = useLongPress({
    onLongPress: (at: PressPoint) => heard.push(`long ${at.x},${at.y}`),
    onSecondary: (at: PressPoint) => heard.push(`secondary ${at.x},${at.y}`),
  });
  // `press` brings `onClickCapture`, not `onClick`, so the spread leaves the click handler in
  // place and can still stop a click before it gets there.
  return (
    <div data-key="target" onClick={() => heard.push('click')} {...press}>
      row
    </div>
  );
}

const target = () => document.querySelector<HTMLElement>('[data-key="target"]')!;
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const down = (x = 10, y = 10, type = 'touch', button = 0) => fireEvent.pointerDown(target(), { pointerId: 1, button, clientX: x, clientY: y, pointerType: type });
const move = (x: number, y: number) => fireEvent.pointerMove(target(), { pointerId: 1, clientX: x, clientY: y });
const up = () => fireEvent.pointerUp(target(), { pointerId: 1 });

// Must come before the press, as the hold's `setTimeout` has to be the fake one.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('useLongPress', () => {
  // The slop is a straight distance from the press: (16,17) is about 9.2 px from (10,10) and
  // holds, (21,10) is 11 px away and cancels. The reported point stays that of the press.
  it.each([
    ['held 500 ms', () => (down(), wait(500)), ['long 10,10']],
    ['released at 499 ms', () => (down(), wait(499), up(), wait(100)), []],
    ['moved within the slop', () => (down(), move(16, 17), wait(500)), ['long 10,10']],
    ['moved past the slop', () => (down(), move(21, 10), wait(500)), []],
    ['cancelled by a scroll', () => (down(), fireEvent.pointerCancel(target(), { pointerId: 1 }), wait(500)), []],
    ['pressed with the secondary button', () => (down(10, 10, 'mouse', 2), wait(500)), []],
    ['held with the primary mouse button', () => (down(30, 40, 'mouse'), wait(500)), ['long 30,40']],
  ])('a pointer %s', (_name, gesture, expected) => {
    const heard: Heard = [];
    render(<Target heard={heard} />);
    gesture();
    expect(heard).toEqual(expected);
  });

  it('takes the click after a long press, not the click of a tap', () => {
    const heard: Heard = [];
    render(<Target heard={heard} />);
    down();
    wait(600);
    up();
    // This click is swallowed and uses up the flag, so the tap that follows is heard.
    fireEvent.click(target());
    down();
    up();
    fireEvent.click(target());
    expect(heard).toEqual(['long 10,10', 'click']);
  });

  it('answers a mouse context menu with its position and suppresses the browser menu', () => {
    const heard: Heard = [];
    render(<Target heard={heard} />);
    down(5, 5, 'mouse', 2);
    // Built apart from its dispatch so that `defaultPrevented` can be read afterwards. The event
    // has its own position, which is reported instead of the press at (5,5).
    const menu = createEvent.contextMenu(target(), { clientX: 120, clientY: 80 });
    fireEvent(target(), menu);
    expect(menu.defaultPrevented).toBe(true);
    expect(heard).toEqual(['secondary 120,80']);
  });

  it('leaves the context menu of a held finger to the long press', () => {
    const heard: Heard = [];
    render(<Target heard={heard} />);
    down(10, 10, 'touch');
    const menu = createEvent.contextMenu(target(), { clientX: 10, clientY: 10 });
    // The tracker returns before cancelling the hold, so the timer goes on and fires at 500 ms.
    fireEvent(target(), menu);
    expect(menu.defaultPrevented).toBe(true);
    wait(500);
    expect(heard).toEqual(['long 10,10']);
  });

  it('forgets a press whose view is gone', () => {
    const heard: Heard = [];
    const { unmount } = render(<Target heard={heard} />);
    down();
    // Unmounting clears the timer, which would otherwise fire halfway through the wait.
    unmount();
    wait(1000);
    expect(heard).toEqual([]);
  });
});

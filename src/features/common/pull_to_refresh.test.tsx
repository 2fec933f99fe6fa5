/*
 * Plays finger gestures on a pull-to-refresh wrapper around a scrolling list and checks when the
 * refresh starts, how long its spinner stays and which clicks reach the content. `gesture` sends a
 * whole press from offsets relative to its start, and `pullDown` makes the offsets of a straight
 * pull. Pull lengths are derived from `PULL_THRESHOLD`, so the cases follow when that value
 * changes. Tests that need a refresh in progress hold its promise open and settle it themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PULL_THRESHOLD, PullToRefresh } from './pull_to_refresh';

const wrapper = () => document.querySelector<HTMLElement>('[data-key="ptr"]')!;
const indicator = () => document.querySelector<HTMLElement>('[data-role="pullIndicator"]');
const spinner = () => screen.queryByRole('progressbar');

/** The finger travel that moves the indicator exactly to the threshold. */
const ARMING_PULL = 8 + PULL_THRESHOLD * 2;

/** A press on `target`, moves by the given (dx, dy) offsets from the start, then a release or cancel. */
function gesture(target: Element, moves: [number, number][], end: 'up' | 'cancel' = 'up') {
  const x0 = 100;
  const y0 = 50;
  fireEvent.pointerDown(target, { pointerId: 1, clientX: x0, clientY: y0, isPrimary: true, pointerType: 'touch' });
  let last: [number, number] = [0, 0];
  for (const m of moves) {
    last = m;
    fireEvent.pointerMove(target, { pointerId: 1, clientX: x0 + m[0], clientY: y0 + m[1], isPrimary: true, pointerType: 'touch' });
  }
  // The release repeats the last offset, as a finger lifts where it last was; with no moves this
  // is a plain tap at the start point.
  const at = { pointerId: 1, clientX: x0 + last[0], clientY: y0 + last[1], isPrimary: true, pointerType: 'touch' };
  if (end === 'up') fireEvent.pointerUp(target, at);
  else fireEvent.pointerCancel(target, at);
}

/** A straight downward pull in 10-px steps. */
const pullDown = (px: number) => Array.from({ length: Math.ceil(px / 10) }, (_, i): [number, number] => [0, Math.min(px, (i + 1) * 10)]);

function setup(onRefresh: () => Promise<unknown> | void = () => undefined, onTap = () => {}) {
  render(
    <div style={{ height: 400 }}>
      <PullToRefresh dataKey="ptr" onRefresh={onRefresh}>
        <div data-key="scroller" style={{ overflowY: 'auto', flex: 1 }}>
          <button type="button" data-key="row" onClick={onTap}>
            row
          </button>
        </div>
      </PullToRefresh>
    </div>,
  );
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake timers are still installed, so any timer cleared on the way out is
  // cleared on the clock that made it.
  cleanup();
  vi.useRealTimers();
});

describe('PullToRefresh', () => {
  it('spins from a release past the threshold until the action settles, then hides', async () => {
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
    setup(onRefresh);
    const row = document.querySelector('[data-key="row"]')!;
    // Sent step by step instead of through `gesture`, because the indicator is checked before the
    // release.
    fireEvent.pointerDown(row, { pointerId: 1, clientX: 100, clientY: 50, isPrimary: true, pointerType: 'touch' });
    // A move from 50 to 90 is a 40 px pull: less the first 8 px and halved it gives 16, and the
    // transform adds 8, making 24 px.
    fireEvent.pointerMove(row, { pointerId: 1, clientX: 100, clientY: 90, isPrimary: true, pointerType: 'touch' });
    // follows the finger before the release
    expect(indicator()!.style.transform).toBe(`translateY(${(40 - 8) / 2 + 8}px)`);
    expect(spinner()).toBeNull();
    // Lands exactly on the threshold, which already counts as far enough.
    fireEvent.pointerMove(row, { pointerId: 1, clientX: 100, clientY: 50 + ARMING_PULL, isPrimary: true, pointerType: 'touch' });
    fireEvent.pointerUp(row, { pointerId: 1, clientX: 100, clientY: 50 + ARMING_PULL, isPrimary: true, pointerType: 'touch' });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(spinner()).not.toBeNull();

    // another pull while it runs starts nothing
    gesture(row, pullDown(ARMING_PULL + 40));
    expect(onRefresh).toHaveBeenCalledTimes(1);

    await act(async () => finish());
    expect(spinner()).toBeNull();
    expect(indicator()).toBeNull();
  });

  it('hides again when the action fails', async () => {
    let fail!: (e: Error) => void;
    setup(() => new Promise((_, reject) => (fail = reject)));
    // The press starts on the wrapper itself here, not on a row inside it.
    gesture(wrapper(), pullDown(ARMING_PULL));
    expect(spinner()).not.toBeNull();
    // The component has to handle this rejection itself, as Vitest fails a run that has unhandled
    // ones.
    await act(async () => fail(new Error('offline')));
    expect(spinner()).toBeNull();
  });

  // The short pull leaves the indicator 2 px under the threshold, since travel is halved. The one
  // taken back shows that the position at release counts, not the furthest reached. In the upward
  // and sideways drags the first move rules out a pull, even though the finger later gets as far
  // down as `ARMING_PULL`.
  it.each<[string, [number, number][], 'up' | 'cancel', number]>([
    ['a pull short of the threshold', pullDown(ARMING_PULL - 4), 'up', 0],
    ['a pull taken back before the release', [...pullDown(ARMING_PULL + 20), [0, 30]], 'up', 0],
    ['a cancelled pull', pullDown(ARMING_PULL + 20), 'cancel', 0],
    ['an upward drag', [[0, -20], [0, ARMING_PULL]], 'up', 0],
    ['a sideways drag', [[20, 2], [20, ARMING_PULL]], 'up', 0],
  ])('%s refreshes nothing', (_, moves, end) => {
    const onRefresh = vi.fn();
    setup(onRefresh);
    gesture(document.querySelector('[data-key="row"]')!, moves, end);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(spinner()).toBeNull();
  });

  it('lets a scrolled view scroll instead of pulling', () => {
    const onRefresh = vi.fn();
    setup(onRefresh);
    const scroller = document.querySelector<HTMLElement>('[data-key="scroller"]')!;
    scroller.scrollTop = 120;
    // The event is sent by hand so that `atTop` is up to date before the next line reads it.
    fireEvent.scroll(scroller);
    expect(wrapper().dataset['atTop']).toBe('false');
    gesture(document.querySelector('[data-key="row"]')!, pullDown(ARMING_PULL + 20));
    expect(onRefresh).not.toHaveBeenCalled();
    expect(indicator()).toBeNull();

    scroller.scrollTop = 0;
    fireEvent.scroll(scroller);
    expect(wrapper().dataset['atTop']).toBe('true');
    // The same pull as before, so the scroll position is all that made the difference.
    gesture(document.querySelector('[data-key="row"]')!, pullDown(ARMING_PULL + 20));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('does not pass the click that ends a pull to the content, but passes a plain tap', () => {
    const onTap = vi.fn();
    setup(() => undefined, onTap);
    const row = document.querySelector<HTMLElement>('[data-key="row"]')!;
    // 30 px is well short of a refresh but already a pull, so its click must not reach the row.
    gesture(row, pullDown(30));
    fireEvent.click(row);
    expect(onTap).not.toHaveBeenCalled();
    // Fake time stands still unless moved; the next click is expected to pass once this
    // millisecond has gone by.
    act(() => vi.advanceTimersByTime(1));
    gesture(row, []);
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

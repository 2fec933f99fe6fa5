/*
 * Tests the swipe row through pointer events under a fake clock, which drives the animation
 * frames, the release velocity and the timer that ends click swallowing. Most tests drag a row,
 * let the animation finish, then read the strip's width and the app-wide open handle. That handle
 * is shared by every row, so each test relies on the previous one having unmounted its rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { SwipeActions, type SwipeAction } from './swipe_actions';

const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const strip = (row: string) => keyed(row)?.querySelector<HTMLElement>('[data-role="swipeStrip"]') ?? null;
/**
 * Null means the row is fully closed, since the strip is rendered only while some of it shows.
 */
const stripWidth = (row: string) => strip(row)?.style.width ?? null;

/**
 * Each tap appends its label to the given array, so a test can check which action ran and how
 * often.
 */
function actions(n: number, taps: string[] = []): SwipeAction[] {
  return Array.from({ length: n }, (_, i) => ({ label: 'A' + i, color: 'red', onTap: () => taps.push('A' + i), dataKey: 'act' + i }));
}

/**
 * The defaults make two actions of 50 px, 100 px in all, so a drag of n pixels opens the row by n
 * percent.
 */
function Row({ id, n = 2, width = 50, onRowTap }: { id: string; n?: number; width?: number; onRowTap?: () => void }) {
  return (
    <SwipeActions actions={actions(n)} actionWidth={width} dataKey={id}>
      <div data-key={'body-' + id} onClick={onRowTap}>
        row {id}
      </div>
    </SwipeActions>
  );
}

/** Lets the animation run to its end. */
const settle = () => act(() => vi.advanceTimersByTime(400));

/** A drag on the row: each step moves by dx after waiting ms; then a release after `holdMs`. */
function drag(row: string, steps: { dx: number; ms: number }[], holdMs = 0) {
  const el = keyed(row)!;
  let x = 300;
  fireEvent.pointerDown(el, { pointerId: 1, clientX: x, clientY: 20, pointerType: 'touch' });
  for (const { dx, ms } of steps) {
    // Time passes before the move, so the sample it records carries the later timestamp and the
    // velocity comes out as the step describes.
    act(() => vi.advanceTimersByTime(ms));
    x += dx;
    fireEvent.pointerMove(el, { pointerId: 1, clientX: x, clientY: 20, pointerType: 'touch' });
  }
  // A hold of over 100 ms ages the move samples out of the velocity window. The release then
  // counts as still, and the open fraction alone decides.
  act(() => vi.advanceTimersByTime(holdMs));
  fireEvent.pointerUp(el, { pointerId: 1, clientX: x, clientY: 20, pointerType: 'touch' });
}

/** A slow leftward drag of `px` in 1-px steps 20 ms apart, held still before release. */
const slowDrag = (row: string, px: number) =>
  drag(
    row,
    Array.from({ length: px }, () => ({ dx: -1, ms: 20 })),
    200,
  );

function openRow(row: string) {
  // One large step is enough: it is clamped to the row's full width, and on the 288 px row 200 /
  // 288 is about 0.69, still past the 0.4 threshold.
  drag(row, [{ dx: -200, ms: 300 }], 200);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes first, while the fake clock is still in place, so pending frames are
  // cancelled on the clock that scheduled them. It also clears the shared open handle.
  cleanup();
  vi.useRealTimers();
});

describe('SwipeActions', () => {
  it.each([
    [4, 288],
    [2, 144],
  ])('with %i actions of 72 px opens to %i px', (n, width) => {
    render(<Row id="r" n={n} width={72} />);
    openRow('r');
    settle();
    expect(stripWidth('r')).toBe(width + 'px');
    // The strip is the first child while the row is open, so the content is the second.
    expect(keyed('r')!.children[1]!.getAttribute('style')).toContain(`translateX(-${width}px)`);
    expect(strip('r')!.querySelectorAll('button')).toHaveLength(n);
  });

  it('shows nothing behind the row while closed and follows the finger without animating', () => {
    render(<Row id="r" />);
    expect(strip('r')).toBeNull();
    const el = keyed('r')!;
    fireEvent.pointerDown(el, { pointerId: 1, clientX: 300, clientY: 20 });
    fireEvent.pointerMove(el, { pointerId: 1, clientX: 270, clientY: 20 });
    // The slop only delays the start of the drag. Once it starts, the whole 30 px from the press
    // counts.
    expect(stripWidth('r')).toBe('30px');
    fireEvent.pointerMove(el, { pointerId: 1, clientX: 280, clientY: 20 });
    expect(stripWidth('r')).toBe('20px');
  });

  it('ignores a mostly vertical move', () => {
    render(<Row id="r" />);
    const el = keyed('r')!;
    fireEvent.pointerDown(el, { pointerId: 1, clientX: 300, clientY: 20 });
    // 40 px down against 10 px across drops the press for good, so the next move is ignored
    // although it is 50 px from the start.
    fireEvent.pointerMove(el, { pointerId: 1, clientX: 290, clientY: 60 });
    fireEvent.pointerMove(el, { pointerId: 1, clientX: 250, clientY: 70 });
    expect(strip('r')).toBeNull();
  });

  // The threshold is exclusive: 41 / 100 is above 0.4 and opens, while 40 / 100 equals it and
  // closes.
  it.each([
    ['41 % opens', 41, '100px'],
    ['40 % closes', 40, null],
    ['10 % closes', 10, null],
  ])('a slow drag to %s on release', (_name, px, expected) => {
    render(<Row id="r" />);
    slowDrag('r', px);
    settle();
    expect(stripWidth('r')).toBe(expected);
    expect(SwipeActions._open.value !== null).toBe(expected !== null);
  });

  it('animates the rest of the way within 180 ms', () => {
    render(<Row id="r" />);
    slowDrag('r', 50);
    // Half the way is left, so the animation takes 0.5 * 180 = 90 ms and is still running at 60.
    act(() => vi.advanceTimersByTime(60));
    const mid = parseFloat(stripWidth('r')!);
    expect(mid).toBeGreaterThan(50);
    expect(mid).toBeLessThan(100);
    // half the distance is left: 90 ms
    act(() => vi.advanceTimersByTime(50));
    expect(stripWidth('r')).toBe('100px');
  });

  it('opens on a quick leftward fling after a short drag', () => {
    render(<Row id="r" />);
    // 20 px in 20 ms: 1000 px/s
    drag('r', [
      { dx: -10, ms: 10 },
      { dx: -10, ms: 10 },
    ]);
    settle();
    // Only 20 % was showing, below the threshold, so it was the velocity that opened the row.
    expect(stripWidth('r')).toBe('100px');
  });

  it('closes on a quick rightward fling from fully open', () => {
    render(<Row id="r" />);
    openRow('r');
    settle();
    // The first 5 px stay within the slop and the second step starts the drag. The speed is 10 px
    // in 20 ms, or 500 px/s, which closes the row although 90 % still shows.
    drag('r', [
      { dx: 5, ms: 10 },
      { dx: 5, ms: 10 },
    ]);
    settle();
    expect(strip('r')).toBeNull();
    expect(SwipeActions._open.value).toBeNull();
  });

  it('keeps one row open app-wide: opening B closes A', () => {
    render(
      <>
        <Row id="a" />
        <Row id="b" />
      </>,
    );
    openRow('a');
    settle();
    const a = SwipeActions._open.value;
    expect(a).not.toBeNull();

    openRow('b');
    settle();
    // Row A closes by listening to the shared handle, which by then belongs to B, and it must not
    // clear it.
    expect(strip('a')).toBeNull();
    expect(stripWidth('b')).toBe('100px');
    expect(SwipeActions._open.value).not.toBeNull();
    expect(SwipeActions._open.value).not.toBe(a);
  });

  it('leaves the open row alone while another row is only being dragged', () => {
    render(
      <>
        <Row id="a" />
        <Row id="b" />
      </>,
    );
    openRow('a');
    settle();
    const el = keyed('b')!;
    fireEvent.pointerDown(el, { pointerId: 2, clientX: 300, clientY: 20 });
    // There is no release here. The handle changes hands only when a release opens the row, so A
    // hears nothing.
    fireEvent.pointerMove(el, { pointerId: 2, clientX: 260, clientY: 20 });
    settle();
    expect(stripWidth('a')).toBe('100px');
  });

  it('a tap on the open row closes it without the row’s own tap', () => {
    const onRowTap = vi.fn();
    render(<Row id="r" onRowTap={onRowTap} />);
    openRow('r');
    // Settling also runs the zero-delay timer set by the release. Without it the next click would
    // be swallowed as the end of the drag.
    settle();
    fireEvent.click(keyed('swipeClose-r')!);
    settle();
    expect(strip('r')).toBeNull();
    expect(onRowTap).not.toHaveBeenCalled();
    expect(SwipeActions._open.value).toBeNull();

    fireEvent.click(keyed('body-r')!);
    expect(onRowTap).toHaveBeenCalledTimes(1);
  });

  it('the click that ends a drag does not tap the row', () => {
    const onRowTap = vi.fn();
    render(<Row id="r" onRowTap={onRowTap} />);
    slowDrag('r', 20);
    // Sent before the clock moves again, so the release's timer hasn't run and the click still
    // counts as part of the drag.
    fireEvent.click(keyed('body-r')!);
    expect(onRowTap).not.toHaveBeenCalled();
  });

  it('a tap on an action closes the row and runs the action once', () => {
    const taps: string[] = [];
    render(
      <SwipeActions actions={actions(3, taps)} actionWidth={72} dataKey="r">
        <div>row</div>
      </SwipeActions>,
    );
    openRow('r');
    settle();
    fireEvent.click(keyed('act1')!);
    settle();
    expect(taps).toEqual(['A1']);
    expect(strip('r')).toBeNull();
    expect(SwipeActions._open.value).toBeNull();
  });

  it('removing the open row leaves no row open', () => {
    const view = render(<Row id="r" />);
    openRow('r');
    settle();
    expect(SwipeActions._open.value).not.toBeNull();
    // The unmount detaches the row, which gives up the shared handle if it still holds it.
    view.rerender(<div />);
    expect(SwipeActions._open.value).toBeNull();
  });

  it('without actions shows the row with no drag', () => {
    render(
      <SwipeActions actions={[]} dataKey="r">
        <div>row</div>
      </SwipeActions>,
    );
    // With no actions the row is a plain wrapper without pointer handlers, so this drag has no
    // effect.
    openRow('r');
    settle();
    expect(strip('r')).toBeNull();
    expect(keyed('r')!.textContent).toBe('row');
    expect(SwipeActions._open.value).toBeNull();
  });
});

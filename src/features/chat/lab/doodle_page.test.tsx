/*
 * Drives the doodle page on a real page stack with synthetic pointer events and fake timers, then
 * looks at what it would export. The setup pushes the page with its own render function, which
 * records a copy of the strokes and returns whatever `answer` gives at that moment. A test can
 * therefore replace `answer` at any time before it sends, to make the export succeed, fail or
 * hang. `result` is the promise of the push and settles with the value the page closes with.
 */
import { act, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Navigator } from '../../../app/navigation/navigator';
import { overlays } from '../../../app/navigation/overlays';
import { deferred } from '../../../testing/app_fixtures';
import { keyed } from '../../../testing/chat_view_harness';
import { renderPageStack } from '../../../testing/page_stack';
import { recordToasts } from '../../../testing/toast_log';
import { DoodlePage } from './doodle_page';
import type { DoodleStroke } from './doodle_painter';

/**
 * Moving the clock by 0 ms runs the timers already due and lets pending promise callbacks finish,
 * all inside act so React applies the updates.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const tap = (key: string) => act(() => fireEvent.click(keyed(key)!));
const enabled = (key: string) => !(keyed(key) as HTMLButtonElement).disabled;
const canvas = () => keyed('doodleCanvas')!;

/** One drag through the points, in canvas pixels of a 200 × 200 canvas at the page's top left. */
function drag(...points: [number, number][]) {
  // The first point is the press, so a drag with a single point makes a one-point stroke. The
  // release adds no point.
  const [first, ...rest] = points;
  act(() => void fireEvent.pointerDown(canvas(), { pointerId: 1, clientX: first![0], clientY: first![1] }));
  for (const [x, y] of rest) act(() => void fireEvent.pointerMove(canvas(), { pointerId: 1, clientX: x, clientY: y }));
  act(() => void fireEvent.pointerUp(canvas(), { pointerId: 1 }));
}

let nav: Navigator;
let toasts: string[];
let rendered: DoodleStroke[][];
let answer: () => Promise<Uint8Array>;
let result: Promise<unknown>;

beforeEach(async () => {
  vi.useFakeTimers();
  // The page takes touch positions and the canvas size from this rectangle, so the fractions are
  // easy to work out: x 20 becomes 20 / 200 = 0.1.
  vi.spyOn(HTMLCanvasElement.prototype, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, width: 200, height: 200, right: 200, bottom: 200, x: 0, y: 0, toJSON: () => ({}) });
  toasts = recordToasts();
  rendered = [];
  answer = async () => new Uint8Array([1, 2, 3]);
  nav = renderPageStack();
  const render = (strokes: readonly DoodleStroke[]) => {
    // Copies each stroke and its point list, so a later undo, clear or move cannot change what a
    // test reads back.
    rendered.push(strokes.map((s) => ({ ...s, points: [...s.points] })));
    return answer();
  };
  // The `void` keeps the promise of the push away from act, which would otherwise wait for a page
  // that stays open until a test sends.
  act(() => void (result = nav.push(<DoodlePage render={render} />)));
  await flush();
});
afterEach(() => {
  act(() => overlays.reset());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Returns the strokes of the latest export, also when that export fails, because they are recorded
 * before `answer` is called.
 */
async function send(): Promise<DoodleStroke[]> {
  tap('doodleSend');
  await flush();
  return rendered.at(-1)!;
}

describe('DoodlePage', () => {
  it('starts empty with undo, clear and send off, black ink and the middle width chosen', () => {
    expect(['doodleUndo', 'doodleClear', 'doodleSend'].map(enabled)).toEqual([false, false, false]);
    expect(keyed('ink-ff0a0a0a')!.getAttribute('aria-pressed')).toBe('true');
    expect(keyed('stroke-6.0')!.getAttribute('aria-pressed')).toBe('true');
    expect(['ink-ffff5a1f', 'ink-ff2563eb', 'ink-ff16a34a', 'ink-fff5a524', 'ink-ffffffff', 'stroke-3.0', 'stroke-12.0'].every((k) => keyed(k) !== null)).toBe(true);
  });

  it('undoes the last of three strokes; clear empties the drawing and turns the actions off', async () => {
    drag([10, 10]);
    drag([20, 20], [30, 30]);
    drag([40, 40]);
    expect(['doodleUndo', 'doodleClear', 'doodleSend'].map(enabled)).toEqual([true, true, true]);
    tap('doodleUndo');
    // A failed export leaves the page open, so the clear button is still there to tap after
    // sending.
    answer = () => Promise.reject(new Error('kept on the page'));
    expect((await send()).map((s) => s.points.length)).toEqual([1, 2]);
    tap('doodleClear');
    expect(['doodleUndo', 'doodleClear', 'doodleSend'].map(enabled)).toEqual([false, false, false]);
  });

  it('takes a new ink or width for later strokes only, and runs along the edge past it', async () => {
    // The last point lies past the right edge: 260 / 200 would be 1.3, and the drawing holds it at
    // 1.
    drag([20, 100], [100, 100], [260, 100]);
    tap('ink-ff2563eb');
    tap('stroke-12.0');
    drag([50, 50]);
    const strokes = await send();
    expect(strokes.map((s) => [s.color, s.width])).toEqual([
      [0xff0a0a0a, 6],
      [0xff2563eb, 12],
    ]);
    expect(strokes[0]!.points).toEqual([
      [0.1, 0.5],
      [0.5, 0.5],
      [1, 0.5],
    ]);
  });

  it('adds nothing for a move after the drawing was cleared under the finger', async () => {
    drag([10, 10]);
    act(() => void fireEvent.pointerDown(canvas(), { pointerId: 1, clientX: 50, clientY: 50 }));
    tap('doodleClear');
    // The canvas still tracks pointer 1 and passes this move on, so it is the drawing that has to
    // drop it, as it has no stroke left to extend.
    act(() => void fireEvent.pointerMove(canvas(), { pointerId: 1, clientX: 60, clientY: 60 }));
    act(() => void fireEvent.pointerUp(canvas(), { pointerId: 1 }));
    expect(enabled('doodleSend')).toBe(false);
  });

  it('ignores a second pointer while the first draws', async () => {
    act(() => void fireEvent.pointerDown(canvas(), { pointerId: 1, clientX: 10, clientY: 10 }));
    act(() => void fireEvent.pointerDown(canvas(), { pointerId: 2, clientX: 90, clientY: 90 }));
    act(() => void fireEvent.pointerMove(canvas(), { pointerId: 2, clientX: 100, clientY: 100 }));
    act(() => void fireEvent.pointerUp(canvas(), { pointerId: 1 }));
    // Only the press of pointer 1 counts: 10 / 200 = 0.05 on both axes, with no second stroke and
    // no added point.
    expect((await send()).map((s) => s.points)).toEqual([[[0.05, 0.05]]]);
  });

  it('says "生成图片失败" when the export fails and can send again; a second tap while exporting does nothing', async () => {
    drag([10, 10]);
    // Holds the export open, so the state between the tap and the answer can be checked before it
    // is rejected.
    const pending = deferred<Uint8Array>();
    answer = () => pending.promise;
    tap('doodleSend');
    expect(enabled('doodleSend')).toBe(false);
    tap('doodleSend');
    expect(rendered).toHaveLength(1);
    await act(async () => pending.reject(new Error('encoder')));
    await flush();
    expect(toasts).toEqual(['生成图片失败']);
    expect(enabled('doodleSend')).toBe(true);
    expect(keyed('doodlePage')).not.toBeNull();
  });

  it('closes with the PNG bytes once the export is done', async () => {
    drag([10, 10], [20, 20]);
    await send();
    await expect(result).resolves.toEqual(new Uint8Array([1, 2, 3]));
    expect(keyed('doodlePage')).toBeNull();
  });
});

/*
 * Drives the ripple model by hand and then the component around it. The model tests pass in a
 * clock that they set themselves, so starts, the minimum gap and expiry can be checked to the
 * millisecond. The component tests change the text of a notifier under faked timers, and read back
 * the ring elements in the page and the on and off reports of the frame clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { ValueNotifier } from '../../../core/observable';
import { testBinding } from '../../../testing/current_binding';
import { FxSettings } from '../../fx/fx_settings';
import { RippleModel, TypingRipple, easeOutCubic, ringAt } from './typing_ripple';

afterEach(() => vi.useRealTimers());

/** A model over a clock the test moves. */
function model(length = 0) {
  let now = 0;
  const m = new RippleModel(length, () => now);
  return { m, at: (ms: number) => void (now = ms) };
}

describe('RippleModel', () => {
  it('starts 3 ripples for 20 characters typed within 200 ms, at least 90 ms apart', () => {
    const { m, at } = model();
    for (let i = 1; i <= 20; i++) {
      // Keystrokes land at 0, 10 … 190 ms. The one at 90 is the first that is not less than 90 ms
      // after the start at 0, and 180 follows in the same way; those between are refused.
      at((i - 1) * 10);
      m.onText(i, () => true);
    }
    expect(m.starts).toEqual([0, 90, 180]);
  });

  it('drops the oldest when a fifth starts while four live, and expires rings after 620 ms', () => {
    const { m, at } = model();
    for (let i = 0; i < 5; i++) {
      at(i * 100);
      m.onText(i + 1, () => true);
    }
    // The start at 400 makes five entries, so the one at 0 is shifted out although it is only 400
    // ms old.
    expect(m.starts).toEqual([100, 200, 300, 400]);
    // The newest start is 400, so its age here is exactly 620, which still counts as live; one
    // millisecond later it is dropped.
    at(1020);
    expect(m.rings()).toHaveLength(1);
    at(1021);
    expect(m.rings()).toEqual([]);
  });

  it.each([
    ['deleting', 5, 4, true],
    ['replacing by a shorter text', 5, 2, true],
    ['the effect off', 0, 3, false],
  ])('starts nothing for %s', (_name, from, to, allowed) => {
    const { m } = model(from);
    // The first two rows return on the length check. The last one grows from 0 to 3, so it is the
    // row that gets as far as asking whether the effect is on.
    expect(m.onText(to, () => allowed)).toBe(false);
    expect(m.starts).toEqual([]);
  });

  it('draws rings from 2 px at 217 alpha down to 0.4 px at 0', () => {
    // At t = 0 the alpha is 0.85 × 255 = 216.75, rounded to 217.
    expect([ringAt(0), ringAt(1)]).toEqual([
      { outset: 1, stroke: 2, alpha: 217 },
      { outset: 8, stroke: 0.4, alpha: 0 },
    ]);
    expect([easeOutCubic(0), easeOutCubic(0.5), easeOutCubic(1)].map((v) => v.toFixed(3))).toEqual(['0.000', '0.875', '1.000']);
  });
});

describe('TypingRipple', () => {
  function shown() {
    // The component's model reads performance.now() while its redraws come from
    // requestAnimationFrame, so both must be faked to advance together.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout'] });
    const text = new ValueNotifier('');
    const clock: boolean[] = [];
    render(
      <TypingRipple controller={text} radius={22} onClock={(on) => clock.push(on)}>
        <div data-key="box" />
      </TypingRipple>,
    );
    const rings = () => document.querySelectorAll('[data-role="rippleRing"]').length;
    return { text, clock, rings };
  }

  it('draws while rings live and stops its clock 620 ms after the last keystroke', () => {
    const { text, clock, rings } = shown();
    act(() => void (text.value = 'a'));
    act(() => vi.advanceTimersByTime(100));
    act(() => void (text.value = 'ab'));
    // A second ripple does not set the running state again; its ring appears with the repaint of
    // the next frame, which this step lets run.
    act(() => vi.advanceTimersByTime(16));
    expect([rings(), clock]).toEqual([2, [true]]);
    // Now at 716 ms: the ring started at 100 is 616 ms old and keeps the clock going. The next
    // step reaches 756, past its end at 720.
    act(() => vi.advanceTimersByTime(600));
    expect(clock).toEqual([true]);
    act(() => vi.advanceTimersByTime(40));
    expect([rings(), clock]).toEqual([0, [true, false]]);
  });

  it.each([
    ['reduced motion', () => void (testBinding().reducedMotion.reduced.value = true)],
    ['the master switch off', () => void (FxSettings.instance.master = false)],
  ])('draws nothing with %s', (_name, off) => {
    // Must come before the keystroke, since the effect's setting is asked for when the text grows.
    off();
    const { text, clock, rings } = shown();
    act(() => void (text.value = 'abc'));
    act(() => vi.advanceTimersByTime(50));
    expect([rings(), clock]).toEqual([0, []]);
  });
});

/*
 * Checks the flight's arithmetic on its own first, then the component that plays it. The matrix
 * tests apply the result to points of the plane, so they test where a bubble lands and not how the
 * matrix was multiplied. The component tests replace requestAnimationFrame with a queue and a
 * hand-moved clock, so each tick runs exactly the callbacks waiting at that moment.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LAUNCH_MS, LaunchIn, cubicBezier, easeOutBack, launchOpacity, launchTransform } from './launch_in';

/** A column-major 4 × 4 matrix applied to a point in the plane. */
function apply(m: readonly number[], x: number, y: number): [number, number] {
  // In column-major order the x axis maps to elements 0 and 1, the y axis to 4 and 5, and the
  // shift is in 12 and 13.
  return [(m[0] as number) * x + (m[4] as number) * y + (m[12] as number), (m[1] as number) * x + (m[5] as number) * y + (m[13] as number)];
}

describe('launchTransform', () => {
  it('starts 36 px right and 70 px below, tilted 0.12 rad at 55 %', () => {
    const m = launchTransform(0);
    expect(apply(m, 0, 0)).toEqual([36, 70]);
    // Taking the origin's image away from that of (1, 0) leaves only rotation and scale.
    const [x, y] = apply(m, 1, 0);
    expect(x - 36).toBeCloseTo(0.55 * Math.cos(0.12), 10);
    expect(y - 70).toBeCloseTo(0.55 * Math.sin(0.12), 10);
  });

  it('ends in place at full size', () => {
    launchTransform(1).forEach((v, i) => expect(v).toBeCloseTo([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1][i] as number, 12));
  });

  it('overshoots size and place shortly before the end', () => {
    const m = launchTransform(0.8);
    expect(m[0] as number).toBeGreaterThan(0.9);
    // The first column is the scale times (cos, sin), so its length is the scale whatever the
    // tilt.
    const scale = Math.hypot(m[0] as number, m[1] as number);
    expect(scale).toBeGreaterThan(1);
    // Past the target the eased value exceeds 1, so the remaining 70r turns negative and the
    // bubble sits slightly above its place.
    expect(apply(m, 0, 0)[1]).toBeLessThan(0);
  });

  it('follows the back-out curve and opacity rule', () => {
    expect(easeOutBack(0)).toBe(0);
    expect(easeOutBack(1)).toBe(1);
    expect(Math.max(...Array.from({ length: 99 }, (_, i) => easeOutBack((i + 1) / 100)))).toBeGreaterThan(1);
    // the linear curve is its own input
    const linear = cubicBezier(1 / 3, 1 / 3, 2 / 3, 2 / 3);
    for (const x of [0.1, 0.5, 0.9]) expect(linear(x)).toBeCloseTo(x, 6);
    // 0.30000000000000004 is what 3 * 0.1 gives in floating point, and toEqual compares exactly.
    expect([0, 0.1, 1 / 3, 0.5].map(launchOpacity)).toEqual([0, 0.30000000000000004, 1, 1]);
  });
});

describe('LaunchIn', () => {
  let frames: FrameRequestCallback[] = [];
  let now = 0;
  beforeEach(() => {
    frames = [];
    // push returns the new length, which serves as the numeric frame id.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => {});
  });
  afterEach(() => vi.unstubAllGlobals());

  const tick = (ms: number) =>
    act(() => {
      now += ms;
      const due = frames;
      // The queue is swapped before the callbacks run, so a frame they request waits for the next
      // tick.
      frames = [];
      for (const cb of due) cb(now);
    });
  const box = () => document.querySelector<HTMLElement>('[data-key="launch-m1"]') as HTMLElement;

  it('draws the child unchanged when not animating', () => {
    render(
      <LaunchIn animate={false} dataKey="launch-m1">
        <span>hi</span>
      </LaunchIn>,
    );
    expect(box().getAttribute('style')).toBeNull();
    expect(frames).toHaveLength(0);
  });

  it('flies once: a rebuild neither restarts nor stops it, and it ends unchanged', () => {
    const view = (animate: boolean, label: string) => (
      <LaunchIn animate={animate} dataKey="launch-m1">
        <span>{label}</span>
      </LaunchIn>
    );
    const { rerender } = render(view(true, 'a'));
    // The first callback only fixes the start time: progress and opacity are 0.
    tick(0);
    expect(box().style.opacity).toBe('0');
    tick(LAUNCH_MS / 4);
    expect(box().dataset['launching']).toBe('true');
    // the list builds the row again with the animation off: the flight goes on
    rerender(view(false, 'b'));
    // 260 of 520 ms have passed. Opacity is capped at 1 from the first third on, while the
    // transform is still running.
    tick(LAUNCH_MS / 4);
    expect(box().style.opacity).toBe('1');
    expect(box().style.transform).toMatch(/^matrix3d/);
    tick(LAUNCH_MS);
    expect(box().dataset['launching']).toBeUndefined();
    expect([box().style.transform, box().style.opacity]).toEqual(['', '']);
    expect(box().textContent).toBe('b');
  });
});

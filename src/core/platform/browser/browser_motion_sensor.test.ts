/*
 * Runs the motion sensor against a bare EventTarget in place of a window, so real listener
 * registration and removal take part, and compares the readings collected before and after cancel.
 */
import { describe, expect, it } from 'vitest';
import { BrowserMotionSensor } from './browser_motion_sensor';

function fakeWindow(withSensor: boolean) {
  const target = new EventTarget();
  // The sensor only looks at whether DeviceMotionEvent is defined, so an empty class is enough;
  // without it listen throws.
  const win = Object.assign(target, withSensor ? { DeviceMotionEvent: class {} } : {}) as unknown as Window;
  const emit = (acceleration: { x: number | null; y: number | null; z: number | null } | null) =>
    target.dispatchEvent(Object.assign(new Event('devicemotion'), { acceleration }));
  return { win, emit };
}

describe('the browser motion sensor', () => {
  it('passes on acceleration, skips events without it and stops on cancel', () => {
    const w = fakeWindow(true);
    const got: unknown[] = [];
    const sub = new BrowserMotionSensor(w.win).listen((r) => got.push(r));
    w.emit({ x: 1, y: 2, z: 3 });
    w.emit(null);
    w.emit({ x: null, y: null, z: null });
    sub.cancel();
    // Sent after cancel: a handler still attached would add a second reading to got.
    w.emit({ x: 4, y: 5, z: 6 });
    expect(got).toEqual([{ x: 1, y: 2, z: 3 }]);
  });

  it('fails to listen where the browser has no motion events', () => {
    expect(() => new BrowserMotionSensor(fakeWindow(false).win).listen(() => {})).toThrow('no DeviceMotionEvent');
  });
});

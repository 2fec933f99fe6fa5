/*
 * Drives the double-shake detection through the rendered component, with the test binding's motion
 * sensor and a clock moved by hand. A strong event sets the clock first and then emits a reading;
 * the names of the skins handed back collect in an array that is compared in order. The remaining
 * tests watch the sensor's subscriptions while settings, gates, ambient permission and lifecycle
 * change.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, render } from '@testing-library/react';
import { FeatureGates } from '../../../core/config/feature_gates';
import { testBinding } from '../../../testing/current_binding';
import { ChatSkin, FxSettings } from '../../fx/fx_settings';
import { ShakeSkin } from './shake_skin';

let now = 0;
let shakes: string[] = [];

beforeEach(() => {
  // With a clock at 0 the first peak would lie 0 ms from the listener's initial last peak of 0 and
  // be dropped as part of it.
  now = 1_000_000;
  shakes = [];
  FxSettings.instance.update((s) => {
    s.shakeSwitch = true;
    s.skin = ChatSkin.plain;
  });
});

const sensor = () => testBinding().motionSensor;

function shown({ ambientAllowed = true } = {}) {
  return render(
    <ShakeSkin cid="c1" onShake={(s) => shakes.push(s.name)} now={() => now} ambientAllowed={ambientAllowed}>
      <div data-key="content" />
    </ShakeSkin>,
  );
}

/** A strong event at `ms` after the start; `m` is its magnitude, split over x and y. */
function at(ms: number, m = 20) {
  now = 1_000_000 + ms;
  // 0.6² + 0.8² = 1, so the reading has exactly the length m.
  act(() => sensor().emit(m * 0.6, m * 0.8, 0));
}

describe('ShakeSkin double shakes', () => {
  // In the first row the event at 80 is within 120 ms of the peak at 0 and leaves it in place, so
  // 300 is the second peak. In the third row the shake at 300 blocks events until 1800; 1900 and
  // 2200 form the next pair.
  it.each<[string, [number, number][], string[]]>([
    ['T, T + 80, T + 300: the third triggers', [[0, 20], [80, 20], [300, 20]], ['aurora']],
    ['700 ms apart: a new count each time', [[0, 20], [700, 20], [1400, 20]], []],
    ['two peaks in the cool-down are ignored, the count restarts after it', [[0, 20], [300, 20], [600, 20], [900, 20], [1900, 20], [2200, 20]], ['aurora', 'tide']],
    ['17.0 counts as a peak', [[0, 17], [300, 17]], ['aurora']],
    ['16.99 does not', [[0, 20], [300, 16.99]], []],
  ])('%s', (_name, events, want) => {
    shown();
    for (const [ms, m] of events) at(ms, m);
    expect(shakes).toEqual(want);
    expect(testBinding().haptics.ticks).toEqual(want.map(() => 'medium'));
  });
});

describe('ShakeSkin listening', () => {
  it.each<[string, () => void]>([
    ['master off', () => FxSettings.instance.update((s) => (s.master = false))],
    ['the backdrop gate off', () => FeatureGates.instance.applyFeatures({ gates: { 'fx.backdrop': false } })],
    ['shake off', () => FxSettings.instance.update((s) => (s.shakeSwitch = false))],
  ])('does not subscribe with %s', (_name, turnOff) => {
    turnOff();
    shown();
    expect(sensor().subscriptions).toBe(0);
  });

  it('does not subscribe without ambient animation', () => {
    shown({ ambientAllowed: false });
    expect(sensor().subscriptions).toBe(0);
  });

  it('stops in the background and listens again on resume, keeping the count', () => {
    shown();
    at(0);
    act(() => testBinding().appLifecycle.report('paused'));
    expect(sensor().listening).toBe(0);
    // A settings change while paused must not subscribe again, since the state is not 'resumed'.
    act(() => FxSettings.instance.update((s) => (s.skin = ChatSkin.plain)));
    expect(sensor().listening).toBe(0);
    act(() => testBinding().appLifecycle.report('resumed'));
    expect([sensor().listening, sensor().subscriptions]).toEqual([1, 2]);
    // Completes the pair begun at 0, because cancelling drops the subscription but neither the
    // count nor the last peak.
    at(300);
    expect(shakes).toEqual(['aurora']);
  });

  it('cancels at once when the shake gate goes off remotely, and on leaving', () => {
    const view = shown();
    expect(sensor().listening).toBe(1);
    act(() => FeatureGates.instance.applyFeatures({ gates: { 'fx.shake': false } }));
    expect(sensor().listening).toBe(0);
    act(() => FeatureGates.instance.applyFeatures({ gates: {} }));
    expect(sensor().listening).toBe(1);
    view.unmount();
    expect(sensor().listening).toBe(0);
  });

  it('logs one line where there is no sensor', () => {
    sensor().failure = new Error('no DeviceMotionEvent');
    testBinding().takeLogs();
    shown();
    expect(testBinding().takeLogs().filter((l) => l.startsWith('shake sensor'))).toEqual(['shake sensor unavailable: Error: no DeviceMotionEvent']);
  });
});

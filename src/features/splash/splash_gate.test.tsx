/*
 * Tests SplashGate together with the SplashPage it shows, using fake timers so that exact
 * milliseconds can be checked. The tests render the gate through a small wrapper with a 1000 ms
 * splash, step the clock where time matters, and look elements up by data-key. The first group
 * covers which builds show the splash and when it gives way to the app; the second covers its
 * first and last frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { FxSettings } from '../fx/fx_settings';
import { SplashGate } from './splash_gate';

const key = (k: string) => document.querySelector(`[data-key="${k}"]`);
/**
 * Matches only inside the gate's app layer, so it also proves where the child was placed.
 */
const child = () => document.querySelector('[data-key="app"] [data-key="phaseView"]');
/**
 * The async act flushes state updates and effects before it resolves. The fade timer is started by
 * such an effect, so it exists by the time the next advance runs.
 */
const advance = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));

function Gate({ build }: { build?: string }) {
  return (
    <SplashGate durationMs={1000} buildNumber={build}>
      <p data-key="phaseView">app</p>
    </SplashGate>
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  // jsdom has no 2D canvas
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

afterEach(() => {
  // Unmounting comes first so that the effects clear their timers while the fake clock is still
  // installed.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SplashGate', () => {
  // With undefined the gate falls back to the number of the running build, so this case relies on
  // that being below 13.
  it.each([undefined, '11', 'abc'])('with build number %j shows the app from the first frame and starts no timer', (build) => {
    render(<Gate build={build} />);
    expect(child()).not.toBeNull();
    expect(key('splash')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('with build 13 shows the splash for 1 s, then cross-fades to the app in 280 ms', async () => {
    render(<Gate build="13" />);
    expect(key('splash')).not.toBeNull();
    expect(key('splashTrace')).not.toBeNull();
    expect(child()).toBeNull();

    // Stepping 999 and then 1 pins the switch to exactly 1000 ms; 279 and then 1 does the same for
    // the fade, counted from the switch.
    await advance(999);
    expect(child()).toBeNull();
    await advance(1);
    expect(child()).not.toBeNull();
    expect(key('splash')).not.toBeNull();

    await advance(279);
    expect(key('splash')).not.toBeNull();
    await advance(1);
    expect(key('splash')).toBeNull();
    expect(child()).not.toBeNull();
  });

  it('keeps the app mounted when the fade ends', async () => {
    render(<Gate build="13" />);
    await advance(1000);
    const shown = child();
    await advance(280);
    // Compares the DOM node itself, since a remounted child would look the same but be a new node.
    expect(child()).toBe(shown);
  });

  it('cancels its timer when removed before it fires', async () => {
    const view = render(<Gate build="13" />);
    await advance(500);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('SplashPage', () => {
  const icon = () => document.querySelector<HTMLImageElement>('[data-key="splashTrace"] img');
  const underline = () => key('splashUnderline') as HTMLElement;

  it.each([
    ['the effects master switch is off', () => (FxSettings.instance.master = false)],
    ['the splash effect is off', () => (FxSettings.instance.splashSwitch = false)],
  ])('shows its final frame without motion when %s', (_name, turnOff) => {
    turnOff();
    render(<Gate build="13" />);
    expect(icon()?.style.opacity).toBe('1');
    // Compared as a number because the easing may leave a rounding error. A missing transform
    // gives NaN, which fails the test.
    expect(Number(/scale\((.*)\)/.exec(icon()?.style.transform ?? '')?.[1])).toBeCloseTo(1, 9);
    expect(underline().style.width).toBe('20px');
    expect(document.querySelector('canvas')).toBeNull();
    expect(document.body.textContent).toContain('栖枝相依，心语即达');
  });

  it('animates from a hidden icon to the final frame within the splash time', async () => {
    render(<Gate build="13" />);
    expect(icon()?.style.opacity).toBe('0');
    expect(underline().style.width).toBe('0px');
    await advance(500);
    expect(document.querySelector('canvas')).not.toBeNull();
    // At 990 ms the 950 ms animation is over, with 40 ms spare for the first frame, and the splash
    // has not yet been replaced at 1000 ms.
    await advance(490);
    expect(icon()?.style.opacity).toBe('1');
    expect(underline().style.width).toBe('20px');
    expect(document.querySelector('canvas')).toBeNull();
  });
});

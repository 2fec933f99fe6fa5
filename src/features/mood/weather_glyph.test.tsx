/*
 * Renders glyphs on recording canvases and compares what they drew with what a painter draws
 * directly for the same kind, moment and size. Time moves only through the fake frames, whose
 * request counts also show whether a glyph is running. The first frame after a start fixes the
 * loop's zero point, so the animated cases run one frame for that before they measure a later one.
 * Globals and the reduced-motion setting have to be in place before the render, since mounting
 * reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { testBinding } from '../../testing/current_binding';
import { installTestClock, type FakeFrames } from '../../testing/fake_frames';
import type { FakeReducedMotion } from '../../testing/fake_reduced_motion';
import { RecordingCanvas, type DrawOp } from '../../testing/recording_canvas';
import { loopValue, WeatherClock } from './weather_clock';
import { WeatherGlyph } from './weather_glyph';
import { WeatherPainter } from './weather_painter';

let frames: FakeFrames;
let canvases: Map<HTMLCanvasElement, RecordingCanvas>;

beforeEach(() => {
  ({ frames, canvases } = installTestClock());
});

afterEach(() => {
  // Cancels a frame the clock still has pending, so it can't tick glyphs of an earlier case.
  WeatherClock.install(null);
  vi.unstubAllGlobals();
});

/** What the painter draws for that moment at that size. */
function expected(kind: string, t: number, size: number): DrawOp[] {
  // The painter gets dark = false, so for kinds with palette-dependent colours the comparison
  // holds only while the light palette is in force.
  const c = new RecordingCanvas();
  new WeatherPainter(kind, t, false).paint(c, size);
  return c.ops;
}

/**
 * Document order, so destructuring the result follows the order of the rendered elements.
 */
const glyphs = () => [...document.querySelectorAll<HTMLCanvasElement>('[data-role="weatherGlyph"]')];
const frameOf = (el: HTMLCanvasElement) => canvases.get(el)!.lastFrame;

function reducedMotion(on: boolean): FakeReducedMotion {
  const motion = testBinding().reducedMotion;
  motion.set(on);
  return motion;
}

describe('WeatherGlyph', () => {
  it.each([
    ['animate off', false, false],
    ['reduced motion', true, true],
  ])('stays still at t = 0.3 with %s and asks for no frames', (_what, animate, reduced) => {
    reducedMotion(reduced);
    render(<WeatherGlyph kind="storm" size={48} animate={animate} />);
    const [el] = glyphs();
    expect([el!.width, el!.height]).toEqual([48, 48]);
    expect(frameOf(el!)).toEqual(expected('storm', 0.3, 48));
    // Either condition alone keeps the glyph from running, and then it never joins the clock.
    expect(frames.requests).toBe(0);
  });

  it('loops every running glyph on one shared frame request, from t = 0.3', () => {
    reducedMotion(false);
    render(
      <>
        <WeatherGlyph kind="snow" size={30} animate />
        <WeatherGlyph kind="rainbow" size={104} animate />
        <WeatherGlyph kind="fog" size={42} animate />
        <WeatherGlyph kind="sunny" size={42} animate={false} />
      </>,
    );
    expect(frames.pending).toBe(1);
    // The loop counts from this first frame and not from the mount, so it still shows 0.3 here.
    act(() => frames.run(1000));
    act(() => frames.run(1000 + 1600));
    expect(frames.pending).toBe(1);
    const [snow, rainbow, fog, sunny] = glyphs();
    // Computed as the glyph computes it, because the drawings are compared exactly and a literal
    // 0.8 could differ in its last bits.
    const t = loopValue(0.3, 1000, 2600);
    expect(t).toBeCloseTo(0.8, 9);
    expect(frameOf(snow!)).toEqual(expected('snow', t, 30));
    expect(frameOf(rainbow!)).toEqual(expected('rainbow', t, 104));
    expect(frameOf(fog!)).toEqual(expected('fog', t, 42));
    expect(frameOf(sunny!)).toEqual(expected('sunny', 0.3, 42));
  });

  it('stops at t = 0.3 when reduced motion comes on, and starts from 0.3 when it goes off', () => {
    const motion = reducedMotion(false);
    render(<WeatherGlyph kind="heat" size={48} animate />);
    const [el] = glyphs();
    act(() => frames.run(0));
    act(() => frames.run(800));
    expect(frameOf(el!)).toEqual(expected('heat', loopValue(0.3, 0, 800), 48));
    // The effect's cleanup takes the ticker off the clock, which cancels the frame, and repaints
    // at 0.3 in place of the 0.55 reached at 800 ms.
    act(() => motion.set(true));
    expect(frameOf(el!)).toEqual(expected('heat', 0.3, 48));
    expect(frames.pending).toBe(0);
    act(() => motion.set(false));
    // A new run has no start time yet, so 5000 becomes its zero and 320 ms later the value is 0.3
    // + 0.1 = 0.4.
    act(() => frames.run(5000));
    act(() => frames.run(5000 + 320));
    expect(frameOf(el!)).toEqual(expected('heat', loopValue(0.3, 5000, 5320), 48));
  });

  it('stops painting while off screen and picks up again when it comes back', () => {
    reducedMotion(false);
    const observers: ((entries: { isIntersecting: boolean }[]) => void)[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(cb: (entries: { isIntersecting: boolean }[]) => void) {
          // Keeps the glyph's callback so that the test can report visibility itself.
          observers.push(cb);
        }
        observe() {}
        disconnect() {}
      },
    );
    render(<WeatherGlyph kind="gale" size={42} animate />);
    const [el] = glyphs();
    act(() => frames.run(0));
    act(() => observers[0]!([{ isIntersecting: false }]));
    const painted = canvases.get(el!)!.ops.length;
    // Going off screen doesn't cancel the frame already requested; this run uses it up, ticks
    // nobody and asks for no other.
    act(() => frames.run(400));
    expect(frames.pending).toBe(0);
    expect(canvases.get(el!)!.ops.length).toBe(painted);
    act(() => observers[0]!([{ isIntersecting: true }]));
    expect(frames.pending).toBe(1);
    act(() => frames.run(800));
    // The start time outlives the pause, so the loop comes back at 0.3 + 800 / 3200 = 0.55, as if
    // it had never stopped.
    expect(frameOf(el!)).toEqual(expected('gale', loopValue(0.3, 0, 800), 42));
  });

  it('draws the backing store at the device pixel ratio', () => {
    reducedMotion(false);
    vi.stubGlobal('devicePixelRatio', 3);
    render(<WeatherGlyph kind="drizzle" size={30} animate={false} />);
    const [el] = glyphs();
    expect([el!.width, el!.style.width]).toEqual([90, '30px']);
    // the painter draws at 30 through a transform of 3
    const rounded = (ops: DrawOp[]) => JSON.parse(JSON.stringify(ops, (_k, v: unknown) => (typeof v === 'number' ? Math.round(v * 1e6) / 1e6 : v)));
    // Coordinates scaled by the transform carry float noise that a direct drawing at 90 lacks,
    // hence the rounding.
    expect(rounded(frameOf(el!))).toEqual(rounded(expected('drizzle', 0.3, 90)));
  });
});

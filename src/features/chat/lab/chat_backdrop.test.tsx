/*
 * Renders ChatBackdrop on a test stage whose frames run only when told to and whose canvases
 * record their drawing operations. Tests change settings through set, step the loop with
 * runFrames, and then read three things: the pictures present in the layer, the frames requested
 * or pending, and the latest recorded frame. A pending frame stands for a running loop, so a still
 * or frozen picture shows as zero. Stage, settings and palette are shared state, which is why the
 * hooks around each test set them up or put them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { Appearance, AppearanceMode } from '../../../app/appearance';
import { AppPalette } from '../../../app/theme/palette';
import { testBinding } from '../../../testing/current_binding';
import { installTestStage } from '../../../testing/fake_frames';
import type { RecordingCanvas } from '../../../testing/recording_canvas';
import { FestivalMode, FxSettings, ChatSkin } from '../../fx/fx_settings';
import { BACKDROP_FADE_MS, ChatBackdrop } from './chat_backdrop';
import { FxStage } from './fx_player';

let stage: ReturnType<typeof installTestStage>;

// The stage must exist before a render, since a picture asks it for a drawing surface in its
// layout effect.
beforeEach(() => {
  stage = installTestStage();
  // the layer's size, which jsdom does not lay out
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(700);
  // With festivals off, a picture's key ends in null, as in aurora-null, unless a test turns them
  // on.
  set((s) => (s.festivalMode = FestivalMode.off));
});

afterEach(() => {
  FxStage.install(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The palette is a static value, and the test that switches to dark would otherwise leave it so
  // for later tests.
  AppPalette.current = AppPalette.light;
});

/**
 * Wrapped in act so that the re-render caused by the change is done before the next line reads the
 * page.
 */
function set(fn: (s: FxSettings) => void) {
  act(() => FxSettings.instance.update(fn));
}

/**
 * Keys in document order, so during a cross-fade the outgoing picture comes first.
 */
const pictures = (cid = 'c1') => [...document.querySelectorAll(`[data-key="chatBackdrop-${cid}"] [data-key="chatBackdrop"]`)].map((el) => el.getAttribute('data-picture'));
const canvasOf = (cid = 'c1') => document.querySelector(`[data-key="chatBackdrop-${cid}"] canvas`) as HTMLCanvasElement;
const surfaceOf = (cid = 'c1') => stage.canvases.get(canvasOf(cid)) as RecordingCanvas;
/** The first glow's centre x in the picture's latest frame. */
const firstGlowX = (cid = 'c1') => (surfaceOf(cid).lastFrame[0]!.path[0] as { x: number }).x;

/**
 * Frame times are from, from + step and so on. The first frame after a start only sets the time
 * base, so three frames 100 ms apart advance the loop by 200 ms.
 */
function runFrames(from: number, count: number, step = 100) {
  for (let i = 0; i < count; i++) act(() => stage.frames.run(from + i * step));
}

describe('ChatBackdrop', () => {
  it('shows nothing and requests no frames with the master switch off', () => {
    set((s) => {
      s.skin = ChatSkin.aurora;
      s.master = false;
      s.festivalMode = FestivalMode.manual;
    });
    render(<ChatBackdrop cid="c1" ambientAllowed />);
    const layer = document.querySelector('[data-key="chatBackdrop-c1"]') as HTMLElement;
    expect([pictures(), layer.style.width, layer.style.height, stage.frames.requests]).toEqual([[], '0px', '0px', 0]);
  });

  it('moves the spring lanterns on plain in auto mode, and drops them at once with the festival off', () => {
    // Months count from zero, so this is 17 February 2026, the day of Lunar New Year, on which
    // auto mode picks the spring festival. Only Date is faked.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 1, 17, 12) });
    set((s) => (s.festivalMode = FestivalMode.auto));
    render(<ChatBackdrop cid="c1" ambientAllowed />);
    expect(pictures()).toEqual(['plain-spring']);
    expect(stage.frames.pending).toBe(1);
    // Frames at 0 and 700 ms bring the loop to 700 / 18000, about 0.039. The next one, at 1400 ms,
    // brings it to about 0.078.
    runFrames(0, 2, 700);
    const cords = () => surfaceOf().lastFrame.filter((o) => o.op === 'stroke' && o.width === 1.4).map((o) => (o.path[1] as { x: number }).x);
    const before = cords();
    runFrames(1400, 1);
    expect(cords()).not.toEqual(before);
    // With plain skin and no festival there is no new picture to fade to, so the old one goes
    // without waiting for the fade timer.
    set((s) => (s.festivalMode = FestivalMode.off));
    expect([pictures(), stage.frames.pending]).toEqual([[], 0]);
  });

  it('cross-fades aurora into tide for 450 ms while the loop keeps running', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    set((s) => (s.skin = ChatSkin.aurora));
    render(<ChatBackdrop cid="c1" ambientAllowed />);
    runFrames(0, 3);
    set((s) => (s.skin = ChatSkin.tide));
    expect(pictures()).toEqual(['aurora-null', 'tide-null']);
    // At 449 ms both pictures are still there; one more millisecond fires the timer that drops
    // aurora.
    act(() => vi.advanceTimersByTime(BACKDROP_FADE_MS - 1));
    expect(pictures()).toHaveLength(2);
    act(() => vi.advanceTimersByTime(1));
    expect([pictures(), stage.frames.pending]).toEqual([['tide-null'], 1]);
  });

  it('paints dusk once as a still picture', () => {
    set((s) => (s.skin = ChatSkin.dusk));
    render(<ChatBackdrop cid="c1" ambientAllowed />);
    expect([pictures(), stage.frames.requests, surfaceOf().lastFrame.length]).toEqual([['dusk-null'], 0, 2]);
  });

  it('freezes aurora where it was when reduced motion comes on', () => {
    set((s) => (s.skin = ChatSkin.aurora));
    render(<ChatBackdrop cid="c1" ambientAllowed />);
    // Frames from 0 to 3800 ms bring the loop to about 0.211, where it must stay once stopped.
    runFrames(0, 20, 200);
    const frozen = firstGlowX();
    act(() => void (testBinding().reducedMotion.reduced.value = true));
    expect(stage.frames.pending).toBe(0);
    expect(firstGlowX()).toBe(frozen);
    expect(frozen).not.toBeCloseTo(390 * 0.2, 3);
  });

  it('runs no loop without ambient animation', () => {
    set((s) => (s.skin = ChatSkin.aurora));
    // Without the prop the default from FxSettings applies, and the expected zero requests rely on
    // it being false under test.
    render(<ChatBackdrop cid="c1" />);
    expect([pictures(), stage.frames.requests]).toEqual([['aurora-null'], 0]);
  });

  it("shows a conversation's own skin beside the global one", () => {
    set((s) => {
      s.skin = ChatSkin.dots;
      s.convSkin.set('c2', ChatSkin.tide);
    });
    render(
      <>
        <ChatBackdrop cid="c1" ambientAllowed />
        <ChatBackdrop cid="c2" ambientAllowed />
      </>,
    );
    expect([pictures('c1'), pictures('c2')]).toEqual([['dots-null'], ['tide-null']]);
  });

  it('repaints a still dusk in the new colours on a palette switch', async () => {
    set((s) => (s.skin = ChatSkin.dusk));
    render(<ChatBackdrop cid="c1" ambientAllowed />);
    const light = surfaceOf().lastFrame[0]!.color;
    // No loop runs for dusk, so this repaint can only come from the picture's own listener on
    // Appearance.
    await act(() => Appearance.instance.setMode(AppearanceMode.dark));
    expect(AppPalette.current).toBe(AppPalette.dark);
    const dark = surfaceOf().lastFrame[0]!.color;
    expect(dark).not.toBe(light);
    expect(dark).toContain('rgba(38, 22, 14');
    expect(stage.frames.requests).toBe(0);
  });
});

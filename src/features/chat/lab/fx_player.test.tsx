/*
 * Runs the effects through a rendered overlay host and through the bare player, with frames that
 * advance only when a test runs them. A play call inserts an entry, the host renders its canvas,
 * and each frame's timestamp sets the progress until the player reports its end and the entry
 * goes. The installed test stage supplies both the frame queue and the recording canvases, so the
 * tests can check what was painted and whether a frame is still asked for. Timestamps passed to
 * the frames are plain milliseconds, and an effect counts from the first one it receives.
 */
import { act, render } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { OverlayHost } from '../../../app/navigation/overlay_host';
import { overlays } from '../../../app/navigation/overlays';
import { FeatureGates } from '../../../core/config/feature_gates';
import { testBinding } from '../../../testing/current_binding';
import { installTestStage, type FakeFrames } from '../../../testing/fake_frames';
import type { RecordingCanvas } from '../../../testing/recording_canvas';
import type { FramePainter, PaintSurface } from '../../common/paint_surface';
import { FxSettings } from '../../fx/fx_settings';
import { BURST_MS, FxOverlay, RAIN_MS } from './fx_overlay';
import { _FxPlayer } from './fx_player';
import { SpellKind } from './spell_kind';

let frames: FakeFrames;
let canvases: Map<HTMLCanvasElement, RecordingCanvas>;

beforeEach(() => {
  // The stage has to be in place before anything renders, because the player takes its frames and
  // surface once, when it mounts.
  ({ frames, canvases } = installTestStage());
});

const stages = () => Array.from(document.querySelectorAll<HTMLCanvasElement>('[data-key="fxStage"]'));
/**
 * Names a burst by its spell and a rain by its glyph, oldest first, so that evictions show up as a
 * plain list.
 */
const liveNames = () => FxOverlay.live.map((p) => p.spell?.name ?? p.glyph);
/**
 * Running a frame can end an effect and change the host's entries, so it is wrapped in act to have
 * the result rendered before the next check.
 */
const frame = (now: number) => act(() => frames.run(now));

function mountHost() {
  render(<OverlayHost />);
}

describe('the effect layer', () => {
  it('puts a stage that ignores pointers above an open dialog and a toast, and paints it every frame', () => {
    mountHost();
    act(() => {
      void overlays.showDialog(<div data-key="dlg">对话框</div>);
      overlays.pushToast('已发送');
      FxOverlay.burst(null, SpellKind.balloon);
    });
    const [stage] = stages();
    expect(stage).toBeDefined();
    const entry = stage!.closest<HTMLElement>('[data-role="fxEntry"]')!;
    expect(entry.style.pointerEvents).toBe('none');
    expect(stage!.style.pointerEvents).toBe('none');
    // drawn after (above) the dialog's barrier and the toast in the same host
    const host = entry.parentElement!;
    // Among siblings in the same host, a later index means drawn later, so the comparisons below
    // stand for stacking order.
    const order = Array.from(host.children);
    expect(order.indexOf(entry)).toBeGreaterThan(order.indexOf(host.querySelector('[data-key="dialogBarrier"]')!));
    expect(order.indexOf(entry)).toBeGreaterThan(order.indexOf(host.querySelector('[data-key="toast"]')!));
    // The backing store is the window size times the pixel ratio, which comes to 390 × 844 here.
    expect([stage!.width, stage!.height]).toEqual([390, 844]);

    frame(1000);
    // The first frame set the start at 1000, so this one is at progress 0.5, well inside the
    // burst. Each painted frame clears the canvas once, hence the two clears expected below.
    frame(1000 + BURST_MS / 2);
    const c = canvases.get(stage!)!;
    expect(c.ops.filter((o) => o.op === 'clear')).toHaveLength(2);
    expect(c.lastFrame.filter((o) => o.op === 'fill').length).toBeGreaterThan(0);
  });

  it.each([
    ['burst', () => FxOverlay.burst(null, SpellKind.heart), BURST_MS],
    ['rain', () => FxOverlay.rain(null, '🎉'), RAIN_MS],
  ] as const)('takes a %s away once its time is up, counted from its first frame', (_, play, length) => {
    mountHost();
    act(play);
    // The effect was inserted earlier, but its time starts here: a burst of 2600 ms is still shown
    // at 3099 and gone at 3100.
    frame(500);
    frame(500 + length - 1);
    expect(stages()).toHaveLength(1);
    frame(500 + length);
    expect(stages()).toHaveLength(0);
    expect(FxOverlay.live).toEqual([]);
    // The player returns at progress 1 without requesting another frame, so the queue ends up
    // empty.
    expect(frames.pending).toBe(0);
  });

  it('holds two effects at most: a third ends the oldest at once, the other keeps its time', () => {
    mountHost();
    act(() => FxOverlay.burst(null, SpellKind.balloon));
    frame(0);
    frame(1000);
    act(() => {
      FxOverlay.burst(null, SpellKind.ribbon);
      // The balloon and the ribbon already fill both places, so this call removes the balloon,
      // although 1600 ms of its time are left.
      FxOverlay.rain(null, '😀');
    });
    expect(liveNames()).toEqual(['ribbon', '😀']);
    expect(stages()).toHaveLength(2);
    // This is the first frame for both the ribbon and the rain, so both start at 1000. The ribbon
    // ends at 1000 + 2600 = 3600 and the rain at 1000 + 3200 = 4200.
    frame(1000);
    frame(1000 + BURST_MS - 1);
    expect(liveNames()).toEqual(['ribbon', '😀']);
    frame(1000 + BURST_MS);
    expect(liveNames()).toEqual(['😀']);
    expect(stages()).toHaveLength(1);
    frame(1000 + RAIN_MS);
    expect(FxOverlay.live).toEqual([]);
    expect(stages()).toHaveLength(0);
    // every play is recorded, evicted or not
    expect(FxOverlay.takePlayed().map((p) => [p.effect, p.spell?.name ?? p.glyph])).toEqual([
      ['burst', 'balloon'],
      ['burst', 'ribbon'],
      ['rain', '😀'],
    ]);
  });

  it('lets the late completion of an evicted effect take nothing else away', () => {
    mountHost();
    act(() => FxOverlay.burst(null, SpellKind.balloon));
    // The callback is taken from the inserted element before the eviction, since the entry is gone
    // from the list afterwards.
    const evictedDone = (overlays.effects[0]!.content as { props: { onDone: () => void } }).props.onDone;
    act(() => {
      FxOverlay.burst(null, SpellKind.ribbon);
      FxOverlay.burst(null, SpellKind.spark);
    });
    // The balloon's entry is no longer in the live list, so its callback finds no index and
    // returns. Without that check, splicing at -1 would take away the newest effect instead.
    act(evictedDone);
    expect(liveNames()).toEqual(['ribbon', 'spark']);
    expect(stages()).toHaveLength(2);
  });

  it('inserts and records nothing while no host is mounted', () => {
    act(() => {
      FxOverlay.burst(null, SpellKind.balloon);
      FxOverlay.rain(null, '🎉');
    });
    expect(overlays.effects).toEqual([]);
    expect(FxOverlay.takePlayed()).toEqual([]);
    // a host that came and went leaves none behind
    const view = render(<OverlayHost />);
    // Unmounting has to detach the host again, otherwise the rain would be accepted with nothing
    // there to show it.
    view.unmount();
    act(() => FxOverlay.rain(null, '🎉'));
    expect(FxOverlay.takePlayed()).toEqual([]);
  });

  it.each<[string, () => void]>([
    ['the master switch off', () => FxSettings.instance.update((s) => (s.master = false))],
    ['reduced motion', () => testBinding().reducedMotion.set(true)],
    ['the gates off', () => FeatureGates.instance.applyFeatures({ gates: { 'fx.spell': false, 'fx.rain': false } })],
    ['the switches off', () => FxSettings.instance.update((s) => ((s.spellSwitch = false), (s.rainSwitch = false)))],
  ])('shows no stage with %s', (_, turnOff) => {
    mountHost();
    turnOff();
    act(() => {
      FxOverlay.burst(null, SpellKind.balloon);
      FxOverlay.rain(null, '🎉');
    });
    expect(stages()).toHaveLength(0);
    expect(overlays.effects).toEqual([]);
  });
});

describe('_FxPlayer', () => {
  /** A painter that notes the progress of each frame it paints. */
  const painted: number[] = [];
  // The painter carries its own t so that the next one can compare with it. Two frames at the same
  // progress therefore count as the same picture.
  const noting = (t: number): FramePainter => ({
    paint: (_c: PaintSurface, w: number, h: number) => void painted.push(t, w, h),
    shouldRepaint: (old) => (old as unknown as { t: number }).t !== t,
    t,
  } as FramePainter & { t: number });

  beforeEach(() => {
    painted.length = 0;
  });

  it('paints the progress of each frame once, calls onDone once at 1 and then asks for no frame', () => {
    let done = 0;
    render(<_FxPlayer duration={1000} painter={noting} onDone={() => done++} />);
    frame(200);
    frame(450);
    // The timestamp is the same as before, so the progress is 0.25 again, shouldRepaint says no
    // and nothing is added to the list.
    frame(450);
    // 1100 ms have passed for a length of 1000, and the progress is capped at 1. That last picture
    // is painted before onDone is called.
    frame(1300);
    expect(painted).toEqual([0, 390, 844, 0.25, 390, 844, 1, 390, 844]);
    expect(done).toBe(1);
    expect(frames.pending).toBe(0);
  });

  it('ends an effect whose time ran out in a hidden page at its first frame afterwards, painting nothing', () => {
    let done = 0;
    render(<_FxPlayer duration={1000} painter={noting} onDone={() => done++} />);
    frame(0);
    frames.pageHidden = true;
    // The progress is still worked out while the page is hidden; only painting is skipped. At 5000
    // it is capped at 1, so the effect ends and the list keeps just the frame at 0.
    frame(5000);
    expect(done).toBe(1);
    expect(painted).toEqual([0, 390, 844]);
  });

  it('follows the window size and cancels its frame when it goes', () => {
    const view = render(<_FxPlayer duration={1000} painter={noting} onDone={() => {}} />);
    frame(0);
    act(() => testBinding().displayFacts.setSize(800, 600));
    const [stage] = stages();
    expect([stage!.width, stage!.height]).toEqual([800, 600]);
    // The start at 0 survives the resize, so the progress is 100 / 1000 = 0.1, now painted at the
    // new size.
    frame(100);
    expect(painted.slice(-3)).toEqual([0.1, 800, 600]);
    // The effect is unfinished, so exactly one frame is waiting. Unmounting must cancel it, or the
    // callback would run on for a canvas that is gone.
    expect(frames.pending).toBe(1);
    view.unmount();
    expect(frames.pending).toBe(0);
  });
});

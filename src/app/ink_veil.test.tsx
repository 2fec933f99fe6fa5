/*
 * Runs the veil against fake pictures and fake frames, so a test decides when a capture arrives
 * and what time the reveal sees. A switch of look first waits for the picture, then changes the
 * palette, and the following render starts the disc; most tests step through that order by hand.
 * Appearance, settings and gates are shared singletons, so the veil's hook has to be in place
 * before a switch begins. The last group checks the painter's arithmetic alone.
 */
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeatureGates } from '../core/config/feature_gates';
import { PrefsKvStore } from '../core/storage/kv_store';
import { AppearancePage } from '../features/account/appearance_page';
import { FxSettings } from '../features/fx/fx_settings';
import { testBinding } from '../testing/current_binding';
import { FakeFrames } from '../testing/fake_frames';
import { Appearance, AppearanceMode, type TapPosition } from './appearance';
import { INK_REVEAL_CURVE, INK_REVEAL_MS, RevealPainter, easeInOutCubic } from './ink_reveal';
import { InkVeil } from './ink_veil';
import { Navigator } from './navigation/navigator';
import { NavigatorView } from './navigation/navigator_view';
import { OverlayHost } from './navigation/overlay_host';
import { AppPalette } from './theme/palette';

/**
 * The box the veil is made to report. The radius is measured from it: with a zero-sized box, a tap
 * at (100, 200) would give hypot(100, 200) instead of hypot(290, 644).
 */
const SCREEN = { width: 390, height: 844 };

let frames: FakeFrames;

beforeEach(() => {
  frames = new FakeFrames();
  // the veil fills the screen
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ ...SCREEN, left: 0, top: 0, x: 0, y: 0, right: SCREEN.width, bottom: SCREEN.height, toJSON: () => ({}) });
});

// The box is mocked on the shared element prototype, so it has to be put back after each test.
afterEach(() => vi.restoreAllMocks());

const snaps = () => testBinding().screenSnapshots;
const appearance = () => Appearance.instance;
const layer = () => document.querySelector<HTMLElement>('[data-key="inkReveal"]');
const ring = () => document.querySelector<HTMLElement>('[data-role="inkRing"]');
const themeColor = () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;

/** The veil around some content, in the stored mode, once its reveal is in place. */
async function mountVeil(mode: AppearanceMode = AppearanceMode.light) {
  // Stored before `load`, which is what picks the mode up.
  testBinding().prefs.data.set('app.appearance.v1', JSON.stringify({ mode: mode.name }));
  await appearance().load(new PrefsKvStore(), testBinding().platformBrightness.brightness.value);
  const view = render(
    <InkVeil frames={frames}>
      <button data-key="content">内容</button>
    </InkVeil>,
  );
  // The reveal is a lazily loaded module that installs its hook in an effect. A switch made before
  // that would change the look without asking for a picture.
  await waitFor(() => expect(appearance().beforeSwitch).not.toBeNull());
  return view;
}

/** Starts the switch and waits until the veil asks for the picture; gives the switch's completion. */
async function switchUntilCapture(mode: AppearanceMode, tap?: TapPosition): Promise<() => Promise<void>> {
  // Not awaited here: the switch can't finish until the test completes or fails the capture.
  const switching = appearance().setMode(mode, tap);
  await waitFor(() => expect(snaps().pending).toBe(1));
  // Wrapped in a function on purpose. An async function that returns a promise waits for it, so
  // returning `switching` itself would block the caller before it could complete the picture.
  return () => switching;
}

describe('InkVeil', () => {
  it('captures at the tap before a switch to dark, reveals over 560 ms, then lets go of the picture', async () => {
    await mountVeil();
    const switching = await switchUntilCapture(AppearanceMode.dark, { x: 100, y: 200 });
    // captured: the look has not changed yet
    expect([appearance().isDark, AppPalette.current, layer()]).toEqual([false, AppPalette.light, null]);
    const snap = snaps().complete();
    await act(switching);

    expect(appearance().isDark).toBe(true);
    // The farthest corner from (100, 200) on a 390 by 844 screen is the bottom right: 390 - 100 =
    // 290 across and 844 - 200 = 644 down.
    expect(snap.reveals).toEqual([{ x: 100, y: 200, radius: Math.hypot(290, 644), durationMs: INK_REVEAL_MS, curve: INK_REVEAL_CURVE }]);
    expect(layer()?.style.pointerEvents).toBe('none');
    // The first frame only sets the starting time, so progress is 0 at 1000 and later frames count
    // from there.
    act(() => frames.run(1000));
    expect(layer()?.dataset['progress']).toBe('0');
    act(() => frames.run(1000 + INK_REVEAL_MS / 2));
    const p = easeInOutCubic(0.5);
    expect(Number(layer()?.dataset['progress'])).toBeCloseTo(p, 6);
    const r = Math.hypot(290, 644) * p;
    // The box is the disc's diameter plus the 2 px ring width, since the border is centred on the
    // disc's edge.
    expect(ring()?.style.width).toBe(`${2 * r + 2}px`);
    expect(ring()?.style.border).toContain(`rgba(255, 90, 31, ${Number((RevealPainter.ringAlpha(p) / 255).toFixed(3))})`);
    // At 559 ms the picture is still held; at 560 ms progress reaches 1, which disposes it,
    // removes the layer and requests no further frame.
    act(() => frames.run(1000 + INK_REVEAL_MS - 1));
    expect([layer() !== null, snap.disposed]).toEqual([true, false]);
    act(() => frames.run(1000 + INK_REVEAL_MS));
    expect([layer(), snap.disposed, frames.pending]).toEqual([null, true, 0]);
  });

  it('starts from the top-right corner when the phone turns dark in system mode, and not while it stays light', async () => {
    await mountVeil(AppearanceMode.light);
    const stop = appearance().followPlatformBrightness(testBinding().platformBrightness.brightness);
    // the phone is light: the system mode looks the same, no picture
    await act(() => appearance().setMode(AppearanceMode.system));
    expect([snaps().captures, appearance().mode]).toEqual([0, AppearanceMode.system]);

    // Without a tap the origin comes from the display's width, not the veil's box: 400 - 24 = 376
    // across and 24 down.
    testBinding().displayFacts.setSize(400, 800);
    act(() => testBinding().platformBrightness.set('dark'));
    await waitFor(() => expect(snaps().pending).toBe(1));
    const snap = snaps().complete();
    await waitFor(() => expect(appearance().isDark).toBe(true));
    expect(snap.reveals.map(({ x, y }) => [x, y])).toEqual([[400 - 24, 24]]);
    stop();
  });

  // Each case makes the hook return before it captures, so the switch has no picture to wait for
  // and the count stays at 0.
  it.each([
    ['its switch off', () => FxSettings.instance.update((fx) => (fx.inkRevealSwitch = false))],
    ['its gate off', () => FeatureGates.instance.applyFeatures({ gates: { 'fx.inkReveal': false } })],
    ['the master switch off', () => FxSettings.instance.update((fx) => (fx.master = false))],
    ['reduced motion', () => testBinding().reducedMotion.set(true)],
  ])('changes the look at once with %s', async (_name, deny) => {
    await mountVeil();
    deny();
    await act(() => appearance().setMode(AppearanceMode.dark, { x: 10, y: 10 }));
    expect([snaps().captures, appearance().isDark, AppPalette.current, layer()]).toEqual([0, true, AppPalette.dark, null]);
  });

  it('logs a failed capture and changes the look without a reveal', async () => {
    await mountVeil();
    const switching = await switchUntilCapture(AppearanceMode.dark);
    // The veil catches the failure, so the hook still resolves and the switch goes on. With no
    // picture held, the notification that follows starts no reveal.
    snaps().fail(new Error('no pictures here'));
    await act(switching);
    expect(testBinding().takeLogs()).toContain('ink reveal snapshot failed: Error: no pictures here');
    expect([appearance().isDark, layer(), frames.pending]).toEqual([true, null, 0]);
  });

  it('disposes a picture that arrives after the veil is gone, and removes only its own hook', async () => {
    const view = await mountVeil();
    const switching = await switchUntilCapture(AppearanceMode.dark);
    // Unmounted between the request and the picture's arrival. The late picture has no owner left
    // to release it, so the capture itself must dispose it, and the switch must still finish.
    view.unmount();
    expect(appearance().beforeSwitch).toBeNull();
    const snap = snaps().complete();
    await switching();
    expect([snap.disposed, snap.reveals, appearance().isDark]).toEqual([true, [], true]);

    const other = vi.fn(async () => {});
    const again = await mountVeil();
    // Replaces the veil's hook while it is mounted; its clean-up names its own function, so the
    // newer hook survives the unmount.
    appearance().installBeforeSwitch(other);
    again.unmount();
    expect(appearance().beforeSwitch).toBe(other);
  });

  it('takes a new picture for a switch during a reveal and restarts from its tap; later notifications restart it', async () => {
    await mountVeil();
    let switching = await switchUntilCapture(AppearanceMode.dark, { x: 50, y: 60 });
    const first = snaps().complete();
    await act(switching);
    act(() => frames.run(0));
    act(() => frames.run(300));

    // Asked for 300 ms into the first reveal. The first picture is kept until the second arrives,
    // then disposed, and the clock is reset.
    switching = await switchUntilCapture(AppearanceMode.light, { x: 300, y: 700 });
    const second = snaps().complete();
    await act(switching);
    expect(first.disposed).toBe(true);
    expect(second.reveals.map(({ x, y }) => [x, y])).toEqual([[300, 700]]);
    // First frame of the new clock, hence progress 0 at 400. By 800 only 400 of the 560 ms have
    // passed, so the second picture is still held.
    act(() => frames.run(400));
    expect(layer()?.dataset['progress']).toBe('0');
    act(() => frames.run(800));
    expect(second.disposed).toBe(false);

    // a gate change notifies: the held picture is revealed again from nothing
    act(() => FeatureGates.instance.applyFeatures({ gates: { 'fx.spell': false } }));
    // Same picture, second reveal: a notification while a picture is held makes a start due again.
    // The clock restarts as well, so the end moves to 900 + 560.
    expect(second.reveals).toHaveLength(2);
    act(() => frames.run(900));
    act(() => frames.run(900 + INK_REVEAL_MS - 1));
    expect(second.disposed).toBe(false);
    act(() => frames.run(900 + INK_REVEAL_MS));
    expect([second.disposed, layer()]).toEqual([true, null]);
  });

  it('reveals the dark look from the tapped tile of the appearance page', async () => {
    await appearance().load(new PrefsKvStore(), 'light');
    const nav = new Navigator(<div data-key="below" />);
    render(
      <InkVeil frames={frames}>
        <NavigatorView navigator={nav} />
        <OverlayHost />
      </InkVeil>,
    );
    await waitFor(() => expect(appearance().beforeSwitch).not.toBeNull());
    act(() => void nav.push(<AppearancePage />));
    const tile = await waitFor(() => document.querySelector<HTMLElement>('[data-key="appearance-dark"]')!);
    // The click below carries no coordinates, so the origin can only come from this press.
    fireEvent.pointerDown(tile, { clientX: 210, clientY: 180 });
    fireEvent.click(tile);
    await waitFor(() => expect(snaps().pending).toBe(1));
    const snap = snaps().complete();
    await waitFor(() => expect(snap.reveals.map(({ x, y }) => [x, y])).toEqual([[210, 180]]));
    expect(appearance().isDark).toBe(true);
  });

  it('keeps its content mounted while the reveal comes and goes', async () => {
    await mountVeil();
    const content = document.querySelector('[data-key="content"]');
    const switching = await switchUntilCapture(AppearanceMode.dark);
    snaps().complete();
    await act(switching);
    expect(layer()).not.toBeNull();
    act(() => frames.run(0));
    act(() => frames.run(INK_REVEAL_MS));
    // Compared by identity: a remount would produce an equal-looking but different button and lose
    // the content's state.
    expect(document.querySelector('[data-key="content"]')).toBe(content);
  });

  it('sets the status-bar colour to the page base of the palette', async () => {
    await mountVeil();
    await waitFor(() => expect(themeColor()).toBe('#FFFFFF'));
    // With the reveal on, the switch would wait for a picture that nothing here completes.
    FxSettings.instance.update((fx) => (fx.inkRevealSwitch = false));
    await act(() => appearance().setMode(AppearanceMode.dark));
    expect(themeColor()).toBe('#0E0E10');
  });
});

describe('RevealPainter', () => {
  // For example, from (100, 600) on 400 by 800 the larger distances are 300 to the right and 600
  // to the top.
  it.each([
    ['the centre', { x: 200, y: 400 }, Math.hypot(200, 400)],
    ['the top-left corner', { x: 0, y: 0 }, Math.hypot(400, 800)],
    ['the top-right corner', { x: 400, y: 0 }, Math.hypot(400, 800)],
    ['the bottom-left corner', { x: 0, y: 800 }, Math.hypot(400, 800)],
    ['the bottom-right corner', { x: 400, y: 800 }, Math.hypot(400, 800)],
    ['an off-centre point', { x: 100, y: 600 }, Math.hypot(300, 600)],
  ])('maxRadius from %s reaches the farthest corner', (_name, origin, radius) => {
    expect(RevealPainter.maxRadius({ width: 400, height: 800 }, origin)).toBeCloseTo(radius, 9);
  });

  // The alpha is 255 × 0.6 × (1 - p): 153 at the start, 76.5 rounded up to 77 halfway, and 0 at
  // the end.
  it.each([
    [0, 153],
    [0.5, 77],
    [1, 0],
  ])('the ring alpha at p = %s is %s', (p, alpha) => {
    expect(RevealPainter.ringAlpha(p)).toBe(alpha);
  });
});

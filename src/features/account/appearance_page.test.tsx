/*
 * Renders the appearance page over stored preferences and a simulated phone brightness, then taps
 * its tiles and switch. Appearance, the effect settings and the feature gates are shared
 * singletons, so each test loads or sets the state it relies on before acting. Results are read
 * from the page's data attributes, the singletons and the stored preferences, which shows that a
 * choice is both displayed and kept.
 */
import { act, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Appearance, AppearanceMode, type TapPosition } from '../../app/appearance';
import { overlays } from '../../app/navigation/overlays';
import { FeatureGates } from '../../core/config/feature_gates';
import { PrefsKvStore } from '../../core/storage/kv_store';
import { keyed } from '../../testing/chat_view_harness';
import { testBinding } from '../../testing/current_binding';
import { renderPageStack } from '../../testing/page_stack';
import { FX_SETTINGS_KEY, FxSettings } from '../fx/fx_settings';
import { AppearancePage } from './appearance_page';

const note = () => keyed('appearanceNote')!.textContent;
const inkSwitch = () => keyed('appearanceInkReveal')!.getAttribute('aria-checked');
/**
 * Gives a list rather than one name, so no selected tile or two selected tiles would fail a
 * comparison as well.
 */
const selected = () => ['light', 'dark', 'system'].filter((m) => keyed('appearance-' + m)!.getAttribute('data-selected') === 'true');
/**
 * Advancing by 0 ms lets pending promises and timers already due run inside act, without moving
 * the clock on.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

/** Loads the appearance over a stored mode and a phone brightness, and opens the page. */
async function open(mode: AppearanceMode, phone: 'light' | 'dark' = 'light') {
  // The mode and the brightness have to be in place before the loads below, which take them as
  // their starting state.
  testBinding().prefs.data.set('app.appearance.v1', JSON.stringify({ mode: mode.name }));
  testBinding().platformBrightness.set(phone);
  const prefs = new PrefsKvStore();
  await FxSettings.instance.load(prefs);
  await Appearance.instance.load(prefs, phone);
  // Later brightness changes reach the page through this subscription; the load only receives the
  // value of the moment.
  Appearance.instance.followPlatformBrightness(testBinding().platformBrightness.brightness);
  const nav = renderPageStack();
  act(() => void nav.push(<AppearancePage />));
  await flush();
}

/** A before-switch hook that records the taps it is handed. */
function hook(): (TapPosition | undefined)[] {
  // The same array is returned and filled later, so a test can take it before tapping. The hook
  // resolves at once and does not hold up the switch.
  const taps: (TapPosition | undefined)[] = [];
  Appearance.instance.installBeforeSwitch(async (tap) => void taps.push(tap));
  return taps;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  act(() => overlays.reset());
  vi.useRealTimers();
});

describe('AppearancePage', () => {
  it('shows the tiles light, dark, system with the current one selected, and the mode\'s note', async () => {
    await open(AppearanceMode.dark);
    // The hyphen in the prefix keeps the page and note keys, which start with "appearance" too,
    // out of the list.
    const tiles = [...document.querySelectorAll('[data-key^="appearance-"]')].map((el) => el.getAttribute('data-key'));
    expect(tiles).toEqual(['appearance-light', 'appearance-dark', 'appearance-system']);
    expect(selected()).toEqual(['dark']);
    expect(note()).toBe('墨夜：深墨底、骨白字，橙色不变。');
    // each tile draws the fixed palettes, the system tile both with the dark one clipped
    const minis = (m: string) => [...keyed('appearance-' + m)!.querySelectorAll('[data-role="mini"]')].map((el) => el.getAttribute('data-palette'));
    expect([minis('light'), minis('dark'), minis('system')]).toEqual([['light'], ['dark'], ['light', 'dark']]);
  });

  it('hands the pointer-down point of the dark tile in light mode to the hook, and switches', async () => {
    await open(AppearanceMode.light);
    const taps = hook();
    const tile = keyed('appearance-dark')!;
    act(() => {
      // The tile remembers the point from the pointer-down and uses it on the click, so both
      // events are needed, in this order.
      fireEvent.pointerDown(tile, { clientX: 210, clientY: 180 });
      fireEvent.click(tile);
    });
    await flush();
    expect(taps).toEqual([{ x: 210, y: 180 }]);
    expect(Appearance.instance.mode).toBe(AppearanceMode.dark);
    expect(selected()).toEqual(['dark']);
    expect(note()).toBe('墨夜：深墨底、骨白字，橙色不变。');
    expect(testBinding().prefs.data.get('app.appearance.v1')).toBe('{"mode":"dark"}');
  });

  it('passes no point for a keyboard activation', async () => {
    await open(AppearanceMode.light);
    const taps = hook();
    const tile = keyed('appearance-dark')!;
    // A press without a click leaves a remembered point behind; the key press has to discard it,
    // or the hook would receive (5, 5).
    act(() => fireEvent.pointerDown(tile, { clientX: 5, clientY: 5 }));
    act(() => fireEvent.keyDown(tile, { key: 'Enter' }));
    await flush();
    expect(taps).toEqual([undefined]);
    expect(Appearance.instance.mode).toBe(AppearanceMode.dark);
  });

  it('switches light to system on a light phone without calling the hook', async () => {
    await open(AppearanceMode.light, 'light');
    const taps = hook();
    // On a light phone, system mode looks the same as light mode, so there is no change of colours
    // to announce to the hook.
    act(() => fireEvent.click(keyed('appearance-system')!));
    await flush();
    expect(taps).toEqual([]);
    expect(selected()).toEqual(['system']);
    expect(note()).toBe('随系统：手机现在是浅色，所以用「纸白」。');
  });

  it('rewrites the note in place when the phone turns light and dark in system mode', async () => {
    await open(AppearanceMode.system, 'dark');
    expect(note()).toBe('随系统：手机现在是深色，所以用「墨夜」。');
    // The mode stays on system here; only the phone's brightness moves, and the open page has to
    // follow.
    act(() => testBinding().platformBrightness.set('light'));
    await flush();
    expect(note()).toBe('随系统：手机现在是浅色，所以用「纸白」。');
    act(() => testBinding().platformBrightness.set('dark'));
    await flush();
    expect(note()).toBe('随系统：手机现在是深色，所以用「墨夜」。');
  });

  it('stores the ink-reveal switch whatever the gate says, and shows it only while the gate is on', async () => {
    FeatureGates.instance.applyFeatures({ gates: { 'fx.inkReveal': false } });
    await open(AppearanceMode.light);
    // Starts the stored switch at off, so that the tap below has something to turn on.
    act(() => FxSettings.instance.update((s) => (s.inkRevealSwitch = false)));
    expect(inkSwitch()).toBe('false');
    act(() => fireEvent.click(keyed('appearanceInkReveal')!));
    await flush();
    // The setting and what the page shows part ways here: the tap is stored as on while the closed
    // gate keeps the switch drawn as off.
    expect(FxSettings.instance.inkRevealSwitch).toBe(true);
    expect(JSON.parse(testBinding().prefs.data.get(FX_SETTINGS_KEY)!)['inkReveal']).toBe(true);
    expect(inkSwitch()).toBe('false');
    // Opening the gate reveals the stored choice without another tap, and from then on a tap
    // changes both together.
    act(() => FeatureGates.instance.applyFeatures({ gates: { 'fx.inkReveal': true } }));
    expect(inkSwitch()).toBe('true');
    act(() => fireEvent.click(keyed('appearanceInkReveal')!));
    expect(inkSwitch()).toBe('false');
    expect(FxSettings.instance.inkRevealSwitch).toBe(false);
  });
});

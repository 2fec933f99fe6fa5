/*
 * Calls burst and rain directly, without rendering a component, and checks what reaches the play
 * record, the live list and the overlay's effect entries. The clock is faked so that the seed is
 * known, and a host is attached before each test because nothing plays without one. Results are
 * read through takePlayed, which empties the record, so a call sees only the plays since the one
 * before. Switches, gates, reduced motion and the view context are then varied to see which plays
 * get through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeatureGates } from '../../../core/config/feature_gates';
import { overlays } from '../../../app/navigation/overlays';
import { testBinding } from '../../../testing/current_binding';
import { FxSettings } from '../../fx/fx_settings';
import { BURST_MS, FxOverlay, RAIN_MS } from './fx_overlay';
import { SpellKind } from './spell_kind';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // The seed is the millisecond part of the clock, so the 345 here is the seed expected below.
  vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0, 345));
});

afterEach(() => {
  vi.useRealTimers();
});

let detachLayer = () => {};
beforeEach(() => {
  detachLayer = overlays.attachHost();
});
afterEach(() => detachLayer());

const playedShape = () => FxOverlay.takePlayed().map((p) => [p.effect, p.spell?.name ?? p.glyph]);

describe('what may play', () => {
  it('plays a burst and a rain with their lengths and the millisecond seed', () => {
    FxOverlay.burst(null, SpellKind.heart);
    FxOverlay.rain(null, '🎉');
    expect(FxOverlay.takePlayed()).toEqual([
      { effect: 'burst', spell: SpellKind.heart, glyph: '', durationMs: BURST_MS, seed: 345 },
      { effect: 'rain', spell: null, glyph: '🎉', durationMs: RAIN_MS, seed: 345 },
    ]);
    expect(overlays.effects).toHaveLength(2);
  });

  it.each<[string, () => void]>([
    ['the master switch off', () => FxSettings.instance.update((s) => (s.master = false))],
    ['the platform asking for reduced motion', () => testBinding().reducedMotion.set(true)],
    ['both effect switches off', () => FxSettings.instance.update((s) => ((s.spellSwitch = false), (s.rainSwitch = false)))],
    ['both gates off', () => FeatureGates.instance.applyFeatures({ gates: { 'fx.spell': false, 'fx.rain': false } })],
  ])('plays and records nothing with %s', (_, turnOff) => {
    // A host is attached at this point, so an empty record can only come from what was turned off.
    turnOff();
    FxOverlay.burst(null, SpellKind.balloon);
    FxOverlay.rain(null, '😀');
    expect(FxOverlay.takePlayed()).toEqual([]);
    expect(FxOverlay.live).toEqual([]);
  });

  it('plays and records nothing while no overlay is shown', () => {
    detachLayer();
    FxOverlay.burst(null, SpellKind.heart);
    FxOverlay.rain(null, '🎉');
    expect(FxOverlay.takePlayed()).toEqual([]);
    expect(FxOverlay.live).toEqual([]);
    expect(overlays.effects).toEqual([]);
    // a layer that said twice it stopped still counts once
    const again = overlays.attachHost();
    // This is the second call of the first layer's detach, made while the new layer is attached.
    // If it counted again, the overlay would no longer be hosted and the rain below would go
    // unrecorded.
    detachLayer();
    FxOverlay.rain(null, '🎉');
    expect(playedShape()).toEqual([['rain', '🎉']]);
    again();
  });

  it('keeps the spell and the rain switches apart', () => {
    FxSettings.instance.update((s) => (s.rainSwitch = false));
    FxOverlay.burst(null, SpellKind.spark);
    FxOverlay.rain(null, '😀');
    expect(playedShape()).toEqual([['burst', 'spark']]);
  });

  it('lets a view context that allows animation win over the platform setting', () => {
    testBinding().reducedMotion.set(true);
    // The platform asks for reduced motion during both calls, so the context alone decides between
    // them.
    FxOverlay.rain({ disableAnimations: false }, '😀');
    FxOverlay.rain({ disableAnimations: true }, '😀');
    expect(playedShape()).toEqual([['rain', '😀']]);
  });
});

/*
 * Checks the effects and lab settings page through its DOM: each test mounts it on a page stack,
 * taps switches, tiles or chips, or changes feature gates around it. Elements are found by
 * data-key, and results are read both from the rendered attributes and from the shared settings
 * singleton. Before each test that singleton is given a new store, so a spy on the store sees the
 * JSON a tap writes. Taps and gate changes run inside act, so React has rendered again before the
 * next assertion.
 */
import { act } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Appearance, AppearanceMode } from '../../app/appearance';
import { cv } from '../../app/theme/css_vars';
import { FeatureGates } from '../../core/config/feature_gates';
import { PrefsKvStore } from '../../core/storage/kv_store';
import { keyed } from '../../testing/chat_view_harness';
import { installTestStage } from '../../testing/fake_frames';
import type { RecordingCanvas } from '../../testing/recording_canvas';
import { renderPageStack } from '../../testing/page_stack';
import { FxOverlay } from '../chat/lab/fx_overlay';
import { SpellKind } from '../chat/lab/spell_kind';
import { FX_SETTINGS_KEY, ChatSkin, FestivalMode, FxSettings } from './fx_settings';
import { FxSettingsPage } from './fx_settings_page';

/**
 * Kept in page order, which the tests below rely on: slice(0, 5) is what remains once the detail
 * and lab sections have both gone.
 */
const HEADINGS = ['总开关', '墨染过渡', '暗号特效', '聊天背景（晃一晃手机也能换）', '节日皮肤', '细节动效', '聊天玩法（不受动效总开关影响）'];
/**
 * Order matters here too: slice(3) skips the ink, spell and shake rows and leaves the five of the
 * detail section, fxRipple to fxSplash.
 */
const EFFECT_ROWS = ['fxInkReveal', 'fxSpell', 'fxShake', 'fxRipple', 'fxLaunch', 'fxRibbon', 'fxRain', 'fxSplash'];
const LAB_ROWS = ['labSchedule', 'labBurn', 'labLook', 'labDoodle', 'labTts', 'labVoiceFx', 'labMini', 'labLater', 'labStrand', 'labSeal'];
const LAB_GATES = ['lab.schedule', 'lab.burn', 'lab.convLook', 'lab.doodle', 'lab.tts', 'lab.voiceFx', 'lab.mini', 'lab.later', 'lab.strand', 'lab.seal'];
const DETAIL_GATES = ['fx.ripple', 'fx.launch', 'fx.soundRibbon', 'fx.rain', 'fx.splash'];
const SPELL_CHIPS = SpellKind.values.map((k) => 'fxTry-' + k.name);
const TILES = ChatSkin.values.map((s) => 'fxSkin-' + s.name);
/**
 * Spelled out instead of derived from the festival list, so a chip that disappears from the page
 * makes pressed() throw on a null element.
 */
const FESTIVAL_CHIPS = ['fxFestAuto', 'fxFestOff', 'fxFest-spring', 'fxFest-lantern', 'fxFest-newyear', 'fxFest-valentine', 'fxFest-dragonboat', 'fxFest-midautumn', 'fxFest-national', 'fxFest-christmas'];

const headings = () => [...document.querySelectorAll('[data-key="fxSettings"] [role="heading"]')].map((h) => h.textContent);
const keysLike = (prefix: string) => [...document.querySelectorAll(`[data-key^="${prefix}"]`)].map((el) => el.getAttribute('data-key'));
const switchKeys = () => [...document.querySelectorAll('[data-key="fxSettings"] [role="switch"]')].map((el) => el.getAttribute('data-key'));
/**
 * An absent key gives null and throws here, so a missing control fails the test instead of passing
 * as enabled.
 */
const disabled = (key: string) => (keyed(key) as HTMLButtonElement).disabled;
const checked = (key: string) => keyed(key)!.getAttribute('aria-checked') === 'true';
const pressed = (keys: readonly string[]) => keys.filter((k) => keyed(k)!.getAttribute('aria-pressed') === 'true');
/** The colour of the title of the row that holds the switch. */
const titleColor = (key: string) => keyed(key)!.closest('[data-role="fxRow"]')!.querySelector<HTMLElement>('[data-role="title"]')!.style.color;
const tap = (key: string) => act(() => keyed(key)!.click());
/**
 * Hands over a complete gate map. The tests count on a gate left out of it being on, so gates({})
 * brings every section back.
 */
const gates = (map: Record<string, boolean>) => act(() => FeatureGates.instance.applyFeatures({ gates: map }));
const allOff = (names: readonly string[]) => Object.fromEntries(names.map((n) => [n, false]));

let store: PrefsKvStore;
let canvases: Map<HTMLCanvasElement, RecordingCanvas>;

// The stage must be installed before a page is mounted, because the skin tiles paint in a layout
// effect during mounting. Loading then attaches the new store to the singleton, which is where
// update() writes.
beforeEach(async () => {
  ({ canvases } = installTestStage());
  store = new PrefsKvStore();
  await FxSettings.instance.load(store);
});

function open(): void {
  const nav = renderPageStack();
  act(() => void nav.push(<FxSettingsPage />));
}

describe('FxSettingsPage sections', () => {
  it('shows the seven sections in order with every effect row enabled while every gate and the master are on', () => {
    act(() => FxSettings.instance.update((s) => (s.shakeSwitch = true)));
    open();
    expect(headings()).toEqual(HEADINGS);
    expect(switchKeys()).toEqual(['fxMaster', ...EFFECT_ROWS, ...LAB_ROWS]);
    for (const key of [...EFFECT_ROWS, ...SPELL_CHIPS, ...TILES, ...FESTIVAL_CHIPS]) expect(disabled(key), key).toBe(false);
    for (const key of EFFECT_ROWS) expect(titleColor(key), key).toBe(cv('text'));
    expect(keysLike('fxTry-').map((k) => keyed(k!)!.textContent)).toEqual(['🎈 试试气球', '🎊 试试彩带', '💗 试试爱心', '✨ 试试星火']);
    expect(keysLike('fxSkin-')).toEqual(TILES);
    expect(pressed(TILES)).toEqual(['fxSkin-plain']);
    expect(pressed(FESTIVAL_CHIPS)).toEqual(['fxFestAuto']);
  });

  it('greys and disables the effects, tiles and chips while the master is off, keeping the master and the lab rows usable', () => {
    open();
    tap('fxMaster');
    expect(FxSettings.instance.master).toBe(false);
    for (const key of EFFECT_ROWS.filter((k) => k !== 'fxShake')) {
      expect(disabled(key), key).toBe(true);
      expect(titleColor(key), key).toBe(cv('hint'));
    }
    for (const key of [...SPELL_CHIPS, ...TILES, ...FESTIVAL_CHIPS]) expect(disabled(key), key).toBe(true);
    for (const key of ['fxMaster', ...LAB_ROWS]) {
      expect(disabled(key), key).toBe(false);
      expect(titleColor(key), key).toBe(cv('text'));
    }
    // the effect rows still show their effective values
    expect(checked('fxRipple')).toBe(true);
    // The lab rows do not look at the master, so this tap must still reach the stored switch while
    // the master is off.
    tap('labTts');
    expect(FxSettings.instance.ttsSwitch).toBe(false);
    expect(checked('labTts')).toBe(false);
  });

  // The shake row sits inside the backdrop section. Turning off fx.backdrop therefore removes
  // tiles, heading and shake row together and leaves six headings, while turning off fx.shake
  // removes one row and keeps all seven.
  it.each([
    ['the backdrop gate off, shake on', { 'fx.backdrop': false }, { tiles: false, shake: false }],
    ['the shake gate off', { 'fx.shake': false }, { tiles: true, shake: false }],
    ['both on', {}, { tiles: true, shake: true }],
  ])('with %s: tiles and shake row as expected', (_name, map, want) => {
    gates(map);
    open();
    expect(keysLike('fxSkin-').length > 0).toBe(want.tiles);
    expect(headings().includes('聊天背景（晃一晃手机也能换）')).toBe(want.tiles);
    expect(keyed('fxShake') !== null).toBe(want.shake);
    expect(headings()).toHaveLength(want.tiles ? 7 : 6);
  });

  it('shows one lab row for the one lab gate on, and no detail section without its five gates', () => {
    // The order of the spread matters: the true for lab.seal comes after the false from allOff and
    // overrides it.
    gates({ ...allOff(LAB_GATES), 'lab.seal': true, ...allOff(DETAIL_GATES) });
    open();
    expect(headings()).toEqual(HEADINGS.filter((h) => h !== '细节动效'));
    expect(keysLike('lab')).toEqual(['labSeal']);
    expect(switchKeys().filter((k) => EFFECT_ROWS.slice(3).includes(k!))).toEqual([]);
    // every lab gate off drops the section
    gates({ ...allOff(LAB_GATES), ...allOff(DETAIL_GATES) });
    expect(headings()).toEqual(HEADINGS.slice(0, 5));
  });

  it('follows gate changes while open, and shows the stored shake again once the backdrop gate is back', () => {
    act(() => FxSettings.instance.update((s) => (s.shakeSwitch = true)));
    open();
    expect(checked('fxShake')).toBe(true);
    gates({ 'fx.backdrop': false, 'fx.spell': false, 'fx.ripple': false });
    expect(keyed('fxShake')).toBeNull();
    expect(keysLike('fxTry-')).toEqual([]);
    expect(keyed('fxRipple')).toBeNull();
    // A gate changes only the effective value. The stored switch stays true while the row is
    // hidden, so restoring the gates shows it checked without another tap.
    expect(FxSettings.instance.shakeSwitch).toBe(true);
    gates({});
    expect(checked('fxShake')).toBe(true);
    expect(headings()).toEqual(HEADINGS);
  });
});

describe('FxSettingsPage changes', () => {
  /** The stored objects written since the spy was set. */
  const writes = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.filter((c) => c[0] === FX_SETTINGS_KEY).map((c) => JSON.parse(c[1] as string) as Record<string, unknown>);

  it('sets the stored switch of a row inside one update, showing the effective value', () => {
    open();
    // Set after opening, on the same store object the singleton holds. update() calls store.set
    // before it returns, so the writes can be read right after a tap without awaiting.
    const set = vi.spyOn(store, 'set');
    tap('fxRipple');
    tap('fxInkReveal');
    tap('labSeal');
    const fx = FxSettings.instance;
    expect([fx.rippleSwitch, fx.inkRevealSwitch, fx.sealSwitch]).toEqual([false, false, false]);
    // Each write holds the whole settings object, so the changes add up: the second still carries
    // ripple false from the first, and the third has all three off.
    expect(writes(set).map((w) => [w['ripple'], w['inkReveal'], w['seal']])).toEqual([
      [false, true, true],
      [false, false, true],
      [false, false, false],
    ]);
    expect([checked('fxRipple'), checked('fxInkReveal'), checked('labSeal')]).toEqual([false, false, false]);
  });

  it('stores mode manual and the pick in one write, again for a chip already selected, and selects nothing for an unknown pick', () => {
    open();
    const set = vi.spyOn(store, 'set');
    tap('fxFest-christmas');
    expect(writes(set).map((w) => [w['festivalMode'], w['festivalPick']])).toEqual([['manual', 'christmas']]);
    expect(pressed(FESTIVAL_CHIPS)).toEqual(['fxFest-christmas']);
    tap('fxFest-christmas');
    // A tap is not compared with the current choice, so the selected chip writes the same object
    // once more.
    expect(writes(set)).toHaveLength(2);
    tap('fxFestOff');
    // The off chip passes no pick, so the earlier festival stays stored for a later return to
    // manual mode.
    expect([FxSettings.instance.festivalMode, FxSettings.instance.festivalPick]).toEqual([FestivalMode.off, 'christmas']);
    expect(pressed(FESTIVAL_CHIPS)).toEqual(['fxFestOff']);
    act(() =>
      FxSettings.instance.update((s) => {
        s.festivalMode = FestivalMode.manual;
        s.festivalPick = 'midsummer';
      }),
    );
    // Manual mode deselects the auto and off chips, and no festival chip has the id midsummer, so
    // nothing is pressed.
    expect(pressed(FESTIVAL_CHIPS)).toEqual([]);
  });

  it('picks the skin from its tile and paints every tile again on a palette switch', async () => {
    open();
    tap('fxSkin-tide');
    expect(FxSettings.instance.skin).toBe(ChatSkin.tide);
    expect(pressed(TILES)).toEqual(['fxSkin-tide']);
    const preview = keyed('fxSkin-tide')!.querySelector<HTMLElement>('[data-role="skinPreview"]')!;
    expect([preview.style.width, preview.style.height, preview.style.borderRadius]).toEqual(['56px', '84px', '10px']);
    expect(preview.style.border).toBe('2px solid rgb(255, 90, 31)');
    const tide = canvases.get(keyed('fxSkin-tide')!.querySelector('canvas')!)!;
    // The recording only grows, so the colours before the palette switch are copied here and the
    // repaint is read later from index light.length onwards.
    const light = tide.ops.map((op) => op.color);
    expect(light.length).toBeGreaterThan(0);
    await act(() => Appearance.instance.setMode(AppearanceMode.dark));
    expect(tide.ops.length).toBeGreaterThan(light.length);
    expect(tide.ops.slice(light.length).map((op) => op.color)).not.toEqual(light);
  });

  it('plays the tried spell, and nothing once the effective spell is off', () => {
    open();
    // Reading the record also empties it. This call discards anything played earlier, so the next
    // one reports only the heart.
    FxOverlay.takePlayed();
    tap('fxTry-heart');
    expect(FxOverlay.takePlayed().map((p) => [p.effect, p.spell])).toEqual([['burst', SpellKind.heart]]);
    tap('fxSpell');
    expect(FxSettings.instance.spellSwitch).toBe(false);
    expect(SPELL_CHIPS.map(disabled)).toEqual([true, true, true, true]);
    // A disabled button dispatches no click, so this tap must leave the play record empty. The
    // gate is then tested with the stored switch back on, where the chips vanish altogether
    // instead of being disabled.
    tap('fxTry-heart');
    gates({ 'fx.spell': false });
    act(() => FxSettings.instance.update((s) => (s.spellSwitch = true)));
    expect(keyed('fxTry-heart')).toBeNull();
    expect(FxOverlay.takePlayed()).toEqual([]);
  });
});

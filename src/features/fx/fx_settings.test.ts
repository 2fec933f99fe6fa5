/*
 * Pins how FxSettings loads, writes and answers. A test usually puts text into the binding's
 * preferences, loads it through a RecordingStore, changes the settings with update() and then
 * compares the members, the recorded writes, the notifications and the logs. Settings, gates and
 * binding are shared objects, and the tests count on starting from the defaults. An update
 * notifies and issues its write without being awaited, so tests that look at the stored data
 * rather than the recorded texts first let pending writes land.
 */
import { describe, expect, it, vi } from 'vitest';
import { FeatureGates } from '../../core/config/feature_gates';
import { PrefsKvStore } from '../../core/storage/kv_store';
import { testBinding } from '../../testing/current_binding';
import { BubbleSkin, ChatSkin, FestivalMode, FX_SETTINGS_KEY, FxSettings } from './fx_settings';

/** Records every written settings text; writes can be made to fail. */
class RecordingStore extends PrefsKvStore {
  /**
   * Holds attempts, not successes: a text is added before the write can fail.
   */
  readonly writes: string[] = [];
  /**
   * While set, each write rejects with this error and the preferences stay as they were; null lets
   * writes through again.
   */
  failWrites: Error | null = null;

  /**
   * The part before the first await runs during the call itself, so a test can read `writes` right
   * after update() without waiting.
   */
  override async set(key: string, value: string): Promise<void> {
    if (key === FX_SETTINGS_KEY) this.writes.push(value);
    if (this.failWrites) throw this.failWrites;
    await super.set(key, value);
  }

  /**
   * Throws when nothing was written, so a missing write fails with a clear message instead of a
   * parse error.
   */
  get lastWrite(): Record<string, unknown> {
    const text = this.writes.at(-1);
    if (text === undefined) throw new Error('nothing written');
    return JSON.parse(text) as Record<string, unknown>;
  }
}

/**
 * Looks the instance up on every call, so no test holds on to a reference across resetForTests().
 */
function fx(): FxSettings {
  return FxSettings.instance;
}

/**
 * Puts the text straight into the preference data, past any store, so it never counts as a write.
 * A string goes in as it is, which lets a test store malformed JSON; anything else is serialized
 * first.
 */
function stored(value: unknown): void {
  testBinding().prefs.data.set(FX_SETTINGS_KEY, typeof value === 'string' ? value : JSON.stringify(value));
}

/**
 * Returns an object because a bare number would be copied at return and never show later
 * notifications.
 */
function listen(): { count: number } {
  const heard = { count: 0 };
  fx().addListener(() => heard.count++);
  return heard;
}

/**
 * Each call stands for the whole gate configuration: gates({}) after gates({ 'fx.rain': false })
 * turns that gate on again.
 */
function gates(map: Record<string, boolean>): void {
  FeatureGates.instance.applyFeatures({ gates: map });
}

/**
 * Without a value the preferences stay untouched. That serves both the case of nothing stored and
 * a second load that must read what an earlier one wrote.
 */
async function loaded(value?: unknown): Promise<RecordingStore> {
  if (value !== undefined) stored(value);
  const store = new RecordingStore();
  await fx().load(store);
  return store;
}

/** Lets writes issued without waiting land. */
function settle(): Promise<void> {
  // setImmediate fires after the pending promise callbacks have run, which is enough for the
  // in-memory preferences to take a write.
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Kept apart from `defaults` because toEqual ignores the key order of objects; only a comparison
 * of key arrays can pin the order.
 */
const writeOrder = [
  'master',
  'spell',
  'skin',
  'ripple',
  'launch',
  'soundRibbon',
  'shake',
  'shakeResetDone',
  'festivalMode',
  'festivalPick',
  'rain',
  'inkReveal',
  'splash',
  'schedule',
  'burn',
  'convLook',
  'doodle',
  'tts',
  'voiceFx',
  'mini',
  'later',
  'strand',
  'seal',
  'convSkin',
  'convBubble',
];

/**
 * The expected toJson() of untouched settings. `shake` is the only switch that starts off, and
 * shakeResetDone is true even when nothing has been loaded.
 */
const defaults = {
  master: true,
  spell: true,
  skin: 'plain',
  ripple: true,
  launch: true,
  soundRibbon: true,
  shake: false,
  shakeResetDone: true,
  festivalMode: 'auto',
  festivalPick: 'spring',
  rain: true,
  inkReveal: true,
  splash: true,
  schedule: true,
  burn: true,
  convLook: true,
  doodle: true,
  tts: true,
  voiceFx: true,
  mini: true,
  later: true,
  strand: true,
  seal: true,
  convSkin: {},
  convBubble: {},
};

describe('FxSettings.load', () => {
  it.each([
    ['no stored text', undefined],
    ['an empty text', ''],
  ])('keeps the defaults with %s and writes nothing', async (_what, text) => {
    const heard = listen();
    const store = await loaded(text);
    expect(fx().toJson()).toEqual(defaults);
    expect(store.writes).toEqual([]);
    // Listeners hear of a finished load even when it changed nothing.
    expect(heard.count).toBe(1);
    expect(testBinding().takeLogs()).toEqual([]);
  });

  // Text that parses but is not an object counts as a failed load too. The array row holds an
  // object with `master` false, which must not be picked out and applied.
  it.each([
    ['malformed JSON', '{"master": fals'],
    ['an array', '[{"master": false}]'],
    ['a text', '"master"'],
    ['a number', '42'],
    ['null', 'null'],
  ])('logs %s, keeps the defaults, writes nothing and still notifies', async (_what, text) => {
    const heard = listen();
    const store = await loaded(text);
    expect(fx().toJson()).toEqual(defaults);
    expect(store.writes).toEqual([]);
    expect(heard.count).toBe(1);
    const logs = testBinding().takeLogs();
    expect(logs).toHaveLength(1);
    // Only the prefix is pinned, since the rest of the message differs from row to row.
    expect(logs[0]).toMatch(/^fx settings load failed: /);
  });

  // A failed read must not leave the settings without a store, or every later change would be lost
  // at the next start.
  it('logs a store failure and keeps the store for later changes', async () => {
    testBinding().prefs.failWith = new Error('disk gone');
    const heard = listen();
    const store = await loaded();
    expect(testBinding().takeLogs()).toEqual(['fx settings load failed: Error: disk gone']);
    expect(heard.count).toBe(1);
    testBinding().prefs.failWith = null;
    fx().update((s) => (s.master = false));
    expect(store.lastWrite['master']).toBe(false);
  });

  // Every value but shakeResetDone differs from its default, so a key that load skips shows up in
  // the comparison. The marker has to be true here: otherwise the stored `shake` would be turned
  // off and a rewrite would follow.
  it('applies every stored key', async () => {
    const full = {
      master: false,
      spell: false,
      skin: 'tide',
      ripple: false,
      launch: false,
      soundRibbon: false,
      shake: true,
      shakeResetDone: true,
      festivalMode: 'off',
      festivalPick: 'midAutumn',
      rain: false,
      inkReveal: false,
      splash: false,
      schedule: false,
      burn: false,
      convLook: false,
      doodle: false,
      tts: false,
      voiceFx: false,
      mini: false,
      later: false,
      strand: false,
      seal: false,
      convSkin: { c1: 'dusk' },
      convBubble: { c1: 'frost' },
    };
    const store = await loaded(full);
    expect(fx().toJson()).toEqual(full);
    expect(fx().skin).toBe(ChatSkin.tide);
    expect(fx().festivalMode).toBe(FestivalMode.off);
    expect(store.writes).toEqual([]);
  });

  // Values are not coerced: 0 or "false" does not switch anything off, and "Manual" fails because
  // member names are matched by case. The valid `ripple` beside each bad value shows that one bad
  // key does not stop the others.
  it.each([
    ['master', 'off'],
    ['master', 0],
    ['spell', 'false'],
    ['rain', null],
    ['seal', 0],
    ['skin', 'neon'],
    ['skin', 1],
    ['festivalMode', 'Manual'],
    ['festivalPick', 7],
    ['festivalPick', null],
  ])('ignores %s = %j and applies the rest', async (key, value) => {
    await loaded({ [key]: value, ripple: false, shakeResetDone: true });
    expect(fx().toJson()).toEqual({ ...defaults, ripple: false });
    expect(testBinding().takeLogs()).toEqual([]);
  });

  it.each([
    ['manual', FestivalMode.manual],
    ['off', FestivalMode.off],
    ['auto', FestivalMode.auto],
  ])('reads festival mode "%s"', async (name, mode) => {
    await loaded({ festivalMode: name, shakeResetDone: true });
    expect(fx().festivalMode).toBe(mode);
  });

  // Loading does not check the pick against the festivals. Festival.byId answers null for such a
  // text, so manual mode then shows no festival.
  it('takes any festival pick text, also one that names no festival', async () => {
    await loaded({ festivalPick: 'no-such-festival', shakeResetDone: true });
    expect(fx().festivalPick).toBe('no-such-festival');
  });

  // Entries are judged one by one: an unknown name, a number, null and a boolean are dropped while
  // their neighbours stay. "aurora" is a skin but not a bubble, so the bubble entry `b` goes as
  // well.
  it('keeps only per-conversation entries that name a member', async () => {
    await loaded({
      convSkin: { a: 'aurora', b: 'neon', c: 3, d: null },
      convBubble: { a: 'glow', b: 'aurora', c: true },
      shakeResetDone: true,
    });
    expect([...fx().convSkin]).toEqual([['a', ChatSkin.aurora]]);
    expect([...fx().convBubble]).toEqual([['a', BubbleSkin.glow]]);
  });

  it.each([
    ['an array', ['aurora']],
    ['a text', 'aurora'],
    ['null', null],
  ])('leaves the per-conversation maps empty when they are stored as %s', async (_what, value) => {
    // The maps are filled first so that the test can tell clearing from skipping: if load merely
    // ignored the bad value, the `x` entries would survive.
    fx().update((s) => {
      s.convSkin.set('x', ChatSkin.dots);
      s.convBubble.set('x', BubbleSkin.paper);
    });
    await loaded({ convSkin: value, convBubble: value, shakeResetDone: true });
    expect(fx().convSkin.size).toBe(0);
    expect(fx().convBubble.size).toBe(0);
  });

  // The update runs after load() has started but before its read is applied, so the stored true
  // and dusk replace the newer false and tide.
  it('lets the stored values win over a change made while reading', async () => {
    stored({ master: true, skin: 'dusk', shakeResetDone: true });
    const store = new RecordingStore();
    const loading = fx().load(store);
    fx().update((s) => {
      s.master = false;
      s.skin = ChatSkin.tide;
    });
    await loading;
    expect(fx().master).toBe(true);
    expect(fx().skin).toBe(ChatSkin.dusk);
  });
});

describe('FxSettings shake reset', () => {
  // Only the boolean true counts as the marker. For the missing row, JSON.stringify drops a key
  // whose value is undefined, so the stored text has no marker at all.
  it.each([
    ['missing', undefined],
    ['false', false],
    ['the text "true"', 'true'],
    ['1', 1],
  ])('turns a stored shake off once and rewrites at once when the marker is %s', async (_what, marker) => {
    const store = await loaded({ shake: true, master: false, shakeResetDone: marker });
    expect(fx().shakeSwitch).toBe(false);
    expect(store.writes).toHaveLength(1);
    // The rewrite holds the full state, including the stored `master`, and sets the marker so that
    // the next load leaves `shake` alone.
    expect(store.lastWrite).toEqual({ ...defaults, master: false, shake: false, shakeResetDone: true });
  });

  // Nothing is awaited after load(), so this passes only if load itself waits for its rewrite.
  it('rewrites before load completes', async () => {
    stored({ shake: true });
    await fx().load(new PrefsKvStore());
    expect(JSON.parse(testBinding().prefs.data.get(FX_SETTINGS_KEY) as string)).toMatchObject({ shake: false, shakeResetDone: true });
  });

  // The first load stores shake false with the marker, the user's change then stores shake true,
  // and the second load finds the marker and keeps true. If the marker were not saved, each start
  // would undo the user's choice.
  it('keeps a shake switch the user turned on after the reset', async () => {
    await loaded({ shake: true });
    fx().update((s) => (s.shakeSwitch = true));
    await settle();
    FxSettings.resetForTests();
    const store = await loaded();
    expect(fx().shakeSwitch).toBe(true);
    expect(store.writes).toEqual([]);
  });

  // The values are applied before the rewrite is tried, so its failure costs only the saved copy:
  // the settings stay usable, `shake` stays off and listeners are told once.
  it('logs a failed rewrite and keeps the applied values', async () => {
    stored({ shake: true, master: false, skin: 'aurora' });
    const store = new RecordingStore();
    store.failWrites = new Error('read-only');
    const heard = listen();
    await fx().load(store);
    expect(testBinding().takeLogs()).toEqual(['fx settings load failed: Error: read-only']);
    expect([fx().master, fx().skin, fx().shakeSwitch]).toEqual([false, ChatSkin.aurora, false]);
    expect(heard.count).toBe(1);
  });
});

describe('FxSettings writing', () => {
  // A change inside a map counts like any other, because update() writes after running the
  // callback, whatever it touched.
  it('writes the keys in their fixed order', async () => {
    const store = await loaded();
    fx().update((s) => s.convSkin.set('c1', ChatSkin.aurora));
    expect(Object.keys(store.lastWrite)).toEqual(writeOrder);
  });

  // The stored text has nightFollowSystem before night, yet both come out in the fixed order
  // night, nightFollowSystem. The null matters: a key is carried because it is present, not
  // because it has a value.
  it('carries the legacy keys unchanged, first, on every later write', async () => {
    const store = await loaded({ master: false, nightFollowSystem: null, night: 5, shakeResetDone: true });
    expect([...fx().carriedKeys]).toEqual([
      ['night', 5],
      ['nightFollowSystem', null],
    ]);
    fx().update((s) => (s.rainSwitch = false));
    fx().update((s) => (s.rainSwitch = true));
    for (const text of store.writes) {
      const written = JSON.parse(text) as Record<string, unknown>;
      expect(Object.keys(written)).toEqual(['night', 'nightFollowSystem', ...writeOrder]);
      expect([written['night'], written['nightFollowSystem']]).toEqual([5, null]);
    }
  });

  it('carries only the legacy keys that were there', async () => {
    const store = await loaded({ night: true, shakeResetDone: true });
    fx().update((s) => (s.master = false));
    expect(Object.keys(store.lastWrite)[0]).toBe('night');
    expect(store.lastWrite).not.toHaveProperty('nightFollowSystem');
  });

  it('never gains legacy keys it did not find', async () => {
    const store = await loaded({ master: false });
    fx().update((s) => (s.master = true));
    for (const text of store.writes) {
      expect(JSON.parse(text)).not.toHaveProperty('night');
      expect(JSON.parse(text)).not.toHaveProperty('nightFollowSystem');
    }
  });

  // No load has run, so there is no store to write to; the change must still reach the listeners
  // and make no preference call at all.
  it('writes nothing before a store is attached but still notifies', () => {
    const heard = listen();
    fx().update((s) => (s.master = false));
    expect(heard.count).toBe(1);
    expect(testBinding().prefs.calls).toEqual([]);
  });

  it('issues one write per change, each with the state after its change', async () => {
    const store = await loaded();
    const heard = listen();
    fx().update((s) => (s.master = false));
    fx().update((s) => (s.skin = ChatSkin.dots));
    expect(heard.count).toBe(2);
    // Each text is a snapshot taken at its own change: the first still says plain, and the second
    // repeats `master` false, because a write holds the whole state and not just the difference.
    expect(store.writes.map((t) => JSON.parse(t) as Record<string, unknown>).map((w) => [w['master'], w['skin']])).toEqual([
      [false, 'plain'],
      [false, 'dots'],
    ]);
    await settle();
    expect(JSON.parse(testBinding().prefs.data.get(FX_SETTINGS_KEY) as string)).toMatchObject({ master: false, skin: 'dots' });
  });

  // The failed change stays in memory, and as every write holds the whole state, the next one
  // saves it too: `burn` and `doodle` are both false in the end.
  it('ignores a failed write and writes again with the next change', async () => {
    const store = await loaded();
    store.failWrites = new Error('disk full');
    fx().update((s) => (s.burnSwitch = false));
    await settle();
    expect(fx().burnSwitch).toBe(false);
    expect(testBinding().prefs.data.has(FX_SETTINGS_KEY)).toBe(false);
    store.failWrites = null;
    fx().update((s) => (s.doodleSwitch = false));
    await settle();
    expect(JSON.parse(testBinding().prefs.data.get(FX_SETTINGS_KEY) as string)).toMatchObject({ burn: false, doodle: false });
  });
});

/**
 * The switches that come as a pair: a stored member named with the suffix Switch and an effective
 * getter without it. `master` and the skins do not follow this pattern, so they are left out.
 */
type Getter =
  | 'spell'
  | 'ripple'
  | 'launch'
  | 'soundRibbon'
  | 'shake'
  | 'rain'
  | 'inkReveal'
  | 'splash'
  | 'schedule'
  | 'burn'
  | 'convLook'
  | 'doodle'
  | 'tts'
  | 'voiceFx'
  | 'mini'
  | 'later'
  | 'strand'
  | 'seal';

/**
 * Pairs each getter with the gates that can close it. `shake` is the only one with two, and either
 * of them is enough to turn it off.
 */
const getters: [Getter, string[]][] = [
  ['spell', ['fx.spell']],
  ['ripple', ['fx.ripple']],
  ['launch', ['fx.launch']],
  ['soundRibbon', ['fx.soundRibbon']],
  ['shake', ['fx.shake', 'fx.backdrop']],
  ['rain', ['fx.rain']],
  ['inkReveal', ['fx.inkReveal']],
  ['splash', ['fx.splash']],
  ['schedule', ['lab.schedule']],
  ['burn', ['lab.burn']],
  ['convLook', ['lab.convLook']],
  ['doodle', ['lab.doodle']],
  ['tts', ['lab.tts']],
  ['voiceFx', ['lab.voiceFx']],
  ['mini', ['lab.mini']],
  ['later', ['lab.later']],
  ['strand', ['lab.strand']],
  ['seal', ['lab.seal']],
];

/**
 * Sets the stored switch, not the effective value. The template key type-checks because Getter is
 * a union of literals, so a name without a matching Switch member fails to compile.
 */
function setSwitch(getter: Getter, on: boolean): void {
  fx().update((s) => (s[`${getter}Switch`] = on));
}

describe('FxSettings effective switches', () => {
  // With the switch on and `master` off the getter must still be true. Closing a gate then hides
  // the switch without changing it, so opening the gate brings it back, and each gate change
  // notifies once.
  it.each(getters)('%s follows its switch and each of its gates %j, ignoring master', async (getter, names) => {
    const heard = listen();
    setSwitch(getter, true);
    fx().update((s) => (s.master = false));
    expect(fx()[getter]).toBe(true);
    for (const name of names) {
      const before = heard.count;
      gates({ [name]: false });
      expect(fx()[getter]).toBe(false);
      expect(fx()[`${getter}Switch`]).toBe(true);
      expect(heard.count).toBe(before + 1);
      gates({});
      expect(fx()[getter]).toBe(true);
      expect(heard.count).toBe(before + 2);
    }
    setSwitch(getter, false);
    expect(fx()[getter]).toBe(false);
  });

  it('has shake off by default and every other switch on', () => {
    const on = getters.filter(([getter]) => fx()[getter]).map(([getter]) => getter);
    expect(on).toEqual(getters.map(([g]) => g).filter((g) => g !== 'shake'));
  });

  // The shake gate is explicitly on here, so only the backdrop gate can be what keeps the getter
  // false.
  it('keeps shake off while the backdrop gate is off', () => {
    setSwitch('shake', true);
    gates({ 'fx.shake': true, 'fx.backdrop': false });
    expect(fx().shake).toBe(false);
  });

  it('counts a gate that the configuration does not name as on', () => {
    gates({ 'ui.darkTheme': false });
    expect(fx().splash).toBe(true);
  });

  // The stored switch has to be tested before the gate; the other order would give the same result
  // but fail on the spy.
  it('asks no gate while the stored switch is off', () => {
    setSwitch('ripple', false);
    const spy = vi.spyOn(FeatureGates.instance, 'on');
    expect(fx().ripple).toBe(false);
    expect(spy).not.toHaveBeenCalled();
  });

  // Effective values depend on the gates, so without this notification listeners would keep
  // showing a switch that a gate has just closed.
  it('notifies on a gate change although no member changed', () => {
    const heard = listen();
    gates({ 'lab.tts': false });
    expect(heard.count).toBe(1);
  });

  // The result is true only when master and flag are both true and the context does not disable
  // animations. An empty or null context disables nothing, and the platform setting is off in
  // these rows.
  it.each([
    [true, true, undefined, true],
    [false, true, undefined, false],
    [true, false, undefined, false],
    [true, true, { disableAnimations: true }, false],
    [true, true, { disableAnimations: false }, true],
    [true, true, {}, true],
    [true, true, null, true],
  ])('on with master %s and flag %s in context %j is %s', (master, flag, context, result) => {
    fx().update((s) => (s.master = master));
    expect(fx().on(flag, context)).toBe(result);
  });

  it('follows the platform reduce-motion setting when no context is given; a context wins', () => {
    const reduced = testBinding().reducedMotion;
    expect(fx().on(true)).toBe(true);
    reduced.set(true);
    // Both a missing and a null context fall back to the platform's reduced motion and give false;
    // an explicit disableAnimations of false overrides it and gives true.
    expect([fx().on(true), fx().on(true, null), fx().on(true, { disableAnimations: false })]).toEqual([false, false, true]);
    reduced.set(false);
    expect(fx().on(true)).toBe(true);
  });

  it('allows no ambient animation under the test binding only', () => {
    expect(FxSettings.ambientAllowed).toBe(false);
    // Changing the binding kind is enough to flip the answer, so it is worked out at each read and
    // not cached at start.
    testBinding().kind = 'web';
    expect(FxSettings.ambientAllowed).toBe(true);
  });
});

describe('FxSettings conversation looks', () => {
  it('shows the global skin for a conversation without its own', () => {
    fx().update((s) => (s.skin = ChatSkin.tide));
    expect(fx().skinFor('c1')).toBe(ChatSkin.tide);
    expect(fx().bubbleFor('c1')).toBe(BubbleSkin.ink);
  });

  it('shows a conversation its own skins', () => {
    fx().setConvLook('c1', { skin: ChatSkin.aurora, bubble: BubbleSkin.paper });
    expect(fx().skinFor('c1')).toBe(ChatSkin.aurora);
    expect(fx().bubbleFor('c1')).toBe(BubbleSkin.paper);
    expect(fx().skinFor('c2')).toBe(ChatSkin.plain);
  });

  // The backdrop gate beats both the conversation's own skin and the global one, while bubbles do
  // not depend on it.
  it('shows plain while the backdrop gate is off, even with its own skin, but keeps the bubble', () => {
    fx().update((s) => (s.skin = ChatSkin.dusk));
    fx().setConvLook('c1', { skin: ChatSkin.aurora, bubble: BubbleSkin.glow });
    gates({ 'fx.backdrop': false });
    expect(fx().skinFor('c1')).toBe(ChatSkin.plain);
    expect(fx().skinFor('c2')).toBe(ChatSkin.plain);
    expect(fx().bubbleFor('c1')).toBe(BubbleSkin.glow);
  });

  // The changes are passed as functions because the table is built while tests are collected;
  // called there, they would alter the shared settings before any test ran.
  it.each([
    ['the stored switch', () => setSwitch('convLook', false), () => setSwitch('convLook', true)],
    ['its gate', () => gates({ 'lab.convLook': false }), () => gates({})],
  ])('ignores but keeps own skins while per-conversation looks are off by %s', (_what, off, on) => {
    fx().update((s) => (s.skin = ChatSkin.tide));
    fx().setConvLook('c1', { skin: ChatSkin.aurora, bubble: BubbleSkin.frost });
    off();
    expect(fx().skinFor('c1')).toBe(ChatSkin.tide);
    expect(fx().bubbleFor('c1')).toBe(BubbleSkin.ink);
    // Turning the looks off hides the entry but does not delete it, which is why on() can bring
    // aurora back.
    expect(fx().convSkin.get('c1')).toBe(ChatSkin.aurora);
    on();
    expect(fx().skinFor('c1')).toBe(ChatSkin.aurora);
    expect(fx().bubbleFor('c1')).toBe(BubbleSkin.frost);
  });

  it('ignores master for skins and bubbles', () => {
    fx().setConvLook('c1', { skin: ChatSkin.dots, bubble: BubbleSkin.outline });
    fx().update((s) => (s.master = false));
    expect(fx().skinFor('c1')).toBe(ChatSkin.dots);
    expect(fx().bubbleFor('c1')).toBe(BubbleSkin.outline);
  });

  // When a value and its clear flag come together, the clear flag wins: the first row passes
  // aurora with clearSkin and ends with no skin entry. A side the change does not name keeps its
  // entry.
  it.each([
    [{ skin: ChatSkin.aurora, clearSkin: true }, false, true],
    [{ bubble: BubbleSkin.glow, clearBubble: true }, true, false],
    [{ clearSkin: true, clearBubble: true }, false, false],
    [{ skin: ChatSkin.aurora }, true, true],
  ])('setConvLook(%j) leaves a skin entry: %s, a bubble entry: %s, in one change', async (change, hasSkin, hasBubble) => {
    const store = await loaded();
    fx().setConvLook('c1', { skin: ChatSkin.tide, bubble: BubbleSkin.paper });
    const heard = listen();
    const writesBefore = store.writes.length;
    fx().setConvLook('c1', change);
    expect(fx().convSkin.has('c1')).toBe(hasSkin);
    expect(fx().convBubble.has('c1')).toBe(hasBubble);
    // However many sides a change touches, there is one notification and one write, so neither a
    // listener nor the stored text sees it half done.
    expect(heard.count).toBe(1);
    expect(store.writes.length).toBe(writesBefore + 1);
  });

  it('writes per-conversation looks by member name', async () => {
    const store = await loaded();
    fx().setConvLook('c9', { skin: ChatSkin.dusk, bubble: BubbleSkin.frost });
    expect(store.lastWrite['convSkin']).toEqual({ c9: 'dusk' });
    expect(store.lastWrite['convBubble']).toEqual({ c9: 'frost' });
  });
});

describe('FxSettings skin cycling', () => {
  it('cycles through every skin and back to plain', () => {
    const seen = [fx().skin];
    // Five steps through five skins give six names with the start included, and the last equals
    // the first.
    for (let i = 0; i < 5; i++) seen.push(fx().nextSkin());
    expect(seen.map((s) => s.name)).toEqual(['plain', 'aurora', 'tide', 'dusk', 'dots', 'plain']);
    expect(fx().skin).toBe(ChatSkin.plain);
  });

  // Starts at the last skin, so a single step also shows the wrap from dots to plain.
  it('advances the global skin whatever master and the gates say', () => {
    fx().update((s) => {
      s.master = false;
      s.skin = ChatSkin.dots;
    });
    gates({ 'fx.backdrop': false, 'fx.shake': false });
    expect(fx().nextSkin()).toBe(ChatSkin.plain);
    expect(fx().skin).toBe(ChatSkin.plain);
  });

  // With no entry for `c1` the step moves the global skin from plain to aurora, so `c2` changes
  // along with it. No entry is made for `c1`, and `other` keeps its own dusk.
  it('advances the global skin for a conversation without its own', () => {
    fx().setConvLook('other', { skin: ChatSkin.dusk });
    expect(fx().nextSkinFor('c1')).toBe(ChatSkin.aurora);
    expect(fx().skin).toBe(ChatSkin.aurora);
    expect(fx().convSkin.has('c1')).toBe(false);
    expect(fx().skinFor('c2')).toBe(ChatSkin.aurora);
    expect(fx().skinFor('other')).toBe(ChatSkin.dusk);
  });

  // The step from dots wraps to plain, and plain stays as an own entry instead of being removed.
  // That is why the next step gives aurora; without the entry it would move the global tide on to
  // dusk.
  it("advances only a conversation's own skin", () => {
    fx().update((s) => (s.skin = ChatSkin.tide));
    fx().setConvLook('c1', { skin: ChatSkin.dots });
    expect(fx().nextSkinFor('c1')).toBe(ChatSkin.plain);
    expect(fx().convSkin.get('c1')).toBe(ChatSkin.plain);
    expect(fx().nextSkinFor('c1')).toBe(ChatSkin.aurora);
    expect(fx().skin).toBe(ChatSkin.tide);
  });

  // The own tide would lead to dusk; aurora shows that the step started from the global plain, in
  // line with what skinFor displays while the looks are off.
  it('advances the global skin while per-conversation looks are off, keeping the own entry', () => {
    fx().setConvLook('c1', { skin: ChatSkin.tide });
    gates({ 'lab.convLook': false });
    expect(fx().nextSkinFor('c1')).toBe(ChatSkin.aurora);
    expect(fx().convSkin.get('c1')).toBe(ChatSkin.tide);
  });

  // Comparing whole lists pins the order of the members as well as the labels, and the order of
  // the skins is the one that cycling follows.
  it('carries the Chinese labels', () => {
    expect(ChatSkin.values.map((s) => s.label)).toEqual(['素白', '流光', '墨潮', '橘暮', '点阵']);
    expect(BubbleSkin.values.map((s) => s.label)).toEqual(['墨块', '描边', '橙光', '纸笺', '雾玻璃']);
  });
});

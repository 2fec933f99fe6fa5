/*
 * Exercises FeatureGates through its app-wide instance: decoding, lookup, replacement, persistence
 * and loading of the switches. Cases about persistence first hand the instance a PrefsKvStore,
 * then apply gates and look at the stored text, the recorded preference calls and the logs of the
 * test binding. They need an instance without gates, listeners or store at the start, because
 * notification counts, write counts and stored text are compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { testBinding } from '../../testing/current_binding';
import { PrefsKvStore } from '../storage/kv_store';
import { StorageKeys } from '../storage/storage_keys';
import { FeatureGates } from './feature_gates';

const key = StorageKeys.featureGates;

/**
 * Looks the instance up on every call: resetForTests replaces the static field, so a reference
 * kept at module level could point at a disposed object.
 */
function gates(): FeatureGates {
  return FeatureGates.instance;
}

/**
 * Returns the live counter object, not a number, so the caller also sees notifications that come
 * later. Changes made before this call are not counted.
 */
function countNotifications(): { readonly count: number } {
  const counter = { count: 0 };
  gates().addListener(() => counter.count++);
  return counter;
}

function writes(): number {
  return testBinding().prefs.calls.filter((c) => c === 'set ' + key).length;
}

/** The stored text, read after every write started so far has landed. */
async function storedText(store: PrefsKvStore): Promise<string | null> {
  return store.get(key);
}

/**
 * From here on the instance holds the store, so applyFeatures persists. With nothing stored, load
 * returns early and neither notifies nor writes.
 */
async function loadedStore(): Promise<PrefsKvStore> {
  const store = new PrefsKvStore();
  await gates().load(store);
  return store;
}

describe('FeatureGates._parse', () => {
  it.each([
    ['null', null],
    ['undefined', undefined],
    ['a number', 1],
    ['a string', '{"a":true}'],
    ['a boolean', false],
    ['an array', [true, false]],
  ])('gives an empty map for %s', (_what, value) => {
    // The text row shows that _parse expects decoded values; JSON.parse is the job of load.
    expect(FeatureGates._parse(value).size).toBe(0);
  });

  it('keeps boolean entries only', () => {
    // Nothing is coerced: 'false' and 0 are dropped, not read as off, so on('c') and on('d') would
    // give true.
    const parsed = FeatureGates._parse({ a: true, b: false, c: 'false', d: 0, e: null, f: {}, g: [false] });
    expect([...parsed]).toEqual([
      ['a', true],
      ['b', false],
    ]);
  });

  it('turns keys that are not strings into their text', () => {
    // The Map branch converts keys with String, so 1 becomes '1'; 'x' goes because its value is
    // text.
    const parsed = FeatureGates._parse(new Map<unknown, unknown>([[1, false], ['x', 'no'], [true, true]]));
    expect([...parsed]).toEqual([
      ['1', false],
      ['true', true],
    ]);
  });
});

describe('FeatureGates.on', () => {
  it('is on for a gate never sent and follows the sent value otherwise', () => {
    gates().applyFeatures({ gates: { 'tab.mood': false, 'tab.files': true } });
    expect(gates().on('tab.mood')).toBe(false);
    expect(gates().on('tab.files')).toBe(true);
    // A gate missing from the map gives undefined, which ?? turns into true; a sent false is kept
    // because ?? replaces only null and undefined.
    expect(gates().on('ui.darkTheme')).toBe(true);
  });
});

describe('FeatureGates.applyFeatures', () => {
  it.each([
    { what: 'a false gate', features: { gates: { 'tab.mood': false } }, gate: 'tab.mood', on: false, stored: '{"tab.mood":false}' },
    { what: 'the string "false"', features: { gates: { x: 'false' } }, gate: 'x', on: true, stored: '{}' },
    { what: 'features without gates', features: { textMaxChars: 10 }, gate: 'lab.tts', on: true, stored: '{}' },
    { what: 'gates that are not an object', features: { gates: ['lab.tts'] }, gate: 'lab.tts', on: true, stored: '{}' },
    { what: 'no features', features: null, gate: 'lab.tts', on: true, stored: '{}' },
  ])('applies and stores $what', async ({ features, gate, on, stored }) => {
    const store = await loadedStore();
    // Seeds two gates that are absent from the rows' own gates. Each application replaces the
    // whole map instead of merging, so 'other' must be back on and must not appear in the stored
    // text.
    gates().applyFeatures({ gates: { 'lab.tts': false, other: false } });
    gates().applyFeatures(features);
    expect(gates().on(gate)).toBe(on);
    expect(gates().on('other')).toBe(true);
    expect(await storedText(store)).toBe(stored);
  });

  it('notifies and writes once when the same gates arrive twice', async () => {
    const store = await loadedStore();
    const heard = countNotifications();
    gates().applyFeatures({ gates: { 'tab.mood': false } });
    // sameGates finds equal size and values, so _set returns before it writes or notifies.
    gates().applyFeatures({ gates: { 'tab.mood': false } });
    // The text itself is not needed; _set does not wait for its write, so this read gives the
    // write time to land before the calls are counted.
    await storedText(store);
    expect(heard.count).toBe(1);
    expect(writes()).toBe(1);
  });

  it('notifies nobody and writes nothing when clearing gates that are already clear', async () => {
    const store = await loadedStore();
    const heard = countNotifications();
    gates().applyFeatures(null);
    await storedText(store);
    expect(heard.count).toBe(0);
    expect(writes()).toBe(0);
  });

  it('keeps the gates in force when the write fails', async () => {
    const store = await loadedStore();
    // Set after the load, so only the later write and read-back fail. _set swaps the map before it
    // starts the write and swallows the rejection, which is why the gate still holds.
    testBinding().prefs.failWith = new Error('disk full');
    gates().applyFeatures({ gates: { 'lab.seal': false } });
    // the read-back fails too, once the failed write has run
    await expect(storedText(store)).rejects.toThrow('disk full');
    expect(gates().on('lab.seal')).toBe(false);
  });

  it('changes memory only before a store is known', () => {
    gates().applyFeatures({ gates: { 'lab.seal': false } });
    expect(gates().on('lab.seal')).toBe(false);
    // Until load runs the store is null and _set skips the write.
    expect(testBinding().prefs.calls).toEqual([]);
  });
});

describe('FeatureGates._set', () => {
  it('keeps its own copy of the map it is given', () => {
    const map = new Map([['fx.rain', false]]);
    gates()._set(map);
    // Were the map shared, these two lines would change the gates in force with no notification
    // and no write.
    map.set('fx.rain', true);
    map.set('fx.shake', false);
    expect([...gates().gates]).toEqual([['fx.rain', false]]);
  });

  it('does not write when told not to persist', async () => {
    const store = await loadedStore();
    gates()._set(new Map([['fx.rain', false]]), { persist: false });
    await storedText(store);
    expect(writes()).toBe(0);
    expect(gates().on('fx.rain')).toBe(false);
  });
});

describe('FeatureGates.load', () => {
  it('applies the stored gates without writing them back', async () => {
    // "off" is text and not a boolean, so fx.rain is dropped and stays on by default.
    testBinding().prefs.data.set(key, '{"fx.spell":false,"fx.rain":"off"}');
    const heard = countNotifications();
    const store = await loadedStore();
    await storedText(store);
    expect(gates().on('fx.spell')).toBe(false);
    expect(gates().on('fx.rain')).toBe(true);
    expect(heard.count).toBe(1);
    expect(writes()).toBe(0);
  });

  it.each([
    ['nothing stored', null],
    ['an empty text', ''],
  ])('leaves the gates alone with %s, but remembers the store', async (_what, text) => {
    if (text !== null) testBinding().prefs.data.set(key, text);
    // Applied without a store, so lab.mini exists in memory only; the later lab.burn write holds
    // the new map alone.
    gates().applyFeatures({ gates: { 'lab.mini': false } });
    const heard = countNotifications();
    const store = await loadedStore();
    expect(gates().on('lab.mini')).toBe(false);
    expect(heard.count).toBe(0);
    gates().applyFeatures({ gates: { 'lab.burn': false } });
    expect(await storedText(store)).toBe('{"lab.burn":false}');
    // An empty text returns before JSON.parse, which would throw a SyntaxError and leave a log
    // line.
    expect(testBinding().takeLogs()).toEqual([]);
  });

  it('logs a stored text that is not JSON and keeps the gates', async () => {
    gates().applyFeatures({ gates: { 'lab.doodle': false } });
    testBinding().prefs.data.set(key, '{"lab.doodle":');
    await gates().load(new PrefsKvStore());
    expect(gates().on('lab.doodle')).toBe(false);
    const logs = testBinding().takeLogs();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^feature gates load failed: SyntaxError/);
  });

  it('logs a failing store', async () => {
    testBinding().prefs.failWith = new Error('locked');
    await gates().load(new PrefsKvStore());
    // load resolves even though the read rejected; the log line is the only trace of the failure.
    expect(testBinding().takeLogs()).toEqual(['feature gates load failed: Error: locked']);
  });

  it('does not let a slow read undo gates applied meanwhile', async () => {
    let release: (text: string) => void = () => {};
    const slow = new (class extends PrefsKvStore {
      override get(): Promise<string | null> {
        return new Promise((resolve) => (release = resolve));
      }
    })();
    // load runs synchronously up to its first await, so by the time it returns a promise, get has
    // been called, release is set and the change count has been noted.
    const loading = gates().load(slow);
    gates().applyFeatures({ gates: { 'tab.files': false } });
    release('{"tab.files":true,"tab.mood":false}');
    await loading;
    expect(gates().on('tab.files')).toBe(false);
    // The stored map is discarded as a whole, not merged: tab.mood was off in it, yet stays on.
    expect(gates().on('tab.mood')).toBe(true);
  });
});

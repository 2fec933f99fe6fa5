/*
 * Checks how the shared Appearance settles on light or dark from the stored mode, the platform
 * brightness and the dark gate, and how it announces a change. Most tests seed the fake
 * preferences through `loaded`, then attach `watch` and `hook`, so that the commit made by load is
 * not counted. A switch that changes the look runs the hook first while the old look still holds,
 * then notifies listeners, then rebuilds the view tree. Saving is checked only after `settle`.
 * Appearance, the gates and the binding are shared objects, and each test expects them to start
 * fresh.
 */
import { describe, expect, it } from 'vitest';
import { FeatureGates } from '../core/config/feature_gates';
import { ValueNotifier } from '../core/observable';
import { PrefsKvStore } from '../core/storage/kv_store';
import { FX_SETTINGS_KEY } from '../features/fx/fx_settings';
import { testBinding } from '../testing/current_binding';
import { APPEARANCE_KEY, Appearance, AppearanceMode, type Brightness, type TapPosition } from './appearance';

/**
 * Looked up on every call instead of kept in a constant, so the helpers work on whichever instance
 * is current.
 */
function appearance(): Appearance {
  return Appearance.instance;
}

function prefs(): Map<string, string> {
  return testBinding().prefs.data;
}

/**
 * Null applies a configuration that does not mention the gate, which is a different case from
 * naming it as false.
 */
function darkGate(on: boolean | null): void {
  FeatureGates.instance.applyFeatures({ gates: on === null ? {} : { 'ui.darkTheme': on } });
}

/** Counts notifications and rebuilds of the view tree, and logs every event in order. */
function watch() {
  // Each notified entry records the brightness at that moment, which proves that listeners already
  // see the new look when they are called.
  const seen = { notified: 0, rebuilt: 0, events: [] as string[] };
  appearance().addListener(() => {
    seen.notified++;
    seen.events.push('notified ' + appearance().brightness);
  });
  // This is a single slot, while addListener adds to a list. A second watch() in one test would
  // take over the rebuild count from the first.
  Appearance.onRebuildAll = () => {
    seen.rebuilt++;
    seen.events.push('rebuilt');
  };
  return seen;
}

/** A hook that records its calls and the look seen while it runs. */
function hook() {
  const calls: { tap: TapPosition | undefined; mode: string; brightness: Brightness }[] = [];
  // Yields once before recording. If a switch did not wait for the hook, the look would already
  // have changed by then and the recorded mode would show it.
  const fn = async (tap?: TapPosition): Promise<void> => {
    await Promise.resolve();
    calls.push({ tap, mode: appearance().mode.name, brightness: appearance().brightness });
  };
  appearance().installBeforeSwitch(fn);
  return { calls, fn };
}

/**
 * Compares with undefined instead of testing for truth, so an empty text really is stored; the
 * migration test for an empty mode depends on that.
 */
async function loaded(stored: { app?: string; fx?: string } = {}, platform: Brightness = 'light'): Promise<Appearance> {
  if (stored.app !== undefined) prefs().set(APPEARANCE_KEY, stored.app);
  if (stored.fx !== undefined) prefs().set(FX_SETTINGS_KEY, stored.fx);
  await appearance().load(new PrefsKvStore(), platform);
  return appearance();
}

/**
 * setImmediate fires after the pending promise callbacks have run, so work that nobody awaited,
 * such as the store write, is finished. It would not be enough for work waiting on a timer.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

describe('AppearanceMode', () => {
  it.each([
    [AppearanceMode.system, 0, '随系统', '跟着手机的深浅色走', 'AppearanceMode.system'],
    [AppearanceMode.light, 1, '纸白', '白底墨字，橙色点睛', 'AppearanceMode.light'],
    [AppearanceMode.dark, 2, '墨夜', '深墨底、骨白字，橙色不变', 'AppearanceMode.dark'],
  ])('%s has index %i, label %s and description %s', (mode, index, label, description, text) => {
    expect([mode.index, mode.label, mode.description, String(mode)]).toEqual([index, label, description, text]);
    // The index must equal the position in AppearanceMode.values, so reordering that list breaks
    // this check.
    expect(AppearanceMode.values[index]).toBe(mode);
  });
});

describe('Appearance before loading', () => {
  it('is light and ignores gate changes', () => {
    const seen = watch();
    expect([appearance().mode, appearance().brightness, appearance().loaded]).toEqual([AppearanceMode.light, 'light', false]);
    // Before load, neither turning the gate off nor on notifies anyone. After load, even an
    // unrelated gate change does.
    darkGate(false);
    darkGate(true);
    expect(seen.notified).toBe(0);
  });
});

describe('Appearance.load', () => {
  it('is light with nothing stored, and commits once', async () => {
    const seen = watch();
    // The dark platform shows that the default is light mode and not system mode, which would give
    // dark here. The look was light already, so load notifies once and rebuilds nothing.
    await loaded({}, 'dark');
    expect([appearance().mode, appearance().isDark, appearance().loaded]).toEqual([AppearanceMode.light, false, true]);
    expect(seen.notified).toBe(1);
    expect(seen.rebuilt).toBe(0);
    expect(testBinding().takeLogs()).toEqual([]);
  });

  // Valid objects without a usable mode fall back to light and log nothing. The number 2 is the
  // index of dark, yet it gives light because modes are stored by name. Those rows use a dark
  // platform so that a fallback to system would show.
  it.each([
    ['{"mode":"system"}', 'dark', AppearanceMode.system, 'dark'],
    ['{"mode":"system"}', 'light', AppearanceMode.system, 'light'],
    ['{"mode":"light"}', 'dark', AppearanceMode.light, 'light'],
    ['{"mode":"dark"}', 'light', AppearanceMode.dark, 'dark'],
    ['{"mode":"sepia"}', 'dark', AppearanceMode.light, 'light'],
    ['{"mode":2}', 'dark', AppearanceMode.light, 'light'],
    ['{}', 'dark', AppearanceMode.light, 'light'],
  ] as const)('reads %s with the platform %s as %s, %s', async (app, platform, mode, brightness) => {
    await loaded({ app }, platform);
    expect(appearance().mode).toBe(mode);
    expect(appearance().brightness).toBe(brightness);
    expect(testBinding().takeLogs()).toEqual([]);
  });

  it('rebuilds the view tree when the loaded look is dark', async () => {
    const seen = watch();
    // The look starts as light, so loading dark is a real change and causes a rebuild, unlike the
    // load with nothing stored.
    await loaded({ app: '{"mode":"dark"}' });
    expect(seen.events).toEqual(['notified dark', 'rebuilt']);
  });

  it('ignores the effects settings when a mode is stored', async () => {
    // The effects settings alone would give system mode, and so dark on this platform. Ending in
    // light proves that the stored mode wins.
    await loaded({ app: '{"mode":"light"}', fx: '{"night":true,"nightFollowSystem":true}' }, 'dark');
    expect(appearance().mode).toBe(AppearanceMode.light);
  });

  // Following the system takes priority over `night`, whatever its value. Only real booleans
  // count: the text "true" and the number 1 are both ignored, leaving light.
  it.each([
    ['{"nightFollowSystem":true,"night":true}', AppearanceMode.system],
    ['{"nightFollowSystem":true,"night":false}', AppearanceMode.system],
    ['{"night":true}', AppearanceMode.dark],
    ['{"nightFollowSystem":false,"night":true}', AppearanceMode.dark],
    ['{"nightFollowSystem":false,"night":false}', AppearanceMode.light],
    ['{"night":"true","nightFollowSystem":1}', AppearanceMode.light],
    ['{"master":false}', AppearanceMode.light],
  ])('migrates the effects settings %s to %s without storing it', async (fx, mode) => {
    await loaded({ fx });
    expect(appearance().mode).toBe(mode);
    // The migrated mode stays in memory, so the effects settings are consulted again at the next
    // load until a mode is saved.
    expect(prefs().has(APPEARANCE_KEY)).toBe(false);
  });

  it('migrates when the stored mode is an empty text', async () => {
    // An empty text counts as nothing stored. Treated as JSON it would be malformed, giving a log
    // line and light mode instead of dark.
    await loaded({ app: '', fx: '{"night":true}' });
    expect(appearance().mode).toBe(AppearanceMode.dark);
  });

  // The array, null and number rows parse as JSON but are not objects, so they are logged like
  // broken text. That differs from '{}', which is accepted silently.
  it.each([
    ['a malformed mode', { app: '{"mode":' }],
    ['a mode that is an array', { app: '["dark"]' }],
    ['a mode that is null', { app: 'null' }],
    ['malformed effects settings', { fx: '{night' }],
    ['effects settings that are a number', { fx: '1' }],
  ])('logs %s, stays light and still commits', async (_what, stored) => {
    const seen = watch();
    await loaded(stored, 'dark');
    expect(appearance().mode).toBe(AppearanceMode.light);
    // A failed load still counts as loaded and notifies once, so the app can carry on with the
    // light look.
    expect(appearance().loaded).toBe(true);
    expect(seen.notified).toBe(1);
    const logs = testBinding().takeLogs();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^appearance load failed: /);
  });

  it('logs a store failure without reading the effects settings', async () => {
    testBinding().prefs.failWith = new Error('disk gone');
    await loaded({ fx: '{"night":true}' });
    expect(testBinding().takeLogs()).toEqual(['appearance load failed: Error: disk gone']);
    // A single read shows that load gave up after the failure. Had it gone on to the effects
    // settings, `night` would have made the mode dark.
    expect(testBinding().prefs.calls).toEqual(['get ' + APPEARANCE_KEY]);
    expect(appearance().mode).toBe(AppearanceMode.light);
  });
});

describe('Appearance dark gate', () => {
  it.each([AppearanceMode.system, AppearanceMode.light, AppearanceMode.dark])('gives light in %s mode while the gate is off', async (mode) => {
    // Set before load, so load itself has to respect the gate. With a dark platform, both system
    // and dark mode would otherwise come out dark.
    darkGate(false);
    await loaded({ app: JSON.stringify({ mode: mode.name }) }, 'dark');
    expect([appearance().brightness, appearance().isDark, Appearance.darkAllowed]).toEqual(['light', false, false]);
  });

  it('allows dark when the configuration does not name the gate', () => {
    darkGate(null);
    expect(Appearance.darkAllowed).toBe(true);
  });

  it('turns a stored dark mode on and off with the gate', async () => {
    darkGate(false);
    await loaded({ app: '{"mode":"dark"}' });
    // Attached after load so that load's own notification stays out of the list. The stored mode
    // remains dark throughout; the gate alone moves the look to dark and back to light.
    const seen = watch();
    darkGate(true);
    expect(appearance().isDark).toBe(true);
    expect(seen.events).toEqual(['notified dark', 'rebuilt']);
    darkGate(false);
    expect(appearance().isDark).toBe(false);
    expect(seen.events).toEqual(['notified dark', 'rebuilt', 'notified light', 'rebuilt']);
  });

  it('notifies without rebuilding on a gate change that keeps the look', async () => {
    await loaded();
    const seen = watch();
    // The dark gate is not named here, so dark stays allowed and the look stays light. Listeners
    // are told of the gate change anyway, but a rebuild needs a change of brightness.
    FeatureGates.instance.applyFeatures({ gates: { 'fx.rain': false } });
    expect([seen.notified, seen.rebuilt]).toEqual([1, 0]);
  });
});

describe('Appearance.setMode', () => {
  it('runs the hook with the tap before switching, and notifies after it', async () => {
    await loaded();
    const seen = watch();
    const { calls } = hook();
    const tap = { x: 120, y: 300 };
    await appearance().setMode(AppearanceMode.dark, tap);
    // The hook received the tap and still saw light for both mode and brightness, so it ran before
    // anything was switched.
    expect(calls).toEqual([{ tap, mode: 'light', brightness: 'light' }]);
    expect(appearance().isDark).toBe(true);
    expect(seen.events).toEqual(['notified dark', 'rebuilt']);
    await settle();
    expect(prefs().get(APPEARANCE_KEY)).toBe('{"mode":"dark"}');
  });

  it('waits for the hook before changing anything', async () => {
    await loaded();
    const seen = watch();
    let release = (): void => {};
    // Keeps the promise's resolve function in `release`, so the test decides when the hook ends.
    // The settle further down gives a switch that failed to wait the time to show itself.
    appearance().installBeforeSwitch(() => new Promise<void>((resolve) => (release = resolve)));
    const switching = appearance().setMode(AppearanceMode.dark);
    await settle();
    expect([appearance().mode, seen.notified, prefs().has(APPEARANCE_KEY)]).toEqual([AppearanceMode.light, 0, false]);
    release();
    await switching;
    expect([appearance().mode, seen.notified]).toEqual([AppearanceMode.dark, 1]);
  });

  it('switches to system on a light platform without the hook or a rebuild', async () => {
    await loaded();
    const seen = watch();
    const { calls } = hook();
    // Light to system on a light platform leaves the brightness at light, so there is nothing for
    // the hook to cover. The mode itself did change, hence one notification and a write.
    await appearance().setMode(AppearanceMode.system);
    expect(calls).toEqual([]);
    expect([appearance().mode, seen.notified, seen.rebuilt]).toEqual([AppearanceMode.system, 1, 0]);
    await settle();
    expect(prefs().get(APPEARANCE_KEY)).toBe('{"mode":"system"}');
  });

  it('skips the hook when dark is not allowed', async () => {
    darkGate(false);
    await loaded();
    const { calls } = hook();
    await appearance().setMode(AppearanceMode.dark);
    expect(calls).toEqual([]);
    // The choice of dark is kept although the gate holds the look at light. Since the look does
    // not change, the hook is skipped.
    expect([appearance().mode, appearance().isDark]).toEqual([AppearanceMode.dark, false]);
  });

  it('does nothing for the current mode, also no write', async () => {
    await loaded({ app: '{"mode":"dark"}' });
    const seen = watch();
    const { calls } = hook();
    // Load has already read from the store, so the count is taken here and compared later instead
    // of being expected to be zero.
    const callsBefore = testBinding().prefs.calls.length;
    await appearance().setMode(AppearanceMode.dark);
    await settle();
    expect([calls.length, seen.notified, testBinding().prefs.calls.length]).toEqual([0, 0, callsBefore]);
  });

  it('switches without a hook installed', async () => {
    await loaded({}, 'dark');
    await appearance().setMode(AppearanceMode.system);
    expect(appearance().isDark).toBe(true);
  });

  it('writes nothing before loading', async () => {
    // Before load, a mode applies in memory only. Nothing is written, so a choice saved earlier
    // cannot be overwritten before it has been read.
    await appearance().setMode(AppearanceMode.dark);
    await settle();
    expect(appearance().mode).toBe(AppearanceMode.dark);
    expect(testBinding().prefs.calls).toEqual([]);
  });

  it('keeps the mode for this run when the write fails', async () => {
    await loaded();
    // Set after load, so only the write fails. The await below would throw if that failure reached
    // the caller of setMode.
    testBinding().prefs.failWith = new Error('disk full');
    await appearance().setMode(AppearanceMode.dark);
    await settle();
    expect(appearance().mode).toBe(AppearanceMode.dark);
  });
});

describe('Appearance.setPlatformBrightness', () => {
  it.each([AppearanceMode.light, AppearanceMode.dark])(
    'in %s mode stores the brightness without the hook or a rebuild',
    async (mode) => {
      await loaded({ app: JSON.stringify({ mode: mode.name }) });
      const seen = watch();
      const { calls } = hook();
      const before = appearance().brightness;
      await appearance().setPlatformBrightness('dark');
      expect(appearance().platformBrightness).toBe('dark');
      // Light and dark mode do not depend on the platform, so the look holds. The new platform
      // value is still remembered and announced once, ready for a later move to system mode.
      expect(appearance().brightness).toBe(before);
      expect([calls.length, seen.notified, seen.rebuilt]).toEqual([0, 1, 0]);
    },
  );

  it('in system mode runs the hook without a tap, then follows the platform', async () => {
    await loaded({ app: '{"mode":"system"}' });
    const seen = watch();
    const { calls } = hook();
    await appearance().setPlatformBrightness('dark');
    // A change coming from the phone has no tap position, so the hook must cope with undefined.
    expect(calls).toEqual([{ tap: undefined, mode: 'system', brightness: 'light' }]);
    expect(seen.events).toEqual(['notified dark', 'rebuilt']);
  });

  it('in system mode runs the hook also when dark is not allowed', async () => {
    darkGate(false);
    await loaded({ app: '{"mode":"system"}' });
    const seen = watch();
    const { calls } = hook();
    await appearance().setPlatformBrightness('dark');
    // This differs from setMode, which skips the hook when the look stays the same: in system mode
    // a new platform value runs it even though the gate keeps the result light.
    expect(calls).toHaveLength(1);
    expect(appearance().isDark).toBe(false);
    expect([seen.notified, seen.rebuilt]).toEqual([1, 0]);
  });

  it('does nothing for the brightness already stored', async () => {
    await loaded({ app: '{"mode":"system"}' }, 'dark');
    const seen = watch();
    const { calls } = hook();
    await appearance().setPlatformBrightness('dark');
    expect([calls.length, seen.notified]).toEqual([0, 0]);
  });
});

describe('Appearance before-switch hook', () => {
  it('is removed only by the hook that is installed', async () => {
    await loaded();
    const own = hook();
    const stale = async (): Promise<void> => {};
    // Removal goes by function identity. A caller that leaves late with its own old hook therefore
    // cannot take away the one installed since.
    appearance().removeBeforeSwitch(stale);
    expect(appearance().beforeSwitch).toBe(own.fn);
    appearance().removeBeforeSwitch(own.fn);
    expect(appearance().beforeSwitch).toBeNull();
    await appearance().setMode(AppearanceMode.dark);
    expect(own.calls).toEqual([]);
  });
});

describe('Appearance.followPlatformBrightness', () => {
  it('takes the phone\'s value at once, follows it until stopped, and logs a failing hook', async () => {
    await loaded({ app: '{"mode":"system"}' });
    // The phone says dark while load was given light, so a switch right after following starts
    // proves that the current value is applied without waiting for a change.
    const phone = new ValueNotifier<Brightness>('dark');
    const stop = appearance().followPlatformBrightness(phone);
    await settle();
    expect(appearance().brightness).toBe('dark');
    // A rejecting hook stops the switch: the error is logged and the look stays dark although the
    // phone now says light.
    appearance().installBeforeSwitch(() => Promise.reject(new Error('veil broke')));
    phone.value = 'light';
    await settle();
    expect(testBinding().takeLogs()).toContain('appearance failed: Error: veil broke');
    expect(appearance().brightness).toBe('dark');
    appearance().removeBeforeSwitch(appearance().beforeSwitch!);
    // The phone already holds light from the failed attempt, so it goes to dark and back to make
    // light arrive as a change.
    phone.value = 'dark';
    phone.value = 'light';
    await settle();
    expect(appearance().brightness).toBe('light');
    // Once stopped, the phone's next change to dark must leave the look at light.
    stop();
    phone.value = 'dark';
    await settle();
    expect(appearance().brightness).toBe('light');
  });
});

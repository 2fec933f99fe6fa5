/*
 * Drives `startUp` on fake timers with the controller's `init` replaced, so nothing goes past the
 * point where the controller is handed to the view. The stubs push a word to the shared `steps`
 * list as they are reached, and the tests compare that list at chosen moments to prove both the
 * order and the length of the waits. Other cases let the real loads run against the test binding's
 * stored values, to check the brightness link, the shared store, late gates and the entry clients
 * given to discovery.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BuildEnv, defaultBuildSettings } from '../core/config/build_env';
import { FeatureGates } from '../core/config/feature_gates';
import { PrefsKvStore } from '../core/storage/kv_store';
import { FxSettings } from '../features/fx/fx_settings';
import { testBinding } from '../testing/current_binding';
import { AppController, AppPhase } from './app_controller';
import { Appearance } from './appearance';
import { AppPalette } from './theme/palette';
import { startUp, type StartedApp } from './start_up';

/**
 * A promise that stays pending, so a bounded wait on it can end only through its timer.
 */
const never = <T>(): Promise<T> => new Promise<T>(() => {});

/** The order in which start-up reached the watched steps. */
let steps: string[] = [];

beforeEach(() => {
  steps = [];
  // Only the four timer functions are faked; promises and `Date` stay real, which is why the tests
  // use the async form of advancing, where promise callbacks run between timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // no network: the controller's own start is only recorded
  vi.spyOn(AppController.prototype, 'init').mockImplementation(function (this: AppController) {
    // The phase is recorded too, showing that the controller is still loading when its start is
    // called.
    steps.push('init ' + this.phase);
    return never<void>();
  });
});

afterEach(() => {
  vi.useRealTimers();
  // The spies sit on singletons and prototypes that outlive a test, so they must be taken off
  // again here.
  vi.restoreAllMocks();
});

function hooks(brightness: 'light' | 'dark' = 'light'): Parameters<typeof startUp>[0] {
  // Set before `startUp` runs, because it reads the phone's brightness on its way to loading the
  // appearance.
  testBinding().platformBrightness.set(brightness);
  return {
    runApp: (app: StartedApp) => steps.push('runApp ' + app.controller.phase),
  };
}

/** Starts start-up and reports whether it has completed. */
function begin(h = hooks()): { done: () => boolean; app: Promise<StartedApp> } {
  // The flag lets a test ask about completion at a given fake time; awaiting the promise there
  // would hang while the timers stand still.
  let done = false;
  const app = startUp(h).then((a) => {
    done = true;
    return a;
  });
  return { done: () => done, app };
}

describe('startUp', () => {
  it('waits at most 300 ms for the gates and 400 ms for the appearance, then runs the view, then starts init', async () => {
    vi.spyOn(FeatureGates.instance, 'load').mockImplementation(() => {
      steps.push('gates');
      return never();
    });
    vi.spyOn(FxSettings.instance, 'load').mockImplementation(() => {
      steps.push('fx');
      return never();
    });
    vi.spyOn(Appearance.instance, 'load').mockImplementation((_store, brightness) => {
      steps.push('appearance ' + brightness);
      return never();
    });
    // With both loads pending, the timeline is: gates at 0 ms, effects and appearance at 300 ms,
    // view and init at 300 + 400 = 700 ms. Each limit is checked 1 ms before it and exactly on it.
    const run = begin(hooks('dark'));

    await vi.advanceTimersByTimeAsync(299);
    expect(steps).toEqual(['gates']);
    await vi.advanceTimersByTimeAsync(1);
    expect(steps).toEqual(['gates', 'fx', 'appearance dark']);
    await vi.advanceTimersByTimeAsync(399);
    expect(steps).toEqual(['gates', 'fx', 'appearance dark']);
    expect(run.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // init is started after the view runs, and its end is not waited for
    expect(steps).toEqual(['gates', 'fx', 'appearance dark', 'runApp loading', 'init loading']);
    expect(run.done()).toBe(true);
  });

  it('does not wait on timers when the stored settings load at once', async () => {
    const run = begin();
    await vi.advanceTimersByTimeAsync(0);
    expect(run.done()).toBe(true);
    expect(steps).toEqual(['runApp loading', 'init loading']);
  });

  it('follows the phone turning dark and light from start-up on, in system mode', async () => {
    // Stored before start-up, so the appearance load finds system mode and the phone's value
    // decides.
    testBinding().prefs.data.set('app.appearance.v1', JSON.stringify({ mode: 'system' }));
    const phone = testBinding().platformBrightness;
    await begin(hooks('dark')).app;
    expect(Appearance.instance.brightness).toBe('dark');
    const changes = vi.fn();
    // Added after start-up has completed, so the two calls expected below come from the two flips
    // alone.
    Appearance.instance.addListener(changes);
    phone.set('light');
    await vi.advanceTimersByTimeAsync(0);
    expect(Appearance.instance.brightness).toBe('light');
    expect(AppPalette.current).toBe(AppPalette.light);
    phone.set('dark');
    await vi.advanceTimersByTimeAsync(0);
    expect(Appearance.instance.brightness).toBe('dark');
    expect(AppPalette.current).toBe(AppPalette.dark);
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('shares one plain store among the gates, the effects, the appearance and the controller', async () => {
    // These spies have no replacement body, so the real loads run and only their arguments are
    // recorded.
    const gates = vi.spyOn(FeatureGates.instance, 'load');
    const fx = vi.spyOn(FxSettings.instance, 'load');
    const appearance = vi.spyOn(Appearance.instance, 'load');
    const app = await begin().app;
    expect(app.prefs).toBeInstanceOf(PrefsKvStore);
    for (const spy of [gates, fx, appearance]) expect(spy.mock.calls[0]?.[0]).toBe(app.prefs);
    expect(app.controller.prefs).toBe(app.prefs);
    expect(app.controller.secret).toBe(app.secret);
    expect(app.controller.discovery).toBe(app.discovery);
    expect(app.controller.platform).toBe('android');
    expect(app.controller.phase).toBe(AppPhase.loading);
  });

  it('goes on with all gates on when the stored gates are slow, and applies them when they arrive', async () => {
    testBinding().prefs.data.set('feature.gates.v1', JSON.stringify({ 'tab.files': false }));
    // Taken before the spy is installed; reading the method inside the replacement would call the
    // spy itself without end.
    const read = PrefsKvStore.prototype.get;
    vi.spyOn(PrefsKvStore.prototype, 'get').mockImplementation(function (this: PrefsKvStore, key: string) {
      const value = read.call(this, key);
      // Only the gates' key is delayed, by 1000 ms, which is well past the 300 ms limit; other
      // keys answer as usual.
      return key === 'feature.gates.v1' ? new Promise((resolve) => setTimeout(() => resolve(value), 1000)) : value;
    });
    let gatesAtRun: boolean | null = null;
    const run = begin({
      runApp: () => {
        gatesAtRun = FeatureGates.instance.on('tab.files');
      },
    });
    const changes = vi.fn();
    FeatureGates.instance.addListener(changes);

    await vi.advanceTimersByTimeAsync(300);
    expect(run.done()).toBe(true);
    expect(gatesAtRun).toBe(true);
    expect(changes).not.toHaveBeenCalled();

    // 300 + 700 reaches the 1000 ms of the delayed read. The load was not cancelled by the limit,
    // so its result still arrives and listeners hear of it once.
    await vi.advanceTimersByTimeAsync(700);
    expect(FeatureGates.instance.on('tab.files')).toBe(false);
    expect(changes).toHaveBeenCalledOnce();
  });

  it.each([
    ['no further entry URLs', '', ['http://127.0.0.1:1/e0']],
    [
      'two further entry URLs',
      'http://127.0.0.1:1/e0,http://127.0.0.1:1/e1,http://127.0.0.1:1/e2',
      ['http://127.0.0.1:1/e0', 'http://127.0.0.1:1/e1', 'http://127.0.0.1:1/e2'],
    ],
  ])('with %s gives discovery the default entry client first, then one per further URL', async (_, entryUrls, bases) => {
    // `startUp` skips the first discovery URL because the primary client already covers it, so
    // `e0` is expected once and not twice.
    BuildEnv.settings = { ...defaultBuildSettings, defaultEntryUrl: 'http://127.0.0.1:1/e0', entryUrls };
    const app = await begin().app;
    expect(app.primaryEntry.baseUrl).toBe('http://127.0.0.1:1/e0');
    // the version check goes to the default entry service
    expect(app.updates.client).toBe(app.primaryEntry);
    expect((await app.discovery._allApis()).map((client) => client.baseUrl)).toEqual(bases);
  });
});

// The app-wide light or dark look: the user's mode, the platform brightness and the dark-theme gate.

import { FeatureGates } from '../core/config/feature_gates';
import { FormatError, isJsonObject } from '../core/json';
import { ChangeNotifier, type ValueNotifier } from '../core/observable';
import { debugLog, logFailure } from '../core/platform/binding';
import type { PrefsKvStore } from '../core/storage/kv_store';
import { FX_SETTINGS_KEY } from '../features/fx/fx_settings';
import { AppPalette } from './theme/palette';

/** Plain store: {"mode": "system" | "light" | "dark"}. */
export const APPEARANCE_KEY = 'app.appearance.v1';

export const DARK_THEME_GATE = 'ui.darkTheme';

export type Brightness = 'light' | 'dark';

/** A point in logical pixels. */
export interface TapPosition {
  readonly x: number;
  readonly y: number;
}

/** Runs before a change of the look, to capture the old one; given the tap that asked for it, if any. */
export type BeforeSwitchHook = (tap?: TapPosition) => Promise<void>;

export class AppearanceMode {
  static readonly system = new AppearanceMode('system', 0, '随系统', '跟着手机的深浅色走');
  static readonly light = new AppearanceMode('light', 1, '纸白', '白底墨字，橙色点睛');
  static readonly dark = new AppearanceMode('dark', 2, '墨夜', '深墨底、骨白字，橙色不变');
  static readonly values: readonly AppearanceMode[] = [AppearanceMode.system, AppearanceMode.light, AppearanceMode.dark];

  private constructor(
    readonly name: string,
    readonly index: number,
    readonly label: string,
    readonly description: string,
  ) {}

  static byName(name: unknown): AppearanceMode | undefined {
    return AppearanceMode.values.find((m) => m.name === name);
  }

  toString(): string {
    return 'AppearanceMode.' + this.name;
  }
}

export class Appearance extends ChangeNotifier {
  private static _instance: Appearance | null = null;

  /** The app-wide instance, made on first use. */
  static get instance(): Appearance {
    Appearance._instance ??= new Appearance();
    return Appearance._instance;
  }

  /** Drops the app-wide instance and the rebuild handler. */
  static resetForTests(): void {
    const old = Appearance._instance;
    Appearance._instance = null;
    Appearance.onRebuildAll = null;
    if (!old) return;
    old._gates.removeListener(old._onGates);
    old.dispose();
  }

  /** Set by the root view: re-renders the whole view tree in the new look. */
  static onRebuildAll: (() => void) | null = null;

  /** Asks the whole view tree to re-render. */
  static rebuildAll(): void {
    Appearance.onRebuildAll?.();
  }

  /** A configuration that does not mention the gate allows dark. */
  static get darkAllowed(): boolean {
    return FeatureGates.instance.on(DARK_THEME_GATE);
  }

  private _store: PrefsKvStore | null = null;
  private _mode: AppearanceMode = AppearanceMode.light;
  private _platformBrightness: Brightness = 'light';
  private _loaded = false;
  private _beforeSwitch: BeforeSwitchHook | null = null;
  /** The look in force since the last commit. */
  private _shown: Brightness = 'light';

  private readonly _gates: FeatureGates;
  private readonly _onGates = (): void => {
    if (this._loaded) this._commit();
  };

  private constructor() {
    super();
    this._gates = FeatureGates.instance;
    this._gates.addListener(this._onGates);
  }

  get mode(): AppearanceMode {
    return this._mode;
  }

  get platformBrightness(): Brightness {
    return this._platformBrightness;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get brightness(): Brightness {
    return this._brightnessFor(this._mode);
  }

  get isDark(): boolean {
    return this.brightness === 'dark';
  }

  get beforeSwitch(): BeforeSwitchHook | null {
    return this._beforeSwitch;
  }

  installBeforeSwitch(hook: BeforeSwitchHook): void {
    this._beforeSwitch = hook;
  }

  /** Removes the hook only when it is still the installed one. */
  removeBeforeSwitch(hook: BeforeSwitchHook): void {
    if (this._beforeSwitch === hook) this._beforeSwitch = null;
  }

  /** Reads the stored mode, or migrates it from the effects settings; failures are logged and the look is committed anyway. */
  async load(store: PrefsKvStore, platformBrightness: Brightness): Promise<void> {
    this._store = store;
    this._platformBrightness = platformBrightness;
    try {
      const text = await store.get(APPEARANCE_KEY);
      if (text !== null && text !== '') {
        const decoded: unknown = JSON.parse(text);
        if (!isJsonObject(decoded)) throw new FormatError('the appearance setting must be a JSON object');
        this._mode = AppearanceMode.byName(decoded['mode']) ?? AppearanceMode.light;
      } else {
        const legacy = await store.get(FX_SETTINGS_KEY);
        if (legacy !== null && legacy !== '') {
          const decoded: unknown = JSON.parse(legacy);
          if (!isJsonObject(decoded)) throw new FormatError('the effects settings must be a JSON object');
          if (decoded['nightFollowSystem'] === true) this._mode = AppearanceMode.system;
          else if (decoded['night'] === true) this._mode = AppearanceMode.dark;
        }
      }
    } catch (error) {
      debugLog('appearance load failed: ' + String(error));
    }
    this._loaded = true;
    this._commit();
  }

  /** Chooses a mode; the hook captures the old look first when the brightness changes. */
  async setMode(mode: AppearanceMode, tap?: TapPosition): Promise<void> {
    if (mode === this._mode) return;
    const hook = this._beforeSwitch;
    if (hook && this._brightnessFor(mode) !== this.brightness) await hook(tap);
    this._mode = mode;
    const store = this._store;
    if (store) store.set(APPEARANCE_KEY, JSON.stringify({ mode: mode.name })).catch(() => {});
    this._commit();
  }

  /** The platform reported a brightness; the hook runs first in system mode. */
  async setPlatformBrightness(brightness: Brightness): Promise<void> {
    if (brightness === this._platformBrightness) return;
    const hook = this._beforeSwitch;
    if (hook && this._mode === AppearanceMode.system) await hook();
    this._platformBrightness = brightness;
    this._commit();
  }

  /** Follows the phone's brightness from now on (taking its value at once); the returned function stops. */
  followPlatformBrightness(source: ValueNotifier<Brightness>): () => void {
    const follow = (): void => {
      this.setPlatformBrightness(source.value).catch(logFailure('appearance'));
    };
    source.addListener(follow);
    follow();
    return () => source.removeListener(follow);
  }

  private _brightnessFor(mode: AppearanceMode): Brightness {
    if (!Appearance.darkAllowed) return 'light';
    if (mode === AppearanceMode.dark) return 'dark';
    if (mode === AppearanceMode.system) return this._platformBrightness;
    return 'light';
  }

  /** The palette of the look in force. */
  get palette(): AppPalette {
    return AppPalette.of(this._shown);
  }

  private _commit(): void {
    const before = this._shown;
    this._shown = this.brightness;
    AppPalette.current = AppPalette.of(this._shown);
    this.notifyListeners();
    if (this._shown !== before) Appearance.rebuildAll();
  }
}

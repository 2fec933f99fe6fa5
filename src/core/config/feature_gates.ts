// Named on/off switches sent by the enterprise configuration; a gate never sent is on.

import { ChangeNotifier } from '../observable';
import { debugLog } from '../platform/binding';
import type { PrefsKvStore } from '../storage/kv_store';
import { StorageKeys } from '../storage/storage_keys';

/** The gates the program reads; every one defaults to on. */
export const FeatureGateNames = [
  'ui.darkTheme',
  'tab.files',
  'tab.mood',
  'fx.backdrop',
  'fx.festival',
  'fx.inkReveal',
  'fx.launch',
  'fx.rain',
  'fx.ripple',
  'fx.shake',
  'fx.soundRibbon',
  'fx.spell',
  'fx.splash',
  'lab.burn',
  'lab.convLook',
  'lab.doodle',
  'lab.later',
  'lab.mini',
  'lab.schedule',
  'lab.seal',
  'lab.strand',
  'lab.tts',
  'lab.voiceFx',
] as const;

export type FeatureGateName = (typeof FeatureGateNames)[number];

export class FeatureGates extends ChangeNotifier {
  /** The app-wide instance. */
  static instance = new FeatureGates();

  /** A fresh app-wide instance; the old one drops its listeners. */
  static resetForTests(): void {
    FeatureGates.instance.dispose();
    FeatureGates.instance = new FeatureGates();
  }

  private _gates: ReadonlyMap<string, boolean> = new Map();
  private _store: PrefsKvStore | null = null;
  /** Grows on every replacement of the gate map. */
  private _changes = 0;

  /** The gates in force. */
  get gates(): ReadonlyMap<string, boolean> {
    return this._gates;
  }

  /** Where changes are persisted; set by `load`. */
  get store(): PrefsKvStore | null {
    return this._store;
  }

  /** Remembers the store and applies the stored gates; failures are logged and leave the gates as they were. */
  async load(store: PrefsKvStore): Promise<void> {
    this._store = store;
    const changesBefore = this._changes;
    try {
      const text = await store.get(StorageKeys.featureGates);
      if (text === null || text === '') return;
      const map = FeatureGates._parse(JSON.parse(text));
      // gates applied while the read was pending are newer than the stored ones
      if (this._changes !== changesBefore) return;
      this._set(map, { persist: false });
    } catch (error) {
      debugLog('feature gates load failed: ' + String(error));
    }
  }

  /** The gate's value; true when the gate is not in the map. */
  on(name: string): boolean {
    return this._gates.get(name) ?? true;
  }

  /** Applies the "gates" entry of a configuration's "features"; none (or no features) clears every gate. */
  applyFeatures(features: Readonly<Record<string, unknown>> | null): void {
    this._set(FeatureGates._parse(features === null ? undefined : features['gates']));
  }

  /** The boolean entries of a JSON object; anything else gives an empty map. */
  static _parse(value: unknown): Map<string, boolean> {
    const map = new Map<string, boolean>();
    if (value instanceof Map) {
      for (const [key, flag] of value) if (typeof flag === 'boolean') map.set(String(key), flag);
      return map;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return map;
    for (const [key, flag] of Object.entries(value)) if (typeof flag === 'boolean') map.set(key, flag);
    return map;
  }

  /** Replaces the gates unless equal; persists (without waiting) unless told not to; notifies. */
  _set(map: ReadonlyMap<string, boolean>, { persist = true }: { persist?: boolean } = {}): void {
    if (sameGates(this._gates, map)) return;
    this._gates = new Map(map);
    this._changes++;
    const store = this._store;
    if (persist && store) {
      store.set(StorageKeys.featureGates, JSON.stringify(Object.fromEntries(this._gates))).catch(() => {});
    }
    this.notifyListeners();
  }
}

function sameGates(a: ReadonlyMap<string, boolean>, b: ReadonlyMap<string, boolean>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, flag] of a) if (b.get(key) !== flag) return false;
  return true;
}

// Numeric limits from the configuration's "features" object, with built-in defaults.

export class RemoteFeatures {
  /** `features`: the configuration's "features" object; an empty one when it has none. */
  constructor(readonly features: Readonly<Record<string, unknown>> = {}) {}

  /** Text length limit, in characters. */
  get textMaxChars(): number {
    return this._int('textMaxChars', 5000);
  }

  /** Image size limit, in MiB. */
  get imageMaxMB(): number {
    return this._int('imageMaxMB', 10);
  }

  /** Voice length limit, in seconds. */
  get voiceMaxSec(): number {
    return this._int('voiceMaxSec', 60);
  }

  /** A JSON number under the key, truncated toward zero; anything else gives the default. */
  _int(key: string, fallback: number): number {
    const value = Object.hasOwn(this.features, key) ? this.features[key] : undefined;
    if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
    return Math.trunc(value) + 0; // + 0 turns -0 into 0
  }
}

// The user's notification switches as the service keeps them, read from its replies.

import { FormatError, isJsonObject, type JsonObject } from '../../../core/json';

export interface NotifySettingsFields {
  enabled?: boolean;
  sound?: boolean;
  vibrate?: boolean;
  preview?: boolean;
}

const KEYS = ['enabled', 'sound', 'vibrate', 'preview'] as const;

/** The four switches; each is on unless turned off. */
export class NotifySettings {
  /** Notify about new messages at all. */
  readonly enabled: boolean;
  readonly sound: boolean;
  readonly vibrate: boolean;
  /** Show the sender and the text; off shows only a fixed text. */
  readonly preview: boolean;

  constructor({ enabled = true, sound = true, vibrate = true, preview = true }: NotifySettingsFields = {}) {
    this.enabled = enabled;
    this.sound = sound;
    this.vibrate = vibrate;
    this.preview = preview;
  }

  /** Each key must be a boolean, absent or null (on); any other value is a format error. */
  static fromJson(map: unknown): NotifySettings {
    if (!isJsonObject(map)) throw new FormatError('notification settings must be an object');
    const fields: NotifySettingsFields = {};
    for (const key of KEYS) {
      const v = map[key];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'boolean') throw new FormatError(`"${key}" must be a boolean`);
      fields[key] = v;
    }
    return new NotifySettings(fields);
  }

  copyWith(change: NotifySettingsFields): NotifySettings {
    return new NotifySettings({
      enabled: change.enabled ?? this.enabled,
      sound: change.sound ?? this.sound,
      vibrate: change.vibrate ?? this.vibrate,
      preview: change.preview ?? this.preview,
    });
  }

  toJson(): JsonObject {
    return { enabled: this.enabled, sound: this.sound, vibrate: this.vibrate, preview: this.preview };
  }

  equals(other: NotifySettings): boolean {
    return KEYS.every((key) => this[key] === other[key]);
  }
}

// Guardian-protected restrictions: no friends or groups, no sending at night, a daily usage reminder.

import { ChangeNotifier } from '../../core/observable';
import type { PrefsKvStore, SecretKvStore } from '../../core/storage/kv_store';

export const YouthKeys = {
  /** Plain: "1" while on, "0" once turned off. */
  enabled: 'youth.enabled',
  /** Plain: the day text of the day being counted. */
  usageDay: 'youth.usage.day',
  /** Plain: the minutes counted that day, in decimal. */
  usageMins: 'youth.usage.mins',
  /** Plain: the day text of the day whose reminder was shown. */
  usageWarned: 'youth.usage.warned',
  /** Secure: the guardian PIN, present exactly while the mode is on. */
  pin: 'youth.pin',
} as const;

export const YouthTexts = {
  blockSend: '青少年模式：22:00\u201306:00 不可发送消息',
  blockAddFriend: '青少年模式下无法添加好友',
  blockCreateGroup: '青少年模式下无法发起群聊',
  badPin: 'PIN 需为 4 位数字',
  wrongPin: 'PIN 不正确',
} as const;

/** The daily reminder is due at this many counted minutes. */
export const YOUTH_REMINDER_MINUTES = 40;

/** A PIN that is not exactly four decimal digits. */
export class PinFormatError extends RangeError {
  override readonly name = 'PinFormatError';
  constructor() {
    super(YouthTexts.badPin);
  }
}

/** A PIN that differs from the stored one (or no PIN is stored). */
export class WrongPinError extends Error {
  override readonly name = 'WrongPinError';
  constructor() {
    super(YouthTexts.wrongPin);
  }
}

export interface YouthModeOptions {
  /** Epoch milliseconds; days and night hours are taken in local time. */
  now?: () => number;
}

/** Exactly four characters, each 0-9. */
export function isValidYouthPin(pin: string): boolean {
  return /^[0-9]{4}$/.test(pin);
}

/** The local calendar date as year-month-day without zero padding. */
export function youthDayText(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** Equal texts, comparing every character whatever the first difference. */
function sameText(a: string, b: string): boolean {
  const length = Math.max(a.length, b.length);
  let diff = a.length ^ b.length;
  for (let i = 0; i < length; i++) diff |= (a.charCodeAt(i) | 0) ^ (b.charCodeAt(i) | 0);
  return diff === 0;
}

function readMinutes(text: string | null): number {
  return text !== null && /^[+-]?[0-9]+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

export class YouthMode extends ChangeNotifier {
  private _enabled = false;
  private _minutesToday = 0;
  private _loaded = false;
  private readonly _now: () => number;

  constructor(
    private readonly _prefs: PrefsKvStore,
    private readonly _secret: SecretKvStore,
    options: YouthModeOptions = {},
  ) {
    super();
    this._now = options.now ?? (() => Date.now());
  }

  get enabled(): boolean {
    return this._enabled;
  }

  get minutesToday(): number {
    return this._minutesToday;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** 22:00 up to 06:00 local time. */
  get isNight(): boolean {
    const hour = new Date(this._now()).getHours();
    return hour >= 22 || hour < 6;
  }

  get blockSend(): string | null {
    return this._enabled && this.isNight ? YouthTexts.blockSend : null;
  }

  get blockAddFriend(): string | null {
    return this._enabled ? YouthTexts.blockAddFriend : null;
  }

  get blockCreateGroup(): string | null {
    return this._enabled ? YouthTexts.blockCreateGroup : null;
  }

  /** Reads the flag and today's minutes, starting a new day when the stored one is not today. Store errors reach the caller. */
  async load(): Promise<void> {
    this._enabled = (await this._prefs.get(YouthKeys.enabled)) === '1';
    const today = this._today();
    if ((await this._prefs.get(YouthKeys.usageDay)) === today) {
      this._minutesToday = readMinutes(await this._prefs.get(YouthKeys.usageMins));
    } else {
      await this._startDay(today);
    }
    this._loaded = true;
    this.notifyListeners();
  }

  /** Counts one minute of use; true exactly when the day's reminder is due now. */
  async tickUsageMinute(): Promise<boolean> {
    if (!this._enabled || !this._loaded) return false;
    const today = this._today();
    if ((await this._prefs.get(YouthKeys.usageDay)) !== today) await this._startDay(today);
    this._minutesToday += 1;
    await this._prefs.set(YouthKeys.usageMins, String(this._minutesToday));
    this.notifyListeners();
    if (this._minutesToday >= YOUTH_REMINDER_MINUTES && (await this._prefs.get(YouthKeys.usageWarned)) !== today) {
      await this._prefs.set(YouthKeys.usageWarned, today);
      return true;
    }
    return false;
  }

  /** Turns the mode on with a four-digit PIN; the usage counters are kept. */
  async enable(pin: string): Promise<void> {
    if (!isValidYouthPin(pin)) throw new PinFormatError();
    await this._secret.set(YouthKeys.pin, pin);
    await this._prefs.set(YouthKeys.enabled, '1');
    this._enabled = true;
    this.notifyListeners();
  }

  /** Turns the mode off when the PIN is right; the usage counters are kept. */
  async disable(pin: string): Promise<void> {
    if (!(await this.verifyPin(pin))) throw new WrongPinError();
    await this._prefs.set(YouthKeys.enabled, '0');
    await this._secret.remove(YouthKeys.pin);
    this._enabled = false;
    this.notifyListeners();
  }

  /** The stored PIN equals the text exactly; false when none is stored. */
  async verifyPin(pin: string): Promise<boolean> {
    const stored = await this._secret.get(YouthKeys.pin);
    return stored !== null && sameText(stored, pin);
  }

  private _today(): string {
    return youthDayText(new Date(this._now()));
  }

  private async _startDay(today: string): Promise<void> {
    await this._prefs.set(YouthKeys.usageDay, today);
    await this._prefs.set(YouthKeys.usageMins, '0');
    await this._prefs.remove(YouthKeys.usageWarned);
    this._minutesToday = 0;
  }
}

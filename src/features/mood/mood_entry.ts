// The mood page's data: one day's weather of one user, friends' weathers, whether the service
// offers the feature, and the device's offset from UTC that goes with every set and clear.

import { FormatError, isJsonObject, type JsonObject } from '../../core/json';
import type { ApiException } from '../../core/network/api_exception';
import { ResultCode } from '../../core/protocol/result_codes';
import { Peer } from '../chat/engine/chat_models';

export type MoodAvailability = 'ok' | 'paused' | 'missing';

/** The text under the key; "" when absent or null; any other type fails. */
function text(map: JsonObject, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new FormatError(`"${key}" must be a string`);
  return v;
}

export class MoodEntry {
  constructor(
    /** The entry's local date, YYYY-MM-DD. */
    readonly day: string,
    readonly weather: string,
    readonly line: string,
    /** Epoch ms from which it is no longer shown. */
    readonly expiresAt: number,
  ) {}

  static fromJson(map: JsonObject): MoodEntry {
    const expires = map['expiresAt'];
    if (expires !== undefined && expires !== null && typeof expires !== 'number') throw new FormatError('"expiresAt" must be a number');
    const updated = map['updatedAt'];
    if (updated !== undefined && typeof updated !== 'number') throw new FormatError('"updatedAt" must be a number');
    const expiresAt = typeof expires === 'number' && Number.isFinite(expires) ? Math.trunc(expires) : 0;
    return new MoodEntry(text(map, 'day'), text(map, 'weather'), text(map, 'line'), expiresAt);
  }

  /** Shown only before its expiry. */
  live(now: number = Date.now()): boolean {
    return now < this.expiresAt;
  }
}

export interface FriendMood {
  readonly user: Peer;
  readonly entry: MoodEntry;
}

/** Each item holds the friend's user object under "user" and the entry's keys beside it. */
export function parseFriends(list: readonly unknown[]): FriendMood[] {
  return list.map((item) => {
    if (!isJsonObject(item)) throw new FormatError('a friend mood must be an object');
    const user = item['user'];
    if (!isJsonObject(user)) throw new FormatError('"user" must be an object');
    return { user: Peer.fromJson(user), entry: MoodEntry.fromJson(item) };
  });
}

/** "today" as an entry when it is an object, else none. */
export function todayOf(reply: JsonObject): MoodEntry | null {
  const today = reply['today'];
  return isJsonObject(today) ? MoodEntry.fromJson(today) : null;
}

export function historyOf(reply: JsonObject): MoodEntry[] {
  const list = reply['history'];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new FormatError('"history" must be a list');
  return list.map((item: unknown) => {
    if (!isJsonObject(item)) throw new FormatError('a history entry must be an object');
    return MoodEntry.fromJson(item);
  });
}

export function circleOf(reply: JsonObject): string[] {
  const list = reply['circle'];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new FormatError('"circle" must be a list');
  return list.map((id: unknown) => (typeof id === 'string' ? id : typeof id === 'object' && id !== null ? JSON.stringify(id) : String(id)));
}

/** What a service error says of the feature: missing, paused, or nothing (null). */
export function availabilityFor(error: ApiException): MoodAvailability | null {
  if (error.code === 404 || error.code === 405) return 'missing';
  if (error.code === ResultCode.featurePaused) return 'paused';
  return null;
}

/** The device's offset from UTC at that instant in whole minutes east (480 for UTC+8). */
export function moodTz(at: Date = new Date()): number {
  return Math.trunc(-at.getTimezoneOffset()) + 0;
}

// Index letters and sort keys of friend labels, and the friends grouped under their letters.

import type { PinyinConverter } from '../../../core/platform/pinyin';
import { PersonalMode } from '../../../core/config/personal_mode';
import type { Peer } from '../engine/chat_models';

const OTHERS = '#';
/** Sorts after every capital letter. */
const OTHERS_SORT = '~';

function isCjkUnified(codePoint: number): boolean {
  return codePoint >= 0x4e00 && codePoint <= 0x9fff;
}

const unread = (text: string) => text.replace(/\p{Script=Han}/gu, OTHERS);

/** A converter that knows no reading, for when the dictionary could not be loaded. */
export const NO_PINYIN: PinyinConverter = {
  readings: () => [],
  reading: unread,
};

/** "A" to "Z" from the first character of the trimmed label (a Chinese one by its reading), else "#". */
export function indexLetter(label: string, py: PinyinConverter): string {
  const trimmed = label.trim();
  if (trimmed === '') return OTHERS;
  const first = trimmed.codePointAt(0) as number;
  let head = String.fromCodePoint(first);
  if (isCjkUnified(first)) {
    const reading = py.readings(head)[0];
    if (reading === undefined || reading === '') return OTHERS;
    head = reading.slice(0, 1);
  }
  const upper = head.toUpperCase();
  return upper.length === 1 && upper >= 'A' && upper <= 'Z' ? upper : OTHERS;
}

/** The index letter ("~" for "#") followed by the lower-cased reading of the label as passed. */
export function sortKey(label: string, py: PinyinConverter): string {
  return keyOf(indexLetter(label, py), py.reading(label));
}

function keyOf(letter: string, reading: string): string {
  return (letter === OTHERS ? OTHERS_SORT : letter) + reading.toLowerCase();
}

export interface FriendGroup {
  readonly letter: string;
  readonly friends: readonly Peer[];
}

/** Keys per label, one table per converter: a label is read once. The key's first character gives the letter. */
const keyTables = new WeakMap<PinyinConverter, Map<string, string>>();

function cachedKey(label: string, py: PinyinConverter): string {
  let table = keyTables.get(py);
  if (!table) {
    table = new Map();
    keyTables.set(py, table);
  }
  let key = table.get(label);
  if (key === undefined) {
    key = sortKey(label, py);
    table.set(label, key);
  }
  return key;
}

function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The friends sorted by the keys of their labels, code unit by code unit (a stable sort: equal
 * keys keep the engine's order), grouped by letter in the order the letters first occur, which is
 * "A" to "Z" and "#" last. A key starts with its letter, so each letter's friends are sorted apart.
 */
export function groupFriends(friends: readonly Peer[], py: PinyinConverter): FriendGroup[] {
  const keys = friends.map((f) => cachedKey(f.displayName, py));
  const buckets = new Map<string, number[]>();
  keys.forEach((key, i) => {
    const letter = key[0] === OTHERS_SORT ? OTHERS : (key[0] as string);
    const bucket = buckets.get(letter);
    if (bucket) bucket.push(i);
    else buckets.set(letter, [i]);
  });
  const letters = [...buckets.keys()].sort((a, b) => compareUnits(a === OTHERS ? OTHERS_SORT : a, b === OTHERS ? OTHERS_SORT : b));
  return letters.map((letter) => {
    const bucket = buckets.get(letter) as number[];
    bucket.sort((a, b) => compareUnits(keys[a] as string, keys[b] as string));
    return { letter, friends: bucket.map((i) => friends[i] as Peer) };
  });
}

interface Built {
  readonly friends: readonly Peer[];
  readonly py: PinyinConverter;
  readonly personal: boolean;
  readonly groups: readonly FriendGroup[];
}

/** Groups of one friends list, kept while the engine hands out the same list. */
export class FriendGroups {
  private _last: Built | null = null;

  of(friends: readonly Peer[], py: PinyinConverter): readonly FriendGroup[] {
    const personal = PersonalMode.instance.value;
    const last = this._last;
    if (last && last.friends === friends && last.py === py && last.personal === personal) return last.groups;
    const groups = groupFriends(friends, py);
    this._last = { friends, py, personal, groups };
    return groups;
  }
}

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

/** A converter that knows no reading, for when the dictionary could not be loaded. */
export const NO_PINYIN: PinyinConverter = {
  readings: () => [],
  reading: (text) => text.replace(/\p{Script=Han}/gu, OTHERS),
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
  return keyOf(indexLetter(label, py), label, py);
}

function keyOf(letter: string, label: string, py: PinyinConverter): string {
  return (letter === OTHERS ? OTHERS_SORT : letter) + py.reading(label).toLowerCase();
}

export interface FriendGroup {
  readonly letter: string;
  readonly friends: readonly Peer[];
}

interface LabelEntry {
  readonly letter: string;
  readonly key: string;
}

/** Letters and keys per label, one table per converter: a label is read once. */
const labelTables = new WeakMap<PinyinConverter, Map<string, LabelEntry>>();

function entryOf(label: string, py: PinyinConverter): LabelEntry {
  let table = labelTables.get(py);
  if (!table) {
    table = new Map();
    labelTables.set(py, table);
  }
  let entry = table.get(label);
  if (!entry) {
    const letter = indexLetter(label, py);
    entry = { letter, key: keyOf(letter, label, py) };
    table.set(label, entry);
  }
  return entry;
}

function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The friends sorted by the keys of their labels (a stable sort) and grouped by letter, in first-seen order. */
export function groupFriends(friends: readonly Peer[], py: PinyinConverter): FriendGroup[] {
  const keyed = friends.map((peer) => ({ peer, entry: entryOf(peer.displayName, py) }));
  keyed.sort((a, b) => compareUnits(a.entry.key, b.entry.key));
  const groups = new Map<string, Peer[]>();
  for (const { peer, entry } of keyed) {
    const list = groups.get(entry.letter);
    if (list) list.push(peer);
    else groups.set(entry.letter, [peer]);
  }
  return [...groups].map(([letter, list]) => ({ letter, friends: list }));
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

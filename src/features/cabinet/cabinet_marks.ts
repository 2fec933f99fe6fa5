// Stars and tags on files-tab entries, kept per account on this device in the plain store.
// Each mark holds a copy of its entry as it was when marked, so marked entries list offline.

import { isJsonObject, type JsonObject } from '../../core/json';
import { debugLog } from '../../core/platform/binding';
import type { PrefsKvStore } from '../../core/storage/kv_store';
import { CabinetItem } from './cabinet_source';

export const CABINET_MARKS_KEY = 'cabinet.marks.v1:';

interface Mark {
  readonly item: CabinetItem;
  readonly star: boolean;
  readonly tags: readonly string[];
}

/** A stored member that could not be read; written back unchanged so that no save loses it. */
interface Unreadable {
  readonly raw: unknown;
}

type Entry = Mark | Unreadable;

function isMark(e: Entry | undefined): e is Mark {
  return e !== undefined && 'item' in e;
}

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object' && v !== null) return JSON.stringify(v);
  return String(v);
}

function readMark(value: unknown): Mark {
  if (!isJsonObject(value)) throw new Error('a mark must be an object');
  const t = value['t'];
  if (t !== undefined && !Array.isArray(t)) throw new Error('"t" must be a list');
  const i = value['i'];
  if (!isJsonObject(i)) throw new Error('"i" must be an object');
  return { item: CabinetItem.fromJson(i), star: value['s'] === true, tags: (t ?? []).map(textForm) };
}

/** One change as the user meant it, so that it can be made again over marks read later. */
type Change = (marks: Map<string, Entry>) => void;

/**
 * The marks of one account. Until the stored value has been read, nothing is written over it:
 * a save first reads it (and fails without writing when it cannot), then makes the changes
 * of this session again over what it read.
 */
export class CabinetMarks {
  private _marks = new Map<string, Entry>();
  private _loaded = false;
  /** The stored value has not been read yet (not loaded, or the read failed). */
  private _unread = true;
  /** Changes made while the stored value was unread. */
  private _changes: Change[] = [];
  private _reading: Promise<void> | null = null;

  constructor(
    private readonly _prefs: PrefsKvStore,
    /** The account's storage namespace. */
    readonly namespace: string,
  ) {}

  get storageKey(): string {
    return CABINET_MARKS_KEY + this.namespace;
  }

  /** Reads the stored marks once per object; never fails. */
  async load(): Promise<void> {
    if (this._loaded) return;
    this._loaded = true;
    try {
      await this._read();
    } catch (error) {
      debugLog('cabinet marks load failed: ' + String(error));
    }
  }

  starred(item: CabinetItem): boolean {
    const e = this._marks.get(item.key);
    return isMark(e) && e.star;
  }

  tagsOf(item: CabinetItem): string[] {
    const e = this._marks.get(item.key);
    return isMark(e) ? [...e.tags] : [];
  }

  toggleStar(item: CabinetItem): Promise<void> {
    const star = !this.starred(item);
    return this._change((marks) => put(marks, item, star, tagsIn(marks, item)));
  }

  async addTag(item: CabinetItem, tag: string): Promise<void> {
    const t = tag.trim();
    if (t === '' || this.tagsOf(item).includes(t)) return;
    return this._change((marks) => {
      const tags = tagsIn(marks, item);
      put(marks, item, starIn(marks, item), tags.includes(t) ? tags : [...tags, t]);
    });
  }

  removeTag(item: CabinetItem, tag: string): Promise<void> {
    return this._change((marks) => put(marks, item, starIn(marks, item), tagsIn(marks, item).filter((x) => x !== tag)));
  }

  /** The marked entries, newest message first; only starred ones with star, only those carrying a non-empty tag. */
  where(star: boolean, tag: string): CabinetItem[] {
    const out: CabinetItem[] = [];
    for (const e of this._marks.values()) {
      if (!isMark(e) || (star && !e.star) || (tag !== '' && !e.tags.includes(tag))) continue;
      out.push(e.item);
    }
    return out.sort((a, b) => b.m.ts - a.m.ts);
  }

  /** Every tag in use, most used first. */
  get allTags(): string[] {
    const counts = new Map<string, number>();
    for (const e of this._marks.values()) {
      if (!isMark(e)) continue;
      for (const t of new Set(e.tags)) counts.set(t, (counts.get(t) ?? 0) + 1);
    }
    return [...counts].sort((a, b) => b[1] - a[1]).map(([t]) => t);
  }

  private async _change(change: Change): Promise<void> {
    change(this._marks);
    if (this._unread) this._changes.push(change);
    await this._save();
  }

  private async _save(): Promise<void> {
    // the stored value was never read: writing now would drop every mark in it
    if (this._unread) await this._read();
    await this._prefs.set(this.storageKey, this._encode());
  }

  /** One read at a time; a failed read leaves everything as it was. */
  private _read(): Promise<void> {
    this._reading ??= this._prefs
      .get(this.storageKey)
      .then((raw) => this._absorb(raw))
      .finally(() => {
        this._reading = null;
      });
    return this._reading;
  }

  /** Takes in the stored value, then makes this session's changes again over it. */
  private _absorb(raw: string | null): void {
    this._unread = false;
    const changes = this._changes;
    this._changes = [];
    if (raw === null || raw === '') return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(raw);
    } catch {
      debugLog('cabinet marks: the stored value is not JSON; it is replaced at the next change');
      return;
    }
    if (!isJsonObject(decoded)) {
      debugLog('cabinet marks: the stored value is not an object; it is replaced at the next change');
      return;
    }
    const marks = new Map<string, Entry>();
    for (const [key, value] of Object.entries(decoded)) {
      try {
        marks.set(key, readMark(value));
      } catch (error) {
        debugLog('cabinet marks: member ' + JSON.stringify(key).slice(0, 80) + ' kept unread: ' + String(error));
        marks.set(key, { raw: value });
      }
    }
    for (const change of changes) change(marks);
    this._marks = marks;
  }

  private _encode(): string {
    const out: JsonObject = {};
    for (const [key, e] of this._marks) out[key] = isMark(e) ? { s: e.star, t: [...e.tags], i: e.item.toJson() } : e.raw;
    return JSON.stringify(out);
  }
}

function starIn(marks: Map<string, Entry>, item: CabinetItem): boolean {
  const e = marks.get(item.key);
  return isMark(e) && e.star;
}

function tagsIn(marks: Map<string, Entry>, item: CabinetItem): string[] {
  const e = marks.get(item.key);
  return isMark(e) ? [...e.tags] : [];
}

/** Sets or removes the item's mark; an existing key keeps its place, a new one goes last. */
function put(marks: Map<string, Entry>, item: CabinetItem, star: boolean, tags: readonly string[]): void {
  if (!star && tags.length === 0) marks.delete(item.key);
  else marks.set(item.key, { item, star, tags: [...tags] });
}

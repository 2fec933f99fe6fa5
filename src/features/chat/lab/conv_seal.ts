// Seals on conversations of this device: which conversations are sealed, the record of each
// seal in the secure store, which are unlocked until the app next goes to the background,
// and whether a drawn stroke or star path matches.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { FormatError, isJsonObject } from '../../../core/json';
import { ChangeNotifier } from '../../../core/observable';
import { binding, debugLog } from '../../../core/platform/binding';
import type { SecretKvStore } from '../../../core/storage/kv_store';

export class SealKind {
  /** A path over the seven stars of the pad. */
  static readonly dipper = new SealKind('dipper', 0);
  /** One continuous stroke. */
  static readonly stroke = new SealKind('stroke', 1);
  static readonly values: readonly SealKind[] = [SealKind.dipper, SealKind.stroke];

  private constructor(
    readonly name: 'dipper' | 'stroke',
    readonly index: number,
  ) {}

  toString(): string {
    return 'SealKind.' + this.name;
  }
}

/** A position on the pad, each coordinate from 0 (left, top) to 1. */
export interface SealPoint {
  readonly x: number;
  readonly y: number;
}

/** A broken precondition of a seal operation. */
export class SealStateError extends Error {
  override readonly name = 'StateError';
}

export const SEAL_POINTS = 32;
export const STROKE_MATCH_LIMIT = 0.16;
export const STROKE_MIN_POINTS = 8;
export const STAR_COUNT = 7;
/** Mixed into every star-path digest; changing it breaks every stored star-path seal. */
export const DIPPER_TAG = '~dipper~';

export const SealKeys = {
  index: (accountId: string) => 'krv.seal.idx.' + accountId,
  record: (accountId: string, cid: string) => 'krv.seal.v1.' + accountId + '.' + cid,
} as const;

interface SealRec {
  /** Null for a stored record that cannot be read. */
  readonly kind: SealKind | null;
  readonly salt: string;
  readonly hash: string | null;
  readonly stroke: readonly SealPoint[] | null;
  /** The stored text of a record that cannot be read, so that a failed change can put it back. */
  readonly unreadableText?: string | null;
}

/** A record that makes no seal gives null; a value of the wrong type is a format error. */
function parseSealRecord(value: unknown): SealRec | null {
  if (!isJsonObject(value)) throw new FormatError('seal record is not an object');
  const salt = value['salt'];
  if (salt !== undefined && salt !== null && typeof salt !== 'string') throw new FormatError('"salt" must be a string');
  if (typeof salt !== 'string' || salt === '') return null;
  const kind = value['kind'];
  const hash = value['hash'];
  if (kind === 'dipper' && typeof hash === 'string') return { kind: SealKind.dipper, salt, hash, stroke: null };
  const flat = value['stroke'];
  if (kind === 'stroke' && Array.isArray(flat) && flat.length >= 4 && flat.length % 2 === 0) {
    const points: SealPoint[] = [];
    for (let i = 0; i < flat.length; i += 2) {
      const x: unknown = flat[i];
      const y: unknown = flat[i + 1];
      if (typeof x !== 'number' || typeof y !== 'number') throw new FormatError('"stroke" must hold numbers');
      points.push({ x, y });
    }
    return { kind: SealKind.stroke, salt, hash: null, stroke: points };
  }
  return null;
}

/** A record that is stored but cannot be read: sealed, matching nothing. */
function unreadableRecord(text: string | null): SealRec {
  let kind: SealKind | null = null;
  try {
    const value: unknown = text === null ? null : JSON.parse(text);
    if (isJsonObject(value)) kind = SealKind.values.find((k) => k.name === value['kind']) ?? null;
  } catch {
    // no kind to tell
  }
  return { kind, salt: '', hash: null, stroke: null, unreadableText: text };
}

/** Keys in the order kind, salt, hash, stroke; the last two only when present. */
function recordJson(rec: SealRec): string {
  const out: Record<string, unknown> = { kind: rec.kind?.name ?? '', salt: rec.salt };
  if (rec.hash !== null) out['hash'] = rec.hash;
  if (rec.stroke !== null) out['stroke'] = rec.stroke.flatMap((p) => [p.x, p.y]);
  return JSON.stringify(out);
}

function textForm(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : JSON.stringify(value);
}

function copies(p: SealPoint): SealPoint[] {
  return Array.from({ length: SEAL_POINTS }, () => ({ x: p.x, y: p.y }));
}

function distance(a: SealPoint, b: SealPoint): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** Exactly 32 points evenly spaced along the stroke, from its first point to its end. */
export function resampleStroke(points: readonly SealPoint[]): SealPoint[] {
  const n = points.length;
  const first = points[0];
  if (!first) return copies({ x: 0, y: 0 });
  if (n === 1) return copies(first);
  const cumulative = [0];
  for (let i = 1; i < n; i++) cumulative.push(cumulative[i - 1]! + distance(points[i - 1]!, points[i]!));
  const total = cumulative[n - 1]!;
  if (total < 1e-6) return copies(first);
  const out: SealPoint[] = [];
  let k = 0;
  for (let j = 0; j < SEAL_POINTS; j++) {
    const t = (total * j) / (SEAL_POINTS - 1);
    while (k < n - 2 && t > cumulative[k + 1]!) k++;
    const d = cumulative[k + 1]! - cumulative[k]!;
    const u = d < 1e-9 ? 0 : (t - cumulative[k]!) / d;
    const a = points[k]!;
    const b = points[k + 1]!;
    out.push({ x: a.x + (b.x - a.x) * u, y: a.y + (b.y - a.y) * u });
  }
  return out;
}

/** The mean distance of the index-aligned points of both strokes, resampled. */
export function strokeDistance(a: readonly SealPoint[], b: readonly SealPoint[]): number {
  const ra = resampleStroke(a);
  const rb = resampleStroke(b);
  let sum = 0;
  for (let i = 0; i < SEAL_POINTS; i++) sum += distance(ra[i]!, rb[i]!);
  return sum / SEAL_POINTS;
}

/** Lower-case hex SHA-256 of salt, tag and the star indices joined by "-". */
export function hashDipper(salt: string, path: readonly number[]): string {
  return bytesToHex(sha256(new TextEncoder().encode(salt + DIPPER_TAG + path.join('-'))));
}

/** 4 to 7 distinct stars, each 0 to 6. */
function assertPath(path: readonly number[]): void {
  if (path.length < 4) throw new SealStateError('short');
  const seen = new Set<number>();
  for (const star of path) {
    if (star < 0 || star > STAR_COUNT - 1 || seen.has(star)) throw new SealStateError('bad path');
    seen.add(star);
  }
}

export class ConvSeal extends ChangeNotifier {
  private static _instance: ConvSeal | null = null;

  /** The app-wide registry, made on first use. */
  static get instance(): ConvSeal {
    ConvSeal._instance ??= new ConvSeal();
    return ConvSeal._instance;
  }

  static resetForTests(): void {
    ConvSeal._instance = null;
  }

  private _store: SecretKvStore | null = null;
  private _accountId = '';
  private _records = new Map<string, SealRec>();
  private _unlocked = new Set<string>();
  /** Grows whenever the unlocked set is emptied, so that a failed change never unlocks again. */
  private _lockEpoch = 0;
  /** Loading and seal changes run one at a time. */
  private _queue: Promise<unknown> = Promise.resolve();

  get accountId(): string {
    return this._accountId;
  }

  /** Binds the registry to a session's store and account and loads its seals; never fails. */
  attach(store: SecretKvStore, accountId: string): Promise<void> {
    return this._serial(() => this._attach(store, accountId));
  }

  has(cid: string): boolean {
    return this._records.has(cid);
  }

  needsUnlock(cid: string): boolean {
    return this._records.has(cid) && !this._unlocked.has(cid);
  }

  kindOf(cid: string): SealKind | null {
    return this._records.get(cid)?.kind ?? null;
  }

  unlock(cid: string): void {
    if (!this._records.has(cid) || this._unlocked.has(cid)) return;
    this._unlocked.add(cid);
    this.notifyListeners();
  }

  /** Locks every unlocked conversation again (the app went to the background). */
  lockSession(): void {
    // counted even when nothing is unlocked: a change on its way may still put one back
    this._lockEpoch++;
    if (this._unlocked.size === 0) return;
    this._unlocked.clear();
    this.notifyListeners();
  }

  /**
   * Seals with a stroke of at least 8 points. When the store fails, the registry is as
   * before and the failure reaches the caller.
   */
  async setStroke(cid: string, points: readonly SealPoint[]): Promise<void> {
    if (points.length < STROKE_MIN_POINTS) throw new SealStateError('stroke too short');
    const rec: SealRec = { kind: SealKind.stroke, salt: this._salt(), hash: null, stroke: resampleStroke(points) };
    return this._serial(() => this._put(cid, rec));
  }

  /** Seals with a path of 4 to 7 distinct stars; store failures as `setStroke`. */
  async setDipper(cid: string, path: readonly number[]): Promise<void> {
    assertPath(path);
    const salt = this._salt();
    const rec: SealRec = { kind: SealKind.dipper, salt, hash: hashDipper(salt, path), stroke: null };
    return this._serial(() => this._put(cid, rec));
  }

  /** Removes the seal, sealed or not; store failures as `setStroke`. */
  remove(cid: string): Promise<void> {
    return this._serial(() => this._remove(cid));
  }

  matchStroke(cid: string, points: readonly SealPoint[]): boolean {
    const rec = this._records.get(cid);
    if (rec?.kind !== SealKind.stroke || !rec.stroke) return false;
    try {
      return strokeDistance(rec.stroke, points) <= STROKE_MATCH_LIMIT;
    } catch {
      return false;
    }
  }

  matchDipper(cid: string, path: readonly number[]): boolean {
    const rec = this._records.get(cid);
    if (rec?.kind !== SealKind.dipper || !rec.hash) return false;
    try {
      assertPath(path);
      return hashDipper(rec.salt, path) === rec.hash;
    } catch {
      return false;
    }
  }

  private _serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this._queue.then(op);
    this._queue = run.catch(() => {});
    return run;
  }

  private _idxKey(): string {
    return SealKeys.index(this._accountId);
  }

  private _recKey(cid: string): string {
    return SealKeys.record(this._accountId, cid);
  }

  private _salt(): string {
    return bytesToHex(binding().randomBytes(16));
  }

  private async _attach(store: SecretKvStore, accountId: string): Promise<void> {
    if (store === this._store && accountId === this._accountId && accountId !== '') return;
    this._store = store;
    this._accountId = accountId;
    this._records = new Map();
    this._unlocked = new Set();
    this._lockEpoch++;
    if (accountId === '') {
      this.notifyListeners();
      return;
    }
    let ids: string[] = [];
    try {
      const index = await store.get(this._idxKey());
      if (index !== null && index !== '') {
        const decoded: unknown = JSON.parse(index);
        if (!Array.isArray(decoded)) throw new FormatError('seal index is not a list');
        ids = decoded.map(textForm);
      }
    } catch (error) {
      debugLog('conv seal load failed: ' + String(error));
    }
    // each record on its own: one that cannot be read stays sealed and does not stop the rest
    for (const cid of ids) {
      let text: string | null = null;
      try {
        text = await store.get(this._recKey(cid));
        if (text === null || text === '') continue;
        const rec = parseSealRecord(JSON.parse(text));
        if (rec) this._records.set(cid, rec);
      } catch (error) {
        debugLog('conv seal load failed: ' + String(error));
        this._records.set(cid, unreadableRecord(text));
      }
    }
    this.notifyListeners();
  }

  private async _put(cid: string, rec: SealRec): Promise<void> {
    const previous = this._records.get(cid);
    const wasUnlocked = this._unlocked.has(cid);
    this._records.set(cid, rec);
    this._unlocked.add(cid);
    const store = this._store;
    const key = this._recKey(cid);
    let written = false;
    try {
      if (store) {
        await store.set(key, recordJson(rec));
        written = true;
      }
      await this._persistIndex();
    } catch (error) {
      if (previous) this._records.set(cid, previous);
      else this._records.delete(cid);
      if (!wasUnlocked) this._unlocked.delete(cid);
      if (written && store) await this._restoreRecord(store, key, previous);
      throw error;
    }
    this.notifyListeners();
  }

  private async _remove(cid: string): Promise<void> {
    const before = [...this._records];
    const previous = this._records.get(cid);
    const wasUnlocked = this._unlocked.has(cid);
    const epoch = this._lockEpoch;
    this._records.delete(cid);
    this._unlocked.delete(cid);
    const store = this._store;
    const key = this._recKey(cid);
    let deleted = false;
    try {
      if (store) {
        await store.remove(key);
        deleted = true;
      }
      await this._persistIndex();
    } catch (error) {
      this._records = new Map(before);
      if (wasUnlocked && epoch === this._lockEpoch) this._unlocked.add(cid);
      if (deleted && store && previous) await this._restoreRecord(store, key, previous);
      throw error;
    }
    this.notifyListeners();
  }

  /** Puts the stored record back as it was before a failed change; best effort. */
  private async _restoreRecord(store: SecretKvStore, key: string, previous: SealRec | undefined): Promise<void> {
    try {
      if (!previous) await store.remove(key);
      else if (previous.unreadableText !== undefined) {
        if (previous.unreadableText !== null) await store.set(key, previous.unreadableText);
      } else await store.set(key, recordJson(previous));
    } catch (error) {
      debugLog('conv seal restore failed: ' + String(error));
    }
  }

  private async _persistIndex(): Promise<void> {
    if (!this._store || this._accountId === '') return;
    await this._store.set(this._idxKey(), JSON.stringify([...this._records.keys()]));
  }
}

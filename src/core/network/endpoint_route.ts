// Picks the service line in use, ranks lines by latency, remembers failures and the user's pin.

import { withTimeout } from '../async';
import type { Endpoints } from '../config/endpoints';
import { ValueNotifier } from '../observable';
import { debugLog } from '../platform/binding';
import type { PrefsKvStore } from '../storage/kv_store';
import { StorageKeys } from '../storage/storage_keys';
import { httpHealth } from './health';

/** Time limit of one probe or health check. */
export const PROBE_TIMEOUT_MS = 6000;

/** Latency counted for a line without a record when ordering. */
const NO_RECORD_MS = 2 ** 30;

export type RouteListener = () => void;

export interface EndpointRouteOptions {
  /** Health check of `probeAll`. */
  health?: (line: Endpoints) => Promise<void>;
  /** Stopwatch reading in milliseconds. */
  now?: () => number;
}

function withoutTrailingSlash(base: string): string {
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

export class EndpointRoute {
  readonly lines: readonly Endpoints[];
  /** Grows by one on every change the network-lines page shows. */
  readonly revision = new ValueNotifier<number>(0);
  /** Completes when the remembered state has been loaded; never fails. */
  readonly ready: Promise<void>;

  private _current = 0;
  private _generation = 0;
  private readonly _latency = new Map<string, number>();
  private readonly _down = new Set<string>();
  private _listeners: RouteListener[] = [];
  private _pinApi: string | null = null;
  private readonly _health: (line: Endpoints) => Promise<void>;
  private readonly _now: () => number;

  constructor(
    readonly enterpriseId: string,
    lines: readonly Endpoints[],
    private readonly _store: PrefsKvStore,
    options: EndpointRouteOptions = {},
  ) {
    if (lines.length === 0) throw new Error('a route needs at least one line');
    this.lines = Object.freeze(lines.slice());
    this._health = options.health ?? httpHealth;
    this._now = options.now ?? (() => performance.now());
    this.ready = this._load();
  }

  /** Index into `lines` of the line in use. */
  get current(): number {
    return this._current;
  }

  get currentLine(): Endpoints {
    return this.lines[this._current]!;
  }

  /**
   * Grows by one whenever the current line changes. A result taken on the line of an older
   * generation says nothing about where the route should be now.
   */
  get generation(): number {
    return this._generation;
  }

  /** API base -> last measured latency in ms. */
  get latency(): ReadonlyMap<string, number> {
    return this._latency;
  }

  /** API bases whose last probe failed or that were reported bad. */
  get down(): ReadonlySet<string> {
    return this._down;
  }

  /** The pinned line, when it is among `lines`. */
  get pinned(): Endpoints | null {
    if (this._pinApi === null) return null;
    const api = this._pinApi;
    return this.lines.find((l) => l.api === api) ?? null;
  }

  /** The current line, then the others fastest first; lines without a record last. */
  get attemptOrder(): Endpoints[] {
    const cur = this.currentLine;
    return [cur, ...this._byLatency(this.lines.filter((_, i) => i !== this._current))];
  }

  /** All lines fastest first; lines without a record last. */
  get ranked(): Endpoints[] {
    return this._byLatency(this.lines);
  }

  addListener(listener: RouteListener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: RouteListener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /**
   * Makes the line current; nothing when it is unknown or already current, or when
   * `generation` is given and the route has moved since.
   */
  markGood(line: Endpoints, generation?: number): void {
    if (generation !== undefined && generation !== this._generation) return;
    const index = this.lines.findIndex((l) => l.equals(line));
    if (index < 0 || index === this._current) return;
    this._current = index;
    this._generation++;
    this._write(StorageKeys.route(this.enterpriseId), line.api);
    this._bump();
    for (const listener of this._listeners.slice()) {
      try {
        listener();
      } catch (error) {
        debugLog('route listener failed: ' + String(error));
      }
    }
  }

  /** Records a failure; moves to the healthy pinned line or the best other line when it was current. */
  markBad(line: Endpoints): void {
    this._latency.delete(line.api);
    this._down.add(line.api);
    this._saveRank();
    this._bump();
    if (this.currentLine.api !== line.api || this.lines.length === 1) return;
    const pin = this.pinned;
    const target =
      pin === null || pin.api === line.api || this._down.has(pin.api) ? this.attemptOrder[1]! : pin;
    this.markGood(target);
  }

  recordLatency(line: Endpoints, ms: number): void {
    this._latency.set(line.api, ms);
    this._down.delete(line.api);
    this._saveRank();
    this._bump();
  }

  recordDown(line: Endpoints): void {
    this._latency.delete(line.api);
    this._down.add(line.api);
    this._bump();
  }

  /** Drops the line's latency record in memory only. */
  forgetLatency(line: Endpoints): void {
    this._latency.delete(line.api);
  }

  /**
   * Probes every line at once. Without a pin the first success wins; with one the pinned line
   * wins whenever it succeeds, and once it has failed the first other success wins.
   */
  race(probe: (line: Endpoints) => Promise<unknown>): Promise<Endpoints | null> {
    const pin = this.pinned;
    let waitingForPin = pin !== null;
    let firstOther: Endpoints | null = null;
    let unfinished = this.lines.length;
    let settled = false;

    return new Promise((resolve) => {
      const win = (line: Endpoints): void => {
        if (settled) return;
        settled = true;
        this.markGood(line);
        resolve(line);
      };
      const finished = (): void => {
        unfinished--;
        if (unfinished > 0) return;
        this._saveRank();
        if (settled) return;
        settled = true;
        if (firstOther !== null) this.markGood(firstOther);
        resolve(firstOther);
      };

      for (const line of this.lines) {
        const start = this._now();
        withTimeout(() => probe(line), PROBE_TIMEOUT_MS).then(
          () => {
            this.recordLatency(line, Math.round(this._now() - start));
            if (waitingForPin && line.api !== pin!.api) firstOther ??= line;
            else win(line);
            finished();
          },
          () => {
            this.recordDown(line);
            if (pin !== null && line.api === pin.api) {
              waitingForPin = false;
              if (firstOther !== null) win(firstOther);
            }
            finished();
          },
        );
      }
    });
  }

  /** Health-checks every line at once and records the outcomes; never fails. */
  async probeAll(): Promise<void> {
    await Promise.all(
      this.lines.map(async (line) => {
        const start = this._now();
        try {
          await withTimeout(() => this._health(line), PROBE_TIMEOUT_MS);
          this.recordLatency(line, Math.round(this._now() - start));
        } catch {
          this.recordDown(line);
        }
      }),
    );
  }

  /** Moves to a clearly faster line when nothing is pinned; the line moved to, or null. */
  preferFaster(): Endpoints | null {
    if (this.pinned !== null || this.lines.length === 1) return null;
    let best: Endpoints | null = null;
    let bestMs = 0;
    for (const line of this.lines) {
      const ms = this._latency.get(line.api);
      if (ms !== undefined && (best === null || ms < bestMs)) {
        best = line;
        bestMs = ms;
      }
    }
    if (best === null || best.api === this.currentLine.api) return null;
    const cur = this._latency.get(this.currentLine.api);
    if (cur !== undefined) {
      const gain = cur - bestMs;
      // Small gains, or gains under 100 ms that are not 15 % of the current latency, are not worth it.
      if (gain < 80) return null;
      if (gain < 100 && bestMs * 20 >= cur * 17) return null;
    }
    this.markGood(best);
    return best;
  }

  /** Pins the line, or unpins with null and moves to the fastest measured line. */
  select(line: Endpoints | null): void {
    this._pinApi = line === null ? null : line.api;
    this._write(StorageKeys.routePin(this.enterpriseId), line === null ? '' : line.api);
    this._bump();
    if (line !== null) {
      this.markGood(line);
    } else if (this.lines.length > 1) {
      const fastest = this.ranked.find((l) => this._latency.has(l.api));
      this.markGood(fastest ?? this.currentLine);
    }
  }

  /** Same lines in the same order. */
  sameAs(lines: readonly Endpoints[]): boolean {
    return lines.length === this.lines.length && lines.every((l, i) => l.equals(this.lines[i]!));
  }

  /** Moves a file, upload or line URL onto the current line; anything else comes back unchanged. */
  rebase(url: string): string {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return url;
    }
    if (parsed.host === '') return url;
    const cur = withoutTrailingSlash(this.currentLine.api);

    const path = parsed.pathname;
    let at = path.indexOf('/v1/files/');
    if (at < 0) at = path.indexOf('/v1/uploads/');
    if (at >= 0) {
      // "#" and "?" are escaped everywhere before the fragment and the query.
      const href = parsed.href;
      const hash = href.indexOf('#');
      const beforeFragment = hash < 0 ? href : href.slice(0, hash);
      const q = beforeFragment.indexOf('?');
      const result = cur + path.slice(at) + (q < 0 ? '' : beforeFragment.slice(q));
      return result === url ? url : result;
    }

    for (const line of this.lines) {
      const base = withoutTrailingSlash(line.api);
      if (url.startsWith(base + '/')) return cur + url.slice(base.length);
    }
    return url;
  }

  _bump(): void {
    this.revision.value = this.revision.value + 1;
  }

  _saveRank(): void {
    this._write(StorageKeys.routeRank(this.enterpriseId), JSON.stringify(Object.fromEntries(this._latency)));
  }

  private _byLatency(lines: readonly Endpoints[]): Endpoints[] {
    const ms = (l: Endpoints) => this._latency.get(l.api) ?? NO_RECORD_MS;
    // Array sort is stable: equal latencies keep configuration order.
    return lines.slice().sort((a, b) => ms(a) - ms(b));
  }

  private _write(key: string, value: string): void {
    this._store.set(key, value).catch((error: unknown) => {
      debugLog('route: writing ' + key + ' failed: ' + String(error));
    });
  }

  private async _read(key: string): Promise<string | null> {
    try {
      return await this._store.get(key);
    } catch (error) {
      debugLog('route: reading ' + key + ' failed: ' + String(error));
      return null;
    }
  }

  private async _load(): Promise<void> {
    const pin = await this._read(StorageKeys.routePin(this.enterpriseId));
    if (pin) this._pinApi = pin;

    const remembered = await this._read(StorageKeys.route(this.enterpriseId));
    const before = this._current;
    const index = this.lines.findIndex((l) => l.api === remembered);
    if (remembered !== null && index >= 0) this._current = index;

    const pinned = this.pinned;
    if (pinned !== null) this._current = this.lines.indexOf(pinned);
    if (this._current !== before) this._generation++;

    const rank = await this._read(StorageKeys.routeRank(this.enterpriseId));
    if (rank) this._takeRank(rank);
  }

  /** Takes members of a stored ranking up to the first one that is not a number. */
  private _takeRank(text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
    for (const [api, value] of Object.entries(parsed)) {
      if (typeof value !== 'number' || !Number.isFinite(value)) return;
      this._latency.set(api, Math.trunc(value) + 0);
    }
  }
}

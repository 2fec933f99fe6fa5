// Enterprise discovery: enterprise code -> verified configuration, from the entry services,
// then the configuration mirrors, then the built-in demo documents; and the signed entries
// document that widens the entry services, mirrors, DNS TXT names and trusted keys.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { withTimeout, bounded } from '../../core/async';
import { BuildEnv } from '../../core/config/build_env';
import {
  ConfigError,
  ConfigErrorKind,
  DocumentTypeError,
  decodeBase64,
  isValidEnterpriseCode,
  mergeTrustedKeys,
  verifyEntries,
  verifySignedConfig,
  type DiscoveryEntries,
  type EnterpriseConfig,
  type TrustedKeys,
} from '../../core/config/signed_document';
import { isJsonObject, type JsonObject } from '../../core/json';
import { ApiClient } from '../../core/network/api_client';
import { ApiException } from '../../core/network/api_exception';
import { ResultCode } from '../../core/protocol/result_codes';
import { createResilientHttpClient } from '../../core/network/resilient';
import type { HttpService } from '../../core/platform/transport';
import type { PrefsKvStore } from '../../core/storage/kv_store';
import { StorageKeys } from '../../core/storage/storage_keys';

/** Limit for one entry service's answer. */
export const ENTRY_TIMEOUT_MS = 5000;
/** Delay between the starts of two entry services of one pass. */
export const ENTRY_STAGGER_MS = 1000;
/** Limit for one mirror or TXT-link fetch. */
export const FETCH_TIMEOUT_MS = 5000;
/** Limit for one DNS-over-HTTPS query. */
export const TXT_TIMEOUT_MS = 5000;
/** Longest wait of a `refreshEntries` caller. */
export const REFRESH_ENTRIES_WAIT_MS = 8000;

export const ENTRIES_PATH = '/v1/entries';

/** The configuration to use, and whether it is a demo one or an expired cache. */
export interface ConfigResult {
  readonly config: EnterpriseConfig;
  readonly stale: boolean;
}

export interface DiscoveryServiceOptions {
  primary: ApiClient;
  further?: ApiClient[];
  mirrorUrls?: string[];
  /** Upper-case enterprise code -> signed envelope. */
  builtinConfigs?: Record<string, unknown>;
  builtinKeys: TrustedKeys;
  txtNames?: string[];
  store: PrefsKvStore;
  /** Epoch milliseconds. */
  now?: () => number;
  fetch?: (url: string) => Promise<JsonObject | null>;
  txt?: (name: string) => Promise<string[]>;
  clientFactory?: (base: string) => ApiClient;
}

type RaceTask<T> = () => Promise<T | null>;

/**
 * The first result of the tasks that is not null, or null when every task ends without one.
 * Task i starts after i × `stagger` ms; a task whose turn comes after the decision does not
 * run, and a failing task counts as null.
 */
export function raceFirst<T>(tasks: readonly RaceTask<T>[], { stagger = 0 }: { stagger?: number } = {}): Promise<T | null> {
  if (tasks.length === 0) return Promise.resolve(null);
  return new Promise<T | null>((resolve) => {
    let decided = false;
    let open = tasks.length;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const decide = (value: T | null) => {
      decided = true;
      for (const timer of timers) clearTimeout(timer);
      resolve(value);
    };
    const run = async (task: RaceTask<T>) => {
      if (decided) return;
      let value: T | null;
      try {
        value = await task();
      } catch {
        value = null;
      }
      if (decided) return;
      if (value !== null && value !== undefined) decide(value);
      else if (--open === 0) decide(null);
    };
    tasks.forEach((task, i) => {
      if (stagger > 0 && i > 0) timers.push(setTimeout(() => void run(task), i * stagger));
      else void run(task);
    });
  });
}

const encoder = new TextEncoder();
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The mirror file of a code's configuration: 32 hex digits of a SHA-256, then ".json". */
export function backupFileName(code: string): string {
  return bytesToHex(sha256(encoder.encode('krv-cfg:' + code.toUpperCase()))).slice(0, 32) + '.json';
}

/** The document inside a code-hosting service's file answer (base64 "content"), or the map itself. */
export function unwrapMirrorJson(map: JsonObject): JsonObject {
  const content = map['content'];
  if (map['type'] !== 'file' || map['encoding'] !== 'base64' || typeof content !== 'string') return map;
  const value: unknown = JSON.parse(utf8.decode(decodeBase64(content.replace(/\s/g, ''))));
  if (!isJsonObject(value)) throw new DocumentTypeError('the wrapped document is not a JSON object');
  return value;
}

const QUOTED_SEGMENT = /"((?:[^"\\]|\\[\s\S])*)"/g;

/** The TXT strings of a DNS-over-HTTPS JSON answer; on a defect, those read so far. */
export function parseDohTxt(body: string): string[] {
  const found: string[] = [];
  try {
    const value: unknown = JSON.parse(body);
    if (!isJsonObject(value)) return found;
    const answer = value['Answer'] ?? [];
    if (!Array.isArray(answer)) return found;
    for (const record of answer) {
      if (!isJsonObject(record) || record['type'] !== 16) continue;
      const raw = record['data'];
      if (typeof raw !== 'string') continue;
      const data = raw.trim();
      const segments = [...data.matchAll(QUOTED_SEGMENT)].map((m) => (m[1] ?? '').replace(/\\([\s\S])/g, '$1'));
      found.push(segments.length > 0 ? segments.join('') : data);
    }
  } catch {
    // what was read so far
  }
  return found;
}

/** Standard base64 of exactly 32 bytes. */
function isPublicKeyText(text: string): boolean {
  try {
    return decodeBase64(text).length === 32;
  } catch {
    return false;
  }
}

function parseObject(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** An entry service's outcome in a race: its data, or the refusal it answered with. */
interface EntryAnswer {
  readonly client: ApiClient;
  readonly base: string;
  readonly data?: unknown;
  readonly error?: ApiException;
}

export class DiscoveryService {
  private readonly _primary: ApiClient;
  private readonly _further: readonly ApiClient[];
  private readonly _mirrorUrls: readonly string[];
  private readonly _builtinConfigs: Readonly<Record<string, unknown>>;
  private readonly _builtinKeys: TrustedKeys;
  private readonly _txtNames: readonly string[];
  private readonly _store: PrefsKvStore;
  private readonly _now: () => number;
  private readonly _fetch: (url: string) => Promise<JsonObject | null>;
  private readonly _txt: (name: string) => Promise<string[]>;
  private readonly _clientFactory: (base: string) => ApiClient;
  private _http: HttpService | null = null;
  /** Completes when the last learning started so far has finished. */
  private _learning: Promise<unknown> = Promise.resolve();

  constructor(options: DiscoveryServiceOptions) {
    this._clientFactory = options.clientFactory ?? ((base) => new ApiClient(base));
    this._primary = options.primary;
    this._further = options.further ?? BuildEnv.discoveryUrls.slice(1).map((url) => this._clientFactory(url));
    this._mirrorUrls = options.mirrorUrls ?? BuildEnv.backupConfigUrls;
    this._builtinConfigs = options.builtinConfigs ?? BuildEnv.demoConfigs;
    this._builtinKeys = options.builtinKeys;
    this._txtNames = options.txtNames ?? BuildEnv.discoveryTxtNames;
    this._store = options.store;
    this._now = options.now ?? (() => Date.now());
    this._fetch = options.fetch ?? ((url) => this._defaultFetch(url));
    this._txt = options.txt ?? ((name) => this._defaultTxt(name));
  }

  // ---- configurations

  /** The verified configuration of a code, from an entry service, a mirror or the built-in set. */
  async lookup(code: string): Promise<EnterpriseConfig> {
    const c = code.trim().toUpperCase();
    if (!isValidEnterpriseCode(c)) throw new ApiException(ResultCode.enterpriseCodeInvalid, '');
    const cached = await this.loadCached(c);
    const minVersion = cached?.version ?? 0;
    try {
      const data = await this._discoveryGet('/v1/enterprises/' + c + '/config');
      if (!isJsonObject(data)) throw new DocumentTypeError('the configuration is not a JSON object');
      const config = await verifySignedConfig(data, c, await this.trustedKeys(), this._now(), { minVersion });
      await this._store.set(this._key(c), JSON.stringify(data));
      return config;
    } catch (error) {
      if (!(error instanceof ApiException) || error.code !== -1) throw error;
      const mirrored = await this._fromMirrors(c, minVersion);
      if (mirrored !== null) {
        await this._store.set(this._key(c), JSON.stringify(mirrored.envelope));
        return mirrored;
      }
      if (cached === null) {
        const builtin = await this.builtinFor(c);
        if (builtin !== null) return builtin;
      }
      throw error;
    }
  }

  /** A fresh configuration, or the cached one when the sources refuse or cannot be reached. */
  async refresh(code: string): Promise<ConfigResult> {
    const cached = await this.loadCached(code.trim());
    try {
      const config = await this.lookup(code);
      return { config, stale: config.source === 'builtin' };
    } catch (error) {
      if (cached === null) throw error;
      if (error instanceof ConfigError) {
        return { config: cached, stale: error.kind !== ConfigErrorKind.rollback && cached.isExpired(this._now()) };
      }
      if (error instanceof ApiException && error.code === -1) return { config: cached, stale: cached.isExpired(this._now()) };
      throw error;
    }
  }

  /** The cached configuration, verified with expiry not tested; one that fails is removed. */
  async loadCached(code: string): Promise<EnterpriseConfig | null> {
    const key = this._key(code);
    let text: string | null;
    let keys: TrustedKeys;
    try {
      text = await this._store.get(key);
      if (text === null) return null;
      keys = await this.trustedKeys();
    } catch {
      return null;
    }
    try {
      const envelope = parseObject(text);
      if (envelope === null) throw new DocumentTypeError('the cached configuration is not a JSON object');
      return await verifySignedConfig(envelope, code, keys, this._now(), { allowExpired: true });
    } catch {
      await this._store.remove(key).catch(() => undefined);
      return null;
    }
  }

  async forgetCached(code: string): Promise<void> {
    await this._store.remove(this._key(code));
  }

  /** The verified built-in configuration of a code, expiry not tested. */
  async builtinFor(code: string): Promise<EnterpriseConfig | null> {
    const c = code.toUpperCase();
    if (!Object.hasOwn(this._builtinConfigs, c)) return null;
    const envelope = this._builtinConfigs[c];
    if (!isJsonObject(envelope)) return null;
    try {
      return await verifySignedConfig(envelope, c, await this.trustedKeys(), this._now(), { allowExpired: true });
    } catch {
      return null;
    }
  }

  /** The built-in keys over the learned ones of "disc:keys". */
  async trustedKeys(): Promise<TrustedKeys> {
    return mergeTrustedKeys(await this._store.get(StorageKeys.discoveryKeys), this._builtinKeys);
  }

  _key(code: string): string {
    return StorageKeys.config(code);
  }

  // ---- entry services

  /** The data of the first entry service that answers a GET of the path. */
  async _discoveryGet(path: string): Promise<unknown> {
    const good = await this._store.get(StorageKeys.discoveryGood).catch(() => null);
    const tried = new Set<string>();
    for (let pass = 0; pass < 2; pass++) {
      let clients = (await this._allApis()).filter((c) => !tried.has(c.baseUrl));
      const first = good === null ? -1 : clients.findIndex((c) => c.baseUrl === good);
      if (first > 0) clients = [...clients.slice(first), ...clients.slice(0, first)];
      for (const c of clients) tried.add(c.baseUrl);
      const winner = await raceFirst(
        clients.map((client) => () => this._ask(client, path)),
        { stagger: ENTRY_STAGGER_MS },
      );
      if (winner !== null) {
        if (winner.base !== good) void this._store.set(StorageKeys.discoveryGood, winner.base).catch(() => undefined);
        if (winner.error !== undefined) throw winner.error;
        if (path !== ENTRIES_PATH) void this._entriesFromLive(winner.client);
        return winner.data;
      }
      if (pass > 0 || !(await this._entriesFromChannels())) break;
    }
    throw new ApiException(-1, '');
  }

  /** One entry service's answer; null when it stays silent. */
  private async _ask(client: ApiClient, path: string): Promise<EntryAnswer | null> {
    const base = client.baseUrl;
    try {
      const data = await withTimeout(() => client.get(path), ENTRY_TIMEOUT_MS);
      return { client, base, data };
    } catch (error) {
      if (error instanceof ApiException && error.code !== -1) return { client, base, error };
      return null;
    }
  }

  /** The primary and further entry clients, then a new client per learned entry URL. */
  async _allApis(): Promise<ApiClient[]> {
    const clients = [this._primary, ...this._further];
    const bases = new Set(clients.map((c) => c.baseUrl));
    const entries = await this.loadEntries();
    for (const url of BuildEnv.webSafe(entries?.entryUrls ?? [])) {
      if (bases.has(url)) continue;
      bases.add(url);
      clients.push(this._clientFactory(url));
    }
    return clients;
  }

  // ---- mirrors

  /** The first mirror copy of the code's configuration that verifies, or null. */
  async _fromMirrors(code: string, minVersion: number): Promise<EnterpriseConfig | null> {
    try {
      const file = backupFileName(code);
      const keys = await this.trustedKeys();
      const mirrors = await this._mirrors();
      return await raceFirst(
        mirrors.map((base) => async () => {
          const doc = await this._fetch(base + '/' + file);
          if (doc === null) return null;
          return verifySignedConfig(doc, code, keys, this._now(), { minVersion });
        }),
      );
    } catch {
      return null;
    }
  }

  /** The built-in mirrors, then the learned ones; no repeats; web-safe. */
  async _mirrors(): Promise<string[]> {
    const entries = await this.loadEntries();
    return BuildEnv.webSafe([...new Set([...this._mirrorUrls, ...(entries?.mirrorUrls ?? [])])]);
  }

  private _client(): HttpService {
    this._http ??= createResilientHttpClient();
    return this._http;
  }

  /** The JSON object at a URL (a wrapped file answer unwrapped), or null. */
  async _defaultFetch(url: string): Promise<JsonObject | null> {
    try {
      const res = await withTimeout(
        () => this._client().request({ method: 'GET', url, totalTimeoutMs: FETCH_TIMEOUT_MS }),
        FETCH_TIMEOUT_MS,
      );
      if (res.status !== 200) return null;
      const value = parseObject(utf8.decode(res.body));
      return value === null ? null : unwrapMirrorJson(value);
    } catch {
      return null;
    }
  }

  // ---- entries document

  /** The stored entries document, verified with expiry not tested; one that fails is removed. */
  async loadEntries(): Promise<DiscoveryEntries | null> {
    let text: string | null;
    let keys: TrustedKeys;
    try {
      text = await this._store.get(StorageKeys.discoveryEntries);
      if (text === null) return null;
      keys = await this.trustedKeys();
    } catch {
      return null;
    }
    try {
      const envelope = parseObject(text);
      if (envelope === null) throw new DocumentTypeError('the stored entries document is not a JSON object');
      return await verifyEntries(envelope, keys, this._now(), { allowExpired: true });
    } catch {
      await this._store.remove(StorageKeys.discoveryEntries).catch(() => undefined);
      return null;
    }
  }

  /** Learns an entries envelope after every learning started before it; true when stored. */
  learnEntries(envelope: JsonObject): Promise<boolean> {
    const run = this._learning.then(() => this._learnEntries(envelope));
    this._learning = run.catch(() => undefined);
    return run.catch(() => false);
  }

  async _learnEntries(envelope: JsonObject): Promise<boolean> {
    const stored = await this.loadEntries();
    try {
      const keys = await this.trustedKeys();
      const doc = await verifyEntries(envelope, keys, this._now(), { minVersion: stored?.version ?? 0 });
      if (stored !== null && doc.version === stored.version) return false;
      const fresh = Object.entries(doc.keys).filter(([id, key]) => !Object.hasOwn(keys, id) && isPublicKeyText(key));
      if (fresh.length > 0) {
        const learned: Record<string, string> = {};
        for (const [id, key] of Object.entries(keys)) if (!Object.hasOwn(this._builtinKeys, id)) learned[id] = key;
        for (const [id, key] of fresh) learned[id] = key;
        await this._store.set(StorageKeys.discoveryKeys, JSON.stringify(learned));
      }
      await this._store.set(StorageKeys.discoveryEntries, JSON.stringify(envelope));
      return true;
    } catch {
      return false;
    }
  }

  /** Learns the entries document of the entry service that just answered. */
  async _entriesFromLive(client: ApiClient): Promise<void> {
    try {
      const data = await client.get(ENTRIES_PATH);
      if (isJsonObject(data)) await this.learnEntries(data);
    } catch {
      // the next answer brings another chance
    }
  }

  /** Looks for a newer entries document on the mirrors, then in DNS TXT records. */
  async _entriesFromChannels(): Promise<boolean> {
    try {
      const mirrors = await this._mirrors();
      const fromMirror = await raceFirst(
        mirrors.map((base) => async () => {
          const doc = await this._fetch(base + '/entries.json');
          return doc !== null && (await this.learnEntries(doc)) ? true : null;
        }),
      );
      if (fromMirror === true) return true;
      const stored = await this.loadEntries();
      const names = [...new Set([...this._txtNames, ...(stored?.dnsTxtNames ?? [])])];
      for (const name of names) {
        const strings = await this._txt(name).catch((): string[] => []);
        for (const text of strings) {
          const doc = await this._txtDocument(text);
          if (doc !== null && (await this.learnEntries(doc))) return true;
        }
      }
      return false;
    } catch {
      return false;
    }
  }

  /** A TXT string's document: inline JSON, or the object at a URL. */
  private async _txtDocument(text: string): Promise<JsonObject | null> {
    if (text.startsWith('{')) return parseObject(text);
    if (text.startsWith('http://') || text.startsWith('https://')) return this._fetch(text);
    return null;
  }

  /** The stored entries document after trying for at most 8 s to renew it. */
  async refreshEntries(): Promise<DiscoveryEntries | null> {
    const renewal = async () => {
      const data = await this._discoveryGet(ENTRIES_PATH).catch(() => null);
      if (isJsonObject(data)) await this.learnEntries(data);
      else await this._entriesFromChannels();
    };
    await bounded(renewal, REFRESH_ENTRIES_WAIT_MS);
    return this.loadEntries();
  }

  /** The TXT strings of a name from the first resolver that gives any. */
  async _defaultTxt(name: string): Promise<string[]> {
    for (const resolver of BuildEnv.dohTxtResolvers) {
      try {
        const res = await withTimeout(
          () =>
            this._client().request({
              method: 'GET',
              url: resolver + '?name=' + encodeURIComponent(name) + '&type=TXT',
              headers: { accept: 'application/dns-json' },
              totalTimeoutMs: TXT_TIMEOUT_MS,
            }),
          TXT_TIMEOUT_MS,
        );
        if (res.status !== 200) continue;
        const found = parseDohTxt(utf8.decode(res.body));
        if (found.length > 0) return found;
      } catch {
        // the next resolver
      }
    }
    return [];
  }
}

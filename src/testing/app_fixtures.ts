// Builders for tests of the application controller: signed enterprise configurations, a
// scripted discovery service and a scripted auth service on loopback.

import { newSigningKey, publicKeyText, signEnvelope } from '../../server/signing';
import { DiscoveryEntries, EnterpriseConfig, verifySignedConfig } from '../core/config/signed_document';
import type { JsonObject } from '../core/json';
import { ApiException } from '../core/network/api_exception';
import { ResultCode } from '../core/protocol/result_codes';
import type { ConfigResult, DiscoveryService } from '../features/discovery/discovery_service';
import { AppController } from '../app/app_controller';
import { platformNotifyMakers, type NotifyMakers } from '../features/notify/notification_center';
import { PrefsKvStore, SecretKvStore } from '../core/storage/kv_store';
import { sendJson, startHttpServer, type TestServer } from './loopback';

const signingKey = newSigningKey();
export const fixtureTrustedKeys = { [signingKey.kid]: publicKeyText(signingKey) };

/** Epoch seconds in 2100. */
const FAR_FUTURE_S = 4_102_444_800;

export interface ConfigSpec {
  code: string;
  /** "e-" + the lower-case code by default. */
  enterpriseId?: string;
  name?: string;
  /** API bases of the lines, primary first. */
  lines?: readonly string[];
  /** The payload's "features" object; none by default. */
  features?: JsonObject;
  /** Epoch seconds. */
  expiresAt?: number;
  version?: number;
  /** The payload's "minClientVersion"; none by default. */
  minClientVersion?: string;
}

function line(api: string): JsonObject {
  return { api, ws: api.replace(/^http/, 'ws') + '/ws', file: api };
}

/** A verified configuration signed with the fixture key. */
export function signedConfig(spec: ConfigSpec): Promise<EnterpriseConfig> {
  const lines = spec.lines ?? ['http://127.0.0.1:9/api'];
  const payload: JsonObject = {
    schema: 1,
    enterpriseId: spec.enterpriseId ?? 'e-' + spec.code.toLowerCase(),
    code: spec.code,
    name: spec.name ?? 'Name of ' + spec.code,
    version: spec.version ?? 1,
    issuedAt: 0,
    expiresAt: spec.expiresAt ?? FAR_FUTURE_S,
    endpoints: line(lines[0] ?? ''),
    alternates: lines.slice(1).map(line),
  };
  if (spec.features) payload['features'] = spec.features;
  if (spec.minClientVersion !== undefined) payload['minClientVersion'] = spec.minClientVersion;
  return verifySignedConfig({ ...signEnvelope(payload, signingKey) }, spec.code, fixtureTrustedKeys, 0, { allowExpired: true });
}

/** An entries document naming a direct code and / or a personal default code. */
export function entriesDocument({ direct = null, personal = null }: { direct?: string | null; personal?: string | null } = {}): DiscoveryEntries {
  return new DiscoveryEntries([], 1, {}, [], [], {}, direct, personal);
}

export interface Deferred<T = void> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export type DiscoveryCall = 'refreshEntries' | 'loadEntries' | 'loadCached' | 'forgetCached' | 'lookup' | 'refresh';

/**
 * A discovery service answering from tables. `hold(name)` makes the next call of that name
 * wait until the returned gate is released; the answer is taken from the tables then.
 */
export class ScriptedDiscovery {
  /** "name" or "name CODE" of every call, in order. */
  readonly calls: string[] = [];
  /** The stored entries document: answer of `refreshEntries` and `loadEntries`. */
  entries: DiscoveryEntries | null = null;
  /** When set, `refreshEntries` fails with it. */
  entriesError: Error | null = null;
  /** Upper-case code -> cached configuration. */
  readonly cached = new Map<string, EnterpriseConfig>();
  /** Upper-case code -> what `lookup` and `refresh` give; a missing code fails with 10002. */
  readonly configs = new Map<string, EnterpriseConfig | Error>();
  /** Upper-case code -> the stale flag `refresh` gives. */
  readonly staleCodes = new Set<string>();
  private readonly _holds = new Map<DiscoveryCall, Deferred[]>();

  get service(): DiscoveryService {
    return this as unknown as DiscoveryService;
  }

  count(name: DiscoveryCall): number {
    return this.calls.filter((c) => c === name || c.startsWith(name + ' ')).length;
  }

  /** Holds the next call of a name that no earlier hold is waiting for. */
  hold(name: DiscoveryCall): { release(): void } {
    const gate = deferred();
    const queue = this._holds.get(name) ?? [];
    queue.push(gate);
    this._holds.set(name, queue);
    return { release: () => gate.resolve() };
  }

  private async _enter(name: DiscoveryCall, arg?: string): Promise<void> {
    this.calls.push(arg === undefined ? name : name + ' ' + arg);
    const gate = this._holds.get(name)?.shift();
    if (gate) await gate.promise;
  }

  async refreshEntries(): Promise<DiscoveryEntries | null> {
    await this._enter('refreshEntries');
    if (this.entriesError) throw this.entriesError;
    return this.entries;
  }

  async loadEntries(): Promise<DiscoveryEntries | null> {
    await this._enter('loadEntries');
    return this.entries;
  }

  async loadCached(code: string): Promise<EnterpriseConfig | null> {
    await this._enter('loadCached', code);
    return this.cached.get(code.toUpperCase()) ?? null;
  }

  async forgetCached(code: string): Promise<void> {
    await this._enter('forgetCached', code);
    this.cached.delete(code.toUpperCase());
  }

  async lookup(code: string): Promise<EnterpriseConfig> {
    await this._enter('lookup', code);
    return this._answer(code);
  }

  async refresh(code: string): Promise<ConfigResult> {
    await this._enter('refresh', code);
    const config = this._answer(code);
    return { config, stale: this.staleCodes.has(code.toUpperCase()) };
  }

  private _answer(code: string): EnterpriseConfig {
    const answer = this.configs.get(code.toUpperCase());
    if (answer instanceof EnterpriseConfig) return answer;
    throw answer ?? new ApiException(ResultCode.enterpriseUnknown, '');
  }
}

/** A reply that cuts the connection instead of answering. */
export const CUT = Symbol('cut');

/** The envelope to send, CUT, or a promise of either (to answer later). */
export type AuthReply = unknown;

export interface TokenPairSpec {
  enterpriseId: string;
  accessToken?: string;
  /** Epoch milliseconds. */
  accessExpiresAt?: number;
  refreshToken?: string;
  userId?: string;
  nickname?: string;
}

/** The JSON data of a sign-in or refresh reply. */
export function tokenPairJson(spec: TokenPairSpec): JsonObject {
  const userId = spec.userId ?? 'u1';
  return {
    accessToken: spec.accessToken ?? 'at-1',
    accessExpiresAt: spec.accessExpiresAt ?? 4_102_444_800_000,
    refreshToken: spec.refreshToken ?? 'rt-new',
    enterpriseId: spec.enterpriseId,
    user: { id: userId, phone: '13800000000', nickname: spec.nickname ?? 'Nick ' + userId },
  };
}

export interface AuthRequest {
  /** The path below the API base, such as "/v1/auth/refresh". */
  readonly path: string;
  readonly body: JsonObject | null;
  readonly authorization: string | undefined;
}

/** An auth service on loopback under "<origin>/api": replies per path, unscripted paths answer {code: 0}. */
export class ScriptedAuthService {
  readonly requests: AuthRequest[] = [];
  readonly replies = new Map<string, (request: AuthRequest) => AuthReply>();

  private constructor(readonly server: TestServer) {}

  static async start(): Promise<ScriptedAuthService> {
    let service: ScriptedAuthService | null = null;
    const server = await startHttpServer((req, res, body) => {
      const s = service as ScriptedAuthService;
      const path = (req.url ?? '').replace(/^\/api/, '');
      let parsed: JsonObject | null;
      try {
        parsed = body.length > 0 ? (JSON.parse(body.toString('utf8')) as JsonObject) : null;
      } catch {
        parsed = null;
      }
      const request: AuthRequest = { path, body: parsed, authorization: req.headers['authorization'] };
      s.requests.push(request);
      const reply = s.replies.get(path);
      void Promise.resolve(reply ? reply(request) : { code: 0, data: null }).then((answer) => {
        if (answer === CUT) req.socket.destroy();
        else sendJson(res, 200, answer);
      });
    });
    service = new ScriptedAuthService(server);
    return service;
  }

  /** The API base of the one line this service is. */
  get api(): string {
    return this.server.origin + '/api';
  }

  count(path: string): number {
    return this.requests.filter((r) => r.path === path).length;
  }

  /** Answers every refresh with a token pair of the enterprise; the n-th carries "at-n" and "rt-n" unless `spec` names them. */
  answerRefresh(spec: TokenPairSpec): void {
    this.replies.set('/v1/auth/refresh', () => {
      const n = this.count('/v1/auth/refresh');
      return { code: 0, data: tokenPairJson({ accessToken: 'at-' + n, refreshToken: 'rt-' + n, ...spec }) };
    });
  }

  /** Answers a path with a service error. */
  refuse(path: string, code: number, msg = ''): void {
    this.replies.set(path, () => ({ code, msg, data: null }));
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

/** The origin of a loopback port that nothing listens on. */
export async function closedOrigin(): Promise<string> {
  const server = await startHttpServer((_req, res) => res.end());
  await server.close();
  return server.origin;
}

const madeControllers: AppController[] = [];

/**
 * A controller over scripted discovery and the test binding's stores, with the platform's
 * notifier and push source unless given others; disposed by `disposeControllers`.
 */
export function scriptedController(
  discovery = new ScriptedDiscovery(),
  notify: NotifyMakers = platformNotifyMakers,
): { discovery: ScriptedDiscovery; controller: AppController } {
  const controller = new AppController(discovery.service, 'android', new PrefsKvStore(), new SecretKvStore(), { notify });
  madeControllers.push(controller);
  return { discovery, controller };
}

export function disposeControllers(): void {
  for (const c of madeControllers.splice(0)) c.dispose();
}

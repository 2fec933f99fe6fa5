import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeatureGates } from '../core/config/feature_gates';
import type { EnterpriseConfig } from '../core/config/signed_document';
import { ApiException } from '../core/network/api_exception';
import type { HttpService } from '../core/platform/transport';
import { PrefsKvStore, SecretKvStore } from '../core/storage/kv_store';
import { UserInfo } from '../features/auth/auth_api';
import { platformNotifyMakers } from '../features/notify/notification_center';
import { YouthMode } from '../features/youth/youth_mode';
import {
  CUT,
  closedOrigin,
  deferred,
  entriesDocument,
  ScriptedAuthService,
  ScriptedDiscovery,
  signedConfig,
  tokenPairJson,
  type ConfigSpec,
} from '../testing/app_fixtures';
import { testBinding } from '../testing/current_binding';
import { AppController, AppPhase, JoinedEnterprise } from './app_controller';
import { currentApiBase } from './current_api_base';
import { wipeAccountOffline } from './offline_wipe';

vi.mock('./offline_wipe', async (importOriginal) => {
  const real = await importOriginal<typeof import('./offline_wipe')>();
  return { wipeAccountOffline: vi.fn(real.wipeAccountOffline) };
});

const NOW = Date.UTC(2027, 0, 1);
const HOUR = 3_600_000;
const SESSION_EXPIRED = '登录已失效，请重新登录';
const ACCOUNT_GONE = '账号已被管理员注销或停用，本机数据已清除';
const ACCOUNT_DELETED = '账号已注销，本机数据已清除';
const REFRESH = '/v1/auth/refresh';

const U1 = new UserInfo('u1', '13800000000', 'Nick u1');

let now = NOW;
const open: { close(): Promise<void> }[] = [];
const controllers: AppController[] = [];

beforeEach(() => {
  now = NOW;
  vi.mocked(wipeAccountOffline).mockClear();
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const c of controllers.splice(0)) c.dispose();
  for (const thing of open.splice(0)) await thing.close();
});

function prefs(): Map<string, string> {
  return testBinding().prefs.data;
}

function secure(): Map<string, string> {
  return testBinding().secureStore.data;
}

/** Lets every pending promise and loopback exchange already answered run. */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits (in real time) until the condition holds. */
async function until(condition: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

function newController(discovery: ScriptedDiscovery): AppController {
  const c = new AppController(discovery.service, 'android', new PrefsKvStore(), new SecretKvStore(), { notify: platformNotifyMakers, now: () => now });
  controllers.push(c);
  return c;
}

async function authService(): Promise<ScriptedAuthService> {
  const service = await ScriptedAuthService.start();
  open.push(service);
  return service;
}

function joinedText(config: EnterpriseConfig, user: UserInfo | null = U1): string {
  return JSON.stringify([new JoinedEnterprise(config.code, config.enterpriseId, config.name, user).toJson()]);
}

/** The joined enterprise as an earlier run saved it. */
function storeJoined(config: EnterpriseConfig, user: UserInfo | null = U1): void {
  const text = joinedText(config, user);
  prefs().set('enterprises', text);
  prefs().set('current', config.code);
  secure().set('joined', text);
}

function listenerCount(c: AppController): () => number {
  let calls = 0;
  c.addListener(() => calls++);
  return () => calls;
}

interface Rig {
  c: AppController;
  d: ScriptedDiscovery;
  auth: ScriptedAuthService;
  config: EnterpriseConfig;
}

interface JoinedOptions {
  /** API bases of the enterprise's lines; the auth service's one line by default. */
  lines?: string[];
  /** The stored refresh token; null for none. */
  rt?: string | null;
  cached?: boolean;
  /** Expiry of the access tokens the service hands out. */
  accessExpiresAt?: number;
  config?: Partial<ConfigSpec>;
}

/** Enterprise ACME joined by u1 in an earlier run, with a cached configuration and a refresh token; init not yet run. */
async function joinedRig({ lines, rt = 'rt-0', cached = true, accessExpiresAt = NOW + HOUR, config: spec }: JoinedOptions = {}): Promise<Rig> {
  const auth = await authService();
  const config = await signedConfig({ code: 'ACME', lines: lines ?? [auth.api], ...spec });
  const d = new ScriptedDiscovery();
  if (cached) d.cached.set('ACME', config);
  d.configs.set('ACME', config);
  storeJoined(config);
  if (rt !== null) secure().set('rt:e-acme', rt);
  auth.answerRefresh({ enterpriseId: 'e-acme', accessExpiresAt });
  return { c: newController(d), d, auth, config };
}

/** `joinedRig` after init, in home. */
async function homeRig(options: JoinedOptions = {}): Promise<Rig> {
  const rig = await joinedRig(options);
  await rig.c.init();
  await flush();
  expect(rig.c.phase).toBe(AppPhase.home);
  return rig;
}

/** Nothing joined; the entries document names DIRECT as the direct code; after init, in login. */
async function directRig(): Promise<Rig> {
  const auth = await authService();
  const config = await signedConfig({ code: 'DIRECT', lines: [auth.api] });
  const d = new ScriptedDiscovery();
  d.entries = entriesDocument({ direct: 'DIRECT' });
  d.configs.set('DIRECT', config);
  const c = newController(d);
  await c.init();
  expect(c.phase).toBe(AppPhase.login);
  return { c, d, auth, config };
}

/** Personal mode with P001 as the default code; after init, in login for it. */
async function personalRig(): Promise<Rig> {
  const auth = await authService();
  const config = await signedConfig({ code: 'P001', lines: [auth.api] });
  const d = new ScriptedDiscovery();
  d.entries = entriesDocument({ personal: 'P001' });
  d.configs.set('P001', config);
  const c = newController(d);
  await c.init();
  expect(c.phase).toBe(AppPhase.login);
  return { c, d, auth, config };
}

/** Counts the HTTP requests of every client from now on. */
function recordRequests(): string[] {
  const urls: string[] = [];
  const b = testBinding();
  const inner = b.http;
  const counting: HttpService = {
    request: (req) => {
      urls.push(req.url);
      return inner.request(req);
    },
    stream: (req) => {
      urls.push(req.url);
      return inner.stream(req);
    },
  };
  b.http = counting;
  return urls;
}

describe('JoinedEnterprise', () => {
  it('writes code, eid, name and user in that order and reads its own form back', () => {
    const joined = new JoinedEnterprise('ACME', 'e-acme', 'Acme', U1);
    const json = JSON.parse(JSON.stringify(joined.toJson())) as unknown;
    expect(Object.keys(json as object)).toEqual(['code', 'eid', 'name', 'user']);
    expect(JoinedEnterprise.fromJson(json)).toEqual(joined);
  });

  it.each([
    ['without a user', {}],
    ['with a null user', { user: null }],
  ])('reads a record %s as one without a user and writes no user key', (_, extra) => {
    const joined = JoinedEnterprise.fromJson({ code: 'ACME', eid: 'e-acme', name: 'Acme', ...extra });
    expect(joined.user).toBeNull();
    expect(joined.toJson()).toEqual({ code: 'ACME', eid: 'e-acme', name: 'Acme' });
  });

  it.each([
    ['no code', { eid: 'e', name: 'n' }],
    ['a numeric code', { code: 7, eid: 'e', name: 'n' }],
    ['no eid', { code: 'ACME', name: 'n' }],
    ['no name', { code: 'ACME', eid: 'e' }],
    ['a user without an id', { code: 'ACME', eid: 'e', name: 'n', user: { phone: '1' } }],
    ['a list', []],
    ['a text', 'ACME'],
  ])('refuses a record with %s', (_, json) => {
    expect(() => JoinedEnterprise.fromJson(json)).toThrow();
  });
});

describe('init: device id', () => {
  it('makes a new id of the platform name, "-" and 32 lower-case hex digits and writes it to both stores', async () => {
    testBinding().randomQueue.push(Uint8Array.from([0x00, 0x01, 0x0a, 0xff, 0xab, 0x10, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x7f]));
    const c = newController(new ScriptedDiscovery());
    expect(() => c.deviceId).toThrow();
    await c.init();
    const id = 'android-00010affab10' + '00'.repeat(9) + '7f';
    expect(c.deviceId).toBe(id);
    expect(prefs().get('deviceId')).toBe(id);
    expect(secure().get('deviceId')).toBe(id);
  });

  it.each([
    ['the secure value wins over the plain one and is copied to it', 'android-secure', 'android-plain', 'android-secure'],
    ['the secure value is copied to the plain store', 'android-secure', null, 'android-secure'],
    ['a plain value alone is copied to the secure store', null, 'android-plain', 'android-plain'],
  ])('%s', async (_, secureId, plainId, expected) => {
    if (secureId !== null) secure().set('deviceId', secureId);
    if (plainId !== null) prefs().set('deviceId', plainId);
    const c = newController(new ScriptedDiscovery());
    await c.init();
    expect(c.deviceId).toBe(expected);
    expect(prefs().get('deviceId')).toBe(expected);
    expect(secure().get('deviceId')).toBe(expected);
  });

  it('keeps the plain id when the secure store is broken, and start-up goes on', async () => {
    prefs().set('deviceId', 'android-plain');
    testBinding().secureStore.failWith = new Error('keystore broken');
    const c = newController(new ScriptedDiscovery());
    await c.init();
    expect(c.deviceId).toBe('android-plain');
    expect(prefs().get('deviceId')).toBe('android-plain');
    expect(c.phase).toBe(AppPhase.enterCode);
  });
});

describe('init: joined enterprise', () => {
  it('rebuilds the plain "enterprises" and "current" from the secure "joined" copy', async () => {
    const config = await signedConfig({ code: 'ACME' });
    const text = joinedText(config);
    secure().set('joined', text);
    const d = new ScriptedDiscovery();
    d.cached.set('ACME', config);
    const c = newController(d);
    await c.init();
    expect(prefs().get('enterprises')).toBe(text);
    expect(prefs().get('current')).toBe('ACME');
    expect(c.joined?.toJson()).toEqual(JSON.parse(text)[0]);
    // joined with a cached configuration but no refresh token
    expect(c.phase).toBe(AppPhase.login);
  });

  it('joins the enterprise "current" names out of two and saves the list with that one only', async () => {
    const first = new JoinedEnterprise('ALPHA', 'e-alpha', 'Alpha', U1);
    const second = new JoinedEnterprise('BETA', 'e-beta', 'Beta', new UserInfo('u2', '13900000000'));
    prefs().set('enterprises', JSON.stringify([first.toJson(), second.toJson()]));
    prefs().set('current', 'BETA');
    const d = new ScriptedDiscovery();
    const c = newController(d);
    await c.init();
    expect(c.joined).toEqual(second);
    const saved = JSON.stringify([second.toJson()]);
    expect(prefs().get('enterprises')).toBe(saved);
    expect(prefs().get('current')).toBe('BETA');
    expect(secure().get('joined')).toBe(saved);
    expect(d.calls).toContain('loadCached BETA');
  });

  it.each([
    ['plain', 'not json'],
    ['plain', '{"code":"ACME","eid":"e-acme","name":"Acme"}'],
    ['plain', '[{"code":"ACME","eid":"e-acme"}]'],
    ['plain', '[{"code":"ACME","eid":"e-acme","name":"Acme","user":{"id":1}}]'],
    ['secure', '[{"code":"ACME"'],
    ['secure', '[{"code":"ACME","eid":5,"name":"Acme"}]'],
  ])('treats an undecodable %s list %j as no joined enterprise', async (where, text) => {
    if (where === 'plain') prefs().set('enterprises', text);
    else secure().set('joined', text);
    const d = new ScriptedDiscovery();
    const c = newController(d);
    await c.init();
    expect(c.joined).toBeNull();
    expect(c.phase).toBe(AppPhase.enterCode);
    expect(d.count('loadCached')).toBe(0);
  });
});

interface PhaseRow {
  name: string;
  arrange: () => Promise<{ c: AppController; d: ScriptedDiscovery }>;
  phase: AppPhase;
  notice?: string | null;
  offline?: boolean;
  direct?: boolean;
}

const phaseRows: PhaseRow[] = [
  {
    name: 'nothing stored',
    arrange: async () => {
      const d = new ScriptedDiscovery();
      return { c: newController(d), d };
    },
    phase: AppPhase.enterCode,
  },
  {
    name: 'joined without a cached configuration, and its refresh fails',
    arrange: async () => {
      const rig = await joinedRig({ cached: false });
      rig.d.configs.set('ACME', new ApiException(-1, ''));
      return rig;
    },
    phase: AppPhase.enterCode,
  },
  {
    name: 'joined without a cached configuration, the refresh brings one, no refresh token',
    arrange: () => joinedRig({ cached: false, rt: null }),
    phase: AppPhase.login,
  },
  { name: 'joined, no refresh token', arrange: () => joinedRig({ rt: null }), phase: AppPhase.login },
  { name: 'joined, the token refresh works', arrange: () => joinedRig(), phase: AppPhase.home, offline: false },
  {
    name: 'joined, the refresh is refused with 30005',
    arrange: async () => {
      const rig = await joinedRig();
      rig.auth.refuse(REFRESH, 30005, 'expired');
      return rig;
    },
    phase: AppPhase.login,
    notice: SESSION_EXPIRED,
  },
  {
    name: 'joined, the service cannot be reached',
    arrange: async () => joinedRig({ lines: [await closedOrigin()] }),
    phase: AppPhase.home,
    offline: true,
  },
  {
    name: 'joined, the refresh is refused with another service error',
    arrange: async () => {
      const rig = await joinedRig();
      rig.auth.refuse(REFRESH, 50000);
      return rig;
    },
    phase: AppPhase.home,
    offline: true,
  },
  {
    name: 'joined, the refresh reply is unreadable',
    arrange: async () => {
      const rig = await joinedRig();
      rig.auth.replies.set(REFRESH, () => ({ code: 0, data: { accessToken: 5 } }));
      return rig;
    },
    phase: AppPhase.home,
    offline: true,
  },
  {
    name: 'joined, the account is gone (30006)',
    arrange: async () => {
      const rig = await joinedRig();
      rig.auth.refuse(REFRESH, 30006);
      return rig;
    },
    phase: AppPhase.enterCode,
    notice: ACCOUNT_GONE,
  },
  {
    name: 'the entries document names a direct code',
    arrange: async () => {
      const d = new ScriptedDiscovery();
      d.entries = entriesDocument({ direct: 'DIRECT' });
      d.configs.set('DIRECT', await signedConfig({ code: 'DIRECT' }));
      return { c: newController(d), d };
    },
    phase: AppPhase.login,
    direct: true,
  },
  {
    name: 'a direct code, but "direct:optout" is stored',
    arrange: async () => {
      prefs().set('direct:optout', '');
      const d = new ScriptedDiscovery();
      d.entries = entriesDocument({ direct: 'DIRECT' });
      d.configs.set('DIRECT', await signedConfig({ code: 'DIRECT' }));
      return { c: newController(d), d };
    },
    phase: AppPhase.enterCode,
    direct: false,
  },
  {
    name: 'a direct code that cannot be looked up',
    arrange: async () => {
      const d = new ScriptedDiscovery();
      d.entries = entriesDocument({ direct: 'DIRECT' });
      return { c: newController(d), d };
    },
    phase: AppPhase.enterCode,
    direct: false,
  },
  {
    name: 'personal mode',
    arrange: async () => {
      const d = new ScriptedDiscovery();
      d.entries = entriesDocument({ personal: 'P001' });
      d.configs.set('P001', await signedConfig({ code: 'P001' }));
      return { c: newController(d), d };
    },
    phase: AppPhase.login,
    direct: false,
  },
  {
    name: 'personal mode, and the default code cannot be fetched',
    arrange: async () => {
      const d = new ScriptedDiscovery();
      d.entries = entriesDocument({ personal: 'P001' });
      return { c: newController(d), d };
    },
    phase: AppPhase.enterCode,
  },
  {
    name: 'the youth-mode load fails',
    arrange: async () => {
      vi.spyOn(YouthMode.prototype, 'load').mockRejectedValue(new Error('youth broken'));
      const d = new ScriptedDiscovery();
      return { c: newController(d), d };
    },
    phase: AppPhase.enterCode,
  },
  {
    name: 'the entries refresh fails',
    arrange: async () => {
      const d = new ScriptedDiscovery();
      d.entriesError = new Error('entries broken');
      return { c: newController(d), d };
    },
    phase: AppPhase.enterCode,
  },
];

describe('init: phase', () => {
  it.each(phaseRows)('$name -> $phase', async ({ arrange, phase, notice = null, offline, direct }) => {
    const { c } = await arrange();
    expect(c.phase).toBe(AppPhase.loading);
    await expect(c.init()).resolves.toBeUndefined();
    expect(c.phase).toBe(phase);
    expect(c.notice).toBe(notice);
    if (offline !== undefined) expect(c.offline).toBe(offline);
    if (direct !== undefined) expect(c.direct).toBe(direct);
  });

  it('home after a working refresh: the new refresh token is stored, the user and token come from the reply', async () => {
    const { c, auth } = await homeRig();
    expect(auth.requests.map((r) => [r.path, r.body])).toEqual([[REFRESH, { refreshToken: 'rt-0' }]]);
    expect(secure().get('rt:e-acme')).toBe('rt-1');
    expect(c.user?.nickname).toBe('Nick u1');
    expect(await c.accessToken()).toBe('at-1');
    expect(auth.count(REFRESH)).toBe(1);
    expect(currentApiBase.value).toBe(auth.api);
  });

  it('refused with 30005: the stored refresh token is removed, the joined enterprise stays', async () => {
    const { c, auth } = await joinedRig();
    auth.refuse(REFRESH, 30005);
    await c.init();
    expect(secure().has('rt:e-acme')).toBe(false);
    expect(c.joined?.code).toBe('ACME');
    expect(c.config?.code).toBe('ACME');
  });

  it('account gone at start: the account is wiped offline and forgotten', async () => {
    const { c, d, auth } = await joinedRig();
    auth.refuse(REFRESH, 30006);
    await c.init();
    expect(wipeAccountOffline).toHaveBeenCalledOnce();
    expect(wipeAccountOffline).toHaveBeenCalledWith('im_e-acme_u1', c.deviceId, platformNotifyMakers);
    expect(d.calls).toContain('forgetCached ACME');
    for (const key of ['enterprises', 'current']) expect(prefs().has(key)).toBe(false);
    for (const key of ['joined', 'rt:e-acme']) expect(secure().has(key)).toBe(false);
    expect([c.joined, c.config, c.user]).toEqual([null, null, null]);
  });

  it('takes the direct code configuration for sign-in and never looks it up after an opt-out', async () => {
    const { c, d, config } = await directRig();
    expect(c.config).toBe(config);
    expect(d.calls).toContain('lookup DIRECT');

    prefs().set('direct:optout', '1');
    const again = newController(d);
    const before = d.count('lookup');
    await again.init();
    expect(again.phase).toBe(AppPhase.enterCode);
    expect(d.count('lookup')).toBe(before);
  });

  it('personal mode opens sign-in for the default code', async () => {
    const { c, config } = await personalRig();
    expect(c.personalMode).toBe(true);
    expect(c.config).toBe(config);
    expect(c.joined).toBeNull();
  });

  it('an expired cached configuration is stale at once; home still comes with a working refresh, and the background refresh clears stale', async () => {
    const { c, d, auth } = await joinedRig({ config: { expiresAt: NOW / 1000 - 1 } });
    const gate = d.hold('refresh');
    await c.init();
    expect(c.phase).toBe(AppPhase.home);
    expect(c.stale).toBe(true);
    const fresh = await signedConfig({ code: 'ACME', lines: [auth.api], version: 2 });
    d.configs.set('ACME', fresh);
    gate.release();
    await flush();
    expect(c.config).toBe(fresh);
    expect(c.stale).toBe(false);
  });
});

describe('refreshConfig', () => {
  it('applies a refreshed configuration with its gates; a failed refresh keeps it, marked stale', async () => {
    const { c, d, auth } = await homeRig();
    const gated = await signedConfig({ code: 'ACME', lines: [auth.api], version: 2, features: { gates: { 'tab.files': false } } });
    d.configs.set('ACME', gated);
    const notified = listenerCount(c);
    await c.refreshConfig();
    expect(c.config).toBe(gated);
    expect(c.stale).toBe(false);
    expect(FeatureGates.instance.on('tab.files')).toBe(false);
    expect(notified()).toBe(1);

    d.configs.set('ACME', new ApiException(-1, ''));
    await c.refreshConfig();
    expect(c.config).toBe(gated);
    expect(c.stale).toBe(true);

    d.configs.set('ACME', await signedConfig({ code: 'ACME', lines: [auth.api], version: 3 }));
    await c.refreshConfig();
    // no "features": every gate on
    expect(FeatureGates.instance.on('tab.files')).toBe(true);
  });

  it('takes the stale flag of the result', async () => {
    const { c, d } = await homeRig();
    d.staleCodes.add('ACME');
    await c.refreshConfig();
    expect(c.stale).toBe(true);
  });
});

describe('refreshConfigOnResume', () => {
  it('does nothing while loading', async () => {
    const d = new ScriptedDiscovery();
    const c = newController(d);
    await expect(c.refreshConfigOnResume()).resolves.toBe(false);
    expect(d.calls).toEqual([]);
  });

  it.each([
    [29_999, false],
    [30_000, true],
  ])('%i ms after the last refresh started: refreshes = %s', async (gap, expected) => {
    const { c, d } = await homeRig();
    const before = d.count('refresh');
    now = NOW + gap;
    await expect(c.refreshConfigOnResume()).resolves.toBe(expected);
    expect(d.count('refresh')).toBe(before + (expected ? 1 : 0));
  });

  it('refreshes once for two resumes within 30 s', async () => {
    const { c, d } = await homeRig();
    const before = d.count('refresh');
    now = NOW + 60_000;
    expect(await c.refreshConfigOnResume()).toBe(true);
    now += 10_000;
    expect(await c.refreshConfigOnResume()).toBe(false);
    expect(d.count('refresh')).toBe(before + 1);
  });
});

describe('accessToken', () => {
  it.each([
    [59_000, 'at-2', 2],
    [61_000, 'at-1', 1],
  ])('with %i ms left gives %s', async (left, token, refreshes) => {
    const { c, auth } = await homeRig({ accessExpiresAt: NOW + left });
    expect(await c.accessToken()).toBe(token);
    expect(auth.count(REFRESH)).toBe(refreshes);
  });

  it('forced, drops a valid token and refreshes', async () => {
    const { c, auth } = await homeRig();
    expect(await c.accessToken({ force: true })).toBe('at-2');
    expect(auth.count(REFRESH)).toBe(2);
    expect(await c.accessToken()).toBe('at-2');
  });

  it('forced, does not give the dropped token back when the refresh fails', async () => {
    const { c, auth } = await homeRig();
    const answer = auth.replies.get(REFRESH);
    auth.replies.set(REFRESH, () => CUT);
    await expect(c.accessToken({ force: true })).rejects.toMatchObject({ code: -1 });
    if (answer) auth.replies.set(REFRESH, answer);
    const before = auth.count(REFRESH);
    expect(await c.accessToken()).toBe('at-' + (before + 1));
  });

  it('makes one refresh request for two callers at once', async () => {
    const { c, auth } = await homeRig({ accessExpiresAt: NOW });
    const tokens = await Promise.all([c.accessToken(), c.accessToken()]);
    expect(tokens).toEqual(['at-2', 'at-2']);
    expect(auth.count(REFRESH)).toBe(2);
    // the pending marker is cleared: a later caller refreshes anew
    await c.accessToken({ force: true });
    expect(auth.count(REFRESH)).toBe(3);
  });

  it.each([
    [1, 2],
    [2, 4],
    [3, 6],
  ])('with %i unreachable lines makes %i attempts, following the line switches, then gives -1', async (lineCount, attempts) => {
    const lines: string[] = [];
    for (let i = 0; i < lineCount; i++) lines.push((await closedOrigin()) + '/api');
    const urls = recordRequests();
    const { c } = await joinedRig({ lines });
    await c.init();
    expect(c.phase).toBe(AppPhase.home);
    expect(c.offline).toBe(true);
    expect(urls).toHaveLength(attempts);

    urls.length = 0;
    const error = await failure(c.accessToken());
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).code).toBe(-1);
    expect(urls).toHaveLength(attempts);
    // every attempt goes to the line the router is on after the failure before
    expect(new Set(urls).size > 1).toBe(lineCount > 1);
    expect(c.phase).toBe(AppPhase.home);
    expect(c.offline).toBe(true);
    expect(secure().get('rt:e-acme')).toBe('rt-0');
  });

  it('reaches a third line when the first two cannot be reached', async () => {
    const auth = await authService();
    auth.answerRefresh({ enterpriseId: 'e-acme' });
    const urls = recordRequests();
    const { c } = await joinedRig({ lines: [(await closedOrigin()) + '/api', (await closedOrigin()) + '/api', auth.api] });
    await c.init();
    expect(c.phase).toBe(AppPhase.home);
    expect(c.offline).toBe(false);
    expect(new Set(urls.map((u) => new URL(u).origin)).size).toBe(3);
    expect(auth.count(REFRESH)).toBe(1);
  });

  it('stops retrying at the first line that answers', async () => {
    const auth = await authService();
    auth.answerRefresh({ enterpriseId: 'e-acme' });
    const { c } = await joinedRig({ lines: [(await closedOrigin()) + '/api', auth.api] });
    await c.init();
    expect(c.phase).toBe(AppPhase.home);
    expect(c.offline).toBe(false);
    expect(auth.count(REFRESH)).toBe(1);
  });

  it.each([
    ['the service refuses the refresh', (rig: Rig) => rig.auth.refuse(REFRESH, 30005)],
    ['no refresh token is stored', () => void secure().delete('rt:e-acme')],
  ])('in home, when %s: 30005 after the session is ended', async (_, breakIt) => {
    const rig = await homeRig({ accessExpiresAt: NOW });
    const { c } = rig;
    prefs().set('at:e-acme', 'old');
    breakIt(rig);
    const error = await failure(c.accessToken());
    expect((error as ApiException).code).toBe(30005);
    expect(c.phase).toBe(AppPhase.login);
    expect(c.notice).toBe(SESSION_EXPIRED);
    expect(secure().has('rt:e-acme')).toBe(false);
    expect(prefs().has('at:e-acme')).toBe(false);
    // the session ends, the enterprise stays
    expect(c.joined?.code).toBe('ACME');
    expect(wipeAccountOffline).not.toHaveBeenCalled();
  });

  it('30006 wipes the account before it is raised', async () => {
    const { c, auth } = await homeRig({ accessExpiresAt: NOW });
    auth.refuse(REFRESH, 30006);
    const error = await failure(c.accessToken());
    expect((error as ApiException).code).toBe(30006);
    expect(c.phase).toBe(AppPhase.enterCode);
    expect(c.notice).toBe(ACCOUNT_GONE);
    expect(c.joined).toBeNull();
  });
});

describe('sign-in', () => {
  it('a finished sign-in stores the pair and the joined enterprise and goes home', async () => {
    const { c, auth } = await directRig();
    auth.replies.set('/v1/auth/sms/login', () => ({ code: 0, data: tokenPairJson({ enterpriseId: 'e-direct', refreshToken: 'rt-login' }) }));
    await c.login('13800000000', '123456');
    expect(auth.requests.at(-1)?.body).toEqual({ phone: '13800000000', code: '123456', deviceId: c.deviceId, platform: 'android' });
    expect(c.phase).toBe(AppPhase.home);
    expect(c.direct).toBe(false);
    expect(secure().get('rt:e-direct')).toBe('rt-login');
    const saved = JSON.stringify([new JoinedEnterprise('DIRECT', 'e-direct', 'Name of DIRECT', c.user).toJson()]);
    expect(prefs().get('enterprises')).toBe(saved);
    expect(prefs().get('current')).toBe('DIRECT');
    expect(secure().get('joined')).toBe(saved);
    expect(await c.accessToken()).toBe('at-1');
  });

  it.each([
    ['login', '/v1/auth/sms/login', (c: AppController) => c.login('13800000000', '123456')],
    ['loginWithPassword', '/v1/auth/password/login', (c: AppController) => c.loginWithPassword('alice', 'secret123')],
    ['loginOneClick', '/v1/auth/oneclick/login', (c: AppController) => c.loginOneClick('carrier-token')],
  ])('%s with another enterprise\'s pair fails with 30003 and stores nothing', async (_, path, signIn) => {
    const { c, auth } = await directRig();
    auth.replies.set(path, () => ({ code: 0, data: tokenPairJson({ enterpriseId: 'e-other' }) }));
    const error = await failure(signIn(c));
    expect((error as ApiException).code).toBe(30003);
    expect((error as ApiException).message).toBe('你不是该企业成员，或登录已失效');
    expect(c.phase).toBe(AppPhase.login);
    expect(c.joined).toBeNull();
    expect(c.user).toBeNull();
    expect([...secure().keys()].filter((k) => k.startsWith('rt:'))).toEqual([]);
    expect(prefs().has('enterprises')).toBe(false);
    expect(secure().has('joined')).toBe(false);
    await expect(c.accessToken()).rejects.toMatchObject({ code: 30005 });
  });
});

describe('sessionInvalid', () => {
  it('in home: back to sign-in with the message, tokens removed, enterprise and local data kept', async () => {
    const { c } = await homeRig();
    prefs().set('at:e-acme', 'old');
    await c.sessionInvalid(new ApiException(30005, ''));
    expect(c.phase).toBe(AppPhase.login);
    expect(c.notice).toBe(SESSION_EXPIRED);
    expect(secure().has('rt:e-acme')).toBe(false);
    expect(prefs().has('at:e-acme')).toBe(false);
    expect(c.config?.code).toBe('ACME');
    expect(c.joined?.code).toBe('ACME');
    expect(wipeAccountOffline).not.toHaveBeenCalled();
  });

  it.each([
    ['login', () => joinedRig({ rt: null })],
    [
      'enterCode',
      async () => {
        const rig = await joinedRig({ cached: false, rt: null });
        rig.d.configs.clear();
        return rig;
      },
    ],
  ])('in %s does nothing', async (phase, arrange) => {
    const { c } = await arrange();
    await c.init();
    expect(c.phase).toBe(phase);
    secure().set('rt:e-acme', 'kept');
    const notified = listenerCount(c);
    await c.sessionInvalid(new ApiException(30005, ''));
    expect(c.phase).toBe(phase);
    expect(c.notice).toBeNull();
    expect(secure().get('rt:e-acme')).toBe('kept');
    expect(notified()).toBe(0);
  });
});

describe('logout', () => {
  it.each([
    ['without a held token makes no service call', REFRESH, 0],
    ['with a held token calls the service and ignores its refusal', '/v1/auth/logout', 1],
  ])('%s', async (_, refusedPath, logoutCalls) => {
    const rig = await joinedRig();
    rig.auth.refuse(refusedPath, 50000);
    await rig.c.init();
    const { c, auth } = rig;
    expect(c.phase).toBe(AppPhase.home);
    prefs().set('at:e-acme', 'old');
    await c.logout();
    const calls = auth.requests.filter((r) => r.path === '/v1/auth/logout');
    expect(calls).toHaveLength(logoutCalls);
    if (logoutCalls > 0) expect(calls[0]?.authorization).toBe('Bearer at-1');
    expect(c.phase).toBe(AppPhase.login);
    expect(c.user).toBeNull();
    expect(secure().has('rt:e-acme')).toBe(false);
    expect(prefs().has('at:e-acme')).toBe(false);
    expect(c.joined?.code).toBe('ACME');
    expect(c.config?.code).toBe('ACME');
  });

  it.each([
    ['rejecting', () => Promise.reject(new Error('wipe failed'))],
    [
      'throwing',
      () => {
        throw new Error('wipe failed');
      },
    ],
  ])('runs the home shell\'s wipe, ignores its %s failure and makes no offline wipe', async (_, failing) => {
    const { c } = await homeRig();
    const wipe = vi.fn(failing);
    c.onWipeLocal = wipe;
    await c.logout();
    expect(wipe).toHaveBeenCalledOnce();
    expect(wipeAccountOffline).not.toHaveBeenCalled();
    expect(c.phase).toBe(AppPhase.login);
  });
});

describe('changeEnterprise and leaveDirect', () => {
  it('changeEnterprise forgets the enterprise and its token but keeps the cached configuration', async () => {
    const { c, d } = await homeRig();
    await c.changeEnterprise();
    expect(c.phase).toBe(AppPhase.enterCode);
    expect([c.joined, c.config, c.user]).toEqual([null, null, null]);
    expect(secure().has('rt:e-acme')).toBe(false);
    for (const key of ['enterprises', 'current']) expect(prefs().has(key)).toBe(false);
    expect(secure().has('joined')).toBe(false);
    expect(d.count('forgetCached')).toBe(0);
    expect(d.cached.has('ACME')).toBe(true);
    expect(currentApiBase.value).toBe('');
    await expect(c.accessToken()).rejects.toMatchObject({ code: 30005 });
  });

  it('leaveDirect opts out of direct entry for good', async () => {
    const { c } = await directRig();
    await c.leaveDirect();
    expect(c.phase).toBe(AppPhase.enterCode);
    expect(c.direct).toBe(false);
    expect(c.config).toBeNull();
    expect(prefs().get('direct:optout')).toBe('1');
  });

  it.each([
    ['changeEnterprise', (c: AppController) => c.changeEnterprise()],
    ['leaveDirect', (c: AppController) => c.leaveDirect()],
  ])('%s does nothing in personal mode', async (_, leave) => {
    const { c, config } = await personalRig();
    secure().set('rt:e-p001', 'kept');
    await leave(c);
    expect(c.phase).toBe(AppPhase.login);
    expect(c.config).toBe(config);
    expect(prefs().has('direct:optout')).toBe(false);
    expect(secure().get('rt:e-p001')).toBe('kept');
  });
});

describe('account wipe', () => {
  it('accountGone acts on 30006 only', async () => {
    const { c } = await homeRig();
    await c.accountGone(new ApiException(30005, ''));
    expect(c.phase).toBe(AppPhase.home);
    expect(secure().get('rt:e-acme')).toBe('rt-1');
  });

  it('while a wipe runs, another accountGone or deleteAccount does nothing', async () => {
    const { c, auth } = await homeRig();
    const gate = deferred();
    const wipe = vi.fn(() => gate.promise);
    c.onWipeLocal = wipe;
    const first = c.accountGone(new ApiException(30006, ''));
    await c.accountGone(new ApiException(30006, ''));
    await c.deleteAccount();
    expect(wipe).toHaveBeenCalledOnce();
    expect(auth.count('/v1/users/me/delete')).toBe(0);
    gate.resolve();
    await first;
    expect(c.phase).toBe(AppPhase.enterCode);
    expect(c.notice).toBe(ACCOUNT_GONE);
    expect(wipeAccountOffline).not.toHaveBeenCalled();
  });

  it('a deletion whose service call ends while accountGone wipes does not wipe again', async () => {
    const { c, auth } = await homeRig();
    const reply = deferred<unknown>();
    auth.replies.set('/v1/users/me/delete', () => reply.promise);
    const wiping = deferred();
    const wipe = vi.fn(() => wiping.promise);
    c.onWipeLocal = wipe;

    const deletion = c.deleteAccount();
    await until(() => auth.count('/v1/users/me/delete') === 1);
    const gone = c.accountGone(new ApiException(30006, ''));
    let deleted = false;
    void deletion.then(() => (deleted = true));
    reply.resolve({ code: 0, data: null });
    await until(() => deleted || wipe.mock.calls.length > 1);
    wiping.resolve();
    await Promise.all([deletion, gone]);
    expect(wipe).toHaveBeenCalledOnce();
    expect(c.phase).toBe(AppPhase.enterCode);
    expect(c.notice).toBe(ACCOUNT_GONE);
  });

  it('deleteAccount deletes on the service, then wipes and forgets the account', async () => {
    const { c, d, auth } = await homeRig();
    const wipe = vi.fn(() => Promise.resolve());
    c.onWipeLocal = wipe;
    await c.deleteAccount();
    expect(auth.requests.filter((r) => r.path === '/v1/users/me/delete').map((r) => r.authorization)).toEqual(['Bearer at-1']);
    expect(wipe).toHaveBeenCalledOnce();
    expect(wipeAccountOffline).not.toHaveBeenCalled();
    expect(c.phase).toBe(AppPhase.enterCode);
    expect(c.notice).toBe(ACCOUNT_DELETED);
    expect(d.calls).toContain('forgetCached ACME');
    expect(secure().has('rt:e-acme')).toBe(false);
    expect(prefs().has('enterprises')).toBe(false);
  });

  it('deleteAccount refused by the service changes nothing', async () => {
    const { c, auth } = await homeRig();
    auth.refuse('/v1/users/me/delete', 50000);
    const wipe = vi.fn(() => Promise.resolve());
    c.onWipeLocal = wipe;
    const error = await failure(c.deleteAccount());
    expect((error as ApiException).code).toBe(50000);
    expect(wipe).not.toHaveBeenCalled();
    expect(c.phase).toBe(AppPhase.home);
    expect(c.joined?.code).toBe('ACME');
    expect(secure().get('rt:e-acme')).toBe('rt-1');
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('wipe failed'))],
    [
      'throws before giving a promise',
      () => {
        throw new Error('wipe failed');
      },
    ],
  ])('clears the account when the home shell\'s wipe %s', async (_, wipe) => {
    const { c } = await homeRig();
    c.onWipeLocal = wipe;
    await c.accountGone(new ApiException(30006, ''));
    expect(c.phase).toBe(AppPhase.enterCode);
    expect(c.joined).toBeNull();
    expect(secure().has('rt:e-acme')).toBe(false);
  });

  it('in personal mode ends on the sign-in screen of the default code', async () => {
    const { c, d, auth, config } = await personalRig();
    auth.replies.set('/v1/auth/sms/login', () => ({ code: 0, data: tokenPairJson({ enterpriseId: 'e-p001' }) }));
    await c.login('13800000000', '123456');
    expect(c.phase).toBe(AppPhase.home);
    await c.accountGone(new ApiException(30006, ''));
    expect(d.calls).toContain('forgetCached P001');
    expect(c.phase).toBe(AppPhase.login);
    expect(c.config).toBe(config);
    expect(c.joined).toBeNull();
    expect(c.notice).toBe(ACCOUNT_GONE);
  });
});

describe('a configuration refresh that ends after the enterprise was left', () => {
  const leaves: [string, () => Promise<Rig>, (c: AppController) => Promise<void>][] = [
    ['changeEnterprise', () => homeRig(), (c) => c.changeEnterprise()],
    ['accountGone', () => homeRig(), (c) => c.accountGone(new ApiException(30006, ''))],
    ['deleteAccount', () => homeRig(), (c) => c.deleteAccount()],
    ['leaveDirect', () => directRig(), (c) => c.leaveDirect()],
  ];

  async function gatedConfig(rig: Rig): Promise<EnterpriseConfig> {
    return signedConfig({ code: rig.config.code, lines: [rig.auth.api], version: 9, features: { gates: { 'tab.files': false } } });
  }

  it.each(leaves)('after %s brings neither the old configuration nor its gates back', async (_, arrange, leave) => {
    const rig = await arrange();
    const { c, d } = rig;
    now = NOW + 60_000;
    const gate = d.hold('refresh');
    const before = d.count('refresh');
    const resumed = c.refreshConfigOnResume();
    await until(() => d.count('refresh') === before + 1);
    await leave(c);
    d.configs.set(rig.config.code.toUpperCase(), await gatedConfig(rig));
    gate.release();
    await resumed;
    expect(c.config).toBeNull();
    expect(FeatureGates.instance.on('tab.files')).toBe(true);
    expect(c.phase).toBe(AppPhase.enterCode);
  });

  it.each([
    ['changeEnterprise', (c: AppController) => c.changeEnterprise()],
    ['accountGone', (c: AppController) => c.accountGone(new ApiException(30006, ''))],
  ])('started on entering, still waiting for the entries document when %s runs, is dropped', async (_, leave) => {
    const rig = await joinedRig();
    const { c, d } = rig;
    // the first entries refresh is init's own, the second the background configuration refresh's
    d.hold('refreshEntries').release();
    const entries = d.hold('refreshEntries');
    await c.init();
    expect(c.phase).toBe(AppPhase.home);
    await leave(c);
    d.configs.set('ACME', await gatedConfig(rig));
    entries.release();
    await flush();
    expect(c.config).toBeNull();
    expect(FeatureGates.instance.on('tab.files')).toBe(true);
    expect(c.phase).toBe(AppPhase.enterCode);
  });
});

describe('profile', () => {
  it('applyNickname without a user does nothing', async () => {
    const c = newController(new ScriptedDiscovery());
    await c.init();
    const notified = listenerCount(c);
    const writes = testBinding().prefs.calls.length;
    await c.applyNickname('Neo');
    expect(c.user).toBeNull();
    expect(notified()).toBe(0);
    expect(testBinding().prefs.calls.length).toBe(writes);
  });

  it('applyNickname renames the user and saves the joined record', async () => {
    const { c } = await homeRig();
    const before = c.user;
    const notified = listenerCount(c);
    await c.applyNickname('Neo');
    expect(c.user).toEqual(new UserInfo(before?.id ?? '', before?.phone ?? '', 'Neo', before?.username, before?.usernameChanged, before?.avatar));
    expect(c.joined?.user?.nickname).toBe('Neo');
    expect(JSON.parse(prefs().get('enterprises') ?? '[]')[0].user.nickname).toBe('Neo');
    expect(JSON.parse(secure().get('joined') ?? '[]')[0].user.nickname).toBe('Neo');
    expect(notified()).toBe(1);
  });

  it('setNickname stores the trimmed name at the service before keeping it, and keeps nothing on a refusal', async () => {
    const { c, auth } = await homeRig();
    await c.setNickname('  Neo  ');
    const call = auth.requests.at(-1);
    expect([call?.path, call?.authorization, call?.body]).toEqual(['/v1/users/me', 'Bearer at-1', { nickname: 'Neo' }]);
    expect(c.user?.nickname).toBe('Neo');
    auth.replies.set('/v1/users/me', () => ({ code: 50005, msg: '' }));
    await expect(c.setNickname('Trinity')).rejects.toMatchObject({ code: 50005 });
    expect(c.user?.nickname).toBe('Neo');
  });

  it('uploadAvatar uploads the image, then sets it and keeps the returned user', async () => {
    const { c, auth } = await homeRig();
    auth.replies.set('/v1/uploads', () => ({ code: 0, data: { putUrl: auth.api + '/v1/uploads/a1?token=t', attachmentId: 'a1' } }));
    auth.replies.set('/v1/uploads/a1?token=t', () => ({ code: 0, data: null }));
    auth.replies.set('/v1/uploads/a1/complete', () => ({ code: 0, data: { attachmentId: 'a1' } }));
    auth.replies.set('/v1/users/me/avatar', () => ({
      code: 0,
      data: { user: { id: 'u1', phone: '13800000000', nickname: 'Nick u1', avatar: 'https://img/a1' } },
    }));
    await c.uploadAvatar(new Uint8Array([1, 2, 3]), 'image/png', 64, 48);
    expect(auth.requests.slice(-4).map((r) => [r.path, r.body])).toEqual([
      ['/v1/uploads', { kind: 'image', mime: 'image/png', size: 3, width: 64, height: 48 }],
      ['/v1/uploads/a1?token=t', null],
      ['/v1/uploads/a1/complete', null],
      ['/v1/users/me/avatar', { attachmentId: 'a1' }],
    ]);
    expect(c.user?.avatar).toBe('https://img/a1');
    expect(c.joined?.user?.avatar).toBe('https://img/a1');
  });

  it('setUsername sends the token and keeps the returned user', async () => {
    const { c, auth } = await homeRig();
    auth.replies.set('/v1/users/me/username', () => ({
      code: 0,
      data: { user: { id: 'u1', phone: '13800000000', username: 'alice', usernameChanged: true } },
    }));
    await c.setUsername('alice');
    const call = auth.requests.at(-1);
    expect([call?.path, call?.authorization, call?.body]).toEqual(['/v1/users/me/username', 'Bearer at-1', { username: 'alice' }]);
    expect(c.user?.username).toBe('alice');
    expect(c.joined?.user?.username).toBe('alice');
  });
});

describe('dispose', () => {
  it('stops the periodic configuration refresh and the notifications', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { c, d } = await homeRig();
    await flush();
    const before = d.count('refresh');
    await vi.advanceTimersByTimeAsync(1_800_000);
    await flush();
    expect(d.count('refresh')).toBe(before + 1);

    c.dispose();
    await vi.advanceTimersByTimeAsync(1_800_000);
    await flush();
    // a refresh still asked for stops once the entries document is in
    await c.refreshConfig();
    expect(d.count('refresh')).toBe(before + 1);
  });
});

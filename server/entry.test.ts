/*
 * Starts a service for each test and reads its answers with the client's own code. Lookups go
 * through DiscoveryService, which verifies the signed documents; ApiClient and plain fetch are
 * used where the raw answer, status or headers matter. The helper discovery() points a client at
 * the running service's entry addresses, mirrors and trusted keys, and both sides read the same
 * clock, so expiry is judged at one time. The last group leaves discovery aside and asks the
 * service's lines directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, verifyEntries, verifySignedConfig } from '../src/core/config/signed_document';
import type { JsonObject } from '../src/core/json';
import { ApiClient } from '../src/core/network/api_client';
import { ApiException } from '../src/core/network/api_exception';
import { httpHealth } from '../src/core/network/health';
import { PrefsKvStore } from '../src/core/storage/kv_store';
import { backupFileName, DiscoveryService } from '../src/features/discovery/discovery_service';
import { Endpoints } from '../src/core/config/endpoints';
import { FakeClock } from './clock';
import { startService, type RunningService } from './service';
import { TEST_PASSWORD_COST } from './test_support/service_fixture';

let service: RunningService;
const clock = new FakeClock(Date.now());

beforeEach(async () => {
  // A new service for each test keeps a stopped line or other changed state from reaching the next
  // one.
  service = await startService({ dataDir: null, clock, log: () => {} , passwordCost: TEST_PASSWORD_COST });
});

afterEach(async () => {
  await service.close();
});

/**
 * The first entry address becomes the primary client and the rest the further ones, so the list
 * must hold at least one. Built-in configurations and TXT names are empty and the store is new on
 * each call, so a lookup can be answered from the given entries and mirrors but not from an
 * earlier test.
 */
function discovery(options: { entries?: string[]; mirrors?: string[] } = {}): DiscoveryService {
  const [first, ...rest] = (options.entries ?? service.entryUrls).map((u) => new ApiClient(u));
  return new DiscoveryService({
    primary: first as ApiClient,
    further: rest,
    mirrorUrls: options.mirrors ?? service.mirrorUrls,
    builtinConfigs: {},
    builtinKeys: service.trustedKeys,
    txtNames: [],
    store: new PrefsKvStore(),
    now: () => clock.now(),
    txt: async () => [],
  });
}

async function failure(p: Promise<unknown>): Promise<unknown> {
  // An unexpected success throws inside the first handler, which the second handler of the same
  // then() does not catch, so the returned promise rejects and the test fails instead of passing
  // the error on as the expected one.
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

describe('the entry service', () => {
  it('gives a signed configuration whose lines are the service lines', async () => {
    // The padding and lower case are part of the test: ' demo ' must come back as the code DEMO.
    const config = await discovery().lookup(' demo ');
    expect([config.enterpriseId, config.code, config.name]).toEqual(['demo', 'DEMO', '远帆科技']);
    expect(config.endpointCandidates.map((l) => [l.api, l.ws])).toEqual(service.lines().map((l) => [l.api, l.ws]));
    expect(config.features.imageMaxMB).toBe(20);
    expect(config.isExpired(clock.now())).toBe(false);
    // the same enterprise under its second code
    expect((await discovery().lookup('1688')).enterpriseId).toBe('demo');
  });

  it.each([
    ['NOPE1', 10002, '企业号不存在，请向管理员确认'],
    ['OLDCO', 10003, '该企业已停用，请联系管理员'],
    ['ab', 10001, '企业号格式不正确（4–16 位字母或数字）'],
  ])('refuses %s with %s', async (code, expected, message) => {
    const e = await failure(discovery().lookup(code));
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ code: expected, message });
  });

  it('answers 10001 itself for a malformed code', async () => {
    // Asks the service directly, past DiscoveryService, so the refusal is the server's own.
    // 'a-b-c' has a legal length of five but its hyphens fail the pattern.
    const res = await new ApiClient(service.entryUrls[0] as string).get('/v1/enterprises/a-b-c/config').catch((e: unknown) => e);
    expect(res).toMatchObject({ code: 10001 });
  });

  it('still answers through the second entry service when the first line is down', async () => {
    await service.stopLine(0);
    const config = await discovery().lookup('DEMO');
    expect(config.enterpriseId).toBe('demo');
    await service.startLine(0);
    // lines() is read after the restart, so the check goes to the address the line has now.
    await expect(httpHealth(new Endpoints(service.lines()[0]!.api, service.lines()[0]!.ws))).resolves.toBeUndefined();
  });

  it('serves the configuration and the entries document on its mirrors', async () => {
    const mirror = service.mirrorUrls[1] as string;
    // A mirror file is the bare envelope, so it is verified without ApiClient. The file name the
    // client derives from 'demo' has to equal the one the mirror route derives from a stored code,
    // or this fetch gets a 404.
    const config = await verifySignedConfig((await (await fetch(`${mirror}/${backupFileName('demo')}`)).json()) as JsonObject, 'DEMO', service.trustedKeys, clock.now());
    expect(config.enterpriseId).toBe('demo');
    const entries = await verifyEntries((await (await fetch(mirror + '/entries.json')).json()) as JsonObject, service.trustedKeys, clock.now());
    expect(entries.entryUrls).toEqual(service.entryUrls);
    expect((await fetch(mirror + '/0123456789abcdef0123456789abcdef.json')).status).toBe(404);
    // with no entry service reachable the client still finds the configuration
    expect((await discovery({ entries: ['http://127.0.0.1:9/entry'] }).lookup('DEMO')).enterpriseId).toBe('demo');
  });

  it('teaches the client its entry services and mirrors through the entries document', async () => {
    // The client starts with one entry address, so the full list below can come only from the
    // signed document.
    const d = discovery({ entries: [service.entryUrls[0] as string] });
    const entries = await d.refreshEntries();
    expect(entries?.entryUrls).toEqual(service.entryUrls);
    expect(entries?.mirrorUrls).toEqual(service.mirrorUrls);
  });

  it('signs documents a client with other trusted keys refuses', async () => {
    const [first] = service.entryUrls.map((u) => new ApiClient(u));
    // Without mirrors, built-in configurations or TXT records no other source can stand in for the
    // entry service. The expected ConfigError, unlike an ApiException, shows that an answer
    // arrived and failed verification.
    const stranger = new DiscoveryService({
      primary: first as ApiClient,
      builtinKeys: { '00000000': 'FAB06On57a0CM8mBCv36MeVGOCGf5sss7T2ogAuUpkM=' },
      store: new PrefsKvStore(),
      mirrorUrls: [],
      builtinConfigs: {},
      txt: async () => [],
    });
    expect(await failure(stranger.lookup('DEMO'))).toBeInstanceOf(ConfigError);
  });
});

describe('every line', () => {
  it('answers its health check, CORS preflights from the web app, and 404 envelopes elsewhere', async () => {
    for (const line of service.lines()) await httpHealth(new Endpoints(line.api, line.ws));
    const api = service.lines()[0]!.api;
    const preflight = await fetch(api + '/v1/auth/sms/send', {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    // The request itself is still answered; without the allow-origin header a browser keeps the
    // answer from the foreign page.
    const foreign = await fetch(api + '/healthz', { headers: { Origin: 'https://evil.example' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    const missing = await fetch(api + '/v1/nothing-here');
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ code: 404 });
    // The enterprise is part of the line's path, so swapping that segment asks the same server for
    // a tenant it does not have.
    const unknownTenant = await fetch(api.replace('/t/demo/', '/t/nobody/') + '/healthz');
    expect(unknownTenant.status).toBe(404);
  });
});

/*
 * Runs the discovery service against real HTTP servers on loopback and a map-backed preference
 * store, checking how it finds, verifies, caches and refreshes signed configurations and how it
 * learns further entry services. Entry services log their requests in the shared asked list and
 * servers are registered in open; the after-each hook empties both. Tests of exact timing fake
 * just the timeouts, so sockets keep working, and they alternate clock steps with until or settle
 * to let the real I/O catch up.
 */
import { createHash } from 'node:crypto';
import type http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newSigningKey, publicKeyText, signEnvelope, type SigningKey } from '../../../server/signing';
import { BuildEnv, defaultBuildSettings } from '../../core/config/build_env';
import { ConfigErrorKind, verifyEntries } from '../../core/config/signed_document';
import type { JsonObject } from '../../core/json';
import { ApiClient } from '../../core/network/api_client';
import { ApiException } from '../../core/network/api_exception';
import { PrefsKvStore } from '../../core/storage/kv_store';
import { testBinding } from '../../testing/current_binding';
import { sendJson, startHttpServer, type TestServer } from '../../testing/loopback';
import {
  DiscoveryService,
  backupFileName,
  parseDohTxt,
  raceFirst,
  unwrapMirrorJson,
  type DiscoveryServiceOptions,
} from './discovery_service';

/**
 * The service gets this moment as its clock, so expiry is judged against it and not against the
 * day the tests run.
 */
const NOW = Date.UTC(2027, 0, 1);
/**
 * Documents count time in seconds, whereas the service's clock gives milliseconds.
 */
const NOW_S = NOW / 1000;
const DAY_S = 86_400;

const builtin = newSigningKey();
const builtinKeys = { [builtin.kid]: publicKeyText(builtin) };
/**
 * Its signatures are made the same way, but its key id is not among those the service is given.
 * That keeps the unknown-key cases apart from the broken-signature ones.
 */
const stranger = newSigningKey();

const open: { close(): Promise<void> }[] = [];
/** "name path" of every request an entry service received, in arrival order. */
let asked: string[] = [];

afterEach(async () => {
  // Real timers return before the servers close, so that closing cannot wait on a timeout that no
  // one advances.
  vi.useRealTimers();
  asked = [];
  // splice(0) hands over the servers and empties the list in one step, so the next test does not
  // close them again.
  for (const thing of open.splice(0)) await thing.close();
});

/**
 * Goes through testBinding() at each call instead of keeping the map, so it follows the binding in
 * force at that moment.
 */
function prefs(): Map<string, string> {
  return testBinding().prefs.data;
}

function b64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/**
 * By default the document is version 14, expires a day after NOW and is signed with the built-in
 * key, so a test names just the property it wants to be different.
 */
function configEnvelope(
  code: string,
  { version = 14, expiresAt = NOW_S + DAY_S, source, key = builtin }: { version?: number; expiresAt?: number; source?: string; key?: SigningKey } = {},
): JsonObject {
  const payload: JsonObject = {
    schema: 1,
    enterpriseId: 'e-' + code.toLowerCase(),
    code,
    name: 'Name of ' + code,
    version,
    issuedAt: NOW_S - 60,
    expiresAt,
    endpoints: { api: 'https://api.example/api', ws: 'wss://api.example/ws', file: 'https://api.example/api' },
  };
  // The property is added only when given, so an ordinary document carries no source at all.
  if (source !== undefined) payload['source'] = source;
  return { ...signEnvelope(payload, key) };
}

interface EntriesOptions {
  version?: number;
  entries?: string[];
  mirrors?: string[];
  dnsTxt?: string[];
  keys?: Record<string, string>;
  expiresAt?: number;
  key?: SigningKey;
}

/**
 * Learning requires a version above the stored one, so tests that store one document and learn
 * another must set the versions themselves; two defaults would both be version 1.
 */
function entriesEnvelope({ version = 1, entries = [], mirrors, dnsTxt, keys, expiresAt = NOW_S + DAY_S, key = builtin }: EntriesOptions = {}): JsonObject {
  return { ...signEnvelope({ source: 'entries', version, entries, mirrors, dnsTxt, keys, expiresAt }, key) };
}

/** Waits (in real time, also under fake timers) until the condition holds. */
async function until(condition: () => boolean, ms = 3000): Promise<void> {
  // Tests that use this under fake timers replace setTimeout and clearTimeout alone. Date.now()
  // and setImmediate therefore go on in real time, and the wait can end.
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets real I/O run for a while. */
async function settle(ms = 100): Promise<void> {
  // Used before asserting that something did not happen: a stray request gets time to reach its
  // server, without which the assertion could pass too early.
  const end = Date.now() + ms;
  while (Date.now() < end) await new Promise((resolve) => setImmediate(resolve));
}

async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      // Thrown from the first callback of a two-argument then, so the second callback does not
      // catch it. The test fails instead of taking this error for the expected one.
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

/**
 * With hold the request stays open unanswered, so the client has to give up by its own timing;
 * with reset the socket is destroyed and the client fails at once.
 */
type Mode = 'answer' | 'hold' | 'reset';

interface EntryService {
  name: string;
  base: string;
  client: ApiClient;
  server: TestServer;
  /**
   * Keyed by the code as it appears in the URL, which is upper case for the lookups here.
   */
  configs: Record<string, unknown>;
  entries: unknown;
  /**
   * When set, this envelope code answers config requests even if a document for the code exists.
   * The HTTP status stays 200, so the refusal is visible in the body alone.
   */
  refuse: number | null;
  mode: Mode;
}

/** An entry service on loopback answering the {code, msg, data} envelope. */
async function entryService(name: string, init: Partial<Pick<EntryService, 'configs' | 'entries' | 'refuse' | 'mode'>> = {}): Promise<EntryService> {
  const state: Pick<EntryService, 'configs' | 'entries' | 'refuse' | 'mode'> = { configs: {}, entries: null, refuse: null, mode: 'answer', ...init };
  const server = await startHttpServer((req, res) => {
    const url = req.url ?? '';
    // Logged before the mode is looked at, so held and reset requests count as asked too.
    asked.push(name + ' ' + url);
    if (state.mode === 'hold') return;
    if (state.mode === 'reset') {
      req.socket.destroy();
      return;
    }
    const m = /^\/v1\/enterprises\/([^/]+)\/config$/.exec(url);
    if (m) {
      if (state.refuse !== null) return sendJson(res, 200, { code: state.refuse, msg: 'refused' });
      const doc = state.configs[m[1] ?? ''];
      // A code without a document is also a refusal inside a 200 answer, with code 10002, and not
      // an HTTP error.
      return doc === undefined ? sendJson(res, 200, { code: 10002, msg: '' }) : sendJson(res, 200, { code: 0, msg: 'ok', data: doc });
    }
    // With entries left at null the request falls through to the 404 below.
    if (url === '/v1/entries' && state.entries !== null) return sendJson(res, 200, { code: 0, data: state.entries });
    sendJson(res, 404, { code: 404, msg: 'not found' });
  });
  open.push(server);
  // The extra properties go onto state itself, the object the handler reads at each request. A
  // later change to mode or configs on the returned service therefore takes effect.
  return Object.assign(state, { name, server, base: server.origin, client: new ApiClient(server.origin) });
}

/** The base URL of a service that has gone: connections are refused. */
async function deadBase(): Promise<string> {
  // Starting a server and closing it yields a port that was free a moment ago, so a connection
  // attempt is refused quickly instead of timing out.
  const server = await startHttpServer(() => undefined);
  await server.close();
  return server.origin;
}

/** A mirror at origin + "/cfg" serving the given files (name -> JSON value, or a handler). */
async function mirror(files: Record<string, unknown>): Promise<TestServer & { base: string }> {
  const server = await startHttpServer((req, res, body) => {
    // A path outside /cfg/ keeps its leading slash and so matches none of the plain file names.
    const name = (req.url ?? '').replace(/^\/cfg\//, '');
    // Checks own properties, so a request for an inherited name such as toString gets a 404 and
    // not a function.
    if (!Object.hasOwn(files, name)) return sendJson(res, 404, { message: 'Not Found' });
    const file = files[name];
    // A handler takes over the whole response; one that does nothing leaves the request hanging.
    if (typeof file === 'function') return (file as (q: http.IncomingMessage, s: http.ServerResponse, b: Buffer) => void)(req, res, body);
    sendJson(res, 200, file);
  });
  open.push(server);
  return Object.assign(server, { base: server.origin + '/cfg' });
}

/**
 * Switches the channels off unless a test turns one on: no further services, mirrors, built-in
 * configurations or TXT names. The options are spread last so that they win over these defaults.
 */
function discovery(options: Partial<DiscoveryServiceOptions> & { primary: ApiClient }): DiscoveryService {
  return new DiscoveryService({
    further: [],
    mirrorUrls: [],
    builtinConfigs: {},
    builtinKeys,
    txtNames: [],
    store: new PrefsKvStore(),
    now: () => NOW,
    txt: async () => [],
    ...options,
  });
}

/**
 * The refused primary makes a lookup move past the entry services to mirrors and built-in
 * configurations without waiting for a timeout. Options may still replace the primary.
 */
async function offlineDiscovery(options: Partial<DiscoveryServiceOptions> = {}): Promise<DiscoveryService> {
  return discovery({ primary: new ApiClient(await deadBase()), ...options });
}

/**
 * Leaves out requests for /v1/entries, which a lookup also causes, so that counts cover the race
 * for the configuration.
 */
function configRequests(service: EntryService): string[] {
  return asked.filter((line) => line.startsWith(service.name + ' /v1/enterprises/'));
}

describe('lookup from the entry services', () => {
  it('verifies the document of a code given in lower case with blanks, caches it under the upper-case code and learns the live entries', async () => {
    const envelope = configEnvelope('ACME');
    const entries = entriesEnvelope({ version: 3 });
    const a = await entryService('A', { configs: { ACME: envelope }, entries });
    const service = discovery({ primary: a.client });

    const config = await service.lookup('  acme ');

    expect(config.code).toBe('ACME');
    expect(config.version).toBe(14);
    expect(asked[0]).toBe('A /v1/enterprises/ACME/config');
    expect(prefs().get('cfg:ACME')).toBe(JSON.stringify(envelope));
    // Polled because the lookup may return before this note of the answering service, and the
    // entries below, have been stored.
    await until(() => prefs().get('disc:good') === a.base);
    await until(() => prefs().has('disc:entries'));
    expect(prefs().get('disc:entries')).toBe(JSON.stringify(entries));
    expect((await service.loadCached('acme'))?.version).toBe(14);
  });

  // Three characters, a dash, an empty code and 17 characters are all turned down before any
  // channel is tried, the mirror fetch included.
  it.each(['abc', 'AB-CD', '', 'A'.repeat(17)])('fails %j with 10001 and an empty message without a request', async (code) => {
    const a = await entryService('A', { configs: { ACME: configEnvelope('ACME') } });
    const fetch = vi.fn(async () => null);
    const service = discovery({ primary: a.client, fetch });
    const error = await failure(service.lookup(code));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ code: 10001, msg: '' });
    await settle(20);
    expect(asked).toEqual([]);
    expect(fetch).not.toHaveBeenCalled();
  });

  // A refusal or an unusable document still counts as an answer: it ends the race, and its error
  // reaches the caller. Falling back to B or the mirror, which both hold a good document, would
  // hide what the first service said.
  it.each<[string, Partial<EntryService>, (e: unknown) => void]>([
    ['a refusal code', { refuse: 10002 }, (e) => expect(e).toMatchObject({ name: 'ApiException', code: 10002 })],
    ['a document signed with an untrusted key', { configs: { ACME: configEnvelope('ACME', { key: stranger }) } }, (e) => expect(e).toMatchObject({ kind: ConfigErrorKind.unknownKey })],
    ['data that is not an object', { configs: { ACME: 'text' } }, (e) => expect(e).toBeInstanceOf(TypeError)],
  ])('passes on %s of the first service to answer; no mirror is asked and that service becomes disc:good', async (_name, init, check) => {
    const a = await entryService('A', init);
    const b = await entryService('B', { configs: { ACME: configEnvelope('ACME') } });
    const m = await mirror({ [backupFileName('ACME')]: configEnvelope('ACME') });
    // Matches none of the configured services, so the order stays A then B, and the later value A
    // shows that the note was rewritten.
    prefs().set('disc:good', 'http://127.0.0.1:9/gone');
    const service = discovery({ primary: a.client, further: [b.client], mirrorUrls: [m.base] });

    check(await failure(service.lookup('ACME')));

    await until(() => prefs().get('disc:good') === a.base);
    expect(m.requests).toEqual([]);
    expect(configRequests(b)).toEqual([]);
    expect(prefs().has('cfg:ACME')).toBe(false);
  });
});

describe('racing the entry services', () => {
  // With B remembered, the order is B at 0 s, C at 1 s and A at 2 s: it starts in the middle of
  // the list and wraps to its beginning.
  it('asks the disc:good service first and the others after it, wrapping around, one per second', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const [a, b, c] = [await entryService('A', { mode: 'hold' }), await entryService('B', { mode: 'hold' }), await entryService('C', { mode: 'hold' })];
    prefs().set('disc:good', b.base);
    const service = discovery({ primary: a.client, further: [b.client, c.client] });

    const result = failure(service.lookup('ACME'));
    // The first request must have arrived before the clock moves; the pause after it shows that no
    // second one goes out with it.
    await until(() => asked.length === 1);
    await settle(30);
    expect(asked).toEqual(['B /v1/enterprises/ACME/config']);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => asked.length === 2);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => asked.length === 3);
    expect(asked.map((line) => line[0])).toEqual(['B', 'C', 'A']);

    // 7 s have now passed since the first request and 5 s since the last. With no answer from any
    // of the three the lookup ends in -1, and the remembered service stays B.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await result).toMatchObject({ code: -1 });
    expect(prefs().get('disc:good')).toBe(b.base);
  });

  it('never asks the others when the first service answers within the first second', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const doc = configEnvelope('ACME');
    const [a, b, c] = [
      await entryService('A', { configs: { ACME: doc } }),
      await entryService('B', { configs: { ACME: doc } }),
      await entryService('C', { configs: { ACME: doc } }),
    ];
    const service = discovery({ primary: a.client, further: [b.client, c.client] });

    expect((await service.lookup('ACME')).code).toBe('ACME');
    // Far beyond 1 s and 2 s, when B and C would have been due if the answer had not cancelled
    // their turns.
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(configRequests(b)).toEqual([]);
    expect(configRequests(c)).toEqual([]);
    expect(prefs().get('disc:good')).toBe(a.base);
  });

  it('asks the second service one second after a silent first, and takes its answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const doc = configEnvelope('ACME');
    const [a, b, c] = [
      await entryService('A', { mode: 'hold' }),
      await entryService('B', { configs: { ACME: doc } }),
      await entryService('C', { configs: { ACME: doc } }),
    ];
    const service = discovery({ primary: a.client, further: [b.client, c.client] });

    const result = service.lookup('ACME');
    await until(() => asked.length === 1);
    // Stops one millisecond short of B's turn; the single millisecond further down starts it.
    await vi.advanceTimersByTimeAsync(999);
    await settle(30);
    expect(configRequests(b)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect((await result).code).toBe('ACME');
    // C was due at 2 s, after B had already decided the race, so this much extra time must not
    // bring a request to it.
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(configRequests(b)).toHaveLength(1);
    expect(configRequests(c)).toEqual([]);
    await until(() => prefs().get('disc:good') === b.base);
  });

  it('makes a second pass over only the newly learned entry services after learning entries from a mirror', async () => {
    const a = await entryService('A', { mode: 'reset' });
    const b = await entryService('B', { mode: 'reset' });
    const c = await entryService('C', { configs: { ACME: configEnvelope('ACME') } });
    // B is listed with a trailing slash to show that it is still recognised as a service already
    // asked.
    const m = await mirror({ 'entries.json': entriesEnvelope({ entries: [a.base, b.base + '/', c.base] }) });
    const made: string[] = [];
    const service = discovery({
      primary: a.client,
      further: [b.client],
      mirrorUrls: [m.base],
      // Records the addresses for which a new client is made. Just C may turn up, since A and B
      // have clients already.
      clientFactory: (base) => {
        made.push(base);
        return new ApiClient(base);
      },
    });

    expect((await service.lookup('ACME')).code).toBe('ACME');

    expect(asked.filter((line) => line.includes('/config'))).toEqual([
      'A /v1/enterprises/ACME/config',
      'B /v1/enterprises/ACME/config',
      'C /v1/enterprises/ACME/config',
    ]);
    expect(made).toEqual([c.base]);
    // The mirror gave the entries list and was not asked for the configuration, because the second
    // pass found it at C.
    expect(m.requests.map((r) => r.url)).toEqual(['/cfg/entries.json']);
    await until(() => prefs().get('disc:good') === c.base);
  });
});

describe('lookup from the mirrors', () => {
  const doc = configEnvelope('ACME', { version: 15 });

  it.each([
    ['the envelope itself', doc],
    ['a contents answer with base64 broken into lines', { type: 'file', encoding: 'base64', content: b64(JSON.stringify(doc)).replace(/(.{20})/g, '$1\n') }],
  ])('stores a verified copy given as %s when every entry service is silent', async (_form, file) => {
    // This mirror has no files and answers 404, so the copy must come from the second one.
    const m1 = await mirror({});
    const m2 = await mirror({ [backupFileName('ACME')]: file });
    const service = discovery({ primary: new ApiClient(await deadBase()), mirrorUrls: [m1.base, m2.base] });

    const config = await service.lookup('acme');

    expect(config.version).toBe(15);
    // Both forms leave the bare envelope in the cache; the base64 wrapping is not stored.
    expect(prefs().get('cfg:ACME')).toBe(JSON.stringify(doc));
    // The entries list is asked for before the copy of the configuration, because new entry
    // services are tried ahead of mirror copies.
    expect(m2.requests.map((r) => r.url)).toEqual(['/cfg/entries.json', '/cfg/' + backupFileName('ACME')]);
  });

  it('skips a mirror copy older than the cache and fails with -1; refresh keeps the cache', async () => {
    const cached = configEnvelope('ACME', { version: 14 });
    prefs().set('cfg:ACME', JSON.stringify(cached));
    const m = await mirror({ [backupFileName('ACME')]: configEnvelope('ACME', { version: 13 }) });
    // The three sources hold version 14 in the cache, 13 on the mirror and 1 built in. The mirror
    // copy is too old and the built-in one does not count while something is cached, so the lookup
    // has nothing to return.
    const service = await offlineDiscovery({ mirrorUrls: [m.base], builtinConfigs: { ACME: configEnvelope('ACME', { version: 1 }) } });

    expect(await failure(service.lookup('ACME'))).toMatchObject({ code: -1 });
    expect(prefs().get('cfg:ACME')).toBe(JSON.stringify(cached));
    // Where lookup fails, refresh falls back to the cached version 14, which has not expired and
    // so is not stale.
    const result = await service.refresh('ACME');
    expect(result.config.version).toBe(14);
    expect(result.stale).toBe(false);
  });

  // The first three copies fail for different reasons: an unknown signer, an expiry one second
  // past, and a correctly signed document for another code under ACME's file name. The last rules
  // out relying on the file name. Without the fourth mirror the result is null and not an error.
  it('skips copies that do not verify and takes one that does', async () => {
    const m1 = await mirror({ [backupFileName('ACME')]: configEnvelope('ACME', { key: stranger }) });
    const m2 = await mirror({ [backupFileName('ACME')]: configEnvelope('ACME', { expiresAt: NOW_S - 1 }) });
    const m3 = await mirror({ [backupFileName('ACME')]: configEnvelope('OTHER') });
    const m4 = await mirror({ [backupFileName('ACME')]: configEnvelope('ACME', { version: 20 }) });
    const service = await offlineDiscovery({ mirrorUrls: [m1.base, m2.base, m3.base, m4.base] });
    expect((await service._fromMirrors('ACME', 0))?.version).toBe(20);
    const none = await offlineDiscovery({ mirrorUrls: [m1.base, m2.base, m3.base] });
    expect(await none._fromMirrors('ACME', 0)).toBeNull();
  });
});

describe('built-in configurations', () => {
  // 1688 expired a day ago and still has to work, DEMO is in date, and FAKE carries the right
  // source but an unknown signer.
  const builtins = {
    '1688': configEnvelope('1688', { source: 'builtin', expiresAt: NOW_S - DAY_S }),
    DEMO: configEnvelope('DEMO', { source: 'builtin' }),
    FAKE: configEnvelope('FAKE', { source: 'builtin', key: stranger }),
  };

  it.each(['1688', 'demo'])('serve %s offline without being stored, stale in refresh', async (code) => {
    const service = await offlineDiscovery({ builtinConfigs: builtins });
    expect((await service.lookup(code)).code).toBe(code.toUpperCase());
    const result = await service.refresh(code);
    // Stale holds for both codes, even for DEMO, which has not expired: a built-in configuration
    // was not confirmed by a service.
    expect(result).toMatchObject({ stale: true });
    expect(result.config.source).toBe('builtin');
    // Storing one would make it count as cached, and a cached configuration turns the built-in
    // ones off.
    expect([...prefs().keys()].filter((k) => k.startsWith('cfg:'))).toEqual([]);
  });

  // ACME has no built-in document, while FAKE has one that does not verify. Both end in the same
  // error as an ordinary failure to reach anything.
  it.each(['ACME', 'FAKE'])('do not cover %s: the lookup fails with -1', async (code) => {
    const service = await offlineDiscovery({ builtinConfigs: builtins });
    expect(await failure(service.lookup(code))).toMatchObject({ code: -1 });
  });

  it('are not used while a configuration of the code is cached', async () => {
    // The cached version 3 is lower than the built-in version 14, so it is the presence of a
    // cached document that decides, not its version.
    prefs().set('cfg:DEMO', JSON.stringify(configEnvelope('DEMO', { version: 3 })));
    const service = await offlineDiscovery({ builtinConfigs: builtins });
    expect(await failure(service.lookup('DEMO'))).toMatchObject({ code: -1 });
  });
});

describe('the cache', () => {
  // Expiry does not make a cached document unreadable, in contrast to a mirror copy, which is
  // skipped once expired.
  it('loads an expired configuration, and forgetCached removes it', async () => {
    prefs().set('cfg:ACME', JSON.stringify(configEnvelope('ACME', { expiresAt: NOW_S - DAY_S })));
    const service = await offlineDiscovery();
    expect((await service.loadCached('acme'))?.code).toBe('ACME');
    await service.forgetCached('acme');
    expect(prefs().has('cfg:ACME')).toBe(false);
  });

  // Joins the payload of version 99 to the signature made for version 14, so the key id is known
  // but the signature does not match.
  const tampered = { ...configEnvelope('ACME'), payload: configEnvelope('ACME', { version: 99 })['payload'] };
  it.each([
    ['not JSON', '{"payload"'],
    ['not an object', '[1]'],
    ['signed with an untrusted key', JSON.stringify(configEnvelope('ACME', { key: stranger }))],
    ['for another code', JSON.stringify(configEnvelope('OTHER'))],
    ['with a broken signature', JSON.stringify(tampered)],
  ])('removes an entry %s on read and counts it as absent', async (_name, text) => {
    prefs().set('cfg:ACME', text);
    const service = await offlineDiscovery();
    // Bad entries are treated as missing and not reported as errors, and removing them means that
    // the next read does not meet them again.
    expect(await service.loadCached('ACME')).toBeNull();
    expect(prefs().has('cfg:ACME')).toBe(false);
  });
});

describe('refresh', () => {
  type Cache = 'none' | 'fresh' | 'expired';
  type Answer = 'older' | 'newer' | 'untrusted' | 'offline' | 'refusal';
  // The expired variant is 10 s past its end, the fresh one has a day left.
  const cachedDoc = (cache: Cache) => configEnvelope('ACME', { version: 14, expiresAt: cache === 'expired' ? NOW_S - 10 : NOW_S + DAY_S });
  const served: Record<Exclude<Answer, 'offline' | 'refusal'>, JsonObject> = {
    older: configEnvelope('ACME', { version: 13 }),
    newer: configEnvelope('ACME', { version: 15 }),
    untrusted: configEnvelope('ACME', { version: 15, key: stranger }),
  };

  // Staleness needs two things together: an expired cache and no usable answer. An older document
  // that verifies still confirms the cached version 14, so even an expired cache is not stale
  // then. A refusal is passed on although a fresh cache exists, and with no cache the underlying
  // error comes through.
  it.each<[Answer, Cache, { version: number; stale: boolean } | { error: JsonObject }]>([
    ['older', 'expired', { version: 14, stale: false }],
    ['untrusted', 'expired', { version: 14, stale: true }],
    ['untrusted', 'fresh', { version: 14, stale: false }],
    ['offline', 'expired', { version: 14, stale: true }],
    ['offline', 'fresh', { version: 14, stale: false }],
    ['newer', 'expired', { version: 15, stale: false }],
    ['untrusted', 'none', { error: { name: 'ConfigError', kind: ConfigErrorKind.unknownKey } }],
    ['refusal', 'fresh', { error: { name: 'ApiException', code: 10003 } }],
    ['offline', 'none', { error: { name: 'ApiException', code: -1 } }],
  ])('answer %s, cache %s: %j', async (answer, cache, outcome) => {
    if (cache !== 'none') prefs().set('cfg:ACME', JSON.stringify(cachedDoc(cache)));
    let primary: ApiClient;
    if (answer === 'offline') primary = new ApiClient(await deadBase());
    else if (answer === 'refusal') primary = (await entryService('A', { refuse: 10003 })).client;
    else primary = (await entryService('A', { configs: { ACME: served[answer] } })).client;
    const service = discovery({ primary });

    if ('error' in outcome) {
      // The leading blank and lower case check that refresh finds the entry stored under cfg:ACME.
      expect(await failure(service.refresh(' acme'))).toMatchObject(outcome.error);
      return;
    }
    const result = await service.refresh(' acme');
    expect({ version: result.config.version, stale: result.stale }).toEqual(outcome);
  });
});

describe('raceFirst', () => {
  // Gives a function and not a promise, so the delay counts from the moment the race starts the
  // task.
  const wait = <T>(ms: number, value: T) => () => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

  it('completes with null for no tasks', async () => {
    expect(await raceFirst([])).toBeNull();
  });

  it('completes with null only after the last of the failing tasks has ended', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    // One task throws at once, one gives null at 100 ms and one rejects at 300 ms. Neither null
    // nor an error may end the race early, so it is still open at 299 ms.
    const race = raceFirst<string>([
      async () => {
        throw new Error('down');
      },
      wait(100, null),
      () => new Promise<null>((_resolve, reject) => setTimeout(() => reject(new Error('late')), 300)),
    ]).then((value) => {
      done = true;
      return value;
    });
    await vi.advanceTimersByTimeAsync(299);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await race).toBeNull();
  });

  it('takes the first result that is not null, whatever the order of the tasks', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The nulls at 0 and 10 ms decide nothing; the value at 200 ms wins over the one at 300 ms
    // although it stands later in the list.
    const race = raceFirst([wait(10, null), wait(300, 'slow'), wait(200, 'first'), wait(0, null)]);
    await vi.advanceTimersByTimeAsync(300);
    expect(await race).toBe('first');
  });

  it('starts task i after i staggers and never runs those whose turn comes after the decision', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const started: [number, number][] = [];
    let t = 0;
    const task = (i: number, ms: number, value: string | null) => () => {
      started.push([i, t]);
      return wait(ms, value)();
    };
    // Task 0 gives null at 50 ms, task 1 starts at 1000 and would finish at 2500, and task 2
    // starts at 2000 and wins at 2100. Task 3 was due at 3000 and must not run. Task 0's early end
    // does not bring task 1 forward.
    const race = raceFirst([task(0, 50, null), task(1, 1500, 'late'), task(2, 100, 'won'), task(3, 0, 'never')], { stagger: 1000 });
    for (let step = 0; step < 50; step++) {
      // Raised before the clock moves, so a task started at the end of a step records the right
      // time: the step to 1000 ms runs with t at 1000, not 900.
      t += 100;
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(await race).toBe('won');
    expect(started).toEqual([
      [0, 0],
      [1, 1000],
      [2, 2000],
    ]);
  });
});

describe('backupFileName', () => {
  it('is the first 32 hex digits of the SHA-256 of the upper-case code, for any letter case', () => {
    // Computed apart from the service with Node's own hash. The hashed text is a fixed prefix
    // followed by the code, so changing the prefix would make the service look for other file
    // names on the mirrors.
    const expected = createHash('sha256').update('krv-cfg:ACME1', 'utf8').digest('hex').slice(0, 32) + '.json';
    for (const code of ['acme1', 'ACME1', 'AcMe1']) expect(backupFileName(code)).toBe(expected);
    expect(backupFileName('ACME1')).toMatch(/^[0-9a-f]{32}\.json$/);
    expect(backupFileName('ACME2')).not.toBe(expected);
  });
});

describe('fetching mirror documents', () => {
  const inner = { payload: 'p', sig: 's', kid: 'k', alg: 'Ed25519' };
  // The base64 is broken by a line break and a blank after each 8 characters, so white space has
  // to be dropped before decoding.
  const wrapped = { type: 'file', encoding: 'base64', content: b64(JSON.stringify(inner)).replace(/(.{8})/g, '$1\r\n ') };

  it('unwraps a base64 file answer and gives any other map back unchanged', () => {
    expect(unwrapMirrorJson(wrapped)).toEqual(inner);
    for (const map of [inner, { ...wrapped, type: 'dir' }, { ...wrapped, encoding: 'utf-8' }, { type: 'file', encoding: 'base64', content: 7 }]) {
      // Compares identity: a map that is not a base64 file answer comes back as the same object,
      // not as a copy.
      expect(unwrapMirrorJson(map)).toBe(map);
    }
    // Once the map claims to be a base64 file, content that decodes to an array or is not base64
    // throws. The fetch tests below show that the caller gets null for such a failure.
    expect(() => unwrapMirrorJson({ ...wrapped, content: b64('[1]') })).toThrow();
    expect(() => unwrapMirrorJson({ ...wrapped, content: '@@@@' })).toThrow();
  });

  // Failures become null, so a bad mirror is simply passed over. Even 203 is refused, although it
  // is a success status. The non-UTF-8 body is a pair of braces around the byte 0xff, which cannot
  // occur in UTF-8.
  it.each<[string, (res: http.ServerResponse) => void, unknown]>([
    ['a JSON object', (res) => sendJson(res, 200, inner), inner],
    ['a wrapped file', (res) => sendJson(res, 200, wrapped), inner],
    ['a status other than 200', (res) => sendJson(res, 203, inner), null],
    ['a JSON array', (res) => sendJson(res, 200, [inner]), null],
    ['a body that is not UTF-8', (res) => res.end(Buffer.from([0x7b, 0xff, 0x7d])), null],
    ['a wrapped file that does not decode', (res) => sendJson(res, 200, { ...wrapped, content: b64('{"a":') }), null],
  ])('gives for %s: %j', async (_name, answer, expected) => {
    const server = await startHttpServer((_req, res) => answer(res));
    open.push(server);
    const service = await offlineDiscovery();
    expect(await service._defaultFetch(server.origin + '/x.json')).toEqual(expected);
  });

  it('gives null for a server that does not answer within 5 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const server = await startHttpServer(() => undefined);
    open.push(server);
    const service = await offlineDiscovery();
    let result: unknown = 'pending';
    const p = service._defaultFetch(server.origin + '/x.json').then((value) => (result = value));
    // Waits until the server has the request, so that the 5 s run against an open connection and
    // not one still being set up.
    await until(() => server.requests.length === 1);
    await vi.advanceTimersByTimeAsync(4999);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(result).toBeNull();
  });
});

describe('entry clients and mirror lists', () => {
  it('add the learned entry services and mirrors after the built-in ones, without repeats, web-safe', async () => {
    const primary = new ApiClient('https://a.example/entry');
    const further = new ApiClient('https://b.example/entry');
    // The stored list contains the traps: B again with a trailing slash, C twice, an ftp address
    // and a plain http one. The repeats and the ftp address must go, while http stays as long as
    // the page itself is not on https.
    prefs().set(
      'disc:entries',
      JSON.stringify(
        entriesEnvelope({
          entries: ['https://b.example/entry/', 'http://plain.example/entry', 'https://c.example/entry', 'https://c.example/entry', 'ftp://x.example'],
          mirrors: ['https://m1.example/cfg', 'https://m3.example/cfg/', 'http://m4.example/cfg'],
        }),
      ),
    );
    const service = discovery({ primary, further: [further], mirrorUrls: ['https://m1.example/cfg', 'http://m2.example/cfg'] });

    const apis = await service._allApis();
    expect(apis.slice(0, 2)).toEqual([primary, further]);
    expect(apis.map((c) => c.baseUrl)).toEqual(['https://a.example/entry', 'https://b.example/entry', 'http://plain.example/entry', 'https://c.example/entry']);
    expect(await service._mirrors()).toEqual(['https://m1.example/cfg', 'http://m2.example/cfg', 'https://m3.example/cfg', 'http://m4.example/cfg']);

    // With the page on https, where browsers block mixed content, the http addresses drop out,
    // including the built-in mirror m2. The lists are worked out anew at each call, so the same
    // service reflects the change.
    testBinding().pageUrl = 'https://app.example/';
    expect((await service._allApis()).map((c) => c.baseUrl)).toEqual(['https://a.example/entry', 'https://b.example/entry', 'https://c.example/entry']);
    expect(await service._mirrors()).toEqual(['https://m1.example/cfg', 'https://m3.example/cfg']);
  });
});

describe('learning entries', () => {
  // Not among the built-in keys, so a document signed with it verifies only after an accepted
  // document has announced it.
  const learned = newSigningKey();

  async function service(): Promise<DiscoveryService> {
    return offlineDiscovery();
  }

  // Counts writes in the store's call log, which also reveals a write that puts back the same
  // value.
  function setCalls(): string[] {
    return testBinding().prefs.calls.filter((call) => call.startsWith('set '));
  }

  it('stores the key of a new key id, so that a later document signed with it verifies', async () => {
    const s = await service();
    // The chain starts here: version 1, signed with the built-in key, announces the new key.
    // Version 2 below is signed with that new key alone and is accepted because of it.
    expect(await s.learnEntries(entriesEnvelope({ version: 1, keys: { [learned.kid]: publicKeyText(learned) } }))).toBe(true);
    expect(JSON.parse(prefs().get('disc:keys') ?? 'null')).toEqual({ [learned.kid]: publicKeyText(learned) });

    const next = entriesEnvelope({ version: 2, entries: ['https://n.example/entry'], key: learned });
    expect(await s.learnEntries(next)).toBe(true);
    expect(prefs().get('disc:entries')).toBe(JSON.stringify(next));
    expect((await s.loadEntries())?.entryUrls).toEqual(['https://n.example/entry']);
  });

  // Version 5 is stored, so another 5 is refused even with different content: the version must be
  // strictly higher. The version 6 documents fail for expiry, a missing expiry and an unknown
  // signer, which shows that a higher version is not enough.
  it.each<[string, JsonObject]>([
    ['the same version', entriesEnvelope({ version: 5, entries: ['https://other.example'] })],
    ['an older version', entriesEnvelope({ version: 4 })],
    ['an expired document', entriesEnvelope({ version: 6, expiresAt: NOW_S - 1 })],
    ['a document without expiry', { ...signEnvelope({ source: 'entries', version: 6, entries: [] }, builtin) }],
    ['an untrusted signer', entriesEnvelope({ version: 6, key: stranger })],
  ])('refuses %s and writes nothing', async (_name, envelope) => {
    const stored = entriesEnvelope({ version: 5 });
    prefs().set('disc:entries', JSON.stringify(stored));
    const s = await service();
    // Taken after the stored document is in place, so the comparison covers the writes of the
    // learning alone.
    const before = setCalls().length;
    expect(await s.learnEntries(envelope)).toBe(false);
    expect(setCalls().length).toBe(before);
    expect(prefs().get('disc:entries')).toBe(JSON.stringify(stored));
  });

  it('never gives a built-in key id another key; only new ids are learned', async () => {
    const s = await service();
    // Tries to give the built-in id the stranger's key. The document as a whole is accepted, but
    // that one announcement is dropped.
    const keys = { [builtin.kid]: publicKeyText(stranger), [learned.kid]: publicKeyText(learned) };
    expect(await s.learnEntries(entriesEnvelope({ keys }))).toBe(true);
    expect(JSON.parse(prefs().get('disc:keys') ?? 'null')).toEqual({ [learned.kid]: publicKeyText(learned) });
    expect(await s.trustedKeys()).toEqual({ ...builtinKeys, [learned.kid]: publicKeyText(learned) });
  });

  it('writes no keys for a document announcing only the built-in key id', async () => {
    const s = await service();
    expect(await s.learnEntries(entriesEnvelope({ keys: { [builtin.kid]: publicKeyText(stranger) } }))).toBe(true);
    // With no new id left there is nothing to store, so the entry is not even created empty.
    expect(prefs().has('disc:keys')).toBe(false);
    expect(await s.trustedKeys()).toEqual(builtinKeys);
  });

  // Covers text that is not JSON, values that are not objects and a key that is not a string. The
  // entry is left as it was, unlike a bad entries document, which is removed on read.
  it.each(['not json', '[]', '{"k1":1}', 'null'])('trusts only the built-in keys when disc:keys is %j', async (text) => {
    prefs().set('disc:keys', text);
    expect(await (await service()).trustedKeys()).toEqual(builtinKeys);
    expect(prefs().get('disc:keys')).toBe(text);
  });

  it('ignores an announced key that is not the base64 of 32 bytes, so it can never break a verification', async () => {
    const s = await service();
    // 16 and 33 bytes lie on either side of the 32 that an Ed25519 public key has; junk does not
    // decode at all.
    const keys = {
      short: Buffer.alloc(16, 1).toString('base64'),
      long: Buffer.alloc(33, 1).toString('base64'),
      junk: 'not base64 at all',
      [learned.kid]: publicKeyText(learned),
    };
    expect(await s.learnEntries(entriesEnvelope({ keys }))).toBe(true);
    expect(Object.keys(JSON.parse(prefs().get('disc:keys') ?? '{}'))).toEqual([learned.kid]);

    const trusted = await s.trustedKeys();
    for (const kid of ['short', 'long', 'junk']) {
      // Signed with a real key but under a rejected id. Verification must report an unknown key;
      // had the malformed key been stored, it would be picked here and fail in some other way.
      const envelope = entriesEnvelope({ version: 9, key: { ...learned, kid } });
      await expect(verifyEntries(envelope, trusted, NOW)).rejects.toMatchObject({ kind: ConfigErrorKind.unknownKey });
      expect(await s.learnEntries(envelope)).toBe(false);
    }
  });

  it('verifies the second of two learnings started together against the version the first stored', async () => {
    const s = await service();
    const v3 = entriesEnvelope({ version: 3 });
    const v2 = entriesEnvelope({ version: 2 });
    // Learnings run one after the other, so version 2 is compared with the stored 3 and refused.
    // If both had read the empty store first, the older document could have overwritten the newer
    // one.
    expect(await Promise.all([s.learnEntries(v3), s.learnEntries(v2)])).toEqual([true, false]);
    expect(prefs().get('disc:entries')).toBe(JSON.stringify(v3));
  });

  it('runs the next learning after one that failed', async () => {
    const s = await service();
    // Only the first call of the inner step is replaced by a rejection; the second runs the real
    // method. It checks that a failure neither blocks the queue nor reaches the caller as an
    // error.
    const body = vi.spyOn(s, '_learnEntries').mockRejectedValueOnce(new Error('broken'));
    const first = s.learnEntries(entriesEnvelope({ version: 1 }));
    const second = s.learnEntries(entriesEnvelope({ version: 2 }));
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(body).toHaveBeenCalledTimes(2);
    expect((await s.loadEntries())?.version).toBe(2);
  });

  it('gives false when the store fails, and learns once it works again', async () => {
    const s = await service();
    // A failing store gives false, as a refused document does. Version 1 must be learnable
    // afterwards, so the failed attempt may not leave the version marked as known.
    testBinding().prefs.failWith = new Error('disk full');
    expect(await s.learnEntries(entriesEnvelope({ version: 1 }))).toBe(false);
    testBinding().prefs.failWith = null;
    expect(await s.learnEntries(entriesEnvelope({ version: 1 }))).toBe(true);
  });
});

describe('the stored entries document', () => {
  // The payload of version 2 under the signature of version 1: both halves are genuine, but they
  // do not belong together.
  const tampered = { ...entriesEnvelope({ version: 1 }), payload: entriesEnvelope({ version: 2 })['payload'] };

  it.each([
    ['signed with a key that is not trusted', JSON.stringify(entriesEnvelope({ key: stranger }))],
    ['with a broken signature', JSON.stringify(tampered)],
    ['not JSON', '{'],
  ])('reads as none and is removed when %s', async (_name, text) => {
    prefs().set('disc:entries', text);
    const s = await offlineDiscovery();
    expect(await s.loadEntries()).toBeNull();
    expect(prefs().has('disc:entries')).toBe(false);
  });

  // Expiry bars a document from being learned but not from being read once stored, so the learned
  // addresses stay usable for a client that was offline for long.
  it('reads an expired document', async () => {
    prefs().set('disc:entries', JSON.stringify(entriesEnvelope({ version: 4, expiresAt: NOW_S - DAY_S })));
    expect((await (await offlineDiscovery()).loadEntries())?.version).toBe(4);
  });
});

describe('parseDohTxt', () => {
  // Builds a resolver's JSON answer. 16 is the DNS record type TXT. The data strings are escaped
  // once more by JSON.stringify, so the backslashes in the cases are those the parser sees after
  // decoding.
  const txt = (...data: unknown[]) => JSON.stringify({ Status: 0, Answer: data.map((d) => ({ name: 'e.example', type: 16, TTL: 60, data: d })) });

  // Quoted segments are joined without the blank between them, since DNS splits long texts, and
  // backslash escapes are undone. Unquoted data is just trimmed. The type must be the number 16,
  // not the text '16', and a malformed answer gives an empty list instead of an error.
  it.each<[string, string, string[]]>([
    ['two quoted segments joined', txt('"{\\"source\\":" "\\"entries\\"}"'), ['{"source":"entries"}']],
    ['an escaped quote and backslash', txt('"say \\"hi\\" \\\\o/"'), ['say "hi" \\o/']],
    ['unquoted data trimmed', txt('  https://e.example/entries.json  '), ['https://e.example/entries.json']],
    ['an empty segment', txt('""'), ['']],
    ['records in order', txt('"a"', 'b'), ['a', 'b']],
    [
      'records of other types and non-string data skipped',
      JSON.stringify({ Answer: [{ type: 1, data: '1.2.3.4' }, { type: 16, data: 5 }, 'x', null, { type: '16', data: 'no' }, { type: 16, data: '"yes"' }] }),
      ['yes'],
    ],
    ['no answer', '{"Status":3}', []],
    ['a null answer', '{"Answer":null}', []],
    ['an answer that is not an array', '{"Answer":{"type":16,"data":"x"}}', []],
    ['not an object', '[1]', []],
    ['not JSON', '<html>', []],
  ])('%s', (_name, body, expected) => {
    expect(parseDohTxt(body)).toEqual(expected);
  });
});

describe('DNS-over-HTTPS TXT lookups', () => {
  // Passes the decoded name parameter to the callback, so a test can build the answer from what
  // the resolver really received.
  async function resolver(answer: (name: string) => [number, unknown]): Promise<TestServer> {
    const server = await startHttpServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const [status, body] = answer(url.searchParams.get('name') ?? '');
      sendJson(res, status, body);
    });
    open.push(server);
    return server;
  }

  it('asks the resolvers in order until one gives TXT strings', async () => {
    // The first refuses the connection, the second has an address record but no TXT, and the third
    // has a TXT record under status 503, which must not be used. The fourth answers, so the fifth
    // gets no request.
    const dead = await deadBase();
    const onlyA = await resolver(() => [200, { Status: 0, Answer: [{ type: 1, data: '1.2.3.4' }] }]);
    const failing = await resolver(() => [503, { Status: 2, Answer: [{ type: 16, data: '"ignored"' }] }]);
    const good = await resolver((name) => [200, { Status: 0, Answer: [{ type: 16, data: '"for ' + name + '"' }] }]);
    const later = await resolver(() => [200, { Answer: [{ type: 16, data: '"later"' }] }]);
    BuildEnv.settings = {
      ...defaultBuildSettings,
      dohTxtResolvers: [dead + '/resolve', onlyA.origin + '/resolve', failing.origin + '/resolve', good.origin + '/dns-query', later.origin + '/resolve'].join(','),
    };
    const s = await offlineDiscovery();

    expect(await s._defaultTxt('_e x.example')).toEqual(['for _e x.example']);
    for (const server of [onlyA, failing, good]) {
      expect(server.requests).toHaveLength(1);
      expect(server.requests[0]?.headers['accept']).toBe('application/dns-json');
    }
    // The blank in the name shows how it is encoded: as %20, not as a plus sign.
    expect(good.requests[0]?.url).toBe('/dns-query?name=_e%20x.example&type=TXT');
    expect(later.requests).toEqual([]);
  });

  it('gives an empty list when no resolver has any', async () => {
    const empty = await resolver(() => [200, { Status: 3 }]);
    // The same resolver stands in the setting twice and is asked twice, which shows that an empty
    // answer moves the search on to the next entry.
    BuildEnv.settings = { ...defaultBuildSettings, dohTxtResolvers: empty.origin + '/resolve,' + empty.origin + '/resolve' };
    expect(await (await offlineDiscovery())._defaultTxt('e.example')).toEqual([]);
    expect(empty.requests).toHaveLength(2);
  });

  it('uses the resolvers of the build settings', () => {
    BuildEnv.settings = defaultBuildSettings;
    const urls = BuildEnv.dohTxtResolvers.map((u) => new URL(u));
    expect(urls.map((u) => u.protocol)).toEqual(['https:', 'https:', 'https:', 'https:', 'https:']);
    expect(urls.map((u) => u.pathname)).toEqual(['/resolve', '/resolve', '/resolve', '/resolve', '/dns-query']);
    // The first two are bare IP addresses, which can be reached without a name lookup and so still
    // work when local DNS does not.
    expect(urls.map((u) => /^[\d.]+$/.test(u.hostname))).toEqual([true, true, false, false, false]);
  });
});

describe('entries from the other channels', () => {
  it('learns from a mirror before asking DNS', async () => {
    const doc = entriesEnvelope({ version: 2 });
    const m = await mirror({ 'entries.json': doc });
    // DNS would offer the higher version 3, yet version 2 from the mirror is kept: the search ends
    // at the first document learned and does not look for the newest.
    const txt = vi.fn(async () => [JSON.stringify(entriesEnvelope({ version: 3 }))]);
    const s = await offlineDiscovery({ mirrorUrls: [m.base], txtNames: ['e.example'], txt });
    expect(await s._entriesFromChannels()).toBe(true);
    expect(prefs().get('disc:entries')).toBe(JSON.stringify(doc));
    expect(txt).not.toHaveBeenCalled();
  });

  it('works through the TXT strings in order: skips what is neither JSON nor a URL, parses JSON, fetches URLs', async () => {
    const linked = entriesEnvelope({ version: 3 });
    const server = await mirror({ 'e.json': linked });
    // With version 2 stored, a.example gives nothing useful: three strings that are no JSON object
    // and a document of version 1. In b.example the text with a URL inside is skipped, and the
    // string that is itself a URL leads to version 3.
    const strings: Record<string, string[]> = {
      'a.example': ['v=spf1 -all', '{"broken"', '[1]', JSON.stringify(entriesEnvelope({ version: 1 }))],
      'b.example': ['see ' + server.base + '/e.json', server.base + '/e.json'],
    };
    const names: string[] = [];
    const s = await offlineDiscovery({
      txtNames: ['a.example', 'b.example'],
      txt: async (name) => {
        names.push(name);
        return strings[name] ?? [];
      },
    });
    prefs().set('disc:entries', JSON.stringify(entriesEnvelope({ version: 2, dnsTxt: ['b.example', 'c.example'] })));

    expect(await s._entriesFromChannels()).toBe(true);
    // c.example, named by the stored document, is not reached because b.example already brought
    // something newer.
    expect(names).toEqual(['a.example', 'b.example']);
    expect(server.requests.map((r) => r.url)).toEqual(['/cfg/e.json']);
    expect(prefs().get('disc:entries')).toBe(JSON.stringify(linked));
  });

  // b.example stands in both lists and is asked once. The failure at c.example does not keep
  // d.example from being asked, and version 1 equals the stored one, so nothing is learned.
  it('asks the stored document\'s TXT names after the built ones, once each, and gives false when nothing is newer', async () => {
    const names: string[] = [];
    const s = await offlineDiscovery({
      txtNames: ['a.example', 'b.example'],
      txt: async (name) => {
        names.push(name);
        if (name === 'c.example') throw new Error('resolver down');
        return [JSON.stringify(entriesEnvelope({ version: 1 }))];
      },
    });
    prefs().set('disc:entries', JSON.stringify(entriesEnvelope({ version: 1, dnsTxt: ['b.example', 'c.example', 'd.example'] })));
    expect(await s._entriesFromChannels()).toBe(false);
    expect(names).toEqual(['a.example', 'b.example', 'c.example', 'd.example']);
  });
});

describe('refreshEntries', () => {
  it('learns the entries document of the first entry service to answer', async () => {
    const doc = entriesEnvelope({ version: 2, entries: ['https://n.example/entry'] });
    const a = await entryService('A', { entries: doc });
    prefs().set('disc:entries', JSON.stringify(entriesEnvelope({ version: 1 })));
    const s = discovery({ primary: a.client });

    expect((await s.refreshEntries())?.version).toBe(2);
    // Leaves time for a second request to arrive, so that the single one below is proven and not
    // merely seen early.
    await settle(50);
    expect(asked).toEqual(['A /v1/entries']);
    await until(() => prefs().get('disc:good') === a.base);
  });

  it('turns to the other channels when the entry service refuses', async () => {
    // Without an entries document this service answers 404, so version 7 can come from the mirror
    // alone.
    const a = await entryService('A');
    const m = await mirror({ 'entries.json': entriesEnvelope({ version: 7 }) });
    const s = discovery({ primary: a.client, mirrorUrls: [m.base] });
    expect((await s.refreshEntries())?.version).toBe(7);
  });

  it('returns the stored document after 8 s when nothing answers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stored = entriesEnvelope({ version: 1 });
    prefs().set('disc:entries', JSON.stringify(stored));
    const a = await entryService('A', { mode: 'hold' });
    const b = await entryService('B', { mode: 'hold' });
    const m = await mirror({ 'entries.json': () => undefined });
    // Each channel is stuck: both services hold, the mirror's handler does nothing and the TXT
    // promise never settles. Just the overall limit of 8 s can end the call.
    const s = discovery({ primary: a.client, further: [b.client], mirrorUrls: [m.base], txtNames: ['e.example'], txt: () => new Promise<string[]>(() => {}) });

    let result: unknown = 'pending';
    const p = s.refreshEntries().then((value) => (result = value));
    await until(() => asked.length === 1);
    await vi.advanceTimersByTimeAsync(7999);
    expect(result).toBe('pending');
    // The limit returns what is stored, so callers get the known version 1 late rather than an
    // error.
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(result).toMatchObject({ version: 1 });
    expect(prefs().get('disc:entries')).toBe(JSON.stringify(stored));
  });

  it('returns none within 8 s when nothing answers and nothing is stored', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const a = await entryService('A', { mode: 'hold' });
    const s = discovery({ primary: a.client });
    const p = s.refreshEntries();
    // The clock moves without waiting for a request to arrive, because the 8 s count from the call
    // itself.
    await vi.advanceTimersByTimeAsync(8000);
    expect(await p).toBeNull();
  });
});

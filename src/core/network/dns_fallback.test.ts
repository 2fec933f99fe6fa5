/*
 * Exercises host lookup that tries the system resolver first and then DNS-over-HTTPS, together
 * with the helpers that recognise IP literals, build the query URL and parse the reply. setUp
 * wires a resolver to scripted replies, so no real query is sent. Two separate clocks are in play:
 * the injected now, moved by advance, decides when cache entries expire, while vitest's fake
 * timers drive the time limit on the system lookup. Moving one does not move the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DnsFallbackResolver, DOH_PATH, dohQueryUrl, isIp, parseDohAnswer } from './dns_fallback';

const HOST = 'api.example.com';
const RESOLVERS = ['192.0.2.1', '192.0.2.2'];

/**
 * Status 0 is DNS success, the default here; 3 is used in the tests for a reply that names no
 * host.
 */
function answer(records: unknown[], status = 0): string {
  return JSON.stringify({ Status: status, Answer: records });
}

/**
 * Leaves the TTL key out altogether when none is given, so that the parser's default can be
 * tested.
 */
function a(data: string, ttl?: number): Record<string, unknown> {
  return ttl === undefined ? { type: 1, data } : { type: 1, data, TTL: ttl };
}

/** Per resolver, the replies it gives in turn: a body text, or a value to fail with. */
type Reply = string | Error | { reject: unknown };
/**
 * Each reply is used up when given, so a list's length is the number of queries that resolver may
 * receive.
 */
type Script = Record<string, Reply[]>;

/**
 * Builds a fresh resolver, cache and clock for each call, so nothing carries over between tests.
 * Without options the system lookup gives an empty list, which sends lookup on to DNS-over-HTTPS.
 */
function setUp(options: { system?: (host: string) => Promise<string[]>; doh?: Script } = {}) {
  let clock = 1_000_000;
  const script = options.doh ?? {};
  const systemLookup = vi.fn(options.system ?? (() => Promise.resolve([] as string[])));
  const dohFetch = vi.fn(async (resolver: string, _host: string) => {
    const reply = script[resolver]?.shift();
    // Inside the resolver this is just another failed query and may be followed by the next
    // server, so tests that care about the number or order of queries also check asked or the call
    // count.
    if (reply === undefined) throw new Error('unscripted query to ' + resolver);
    // Must come before the object check, because an Error is an object too and has no reject field
    // to throw.
    if (reply instanceof Error) throw reply;
    if (typeof reply === 'object') throw reply.reject;
    return reply;
  });
  const resolver = new DnsFallbackResolver({ systemLookup, dohFetch, resolvers: RESOLVERS, now: () => clock });
  return {
    resolver,
    systemLookup,
    dohFetch,
    /** The resolvers asked so far, in order. */
    asked: () => dohFetch.mock.calls.map(([r]) => r),
    // Moves only the time the cache sees; pending timers do not fire.
    advance: (ms: number) => (clock += ms),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('isIp', () => {
  it.each([
    ['1.2.3.4', true],
    ['192.168.100.200', true],
    ['999.1.1.1', true],
    ['::1', true],
    ['2001:db8::8a2e:370:7334', true],
    ['example.com:443', true],
    ['api.example.com', false],
    ['localhost', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['1234.1.1.1', false],
    ['1.2.3.a', false],
    [' 1.2.3.4', false],
    ['', false],
  ])('%j -> %s', (host, ip) => {
    expect(isIp(host)).toBe(ip);
    expect(DnsFallbackResolver.isIp(host)).toBe(ip);
  });
});

describe('parseDohAnswer', () => {
  // The TTL is the smallest among the usable A records, held between 60 and 3600 seconds: 300 and
  // 200 give 200, 30 and 7200 give 60. A usable record without one counts as 600. Skipped records
  // have no say, so the CNAME's 10 is ignored. A Status other than the number 0 gives no addresses
  // and a TTL of 0.
  it.each([
    { name: 'Status 3', body: answer([a('1.1.1.1', 300)], 3), addresses: [], ttl: 0 },
    { name: 'no Status', body: JSON.stringify({ Answer: [a('1.1.1.1', 300)] }), addresses: [], ttl: 0 },
    { name: 'Status as text', body: JSON.stringify({ Status: '0', Answer: [a('1.1.1.1')] }), addresses: [], ttl: 0 },
    { name: 'no Answer', body: JSON.stringify({ Status: 0 }), addresses: [], ttl: 3600 },
    {
      name: 'a CNAME before the A records',
      body: answer([{ type: 5, data: 'edge.example.net.', TTL: 10 }, a('10.0.0.1', 300), a('10.0.0.2', 200)]),
      addresses: ['10.0.0.1', '10.0.0.2'],
      ttl: 200,
    },
    { name: 'TTLs 30 and 7200', body: answer([a('10.0.0.1', 30), a('10.0.0.2', 7200)]), addresses: ['10.0.0.1', '10.0.0.2'], ttl: 60 },
    { name: 'a TTL above an hour', body: answer([a('10.0.0.1', 7200)]), addresses: ['10.0.0.1'], ttl: 3600 },
    { name: 'records without TTL', body: answer([a('10.0.0.1'), a('10.0.0.2')]), addresses: ['10.0.0.1', '10.0.0.2'], ttl: 600 },
    {
      name: 'data that is not a dotted quad',
      body: answer([{ type: 1, data: 'not-an-ip', TTL: 10 }, { type: 1, data: 7, TTL: 10 }, a('10.0.0.3', 900)]),
      addresses: ['10.0.0.3'],
      ttl: 900,
    },
    { name: 'an AAAA record', body: answer([{ type: 28, data: '2001:db8::1', TTL: 10 }, a('10.0.0.4', 120)]), addresses: ['10.0.0.4'], ttl: 120 },
  ])('$name', ({ body, addresses, ttl }) => {
    expect(parseDohAnswer(body)).toEqual({ addresses, ttl });
  });

  // A malformed reply throws instead of giving an empty result, which lets viaDoh name it as a
  // failure. One bad record spoils the whole answer, even after a good one.
  it.each([
    { name: 'a record that is not an object', body: answer([a('10.0.0.1'), 'x']) },
    { name: 'a record that is a list', body: answer([[1, '10.0.0.1']]) },
    { name: 'a body that is not JSON', body: '<html>502</html>' },
    { name: 'an empty body', body: '' },
    { name: 'a JSON list', body: '[]' },
    { name: 'a JSON text', body: '"ok"' },
    { name: 'JSON null', body: 'null' },
  ])('fails on $name', ({ body }) => {
    expect(() => parseDohAnswer(body)).toThrow();
  });
});

describe('dohQueryUrl', () => {
  it('asks the resolver by address for the A records, query-encoded', () => {
    // The address in the URL means the resolver itself needs no name lookup. The space becomes
    // %20, and type=1 asks for A records.
    expect(dohQueryUrl('192.0.2.1', 'a b.example.com')).toBe(`https://192.0.2.1${DOH_PATH}?name=a%20b.example.com&type=1`);
    expect(DOH_PATH).toBe('/resolve');
  });
});

describe('lookup', () => {
  it.each(['10.1.2.3', '::1'])('gives the IP literal %s itself without any lookup', async (ip) => {
    const t = setUp();
    await expect(t.resolver.lookup(ip)).resolves.toEqual([ip]);
    expect(t.systemLookup).not.toHaveBeenCalled();
    expect(t.dohFetch).not.toHaveBeenCalled();
  });

  it('uses the system answer when it has addresses', async () => {
    const t = setUp({ system: async () => ['10.0.0.9', '10.0.0.8'] });
    await expect(t.resolver.lookup(HOST)).resolves.toEqual(['10.0.0.9', '10.0.0.8']);
    expect(t.systemLookup).toHaveBeenCalledWith(HOST);
    expect(t.dohFetch).not.toHaveBeenCalled();
  });

  // All three ways of giving no address must lead to the fallback. The synchronous throw matters
  // because it happens before there is any promise whose rejection could be handled.
  it.each([
    { name: 'an empty list', system: async () => [] },
    { name: 'a failure', system: async (): Promise<string[]> => Promise.reject(new Error('ENOTFOUND')) },
    {
      name: 'a synchronous throw',
      system: (): Promise<string[]> => {
        throw new Error('boom');
      },
    },
  ])('falls back to DNS-over-HTTPS on $name from the system', async ({ system }) => {
    const t = setUp({ system, doh: { [RESOLVERS[0]!]: [answer([a('10.0.0.1', 300)])] } });
    await expect(t.resolver.lookup(HOST)).resolves.toEqual(['10.0.0.1']);
    expect(t.asked()).toEqual([RESOLVERS[0]]);
  });

  // The system would answer after 5000 ms, past the limit. At 2999 ms nothing has been asked yet;
  // one more millisecond starts the fallback, and the late system answer is not used.
  it('abandons a system lookup after 3 s and uses DNS-over-HTTPS', async () => {
    const t = setUp({
      system: () => new Promise((resolve) => setTimeout(() => resolve(['10.9.9.9']), 5000)),
      doh: { [RESOLVERS[0]!]: [answer([a('10.0.0.1', 300)])] },
    });
    let result: string[] | undefined;
    // Not awaited here, since under fake timers the promise settles only once the test moves time
    // forward.
    void t.resolver.lookup(HOST).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.dohFetch).not.toHaveBeenCalled();
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual(['10.0.0.1']);
  });

  // The 3 s limit must be cancelled once the system has answered; otherwise one timer would still
  // be counted at 100 ms.
  it('leaves no timer behind when the system answers in time', async () => {
    const t = setUp({ system: () => new Promise((resolve) => setTimeout(() => resolve(['10.9.9.9']), 100)) });
    const pending = t.resolver.lookup(HOST);
    await vi.advanceTimersByTimeAsync(100);
    await expect(pending).resolves.toEqual(['10.9.9.9']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails with the DNS-over-HTTPS failure when nothing resolves the host', async () => {
    const t = setUp({ doh: { [RESOLVERS[0]!]: [new Error('timeout')], [RESOLVERS[1]!]: [new Error('refused')] } });
    // The default system lookup is empty and both servers fail, so the error carries the second
    // server's reason.
    await expect(t.resolver.lookup(HOST)).rejects.toThrow(`dns failed for ${HOST}: refused`);
  });
});

describe('viaDoh', () => {
  // The clock starts at 1,000,000 ms and a TTL of 120 s sets the expiry at 1,120,000. One
  // millisecond earlier the cached list is given; at exactly that time the entry no longer counts
  // and a new query goes out, again to the first resolver.
  it('caches an answer until now + ttl, then asks again', async () => {
    const t = setUp({
      doh: { [RESOLVERS[0]!]: [answer([a('10.0.0.1', 120)]), answer([a('10.0.0.2', 120)])] },
    });
    await expect(t.resolver.viaDoh(HOST)).resolves.toEqual(['10.0.0.1']);
    t.advance(119_999);
    await expect(t.resolver.viaDoh(HOST)).resolves.toEqual(['10.0.0.1']);
    expect(t.dohFetch).toHaveBeenCalledTimes(1);
    t.advance(1);
    await expect(t.resolver.viaDoh(HOST)).resolves.toEqual(['10.0.0.2']);
    expect(t.dohFetch).toHaveBeenCalledTimes(2);
    expect(t.dohFetch).toHaveBeenLastCalledWith(RESOLVERS[0], HOST);
  });

  it('keeps the cache per host', async () => {
    const t = setUp({
      doh: { [RESOLVERS[0]!]: [answer([a('10.0.0.1', 300)]), answer([a('10.0.0.7', 300)])] },
    });
    await t.resolver.viaDoh(HOST);
    await expect(t.resolver.viaDoh('other.example.com')).resolves.toEqual(['10.0.0.7']);
    expect(t.dohFetch).toHaveBeenLastCalledWith(RESOLVERS[0], 'other.example.com');
  });

  it('does not let a caller change the cached list', async () => {
    const t = setUp({ doh: { [RESOLVERS[0]!]: [answer([a('10.0.0.1', 300)])] } });
    // Changes the returned array, which must therefore not be the one the cache holds.
    (await t.resolver.viaDoh(HOST)).push('6.6.6.6');
    await expect(t.resolver.viaDoh(HOST)).resolves.toEqual(['10.0.0.1']);
  });

  // An answer without usable addresses is treated like a failure here: in either case the next
  // resolver gets its turn.
  it.each([
    { name: 'Status 3', first: answer([], 3) },
    { name: 'an answer without A records', first: answer([{ type: 5, data: 'x.example.net.' }]) },
    { name: 'a failed query', first: new Error('timeout') },
    { name: 'an unparsable body', first: '<html>' },
  ])('asks the second resolver after $name from the first', async ({ first }) => {
    const t = setUp({ doh: { [RESOLVERS[0]!]: [first], [RESOLVERS[1]!]: [answer([a('10.0.0.5', 300)])] } });
    await expect(t.resolver.viaDoh(HOST)).resolves.toEqual(['10.0.0.5']);
    expect(t.asked()).toEqual(RESOLVERS);
  });

  // The entry ran out after 60 s and the clock is at 61 s, so both resolvers are asked before the
  // old addresses are used. A stale address is the last resort, not a way to skip the queries.
  it('uses an expired entry when both resolvers fail', async () => {
    const t = setUp({
      doh: {
        [RESOLVERS[0]!]: [answer([a('10.0.0.1', 60)]), new Error('timeout')],
        [RESOLVERS[1]!]: [answer([], 3)],
      },
    });
    await t.resolver.viaDoh(HOST);
    t.advance(61_000);
    await expect(t.resolver.viaDoh(HOST)).resolves.toEqual(['10.0.0.1']);
    expect(t.asked()).toEqual([RESOLVERS[0], RESOLVERS[0], RESOLVERS[1]]);
  });

  // With nothing cached, the error names the latest real failure. An empty answer does not replace
  // an earlier failure, so a timeout followed by Status 3 still reads "timeout". The parse failure
  // is matched loosely because its wording belongs to the JavaScript engine.
  it.each<{ name: string; replies: [Reply, Reply]; text: unknown }>([
    { name: 'the last failure', replies: [new Error('timeout'), new Error('refused')], text: 'refused' },
    { name: 'a failure before an empty answer', replies: [new Error('timeout'), answer([], 3)], text: 'timeout' },
    { name: 'a parse failure', replies: [answer([], 3), 'not json'], text: expect.stringMatching(/JSON/) },
    { name: 'a rejection that is not an Error', replies: [new Error('timeout'), { reject: 'socket hang up' }], text: 'socket hang up' },
  ])('without a cache entry fails naming $name', async ({ replies, text }) => {
    const t = setUp({ doh: { [RESOLVERS[0]!]: [replies[0]], [RESOLVERS[1]!]: [replies[1]] } });
    // Turns the rejection into a value so its type and text can be checked separately; an
    // unexpected success would yield an array and fail the next check.
    const error = await t.resolver.viaDoh(HOST).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    const message = (error as Error).message;
    expect(message.startsWith(`dns failed for ${HOST}: `)).toBe(true);
    // toEqual is used because one row expects a pattern matcher instead of a plain string.
    expect(message.slice(`dns failed for ${HOST}: `.length)).toEqual(text);
  });

  // No query failed here, so there is no reason to quote and the text falls back to "no address".
  it('fails with a sensible text when every resolver answers without addresses', async () => {
    const t = setUp({ doh: { [RESOLVERS[0]!]: [answer([], 3)], [RESOLVERS[1]!]: [answer([])] } });
    await expect(t.resolver.viaDoh(HOST)).rejects.toThrow(`dns failed for ${HOST}: no address`);
  });

  // The second answer comes at the first one's expiry and lasts 600 s from then. At 599,999 ms
  // later it is still served, which shows that the new TTL replaced the old 60 s along with the
  // addresses.
  it('replaces the cache entry with a newer answer', async () => {
    const t = setUp({
      doh: { [RESOLVERS[0]!]: [answer([a('10.0.0.1', 60)]), answer([a('10.0.0.2', 600)])] },
    });
    await t.resolver.viaDoh(HOST);
    t.advance(60_000);
    await t.resolver.viaDoh(HOST);
    t.advance(599_999);
    await expect(t.resolver.viaDoh(HOST)).resolves.toEqual(['10.0.0.2']);
    expect(t.dohFetch).toHaveBeenCalledTimes(2);
  });
});

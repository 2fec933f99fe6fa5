/*
 * Drives ApiClient against real HTTP servers on the loopback interface and checks what a caller
 * gets back: the data, the shared ApiException.network, an ApiException with a code, or a
 * FormatError. A test starts its servers or service lines through helpers that register them for
 * closing, scripts their replies, makes the call, then looks at the result and at what was sent.
 * The failover tests put an EndpointRoute between client and lines and also watch where the route
 * ends up. Timeout tests fake only setTimeout and clearTimeout, so socket traffic keeps running in
 * real time while the limits are advanced by hand.
 */
import type http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingHttp } from '../../testing/scripted_http';
import { TestLine, sendJson, startHttpServer, streamZeros, type TestServer } from '../../testing/loopback';
import { PersonalMode } from '../config/personal_mode';
import { FormatError } from '../json';
import { DeviceInfo } from '../platform/device_info';
import { PrefsKvStore } from '../storage/kv_store';
import { ApiClient, PLAIN_PUT_MAX_BYTES } from './api_client';
import { ApiException } from './api_exception';
import { EndpointRoute } from './endpoint_route';

/**
 * Whatever a test starts goes in here and is closed after it. The splice empties the list as it
 * hands the items over, so the next test starts with none and nothing is closed twice.
 */
const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Real timers come back before the closing, which would otherwise run with a setTimeout that
  // fires only when advanced.
  vi.useRealTimers();
  for (const thing of open.splice(0)) await thing.close();
});

async function server(handler: (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void): Promise<TestServer> {
  const s = await startHttpServer(handler);
  open.push(s);
  return s;
}

async function line(): Promise<TestLine> {
  const l = await TestLine.start();
  open.push(l);
  return l;
}

/**
 * Turns an expected rejection into a plain value to assert on. The rejection handler is the second
 * argument of the same then, so it does not catch the error thrown by the first one: an unexpected
 * success rejects and fails the test, where a chained catch would return that error as if it were
 * the call's own.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected the call to fail');
    },
    (e: unknown) => e,
  );
}

describe('envelopes', () => {
  // Columns are title, status, body and expectation. A row with a data key must resolve; one with
  // a code must reject, and its msg and message are compared only when given. The rows pin the
  // precedence: a code in a JSON object wins over the HTTP status, so 500 with code 0 succeeds and
  // 401 with 30005 gives 30005. Without an object to read, the status decides: 404 gives 404, 502
  // gives 1, and non-JSON text behind 200 or 302 gives -1.
  it.each<[string, number, string, { data?: unknown; code?: number; msg?: string; message?: string }]>([
    ['data on code 0', 200, '{"code":0,"data":{"a":[1,"二"]}}', { data: { a: [1, '二'] } }],
    ['null for code 0 without data', 200, '{"code":0}', { data: null }],
    ['data on code 0 beside a text msg', 200, '{"code":0,"msg":"ok","data":2}', { data: 2 }],
    ['data on code 0 beside a null msg', 200, '{"code":0,"msg":null,"data":3}', { data: 3 }],
    ['success whatever the status', 500, '{"code":0,"data":7}', { data: 7 }],
    ['code 1 for a reply without code', 200, '{"data":1}', { code: 1, message: '服务异常（1），请稍后再试' }],
    ['the service code and msg', 200, '{"code":40003,"msg":"no such user"}', { code: 40003, msg: 'no such user', message: '用户不存在' }],
    ['an envelope error behind a 401', 401, '{"code":30005}', { code: 30005, message: '登录已失效，请重新登录' }],
    ['a fractional code truncated', 200, '{"code":40001.9}', { code: 40001 }],
    ['null msg as empty', 200, '{"code":42,"msg":null}', { code: 42, msg: '', message: '服务异常（42），请稍后再试' }],
    ['code 1 for an HTML 502', 502, '<html>Bad Gateway</html>', { code: 1 }],
    ['the status for an HTML 404', 404, '<html>Not Found</html>', { code: 404, message: '服务异常（404），请稍后再试' }],
    ['a network failure for an empty 200', 200, '', { code: -1 }],
    ["a network failure for a captive portal's page", 200, '<html><form>登录 Wi-Fi</form></html>', { code: -1, message: '网络连接失败，请检查网络后重试' }],
    ['a network failure for a redirect page', 302, '<html>Moved</html>', { code: -1 }],
    ['the status for a JSON list', 200, '[1,2]', { code: 200 }],
    ['the status for a JSON text', 403, '"nope"', { code: 403 }],
  ])('gives %s', async (_what, status, body, expected) => {
    const s = await server((_q, res) => {
      // Every row is labelled as JSON, the HTML pages included, so the expected outcomes cannot
      // depend on the Content-Type.
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body);
    });
    const call = new ApiClient(s.origin).get('/v1/x');
    // Tests for the key, not the value: the row expecting { data: null } is a success as well.
    if ('data' in expected) {
      expect(await call).toEqual(expected.data);
      return;
    }
    const e = await failure(call);
    expect(e).toBeInstanceOf(ApiException);
    const api = e as ApiException;
    expect(api.code).toBe(expected.code);
    if (expected.msg !== undefined) expect(api.msg).toBe(expected.msg);
    if (expected.message !== undefined) expect(api.message).toBe(expected.message);
  });

  it('takes bytes that are not UTF-8 as a non-JSON reply', async () => {
    const s = await server((req, res) => {
      res.writeHead(req.url === '/gone' ? 404 : 200);
      // 0xff and 0xfe cannot occur in UTF-8, so strict decoding fails before any JSON is parsed.
      // The outcome then follows the status as for an HTML page: -1 behind 200, 404 behind 404.
      res.end(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
    });
    expect(await failure(new ApiClient(s.origin).get('/v1/x'))).toBe(ApiException.network);
    expect(await failure(new ApiClient(s.origin).get('/gone'))).toMatchObject({ code: 404 });
  });

  // A JSON object whose code or msg has the wrong type is neither a refusal nor a network failure.
  // The msg is checked even on code 0, where a caller would not see it; null passes, as the table
  // above shows.
  it.each([
    ['a text code', '{"code":"0","data":1}'],
    ['a text msg on an error', '{"code":5,"msg":7}'],
    ['a number msg on a success', '{"code":0,"msg":7,"data":1}'],
    ['an object msg on a success', '{"code":0,"msg":{"text":"ok"}}'],
  ])('fails with a format error, not ApiException, for %s', async (_what, body) => {
    const s = await server((_q, res) => res.end(body));
    expect(await failure(new ApiClient(s.origin).get('/v1/x'))).toBeInstanceOf(FormatError);
  });

  it('speaks in the personal wording while personal mode is on', async () => {
    const s = await server((_q, res) => sendJson(res, 200, { code: 10002 }));
    // Has to be on before the call, and is still on when the matcher reads the message.
    PersonalMode.instance.value = true;
    expect(await failure(new ApiClient(s.origin).get('/x'))).toMatchObject({ message: '服务暂不可用，请稍后重试' });
  });
});

describe('requests', () => {
  it('sends JSON with the token and the device headers only when it has them', async () => {
    const s = await server((_q, res) => sendJson(res, 200, { code: 0 }));
    // These fields are static and stay set for the second client too. Its request must still lack
    // the model and version headers, so having the values is not enough to send them.
    DeviceInfo.model = '小米 14';
    DeviceInfo.osVersion = 'Android 14 (API 34)';
    await new ApiClient(s.origin, { deviceId: 'android-0a1b' }).post('/v1/auth/sms', { body: { phone: '13800000000' }, token: 'at-1' });
    await new ApiClient(s.origin).get('/v1/entries');
    // The calls were awaited one after the other, so the requests are recorded in that order.
    const [withAll, bare] = s.requests;
    expect(withAll?.method).toBe('POST');
    expect(withAll?.url).toBe('/v1/auth/sms');
    expect(JSON.parse(String(withAll?.body))).toEqual({ phone: '13800000000' });
    expect(withAll?.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer at-1',
      'x-device-id': 'android-0a1b',
      'x-device-model': encodeURIComponent('小米 14'),
      'x-os-version': 'Android 14 (API 34)',
      'x-app-version': '1.0.0+11',
    });
    // The content type goes out even on a GET with an empty body.
    expect(bare?.headers['content-type']).toBe('application/json');
    for (const h of ['authorization', 'x-device-id', 'x-device-model', 'x-os-version', 'x-app-version']) {
      expect(bare?.headers[h]).toBeUndefined();
    }
    expect(bare?.body.length).toBe(0);
  });

  it('fails with code -1 when nothing answers, when the head is late, and when the body stalls', async () => {
    // Starting a server and closing it again yields an origin with a real port on which nothing
    // listens any more.
    const gone = await startHttpServer(() => {});
    await gone.close();
    const refused = await failure(new ApiClient(gone.origin).get('/x'));
    // Compared by identity: connection failures yield the one shared instance, not an equal copy.
    expect(refused).toBe(ApiException.network);
    expect((refused as ApiException).message).toBe('网络连接失败，请检查网络后重试');

    // Any path but /stall gets no reply at all. /stall gets a head promising 50 bytes and then
    // only 9, so the client is left waiting in the middle of the body.
    const silent = await server((req, res) => {
      if (req.url === '/stall') {
        res.writeHead(200, { 'Content-Length': '50' });
        res.write('{"code":0');
      }
    });
    // Only these two are faked. Faking more could hold up the socket work that the request itself
    // needs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const path of ['/late', '/stall']) {
      const call = failure(new ApiClient(silent.origin).get(path));
      // The clock moves only once the server has seen the request, so the time runs out on a
      // waiting call and not on one still connecting.
      await vi.waitFor(() => expect(silent.requests.map((r) => r.url)).toContain(path));
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await call).toBe(ApiException.network);
    }
  });

  // The base and path join to "not a base/x", which has no scheme. The parse error must surface as
  // a network failure, not as a bare TypeError.
  it('fails with code -1 for a URL that does not parse', async () => {
    expect(await failure(new ApiClient('not a base').get('/x'))).toBe(ApiException.network);
  });
});

describe('hostile replies', () => {
  // captured before any test fakes the timers: the server's trickle runs in real time
  const realSetTimeout = globalThis.setTimeout;
  const sleep = (ms: number) => new Promise((r) => realSetTimeout(r, ms));

  it('fails with -1 for a 1 GiB reply without reading it', { timeout: 10_000 }, async () => {
    const sent: { written: number }[] = [];
    const s = await server((_q, res) => sent.push(streamZeros(res, 1024 ** 3, false)));
    expect(await failure(new ApiClient(s.origin).get('/v1/x'))).toBe(ApiException.network);
    // The counter is read after the call has failed. The bound is a sixteenth of the 1 GiB, which
    // leaves room for bytes already buffered on the way while still proving that the bulk was
    // never sent.
    expect(sent[0]?.written).toBeLessThan(64 * 1024 * 1024);
  });

  it('ends a call whose body trickles in, never stalling, after 60 s', async () => {
    const s = await server((_q, res) => {
      res.writeHead(200, { 'Content-Length': '100000' });
      // setInterval is not faked, so a space really arrives about every 5 ms. At that pace 100000
      // bytes take over eight minutes, so the body cannot complete during the test.
      const timer = setInterval(() => (res.destroyed ? clearInterval(timer) : res.write(' ')), 5);
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: unknown = 'pending';
    // Not awaited, because the clock must be moved while the call is pending; the result lands in
    // outcome.
    void failure(new ApiClient(s.origin).get('/v1/x')).then((e) => (outcome = e));
    await vi.waitFor(() => expect(s.requests).toHaveLength(1));
    // ten seconds at a time, with bytes arriving between: the idle limit never runs out
    for (let t = 0; t < 50_000; t += 10_000) {
      // A real pause lets some bytes through between the fake steps, which restarts the idle
      // limit. Five rounds make 50 s.
      await sleep(30);
      await vi.advanceTimersByTimeAsync(10_000);
    }
    await sleep(30);
    // waiting for the request above moved the fake clock on by a few intervals
    await vi.advanceTimersByTimeAsync(9_000);
    // 50 s and 9 s make 59 s, plus the little that waitFor added, so the total limit must not have
    // struck yet. The next second takes it to 60 s.
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(outcome).toBe(ApiException.network));
  });

  it('does not follow a redirect to another host', async () => {
    const elsewhere = await server((_q, res) => sendJson(res, 200, { code: 0, data: 'forged' }));
    const s = await server((_q, res) => res.writeHead(302, { Location: elsewhere.origin.replace('127.0.0.1', 'localhost') + '/v1/x' }).end());
    expect(await failure(new ApiClient(s.origin).get('/v1/x'))).toBe(ApiException.network);
    expect(elsewhere.requests).toHaveLength(0);
  });
});

describe('failover over service lines', () => {
  // Builds a route over the lines in their order and stops the ones listed in down only after the
  // route is ready. A stopped line keeps its place in the route, so the client has to find out by
  // failing.
  async function routeOver(lines: TestLine[], down: number[] = []) {
    const route = new EndpointRoute('e1', lines.map((l) => l.endpoints), new PrefsKvStore());
    await route.ready;
    for (const i of down) await lines[i]?.stop();
    return route;
  }

  it('tries a GET on every line until one answers, and moves the route there', async () => {
    const lines = [await line(), await line(), await line()];
    lines[2]!.rest = (_q, res) => sendJson(res, 200, { code: 0, data: 'third' });
    const route = await routeOver(lines, [0, 1]);
    const http = new RecordingHttp();
    const moves: string[] = [];
    route.addListener(() => moves.push(route.currentLine.api));
    // With a route the address comes from its current line. The base "unused" would not even
    // parse, so any use of it would show up as a failure.
    expect(await new ApiClient('unused', { route, client: http }).get('/v1/x')).toBe('third');
    expect(http.requests.map((r) => r.url)).toEqual(lines.map((l) => l.endpoints.api + '/v1/x'));
    expect(route.currentLine.api).toBe(lines[2]!.endpoints.api);
    // The route moves one line per failed attempt, 0 to 1 to 2, and the listener hears of both
    // moves.
    expect(moves).toEqual([lines[1]!.endpoints.api, lines[2]!.endpoints.api]);
  });

  it('sends any other method once, moving the route on when the line did not answer', async () => {
    const lines = [await line(), await line()];
    const route = await routeOver(lines, [0]);
    const http = new RecordingHttp();
    expect(await failure(new ApiClient('unused', { route, client: http }).post('/v1/x', { body: {} }))).toBe(ApiException.network);
    expect(http.requests).toHaveLength(1);
    expect(route.currentLine.api).toBe(lines[1]!.endpoints.api);
    expect(lines[1]!.http.requests).toHaveLength(0);
  });

  it('stops at a line that answered with a refusal', async () => {
    const lines = [await line(), await line()];
    lines[0]!.rest = (_q, res) => sendJson(res, 200, { code: 40003 });
    const route = await routeOver(lines);
    const before = route.revision.value;
    const http = new RecordingHttp();
    const e = await failure(new ApiClient('unused', { route, client: http }).get('/v1/u'));
    expect(e).toMatchObject({ code: 40003, message: '用户不存在' });
    expect(http.requests).toHaveLength(1);
    expect(route.current).toBe(0);
    // A refusal proves that the line works, so the revision must not change either.
    expect(route.revision.value).toBe(before);
  });

  it('lets a malformed envelope through at once without touching the route', async () => {
    const lines = [await line(), await line()];
    lines[0]!.rest = (_q, res) => res.end('{"code":"bad"}');
    const route = await routeOver(lines);
    const http = new RecordingHttp();
    // A GET is otherwise retried on the next line; a reply of the wrong shape ends it on the
    // first.
    expect(await failure(new ApiClient('unused', { route, client: http }).get('/v1/u'))).toBeInstanceOf(FormatError);
    expect(http.requests).toHaveLength(1);
    expect(route.current).toBe(0);
  });

  it.each<[string, (res: http.ServerResponse) => void, unknown]>([
    ['the first line replies late', (res) => sendJson(res, 200, { code: 0, data: 'late' }), 'late'],
    ['the first line refuses late', (res) => sendJson(res, 200, { code: 40003 }), 40003],
    ['the first line fails late and the second answers', (res) => res.socket?.destroy(), 'second'],
  ])('leaves the route where the chat connection moved it when %s', async (_what, answer, outcome) => {
    const lines = [await line(), await line(), await line()];
    const held: http.ServerResponse[] = [];
    // Keeps the response open, so the test decides when and how the first line answers.
    lines[0]!.rest = (_q, res) => held.push(res);
    lines[1]!.rest = (_q, res) => sendJson(res, 200, { code: 0, data: 'second' });
    const route = await routeOver(lines);
    const moves: string[] = [];
    route.addListener(() => moves.push(route.currentLine.api));
    const call = new ApiClient('unused', { route }).get('/v1/x').catch((e: unknown) => (e instanceof ApiException ? e.code : e));
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // the connection on the first line drops and fails over to the fastest other line
    route.recordLatency(lines[2]!.endpoints, 10);
    route.markBad(lines[0]!.endpoints);
    answer(held[0]!);
    expect(await call).toBe(outcome);
    expect(route.currentLine.api).toBe(lines[2]!.endpoints.api);
    expect(moves).toEqual([lines[2]!.endpoints.api]);
  });

  it('makes one attempt and no bookkeeping with a single line', async () => {
    const only = await line();
    const route = await routeOver([only], [0]);
    const http = new RecordingHttp();
    expect(await failure(new ApiClient('unused', { route, client: http }).get('/v1/x'))).toBe(ApiException.network);
    expect(http.requests).toHaveLength(1);
    // The revision stays at 0 although the line failed: there is no other line to move to.
    expect(route.revision.value).toBe(0);
  });
});

describe('putBytes', () => {
  it('sends up to 20 MiB without a callback as one PUT, and anything larger or with a callback streamed', async () => {
    const s = await server((_q, res) => res.writeHead(200).end());
    const http = new RecordingHttp();
    const client = new ApiClient(s.origin, { client: http, deviceId: 'd1' });
    const progress: number[] = [];
    // Exactly at the limit is still a plain PUT; one byte more is streamed.
    await client.putBytes(s.origin + '/v1/uploads/u1/data', new Uint8Array(PLAIN_PUT_MAX_BYTES), 'video/mp4');
    await client.putBytes(s.origin + '/v1/uploads/u2/data', new Uint8Array(PLAIN_PUT_MAX_BYTES + 1), 'video/mp4');
    await client.putBytes(s.origin + '/v1/uploads/u3/data', new Uint8Array(300_000), 'image/jpeg', (f) => progress.push(f));
    const [plain, big, small] = http.requests;
    expect(plain).toMatchObject({ method: 'PUT', headers: { 'Content-Type': 'video/mp4' }, totalTimeoutMs: 60_000 });
    expect(plain?.uploadChunkBytes).toBeUndefined();
    // The expected head timeouts fit 60 s plus one second per whole 20480 bytes: 20971521 bytes
    // give 1024 and 300000 bytes give 14, the fraction dropped.
    expect(big).toMatchObject({ uploadChunkBytes: 131_072, headTimeoutMs: 60_000 + 1024 * 1000 });
    expect(small).toMatchObject({ uploadChunkBytes: 131_072, headTimeoutMs: 60_000 + 14 * 1000 });
    // Three chunks, of 131072, 131072 and the remaining 37856 bytes, with one report each; the
    // last is exactly 1.
    expect(progress).toEqual([131_072 / 300_000, 262_144 / 300_000, 1]);
    expect(s.requests.map((r) => r.body.length)).toEqual([PLAIN_PUT_MAX_BYTES, PLAIN_PUT_MAX_BYTES + 1, 300_000]);
    // The client has a deviceId, yet uploads carry none of the headers that API calls do.
    for (const r of s.requests) {
      expect(r.headers['authorization']).toBeUndefined();
      expect(r.headers['x-device-id']).toBeUndefined();
      expect(r.headers['x-app-version']).toBeUndefined();
    }
  });

  // A null code marks success. Of the 2xx replies, 200 and 204 pass but 201 does not. A refusal
  // takes code and msg from the envelope separately, so 409 with only a msg keeps the status as
  // its code.
  it.each<[string, number, string, number | null, string]>([
    ['204 as success', 204, '', null, ''],
    ['201 as failure', 201, '{}', 201, ''],
    ['the envelope code of a refusal', 403, '{"code":70006,"msg":"denied"}', 70006, 'denied'],
    ['the status when the envelope has no code', 409, '{"msg":"x"}', 409, 'x'],
    ['a 500 status as it is', 500, '<html>oops</html>', 500, ''],
  ])('takes %s', async (_what, status, body, code, msg) => {
    const s = await server((_q, res) => {
      res.writeHead(status);
      res.end(body);
    });
    const call = new ApiClient(s.origin).putBytes(s.origin + '/v1/uploads/u/data', new Uint8Array(10), 'text/plain');
    if (code === null) {
      await call;
      return;
    }
    expect(await failure(call)).toMatchObject({ code, msg });
  });

  it('moves the upload URL onto the current line and fails with -1 when no line answers', async () => {
    const lines = [await line(), await line()];
    const route = new EndpointRoute('e1', lines.map((l) => l.endpoints), new PrefsKvStore());
    await route.ready;
    route.markGood(lines[1]!.endpoints);
    lines[1]!.rest = (_q, res) => res.writeHead(204).end();
    const client = new ApiClient('unused', { route });
    await client.putBytes('https://files.example/v1/uploads/u9/data?sig=abc#frag', new Uint8Array(3), 'image/png');
    // The host is replaced while path and query survive, which keeps the sig parameter; the
    // fragment is not sent.
    expect(lines[1]!.http.requests.map((r) => r.url)).toEqual(['/v1/uploads/u9/data?sig=abc']);
    await lines[1]!.stop();
    expect(await failure(client.putBytes(lines[1]!.endpoints.api + '/v1/uploads/u9/data', new Uint8Array(3), 'image/png'))).toBe(
      ApiException.network,
    );
  });
});

describe('rebase', () => {
  it('leaves URLs alone without a route', () => {
    // The client's own base differs from the URL's host and still does not replace it: only a
    // route rewrites URLs.
    expect(new ApiClient('https://a.example').rebase('https://b.example/v1/files/f1')).toBe('https://b.example/v1/files/f1');
  });
});

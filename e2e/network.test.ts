/*
 * Exercises the app's network code inside a real browser: a harness page puts its methods on
 * `window`, and the tests call them through page.evaluate against two local servers. `server`
 * picks its behaviour by path and method, while `elsewhere` is the redirect target that must stay
 * untouched. What the server side saw comes back to the assertions through `received`, `streamed`
 * and the second server's request list. The last test talks to the local enterprise service
 * instead.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { sendJson, startHttpServer, streamZeros, type TestServer } from '../src/testing/loopback';
import { describeInBrowser } from './browser';

/**
 * Describes the object the page provides. Arguments and results cross between Node and the
 * browser, so they are plain data, and a failed request comes back as an `error` text rather than
 * a thrown error.
 */
type Harness = {
  request(
    url: string,
    method: string,
    body: string | null,
    headTimeoutMs?: number,
    maxBodyBytes?: number,
  ): Promise<{ status?: number; body?: string; error?: string }>;
  call(url: string): Promise<{ data?: unknown; code?: number }>;
  upload(url: string, size: number): Promise<{ status: number; last: number | null; count: number }>;
  echoOverWebSocket(url: string, frame: string): Promise<string>;
  discover(code: string): Promise<{ enterpriseId?: string; name?: string; lines?: number; error?: string }>;
};
/**
 * Only for the type checker: the callbacks that use it run in the page, and Node has no such
 * variable.
 */
declare const window: { harness: Harness };

let server: TestServer;
let elsewhere: TestServer;
let received = 0;
const streamed: ReturnType<typeof streamZeros>[] = [];

beforeAll(async () => {
  server = await startHttpServer((req, res, body) => {
    // Set ahead of the branches, so each reply carries them. The page has another origin, and
    // without them the browser would keep the replies from its script.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT');
    // The browser sends this preflight before a cross-origin PUT. Answering it first keeps it from
    // being handled as the real request.
    if (req.method === 'OPTIONS') return res.writeHead(204).end();
    // Returns without ending the response, so the client waits until its own timeout.
    if (req.url === '/silent') return;
    if (req.url === '/redirect') {
      return res.writeHead(302, { Location: elsewhere.origin.replace('127.0.0.1', 'localhost') + '/forged' }).end();
    }
    // Offers 1 GiB and keeps the handle, so the test can see how much was written and whether it
    // ended.
    if (req.url === '/huge') return void streamed.push(streamZeros(res, 1024 ** 3, false));
    // The status is 200, so the client cannot tell from it that this page is not the service's
    // JSON.
    if (req.url === '/portal') return res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>登录 Wi-Fi</html>');
    if (req.method === 'PUT') {
      received = body.length;
      return res.writeHead(204).end();
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ code: 0, data: { method: req.method, got: body.toString() } }));
  });
  // Shares the HTTP server's port: upgrade requests are handed over by hand, whatever their path.
  const wss = new WebSocketServer({ noServer: true });
  server.server.on('upgrade', (req, socket, head) => {
    wss.handleUpgrade(req, socket, head, (ws) => ws.on('message', (m) => ws.send('echo ' + String(m))));
  });
});

beforeAll(async () => {
  // The first server reads `elsewhere` only when a /redirect request comes, so it may be assigned
  // after that server has started.
  elsewhere = await startHttpServer((_q, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    // A well-formed success with open CORS: if the redirect were followed, the caller would get
    // 'forged' instead of a failure.
    sendJson(res, 200, { code: 0, data: 'forged' });
  });
});

afterAll(async () => {
  await elsewhere?.close();
  await server?.close();
});

describeInBrowser('the browser transport', (session) => {
  it('makes requests, uploads with progress, times out a silent server and speaks WebSocket', async () => {
    const { page, url } = session();
    await page.goto(url('/e2e/harness/network.html'));
    await page.locator('#state', { hasText: 'ready' }).waitFor();
    const origin = server.origin;

    // evaluate runs the function in the page, where Node's variables do not exist, so the origin
    // goes in as an argument.
    const posted = await page.evaluate((o) => window.harness.request(o + '/v1/x', 'POST', '{"a":"你好"}'), origin);
    expect(posted).toEqual({ status: 200, body: JSON.stringify({ code: 0, data: { method: 'POST', got: '{"a":"你好"}' } }) });

    const uploaded = await page.evaluate((o) => window.harness.upload(o + '/v1/uploads/u1', 400_000), origin);
    expect(uploaded.status).toBe(204);
    // Progress is a fraction, and its last report must be the full 1, not a value just short of
    // it.
    expect(uploaded.last).toBe(1);
    expect(received).toBe(400_000);

    // The fourth argument limits the wait for the response head; the expected message repeats its
    // 300 ms.
    const late = await page.evaluate((o) => window.harness.request(o + '/silent', 'GET', null, 300), origin);
    expect(late.error).toMatch(/no response within 300 ms/);

    const wsUrl = origin.replace('http:', 'ws:') + '/ws';
    expect(await page.evaluate((u) => window.harness.echoOverWebSocket(u, '{"type":"ping"}'), wsUrl)).toBe('echo {"type":"ping"}');
  });

  it('refuses a redirect to another host, stops a 1 GiB body at its limit and takes a portal page for no network', async () => {
    const { page, url } = session();
    await page.goto(url('/e2e/harness/network.html'));
    await page.locator('#state', { hasText: 'ready' }).waitFor();
    const origin = server.origin;

    const redirected = await page.evaluate((o) => window.harness.request(o + '/redirect', 'GET', null), origin);
    expect(redirected.error).toMatch(/^TransportError/);
    // No request at all may have reached the other server, so refusing the answer after following
    // the redirect would not be enough.
    expect(elsewhere.requests).toHaveLength(0);
    expect(await page.evaluate((o) => window.harness.call(o + '/redirect'), origin)).toEqual({ code: -1 });

    // 8 * 1024 * 1024 is the 8388608 in the expected message; undefined leaves the head timeout at
    // its default.
    const huge = await page.evaluate((o) => window.harness.request(o + '/huge', 'GET', null, undefined, 8 * 1024 * 1024), origin);
    expect(huge.error).toMatch(/^TransportError: response body over 8388608 bytes/);
    await expect.poll(() => streamed.length).toBe(1);
    // until the abort reaches it the server fills the loopback at memory speed, so how far it
    // got depends on the machine's load: what counts is that it stopped far short of the body
    await expect.poll(() => streamed[0]!.ended).toBe(true);
    // The bound is a quarter of the offered 1 GiB yet 32 times the client's 8 MiB limit, which
    // leaves room for data already in buffers.
    expect(streamed[0]!.written).toBeLessThan(256 * 1024 * 1024);
    expect(await page.evaluate((o) => window.harness.call(o + '/huge'), origin)).toEqual({ code: -1 });

    // The redirect, the oversized body and this page all end in the same code -1.
    expect(await page.evaluate((o) => window.harness.call(o + '/portal'), origin)).toEqual({ code: -1 });
  });

  it('turns an enterprise code into a verified configuration through the local service', async () => {
    const { page, url } = session();
    await page.goto(url('/e2e/harness/network.html'));
    await page.locator('#state', { hasText: 'ready' }).waitFor();
    expect(await page.evaluate(() => window.harness.discover('demo'))).toEqual({ enterpriseId: 'demo', name: '远帆科技', lines: 2 });
    expect(await page.evaluate(() => window.harness.discover('NOPE1'))).toEqual({ error: '企业号不存在，请向管理员确认' });
  });
});

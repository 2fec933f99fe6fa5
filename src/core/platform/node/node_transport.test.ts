/*
 * Runs NodeTransport against real servers on the loopback interface: whole requests, streamed
 * downloads, DNS fallback and WebSocket channels. What a test opens goes through track, and the
 * afterEach hook closes it newest first, so a transport made after its server is closed before it.
 * Timeout cases fake just setTimeout and clearTimeout, leaving the socket traffic real, and wait
 * for the request to reach the server before they move the clock. Failures are checked as a caller
 * meets them, by error class or message, and the servers' own records show what really went over
 * the wire.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestDohServer, TestLine, startHttpServer, startHttpsServer, testCertificate, type TestServer } from '../../../testing/loopback';
import { TransportError, TransportTimeout } from '../transport';
import { NodeTransport } from './node_transport';

/**
 * What the running test has opened. Asking for nothing but a close method, synchronous or not,
 * lets servers, transports and WebSocket lines share one list.
 */
const open: { close(): Promise<void> | void }[] = [];
/**
 * Hands back the same object with its own type, so a creation can be wrapped where it stands.
 */
function track<T extends { close(): Promise<void> | void }>(thing: T): T {
  open.push(thing);
  return thing;
}

afterEach(async () => {
  // Comes first because a test that failed halfway may leave the clock faked, and a close that
  // waits on setTimeout would then hang.
  vi.useRealTimers();
  // splice(0) empties the list before the first close is awaited, so the next test starts with
  // none of these entries.
  for (const thing of open.splice(0).reverse()) await thing.close();
});

/**
 * By default there is no DNS-over-HTTPS resolver and the test certificate is trusted. The options
 * are spread last, so a test can replace either. A new transport also means new agents, hence no
 * pooled connection left from another test.
 */
async function transport(options: Partial<ConstructorParameters<typeof NodeTransport>[0]> = {}) {
  const { cert } = await testCertificate();
  return track(new NodeTransport({ dohResolvers: [], extraCa: [cert], ...options }));
}

const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe('HTTP over loopback', () => {
  it('sends method, headers and body and reads status, headers and body, over HTTP and HTTPS', async () => {
    // One handler and one set of expectations serve both schemes, so the TLS path must give the
    // same result as the plain one.
    for (const start of [startHttpServer, startHttpsServer]) {
      const server = track(
        await start((req, res, body) => {
          // Node lower-cases the names of incoming headers on both sides, hence x-token here and
          // x-echo in the expectation, although both are sent with capitals.
          res.writeHead(201, { 'X-Echo': String(req.headers['x-token']) });
          res.end(req.method + ' ' + req.url + ' ' + body.toString());
        }),
      );
      const t = await transport();
      // The body is 10 characters but 14 bytes in UTF-8. A Content-Length counted in characters
      // would cut it short, and the echoed text would differ.
      const res = await t.request({
        method: 'POST',
        url: server.origin + '/v1/things?a=1',
        headers: { 'X-Token': 't1', 'Content-Type': 'application/json' },
        body: new TextEncoder().encode('{"x":"你好"}'),
      });
      expect(res.status).toBe(201);
      expect(res.headers['x-echo']).toBe('t1');
      expect(text(res.body)).toBe('POST /v1/things?a=1 {"x":"你好"}');
    }
  });

  it('refuses a certificate it does not trust', async () => {
    const server = track(await startHttpsServer((_q, res) => res.end('x')));
    // Built without the helper, which would add the test certificate to the trusted ones and let
    // this handshake succeed.
    const t = track(new NodeTransport({ dohResolvers: [] }));
    await expect(t.request({ method: 'GET', url: server.origin + '/' })).rejects.toBeInstanceOf(TransportError);
  });

  it('fails when the response does not begin in time', async () => {
    // The handler does nothing, so the request arrives but no head ever comes back.
    const server = track(await startHttpServer(() => {}));
    const t = await transport();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = t.request({ method: 'GET', url: server.origin + '/', headTimeoutMs: 15_000 });
    // The catch is attached before the clock moves, so the rejection has a handler when it
    // happens; it also turns the error into a value to inspect.
    const outcome = pending.catch((e: unknown) => e);
    // Moving the clock while the socket is still connecting would set off the connection limits.
    // Those give a TransportTimeout too, and the head limit would go untested.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(14_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(TransportTimeout);
  });

  it('fails when the body stalls after the head, and when it is cut short', async () => {
    // Read by the handler at each request, so one server can play both failures in turn.
    let mode: 'stall' | 'cut' = 'stall';
    const server = track(
      await startHttpServer((_q, res) => {
        // The head promises 100 bytes and the write below gives 10, which leaves the client
        // waiting for 90 more.
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('{"code":0,');
        // The short delay lets the head and the first bytes get out, so that the failure falls
        // within the body.
        if (mode === 'cut') setTimeout(() => res.destroy(), 20);
      }),
    );
    const t = await transport();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stalled = t.request({ method: 'GET', url: server.origin + '/', bodyIdleTimeoutMs: 15_000 }).catch((e: unknown) => e);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await stalled).toBeInstanceOf(TransportTimeout);
    // The server shares this process and its clock: under fake timers the 20 ms before the cut
    // would not pass by itself.
    vi.useRealTimers();

    mode = 'cut';
    await expect(t.request({ method: 'GET', url: server.origin + '/' })).rejects.toBeInstanceOf(TransportError);
  });

  it('streams an upload in chunks, reporting progress after each', async () => {
    const server = track(await startHttpServer((_q, res) => res.writeHead(204).end()));
    const t = await transport();
    // The period of 251 does not divide the chunk size: the second chunk begins at byte 131 072
    // with the value 50, not 0. A repeated or swapped chunk therefore shows in the comparison
    // below.
    const body = new Uint8Array(300_000).map((_, i) => i % 251);
    const progress: number[] = [];
    const res = await t.request({
      method: 'PUT',
      url: server.origin + '/up',
      headers: { 'Content-Type': 'image/png' },
      body,
      uploadChunkBytes: 131_072,
      onUploadProgress: (sent, total) => progress.push(sent / total),
    });
    expect(res.status).toBe(204);
    // 300 000 bytes make two full chunks and a last one of 37 856, so there are three reports and
    // the last is exactly 1.
    expect(progress).toEqual([131_072 / 300_000, 262_144 / 300_000, 1]);
    const got = server.requests[0];
    // A body written in pieces must still announce its length; without the header Node would
    // switch to chunked transfer encoding.
    expect(got?.headers['content-length']).toBe('300000');
    expect(Buffer.compare(got?.body ?? Buffer.alloc(0), Buffer.from(body))).toBe(0);
  });

  it('fails on refused connections and bad URLs', async () => {
    // Started and closed again to get a port on which nothing listens any more.
    const server = await startHttpServer(() => {});
    const origin = server.origin;
    await server.close();
    const t = await transport();
    await expect(t.request({ method: 'GET', url: origin + '/' })).rejects.toBeInstanceOf(TransportError);
    await expect(t.request({ method: 'GET', url: 'not a url' })).rejects.toBeInstanceOf(TransportError);
    await expect(t.request({ method: 'GET', url: 'ftp://127.0.0.1/' })).rejects.toBeInstanceOf(TransportError);
  });
});

describe('streamed GET', () => {
  /** A server that sends the head and a first chunk, then the rest when `release` is called. */
  async function slowServer(total: number) {
    let release = () => {};
    // The executor runs at once, so release is already the real resolver when it is returned
    // below.
    const released = new Promise<void>((r) => (release = r));
    // The paths of responses whose connection has closed, the server's evidence that the client
    // let go.
    const closed: string[] = [];
    const server = track(
      await startHttpServer((req, res) => {
        res.on('close', () => closed.push(req.url ?? ''));
        if (req.url === '/cut') {
          res.writeHead(200, { 'Content-Length': String(total) });
          res.write(Buffer.alloc(10, 1));
          setTimeout(() => res.destroy(), 20);
          return;
        }
        res.writeHead(200, { 'Content-Length': String(total), 'Content-Range': `bytes 0-${total - 1}/${total}` });
        res.write(Buffer.alloc(1000, 7));
        // The last total - 1000 bytes wait for release, so total must be above 1000. The change
        // from 7 to 9 marks the border between the two writes.
        void released.then(() => res.end(Buffer.alloc(total - 1000, 9)));
      }),
    );
    return { server, release, closed };
  }

  async function collect(body: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
    const out: Uint8Array[] = [];
    // The stream yields views on Node's buffers; slice copies the bytes so that the collected
    // chunks own theirs.
    for await (const c of body) out.push(c.slice());
    return out;
  }

  it('gives status and headers before the body has ended, then every byte in order', async () => {
    const { server, release } = await slowServer(300_000);
    const t = await transport();
    const res = await t.stream({ url: server.origin + '/f', headers: { Range: 'bytes=0-' } });
    expect(res.status).toBe(200);
    expect(res.headers['content-range']).toBe('bytes 0-299999/300000');
    expect(server.requests[0]?.headers['range']).toBe('bytes=0-');
    const it = res.body[Symbol.asyncIterator]();
    const first = await it.next();
    expect(first.done).toBe(false);
    // The server still holds back 299 000 bytes here, which proves that the head and the first
    // chunk did not wait for the end of the response.
    release();
    const rest: Uint8Array[] = [first.value as Uint8Array];
    for (let n = await it.next(); !n.done; n = await it.next()) rest.push(n.value);
    const all = Buffer.concat(rest);
    expect(all.length).toBe(300_000);
    // Index 999 is the last byte of the first write and 1000 the first byte of the second, so
    // these two check the order.
    expect(all[999]).toBe(7);
    expect(all[1000]).toBe(9);
  });

  it('ends the body with a TransportError when it is cancelled or cut short, and releases the connection', async () => {
    const { server, closed } = await slowServer(300_000);
    const t = await transport();
    const res = await t.stream({ url: server.origin + '/f' });
    const it = res.body[Symbol.asyncIterator]();
    // One chunk is read first, so the cancel hits a body that is already being consumed.
    await it.next();
    res.cancel();
    await expect(it.next()).rejects.toBeInstanceOf(TransportError);
    await vi.waitFor(() => expect(closed).toContain('/f'));

    const cut = await t.stream({ url: server.origin + '/cut' });
    // The stream call itself succeeds, because the head arrives; the cut shows up when the body is
    // read.
    await expect(collect(cut.body)).rejects.toBeInstanceOf(TransportError);
  });

  it('fails when the head does not come in time, and when the body stalls', async () => {
    const silent = track(await startHttpServer(() => {}));
    // Its release is not taken, so the body stops after the first 1000 bytes.
    const { server } = await slowServer(300_000);
    const t = await transport();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const head = t.stream({ url: silent.origin + '/', headTimeoutMs: 15_000 }).catch((e: unknown) => e);
    await vi.waitFor(() => expect(silent.requests).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await head).toBeInstanceOf(TransportTimeout);

    const res = await t.stream({ url: server.origin + '/f', bodyIdleTimeoutMs: 15_000 });
    const body = collect(res.body).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await body).toBeInstanceOf(TransportTimeout);
  });

  it('fails on bad URLs and refused connections before any head', async () => {
    const t = await transport();
    await expect(t.stream({ url: 'not a url' })).rejects.toBeInstanceOf(TransportError);
    await expect(t.stream({ url: 'ftp://127.0.0.1/' })).rejects.toBeInstanceOf(TransportError);
    const gone = await startHttpServer(() => {});
    const origin = gone.origin;
    await gone.close();
    await expect(t.stream({ url: origin + '/' })).rejects.toBeInstanceOf(TransportError);
  });
});

describe('the DNS-fallback connection factory', () => {
  async function withDoh() {
    const doh = track(await TestDohServer.start());
    const server: TestServer = track(await startHttpServer((_q, res) => res.end('hello')));
    return { doh, server };
  }

  it('uses DNS-over-HTTPS when the system resolver fails', async () => {
    const { doh, server } = await withDoh();
    doh.answer('svc.test', ['127.0.0.1']);
    const t = await transport({ dohResolvers: [doh.address], systemLookup: () => Promise.reject(new Error('ENOTFOUND')) });
    const res = await t.request({ method: 'GET', url: `http://svc.test:${server.port}/` });
    expect(text(res.body)).toBe('hello');
    // Exactly one query, under the host name of the URL, shows where the address came from.
    expect(doh.queries).toEqual(['svc.test']);
  });

  it('retries once on the DNS-over-HTTPS address when the system address does not connect', async () => {
    const { doh, server } = await withDoh();
    doh.answer('svc.test', ['127.0.0.1']);
    // The second system address would connect, but the transport tries just the first of the list.
    // The query recorded below shows that the retry went through DNS-over-HTTPS.
    const t = await transport({ dohResolvers: [doh.address], systemLookup: async () => ['127.0.0.2', '127.0.0.1'] });
    expect(text((await t.request({ method: 'GET', url: `http://svc.test:${server.port}/` })).body)).toBe('hello');
    expect(doh.queries).toEqual(['svc.test']);
  });

  it('gives the first error when DNS-over-HTTPS names the same address, and never retries an IP literal', async () => {
    const { doh, server } = await withDoh();
    doh.answer('svc.test', ['127.0.0.2']);
    const t = await transport({ dohResolvers: [doh.address], systemLookup: async () => ['127.0.0.2'] });
    await expect(t.request({ method: 'GET', url: `http://svc.test:${server.port}/` })).rejects.toThrow(/ECONNREFUSED/);
    await expect(t.request({ method: 'GET', url: `http://127.0.0.2:${server.port}/` })).rejects.toThrow(/ECONNREFUSED/);
    // Still one query: the first request asked and got the address that had already failed, and
    // the IP literal did not ask.
    expect(doh.queries).toEqual(['svc.test']);
  });

  it('checks the certificate against the host name it resolved', async () => {
    const server = track(await startHttpsServer((_q, res) => res.end('secure')));
    // The lookup sends any name to the loopback address, so both requests reach the same server
    // and differ only in the name the certificate must match.
    const t = await transport({ systemLookup: async () => ['127.0.0.1'] });
    expect(text((await t.request({ method: 'GET', url: `https://localhost:${server.port}/` })).body)).toBe('secure');
    const wrongName = await transport({ systemLookup: async () => ['127.0.0.1'] });
    await expect(wrongName.request({ method: 'GET', url: `https://other.test:${server.port}/` })).rejects.toThrow(/other\.test|altnames|certificate/i);
  });
});

describe('WebSocket channels', () => {
  it('opens, exchanges text both ways and ends when the server closes', async () => {
    const line = track(await TestLine.start());
    const t = await transport();
    const channel = t.open(line.endpoints.ws);
    const got: (string | Uint8Array)[] = [];
    // Handlers are attached before the handshake is awaited, since a message that arrives without
    // them is dropped.
    const ended = new Promise<Error | undefined>((resolve) => channel.listen({ message: (m) => got.push(m), end: resolve }));
    await channel.ready;
    channel.send('{"type":"ping"}');
    await vi.waitFor(() => expect(line.received).toEqual([{ type: 'ping' }]));
    line.broadcast('{"type":"pong"}');
    await vi.waitFor(() => expect(got).toEqual(['{"type":"pong"}']));
    line.sockets[0]?.close();
    await ended;
  });

  it('fails the handshake of a refused upgrade', async () => {
    const line = track(await TestLine.start());
    line.acceptWs = false;
    const t = await transport();
    await expect(t.open(line.endpoints.ws).ready).rejects.toBeInstanceOf(TransportError);
  });

  it('closes a channel abandoned during its handshake', async () => {
    const line = track(await TestLine.start());
    // The server answers the upgrade after 150 ms, so closing after 20 ms falls inside the
    // handshake.
    line.wsDelayMs = 150;
    const t = await transport();
    const channel = t.open(line.endpoints.ws);
    // Starts as a marker, because undefined is the expected result: the channel must report its
    // end, and without an error, as this side closed it.
    let endError: Error | undefined | 'none' = 'none';
    channel.listen({ message: () => {}, end: (e) => (endError = e) });
    await new Promise((r) => setTimeout(r, 20));
    await channel.close();
    await expect(channel.ready).rejects.toBeInstanceOf(TransportError);
    expect(endError).toBeUndefined();
    // Waits past the 150 ms, so that a late upgrade would have left an open socket for the next
    // line to find.
    await new Promise((r) => setTimeout(r, 250));
    expect(line.sockets.filter((s) => s.readyState === s.OPEN)).toHaveLength(0);
  });
});

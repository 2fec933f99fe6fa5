/*
 * Runs both connection classes over real sockets against `TestLine` servers, so failures happen on
 * the wire rather than in mocks. A test starts its lines, builds a route over their endpoints,
 * connects, and compares what each side saw with the route's `down` and `latency` records.
 * Server-side effects arrive later than the client call that caused them, which is why most checks
 * poll with `vi.waitFor`. Whatever needs closing is registered in the shared `open` list, emptied
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testBinding } from '../../testing/current_binding';
import { TestDohServer, TestLine, testCertificate } from '../../testing/loopback';
import { Endpoints } from '../config/endpoints';
import { NodeTransport } from '../platform/node/node_transport';
import type { JsonObject } from '../json';
import { TransportTimeout } from '../platform/transport';
import { PrefsKvStore } from '../storage/kv_store';
import { EndpointRoute } from './endpoint_route';
import { FailoverConnection, WsConnection, type LongConnection } from './long_connection';

const open: { close(): Promise<void> }[] = [];
// Real timers return first, because closing a socket may depend on a timer that a fake clock would
// not fire. Reverse order closes connections before the lines they were opened on, and `splice(0)`
// leaves the list empty for the next test.
afterEach(async () => {
  vi.useRealTimers();
  for (const thing of open.splice(0).reverse()) await thing.close();
});

async function lines(n: number): Promise<TestLine[]> {
  const out: TestLine[] = [];
  for (let i = 0; i < n; i++) {
    const l = await TestLine.start();
    open.push(l);
    out.push(l);
  }
  return out;
}

async function routeOver(ls: TestLine[]): Promise<EndpointRoute> {
  const route = new EndpointRoute('e1', ls.map((l) => l.endpoints), new PrefsKvStore());
  // `FailoverConnection.connect` waits for this too, but a test may use the route earlier, as the
  // pinned-line test does with `select`.
  await route.ready;
  return route;
}

/**
 * Call this before `connect`: the stream does not replay earlier events to a new subscriber.
 * `ended` resolves through the stream's done callback, whether the server or the client caused the
 * end.
 */
function collect(c: LongConnection): { frames: JsonObject[]; ended: Promise<void> } {
  const frames: JsonObject[] = [];
  const ended = new Promise<void>((resolve) => c.frames.listen((f) => frames.push(f), resolve));
  return { frames, ended };
}

/**
 * Registering before `connect` means that a connection whose handshake fails is closed as well.
 */
function track<T extends LongConnection>(c: T): T {
  open.push(c);
  return c;
}

describe('WsConnection', () => {
  it('delivers JSON objects only, dropping and logging anything else', async () => {
    const [line] = await lines(1);
    const c = track(new WsConnection());
    const got = collect(c);
    await c.connect(line!.endpoints.ws);
    c.send({ type: 'ping', id: 'c1' });
    await vi.waitFor(() => expect(line!.received).toEqual([{ type: 'ping', id: 'c1' }]));
    // The array and the quoted string parse as JSON but are not objects, while the plain words
    // fail in `JSON.parse`; only the pong passes.
    for (const text of ['[1,2]', 'plain words', '"text"', '{"type":"pong"}']) line!.broadcast(text);
    // The payload would be a valid object as text, so this shows that binary data is refused by
    // its type, before parsing.
    line!.openSockets[0]?.send(Buffer.from('{"type":"binary"}'), { binary: true });
    // Messages on one socket keep their order, so once this frame has arrived the four drops
    // before it have been logged.
    line!.broadcast('{"type":"last"}');
    await vi.waitFor(() => expect(got.frames).toEqual([{ type: 'pong' }, { type: 'last' }]));
    expect(testBinding().takeLogs()).toEqual([
      'ws frame dropped: not a JSON object',
      'ws frame dropped: not JSON',
      'ws frame dropped: not a JSON object',
      'ws frame dropped: not text',
    ]);
  });

  it('ends its frames when the server closes, and when closed', async () => {
    const [line] = await lines(1);
    const a = track(new WsConnection());
    const aGot = collect(a);
    await a.connect(line!.endpoints.ws);
    line!.openSockets[0]?.close();
    await aGot.ended;

    const b = track(new WsConnection());
    const bGot = collect(b);
    await b.connect(line!.endpoints.ws);
    await b.close();
    await bGot.ended;
    // After `close` a send is silently ignored; a throw here would fail the test.
    b.send({ type: 'late' });
  });

  it('gives up a handshake after 10 s and closes what it opened', async () => {
    const [line] = await lines(1);
    line!.holdWs = true;
    const c = track(new WsConnection());
    // The fake clock must be in place before `connect`, which starts the handshake timeout. Only
    // the timeout functions are replaced, so socket traffic still flows.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Turning the rejection into a value gives it a handler at once; otherwise it could surface as
    // unhandled while the clock is being advanced.
    const outcome = c.connect(line!.endpoints.ws).catch((e: unknown) => e);
    await vi.waitFor(() => expect(line!.heldOpen).toBe(1));
    await vi.advanceTimersByTimeAsync(9_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(TransportTimeout);
    vi.useRealTimers();
    // `connect` rejects without waiting for the channel to close, so the server notices the
    // closing only some time later.
    await vi.waitFor(() => expect(line!.heldOpen).toBe(0));
  });

  it('fails to connect to a refused upgrade, a server that closes mid-handshake, or a line that is down', async () => {
    const [refusing, down, closing] = await lines(3);
    refusing!.acceptWs = false;
    await expect(track(new WsConnection()).connect(refusing!.endpoints.ws)).rejects.toThrow();
    closing!.holdWs = true;
    const cut = track(new WsConnection()).connect(closing!.endpoints.ws);
    // Waiting for the held handshake ensures that `dropHeld` cuts a connection already in
    // progress.
    await vi.waitFor(() => expect(closing!.heldOpen).toBe(1));
    closing!.dropHeld();
    await expect(cut).rejects.toThrow();
    await down!.stop();
    await expect(track(new WsConnection()).connect(down!.endpoints.ws)).rejects.toThrow();
  });
});

describe('FailoverConnection', () => {
  it('attaches the line whose socket and health check both succeed, closing the others', async () => {
    const [sick, healthy] = await lines(2);
    sick!.healthStatus = 503;
    // The delay lets the sick line open its socket first. Choosing by socket alone would pick it,
    // but its 503 makes the combined probe fail.
    healthy!.wsDelayMs = 100;
    const route = await routeOver([sick!, healthy!]);
    const c = track(new FailoverConnection(route));
    const got = collect(c);
    await c.connect('ignored');
    expect(route.currentLine.api).toBe(healthy!.endpoints.api);
    // A losing connection is closed in the background after its own probe settles, so `connect`
    // may return while it is still open.
    await vi.waitFor(() => expect(sick!.openSockets).toHaveLength(0));
    healthy!.broadcast('{"type":"event"}');
    await vi.waitFor(() => expect(got.frames).toEqual([{ type: 'event' }]));
    c.send({ type: 'ping' });
    await vi.waitFor(() => expect(healthy!.received).toEqual([{ type: 'ping' }]));
    expect(route.down.has(sick!.endpoints.api)).toBe(true);
  });

  it('fails with "no line reachable" when every line fails', async () => {
    const ls = await lines(2);
    // A refused socket is enough to fail a line, since `Promise.all` rejects when either the
    // socket or the health check does.
    for (const l of ls) l.acceptWs = false;
    const c = track(new FailoverConnection(await routeOver(ls)));
    await expect(c.connect('')).rejects.toThrow('no line reachable');
  });

  it('marks the line bad when the server drops the socket, but not when it is closed on purpose', async () => {
    const ls = await lines(2);
    const route = await routeOver(ls);
    const dropped = track(new FailoverConnection(route));
    const dGot = collect(dropped);
    await dropped.connect('');
    // Kept before the drop, because marking the line bad moves the route's current line.
    const first = route.currentLine;
    // Either line may win the race, so the sockets of both are cut. `_drop` marks the line bad
    // before it ends the frames, so the route is already updated when `ended` resolves.
    for (const l of ls) for (const ws of l.openSockets) ws.terminate();
    await dGot.ended;
    expect(route.down.has(first.api)).toBe(true);
    expect(route.currentLine.api).not.toBe(first.api);

    const route2 = await routeOver(ls);
    const closed = track(new FailoverConnection(route2));
    await closed.connect('');
    await closed.close();
    // Two latencies mean that both probes have been recorded; checking `down` sooner could miss a
    // late failure.
    await vi.waitFor(() => expect(route2.latency.size).toBe(2));
    expect(route2.down.size).toBe(0);
  });

  it('ends without marking anything bad when the route moves to another line', async () => {
    const ls = await lines(2);
    const route = await routeOver(ls);
    const c = track(new FailoverConnection(route));
    const got = collect(c);
    await c.connect('');
    const other = route.lines.find((l) => l.api !== route.currentLine.api)!;
    // This notifies the connection's route listener, which clears its line before closing the
    // socket. The end of the socket then finds no line to mark bad.
    route.markGood(other);
    await got.ended;
    expect(route.down.size).toBe(0);
    await vi.waitFor(() => expect(ls.every((l) => l.openSockets.length === 0)).toBe(true));
  });

  it('with one line gives up after 6 s and sets up no route listener or probe timer', async () => {
    const [only] = await lines(1);
    const route = await routeOver([only!]);
    const addListener = vi.spyOn(route, 'addListener');
    only!.holdWs = true;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval'] });
    const c = track(new FailoverConnection(route));
    const outcome = c.connect('').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5_999);
    // The steps add up to 6,000 ms, below the 10,000 ms handshake limit inside `WsConnection`, so
    // the single-line limit is the one that fires.
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(TransportTimeout);

    vi.useRealTimers();
    only!.holdWs = false;
    // Spied on only after real timers are back, so it watches the global function that the second
    // connection would use.
    const setInterval = vi.spyOn(globalThis, 'setInterval');
    const attached = track(new FailoverConnection(route));
    await attached.connect('');
    expect(addListener).not.toHaveBeenCalled();
    expect(setInterval).not.toHaveBeenCalled();
  });

  it('moves back to a pinned line once a 180 s probe finds it healthy', async () => {
    const [pinnedLine, other] = await lines(2);
    const route = await routeOver([pinnedLine!, other!]);
    route.select(pinnedLine!.endpoints);
    pinnedLine!.healthStatus = 500;
    // Only intervals are faked, before `connect` creates the probe timer; the timeouts of requests
    // and handshakes stay on real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const c = track(new FailoverConnection(route));
    const got = collect(c);
    await c.connect('');
    expect(route.currentLine.api).toBe(other!.endpoints.api);

    pinnedLine!.healthStatus = 200;
    // One full period fires a single probe round. It records a latency for the recovered pinned
    // line, so the route moves to it and the listener ends this connection.
    await vi.advanceTimersByTimeAsync(180_000);
    await got.ended;
    expect(route.currentLine.api).toBe(pinnedLine!.endpoints.api);
    expect(route.down.has(other!.endpoints.api)).toBe(false);
  });

  it('reaches lines whose names only DNS-over-HTTPS resolves, health checks included', async () => {
    const ls = await lines(2);
    const doh = await TestDohServer.start();
    open.push(doh);
    doh.answer('line.test', ['127.0.0.1']);
    testBinding().useTransport(
      new NodeTransport({
        dohResolvers: [doh.address],
        extraCa: [(await testCertificate()).cert],
        // The system lookup fails for every name, so a connection can succeed only through the
        // DNS-over-HTTPS answer.
        systemLookup: () => Promise.reject(new Error('ENOTFOUND line.test')),
      }),
    );
    // Both lines share one host name and differ by port, which keeps their `api` strings distinct
    // as keys for attempts and latencies.
    const named = ls.map((l) => new Endpoints(`http://line.test:${l.http.port}`, `ws://line.test:${l.http.port}/ws`));
    const route = new EndpointRoute('e1', named, new PrefsKvStore());
    const c = track(new FailoverConnection(route));
    await c.connect('');
    await vi.waitFor(() => expect(route.latency.size).toBe(2));
    expect(route.down.size).toBe(0);
  });
});

/*
 * Drives a running service over raw TCP sockets, because the cases need requests that arrive
 * slowly or never finish. Each socket test starts its own `ServiceFixture`, opens connections with
 * `rawSocket`, and waits for the service to close them before it looks at the collected text.
 * `arrivalLimitMs` is also checked alone, as plain arithmetic on request heads. The fixture sits
 * in one module variable, so the tests must run one after another.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { arrivalLimitMs } from './http';
import { ServiceFixture } from './test_support/service_fixture';

let fx: ServiceFixture | null = null;

afterEach(async () => {
  // The arithmetic test starts no fixture, hence the optional call.
  await fx?.close();
  fx = null;
});

/** A raw connection to the line that collects what the service answers. */
async function rawSocket(port: number, localAddress = '127.0.0.1'): Promise<{ socket: Socket; text: () => string; closed: Promise<void> }> {
  const socket = connect({ host: '127.0.0.1', port, localAddress });
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (text += chunk));
  // A reset by the service emits `error`, which Node throws when nobody listens; `close` still
  // follows and settles `closed`.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  // `text` is a function because the string goes on growing after this return.
  return { socket, text: () => text, closed };
}

describe('request arrival limits', () => {
  it('gives JSON its limit and uploads time in proportion to their length', () => {
    // The stub has just the three members that `arrivalLimitMs` reads.
    const req = (method: string, url: string, length: number) =>
      ({ method, url, headers: { 'content-length': String(length) } }) as unknown as Parameters<typeof arrivalLimitMs>[0];
    const upload = '/t/demo/api/v1/uploads/a_0123?token=t';
    expect(arrivalLimitMs(req('POST', '/t/demo/api/v1/sync', 100), 30_000)).toBe(30_000);
    expect(arrivalLimitMs(req('PUT', '/t/demo/api/v1/users/me/notify', 20_480 * 100), 30_000)).toBe(30_000);
    expect(arrivalLimitMs(req('POST', upload, 20_480 * 100), 30_000)).toBe(30_000);
    // Two base limits plus a second per 20,480 bytes: 2 * 30,000 + 100 * 1000 = 160,000. One byte
    // short of the first 20,480 adds nothing, which leaves 60,000.
    expect(arrivalLimitMs(req('PUT', upload, 20_480 * 100), 30_000)).toBe(160_000);
    expect(arrivalLimitMs(req('PUT', upload, 20_480 - 1), 30_000)).toBe(60_000);
  });

  it('closes a request whose body trickles past the limit', async () => {
    fx = await ServiceFixture.start({ requestTimeoutMs: 300 });
    const { token } = await fx.signIn('13800000001');
    const raw = await rawSocket(fx.service.ports[0]!);
    raw.socket.write(
      `POST /t/demo/api/v1/sync HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
    );
    // At one blank per 50 ms the 99 missing bytes would take about five seconds, so a close within
    // two cannot come from a completed body.
    const drip = setInterval(() => raw.socket.write(' '), 50);
    const started = Date.now();
    await raw.closed;
    clearInterval(drip);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(raw.text()).toMatch(/^HTTP\/1\.1 408[\s\S]*"code":408/);
  });

  it('closes a request whose head trickles past the limit', async () => {
    fx = await ServiceFixture.start({ requestTimeoutMs: 300 });
    const raw = await rawSocket(fx.service.ports[0]!);
    raw.socket.write('GET /t/demo/api/healthz HTTP/1.1\r\n');
    // The blank line that ends a head is never sent, so no request reaches the hooks and their
    // timer; the server's own `headersTimeout` has to act.
    const drip = setInterval(() => raw.socket.write('X-A: b\r\n'), 50);
    const started = Date.now();
    await raw.closed;
    clearInterval(drip);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('refuses a bad token before reading the body', async () => {
    fx = await ServiceFixture.start();
    const raw = await rawSocket(fx.service.ports[0]!);
    // the body never comes: the answer must not wait for it
    raw.socket.write('POST /t/demo/api/v1/sync HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer forged\r\nContent-Type: application/json\r\nContent-Length: 200000\r\n\r\n');
    // The announced 200,000 bytes are below `JSON_BODY_LIMIT`, so the size cannot be what gets the
    // request refused.
    await raw.closed;
    expect(raw.text()).toMatch(/^HTTP\/1\.1 200[\s\S]*\{"code":30005,/);
  });
});

describe('connections per client address', () => {
  it('closes connections over the cap of one address and still serves the others', async () => {
    fx = await ServiceFixture.start({ maxConnectionsPerAddress: 4 });
    const port = fx.service.ports[0]!;
    const held = await Promise.all(Array.from({ length: 4 }, () => rawSocket(port, '127.0.0.2')));
    // The fifth connection still opens, since `rawSocket` resolves on `connect`; the cap shows as
    // a close afterwards.
    const over = await rawSocket(port, '127.0.0.2');
    await over.closed;
    const other = await fetch(`${fx.service.lines()[0]!.api}/healthz`);
    expect(await other.text()).toBe('ok');
    // a freed place is free again
    held[0]!.socket.destroy();
    await held[0]!.closed;
    // The client's `close` can fire before the service has noticed it and given the place back.
    await new Promise((r) => setTimeout(r, 20));
    const again = await rawSocket(port, '127.0.0.2');
    again.socket.write('GET /t/demo/api/healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await again.closed;
    expect(again.text()).toMatch(/^HTTP\/1\.1 200[\s\S]*ok$/);
    for (const h of held) h.socket.destroy();
  });
});

// Real peers on 127.0.0.1 for network tests: HTTP and HTTPS servers, service lines with a
// health check and a WebSocket endpoint, and a DNS-over-HTTPS resolver.

import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import selfsigned from 'selfsigned';
import { WebSocketServer, type WebSocket } from 'ws';
import { Endpoints } from '../core/config/endpoints';

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

export interface TestCertificate {
  key: string;
  cert: string;
}

let certificate: Promise<TestCertificate> | null = null;

/** A self-signed certificate for localhost and 127.0.0.1, made once per test process. */
export function testCertificate(): Promise<TestCertificate> {
  certificate ??= selfsigned
    .generate([{ name: 'commonName', value: 'localhost' }], {
      keyType: 'ec',
      notAfterDate: new Date(Date.now() + 2 * 86_400_000),
      algorithm: 'sha256',
      extensions: [
        { name: 'basicConstraints', cA: true },
        {
          name: 'subjectAltName',
          altNames: [
            { type: 2, value: 'localhost' },
            { type: 7, ip: '127.0.0.1' },
          ],
        },
      ],
    })
    .then((pems) => ({ key: pems.private, cert: pems.cert }));
  return certificate;
}

export class TestServer {
  readonly requests: { method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer }[] = [];
  /** The port, kept after the server stops so that its URLs can still be named. */
  readonly port: number;
  private readonly _sockets = new Set<Socket>();

  constructor(
    readonly server: http.Server,
    readonly origin: string,
  ) {
    this.port = (server.address() as AddressInfo).port;
    server.on('connection', (s: Socket) => {
      this._sockets.add(s);
      s.on('close', () => this._sockets.delete(s));
    });
  }

  /** Stops listening and cuts every open connection, as a line that goes down. */
  async close(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function listen(server: http.Server, port = 0): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
}

function attach(server: http.Server, t: () => TestServer, handler: Handler): void {
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      t().requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
}

export async function startHttpServer(handler: Handler, port = 0): Promise<TestServer> {
  const server = http.createServer();
  let t: TestServer | null = null;
  attach(server, () => t as TestServer, handler);
  await listen(server, port);
  t = new TestServer(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  return t;
}

export async function startHttpsServer(handler: Handler, port = 0): Promise<TestServer> {
  const { key, cert } = await testCertificate();
  const server = https.createServer({ key, cert });
  let t: TestServer | null = null;
  attach(server, () => t as TestServer, handler);
  await listen(server, port);
  t = new TestServer(server, `https://127.0.0.1:${(server.address() as AddressInfo).port}`);
  return t;
}

/** Sends one JSON envelope. */
export function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Streams `total` bytes of zeros (1 GiB is fine: nothing that large is ever held), with or
 * without declaring the length, as fast as the peer reads; stops when the peer goes away.
 * `written` counts what was handed to the socket, `ended` is set once the response closed.
 */
export function streamZeros(res: http.ServerResponse, total: number, declareLength: boolean): { written: number; ended: boolean } {
  const progress = { written: 0, ended: false };
  res.once('close', () => (progress.ended = true));
  const chunk = Buffer.alloc(64 * 1024);
  res.writeHead(200, declareLength ? { 'Content-Type': 'application/json', 'Content-Length': String(total) } : { 'Content-Type': 'application/json' });
  const pump = () => {
    while (progress.written < total && !res.destroyed) {
      const part = chunk.subarray(0, Math.min(chunk.length, total - progress.written));
      progress.written += part.length;
      if (!res.write(part)) return void res.once('drain', pump);
    }
    if (!res.destroyed) res.end();
  };
  pump();
  return progress;
}

/** A service line: "/healthz", a REST handler under "/v1", and a WebSocket endpoint at "/ws". */
export class TestLine {
  healthStatus = 200;
  healthDelayMs = 0;
  /** Delay before the WebSocket upgrade is accepted. */
  wsDelayMs = 0;
  /** When false, WebSocket upgrades are refused with 503. */
  acceptWs = true;
  /** When true, WebSocket upgrades are never answered. */
  holdWs = false;
  private readonly _held: Duplex[] = [];
  readonly sockets: WebSocket[] = [];
  readonly received: unknown[] = [];
  rest: Handler = (_req, res) => sendJson(res, 200, { code: 0, data: null });

  private constructor(
    readonly http: TestServer,
    private readonly _wss: WebSocketServer,
  ) {}

  static async start(port = 0): Promise<TestLine> {
    const wss = new WebSocketServer({ noServer: true });
    let line: TestLine | null = null;
    const server = await startHttpServer((req, res, body) => {
      const l = line as TestLine;
      if (req.url === '/healthz') {
        const answer = () => {
          res.writeHead(l.healthStatus);
          res.end('ok');
        };
        if (l.healthDelayMs > 0) setTimeout(answer, l.healthDelayMs);
        else answer();
        return;
      }
      l.rest(req, res, body);
    }, port);
    line = new TestLine(server, wss);
    const l = line;
    server.server.on('upgrade', (req, socket: Duplex, head: Buffer) => {
      if (l.holdWs) {
        l._held.push(socket);
        return;
      }
      const answer = () => {
        if (!l.acceptWs) {
          socket.end('HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\n\r\n');
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => {
          l.sockets.push(ws);
          ws.on('message', (data) => l.received.push(JSON.parse(String(data))));
        });
      };
      if (l.wsDelayMs > 0) setTimeout(answer, l.wsDelayMs);
      else answer();
    });
    return line;
  }

  get endpoints(): Endpoints {
    return new Endpoints(this.http.origin, `ws://127.0.0.1:${this.http.port}/ws`);
  }

  /** Upgrades held unanswered (with `holdWs`) whose connection the client has not closed. */
  get heldOpen(): number {
    return this._held.filter((s) => !s.destroyed && !s.readableEnded).length;
  }

  /** Cuts every held upgrade, as a server that closes mid-handshake. */
  dropHeld(): void {
    for (const socket of this._held) socket.destroy();
  }

  /** WebSockets still open on the server side. */
  get openSockets(): WebSocket[] {
    return this.sockets.filter((ws) => ws.readyState === ws.OPEN);
  }

  /** Sends a text message to every open WebSocket. */
  broadcast(text: string): void {
    for (const ws of this.sockets) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  /** The line goes down: listening stops and every connection is cut. */
  async stop(): Promise<void> {
    for (const ws of this.sockets) ws.terminate();
    for (const socket of this._held) socket.destroy();
    this._wss.close();
    await this.http.close();
  }

  close(): Promise<void> {
    return this.stop();
  }
}

/** A DNS-over-HTTPS resolver at https://127.0.0.1:port/resolve answering from a table. */
export class TestDohServer {
  /** Host name -> the JSON answer body, or a status code to answer with instead. */
  readonly answers = new Map<string, unknown>();
  queries: string[] = [];

  private constructor(readonly server: TestServer) {}

  static async start(): Promise<TestDohServer> {
    let doh: TestDohServer | null = null;
    const server = await startHttpsServer((req, res) => {
      const url = new URL(req.url ?? '/', 'https://127.0.0.1');
      const name = url.searchParams.get('name') ?? '';
      const d = doh as TestDohServer;
      d.queries.push(name);
      if (url.pathname !== '/resolve' || url.searchParams.get('type') !== '1') {
        res.writeHead(400);
        res.end();
        return;
      }
      const answer = d.answers.get(name) ?? { Status: 3 };
      if (typeof answer === 'number') {
        res.writeHead(answer);
        res.end('<html>error</html>');
        return;
      }
      sendJson(res, 200, answer);
    });
    doh = new TestDohServer(server);
    return doh;
  }

  /** The resolver address as the transport takes it. */
  get address(): string {
    return `127.0.0.1:${this.server.port}`;
  }

  close(): Promise<void> {
    return this.server.close();
  }

  /** Answers A records for a host. */
  answer(host: string, addresses: string[], ttl = 300): void {
    this.answers.set(host, { Status: 0, Answer: addresses.map((data) => ({ name: host, type: 1, TTL: ttl, data })) });
  }
}

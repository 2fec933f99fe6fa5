// HTTP and WebSocket under Node, every connection made by the DNS-fallback connection
// factory: resolve (system, then DNS-over-HTTPS), connect to the first address, retry once
// on the DNS-over-HTTPS address, then TLS with the host as server name.

import { promises as dnsPromises } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import WebSocket from 'ws';
import { withTimeout } from '../../async';
import { DnsFallbackResolver, dohQueryUrl, isIp } from '../../network/dns_fallback';
import {
  RequestTimers,
  TransportError,
  TransportTimeout,
  type HttpRequest,
  type HttpResponse,
  type HttpService,
  type HttpStreamRequest,
  type HttpStreamResponse,
  type WebSocketChannel,
  type WebSocketHandlers,
  type WebSocketService,
} from '../transport';

/** Limit for the whole work of one connection (lookups, TCP, TLS). */
export const CONNECT_TIMEOUT_MS = 5000;
/** Limit for one TCP connection attempt. */
export const TCP_TIMEOUT_MS = 6000;
/** Limits of one DNS-over-HTTPS query. */
export const DOH_TIMEOUT_MS = 4000;

export interface NodeTransportOptions {
  /** DNS-over-HTTPS resolver addresses ("ip" or "ip:port"), asked in order. */
  dohResolvers: readonly string[];
  /** The system lookup; IPv4 addresses of the host. */
  systemLookup?: (host: string) => Promise<string[]>;
  /** Certificates trusted besides the system's (tests use their own CA). */
  extraCa?: readonly string[];
}

/**
 * A TransportError passes through unchanged, so a timeout keeps its class and wrapping twice does
 * no harm. Another Error lends its message and is kept as the cause; a thrown value that is no
 * Error becomes its string form.
 */
function wrap(error: unknown): TransportError {
  if (error instanceof TransportError) return error;
  const e = new TransportError(error instanceof Error ? error.message : String(error));
  if (error instanceof Error) e.cause = error;
  return e;
}

/**
 * Asks the operating system's resolver for IPv4 only. A name without such an address rejects,
 * which is what sends the resolver on to DNS-over-HTTPS.
 */
async function systemLookupV4(host: string): Promise<string[]> {
  const found = await dnsPromises.lookup(host, { family: 4, all: true });
  return found.map((a) => a.address);
}

/** Connects to host:port with a time limit. */
function tcpConnect(address: string, port: number, timeoutMs: number): Promise<net.Socket> {
  // Connect, error and the timer race to settle the promise; each clears or destroys what the
  // others would leave behind.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: address, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new TransportTimeout(`connect to ${address}:${port} timed out`));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      // The error listener belongs to the attempt alone. From here on the new owner of the socket,
      // be it an agent, TLS or ws, handles its errors.
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    });
  });
}

/**
 * Owns one resolver and two agents. HTTP, HTTPS and WebSocket connections all come from connect,
 * so they share the same address fallback and TLS settings. DNS-over-HTTPS queries are the
 * exception, since they help to find the address in the first place.
 */
export class NodeTransport implements HttpService, WebSocketService {
  readonly resolver: DnsFallbackResolver;
  private readonly _ca: string[] | undefined;
  private readonly _httpAgent: http.Agent;
  private readonly _httpsAgent: https.Agent;
  private _closed = false;

  constructor(options: NodeTransportOptions) {
    // Giving Node a ca list replaces its built-in roots, so they are repeated beside the extra
    // ones. With no extra certificates the value stays undefined and Node's default applies.
    this._ca = options.extraCa?.length ? [...tls.rootCertificates, ...options.extraCa] : undefined;
    this.resolver = new DnsFallbackResolver({
      systemLookup: options.systemLookup ?? systemLookupV4,
      dohFetch: (resolver, host) => this._dohFetch(resolver, host),
      resolvers: [...options.dohResolvers],
    });
    // Inside the agent classes this means the agent, so the transport's method is reached through
    // a closure.
    const connectFor = (opts: http.ClientRequestArgs, secure: boolean) => this._connectFor(opts, secure);
    // pooled keep-alive agents whose sockets come from the connection factory
    class FactoryHttpAgent extends http.Agent {
      /**
       * Returning undefined tells the agent to wait for the callback. Passing both handlers to one
       * then keeps an exception thrown by the success callback from calling it a second time with
       * an error.
       */
      override createConnection(opts: http.ClientRequestArgs, cb: (err: Error | null, socket?: Duplex) => void): undefined {
        connectFor(opts, false).then((s) => cb(null, s), (e: unknown) => cb(wrap(e)));
        return undefined;
      }
    }
    class FactoryHttpsAgent extends https.Agent {
      /**
       * The override also replaces the TLS handshake https.Agent would make, so the factory has to
       * deliver a socket that is already secured.
       */
      override createConnection(opts: http.ClientRequestArgs, cb: (err: Error | null, socket?: Duplex) => void): undefined {
        connectFor(opts, true).then((s) => cb(null, s), (e: unknown) => cb(wrap(e)));
        return undefined;
      }
    }
    // With keepAlive a finished request leaves its socket in the pool, and the next one to the
    // same host and port skips lookup and handshakes.
    this._httpAgent = new FactoryHttpAgent({ keepAlive: true });
    this._httpsAgent = new FactoryHttpsAgent({ keepAlive: true });
  }

  private _connectFor(opts: http.ClientRequestArgs, secure: boolean): Promise<net.Socket> {
    // URL keeps IPv6 addresses in brackets while net wants them bare: "[::1]" becomes "::1".
    const host = String(opts.hostname ?? opts.host ?? '').replace(/^\[(.*)\]$/, '$1');
    // An absent port turns into NaN, which is falsy, so the scheme's default is taken.
    const port = Number(opts.port) || (secure ? 443 : 80);
    return this.connect(host, port, secure);
  }

  /** The connection factory: a connected, and when `secure` TLS-secured, socket to host:port. */
  connect(host: string, port: number, secure: boolean): Promise<net.Socket> {
    // The attempt cannot be stopped from outside, so it may still yield a socket after the limit.
    // Nobody would own that one, hence the last callback, which destroys it.
    const work = this._connect(host, port, secure);
    return withTimeout(
      work,
      CONNECT_TIMEOUT_MS,
      () => new TransportTimeout(`connection to ${host}:${port} timed out`),
      (late) => late.destroy(),
    );
  }

  private async _connect(host: string, port: number, secure: boolean): Promise<net.Socket> {
    const raw = await this._raw(host, port);
    if (!secure) return raw;
    return new Promise<net.Socket>((resolve, reject) => {
      // Runs TLS over the socket already connected, without a lookup of its own. The certificate
      // is checked against the host asked for, not the address it resolved to. ALPN offers
      // HTTP/1.1 alone because that is what Node's http module and ws speak.
      const secured = tls.connect({
        socket: raw,
        host,
        // an IP address is no server name; the certificate is still checked against it
        servername: isIp(host) ? undefined : host,
        ca: this._ca,
        ALPNProtocols: ['http/1.1'],
      });
      secured.once('secureConnect', () => {
        secured.removeAllListeners('error');
        resolve(secured);
      });
      // A certificate that fails the check arrives here too, since rejectUnauthorized keeps its
      // default.
      secured.once('error', (error) => {
        secured.destroy();
        raw.destroy();
        reject(error);
      });
    });
  }

  private async _raw(host: string, port: number): Promise<net.Socket> {
    const addresses = await this.resolver.lookup(host);
    const first = addresses[0] as string;
    try {
      return await tcpConnect(first, port, TCP_TIMEOUT_MS);
    } catch (error) {
      // An IP literal has no name to look up elsewhere, so its first error is final.
      if (isIp(host)) throw error;
      const viaDoh = await this.resolver.viaDoh(host);
      // The same address would most likely fail the same way, so the caller gets the original
      // error instead of a second wait.
      if (viaDoh[0] === first) throw error;
      return tcpConnect(viaDoh[0] as string, port, TCP_TIMEOUT_MS);
    }
  }

  /** One DNS-over-HTTPS query by resolver IP, on a connection of its own that is closed after. */
  private _dohFetch(resolver: string, host: string): Promise<string> {
    const url = new URL(dohQueryUrl(resolver, host));
    return new Promise<string>((resolve, reject) => {
      // Connects directly and with agent false: going through the connection factory would ask the
      // resolver that is waiting for this very answer.
      const req = https.request({
        method: 'GET',
        hostname: url.hostname,
        port: url.port || 443,
        path: url.pathname + url.search,
        agent: false,
        ca: this._ca,
        timeout: DOH_TIMEOUT_MS,
      });
      // The request's own timeout option counts silence on the socket, so this timer bounds the
      // whole wait for the response head. Once that has come, the silence limit alone remains.
      const timer = setTimeout(() => req.destroy(new TransportTimeout('DNS-over-HTTPS query timed out')), DOH_TIMEOUT_MS);
      req.on('timeout', () => req.destroy(new TransportTimeout('DNS-over-HTTPS connection timed out')));
      req.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      req.on('response', (res) => {
        clearTimeout(timer);
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          try {
            // A fatal decoder throws on invalid UTF-8 instead of putting in replacement
            // characters, and the catch turns that into a rejection.
            resolve(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
          } catch (error) {
            reject(error);
          } finally {
            req.destroy();
          }
        });
      });
      req.end();
    });
  }

  /** The parsed address of a request, or why it cannot be made. */
  private _target(address: string): { url: URL; secure: boolean } | TransportError {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return new TransportError('not a URL: ' + address);
    }
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') return new TransportError('unsupported scheme ' + url.protocol);
    // The flag is needed because a destroyed Node agent would still open new sockets when asked.
    if (this._closed) return new TransportError('transport closed');
    return { url, secure };
  }

  /**
   * Resolves once the whole body is in memory. An HTTP error status resolves like any other;
   * rejection means that the exchange itself failed.
   */
  request(r: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const target = this._target(r.url);
      if (target instanceof TransportError) return reject(target);
      const { url, secure } = target;
      const headers: Record<string, string | number> = { ...r.headers };
      const body = r.body;
      const chunked = body !== undefined && r.uploadChunkBytes !== undefined && r.uploadChunkBytes > 0;
      // Counted in bytes, as the body is a Uint8Array. It is set here so that a body written in
      // pieces is not sent with chunked transfer encoding.
      if (body !== undefined) headers['Content-Length'] = body.length;

      let finished = false;
      // The first outcome wins. Destroying the request can raise further error events, and the
      // flag makes them count for nothing. On failure the socket is destroyed and not pooled,
      // since part of a response may still be on its way.
      const finish = (error: Error | null, res?: HttpResponse) => {
        if (finished) return;
        finished = true;
        timers.clear();
        if (error) {
          req.destroy();
          reject(wrap(error));
        } else resolve(res as HttpResponse);
      };

      const req = (secure ? https : http).request({
        method: r.method,
        protocol: url.protocol,
        hostname: url.hostname,
        port: url.port || undefined,
        path: url.pathname + url.search,
        headers,
        agent: secure ? this._httpsAgent : this._httpAgent,
      });
      const timers = new RequestTimers(r, (e) => finish(e));
      req.on('error', (error) => finish(error));
      req.on('response', (res) => {
        timers.headArrived();
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          chunks.push(c);
          timers.bodyProgress();
        });
        res.on('error', (error) => finish(error));
        res.on('aborted', () => finish(new TransportError('response aborted')));
        res.on('end', () => {
          // complete is false when the connection ended before the whole message had been parsed,
          // for instance after 10 of 100 announced bytes.
          if (!res.complete) return finish(new TransportError('response truncated'));
          const out: Record<string, string> = {};
          // Node gives set-cookie as an array, so two cookies a=1 and b=2 come out as "a=1, b=2".
          for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
          // new Uint8Array copies the bytes, so the caller's body does not share memory with a
          // Node buffer.
          finish(null, { status: res.statusCode ?? 0, headers: out, body: new Uint8Array(Buffer.concat(chunks)) });
        });
      });

      // Without a body the request ends at once. Otherwise the bytes are sent from a view that
      // honours byteOffset, not from a copy, so the caller must leave the array unchanged until
      // the request settles.
      if (body === undefined) req.end();
      else if (!chunked) req.end(Buffer.from(body.buffer, body.byteOffset, body.length));
      else this._streamBody(req, body, r.uploadChunkBytes as number, r.onUploadProgress).catch((e: unknown) => finish(wrap(e)));
    });
  }

  /**
   * Resolves as soon as the head is there. A failure before that rejects the promise; a later one
   * ends the iteration of the body.
   */
  stream(r: HttpStreamRequest): Promise<HttpStreamResponse> {
    return new Promise<HttpStreamResponse>((resolve, reject) => {
      const target = this._target(r.url);
      if (target instanceof TransportError) return reject(target);
      const { url, secure } = target;

      let head = true;
      // the first failure after the head; the body's iteration ends with it
      let bodyFailure: TransportError | null = null;
      const fail = (error: Error) => {
        if (head) {
          head = false;
          timers.clear();
          req.destroy();
          reject(wrap(error));
          return;
        }
        // Keeps the first cause. Destroying the request makes the response fail as well, and that
        // follow-up error must not hide a timeout or a cancel.
        bodyFailure ??= wrap(error);
        timers.clear();
        req.destroy();
      };
      const req = (secure ? https : http).request({
        method: 'GET',
        protocol: url.protocol,
        hostname: url.hostname,
        port: url.port || undefined,
        path: url.pathname + url.search,
        headers: { ...r.headers },
        agent: secure ? this._httpsAgent : this._httpAgent,
      });
      const timers = new RequestTimers({ method: 'GET', ...r }, fail);
      req.on('error', fail);
      req.on('response', (res) => {
        // The promise was already rejected, so a head that still slips through is thrown away.
        if (!head) return void res.destroy();
        head = false;
        timers.headArrived();
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
        // Chunks are pulled as the consumer asks for them, so a slow reader slows the socket down.
        // Nothing in here runs before the first next call.
        async function* body(): AsyncGenerator<Uint8Array> {
          try {
            for await (const c of res as AsyncIterable<Buffer>) {
              // A chunk may already be buffered when the failure comes; it is not handed out any
              // more.
              if (bodyFailure) break;
              timers.bodyProgress();
              yield new Uint8Array(c.buffer, c.byteOffset, c.length);
            }
            if (bodyFailure) throw bodyFailure;
            if (!res.complete) throw new TransportError('response truncated');
          } catch (error) {
            // After a cancel the response throws its own abort error; the recorded failure is the
            // one the consumer should see.
            throw bodyFailure ?? wrap(error);
          } finally {
            timers.clear();
            // Also runs when the consumer leaves its loop early, which frees the connection. A
            // complete response keeps its socket for the pool. A body whose iteration was not
            // begun does not get here, so its caller has to use cancel.
            if (!res.complete) req.destroy();
          }
        }
        resolve({
          status: res.statusCode ?? 0,
          headers,
          body: body(),
          cancel: () => fail(new TransportError('download cancelled')),
        });
      });
      req.end();
    });
  }

  /** Writes the body chunk by chunk; progress after each chunk is handed to the connection. */
  private async _streamBody(
    req: http.ClientRequest,
    body: Uint8Array,
    chunkBytes: number,
    onProgress: ((sent: number, total: number) => void) | undefined,
  ): Promise<void> {
    // With 300 000 bytes in chunks of 131 072 this goes to 131 072, 262 144 and 300 000. The chunk
    // size must be above 0 or the loop would not advance, which request checks beforehand. An
    // empty body skips the loop.
    let sent = 0;
    while (sent < body.length) {
      const end = Math.min(sent + chunkBytes, body.length);
      const chunk = Buffer.from(body.buffer, body.byteOffset + sent, end - sent);
      // Waiting for the write callback keeps a single chunk queued at a time, so progress follows
      // the connection and not the speed of this loop.
      await new Promise<void>((resolve, reject) => {
        req.write(chunk, (error) => (error ? reject(error) : resolve()));
      });
      // A limit may have destroyed the request during the wait. That failure is reported by
      // finish, so this just stops without another progress call.
      if (req.destroyed) return;
      sent = end;
      onProgress?.(sent, body.length);
    }
    req.end();
  }

  /**
   * Returns at once; a bad URL or a refused connection shows as a rejection of ready, not as an
   * exception here.
   */
  open(url: string): WebSocketChannel {
    return new NodeWebSocketChannel(url, this);
  }

  /** Ends pooled connections; later requests fail. */
  close(): void {
    this._closed = true;
    // Destroying an agent closes sockets in use as well as idle ones, so running requests fail.
    // WebSocket sockets do not belong to the agents and must be closed through their channels.
    this._httpAgent.destroy();
    this._httpsAgent.destroy();
  }
}

/**
 * One WebSocket over a socket from the transport. _closing records that this side asked for the
 * end, _ended that the end has been handled; whichever path gets to _end first decides, and close
 * waits for it.
 */
class NodeWebSocketChannel implements WebSocketChannel {
  readonly ready: Promise<void>;
  private _ws: WebSocket | null = null;
  private _socket: net.Socket | null = null;
  private _handlers: WebSocketHandlers | null = null;
  private _closing = false;
  private _ended = false;
  private _endError: Error | undefined;
  private readonly _closedPromise: Promise<void>;
  private _resolveClosed!: () => void;

  constructor(url: string, transport: NodeTransport) {
    // Must come before _open, which runs synchronously up to its first await: a bad URL reaches
    // _end, and so _resolveClosed, within that call.
    this._closedPromise = new Promise<void>((r) => (this._resolveClosed = r));
    this.ready = this._open(url, transport);
    // a failed handshake is reported through `ready` and the end, never unhandled
    this.ready.catch(() => undefined);
  }

  private async _open(url: string, transport: NodeTransport): Promise<void> {
    try {
      const u = new URL(url);
      const secure = u.protocol === 'wss:';
      if (!secure && u.protocol !== 'ws:') throw new TransportError('not a WebSocket URL: ' + url);
      const host = u.hostname.replace(/^\[(.*)\]$/, '$1');
      const socket = await transport.connect(host, Number(u.port) || (secure ? 443 : 80), secure);
      // close was called while the connection was being made. It had no socket to destroy then, so
      // the socket is dropped here.
      if (this._closing) {
        socket.destroy();
        throw new TransportError('closed before the handshake');
      }
      this._socket = socket;
      // ws receives the connected, already secured socket and performs just the upgrade on it; the
      // URL still supplies path and Host header.
      const ws = new WebSocket(url, { createConnection: () => socket, perMessageDeflate: false });
      this._ws = ws;
      ws.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
        const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        // Text frames become strings and binary frames a fresh Uint8Array. A message that arrives
        // before listen has been called is dropped.
        this._handlers?.message(isBinary ? new Uint8Array(buf) : buf.toString('utf8'));
      });
      // ws emits close after an error, so the error is merely remembered here and delivered with
      // the close. Without a listener Node would throw it.
      ws.on('error', (error: Error) => {
        this._endError ??= error;
      });
      ws.on('close', () => this._end(this._endError));
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('close', () => reject(this._endError ?? new TransportError('WebSocket closed during the handshake')));
      });
    } catch (error) {
      // Needed for failures before ws exists, such as a refused connection; after a failed upgrade
      // the close event has already run _end and this call does nothing.
      this._end(wrap(error));
      throw wrap(error);
    }
  }

  private _end(error?: Error): void {
    if (this._ended) return;
    this._ended = true;
    this._socket?.destroy();
    this._resolveClosed();
    // An end this side asked for is reported without an error, even if tearing the handshake down
    // produced one.
    this._handlers?.end(this._closing ? undefined : error);
  }

  listen(handlers: WebSocketHandlers): void {
    this._handlers = handlers;
    // _end does not run twice, so handlers that come late are told of the end here.
    if (this._ended) handlers.end(this._closing ? undefined : this._endError);
  }

  send(text: string): void {
    // Text sent before the handshake is done or after closing has begun is dropped silently, so
    // callers should await ready first.
    if (this._ws?.readyState === WebSocket.OPEN) this._ws.send(text);
  }

  async close(): Promise<void> {
    // Set before anything else, so that each path to the end sees it as wanted and a socket still
    // on its way is dropped.
    this._closing = true;
    const ws = this._ws;
    if (ws && ws.readyState === WebSocket.OPEN) {
      ws.close(1000);
      // a peer that never answers the close frame is cut off
      const timer = setTimeout(() => ws.terminate(), 3000);
      await this._closedPromise;
      clearTimeout(timer);
      return;
    }
    // Ending a handshake this way still makes ws emit close, which runs _end and settles the
    // promise awaited below.
    if (ws && ws.readyState === WebSocket.CONNECTING) ws.terminate();
    if (!ws) {
      // still connecting: the socket is dropped when it arrives
      this._end();
      return;
    }
    // Already settled if the channel has ended, so closing it again returns without waiting.
    await this._closedPromise;
  }
}

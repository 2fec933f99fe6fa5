// WebSocket connections carrying JSON-object frames: one socket (`WsConnection`), and the
// connection over an enterprise's service lines with failover (`FailoverConnection`).

import { withTimeout } from '../async';
import type { Endpoints } from '../config/endpoints';
import { isJsonObject, type JsonObject } from '../json';
import { EventStream, type Subscription } from '../observable';
import { debugLog } from '../platform/binding';
import { TransportError, TransportTimeout, type WebSocketChannel } from '../platform/transport';
import type { EndpointRoute } from './endpoint_route';
import { httpHealth } from './health';
import { openResilientWebSocket } from './resilient';

export const WS_HANDSHAKE_TIMEOUT_MS = 10_000;
export const SINGLE_LINE_CONNECT_TIMEOUT_MS = 6000;
export const PROBE_PERIOD_MS = 180_000;

/** The transport the chat engine speaks over. */
export interface LongConnection {
  /** Completes when the connection is usable; fails otherwise. */
  connect(url: string): Promise<void>;
  /** Sends one JSON object as one text message; nothing when not connected. */
  send(frame: JsonObject): void;
  /** The JSON objects received; the stream ends when the connection ends. */
  readonly frames: EventStream<JsonObject>;
  close(): Promise<void>;
}

export class WsConnection implements LongConnection {
  readonly frames = new EventStream<JsonObject>();
  private readonly _open: (url: string) => WebSocketChannel;
  /** The channel from the moment it is opened: `close` closes it even during the handshake. */
  private _owned: WebSocketChannel | null = null;
  private _connected = false;
  private _closed = false;

  constructor({ open = openResilientWebSocket }: { open?: (url: string) => WebSocketChannel } = {}) {
    this._open = open;
  }

  async connect(url: string): Promise<void> {
    if (this._closed || this._owned) throw new TransportError('a connection is opened once');
    const channel = this._open(url);
    this._owned = channel;
    channel.listen({
      message: (data) => this._onMessage(data),
      end: () => this.frames.close(),
    });
    try {
      await withTimeout(channel.ready, WS_HANDSHAKE_TIMEOUT_MS, () => new TransportTimeout('WebSocket handshake timed out'));
    } catch (error) {
      void channel.close().catch(() => undefined);
      this.frames.close();
      throw error;
    }
    if (this._closed) throw new TransportError('closed during the handshake');
    this._connected = true;
  }

  private _onMessage(data: string | Uint8Array): void {
    if (typeof data !== 'string') {
      debugLog('ws frame dropped: not text');
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      debugLog('ws frame dropped: not JSON');
      return;
    }
    if (!isJsonObject(value)) {
      debugLog('ws frame dropped: not a JSON object');
      return;
    }
    this.frames.emit(value);
  }

  send(frame: JsonObject): void {
    if (this._connected && !this._closed) this._owned?.send(JSON.stringify(frame));
  }

  async close(): Promise<void> {
    this._closed = true;
    const channel = this._owned;
    if (channel) {
      try {
        await channel.close();
      } catch {
        // closing a broken channel has nothing left to report
      }
    }
    this.frames.close();
  }
}

export interface FailoverOptions {
  connectionFactory?: () => WsConnection;
  health?: (line: Endpoints) => Promise<void>;
}

export class FailoverConnection implements LongConnection {
  readonly frames = new EventStream<JsonObject>();
  private readonly _factory: () => WsConnection;
  private readonly _health: (line: Endpoints) => Promise<void>;
  private _connection: WsConnection | null = null;
  private _line: Endpoints | null = null;
  private _subscription: Subscription | null = null;
  private _probeTimer: ReturnType<typeof setInterval> | null = null;
  private _listening = false;
  private _started = false;
  private readonly _onRouteChanged = () => {
    if (this._line && this.route.currentLine.api !== this._line.api) this._switch();
  };

  constructor(
    readonly route: EndpointRoute,
    options: FailoverOptions = {},
  ) {
    this._factory = options.connectionFactory ?? (() => new WsConnection());
    this._health = options.health ?? httpHealth;
  }

  /** GET of the line's API base + "/healthz", status 200 within 6 s. */
  static httpHealth(line: Endpoints): Promise<void> {
    return httpHealth(line);
  }

  /** Connects on the best line of the route; the URL is not used. */
  async connect(_url: string): Promise<void> {
    if (this._started) throw new TransportError('a connection is opened once');
    this._started = true;
    await this.route.ready;
    if (this.route.lines.length > 1) {
      const attempts = new Map<string, { connection: WsConnection; settled: Promise<unknown> }>();
      const winner = await this.route.race((line) => {
        const connection = this._factory();
        const probe = Promise.all([connection.connect(line.ws), this._health(line)]).then(() => undefined);
        attempts.set(line.api, { connection, settled: probe.catch(() => undefined) });
        return probe;
      });
      for (const [api, { connection, settled }] of attempts) {
        if (winner && api === winner.api) continue;
        // a slower line finishes its probe first, so that its result is recorded rather than cut short
        void settled.then(() => connection.close()).catch(() => undefined);
      }
      if (!winner) throw new TransportError('no line reachable');
      this._attach((attempts.get(winner.api) as { connection: WsConnection }).connection, winner);
      return;
    }
    const line = this.route.currentLine;
    const c = this._factory();
    try {
      await withTimeout(c.connect(line.ws), SINGLE_LINE_CONNECT_TIMEOUT_MS, () => new TransportTimeout('connection timed out'));
    } catch (error) {
      void c.close().catch(() => undefined);
      throw error;
    }
    this._attach(c, line);
  }

  private _attach(connection: WsConnection, line: Endpoints): void {
    this._connection = connection;
    this._line = line;
    this._subscription = connection.frames.listen(
      (frame) => this.frames.emit(frame),
      () => this._drop(),
    );
    if (this.route.lines.length > 1) {
      this.route.addListener(this._onRouteChanged);
      this._listening = true;
      this._probeTimer = setInterval(() => void this._probeBetter(), PROBE_PERIOD_MS);
    }
  }

  /** The connection ended without being asked to: its line is marked bad. */
  private _drop(): void {
    const line = this._line;
    this._stop();
    if (line) this.route.markBad(line);
    this._line = null;
    this.frames.close();
  }

  /** The route moved to another line: end this connection so that the engine reconnects there. */
  private _switch(): void {
    this._stop();
    this._line = null;
    const c = this._connection;
    if (c) void c.close().catch(() => undefined);
    this.frames.close();
  }

  private async _probeBetter(): Promise<void> {
    if (!this._line) return;
    await this.route.probeAll();
    if (!this._line) return;
    const pinned = this.route.pinned;
    if (!pinned) {
      this.route.preferFaster();
      return;
    }
    if (pinned.api !== this._line.api && this.route.latency.has(pinned.api)) this.route.markGood(pinned);
  }

  private _stop(): void {
    if (this._probeTimer) clearInterval(this._probeTimer);
    this._probeTimer = null;
    if (this._listening) this.route.removeListener(this._onRouteChanged);
    this._listening = false;
  }

  send(frame: JsonObject): void {
    this._connection?.send(frame);
  }

  async close(): Promise<void> {
    this._stop();
    this._line = null;
    this._subscription?.cancel();
    this._subscription = null;
    const c = this._connection;
    if (c) await c.close();
    this.frames.close();
  }
}

// The chat engine's connection: opening and authenticating one WebSocket connection, the
// heartbeat and dead-connection detection, reconnecting with backoff, the foreground state
// frame, the resume watchdog and the reaction to a kick. Its lifecycle is one state machine:
// every phase change goes through `#move` and the table below.

import { withTimeout } from '../../../core/async';
import { type JsonObject } from '../../../core/json';
import type { LongConnection } from '../../../core/network/long_connection';
import { ApiException } from '../../../core/network/api_exception';
import { REFRESH_CODES, SESSION_GONE_CODES } from '../../../core/protocol/result_codes';
import type { Subscription } from '../../../core/observable';
import { debugLog } from '../../../core/platform/binding';
import { DeviceInfo } from '../../../core/platform/device_info';
import { type InboundFrame, parseFrame, readAuthReply } from './chat_frames';

/** The connection state the banner shows. */
export class ConnState {
  static readonly offline = new ConnState('offline');
  static readonly connecting = new ConnState('connecting');
  static readonly online = new ConnState('online');

  private constructor(readonly name: 'offline' | 'connecting' | 'online') {}

  toString(): string {
    return 'ConnState.' + this.name;
  }
}

export const AUTH_REPLY_TIMEOUT_MS = 10_000;
export const RESUME_WATCHDOG_MS = 5000;

/**
 * Where the connection is in its life. idle: made, not started; connecting: a connection is
 * being opened and authenticated; online: authenticated and in use; waiting: offline with the
 * reconnect timer armed (or about to be); kicked: offline while the token is checked after a
 * kick; ended: the session is gone; shutDown: `stop` ran, for good.
 */
export type LinkPhase = 'idle' | 'connecting' | 'online' | 'waiting' | 'kicked' | 'ended' | 'shutDown';

export type LinkEvent =
  | 'connect'
  | 'retryAuth'
  | 'authenticated'
  | 'failed'
  | 'dropped'
  | 'forceReconnect'
  | 'kick'
  | 'kickCleared'
  | 'sessionGone'
  | 'stop';

const ALL_PHASES: readonly LinkPhase[] = ['idle', 'connecting', 'online', 'waiting', 'kicked', 'ended', 'shutDown'];

/** Every allowed phase change; `state` is the banner's state after it (none: unchanged). */
export const LINK_TRANSITIONS: Readonly<Record<LinkEvent, { readonly from: readonly LinkPhase[]; readonly to: LinkPhase; readonly state: ConnState | null }>> = {
  // start, the reconnect timer, reconnectNow
  connect: { from: ['idle', 'waiting'], to: 'connecting', state: ConnState.connecting },
  // a refresh-set refusal on the first try: once more with a fresh token
  retryAuth: { from: ['connecting'], to: 'connecting', state: ConnState.connecting },
  authenticated: { from: ['connecting'], to: 'online', state: ConnState.online },
  // an attempt failed, or the steps after authentication did
  failed: { from: ['connecting', 'online'], to: 'waiting', state: ConnState.offline },
  // the connection in use ended
  dropped: { from: ['online'], to: 'waiting', state: ConnState.offline },
  // no frame for too long, or none after a resume ping
  forceReconnect: { from: ['online'], to: 'connecting', state: ConnState.connecting },
  kick: { from: ['online'], to: 'kicked', state: ConnState.offline },
  kickCleared: { from: ['kicked'], to: 'waiting', state: ConnState.offline },
  sessionGone: { from: ['connecting', 'kicked'], to: 'ended', state: ConnState.offline },
  // stop does not change the banner's state
  stop: { from: ALL_PHASES, to: 'shutDown', state: null },
};

/** A phase change the connection does not allow. */
export class LinkTransitionError extends Error {
  override readonly name = 'LinkTransitionError';
}

/** The phase after the event, or throws when the event cannot happen in that phase. */
export function nextPhase(from: LinkPhase, event: LinkEvent): LinkPhase {
  const t = LINK_TRANSITIONS[event];
  if (!t.from.includes(from)) throw new LinkTransitionError(`connection: ${event} is not allowed when ${from}`);
  return t.to;
}

function isSessionGone(error: unknown): error is ApiException {
  return error instanceof ApiException && SESSION_GONE_CODES.has(error.code);
}

/** What the connection needs of the engine. */
export interface ConnectionHost {
  /** A new connection for every attempt. */
  connFactory: () => LongConnection;
  wsUri: string;
  deviceId: string;
  platform: string;
  token: (force?: boolean) => Promise<string>;
  onSessionInvalid: (error: ApiException) => void;
  /** Uniform in [0, 1). */
  random: () => number;
  /** The banner's state changed. */
  setState: (state: ConnState) => void;
  onFrame: (frame: InboundFrame) => void;
  /** Runs after each authentication: sync, reads, resends. A failure ends the connection. */
  afterAuth: () => Promise<void>;
  /** The connection in use is gone (dropped, kicked, replaced or stopped). */
  onLinkDown: () => void;
}

/** The authentication attempt in progress; `stop` ends it at once. */
interface PendingAttempt {
  readonly conn: LongConnection;
  abort(error: Error): void;
}

export class ChatConnection {
  readonly #h: ConnectionHost;
  /** The app is in the foreground; the service is told each change while online. */
  #foreground = true;
  #phase: LinkPhase = 'idle';
  #state: ConnState = ConnState.offline;
  /** The authenticated connection in use; frames other than auth go only here. */
  #conn: LongConnection | null = null;
  #frameSub: Subscription | null = null;
  #heartbeat: ReturnType<typeof setInterval> | null = null;
  #reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  #resumeWatchdog: ReturnType<typeof setTimeout> | null = null;
  #lastFrameAt = Date.now();
  /** Reconnects scheduled since the last success or reset. */
  #attempts = 0;
  #frameCounter = 0;
  #attempt: PendingAttempt | null = null;

  constructor(host: ConnectionHost) {
    this.#h = host;
  }

  get phase(): LinkPhase {
    return this.#phase;
  }

  get foreground(): boolean {
    return this.#foreground;
  }

  /** The app went to or came from the background; the service hears of a change. */
  setForeground(on: boolean): void {
    if (this.#foreground === on) return;
    this.#foreground = on;
    this.sendAppState();
  }

  get state(): ConnState {
    return this.#state;
  }

  /** No more connection attempts: kicked, session gone or shut down. */
  get stopped(): boolean {
    return this.#phase === 'kicked' || this.#phase === 'ended' || this.#phase === 'shutDown';
  }

  get shutDown(): boolean {
    return this.#phase === 'shutDown';
  }

  /** The authenticated connection in use, if any. */
  get inUse(): LongConnection | null {
    return this.#conn;
  }

  /** An authenticated connection is in use. */
  get isOpen(): boolean {
    return this.#conn !== null;
  }

  get attempts(): number {
    return this.#attempts;
  }

  #move(event: LinkEvent): void {
    this.#phase = nextPhase(this.#phase, event);
    const state = LINK_TRANSITIONS[event].state;
    if (state === null || state === this.#state) return;
    this.#state = state;
    this.#h.setState(state);
  }

  /** The next frame id: "c1", "c2", ... never reset in the session. */
  nextId(): string {
    this.#frameCounter++;
    return 'c' + this.#frameCounter;
  }

  /** Sends a frame (its id added) on the connection in use; false when there is none. */
  send(frame: { type: string } & JsonObject): boolean {
    const conn = this.#conn;
    if (conn === null) return false;
    conn.send({ ...frame, id: this.nextId() });
    return true;
  }

  // Opening

  /** Starts an attempt from idle or waiting; otherwise nothing. */
  connect(): Promise<void> {
    if (this.#phase !== 'idle' && this.#phase !== 'waiting') return Promise.resolve();
    this.#move('connect');
    return this.#open(false);
  }

  /** Opens, authenticates and starts using one connection, or schedules the next attempt. */
  async #open(forceToken: boolean): Promise<void> {
    let conn: LongConnection;
    try {
      conn = this.#h.connFactory();
    } catch (error) {
      debugLog('connect failed: ' + String(error));
      this.#scheduleReconnect('failed');
      return;
    }
    let sub: Subscription | null = null;
    let filled = false;
    let fill: (frame: JsonObject) => void = () => undefined;
    let fail: (error: Error) => void = () => undefined;
    const reply = new Promise<JsonObject>((resolve, reject) => {
      fill = resolve;
      fail = reject;
    });
    // nothing waits for the reply before the auth frame is sent
    reply.catch(() => undefined);
    const settle = (frame: JsonObject | null, error?: Error) => {
      if (filled) return;
      filled = true;
      if (frame) fill(frame);
      else fail(error ?? new ApiException(-1, ''));
    };
    const attempt: PendingAttempt = { conn, abort: (error) => settle(null, error) };
    this.#attempt = attempt;
    const stale = () => this.#attempt !== attempt;
    try {
      const token = await this.#h.token(forceToken);
      if (stale()) throw new Error('stopped');
      await conn.connect(this.#h.wsUri);
      if (stale()) throw new Error('stopped');
      sub = conn.frames.listen(
        (raw) => {
          if (!filled) {
            settle(raw);
            return;
          }
          this.#onRaw(raw);
        },
        () => {
          settle(null, new ApiException(-1, ''));
          this.#onDisconnected(conn);
        },
      );
      this.#frameSub = sub;
      conn.send({
        type: 'auth',
        id: 'auth',
        data: { token, deviceId: this.#h.deviceId, platform: this.#h.platform, ...DeviceInfo.wsFields },
      });
      const { ok, code, heartbeatSec: hb } = readAuthReply(await withTimeout(reply, AUTH_REPLY_TIMEOUT_MS));
      if (stale()) throw new Error('stopped');
      if (!ok) {
        this.#cancelSub(sub);
        await conn.close();
        if (REFRESH_CODES.has(code) && !forceToken && !stale()) {
          this.#move('retryAuth');
          await this.#open(true);
          return;
        }
        throw new ApiException(code, '');
      }
      this.#attempt = null;
      this.#conn = conn;
      this.#attempts = 0;
      this.#stopHeartbeat();
      this.#lastFrameAt = Date.now();
      this.#heartbeat = setInterval(() => this.#heartbeatTick(hb), hb * 1000);
      this.#move('authenticated');
      if (!this.#foreground) this.sendAppState();
      await this.#h.afterAuth();
    } catch (error) {
      const current = !stale();
      if (current) this.#attempt = null;
      if (isSessionGone(error) && this.#phase === 'connecting' && current) {
        this.#cancelSub(sub);
        await conn.close().catch(() => undefined);
        this.#endSession(error);
        return;
      }
      if (!this.stopped && !(error instanceof ApiException)) debugLog('connect failed: ' + String(error));
      await this.#failConnect(conn, sub);
    }
  }

  #onRaw(raw: JsonObject): void {
    this.#lastFrameAt = Date.now();
    this.#stopWatchdog();
    const frame = parseFrame(raw);
    if (frame.type === 'kick') {
      this.#onKick();
      return;
    }
    this.#h.onFrame(frame);
  }

  #endSession(error: ApiException): void {
    this.#move('sessionGone');
    try {
      this.#h.onSessionInvalid(error);
    } catch (e) {
      debugLog('onSessionInvalid failed: ' + String(e));
    }
  }

  #cancelSub(sub: Subscription | null): void {
    sub?.cancel();
    if (this.#frameSub === sub) this.#frameSub = null;
  }

  /** Ends a connection that failed to become usable and schedules the next attempt. */
  async #failConnect(conn: LongConnection, sub: Subscription | null): Promise<void> {
    this.#cancelSub(sub);
    try {
      await conn.close();
    } catch (error) {
      debugLog('close failed: ' + String(error));
    }
    const inUse = this.#conn === conn;
    if (inUse) this.#takeDown();
    // a connection that is no longer the current attempt or the one in use leaves the phase alone
    if (this.#phase === 'connecting' && this.#attempt === null) this.#scheduleReconnect('failed');
    else if (inUse && this.#phase === 'online') this.#scheduleReconnect('failed');
  }

  /** Forgets the connection in use with its heartbeat and watchdog; the caller closes it. */
  #takeDown(): LongConnection | null {
    const old = this.#conn;
    this.#conn = null;
    this.#frameSub?.cancel();
    this.#frameSub = null;
    this.#stopHeartbeat();
    this.#stopWatchdog();
    if (old) this.#h.onLinkDown();
    return old;
  }

  #scheduleReconnect(event: 'failed' | 'dropped' | 'kickCleared'): void {
    this.#move(event);
    if (this.#reconnectTimer !== null) clearTimeout(this.#reconnectTimer);
    const n = this.#attempts++;
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = null;
      void this.connect();
    }, this.backoffFor(n));
  }

  /** The delay before reconnect attempt n (from 0) in ms: 2, 4, 8, 16, then 30 s, each spread by ±20 %. */
  backoffFor(n: number): number {
    const e = Math.min(Math.max(0, n), 5);
    const base = Math.min(2000 * 2 ** e, 30_000);
    return Math.round(base * (0.8 + 0.4 * this.#h.random()));
  }

  /** The frame stream of a connection ended. */
  #onDisconnected(conn: LongConnection): void {
    if (conn !== this.#conn) return;
    this.#takeDown();
    this.#scheduleReconnect('dropped');
  }

  #heartbeatTick(hb: number): void {
    if (Date.now() - this.#lastFrameAt > (2 * hb + 10) * 1000) {
      this.forceReconnect();
      return;
    }
    this.send({ type: 'ping' });
  }

  #stopHeartbeat(): void {
    if (this.#heartbeat !== null) clearInterval(this.#heartbeat);
    this.#heartbeat = null;
  }

  #stopWatchdog(): void {
    if (this.#resumeWatchdog !== null) clearTimeout(this.#resumeWatchdog);
    this.#resumeWatchdog = null;
  }

  // Reconnecting

  /** Drops a connection that looks dead and connects again at once. */
  forceReconnect(): void {
    if (this.#phase !== 'online' || this.#conn === null) return;
    const old = this.#takeDown();
    void old?.close().catch(() => undefined);
    this.#attempts = 0;
    this.#move('forceReconnect');
    void this.#open(false);
  }

  /** Connects at once when offline and not stopped. */
  reconnectNow(): void {
    if (this.#phase !== 'waiting' && this.#phase !== 'idle') return;
    if (this.#reconnectTimer !== null) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
    void this.connect();
  }

  /** The device lost its network: the connection in use counts as dropped at once. */
  networkLost(): void {
    if (this.#phase !== 'online' || this.#conn === null) return;
    const old = this.#takeDown();
    void old?.close().catch(() => undefined);
    this.#scheduleReconnect('dropped');
  }

  /** A resume while offline starts again from the first backoff step. */
  resetAttempts(): void {
    this.#attempts = 0;
  }

  /** After a resume while online: a ping that must be answered within 5 s. */
  armResumeWatchdog(): void {
    if (this.#phase !== 'online' || this.#conn === null) return;
    this.send({ type: 'ping' });
    this.#stopWatchdog();
    this.#resumeWatchdog = setTimeout(() => {
      this.#resumeWatchdog = null;
      this.forceReconnect();
    }, RESUME_WATCHDOG_MS);
  }

  sendAppState(): void {
    if (this.#phase !== 'online') return;
    this.send({ type: 'app_state', data: { foreground: this.#foreground } });
  }

  // Kick

  /** The service ended this device's connection: drop it and check the session before reconnecting. */
  #onKick(): void {
    if (this.#phase !== 'online') return;
    // the kicked socket must not go on dispatching next to the next connection
    const old = this.#takeDown();
    this.#move('kick');
    if (old) void old.close().catch(() => undefined);
    void this.#confirmKick();
  }

  async #confirmKick(): Promise<void> {
    try {
      await this.#h.token(true);
    } catch (error) {
      if (isSessionGone(error)) {
        if (this.#phase === 'kicked') this.#endSession(error);
        return;
      }
    }
    if (this.#phase !== 'kicked') return;
    this.#scheduleReconnect('kickCleared');
  }

  // Stop

  async stop(): Promise<void> {
    if (this.#phase === 'shutDown') return;
    this.#move('stop');
    if (this.#reconnectTimer !== null) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
    this.#stopHeartbeat();
    this.#stopWatchdog();
    const attempt = this.#attempt;
    this.#attempt = null;
    if (attempt) {
      attempt.abort(new Error('stopped'));
      void attempt.conn.close().catch(() => undefined);
    }
    const conn = this.#takeDown();
    if (conn) {
      try {
        await conn.close();
      } catch (error) {
        debugLog('close failed: ' + String(error));
      }
    }
  }
}

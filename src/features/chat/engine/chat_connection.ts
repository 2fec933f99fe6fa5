// The chat engine's connection: opening and authenticating one WebSocket connection, the
// heartbeat and dead-connection detection, reconnecting with backoff, the foreground state
// frame, the resume watchdog and the reaction to a kick.

import { withTimeout } from '../../../core/async';
import { type JsonObject } from '../../../core/json';
import type { LongConnection } from '../../../core/network/long_connection';
import { ApiException } from '../../../core/network/api_exception';
import { REFRESH_CODES, ResultCode, SESSION_GONE_CODES } from '../../../core/network/result_codes';
import type { Subscription } from '../../../core/observable';
import { debugLog } from '../../../core/platform/binding';
import { DeviceInfo } from '../../../core/platform/device_info';
import type { ChatController } from './chat_controller';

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
export const DEFAULT_HEARTBEAT_SEC = 45;
export const RESUME_WATCHDOG_MS = 5000;

function isSessionGone(error: unknown): error is ApiException {
  return error instanceof ApiException && SESSION_GONE_CODES.has(error.code);
}

/** A frame member as an integer: missing or null gives the fallback, a non-number gives null. */
function intMember(obj: JsonObject, key: string, fallback: number): number | null {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

function heartbeatSecOf(reply: JsonObject): number {
  const data = reply['data'];
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return DEFAULT_HEARTBEAT_SEC;
  const hb = intMember(data as JsonObject, 'heartbeatSec', DEFAULT_HEARTBEAT_SEC);
  // a nonsensical interval would make the heartbeat spin or never run
  return hb !== null && hb >= 1 && hb <= 3600 ? hb : DEFAULT_HEARTBEAT_SEC;
}

/** The authentication attempt in progress; `stop` ends it at once. */
export interface PendingAttempt {
  readonly conn: LongConnection;
  abort(error: Error): void;
}

function endSession(c: ChatController, error: ApiException): void {
  c._stopped = true;
  c._set(ConnState.offline);
  try {
    c.onSessionInvalid(error);
  } catch (e) {
    debugLog('onSessionInvalid failed: ' + String(e));
  }
}

function cancelSub(c: ChatController, sub: Subscription | null): void {
  sub?.cancel();
  if (c._frameSub === sub) c._frameSub = null;
}

/** Opens, authenticates and starts using one connection, or schedules the next attempt. */
export async function connect(c: ChatController, { forceToken = false }: { forceToken?: boolean } = {}): Promise<void> {
  if (c._stopped) return;
  c._set(ConnState.connecting);
  let conn: LongConnection;
  try {
    conn = c.connFactory();
  } catch (error) {
    debugLog('connect failed: ' + String(error));
    scheduleReconnect(c);
    return;
  }
  let sub: Subscription | null = null;
  let fill: ((frame: JsonObject) => void) | null = null;
  let fail: ((error: Error) => void) | null = null;
  const reply = new Promise<JsonObject>((resolve, reject) => {
    fill = resolve;
    fail = reject;
  });
  // nothing waits for the reply before the auth frame is sent
  reply.catch(() => undefined);
  let filled = false;
  const settle = (frame: JsonObject | null, error?: Error) => {
    if (filled) return;
    filled = true;
    if (frame) fill?.(frame);
    else fail?.(error ?? new ApiException(-1, ''));
  };
  const attempt: PendingAttempt = { conn, abort: (error) => settle(null, error) };
  c._attempt = attempt;
  try {
    const token = await c.token(forceToken);
    if (c._stopped) throw new Error('stopped');
    await conn.connect(c.wsUri);
    if (c._stopped) throw new Error('stopped');
    sub = conn.frames.listen(
      (frame) => {
        if (!filled) {
          settle(frame);
          return;
        }
        c._lastFrameAt = Date.now();
        if (c._resumeWatchdog !== null) {
          clearTimeout(c._resumeWatchdog);
          c._resumeWatchdog = null;
        }
        c._onFrame(frame);
      },
      () => {
        settle(null, new ApiException(-1, ''));
        onDisconnected(c, conn);
      },
    );
    c._frameSub = sub;
    conn.send({
      type: 'auth',
      id: 'auth',
      data: { token, deviceId: c.deviceId, platform: c.platform, ...DeviceInfo.wsFields },
    });
    const frame = await withTimeout(reply, AUTH_REPLY_TIMEOUT_MS);
    const code = intMember(frame, 'code', 0) ?? -1;
    if (frame['type'] !== 'auth_result' || code !== ResultCode.ok) {
      cancelSub(c, sub);
      await conn.close();
      const refusal = new ApiException(code, '');
      if (REFRESH_CODES.has(code) && !forceToken) {
        if (c._attempt === attempt) c._attempt = null;
        await connect(c, { forceToken: true });
        return;
      }
      throw refusal;
    }
    if (c._attempt === attempt) c._attempt = null;
    c._conn = conn;
    c._attempts = 0;
    const hb = heartbeatSecOf(frame);
    if (c._heartbeat !== null) clearInterval(c._heartbeat);
    c._lastFrameAt = Date.now();
    c._heartbeat = setInterval(() => heartbeatTick(c, hb), hb * 1000);
    c._set(ConnState.online);
    if (!c._foreground) sendAppState(c);
    await c._syncAll();
    c._sendPendingReads();
    await c._resendPending();
  } catch (error) {
    if (c._attempt === attempt) c._attempt = null;
    if (isSessionGone(error) && !c._shutDown) {
      cancelSub(c, sub);
      if (c._conn === conn) c._conn = null;
      await conn.close().catch(() => undefined);
      endSession(c, error);
      return;
    }
    if (!c._stopped && !(error instanceof ApiException)) debugLog('connect failed: ' + String(error));
    await failConnect(c, conn, sub);
  }
}

function heartbeatTick(c: ChatController, hb: number): void {
  if (Date.now() - c._lastFrameAt > (2 * hb + 10) * 1000) {
    forceReconnect(c);
    return;
  }
  c._conn?.send({ type: 'ping', id: c._nextId() });
}

/** Ends a connection that failed to become usable and schedules the next attempt. */
export async function failConnect(c: ChatController, conn: LongConnection, sub: Subscription | null = c._frameSub): Promise<void> {
  cancelSub(c, sub);
  try {
    await conn.close();
  } catch (error) {
    debugLog('close failed: ' + String(error));
  }
  if (c._conn === conn) {
    c._conn = null;
    stopHeartbeat(c);
  }
  scheduleReconnect(c);
}

function stopHeartbeat(c: ChatController): void {
  if (c._heartbeat !== null) clearInterval(c._heartbeat);
  c._heartbeat = null;
}

function stopWatchdog(c: ChatController): void {
  if (c._resumeWatchdog !== null) clearTimeout(c._resumeWatchdog);
  c._resumeWatchdog = null;
}

export function scheduleReconnect(c: ChatController): void {
  if (c._stopped) return;
  c._set(ConnState.offline);
  if (c._reconnectTimer !== null) clearTimeout(c._reconnectTimer);
  const n = c._attempts++;
  c._reconnectTimer = setTimeout(() => {
    c._reconnectTimer = null;
    void c._connect();
  }, backoffFor(c, n));
}

/** The delay before reconnect attempt n (from 0) in ms: 2, 4, 8, 16, then 30 s, each spread by ±20 %. */
export function backoffFor(c: ChatController, n: number): number {
  const e = Math.min(Math.max(0, n), 5);
  const base = Math.min(2000 * 2 ** e, 30_000);
  const r = c._random();
  return Math.round(base * (0.8 + 0.4 * r));
}

/** The frame stream of a connection ended. */
export function onDisconnected(c: ChatController, conn: LongConnection): void {
  if (conn !== c._conn) return;
  c._conn = null;
  c._frameSub = null;
  stopHeartbeat(c);
  stopWatchdog(c);
  scheduleReconnect(c);
}

/** Drops a connection that looks dead and connects again at once. */
export function forceReconnect(c: ChatController): void {
  if (c._stopped || c._conn === null) return;
  const old = c._conn;
  c._conn = null;
  stopHeartbeat(c);
  stopWatchdog(c);
  c._frameSub?.cancel();
  c._frameSub = null;
  void old.close().catch(() => undefined);
  c._attempts = 0;
  void c._connect();
}

/** Connects at once when offline. */
export function reconnectNow(c: ChatController): void {
  if (c._stopped || c.state !== ConnState.offline) return;
  if (c._reconnectTimer !== null) clearTimeout(c._reconnectTimer);
  c._reconnectTimer = null;
  void c._connect();
}

/** After a resume while online: a ping that must be answered within 5 s. */
export function armResumeWatchdog(c: ChatController): void {
  const conn = c._conn;
  if (c.state !== ConnState.online || conn === null) return;
  conn.send({ type: 'ping', id: c._nextId() });
  stopWatchdog(c);
  c._resumeWatchdog = setTimeout(() => {
    c._resumeWatchdog = null;
    forceReconnect(c);
  }, RESUME_WATCHDOG_MS);
}

export function sendAppState(c: ChatController): void {
  if (c.state !== ConnState.online || c._conn === null) return;
  c._conn.send({ type: 'app_state', id: c._nextId(), data: { foreground: c._foreground } });
}

/** The service ended this device's connection: drop it and check the session before reconnecting. */
export function onKick(c: ChatController): void {
  c._stopped = true;
  c._set(ConnState.offline);
  // the kicked socket must not go on dispatching next to the next connection
  const old = c._conn;
  c._conn = null;
  c._frameSub?.cancel();
  c._frameSub = null;
  stopHeartbeat(c);
  stopWatchdog(c);
  if (old) void old.close().catch(() => undefined);
  void c._confirmKick();
}

export async function confirmKick(c: ChatController): Promise<void> {
  try {
    await c.token(true);
  } catch (error) {
    if (isSessionGone(error)) {
      if (!c._shutDown) endSession(c, error);
      return;
    }
  }
  if (c._shutDown) return;
  c._stopped = false;
  scheduleReconnect(c);
}

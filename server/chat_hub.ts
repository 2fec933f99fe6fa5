// The WebSocket endpoint of every line (auth, heartbeat, send, read, kick) and the registry of
// open connections shared by all lines.

import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { ResultCode } from '../src/core/protocol/result_codes';
import { ConversationType } from '../src/core/protocol/wire_types';
import { authenticateToken, sessionEndCode, type Authenticated } from './auth';
import type { LiveSessions, ServiceContext } from './context';
import { FrameBudget, nestsDeeper, SharedFrameBudgets } from './frame_budget';
import { rawStatusAnswer, ServiceError } from './http';
import { currentMembers, messageJson, SYNC_PAGE } from './messages';
import { CLIENT_MSG_ID_MAX, storeMessage, type SendOutcome } from './sending';
import { accessOf, isCount, isObject, upperSeq } from './shared';
import { tenantById } from './tenant';

export const HEARTBEAT_SEC = 45;
export const AUTH_WAIT_MS = 10_000;
/** The largest legal frame, a send of a 5,000-code-point text with its envelope, fits with room to spare. */
export const WS_MAX_PAYLOAD = 24 * 1024;
/** Open connections one user may hold over all lines and devices. */
export const MAX_SOCKETS_PER_USER = 8;
const WS_PATH = /^\/t\/([^/]+)\/ws$/;
const KICK_CLOSE = 4001;
const AUTH_CLOSE = 4003;
/** The close code of a connection that stayed over its frame budget (policy violation). */
export const FLOOD_CLOSE = 1008;
/** A connection over its budget in this many seconds in a row is closed. */
export const OVER_BUDGET_CLOSE_SEC = 3;
const FLOOD_LOG_EVERY_MS = 60_000;
const FLOOD_CLOSE_WAIT_MS = 1000;
/** How long a connection whose frame was dropped over a budget is not read from. */
export const OVER_BUDGET_HOLD_MS = 100;

type Frame = Record<string, unknown>;

/** Stops reading a connection for a while: a flooding peer's frames wait in its own buffers instead of costing the service. */
function holdBack(ws: WebSocket): void {
  if (ws.isPaused) return;
  ws.pause();
  setTimeout(() => {
    if (ws.readyState === WebSocket.OPEN) ws.resume();
  }, OVER_BUDGET_HOLD_MS).unref();
}

interface Connection {
  readonly ws: WebSocket;
  /** The connection under the WebSocket: corked while a batch of answers is written. */
  readonly socket: Duplex;
  readonly line: number;
  readonly eid: string;
  /** The client address, whose connections share a frame budget. */
  readonly address: string;
  who: Authenticated | null;
  foreground: boolean;
  authTimer: NodeJS.Timeout | null;
  /** When the last frame arrived (wall clock ms). */
  lastFrameAt: number;
  readonly budget: FrameBudget;
  /** When the last line about dropped frames was logged. */
  floodLoggedAt: number;
  /** When a line about the connection's frames was last logged (service clock ms). */
  loggedAt: number;
}

interface PendingSend {
  readonly ctx: ServiceContext;
  readonly conn: Connection;
  readonly who: Authenticated;
  readonly clientMsgId: string;
  readonly data: unknown;
}

/** Lines about one connection's frames are logged at most this often. */
export const FRAME_LOG_EVERY_MS = 60_000;
/** The longest frame id an "error" frame repeats. */
const FRAME_ID_ECHO_MAX = 64;

/** A connection that sends nothing for this long is dead: two missed heartbeats and some slack. */
export const DEAD_AFTER_MS = (2 * HEARTBEAT_SEC + 10) * 1000;
const SWEEP_EVERY_MS = 15_000;

/** The open chat connections of all lines, by user. */
export class ChatHub implements LiveSessions {
  private readonly byUser = new Map<string, Set<Connection>>();
  private readonly all = new Set<Connection>();
  /** Sends waiting for the end of this event-loop turn, in arrival order. */
  private readonly pendingSends: PendingSend[] = [];
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: WS_MAX_PAYLOAD });
  private sweeper: NodeJS.Timeout | null = null;
  private lines = 0;
  /** The frame budgets of users and addresses, over all lines. */
  private shared: SharedFrameBudgets | null = null;

  /** Serves /t/<eid>/ws on one line's HTTP server; the returned function ends the line's connections. */
  attach(ctx: ServiceContext, server: Server, line: number): () => void {
    this.shared ??= new SharedFrameBudgets(ctx.policy.frameBudget, ctx.policy.frameAddressShare);
    const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = new URL(req.url ?? '/', 'http://line').pathname;
      const match = WS_PATH.exec(path);
      if (!match) {
        socket.end(rawStatusAnswer(404));
        return;
      }
      let eid: string;
      try {
        eid = decodeURIComponent(match[1] as string);
      } catch {
        socket.end(rawStatusAnswer(400));
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ctx, ws, socket, line, eid, req.socket.remoteAddress ?? ''));
    };
    server.on('upgrade', onUpgrade);
    if (this.lines++ === 0) {
      this.sweeper = setInterval(() => this.sweep(Date.now()), SWEEP_EVERY_MS);
      this.sweeper.unref();
    }
    return () => {
      server.off('upgrade', onUpgrade);
      for (const conn of [...this.all]) if (conn.line === line) conn.ws.terminate();
      if (--this.lines === 0 && this.sweeper) {
        clearInterval(this.sweeper);
        this.sweeper = null;
      }
    };
  }

  /** Ends the connections that have been silent too long; answers how many. */
  sweep(now: number): number {
    let ended = 0;
    for (const conn of [...this.all]) {
      if (now - conn.lastFrameAt > DEAD_AFTER_MS) {
        this.forget(conn);
        conn.ws.terminate();
        ended++;
      }
    }
    return ended;
  }

  /** The open, authenticated connections of a user. */
  connectionsOf(userId: string): Connection[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  kickSession(sessionId: string, code: number): void {
    for (const conn of [...this.all]) if (conn.who?.sessionId === sessionId) this.kick(conn, code);
  }

  kickUser(userId: string, code: number): void {
    for (const conn of this.connectionsOf(userId)) this.kick(conn, code);
  }

  deliver(userId: string, frame: Frame, exceptSession?: string): void {
    for (const conn of this.connectionsOf(userId)) if (conn.who?.sessionId !== exceptSession) send(conn, frame);
  }

  private kick(conn: Connection, code: number): void {
    send(conn, { type: 'kick', code });
    this.forget(conn);
    conn.ws.close(KICK_CLOSE, 'kicked');
  }

  private forget(conn: Connection): void {
    if (conn.authTimer) clearTimeout(conn.authTimer);
    conn.authTimer = null;
    this.all.delete(conn);
    if (conn.who) {
      const set = this.byUser.get(conn.who.user.id);
      set?.delete(conn);
      if (set && set.size === 0) this.byUser.delete(conn.who.user.id);
    }
  }

  private accept(ctx: ServiceContext, ws: WebSocket, socket: Duplex, line: number, eid: string, address: string): void {
    const conn: Connection = {
      ws,
      socket,
      line,
      eid,
      address,
      who: null,
      foreground: true,
      authTimer: null,
      lastFrameAt: Date.now(),
      budget: new FrameBudget(ctx.policy.frameBudget.rate, ctx.policy.frameBudget.burst, OVER_BUDGET_CLOSE_SEC),
      floodLoggedAt: -Infinity,
      loggedAt: -Infinity,
    };
    this.all.add(conn);
    conn.authTimer = setTimeout(() => {
      if (!conn.who) ws.close(AUTH_CLOSE, 'auth timeout');
    }, AUTH_WAIT_MS);
    conn.authTimer.unref();
    ws.on('message', (raw: RawData, isBinary: boolean) => {
      if (ws.readyState !== WebSocket.OPEN) return;
      const now = Date.now();
      conn.lastFrameAt = now;
      const bytes = frameBytes(raw);
      const verdict = conn.budget.take(now);
      // the user's and the address's shared budgets drop frames but close nothing: a flooder
      // behind the same address must not end another user's connection
      const fits = verdict === 'ok' && (this.shared?.take(conn.address, conn.who?.user.id ?? null, bytes.length, now) ?? true);
      if (!fits) {
        ctx.work.framesRefused++;
        if (verdict === 'close') {
          ctx.log('chat: closed a connection that stayed over its frame budget');
          this.forget(conn);
          ws.close(FLOOD_CLOSE, 'too many frames');
          // a peer that keeps flooding need not answer the close
          setTimeout(() => ws.terminate(), FLOOD_CLOSE_WAIT_MS).unref();
          return;
        }
        if (now - conn.floodLoggedAt >= FLOOD_LOG_EVERY_MS) {
          conn.floodLoggedAt = now;
          ctx.log('chat: dropping frames over the budget of ' + ctx.policy.frameBudget.rate + ' a second');
        }
        holdBack(ws);
        return;
      }
      if (!isBinary && nestsDeeper(bytes)) {
        ctx.work.framesRefused++;
        refuseFrame(ctx, conn, null, ResultCode.malformed, 'chat: dropped a frame nested too deep');
        return;
      }
      try {
        this.onFrame(ctx, conn, isBinary ? null : parseFrame(bytes));
      } catch (error) {
        logFrame(ctx, conn, 'chat: frame failed: ' + String(error));
      }
    });
    ws.on('close', () => this.forget(conn));
    ws.on('error', (error) => ctx.log('chat: connection error: ' + String(error)));
  }

  private onFrame(ctx: ServiceContext, conn: Connection, frame: Frame | null): void {
    if (!conn.who) {
      this.onAuth(ctx, conn, frame);
      return;
    }
    if (!frame) {
      refuseFrame(ctx, conn, null, ResultCode.malformed, 'chat: dropped a malformed frame');
      return;
    }
    const who = conn.who;
    let end: number;
    try {
      end = sessionEndCode(ctx, who.enterprise.id, who.sessionId, who.user.id);
    } catch {
      end = ResultCode.sessionInvalid;
    }
    if (end !== ResultCode.ok) {
      this.kick(conn, end);
      return;
    }
    switch (frame['type']) {
      case 'ping':
        send(conn, { type: 'pong' });
        return;
      case 'app_state': {
        const data = frame['data'];
        if (isObject(data) && typeof data['foreground'] === 'boolean') conn.foreground = data['foreground'];
        else refuseFrame(ctx, conn, frame, ResultCode.malformed, 'chat: dropped a malformed app_state frame');
        return;
      }
      case 'send':
        this.onSend(ctx, conn, who, frame);
        return;
      case 'read':
        this.onRead(ctx, conn, who, frame);
        return;
      default:
        refuseFrame(ctx, conn, frame, ResultCode.malformed, 'chat: dropped a frame of type ' + String(JSON.stringify(frame['type'])).slice(0, 40));
    }
  }

  private onAuth(ctx: ServiceContext, conn: Connection, frame: Frame | null): void {
    let code: number;
    if (!frame || frame['type'] !== 'auth') {
      code = ResultCode.notSignedIn;
    } else {
      const data = frame['data'];
      const token = isObject(data) && typeof data['token'] === 'string' ? data['token'] : '';
      try {
        conn.who = authenticateToken(ctx, tenantById(ctx, conn.eid), token);
        code = ResultCode.ok;
      } catch (error) {
        if (!(error instanceof ServiceError)) throw error;
        code = error.code;
      }
    }
    if (conn.authTimer) clearTimeout(conn.authTimer);
    conn.authTimer = null;
    if (code !== ResultCode.ok || !conn.who) {
      send(conn, { type: 'auth_result', code });
      this.forget(conn);
      conn.ws.close(AUTH_CLOSE, 'auth refused');
      return;
    }
    const userId = conn.who.user.id;
    let set = this.byUser.get(userId);
    if (set && set.size >= MAX_SOCKETS_PER_USER) {
      conn.who = null;
      send(conn, { type: 'auth_result', code: ResultCode.smsTooFrequent });
      this.forget(conn);
      conn.ws.close(AUTH_CLOSE, 'too many connections');
      return;
    }
    if (!set) this.byUser.set(userId, (set = new Set()));
    set.add(conn);
    send(conn, { type: 'auth_result', code: ResultCode.ok, data: { heartbeatSec: HEARTBEAT_SEC } });
  }

  private onSend(ctx: ServiceContext, conn: Connection, who: Authenticated, frame: Frame): void {
    const clientMsgId = frame['clientMsgId'];
    if (typeof clientMsgId !== 'string') {
      refuseFrame(ctx, conn, frame, ResultCode.malformed, 'chat: dropped a send frame without clientMsgId');
      return;
    }
    if (clientMsgId === '' || clientMsgId.length > CLIENT_MSG_ID_MAX) {
      send(conn, { type: 'send_ack', clientMsgId, code: ResultCode.malformed });
      return;
    }
    this.pendingSends.push({ ctx, conn, who, clientMsgId, data: frame['data'] });
    if (this.pendingSends.length === 1) setImmediate(() => this.commitSends());
  }

  /**
   * Stores the sends of one event-loop turn in one transaction (one commit, one sync of the
   * log) and acknowledges them once it has committed; a send that fails alone is rolled back alone.
   */
  private commitSends(): void {
    const batch = this.pendingSends.splice(0);
    const first = batch[0];
    if (!first) return;
    const outcomes: (SendOutcome | null)[] = [];
    // who receives each new message, read in the same transaction (cheaper than a read of its own)
    const members: (string[] | null)[] = [];
    try {
      first.ctx.db.transaction(() => {
        for (const p of batch) {
          try {
            // inside the transaction each append is a savepoint of its own
            const outcome = storeMessage(p.ctx, p.who, p.clientMsgId, p.data);
            outcomes.push(outcome);
            members.push('message' in outcome && outcome.fresh ? currentMembers(p.ctx, outcome.message.cid) : null);
          } catch (error) {
            p.ctx.log('chat: send failed: ' + String(error));
            outcomes.push(null);
            members.push(null);
          }
        }
      })();
    } catch (error) {
      // nothing is acknowledged: the clients send again, and a resend is answered as the first
      first.ctx.log('chat: storing ' + batch.length + ' sends failed: ' + String(error));
      return;
    }
    // the answers of the batch leave in one write per connection
    const corked = new Set<Duplex>();
    const cork = (conn: Connection) => {
      if (corked.has(conn.socket)) return;
      corked.add(conn.socket);
      conn.socket.cork();
    };
    try {
      batch.forEach((p, i) => {
        const outcome = outcomes[i];
        if (outcome) this.answerSend(p.conn, p.clientMsgId, outcome, members[i] ?? [], cork);
      });
    } finally {
      for (const socket of corked) socket.uncork();
    }
  }

  private answerSend(conn: Connection, clientMsgId: string, outcome: SendOutcome, members: readonly string[], cork: (c: Connection) => void): void {
    cork(conn);
    if (!('message' in outcome)) {
      const ack: Frame = { type: 'send_ack', clientMsgId, code: outcome.code };
      if (outcome.data) ack['data'] = outcome.data;
      send(conn, ack);
      return;
    }
    const m = outcome.message;
    send(conn, { type: 'send_ack', clientMsgId, code: ResultCode.ok, data: { seq: m.seq, msgId: m.msg_id, ts: m.ts, body: JSON.parse(m.body) as unknown } });
    if (!outcome.fresh) return;
    const out = JSON.stringify({ type: 'msg', data: messageJson(m) });
    for (const userId of members) {
      for (const other of this.connectionsOf(userId)) {
        if (other === conn) continue;
        cork(other);
        sendText(other, out);
      }
    }
  }

  private onRead(ctx: ServiceContext, conn: Connection, who: Authenticated, frame: Frame): void {
    const data = frame['data'];
    if (!isObject(data) || typeof data['cid'] !== 'string' || !isCount(data['readSeq'])) {
      refuseFrame(ctx, conn, frame, ResultCode.malformed, 'chat: dropped a malformed read frame');
      return;
    }
    const cid = data['cid'];
    const access = accessOf(ctx, who.enterprise.id, who.user.id, cid);
    if (!access) {
      refuseFrame(ctx, conn, frame, ResultCode.noConversationAccess, 'chat: refused a read frame (50001)');
      return;
    }
    const readSeq = Math.min(data['readSeq'], upperSeq(access));
    if (readSeq <= access.member.read_seq) return;
    ctx.db.prepare('UPDATE conversation_members SET read_seq = ?, marked_unread = 0 WHERE cid = ? AND user_id = ?').run(readSeq, cid, who.user.id);
    for (const other of this.connectionsOf(who.user.id)) {
      if (other !== conn) send(other, { type: 'read_update', data: { cid, readSeq } });
    }
    const others = currentMembers(ctx, cid).filter((u) => u !== who.user.id);
    let update: Frame;
    if (access.conv.type === ConversationType.direct) {
      update = { type: 'read_update', data: { cid, peerReadSeq: readSeq } };
    } else {
      const counts = ctx.db
        .prepare(
          `SELECT m.seq AS seq, (SELECT COUNT(*) FROM conversation_members r
             WHERE r.cid = m.cid AND r.user_id != m.sender_id AND r.read_seq >= m.seq) AS readCount
           FROM messages m WHERE m.cid = ? AND m.seq > ? AND m.seq <= ? ORDER BY m.seq DESC LIMIT ?`,
        )
        .all(cid, access.member.read_seq, readSeq, SYNC_PAGE) as { seq: number; readCount: number }[];
      update = { type: 'read_update', data: { cid, counts: counts.reverse() } };
    }
    for (const userId of others) for (const other of this.connectionsOf(userId)) send(other, update);
  }
}

function frameBytes(raw: RawData): Buffer {
  if (Buffer.isBuffer(raw)) return raw;
  return Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw);
}

function parseFrame(bytes: Buffer): Frame | null {
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** Logs a line about the connection's frames, at most one per `FRAME_LOG_EVERY_MS`. */
function logFrame(ctx: ServiceContext, conn: Connection, line: string): void {
  const now = ctx.clock.now();
  if (now - conn.loggedAt < FRAME_LOG_EVERY_MS) return;
  conn.loggedAt = now;
  ctx.log(line);
}

/** Answers a frame the service does not carry out with an "error" frame of the code (and its id). */
function refuseFrame(ctx: ServiceContext, conn: Connection, frame: Frame | null, code: number, line: string): void {
  const id = frame?.['id'];
  send(conn, typeof id === 'string' && id.length <= FRAME_ID_ECHO_MAX ? { type: 'error', code, data: { id } } : { type: 'error', code });
  logFrame(ctx, conn, line);
}

function send(conn: Connection, frame: Frame): void {
  sendText(conn, JSON.stringify(frame));
}

function sendText(conn: Connection, text: string): void {
  if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(text);
}

// REST


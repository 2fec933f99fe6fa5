// Scheduled texts: a user hands the service a text and a time, and the service sends it then as
// theirs, judged as a send of that moment, or records why it could not.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ResultCode } from '../src/core/protocol/result_codes';
import { MessageType } from '../src/core/protocol/wire_types';
import type { ApiModule } from './api_module';
import { authenticate, type Authenticated } from './auth';
import type { ServiceContext } from './context';
import type { EnterpriseRow } from './documents';
import { bodyObject, ok, ServiceError } from './http';
import { appendMessage, broadcast, type MessageRow } from './messages';
import { scheduledListReply, scheduledReply } from './reply_schemas';
import { body, int, query, shape, str } from './route_schemas';
import { holdsBannedWord, sendRefusal, textMaxChars } from './sending';
import { accessOf } from './shared';

/** How far ahead a text may be scheduled. */
export const SCHEDULE_AHEAD_MAX_MS = 30 * 86_400_000;
/** Texts one user may have waiting at once. */
export const SCHEDULED_WAITING_MAX = 100;
/** How often a running service looks for due texts by default. */
export const SCHEDULED_TICK_MS = 1000;

export const ScheduledStatus = { waiting: 0, sent: 1, failed: 2 } as const;

/**
 * What a text refused at delivery records, by refusal code: the text the client shows for that
 * code in the enterprise wording.
 */
export const DELIVERY_REFUSALS: Readonly<Record<number, string>> = {
  [ResultCode.noConversationAccess]: '无权访问该会话',
  [ResultCode.textTooLong]: '消息内容过长',
  [ResultCode.muted]: '你已被禁言，暂时不能发言',
  [ResultCode.mutedAll]: '全员禁言中，仅群主和管理员可发言',
  [ResultCode.notFriends]: '你们还不是好友，无法发送消息',
  [ResultCode.blockedByPeer]: '对方已将你拉黑，无法发送消息',
  [ResultCode.peerBlocked]: '你已拉黑对方，无法发送消息',
  [ResultCode.bannedWords]: '消息含违规词，请修改后重试',
};

const ID_MAX = 64;
const SCHEDULED_ID = /^s_[0-9a-f]{24}$/;

type Json = Record<string, unknown>;

interface ScheduledRow {
  id: string;
  user_id: string;
  enterprise_id: string;
  cid: string;
  client_msg_id: string;
  text: string;
  send_at: number;
  status: number;
  error: string;
  seq: number | null;
  created_at: number;
}

function itemJson(row: ScheduledRow): Json {
  return {
    id: row.id,
    cid: row.cid,
    clientMsgId: row.client_msg_id,
    body: { text: row.text },
    status: row.status,
    error: row.status === ScheduledStatus.failed ? row.error : '',
    sendAt: row.send_at,
    createdAt: row.created_at,
  };
}

function rowById(ctx: ServiceContext, id: string): ScheduledRow | undefined {
  return ctx.db.prepare('SELECT * FROM scheduled WHERE id = ?').get(id) as ScheduledRow | undefined;
}

/** Why the text may not be sent as it is: the refusal code, or 0. */
function textRefusal(ctx: ServiceContext, enterprise: EnterpriseRow, text: string): number {
  if ([...text].length > textMaxChars(enterprise)) return ResultCode.textTooLong;
  if (holdsBannedWord(ctx.policy, text)) return ResultCode.bannedWords;
  return 0;
}

function schedule(ctx: ServiceContext, who: Authenticated, input: Json): Json {
  const me = who.user.id;
  const cid = input['cid'] as string;
  const clientMsgId = input['clientMsgId'] as string;
  const sendAt = input['sendAt'] as number;
  const previous = ctx.db.prepare('SELECT * FROM scheduled WHERE user_id = ? AND client_msg_id = ?').get(me, clientMsgId) as ScheduledRow | undefined;
  // a retried request answers what the first one stored, as long as it names the same conversation
  if (previous) {
    if (previous.cid !== cid) throw new ServiceError(ResultCode.malformed);
    return itemJson(previous);
  }
  if (ctx.db.prepare('SELECT 1 FROM messages WHERE sender_id = ? AND client_msg_id = ?').get(me, clientMsgId)) throw new ServiceError(ResultCode.malformed);
  const access = accessOf(ctx, who.enterprise.id, me, cid);
  if (!access || access.member.left_seq !== null) throw new ServiceError(ResultCode.noConversationAccess);
  const text = (input['text'] as string).trim();
  if (text === '') throw new ServiceError(ResultCode.malformed);
  const refused = textRefusal(ctx, who.enterprise, text);
  if (refused !== 0) throw new ServiceError(refused);
  const now = ctx.clock.now();
  if (sendAt <= now || sendAt > now + SCHEDULE_AHEAD_MAX_MS) throw new ServiceError(ResultCode.scheduleTimeInvalid, '送达时间需在现在之后、30 天之内');
  const id = 's_' + randomBytes(12).toString('hex');
  ctx.db.transaction(() => {
    const waiting = ctx.db.prepare('SELECT COUNT(*) AS n FROM scheduled WHERE user_id = ? AND status = 0').get(me) as { n: number };
    if (waiting.n >= SCHEDULED_WAITING_MAX) throw new ServiceError(ResultCode.scheduledTooMany, '待送达消息最多 100 条');
    ctx.db
      .prepare('INSERT INTO scheduled (id, user_id, enterprise_id, cid, client_msg_id, text, send_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(id, me, who.enterprise.id, cid, clientMsgId, text, sendAt, now);
  })();
  return itemJson(rowById(ctx, id) as ScheduledRow);
}

function listScheduled(ctx: ServiceContext, who: Authenticated, cid: string | undefined): Json {
  const rows = ctx.db
    .prepare('SELECT * FROM scheduled WHERE user_id = ? AND status IN (0, 2) AND (? IS NULL OR cid = ?) ORDER BY send_at, created_at, rowid')
    .all(who.user.id, cid ?? null, cid ?? null) as ScheduledRow[];
  return { scheduled: rows.map(itemJson) };
}

function cancelScheduled(ctx: ServiceContext, who: Authenticated, id: string): void {
  const gone = () => new ServiceError(ResultCode.scheduledGone, '该消息已送出或已取消');
  if (!SCHEDULED_ID.test(id)) throw gone();
  const done = ctx.db.prepare('DELETE FROM scheduled WHERE id = ? AND user_id = ? AND status IN (0, 2)').run(id, who.user.id);
  if (done.changes === 0) throw gone();
}

/** Sends one due text, or records why not; the stored message when it went out. */
function deliver(ctx: ServiceContext, row: ScheduledRow): MessageRow | null {
  const current = rowById(ctx, row.id);
  if (!current || current.status !== ScheduledStatus.waiting) return null;
  const enterprise = ctx.db.prepare('SELECT id, name, status, config_version, features FROM enterprises WHERE id = ?').get(row.enterprise_id) as EnterpriseRow | undefined;
  const user = ctx.db.prepare('SELECT status FROM users WHERE id = ?').get(row.user_id) as { status: string } | undefined;
  const access = accessOf(ctx, row.enterprise_id, row.user_id, row.cid);
  let refused = sendRefusal(ctx, row.user_id, access);
  // a closed account or enterprise sends nothing more
  if (refused === 0 && (user?.status !== 'active' || enterprise?.status !== 'active')) refused = ResultCode.noConversationAccess;
  if (refused === 0 && enterprise) refused = textRefusal(ctx, enterprise, row.text);
  // a message of the user with the same id counts as this text sent
  const taken = ctx.db.prepare('SELECT seq FROM messages WHERE sender_id = ? AND client_msg_id = ?').get(row.user_id, row.client_msg_id) as { seq: number } | undefined;
  if (refused === 0 && taken) {
    ctx.db.prepare('UPDATE scheduled SET status = 1, seq = ? WHERE id = ?').run(taken.seq, row.id);
    return null;
  }
  if (refused !== 0) {
    ctx.db.prepare('UPDATE scheduled SET status = 2, error = ? WHERE id = ?').run(DELIVERY_REFUSALS[refused] ?? '发送失败', row.id);
    return null;
  }
  const message = appendMessage(ctx, { cid: row.cid, senderId: row.user_id, clientMsgId: row.client_msg_id, type: MessageType.text, body: { text: row.text } });
  ctx.db.prepare('UPDATE scheduled SET status = 1, seq = ? WHERE id = ?').run(message.seq, row.id);
  return message;
}

/**
 * Judges every waiting text due at `now`, oldest first, each in its own transaction, as a send
 * of its user at that moment; the sent ones go to every member's connections. Answers how many
 * were judged.
 */
export function runDueScheduled(ctx: ServiceContext, now: number): number {
  const at: ServiceContext = { ...ctx, clock: { now: () => now } };
  const due = ctx.db.prepare('SELECT * FROM scheduled WHERE status = 0 AND send_at <= ? ORDER BY send_at, created_at, rowid').all(now) as ScheduledRow[];
  for (const row of due) {
    const message = ctx.db.transaction(() => deliver(at, row))();
    if (message) broadcast(ctx, message);
  }
  return due.length;
}

/** Runs the due texts every `tickMs` with the service's clock (never when 0); gives the stop. */
export function startScheduledTimer(ctx: ServiceContext, tickMs: number): () => void {
  if (tickMs <= 0) return () => {};
  const timer = setInterval(() => {
    try {
      runDueScheduled(ctx, ctx.clock.now());
    } catch (error) {
      ctx.log('scheduled failed: ' + String(error));
    }
  }, tickMs);
  timer.unref();
  return () => clearInterval(timer);
}

const id = str({ minLength: 1, maxLength: ID_MAX });

export const scheduledRoutes: ApiModule = {
  prefix: '/v1/scheduled',
  routes: (api: FastifyInstance, ctx: ServiceContext) => {
    const created = body(
      { cid: id, clientMsgId: id, text: str(), sendAt: int({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }) },
      { required: ['cid', 'clientMsgId', 'text', 'sendAt'] },
    );
    api.post<{ Params: { eid: string } }>('', { schema: shape({ body: created, reply: scheduledReply }) }, async (req, reply) => {
      const who = authenticate(ctx, req);
      return ok(reply, schedule(ctx, who, bodyObject(req)));
    });

    api.get<{ Params: { eid: string }; Querystring: { cid?: string } }>('', { schema: shape({ query: query({ cid: id }), reply: scheduledListReply }) }, async (req, reply) => {
      const who = authenticate(ctx, req);
      return ok(reply, listScheduled(ctx, who, req.query.cid));
    });

    const idParams = shape({ params: ['id'], query: query() });
    (idParams.params as { properties: Json }).properties['id'] = id;
    api.delete<{ Params: { eid: string; id: string } }>('/:id', { schema: idParams }, async (req, reply) => {
      const who = authenticate(ctx, req);
      cancelScheduled(ctx, who, req.params.id);
      return ok(reply);
    });
  },
};

// The stored messages: rows as members see them, the queries over them, appending one with its
// sequence number, and handing a new one to the open connections of the conversation's members.

import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { ResultCode } from '../src/core/protocol/result_codes';
import type { Authenticated } from './auth';
import type { ServiceContext } from './context';
import { ServiceError } from './http';
import { accessOf, type Access } from './shared';

type Frame = Record<string, unknown>;

export const HISTORY_DEFAULT_LIMIT = 50;
export const HISTORY_MAX_LIMIT = 100;
export const SYNC_PAGE = 100;
/** Messages given for a conversation the client has no cursor for yet. */
export const SYNC_NEW_TAIL = 20;
export const SYNC_MAX_CURSORS = 1000;

export interface MessageRow {
  cid: string;
  seq: number;
  msg_id: string;
  sender_id: string;
  client_msg_id: string;
  type: number;
  body: string;
  ts: number;
  sender_name: string;
}

export function requireAccess(ctx: ServiceContext, who: Authenticated, cid: string): Access {
  const access = accessOf(ctx, who.enterprise.id, who.user.id, cid);
  if (!access) throw new ServiceError(ResultCode.noConversationAccess);
  return access;
}

export const MESSAGE_SELECT = `SELECT m.*, COALESCE(NULLIF(cm.group_nick, ''), u.nickname) AS sender_name
  FROM messages m JOIN users u ON u.id = m.sender_id
  LEFT JOIN conversation_members cm ON cm.cid = m.cid AND cm.user_id = m.sender_id`;

export function messageJson(row: MessageRow): Frame {
  return {
    cid: row.cid,
    clientMsgId: row.client_msg_id,
    senderId: row.sender_id,
    senderName: row.sender_name,
    type: row.type,
    body: JSON.parse(row.body) as unknown,
    ts: row.ts,
    seq: row.seq,
    msgId: row.msg_id,
  };
}

/** A page of messages and where the next page starts ("" for none). */
export interface MessagePage {
  rows: MessageRow[];
  nextCursor: string;
}

/** A message of a page reply: its bytes are written from the row, and it reads as `messageJson` (the reply check). */
class PagedMessage {
  constructor(readonly row: MessageRow) {}
  toJSON(): Frame {
    return messageJson(this.row);
  }
}

const PAGE_HEAD = Buffer.from(`{"code":${ResultCode.ok},"msg":"","data":{"messages":[`);

/**
 * The bytes of a page reply, as a response schema of `messageJson` members would write it, except
 * that each stored body (JSON text the service wrote) is copied in as it is, not parsed and written again.
 */
function pageBytes(envelope: { data: { messages: PagedMessage[]; nextCursor: string } }): Buffer {
  const parts = [PAGE_HEAD];
  envelope.data.messages.forEach(({ row }, i) => {
    const head = `${i === 0 ? '' : ','}{"cid":${JSON.stringify(row.cid)},"clientMsgId":${JSON.stringify(row.client_msg_id)},"senderId":${JSON.stringify(row.sender_id)},"senderName":${JSON.stringify(row.sender_name)},"type":${row.type},"body":`;
    parts.push(Buffer.from(head), Buffer.from(row.body), Buffer.from(`,"ts":${row.ts},"seq":${row.seq},"msgId":${JSON.stringify(row.msg_id)}}`));
  });
  parts.push(Buffer.from(`],"nextCursor":${JSON.stringify(envelope.data.nextCursor)}}}`));
  return Buffer.concat(parts);
}

/** Answers a page of messages, {messages, nextCursor}, written as bytes at once (no turn of its own is needed to encode it). */
export function okMessagePage(reply: FastifyReply, page: MessagePage): FastifyReply {
  // fastify sends the bytes a serializer answers as they are
  const serializer = pageBytes as unknown as (payload: unknown) => string;
  return reply
    .code(200)
    .type('application/json; charset=utf-8')
    .serializer(serializer)
    .send({ code: ResultCode.ok, msg: '', data: { messages: page.rows.map((row) => new PagedMessage(row)), nextCursor: page.nextCursor } });
}

/** Messages the viewer burnt are served to them as deleted. */
function hideFor(ctx: ServiceContext, viewer: string, rows: MessageRow[]): MessageRow[] {
  if (rows.length === 0) return rows;
  const first = rows[0] as MessageRow;
  const hidden = new Set(
    (
      ctx.db
        .prepare('SELECT seq FROM message_hides WHERE cid = ? AND user_id = ? AND seq BETWEEN ? AND ?')
        .all(first.cid, viewer, Math.min(...rows.map((r) => r.seq)), Math.max(...rows.map((r) => r.seq))) as { seq: number }[]
    ).map((r) => r.seq),
  );
  return hidden.size === 0 ? rows : rows.map((r) => (hidden.has(r.seq) ? { ...r, body: '{"deleted":true}' } : r));
}

/** Visible messages with lower < seq <= upper, oldest first; the newest `limit` of them when `newest`. */
export function messagesBetween(
  ctx: ServiceContext,
  viewer: string,
  cid: string,
  lower: number,
  upper: number,
  limit: number,
  newest = false,
): MessageRow[] {
  const rows = ctx.db
    .prepare(`${MESSAGE_SELECT} WHERE m.cid = ? AND m.seq > ? AND m.seq <= ? ORDER BY m.seq ${newest ? 'DESC' : 'ASC'} LIMIT ?`)
    .all(cid, lower, upper, limit) as MessageRow[];
  return hideFor(ctx, viewer, newest ? rows.reverse() : rows);
}

export function messageBySeq(ctx: ServiceContext, cid: string, seq: number): MessageRow | undefined {
  return ctx.db.prepare(`${MESSAGE_SELECT} WHERE m.cid = ? AND m.seq = ?`).get(cid, seq) as MessageRow | undefined;
}

/** The message as the viewer sees it. */
export function messageFor(ctx: ServiceContext, viewer: string, cid: string, seq: number): MessageRow | undefined {
  const row = messageBySeq(ctx, cid, seq);
  return row ? hideFor(ctx, viewer, [row])[0] : undefined;
}

/** User ids of the conversation's current members. */
export function currentMembers(ctx: ServiceContext, cid: string): string[] {
  return (ctx.db.prepare('SELECT user_id FROM conversation_members WHERE cid = ? AND left_seq IS NULL').all(cid) as { user_id: string }[]).map((r) => r.user_id);
}

export interface NewMessage {
  cid: string;
  senderId: string;
  /** The sender's id of the message; service-made messages get a fresh one. */
  clientMsgId?: string;
  type: number;
  body: Frame;
}

/** Random bytes drawn 4 KiB at a time: one call into the generator serves hundreds of ids. */
const idBytes = { pool: Buffer.alloc(0), at: 0 };

function randomHex(bytes: number): string {
  if (idBytes.at + bytes > idBytes.pool.length) {
    idBytes.pool = randomBytes(4096);
    idBytes.at = 0;
  }
  idBytes.at += bytes;
  return idBytes.pool.toString('hex', idBytes.at - bytes, idBytes.at);
}

/**
 * Appends one message to its conversation in one transaction: the next seq, the sender's read
 * position, hidden conversations shown again, and the attachment it carries. Returns the stored row.
 */
export function appendMessage(ctx: ServiceContext, m: NewMessage): MessageRow {
  const now = ctx.clock.now();
  const seq = ctx.db.transaction(() => {
    const row = ctx.db.prepare('UPDATE conversations SET last_seq = last_seq + 1, updated_at = ? WHERE id = ? RETURNING last_seq').get(now, m.cid) as {
      last_seq: number;
    };
    ctx.db
      .prepare('INSERT INTO messages (cid, seq, msg_id, sender_id, client_msg_id, type, body, ts) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(m.cid, row.last_seq, 'm_' + randomHex(12), m.senderId, m.clientMsgId ?? 'sys_' + randomBytes(12).toString('hex'), m.type, JSON.stringify(m.body), now);
    ctx.db.prepare('UPDATE conversation_members SET read_seq = MAX(read_seq, ?) WHERE cid = ? AND user_id = ?').run(row.last_seq, m.cid, m.senderId);
    // a new message brings a hidden conversation back
    ctx.db.prepare('UPDATE conversation_members SET hidden = 0 WHERE cid = ? AND hidden = 1 AND left_seq IS NULL').run(m.cid);
    const attachmentId = m.body['attachmentId'];
    if (typeof attachmentId === 'string') {
      ctx.db.prepare('INSERT OR IGNORE INTO message_attachments (attachment_id, cid, seq) VALUES (?, ?, ?)').run(attachmentId, m.cid, row.last_seq);
    }
    return row.last_seq;
  })();
  return messageBySeq(ctx, m.cid, seq) as MessageRow;
}

/** Sends a stored message as "msg" to every connection of the conversation's current members. */
export function broadcast(ctx: ServiceContext, row: MessageRow): void {
  const frame = { type: 'msg', data: messageJson(row) };
  for (const userId of currentMembers(ctx, row.cid)) ctx.live.deliver(userId, frame);
}


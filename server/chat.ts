// Chat: the WebSocket endpoint of every line (auth, heartbeat, send, read, kick), the registry
// of open connections shared by all lines, and the REST calls for conversations, history and sync.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { ResultCode } from '../src/core/protocol/result_codes';
import { ConversationType, MemberRole, MessageType } from '../src/core/protocol/wire_types';
import { tenantById, type ApiModule } from './api';
import { authenticate, authenticateToken, sessionEndCode, type Authenticated } from './auth';
import type { ChatPolicy, LiveSessions, ServiceContext } from './context';
import type { EnterpriseRow } from './documents';
import { FrameBudget } from './frame_budget';
import { bodyObject, ok, rawStatusAnswer, ServiceError } from './http';
import { isNoticeAccount } from './notice_account';
import { accessOf, avatarUrl, floorSeq, isObject, upperSeq, type Access, type AttachmentRow, type ConversationRow, type MemberRow } from './shared';

export const HEARTBEAT_SEC = 45;
/**
 * A connection with no accepted auth frame by then is closed with AUTH_CLOSE. The timer starts
 * when the upgrade is accepted.
 */
export const AUTH_WAIT_MS = 10_000;
/**
 * Enforced by the WebSocket server itself, so a larger frame ends the connection before the
 * message handler sees it.
 */
export const WS_MAX_PAYLOAD = 64 * 1024;
export const HISTORY_DEFAULT_LIMIT = 50;
export const HISTORY_MAX_LIMIT = 100;
/**
 * Also caps the number of read counts in one group "read_update" frame.
 */
export const SYNC_PAGE = 100;
/** Messages given for a conversation the client has no cursor for yet. */
export const SYNC_NEW_TAIL = 20;
export const SYNC_MAX_CURSORS = 1000;
/**
 * Counted in UTF-16 units; the same bound applies to each mentioned user id.
 */
const CLIENT_MSG_ID_MAX = 64;
const MENTIONS_MAX = 100;
const DEFAULT_TEXT_MAX = 5000;
/**
 * The captured part is still percent-encoded; attach decodes it.
 */
const WS_PATH = /^\/t\/([^/]+)\/ws$/;
const KICK_CLOSE = 4001;
const AUTH_CLOSE = 4003;
/** The close code of a connection that stayed over its frame budget (policy violation). */
export const FLOOD_CLOSE = 1008;
/** A connection over its budget in this many seconds in a row is closed. */
export const OVER_BUDGET_CLOSE_SEC = 3;
const FLOOD_LOG_EVERY_MS = 60_000;
const FLOOD_CLOSE_WAIT_MS = 1000;

type Frame = Record<string, unknown>;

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

/**
 * Rejects NaN, fractions, negatives, numeric strings and integers above 2^53 - 1; 0 passes.
 */
function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Unparsable features, a missing setting, 0, or a value that is no whole number all fall back to
 * DEFAULT_TEXT_MAX, so a bad setting does not block sending.
 */
function textMaxChars(enterprise: EnterpriseRow): number {
  try {
    const features: unknown = JSON.parse(enterprise.features);
    const max = isObject(features) ? features['textMaxChars'] : undefined;
    return isCount(max) && max > 0 ? max : DEFAULT_TEXT_MAX;
  } catch {
    return DEFAULT_TEXT_MAX;
  }
}

/** False when the enterprise's features say `"viewMember": false`: member profiles are hidden. */
export function viewMemberOn(enterprise: EnterpriseRow): boolean {
  // Member profiles stay visible unless the setting is exactly false: 0, null, a missing key or
  // unparsable JSON all answer true.
  try {
    const features: unknown = JSON.parse(enterprise.features);
    return !(isObject(features) && features['viewMember'] === false);
  } catch {
    return true;
  }
}

export function requireAccess(ctx: ServiceContext, who: Authenticated, cid: string): Access {
  const access = accessOf(ctx, who.enterprise.id, who.user.id, cid);
  if (!access) throw new ServiceError(ResultCode.noConversationAccess);
  return access;
}

/**
 * Callers append their own WHERE. The sender's name is the group nick when it is not empty, else
 * the nickname. The LEFT JOIN keeps messages whose sender has no member row in the conversation;
 * the name then comes from users.
 */
const MESSAGE_SELECT = `SELECT m.*, COALESCE(NULLIF(cm.group_nick, ''), u.nickname) AS sender_name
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

/** Messages the viewer burnt are served to them as deleted. */
function hideFor(ctx: ServiceContext, viewer: string, rows: MessageRow[]): MessageRow[] {
  // An empty list has no first row to take the cid from, so it returns before the query.
  if (rows.length === 0) return rows;
  const first = rows[0] as MessageRow;
  // One range query covers the whole page instead of one per message. It uses the cid of the first
  // row, so all rows passed in must belong to one conversation.
  const hidden = new Set(
    (
      ctx.db
        .prepare('SELECT seq FROM message_hides WHERE cid = ? AND user_id = ? AND seq BETWEEN ? AND ?')
        .all(first.cid, viewer, Math.min(...rows.map((r) => r.seq)), Math.max(...rows.map((r) => r.seq))) as { seq: number }[]
    ).map((r) => r.seq),
  );
  // The row keeps its seq, sender and time, so the viewer sees no gap in the numbering. The stored
  // message is untouched: the body is replaced in a copy.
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
  // With `newest` the limit has to cut from the top, so the query runs descending and the rows are
  // turned round afterwards. With seqs 1 to 100 and a limit of 20, that gives 81 to 100; without
  // it, 1 to 20.
  const rows = ctx.db
    .prepare(`${MESSAGE_SELECT} WHERE m.cid = ? AND m.seq > ? AND m.seq <= ? ORDER BY m.seq ${newest ? 'DESC' : 'ASC'} LIMIT ?`)
    .all(cid, lower, upper, limit) as MessageRow[];
  return hideFor(ctx, viewer, newest ? rows.reverse() : rows);
}

/**
 * The row as stored, without the viewer's burnt messages applied; use messageFor for anything
 * shown to one user.
 */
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

export function areFriends(ctx: ServiceContext, a: string, b: string): boolean {
  // A friendship is two rows, one in each direction. A single row, from one side alone, counts 1
  // and is not a friendship.
  const n = ctx.db
    .prepare('SELECT COUNT(*) AS n FROM friendships WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)')
    .get(a, b, b, a) as { n: number };
  return n.n === 2;
}

/** Whether `userId` has blocked `other`. */
export function hasBlocked(ctx: ServiceContext, userId: string, other: string): boolean {
  return ctx.db.prepare('SELECT 1 FROM blocks WHERE user_id = ? AND blocked_id = ?').get(userId, other) !== undefined;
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

/**
 * `bytes` must not exceed the pool size of 4096. The pool starts empty, so the first call fills
 * it. With 12 bytes per id one pool gives 341 ids, and the 4 bytes left over are dropped at the
 * next refill.
 */
function randomHex(bytes: number): string {
  if (idBytes.at + bytes > idBytes.pool.length) {
    idBytes.pool = randomBytes(4096);
    idBytes.at = 0;
  }
  // The position moves on before the slice is read, so no byte of a pool goes into two ids.
  idBytes.at += bytes;
  return idBytes.pool.toString('hex', idBytes.at - bytes, idBytes.at);
}

/**
 * Appends one message to its conversation in one transaction: the next seq, the sender's read
 * position, hidden conversations shown again, and the attachment it carries. Returns the stored row.
 */
export function appendMessage(ctx: ServiceContext, m: NewMessage): MessageRow {
  const now = ctx.clock.now();
  // When called inside another transaction, as commitSends does, this one becomes a savepoint: a
  // failure here undoes this message's seq as well and leaves the rest of the batch standing.
  const seq = ctx.db.transaction(() => {
    // Raising and reading last_seq in one statement gives each message its own seq, and the seq is
    // rolled back with the message if a later step fails.
    const row = ctx.db.prepare('UPDATE conversations SET last_seq = last_seq + 1, updated_at = ? WHERE id = ? RETURNING last_seq').get(now, m.cid) as {
      last_seq: number;
    };
    // The message's ts and the conversation's updated_at come from the same clock reading, so the
    // two agree.
    ctx.db
      .prepare('INSERT INTO messages (cid, seq, msg_id, sender_id, client_msg_id, type, body, ts) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(m.cid, row.last_seq, 'm_' + randomHex(12), m.senderId, m.clientMsgId ?? 'sys_' + randomBytes(12).toString('hex'), m.type, JSON.stringify(m.body), now);
    // A sender has read their own message. MAX keeps the position from moving backwards.
    ctx.db.prepare('UPDATE conversation_members SET read_seq = MAX(read_seq, ?) WHERE cid = ? AND user_id = ?').run(row.last_seq, m.cid, m.senderId);
    // a new message brings a hidden conversation back
    ctx.db.prepare('UPDATE conversation_members SET hidden = 0 WHERE cid = ? AND hidden = 1 AND left_seq IS NULL').run(m.cid);
    const attachmentId = m.body['attachmentId'];
    // Text bodies carry no attachmentId, so this runs for media messages. A row that already
    // exists is left alone instead of failing the transaction.
    if (typeof attachmentId === 'string') {
      ctx.db.prepare('INSERT OR IGNORE INTO message_attachments (attachment_id, cid, seq) VALUES (?, ?, ?)').run(attachmentId, m.cid, row.last_seq);
    }
    return row.last_seq;
  })();
  // Read back after the insert because sender_name comes from the joins and is not known here.
  return messageBySeq(ctx, m.cid, seq) as MessageRow;
}

/** Sends a stored message as "msg" to every connection of the conversation's current members. */
export function broadcast(ctx: ServiceContext, row: MessageRow): void {
  // The frame is built once for all members. The sender is a member too, so their own connections
  // receive it as well.
  const frame = { type: 'msg', data: messageJson(row) };
  for (const userId of currentMembers(ctx, row.cid)) ctx.live.deliver(userId, frame);
}

/**
 * The presence of `message` tells the two forms apart. `fresh` is false for a resend, which is
 * acknowledged again but not delivered to members again.
 */
type SendOutcome = { code: number; data?: Frame } | { code: 0; message: MessageRow; fresh: boolean };

/** Longest accepted burn-after-reading time. */
const BURN_MAX_SEC = 3600;
const QUOTE_PREVIEW_MAX = 200;
const FILE_NAME_MAX = 255;
/** The upload kind each media type must carry. */
export const MEDIA_KINDS: Readonly<Record<number, string>> = {
  [MessageType.image]: 'image',
  [MessageType.voice]: 'voice',
  [MessageType.file]: 'file',
  [MessageType.video]: 'video',
};

function isPositive(value: unknown): value is number {
  return isCount(value) && value > 0;
}

/** The quote as stored: rebuilt from the quoted message itself; null when it cannot be quoted. */
function quoteOf(ctx: ServiceContext, access: Access, quote: unknown): Frame | null {
  // Of the client's quote only the seq is used; sender, type and preview come from the stored
  // message, so a client cannot put words in someone's mouth.
  if (!isObject(quote) || !isPositive(quote['seq'])) return null;
  const seq = quote['seq'];
  // The quoted message must lie in the range this member can see: above the floor and up to the
  // upper seq.
  if (seq <= floorSeq(access) || seq > upperSeq(access)) return null;
  // Read as the quoting user sees it, so a message they burnt comes back as deleted and is refused
  // below.
  const row = messageFor(ctx, access.member.user_id, access.conv.id, seq);
  if (!row || row.type >= MessageType.system) return null;
  const body: unknown = JSON.parse(row.body);
  if (isObject(body) && body['deleted'] === true) return null;
  const stored: Frame = { seq, senderId: row.sender_id, senderName: row.sender_name, type: row.type };
  // A recalled message can still be quoted, but the quote carries a mark in place of a preview.
  if (isObject(body) && body['recalled'] === true) stored['recalled'] = true;
  else stored['preview'] = quotePreview(row);
  return stored;
}

/** The quote's preview from the service's own copy: a text cut short, else the kind's label. */
function quotePreview(row: MessageRow): string {
  const body: unknown = JSON.parse(row.body);
  const member = (key: string): unknown => (isObject(body) ? body[key] : undefined);
  // Spreading the string cuts by code point, so an emoji at the limit is kept or dropped whole
  // rather than split into half a surrogate pair.
  return [...previewText(row.type, member)].slice(0, QUOTE_PREVIEW_MAX).join('');
}

/** A stored message as one line: its text, or the label of its kind. */
function previewText(type: number, member: (key: string) => unknown): string {
  const burn = member('burn');
  // A burn-after-reading text gives its label, not its words; otherwise a quote would keep the
  // text after the message itself is gone.
  if (type === MessageType.text) return typeof burn === 'number' && burn >= 1 ? '[闪念消息]' : typeof member('text') === 'string' ? (member('text') as string) : '';
  if (type === MessageType.image) return '[图片]';
  if (type === MessageType.voice) return '[语音]';
  if (type === MessageType.video) return '[视频]';
  if (type === MessageType.file) {
    const name = member('name');
    return '[文件] ' + (typeof name === 'string' ? name : '文件');
  }
  return '[消息]';
}

/** The text body as stored, or the refusal code. */
function textBody(ctx: ServiceContext, who: Authenticated, access: Access, body: Frame): Frame | number {
  const text = body['text'];
  // Trimming is just for the emptiness test; the text is stored with its spaces as sent.
  if (typeof text !== 'string' || text.trim() === '') return ResultCode.malformed;
  // Counts code points, not UTF-16 units: an emoji made of one surrogate pair counts as 1 although
  // its length is 2.
  if ([...text].length > textMaxChars(who.enterprise)) return ResultCode.textTooLong;
  const groupConv = access.conv.type === ConversationType.group;
  // The stored body is built up from checked fields, so unknown keys in the client's body are not
  // saved.
  const stored: Frame = { text };
  // A null quote means no quote, but one that cannot be resolved refuses the whole message instead
  // of being dropped.
  if (body['quote'] !== undefined && body['quote'] !== null) {
    const quote = quoteOf(ctx, access, body['quote']);
    if (!quote) return ResultCode.malformed;
    stored['quote'] = quote;
  }
  const mentions = body['mentions'];
  if (mentions !== undefined) {
    // The shape is checked in direct conversations too, though mentions are stored for groups
    // alone.
    if (!Array.isArray(mentions) || mentions.length > MENTIONS_MAX || !mentions.every((m) => typeof m === 'string' && m.length <= CLIENT_MSG_ID_MAX)) {
      return ResultCode.malformed;
    }
    if (groupConv && mentions.length > 0) {
      // only the group's current members can be mentioned
      const members = new Set(currentMembers(ctx, access.conv.id));
      // Duplicates and non-members fall out silently. For example, [a, a, x] with x outside the
      // group is stored as [a]; if nobody remains, the key is left out.
      const kept = [...new Set(mentions as string[])].filter((id) => members.has(id));
      if (kept.length > 0) stored['mentions'] = kept;
    }
  }
  // everyone passes do-not-disturb: only an owner or admin may call them
  if (body['mentionAll'] === true && groupConv && access.member.role >= MemberRole.admin) stored['mentionAll'] = true;
  const burn = body['burn'];
  // Absent and 0 both mean no burning. Anything else must be a whole number from 1 to 3600, so
  // null, 1.5 and 3601 are malformed.
  if (burn !== undefined && burn !== 0) {
    if (!isPositive(burn) || burn > BURN_MAX_SEC) return ResultCode.malformed;
    stored['burn'] = burn;
  }
  return stored;
}


/** A media body as stored: the attachment's own facts, or the refusal code. */
function mediaBody(ctx: ServiceContext, who: Authenticated, type: number, body: Frame): Frame | number {
  const id = body['attachmentId'];
  if (typeof id !== 'string' || id === '') return ResultCode.malformed;
  const att = ctx.db.prepare('SELECT * FROM attachments WHERE id = ?').get(id) as AttachmentRow | undefined;
  // A missing attachment, one of another enterprise or owner, and one of the wrong kind share one
  // code, so the answer does not tell a sender that someone else's attachment exists.
  if (!att || att.enterprise_id !== who.enterprise.id || att.owner_id !== who.user.id || att.kind !== MEDIA_KINDS[type]) return ResultCode.attachmentMissing;
  if (att.completed !== 1) return ResultCode.attachmentIncomplete;
  // The attachment's own size wins, and the client's figure fills in where none is recorded. A
  // stored width of 800 gives 800; a stored 0 with 640 in the body gives 640; with neither usable
  // it is 0.
  const dim = (key: 'width' | 'height', stored: number) => (stored > 0 ? stored : isCount(body[key]) ? body[key] : 0);
  const duration = att.duration_ms > 0 ? att.duration_ms : isCount(body['durationMs']) ? body['durationMs'] : 0;
  // storeMessage lets through just the types in MEDIA_KINDS; one that is not 2, 3 or 4 takes the
  // default shape.
  switch (type) {
    case 2: {
      const image: Frame = { attachmentId: id, width: dim('width', att.width), height: dim('height', att.height), mime: att.mime, size: att.size };
      if (body['doodle'] === true) image['doodle'] = true;
      return image;
    }
    case 3:
      return { attachmentId: id, durationMs: duration, mime: att.mime, size: att.size };
    case 4: {
      const given = typeof body['name'] === 'string' ? body['name'] : '';
      // The name recorded with the attachment wins. The client's name is a fallback, cut to 255
      // code points.
      const name = att.name !== '' ? att.name : [...given].slice(0, FILE_NAME_MAX).join('');
      return { attachmentId: id, name, mime: att.mime, size: att.size };
    }
    default:
      return { attachmentId: id, mime: att.mime, width: dim('width', att.width), height: dim('height', att.height), durationMs: duration, size: att.size };
  }
}

/** Whether the text holds a banned word; compared after width and case folding. */
export function holdsBannedWord(policy: ChatPolicy, text: string): boolean {
  if (policy.bannedWords.length === 0) return false;
  // NFKC turns full-width and other compatibility forms into their plain ones, so "ＡＢＣ" folds to
  // "abc" and matches a banned "abc". Both sides must be folded the same way.
  const folded = text.normalize('NFKC').toLowerCase();
  // Empty entries are skipped because each text includes the empty string, and one blank entry
  // would refuse everything.
  return policy.bannedWords.some((w) => w !== '' && folded.includes(w.normalize('NFKC').toLowerCase()));
}

/** Recent accepted send times by user, for slow mode. */
const recentSends = new WeakMap<ServiceContext, Map<string, number[]>>();

/** Seconds until the user may send `count` more messages; 0 when they fit within the rate now. */
export function slowModeWait(ctx: ServiceContext, userId: string, count = 1): number {
  // A sliding window held in memory per service context: at most `max` accepted sends within the
  // last `windowMs`. The counts do not survive a restart.
  const { max, windowMs } = ctx.policy.slowMode;
  let byUser = recentSends.get(ctx);
  if (!byUser) recentSends.set(ctx, (byUser = new Map()));
  const now = ctx.clock.now();
  // A send exactly windowMs old has left the window. Expired times are dropped on each check, so a
  // user's list does not keep growing.
  const times = (byUser.get(userId) ?? []).filter((t) => t > now - windowMs);
  // Stored even when empty, because noteSends adds to this very list.
  byUser.set(userId, times);
  if (times.length + count <= max) return 0;
  // the send fits once enough of the recent sends have left the window
  const freeing = times[times.length + count - max - 1];
  // There is no such entry when `count` alone is larger than `max`; waiting cannot make that fit,
  // and the full window is answered.
  const until = freeing === undefined ? windowMs : freeing + windowMs - now;
  // Rounded up and at least 1, since 0 means the send may go now: 200 ms left gives 1, and 12,300
  // ms gives 13.
  return Math.max(1, Math.ceil(until / 1000));
}

/** Counts `count` accepted sends of the user against the rate. */
export function noteSends(ctx: ServiceContext, userId: string, count = 1): void {
  // slowModeWait must have run for this user first, since it creates the list; without one nothing
  // is counted.
  const times = recentSends.get(ctx)?.get(userId);
  const now = ctx.clock.now();
  for (let i = 0; i < count; i++) times?.push(now);
}

/** Why the user may not send into the conversation now: the refusal code, or 0. */
export function sendRefusal(ctx: ServiceContext, userId: string, access: Access | null): number {
  // A former member may still hold an access row, so having left is tested as well as having no
  // access.
  if (!access || access.member.left_seq !== null) return ResultCode.noConversationAccess;
  const cid = access.conv.id;
  if (access.conv.type === ConversationType.group) {
    const group = ctx.db.prepare('SELECT dissolved, mute_all FROM groups WHERE cid = ?').get(cid) as { dissolved: number; mute_all: number } | undefined;
    if (!group || group.dissolved === 1) return ResultCode.noConversationAccess;
    // Owners and admins pass both kinds of mute. For others a personal mute is reported before the
    // group-wide one, and it ends by itself once muted_until has passed.
    if (access.member.role < MemberRole.admin) {
      if (access.member.muted_until > ctx.clock.now()) return ResultCode.muted;
      if (group.mute_all === 1) return ResultCode.mutedAll;
    }
    return 0;
  }
  // In a direct conversation the peer is the other current member. If the peer has left there is
  // none, and the sender is told they are not friends.
  const peer = currentMembers(ctx, cid).find((u) => u !== userId);
  if (peer === undefined) return ResultCode.notFriends;
  if (isNoticeAccount(ctx, peer)) return ResultCode.noConversationAccess;
  // The order decides which code the user sees: their own block first, then the peer's, and
  // missing friendship last.
  if (hasBlocked(ctx, userId, peer)) return ResultCode.peerBlocked;
  if (hasBlocked(ctx, peer, userId)) return ResultCode.blockedByPeer;
  if (!areFriends(ctx, userId, peer)) return ResultCode.notFriends;
  return 0;
}

/** Stores one "send" frame's message, or says why not. */
function storeMessage(ctx: ServiceContext, who: Authenticated, clientMsgId: string, data: unknown): SendOutcome {
  const userId = who.user.id;
  // Looked up before any other check, so a resend gets its first answer even if the sender has
  // since been muted, removed or slowed down. The key is the sender together with the client's id,
  // so two users may use the same id.
  const previous = ctx.db.prepare(`${MESSAGE_SELECT} WHERE m.sender_id = ? AND m.client_msg_id = ?`).get(userId, clientMsgId) as MessageRow | undefined;
  if (previous) {
    // a resend: the first answer again, as long as it names the same conversation
    return isObject(data) && data['cid'] === previous.cid ? { code: ResultCode.ok, message: previous, fresh: false } : { code: ResultCode.malformed };
  }
  if (!isObject(data)) return { code: ResultCode.malformed };
  const cid = data['cid'];
  const type = data['type'];
  const body = data['body'];
  // Types that are neither text nor a key of MEDIA_KINDS are refused here, so a client cannot send
  // a system message.
  if (typeof cid !== 'string' || typeof type !== 'number' || !(type === MessageType.text || type in MEDIA_KINDS) || !isObject(body)) return { code: ResultCode.malformed };
  const access = accessOf(ctx, who.enterprise.id, userId, cid);
  const refused = sendRefusal(ctx, userId, access);
  // sendRefusal already refuses a null access; the second test tells the compiler so.
  if (refused !== 0 || !access) return { code: refused };
  const stored = type === MessageType.text ? textBody(ctx, who, access, body) : mediaBody(ctx, who, type, body);
  // Both body builders answer a number for a refusal code and an object for the body to store.
  if (typeof stored === 'number') return { code: stored };
  const words = type === MessageType.text ? (stored['text'] as string) : type === MessageType.file ? (stored['name'] as string) : '';
  if (holdsBannedWord(ctx.policy, words)) return { code: ResultCode.bannedWords };
  // Slow mode comes last, so a message refused for another reason does not use up the sender's
  // rate.
  const wait = slowModeWait(ctx, userId);
  if (wait > 0) return { code: ResultCode.slowMode, data: { retryAfter: wait } };
  const message = appendMessage(ctx, { cid, senderId: userId, clientMsgId, type, body: stored });
  // Counted after the append, so a send that throws while being stored is not held against the
  // user.
  noteSends(ctx, userId);
  return { code: ResultCode.ok, message, fresh: true };
}

interface Connection {
  readonly ws: WebSocket;
  /** The connection under the WebSocket: corked while a batch of answers is written. */
  readonly socket: Duplex;
  /**
   * Tells which attached server the connection came in on, so ending one line leaves the
   * connections of the others open.
   */
  readonly line: number;
  /**
   * Taken from the URL and not checked until the auth frame arrives.
   */
  readonly eid: string;
  /**
   * Null until an auth frame is accepted. It stays set after the connection is forgotten, and
   * frames arriving by then are ignored because the socket is no longer open.
   */
  who: Authenticated | null;
  /**
   * True until an app_state frame says otherwise.
   */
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
  /**
   * Kept per send because one hub serves several lines, each attached with a context of its own.
   */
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
/**
 * A silent connection therefore ends between DEAD_AFTER_MS (100 seconds) and roughly 15 seconds
 * later.
 */
const SWEEP_EVERY_MS = 15_000;

/** The open chat connections of all lines, by user. */
export class ChatHub implements LiveSessions {
  /**
   * Holds authenticated connections; forget removes a user's entry together with their last
   * connection.
   */
  private readonly byUser = new Map<string, Set<Connection>>();
  /**
   * Also holds connections that have not authenticated yet, so that the sweep and the end of a
   * line reach them too.
   */
  private readonly all = new Set<Connection>();
  /** Sends waiting for the end of this event-loop turn, in arrival order. */
  private readonly pendingSends: PendingSend[] = [];
  /**
   * One WebSocket server without a port of its own; attach feeds it the upgrades of each line's
   * HTTP server.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: WS_MAX_PAYLOAD });
  private sweeper: NodeJS.Timeout | null = null;
  /**
   * Number of attached lines. The sweeper runs while it is above 0.
   */
  private lines = 0;

  /** Serves /t/<eid>/ws on one line's HTTP server; the returned function ends the line's connections. */
  attach(ctx: ServiceContext, server: Server, line: number): () => void {
    const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      // The request URL is just a path, so a base is needed to parse it; the host in it has no
      // meaning. A query string does not affect the match.
      const path = new URL(req.url ?? '/', 'http://line').pathname;
      const match = WS_PATH.exec(path);
      if (!match) {
        socket.end(rawStatusAnswer(404));
        return;
      }
      let eid: string;
      // Decoding throws on a broken percent sequence such as "%zz", which is answered with 400.
      try {
        eid = decodeURIComponent(match[1] as string);
      } catch {
        socket.end(rawStatusAnswer(400));
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ctx, ws, socket, line, eid));
    };
    server.on('upgrade', onUpgrade);
    // The first line starts the one sweeper that all lines share. It is unref'd so that it does
    // not keep the process running.
    if (this.lines++ === 0) {
      this.sweeper = setInterval(() => this.sweep(Date.now()), SWEEP_EVERY_MS);
      this.sweeper.unref();
    }
    // Call it once per attach: each call lowers the line count, and the last one stops the
    // sweeper. Connections are terminated without a closing handshake.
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
      // Both times are wall clock, and lastFrameAt starts at the moment of accepting, so a
      // connection that never sends anything is measured too.
      if (now - conn.lastFrameAt > DEAD_AFTER_MS) {
        // Forgotten at once instead of at the close event, so nothing more is delivered to it. The
        // later close event calls forget again, which does nothing then.
        this.forget(conn);
        conn.ws.terminate();
        ended++;
      }
    }
    return ended;
  }

  /** The open, authenticated connections of a user. */
  connectionsOf(userId: string): Connection[] {
    // A copy, so callers may kick, and thereby remove, connections while looping over it.
    return [...(this.byUser.get(userId) ?? [])];
  }

  kickSession(sessionId: string, code: number): void {
    // Unauthenticated connections have no session and do not match.
    for (const conn of [...this.all]) if (conn.who?.sessionId === sessionId) this.kick(conn, code);
  }

  kickUser(userId: string, code: number): void {
    for (const conn of this.connectionsOf(userId)) this.kick(conn, code);
  }

  deliver(userId: string, frame: Frame, exceptSession?: string): void {
    // Without exceptSession each of the user's connections gets the frame.
    for (const conn of this.connectionsOf(userId)) if (conn.who?.sessionId !== exceptSession) send(conn, frame);
  }

  private kick(conn: Connection, code: number): void {
    // The order matters: send drops frames once the socket is closing, so the kick frame has to go
    // before the close. Forgetting in between stops further deliveries without waiting for the
    // peer to answer the close.
    send(conn, { type: 'kick', code });
    this.forget(conn);
    conn.ws.close(KICK_CLOSE, 'kicked');
  }

  /**
   * May run more than once for a connection, for example on a kick and again on its close event;
   * the repeats find nothing left to remove.
   */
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

  private accept(ctx: ServiceContext, ws: WebSocket, socket: Duplex, line: number, eid: string): void {
    const conn: Connection = {
      ws,
      socket,
      line,
      eid,
      who: null,
      foreground: true,
      authTimer: null,
      lastFrameAt: Date.now(),
      budget: new FrameBudget(ctx.policy.frameBudget.rate, ctx.policy.frameBudget.burst, OVER_BUDGET_CLOSE_SEC),
      floodLoggedAt: -Infinity,
      loggedAt: -Infinity,
    };
    this.all.add(conn);
    // onAuth clears this timer once it has an answer, whether accepted or refused.
    conn.authTimer = setTimeout(() => {
      if (!conn.who) ws.close(AUTH_CLOSE, 'auth timeout');
    }, AUTH_WAIT_MS);
    conn.authTimer.unref();
    ws.on('message', (raw: RawData, isBinary: boolean) => {
      // Frames can still arrive after the service has begun closing, for example after a kick;
      // they are ignored.
      if (ws.readyState !== WebSocket.OPEN) return;
      const now = Date.now();
      // Noted before the budget check, so a dropped frame still counts as a sign of life.
      conn.lastFrameAt = now;
      const verdict = conn.budget.take(now);
      if (verdict !== 'ok') {
        if (verdict === 'close') {
          ctx.log('chat: closed a connection that stayed over its frame budget');
          // Forgotten right away, so no more messages are delivered to it while the close is under
          // way.
          this.forget(conn);
          ws.close(FLOOD_CLOSE, 'too many frames');
          // a peer that keeps flooding need not answer the close
          setTimeout(() => ws.terminate(), FLOOD_CLOSE_WAIT_MS).unref();
        } else if (now - conn.floodLoggedAt >= FLOOD_LOG_EVERY_MS) {
          conn.floodLoggedAt = now;
          ctx.log('chat: dropping frames over the budget of ' + ctx.policy.frameBudget.rate + ' a second');
        }
        return;
      }
      try {
        // A binary frame is handed on as null and treated like text that does not parse.
        this.onFrame(ctx, conn, isBinary ? null : parseFrame(raw));
      } catch (error) {
        // An error in one frame is logged and the connection stays open for the next.
        logFrame(ctx, conn, 'chat: frame failed: ' + String(error));
      }
    });
    ws.on('close', () => this.forget(conn));
    ws.on('error', (error) => ctx.log('chat: connection error: ' + String(error)));
  }

  private onFrame(ctx: ServiceContext, conn: Connection, frame: Frame | null): void {
    // Until authentication succeeds each frame goes to onAuth, which closes the connection on
    // anything but a valid auth frame.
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
    // The tenant and the session are checked again for each frame, pings included. A session that
    // has ended is thus kicked at its next frame at the latest, even if no kickSession call
    // reached it.
    try {
      tenantById(ctx, who.enterprise.id);
      end = sessionEndCode(ctx, who.sessionId, who.user.id);
    } catch (error) {
      // An unexpected failure of the check counts as an invalid session, so the frame is not
      // carried out.
      end = error instanceof ServiceError ? error.code : ResultCode.sessionInvalid;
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
        // JSON.stringify gives undefined for a missing type, hence the String call. The cut keeps
        // a long client value out of the log.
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
        // The enterprise comes from the connection's path, and the token is checked against it. If
        // either step throws, `who` stays null.
        conn.who = authenticateToken(ctx, tenantById(ctx, conn.eid), token);
        code = ResultCode.ok;
      } catch (error) {
        // Other errors go to the message handler, which logs them. The auth timer is still running
        // then, so the client may try again until it fires.
        if (!(error instanceof ServiceError)) throw error;
        code = error.code;
      }
    }
    if (conn.authTimer) clearTimeout(conn.authTimer);
    conn.authTimer = null;
    if (code !== ResultCode.ok || !conn.who) {
      // Sent before the close, because send drops frames once the socket is no longer open.
      send(conn, { type: 'auth_result', code });
      this.forget(conn);
      conn.ws.close(AUTH_CLOSE, 'auth refused');
      return;
    }
    const userId = conn.who.user.id;
    // The connection enters the delivery map here, and the answer follows with no await in
    // between, so auth_result is the first frame the client receives.
    let set = this.byUser.get(userId);
    if (!set) this.byUser.set(userId, (set = new Set()));
    set.add(conn);
    send(conn, { type: 'auth_result', code: ResultCode.ok, data: { heartbeatSec: HEARTBEAT_SEC } });
  }

  private onSend(ctx: ServiceContext, conn: Connection, who: Authenticated, frame: Frame): void {
    const clientMsgId = frame['clientMsgId'];
    // Without a usable id there is nothing to acknowledge, so the client gets an "error" frame; an
    // empty or overlong id is still answered by a send_ack below.
    if (typeof clientMsgId !== 'string') {
      refuseFrame(ctx, conn, frame, ResultCode.malformed, 'chat: dropped a send frame without clientMsgId');
      return;
    }
    if (clientMsgId === '' || clientMsgId.length > CLIENT_MSG_ID_MAX) {
      send(conn, { type: 'send_ack', clientMsgId, code: ResultCode.malformed });
      return;
    }
    this.pendingSends.push({ ctx, conn, who, clientMsgId, data: frame['data'] });
    // The first send schedules the commit, and later ones of the same turn join it. The list is
    // emptied there, so the next send schedules again.
    if (this.pendingSends.length === 1) setImmediate(() => this.commitSends());
  }

  /**
   * Stores the sends of one event-loop turn in one transaction (one commit, one sync of the
   * log) and acknowledges them once it has committed; a send that fails alone is rolled back alone.
   */
  private commitSends(): void {
    // Takes the whole list and empties it in one step; sends that arrive later form a batch of
    // their own.
    const batch = this.pendingSends.splice(0);
    const first = batch[0];
    if (!first) return;
    const outcomes: (SendOutcome | null)[] = [];
    // who receives each new message, read in the same transaction (cheaper than a read of its own)
    const members: (string[] | null)[] = [];
    try {
      // Opened on the first send's database, so the batch is one transaction only as long as its
      // contexts share that database.
      first.ctx.db.transaction(() => {
        for (const p of batch) {
          try {
            // inside the transaction each append is a savepoint of its own
            const outcome = storeMessage(p.ctx, p.who, p.clientMsgId, p.data);
            outcomes.push(outcome);
            members.push('message' in outcome && outcome.fresh ? currentMembers(p.ctx, outcome.message.cid) : null);
          } catch (error) {
            // Caught inside the loop, so the error does not reach the outer transaction and undo
            // the other sends.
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
    // Each socket is corked once, because a stream needs as many uncork calls as it had cork calls
    // before it writes.
    const cork = (conn: Connection) => {
      if (corked.has(conn.socket)) return;
      corked.add(conn.socket);
      conn.socket.cork();
    };
    try {
      batch.forEach((p, i) => {
        const outcome = outcomes[i];
        // A send that threw has no outcome and gets no answer, so its client does not take it for
        // stored.
        if (outcome) this.answerSend(p.conn, p.clientMsgId, outcome, members[i] ?? [], cork);
      });
    } finally {
      // In a finally block, since a socket left corked would hold back its output.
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
    // The stored body goes back to the sender because it can differ from what was sent: the quote
    // is rebuilt, mentions are filtered and media facts come from the attachment.
    send(conn, { type: 'send_ack', clientMsgId, code: ResultCode.ok, data: { seq: m.seq, msgId: m.msg_id, ts: m.ts, body: JSON.parse(m.body) as unknown } });
    if (!outcome.fresh) return;
    // Turned into text once and shared by all receivers instead of once per connection.
    const out = JSON.stringify({ type: 'msg', data: messageJson(m) });
    for (const userId of members) {
      for (const other of this.connectionsOf(userId)) {
        // The sending connection has its ack already. The sender's other connections get the
        // message like any member's.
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
    // A client cannot mark as read what it cannot see: with an upper seq of 40, a readSeq of 99
    // becomes 40.
    const readSeq = Math.min(data['readSeq'], upperSeq(access));
    // The position moves forward only; an older or equal one is dropped without an answer, since
    // it can simply arrive late.
    if (readSeq <= access.member.read_seq) return;
    // Reading on also clears a mark the user set by hand to show the conversation as unread.
    ctx.db.prepare('UPDATE conversation_members SET read_seq = ?, marked_unread = 0 WHERE cid = ? AND user_id = ?').run(readSeq, cid, who.user.id);
    // Keeps the user's other devices in step; the connection that sent the frame knows its
    // position already.
    for (const other of this.connectionsOf(who.user.id)) {
      if (other !== conn) send(other, { type: 'read_update', data: { cid, readSeq } });
    }
    const others = currentMembers(ctx, cid).filter((u) => u !== who.user.id);
    let update: Frame;
    if (access.conv.type === ConversationType.direct) {
      update = { type: 'read_update', data: { cid, peerReadSeq: readSeq } };
    } else {
      // Runs after the update, so the counts include this reader, while access.member still holds
      // the old position. Going from 10 to 130 covers 11 to 130, of which the newest 100, 31 to
      // 130, are reported oldest first. A sender is not counted as a reader of their own message.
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

/**
 * Text that is no JSON and JSON that is no object both give null; callers handle the two alike.
 */
function parseFrame(raw: RawData): Frame | null {
  try {
    const value: unknown = JSON.parse(Buffer.isBuffer(raw) ? raw.toString('utf8') : Buffer.concat(raw as Buffer[]).toString('utf8'));
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** Logs a line about the connection's frames, at most one per `FRAME_LOG_EVERY_MS`. */
function logFrame(ctx: ServiceContext, conn: Connection, line: string): void {
  const now = ctx.clock.now();
  // One limit covers refusals and failures of the connection together, so a line of one sort can
  // hold back a line of the other.
  if (now - conn.loggedAt < FRAME_LOG_EVERY_MS) return;
  conn.loggedAt = now;
  ctx.log(line);
}

/** Answers a frame the service does not carry out with an "error" frame of the code (and its id). */
function refuseFrame(ctx: ServiceContext, conn: Connection, frame: Frame | null, code: number, line: string): void {
  const id = frame?.['id'];
  // An id that is too long is left out rather than cut, since a shortened id would match nothing
  // on the client.
  send(conn, typeof id === 'string' && id.length <= FRAME_ID_ECHO_MAX ? { type: 'error', code, data: { id } } : { type: 'error', code });
  logFrame(ctx, conn, line);
}

function send(conn: Connection, frame: Frame): void {
  sendText(conn, JSON.stringify(frame));
}

function sendText(conn: Connection, text: string): void {
  // A frame for a connection that is closing or closed is dropped silently, so callers need not
  // test the state first.
  if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(text);
}

// REST

/** A user as `me` sees them: with my remark, friendship, block and a pending request between us ("in", "out" or ""). */
export function peerJson(ctx: ServiceContext, me: string, peerId: string): Frame | null {
  const user = ctx.db.prepare('SELECT id, enterprise_id, nickname, username, avatar FROM users WHERE id = ?').get(peerId) as
    | { id: string; enterprise_id: string; nickname: string; username: string | null; avatar: string }
    | undefined;
  if (!user) return null;
  // Looks at my side alone, because the remark belongs to my row. areFriends, which decides about
  // sending, asks for both rows.
  const friend = ctx.db.prepare('SELECT remark FROM friendships WHERE user_id = ? AND friend_id = ?').get(me, peerId) as { remark: string } | undefined;
  const pending = ctx.db
    .prepare('SELECT from_id, remark FROM friend_requests WHERE status = 0 AND ((from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?))')
    .all(me, peerId, peerId, me) as { from_id: string; remark: string }[];
  // Shown until there is a friendship row, whose own remark then takes over even when it is empty.
  const waitingRemark = pending.find((r) => r.from_id === me)?.remark ?? '';
  // a request to answer matters more than one awaiting an answer
  const direction = pending.some((r) => r.from_id === peerId) ? 'in' : pending.length > 0 ? 'out' : '';
  return {
    id: user.id,
    nickname: user.nickname,
    username: user.username ?? '',
    avatar: avatarUrl(ctx, user.enterprise_id, user.avatar),
    remark: friend?.remark ?? waitingRemark,
    isFriend: friend !== undefined,
    isBlocked: hasBlocked(ctx, me, peerId),
    pending: direction,
  };
}

function groupJson(ctx: ServiceContext, access: Access, now: number): Frame | null {
  // a summary tells the client it is a member again; a former member keeps its own "left" mark
  if (access.member.left_seq !== null) return null;
  const group = ctx.db.prepare('SELECT name, avatar, mute_all, dissolved FROM groups WHERE cid = ?').get(access.conv.id) as
    | { name: string; avatar: string; mute_all: number; dissolved: number }
    | undefined;
  if (!group) return null;
  // Counts current members; people who left keep their rows.
  const count = ctx.db.prepare('SELECT COUNT(*) AS n FROM conversation_members WHERE cid = ? AND left_seq IS NULL').get(access.conv.id) as { n: number };
  return {
    name: group.name,
    avatar: avatarUrl(ctx, access.conv.enterprise_id, group.avatar),
    memberCount: count.n,
    myRole: access.member.role,
    muteAll: group.mute_all === 1,
    muted: access.member.muted_until > now,
    dissolved: group.dissolved === 1,
  };
}

function conversationJson(ctx: ServiceContext, who: Authenticated, access: Access): Frame {
  const { conv, member } = access;
  const me = who.user.id;
  // The last seq this member may see, which is reported as lastSeq in place of the conversation's
  // own.
  const upper = upperSeq(access);
  const entry: Frame = { cid: conv.id, type: conv.type, lastSeq: upper, readSeq: member.read_seq, peerReadSeq: 0, updatedAt: conv.updated_at };
  if (conv.type === ConversationType.direct) {
    // Does not ask whether the peer has left, so a direct conversation keeps showing who it was
    // with.
    const peer = ctx.db.prepare('SELECT user_id, read_seq FROM conversation_members WHERE cid = ? AND user_id != ?').get(conv.id, me) as
      | { user_id: string; read_seq: number }
      | undefined;
    if (peer) {
      entry['peerReadSeq'] = peer.read_seq;
      const p = peerJson(ctx, me, peer.user_id);
      if (p) entry['peer'] = p;
    }
  } else {
    const g = groupJson(ctx, access, ctx.clock.now());
    if (g) entry['group'] = g;
  }
  // When the upper seq does not exceed the floor there is nothing visible to this member, and the
  // entry goes out without `last`.
  const last = upper > floorSeq(access) ? messageFor(ctx, me, conv.id, upper) : undefined;
  if (last) entry['last'] = messageJson(last);
  entry['pinned'] = member.pinned_at > 0;
  entry['pinnedAt'] = member.pinned_at;
  entry['dnd'] = member.dnd === 1;
  entry['groupNick'] = member.group_nick;
  entry['markedUnread'] = member.marked_unread === 1;
  entry['hidden'] = member.hidden === 1;
  entry['clearedSeq'] = member.cleared_seq;
  return entry;
}

/** Every conversation the user is or was a member of, newest first. */
function accessesOf(ctx: ServiceContext, who: Authenticated): Access[] {
  // Both tables land in one row object, so a conversation column picked here must not share its
  // name with a member column, or one would overwrite the other. The id in the ordering keeps ties
  // stable.
  const rows = ctx.db
    .prepare(
      `SELECT c.id, c.enterprise_id, c.type, c.last_seq, c.updated_at, m.*
       FROM conversation_members m JOIN conversations c ON c.id = m.cid
       WHERE m.user_id = ? AND c.enterprise_id = ? ORDER BY c.updated_at DESC, c.id`,
    )
    .all(who.user.id, who.enterprise.id) as (ConversationRow & MemberRow)[];
  return rows.map((r) => ({
    conv: { id: r.id, enterprise_id: r.enterprise_id, type: r.type, last_seq: r.last_seq, updated_at: r.updated_at },
    member: r,
  }));
}

/** A non-negative integer query value; absent gives null, anything else is malformed. */
function queryCount(query: Record<string, unknown>, key: string): number | null {
  const v = query[key];
  if (v === undefined) return null;
  // Fifteen digits stay below 2^53, so the number is exact. Signs, fractions, blanks and a
  // repeated parameter are refused.
  if (typeof v !== 'string' || !/^[0-9]{1,15}$/.test(v)) throw new ServiceError(ResultCode.malformed);
  return Number(v);
}

function readCursors(body: Record<string, unknown>): Map<string, number> {
  // Missing or null cursors mean an empty list, and each conversation is then served as new.
  const list = body['cursors'] ?? [];
  if (!Array.isArray(list) || list.length > SYNC_MAX_CURSORS) throw new ServiceError(ResultCode.malformed);
  const cursors = new Map<string, number>();
  for (const c of list) {
    if (!isObject(c) || typeof c['cid'] !== 'string' || !isCount(c['seq'])) throw new ServiceError(ResultCode.malformed);
    // If a conversation is listed twice, the later cursor wins.
    cursors.set(c['cid'], c['seq']);
  }
  return cursors;
}

/**
 * The same for each user; sync replaces viewMember with the enterprise's own setting.
 */
export const PERMS = { recall: true, viewMember: true, createGroup: true, privacy: false, delete: false, deleteOwner: true, deleteAdmin: true, role: 0 };

export const registerChat: ApiModule = (api: FastifyInstance, ctx: ServiceContext) => {
  api.get<{ Params: { eid: string } }>('/v1/conversations', async (req, reply) => {
    const who = authenticate(ctx, req);
    return ok(reply, { conversations: accessesOf(ctx, who).map((a) => conversationJson(ctx, who, a)) });
  });

  api.get<{ Params: { eid: string; cid: string }; Querystring: Record<string, unknown> }>('/v1/conversations/:cid/messages', async (req, reply) => {
    const who = authenticate(ctx, req);
    const access = requireAccess(ctx, who, req.params.cid);
    const query = req.query;
    const afterSeq = queryCount(query, 'afterSeq');
    const beforeSeq = queryCount(query, 'beforeSeq');
    // Absent gives 50, 0 is raised to 1 and 500 is lowered to 100.
    const limit = Math.min(Math.max(queryCount(query, 'limit') ?? HISTORY_DEFAULT_LIMIT, 1), HISTORY_MAX_LIMIT);
    const floor = floorSeq(access);
    const upper = upperSeq(access);
    // afterSeq wins when both are given, and with neither the page starts at the oldest visible
    // message. Paging back with beforeSeq 51 and a limit of 20 gives 31 to 50, oldest first.
    const rows =
      afterSeq !== null || beforeSeq === null
        ? messagesBetween(ctx, who.user.id, access.conv.id, Math.max(afterSeq ?? 0, floor), upper, limit)
        : messagesBetween(ctx, who.user.id, access.conv.id, floor, Math.min(upper, beforeSeq - 1), limit, true);
    return ok(reply, { messages: rows.map(messageJson) });
  });

  api.post<{ Params: { eid: string } }>('/v1/sync', async (req, reply) => {
    const who = authenticate(ctx, req);
    const cursors = readCursors(bodyObject(req));
    const conversations = accessesOf(ctx, who).map((access) => {
      const cid = access.conv.id;
      const cursor = cursors.get(cid);
      const floor = floorSeq(access);
      const upper = upperSeq(access);
      // The newest messages alone are given, and hasMore is false even if older ones exist: it
      // speaks of messages after the page, and the older ones are reached through the history
      // call.
      if (cursor === undefined) {
        return { cid, messages: messagesBetween(ctx, who.user.id, cid, floor, upper, SYNC_NEW_TAIL, true).map(messageJson), hasMore: false };
      }
      // One row beyond the page shows whether more follow without a second query. From cursor 10
      // with 200 messages, 11 to 111 are read, 11 to 110 are returned and hasMore is true. A
      // cursor below the floor is raised to it, so nothing hidden from the member comes back.
      const rows = messagesBetween(ctx, who.user.id, cid, Math.max(cursor, floor), upper, SYNC_PAGE + 1);
      return { cid, messages: rows.slice(0, SYNC_PAGE).map(messageJson), hasMore: rows.length > SYNC_PAGE };
    });
    return ok(reply, { conversations, perms: { ...PERMS, viewMember: viewMemberOn(who.enterprise) } });
  });
};

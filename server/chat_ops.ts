// Message operations and per-member conversation settings: recall and delete for everyone
// (each leaves a system message in the conversation), forward, burn after reading, read counts
// and readers, pin, do-not-disturb, hidden, marked unread and clearing the history.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ConversationType, MemberRole, MessageType } from '../src/core/protocol/wire_types';
import { ResultCode } from '../src/core/protocol/result_codes';
import type { ApiModule } from './api_module';
import { authenticate, type Authenticated } from './auth';
import { PERMS } from './conversations';
import { conversationSettingsReply, messageReply, readCountsReply, readersReply } from './reply_schemas';
import { body, bool, int, list, query, shape, str } from './route_schemas';
import { appendMessage, broadcast, messageBySeq, messageFor, messageJson, requireAccess, type MessageRow } from './messages';
import { holdsBannedWord, MEDIA_KINDS, noteSends, sendRefusal, slowModeWait } from './sending';
import type { ServiceContext } from './context';
import { bodyObject, ok, ServiceError } from './http';
import { accessOf, avatarUrl, floorSeq, isObject, upperSeq, type Access, type MemberRow } from './shared';

/** Own messages can be recalled for this long after they were sent. */
export const RECALL_WINDOW_MS = 120_000;
/** The type of the recall and delete notices. */
export const SYSTEM = MessageType.system;

/**
 * Request keys mapped to their columns. The keys build the settings schema and the values are
 * written into the UPDATE text, so an entry added here becomes accepted and stored at once.
 * Pinning is handled apart because it stores a time, not 0 or 1.
 */
const SETTING_COLUMNS = { dnd: 'dnd', hidden: 'hidden', markedUnread: 'marked_unread' } as const;

type Json = Record<string, unknown>;
type Params = { Params: { eid: string; cid: string; seq: string } };

/** Forward takes at most this many messages to at most this many conversations. */
export const FORWARD_MAX_MESSAGES = 100;
export const FORWARD_MAX_TARGETS = 9;
/**
 * The read-state query sorts newest first, so a sender with more messages than this loses the
 * oldest counts.
 */
const READ_COUNTS_MAX = 500;

/**
 * Up to 15 digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. Signs, blanks,
 * decimals and the empty text are refused, while leading zeros pass: "007" gives 7.
 */
function seqOf(text: string): number {
  if (!/^[0-9]{1,15}$/.test(text)) throw new ServiceError(ResultCode.malformed);
  return Number(text);
}

/** The seq of a path, when the member may see that message. */
function visibleSeq(access: Access, text: string): number {
  const seq = seqOf(text);
  // The floor is excluded and the upper bound included: with a floor of 5 and an upper bound of 9,
  // seqs 6 to 9 pass. Anything outside gets the same code as a badly written seq.
  if (seq <= floorSeq(access) || seq > upperSeq(access)) throw new ServiceError(ResultCode.malformed);
  return seq;
}

/** The body a forwarded copy carries: the content without quote, mentions or burn. */
function forwardBody(row: MessageRow): Json | null {
  // A null from here means the message cannot be forwarded. The forward route then skips it
  // instead of failing.
  if (row.type !== MessageType.text && !(row.type in MEDIA_KINDS)) return null;
  const body: unknown = JSON.parse(row.body);
  // applyNotice replaces the body but leaves the row's type alone, so a recalled text still has
  // the text type and can be told only by its body.
  if (!isObject(body) || body['recalled'] === true || body['deleted'] === true) return null;
  if (row.type === MessageType.text) {
    if (typeof body['burn'] === 'number' && body['burn'] > 0) return null;
    // Built from the one field it needs, so a field later added to text bodies stays behind unless
    // it is named here.
    return { text: body['text'] };
  }
  // Media keep their other fields. The shallow copy is enough because only a top-level key is
  // removed.
  const copy: Json = { ...body };
  delete copy['_played'];
  return copy;
}

/** The words of a forwarded copy that the content rules look at: a text, or a file's name. */
function forwardWords(m: { type: number; body: Json }): string {
  // Other media types have no words to check, and a missing or non-string value counts as none, so
  // the caller can pass the result on without testing it.
  const words = m.type === MessageType.text ? m.body['text'] : m.type === MessageType.file ? m.body['name'] : '';
  return typeof words === 'string' ? words : '';
}

/** The membership of a current member; a left member is refused like a stranger. */
function activeAccess(ctx: ServiceContext, who: Authenticated, cid: string): Access {
  const access = requireAccess(ctx, who, cid);
  // left_seq is null while the member is in the conversation. Burn, settings, clear and the source
  // of a forward call requireAccess alone and so do not make this extra check.
  if (access.member.left_seq !== null) throw new ServiceError(ResultCode.noConversationAccess);
  return access;
}

/** A visible, not yet recalled or deleted user message of the conversation. */
function targetOf(ctx: ServiceContext, access: Access, seqText: string): MessageRow {
  const seq = visibleSeq(access, seqText);
  const row = messageBySeq(ctx, access.conv.id, seq);
  // Types from SYSTEM upward are not user messages, so a recall or delete notice cannot itself be
  // recalled or deleted.
  if (!row || row.type >= SYSTEM) throw new ServiceError(ResultCode.malformed);
  const body: unknown = JSON.parse(row.body);
  // Refusing an already emptied message keeps a repeated request, or a delete after a recall, from
  // appending a second notice.
  if (isObject(body) && (body['recalled'] === true || body['deleted'] === true)) throw new ServiceError(ResultCode.malformed);
  return row;
}

/** Rewrites the target's body and appends the notice in one transaction, then fans the notice out. */
function applyNotice(ctx: ServiceContext, who: Authenticated, access: Access, target: MessageRow, kind: 'recall' | 'delete'): Json {
  const cid = access.conv.id;
  // The name is stored inside the notice and the recalled body, so it stays as it was at that
  // moment even if the member is renamed later.
  const actor = { id: who.user.id, nickname: access.member.group_nick !== '' ? access.member.group_nick : who.user.nickname };
  // The old content is overwritten, not just flagged. A recalled message names who did it, while a
  // deleted one keeps only the marker and the notice carries the actor.
  const targetBody = kind === 'recall' ? { recalled: true, by: actor.id, byName: actor.nickname } : { deleted: true };
  const notice = { kind, targetSeq: target.seq, actor };
  // If the append failed outside a transaction, the message would be left emptied with no notice
  // telling clients about it.
  const row = ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE messages SET body = ? WHERE cid = ? AND seq = ?').run(JSON.stringify(targetBody), cid, target.seq);
    return appendMessage(ctx, { cid, senderId: who.user.id, type: SYSTEM, body: notice });
  })();
  // Sent after the commit, so members hear only of a notice that is stored.
  broadcast(ctx, row);
  const json = messageJson(row);
  return json;
}

/** A member's conversation settings as the client applies them. */
export function settingsJson(cid: string, m: MemberRow): Json {
  // pinned_at is both flag and time: 0 means not pinned. The other switches are stored as 0 or 1
  // and become booleans here.
  return {
    cid,
    pinned: m.pinned_at > 0,
    pinnedAt: m.pinned_at,
    dnd: m.dnd === 1,
    groupNick: m.group_nick,
    markedUnread: m.marked_unread === 1,
    hidden: m.hidden === 1,
    clearedSeq: m.cleared_seq,
  };
}

/** The member's settings after a change, also told to the user's other devices. */
function announceSettings(ctx: ServiceContext, who: Authenticated, cid: string): Json {
  // Read again after the write, so the reply and the event both carry the full stored state,
  // including settings the request did not touch.
  const member = ctx.db.prepare('SELECT * FROM conversation_members WHERE cid = ? AND user_id = ?').get(cid, who.user.id) as MemberRow;
  const settings = settingsJson(cid, member);
  ctx.live.deliver(who.user.id, { type: 'event', data: { kind: 'conv_settings', settings } }, who.sessionId);
  return settings;
}

/**
 * Each handler authenticates first and settles conversation access before it loads a message, so
 * an outsider's request fails before message details can influence the answer.
 */
export const messageOpRoutes: ApiModule = {
  prefix: '/v1',
  routes: (api: FastifyInstance, ctx: ServiceContext) => {
    // input that does not fit is refused after the checks the handler makes before reading it
    const cidOf = (req: FastifyRequest) => (req.params as { cid: string }).cid;
    // The guard matters only for its throw, so the access it finds is dropped. The settings
    // handler looks the access up again for its own use.
    const inConversation = { guard: (req: FastifyRequest) => void requireAccess(ctx, authenticate(ctx, req), cidOf(req)) };
    const onMessage = shape({ params: ['cid', 'seq'], body: body({}) });
    const noticeOnMessage = shape({ params: ['cid', 'seq'], body: body({}), reply: messageReply });
    api.post<Params>('/conversations/:cid/messages/:seq/recall', { schema: noticeOnMessage }, async (req, reply) => {
      const who = authenticate(ctx, req);
      const access = activeAccess(ctx, who, req.params.cid);
      const target = targetOf(ctx, access, req.params.seq);
      // The stored role counts only in groups. The comparison relies on the role values being
      // ordered by rank.
      const moderator = access.conv.type === ConversationType.group && access.member.role >= MemberRole.admin;
      if (!moderator) {
        // Moderators skip this block, so they may recall other members' messages and are not bound
        // by the time window.
        if (target.sender_id !== who.user.id || !PERMS.recall) throw new ServiceError(ResultCode.recallNotAllowed);
        // The window excludes its end: a message 119,999 ms old can still be recalled, one exactly
        // 120,000 ms old cannot.
        if (ctx.clock.now() - target.ts >= RECALL_WINDOW_MS) throw new ServiceError(ResultCode.recallTooLate);
      }
      return ok(reply, applyNotice(ctx, who, access, target, 'recall'));
    });

    api.post<Params>('/conversations/:cid/messages/:seq/delete', { schema: noticeOnMessage }, async (req, reply) => {
      const who = authenticate(ctx, req);
      const access = activeAccess(ctx, who, req.params.cid);
      const target = targetOf(ctx, access, req.params.seq);
      // Outside groups 0 stands in for the stored role, so a role on a direct conversation's
      // member row is not consulted.
      const role = access.conv.type === ConversationType.group ? access.member.role : 0;
      let allowed: boolean;
      // Own messages are tested first, so an owner or admin deleting their own message depends on
      // PERMS.delete alone. Unlike recall, there is no age limit.
      if (target.sender_id === who.user.id) allowed = PERMS.delete;
      else if (role === MemberRole.owner) allowed = PERMS.delete || PERMS.deleteOwner;
      else if (role === MemberRole.admin) allowed = PERMS.delete || PERMS.deleteAdmin;
      else allowed = false;
      if (!allowed) throw new ServiceError(ResultCode.deleteForAllNotAllowed);
      return ok(reply, applyNotice(ctx, who, access, target, 'delete'));
    });

    const forward = body(
      {
        fromCid: str(),
        seqs: list(int({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), { minItems: 1, maxItems: FORWARD_MAX_MESSAGES }),
        toCids: list(str(), { minItems: 1, maxItems: FORWARD_MAX_TARGETS }),
      },
      { required: ['fromCid', 'seqs', 'toCids'] },
    );
    api.post<{ Params: { eid: string }; Body: { fromCid: string; seqs: number[]; toCids: string[] } }>('/messages/forward', { schema: shape({ body: forward }) }, async (req, reply) => {
      const who = authenticate(ctx, req);
      const { fromCid, seqs, toCids } = req.body;
      const source = requireAccess(ctx, who, fromCid);
      // The numeric comparator is needed because the default sort compares as text and would put
      // 10 before 9. Seqs 10, 9, 10 become 9, 10, so copies keep the order of the originals.
      const ordered = [...new Set(seqs)].sort((a, b) => a - b);
      const bodies: { type: number; body: Json }[] = [];
      for (const seq of ordered) {
        // A seq outside the visible range fails the whole request, whereas a visible message that
        // cannot be copied is left out below. At least one copy must remain.
        if (seq <= floorSeq(source) || seq > upperSeq(source)) throw new ServiceError(ResultCode.malformed);
        const row = messageFor(ctx, who.user.id, fromCid, seq);
        const copy = row ? forwardBody(row) : null;
        if (row && copy) bodies.push({ type: row.type, body: copy });
      }
      if (bodies.length === 0) throw new ServiceError(ResultCode.malformed);
      // Without this a conversation named twice would get the copies twice and count twice against
      // the sender's rate.
      const targets = [...new Set(toCids)];
      for (const cid of targets) {
        // The targets are checked before anything is written, so one refusing conversation stops
        // the forward for the others too.
        const refused = sendRefusal(ctx, who.user.id, accessOf(ctx, who.enterprise.id, who.user.id, cid));
        if (refused !== 0) throw new ServiceError(refused);
      }
      // forwarded copies are sends: the content rules and the sender's rate apply to each
      if (bodies.some((m) => holdsBannedWord(ctx.policy, forwardWords(m)))) throw new ServiceError(ResultCode.bannedWords);
      // Three messages to two conversations count as 6 sends.
      const count = targets.length * bodies.length;
      const wait = slowModeWait(ctx, who.user.id, count);
      if (wait > 0) throw new ServiceError(ResultCode.slowMode, `发言太频繁，请 ${wait} 秒后再试`, 200, { retryAfter: wait });
      // Recorded only once the checks have passed, so a refused forward does not use up the
      // sender's rate.
      noteSends(ctx, who.user.id, count);
      // One transaction, so a failure leaves no conversation with part of the copies. Within a
      // conversation the copies are appended in seq order, and the broadcasts follow after the
      // commit.
      const rows = ctx.db.transaction(() =>
        targets.flatMap((cid) => bodies.map((m) => appendMessage(ctx, { cid, senderId: who.user.id, type: m.type, body: m.body }))),
      )();
      for (const row of rows) broadcast(ctx, row);
      return ok(reply, { sent: rows.length });
    });

    api.post<Params>('/conversations/:cid/messages/:seq/burn', { schema: onMessage }, async (req, reply) => {
      const who = authenticate(ctx, req);
      const access = requireAccess(ctx, who, req.params.cid);
      const seq = visibleSeq(access, req.params.seq);
      const row = messageBySeq(ctx, access.conv.id, seq);
      const body: unknown = row ? JSON.parse(row.body) : null;
      // Burning is for the receiving side: it takes a message of type 1 with a positive burn value
      // that the caller did not send.
      if (!row || row.type !== 1 || row.sender_id === who.user.id || !isObject(body) || typeof body['burn'] !== 'number' || body['burn'] <= 0) {
        throw new ServiceError(ResultCode.malformed);
      }
      // The message row stays and only a hide for this user is added. A repeat that meets an
      // existing row is ignored and still answers ok.
      ctx.db.prepare('INSERT OR IGNORE INTO message_hides (cid, user_id, seq) VALUES (?, ?, ?)').run(access.conv.id, who.user.id, seq);
      return ok(reply);
    });

    api.get<{ Params: { eid: string; cid: string }; Querystring: Record<string, unknown> }>('/conversations/:cid/read-state', { schema: shape({ params: ['cid'], query: query({ fromSeq: str() }), reply: readCountsReply }), config: { guard: (req: FastifyRequest) => void activeAccess(ctx, authenticate(ctx, req), cidOf(req)) } }, async (req, reply) => {
      const who = authenticate(ctx, req);
      const access = activeAccess(ctx, who, req.params.cid);
      // fromSeq is exclusive: 20 returns counts from seq 21 on. Without it the member's own floor
      // decides where the list starts.
      const from = req.query['fromSeq'] === undefined ? 0 : seqOf(String(req.query['fromSeq']));
      // the caller's own visible messages, newest first, with how many other members have read each
      const counts = ctx.db
        .prepare(
          `SELECT m.seq AS seq, (SELECT COUNT(*) FROM conversation_members r
             WHERE r.cid = m.cid AND r.user_id != m.sender_id AND r.left_seq IS NULL AND r.read_seq >= m.seq) AS readCount
           FROM messages m WHERE m.cid = ? AND m.sender_id = ? AND m.type < ? AND m.seq > ? AND m.seq <= ?
           ORDER BY m.seq DESC LIMIT ?`,
        )
        .all(access.conv.id, who.user.id, SYSTEM, Math.max(from, floorSeq(access)), upperSeq(access), READ_COUNTS_MAX) as { seq: number; readCount: number }[];
      // The query runs newest first so that its limit keeps the latest messages. Reversing gives
      // the client ascending seqs.
      return ok(reply, { counts: counts.reverse() });
    });

    api.get<Params>('/conversations/:cid/messages/:seq/readers', { schema: shape({ params: ['cid', 'seq'], query: query(), reply: readersReply }) }, async (req, reply) => {
      const who = authenticate(ctx, req);
      const access = activeAccess(ctx, who, req.params.cid);
      const seq = visibleSeq(access, req.params.seq);
      const row = messageBySeq(ctx, access.conv.id, seq);
      if (!row || row.type >= SYSTEM) throw new ServiceError(ResultCode.malformed);
      // who read a message is the sender's to know
      if (row.sender_id !== who.user.id) throw new ServiceError(ResultCode.noPermission);
      // Leaves out the sender, members who have left and those whose joined_seq is not below the
      // message. A member with joined_seq 7 is listed for seq 8 but not for seq 7.
      const others = ctx.db
        .prepare(
          `SELECT u.id, COALESCE(NULLIF(m.group_nick, ''), u.nickname) AS nickname, u.avatar, m.read_seq >= ? AS done
           FROM conversation_members m JOIN users u ON u.id = m.user_id
           WHERE m.cid = ? AND m.user_id != ? AND m.left_seq IS NULL AND m.joined_seq < ?
           ORDER BY m.joined_at, u.id`,
        )
        .all(seq, access.conv.id, who.user.id, seq) as { id: string; nickname: string; avatar: string; done: number }[];
      const entry = (r: { id: string; nickname: string; avatar: string }) => ({ id: r.id, nickname: r.nickname, avatar: avatarUrl(ctx, who.enterprise.id, r.avatar) });
      // SQLite returns the comparison as 1 or 0. Whatever is not 1 goes to unread, so the two
      // lists together cover the members found.
      const read = others.filter((r) => r.done === 1).map(entry);
      const unread = others.filter((r) => r.done !== 1).map(entry);
      return ok(reply, { readCount: read.length, unreadCount: unread.length, read, unread });
    });

    // None of the keys is required, so a client can send just the switch it changes.
    const settings = body(Object.fromEntries(['pinned', ...Object.keys(SETTING_COLUMNS)].map((key) => [key, bool])));
    api.put<Params>('/conversations/:cid/settings', { schema: shape({ params: ['cid'], body: settings, reply: conversationSettingsReply }), config: inConversation }, async (req, reply) => {
      const who = authenticate(ctx, req);
      const cid = requireAccess(ctx, who, req.params.cid).conv.id;
      const body = bodyObject(req);
      // A request may change several settings; together they are stored or not at all.
      ctx.db.transaction(() => {
        if (body['pinned'] === true) {
          // pinning again keeps the first pin time
          ctx.db.prepare('UPDATE conversation_members SET pinned_at = ? WHERE cid = ? AND user_id = ? AND pinned_at = 0').run(ctx.clock.now(), cid, who.user.id);
        } else if (body['pinned'] === false) {
          // Back to 0, so a later pin gets a new time. When pinned is absent neither branch runs
          // and the pin stays as it is.
          ctx.db.prepare('UPDATE conversation_members SET pinned_at = 0 WHERE cid = ? AND user_id = ?').run(cid, who.user.id);
        }
        for (const [key, column] of Object.entries(SETTING_COLUMNS)) {
          const v = body[key];
          // A column name cannot be a bound parameter, so it is taken from the constant and not
          // from the request. Absent keys leave their column unchanged.
          if (typeof v === 'boolean') ctx.db.prepare(`UPDATE conversation_members SET ${column} = ? WHERE cid = ? AND user_id = ?`).run(v ? 1 : 0, cid, who.user.id);
        }
      })();
      return ok(reply, announceSettings(ctx, who, cid));
    });

    api.post<Params>('/conversations/:cid/clear', { schema: shape({ params: ['cid'], body: body({}) }) }, async (req, reply) => {
      const who = authenticate(ctx, req);
      const access = requireAccess(ctx, who, req.params.cid);
      // Clearing moves this member's own mark and deletes no messages, so others keep their
      // history. MAX stops the mark from going back: with 12 stored and an upper bound of 9 it
      // stays 12.
      ctx.db
        .prepare('UPDATE conversation_members SET cleared_seq = MAX(cleared_seq, ?) WHERE cid = ? AND user_id = ?')
        .run(upperSeq(access), access.conv.id, who.user.id);
      return ok(reply, announceSettings(ctx, who, access.conv.id));
    });
  },
};

// The message routes: the conversation list, a conversation's history and the sync of new
// messages across conversations.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ResultCode } from '../src/core/protocol/result_codes';
import { ConversationType } from '../src/core/protocol/wire_types';
import type { ApiModule } from './api_module';
import { authenticate, type Authenticated } from './auth';
import type { ServiceContext } from './context';
import { ok, ServiceError } from './http';
import { HISTORY_DEFAULT_LIMIT, HISTORY_MAX_LIMIT, messageFor, messageJson, messagesBetween, requireAccess, SYNC_MAX_CURSORS, SYNC_NEW_TAIL, SYNC_PAGE } from './messages';
import { peerJson } from './people';
import { body, digits, int, list, query, shape, str } from './route_schemas';
import { conversationsReply, messagesReply, syncReply } from './reply_schemas';
import { avatarUrl, floorSeq, upperSeq, viewMemberOn, type Access, type ConversationRow, type MemberRow } from './shared';


type Frame = Record<string, unknown>;

/**
 * Returns null for a former member or when the conversation has no groups row, and
 * conversationJson then leaves the "group" key out instead of sending an empty one. `now` is
 * compared with muted_until at read time, so a mute ends without a write: with muted_until 100 the
 * member is muted at 99 and no longer at 100.
 */
function groupJson(ctx: ServiceContext, access: Access, now: number): Frame | null {
  // a summary tells the client it is a member again; a former member keeps its own "left" mark
  if (access.member.left_seq !== null) return null;
  const group = ctx.db.prepare('SELECT name, avatar, mute_all, dissolved FROM groups WHERE cid = ?').get(access.conv.id) as
    | { name: string; avatar: string; mute_all: number; dissolved: number }
    | undefined;
  if (!group) return null;
  // Members who left keep their row with left_seq set, so the count has to filter on it.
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

/**
 * Builds one list entry from the viewer's own membership row and adds the peer or the group by
 * type. lastSeq is upperSeq(access), the same bound the history and sync routes read up to, so the
 * list does not announce a message those routes would hold back.
 */
function conversationJson(ctx: ServiceContext, who: Authenticated, access: Access): Frame {
  const { conv, member } = access;
  const me = who.user.id;
  const upper = upperSeq(access);
  const entry: Frame = { cid: conv.id, type: conv.type, lastSeq: upper, readSeq: member.read_seq, peerReadSeq: 0, updatedAt: conv.updated_at };
  if (conv.type === ConversationType.direct) {
    // Without a second member's row, peerReadSeq stays at the 0 set above and no "peer" is sent.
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
  // The comparison is strict because the floor itself is not visible: floor 12 with upper 12 looks
  // nothing up, while upper 13 looks up message 13. The lookup can still find nothing, and "last"
  // is then absent.
  const last = upper > floorSeq(access) ? messageFor(ctx, me, conv.id, upper) : undefined;
  if (last) entry['last'] = messageJson(last);
  // Being pinned is derived from the time of pinning, 0 meaning not pinned. The other switches are
  // stored as 0 or 1, hence the comparisons that turn them into booleans.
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
  // There is no filter on left_seq, which is what keeps conversations the user has left in the
  // list; c.id settles the order when two share an updated_at. Rows are keyed by column name, so a
  // member column named like one of the five c. columns would collide with it here.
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
  // A parameter given twice arrives as an array and fails the string test. Fifteen digits stay
  // below Number.MAX_SAFE_INTEGER, which has sixteen, so the conversion is exact.
  if (typeof v !== 'string' || !/^[0-9]{1,15}$/.test(v)) throw new ServiceError(ResultCode.malformed);
  return Number(v);
}

/**
 * The seq up to which the client already holds one conversation; sync answers with what lies above
 * it.
 */
type Cursor = { cid: string; seq: number };

/**
 * The sync reply spreads these and then replaces viewMember with the enterprise's own setting, so
 * changing that value here does not change what sync sends.
 */
export const PERMS = { recall: true, viewMember: true, createGroup: true, privacy: false, delete: false, deleteOwner: true, deleteAdmin: true, role: 0 };

export const conversationRoutes: ApiModule = {
  prefix: '/v1',
  routes: (api: FastifyInstance, ctx: ServiceContext) => {
    api.get<{ Params: { eid: string } }>('/conversations', { schema: shape({ query: query(), reply: conversationsReply }) }, async (req, reply) => {
      const who = authenticate(ctx, req);
      return ok(reply, { conversations: accessesOf(ctx, who).map((a) => conversationJson(ctx, who, a)) });
    });

    const page = query({ afterSeq: digits, beforeSeq: digits, limit: digits });
    // The guard runs the same access check as the handler and discards its result, so a thrown
    // refusal is all it contributes. The handler resolves the access again because it needs the
    // value.
    api.get<{ Params: { eid: string; cid: string }; Querystring: Record<string, unknown> }>('/conversations/:cid/messages', { schema: shape({ params: ['cid'], query: page, reply: messagesReply }), config: { guard: (req: FastifyRequest) => void requireAccess(ctx, authenticate(ctx, req), (req.params as { cid: string }).cid) } }, async (req, reply) => {
      const who = authenticate(ctx, req);
      const access = requireAccess(ctx, who, req.params.cid);
      const query = req.query;
      const afterSeq = queryCount(query, 'afterSeq');
      const beforeSeq = queryCount(query, 'beforeSeq');
      // A limit out of range is clamped, not refused: 0 becomes 1 and a larger one becomes
      // HISTORY_MAX_LIMIT. `??` lets the default stand in for an absent limit but not for a 0.
      const limit = Math.min(Math.max(queryCount(query, 'limit') ?? HISTORY_DEFAULT_LIMIT, 1), HISTORY_MAX_LIMIT);
      const floor = floorSeq(access);
      const upper = upperSeq(access);
      // beforeSeq counts only when afterSeq is absent; with neither, reading starts at the floor.
      // Both stay inside the member's bounds: with floor 20 and upper 80, afterSeq 5 starts from
      // 20, beforeSeq 50 reads up to 49 and beforeSeq 200 up to 80.
      const rows =
        afterSeq !== null || beforeSeq === null
          ? messagesBetween(ctx, who.user.id, access.conv.id, Math.max(afterSeq ?? 0, floor), upper, limit)
          : messagesBetween(ctx, who.user.id, access.conv.id, floor, Math.min(upper, beforeSeq - 1), limit, true);
      return ok(reply, { messages: rows.map(messageJson) });
    });

    const cursor = body({ cid: str(), seq: int({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }) }, { required: ['cid', 'seq'] });
    const sync = body({ cursors: { anyOf: [list(cursor, { maxItems: SYNC_MAX_CURSORS }), { type: 'null' }] } });
    api.post<{ Params: { eid: string }; Body: { cursors?: Cursor[] | null } }>('/sync', { schema: shape({ body: sync, reply: syncReply }) }, async (req, reply) => {
      const who = authenticate(ctx, req);
      // If a cid is listed twice, its last cursor wins. Cursors of conversations the user has no
      // membership in are ignored, since the loop below runs over the memberships and not over the
      // cursors.
      const cursors = new Map((req.body.cursors ?? []).map((c) => [c.cid, c.seq]));
      const conversations = accessesOf(ctx, who).map((access) => {
        const cid = access.conv.id;
        const cursor = cursors.get(cid);
        const floor = floorSeq(access);
        const upper = upperSeq(access);
        // Compared with undefined because 0 is a real cursor. A conversation the client did not
        // name gets a short tail, with hasMore false even if older messages exist; those are for
        // the history route.
        if (cursor === undefined) {
          return { cid, messages: messagesBetween(ctx, who.user.id, cid, floor, upper, SYNC_NEW_TAIL, true).map(messageJson), hasMore: false };
        }
        // One row beyond the page tells whether more follow without a second query: were SYNC_PAGE
        // 100, 101 rows would send 100 with hasMore true, and exactly 100 rows would give false.
        const rows = messagesBetween(ctx, who.user.id, cid, Math.max(cursor, floor), upper, SYNC_PAGE + 1);
        return { cid, messages: rows.slice(0, SYNC_PAGE).map(messageJson), hasMore: rows.length > SYNC_PAGE };
      });
      return ok(reply, { conversations, perms: { ...PERMS, viewMember: viewMemberOn(who.enterprise) } });
    });
  },
};


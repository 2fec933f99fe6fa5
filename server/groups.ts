// Groups: detail, creation, members and roles, mutes, notices, announcement, nickname, avatar, leaving and dissolving.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ConversationType, MemberRole, MessageType } from '../src/core/protocol/wire_types';
import { ResultCode } from '../src/core/protocol/result_codes';
import type { ApiModule } from './api_module';
import { authenticate, type Authenticated } from './auth';
import { appendMessage, broadcast, currentMembers, messageJson, type MessageRow } from './messages';
import { areFriends, hasBlocked } from './people';
import { anything, body, bool, list, query, shape, str } from './route_schemas';
import { groupInfoReply, membersReply } from './reply_schemas';
import { settingsJson } from './chat_ops';
import type { ServiceContext } from './context';
import { bodyObject, ok, ServiceError, TOO_FREQUENT } from './http';
import { WindowLimiter } from './rate_limit';
import { noteSends, slowModeWait } from './sending';
import { decodeCursor, encodeCursor, likePattern, queryText } from './query';
import { avatarUrl, type ConversationRow, type MemberRow } from './shared';
import { shownText } from './shown_text';

/**
 * Lengths here are measured by codePoints, so a character outside the basic plane, such as most
 * emoji, counts as one and not as two.
 */
export const GROUP_NAME_MAX = 30;
export const GROUP_NICK_MAX = 20;
export const ANNOUNCEMENT_MAX = 1000;
/** Members of a new group; a group row may carry its own limit. */
export const GROUP_MAX_MEMBERS = 500;
/** A new group needs at least this many members besides its creator. */
export const GROUP_MIN_OTHERS = 2;
/** The client's mute action asks for 100 years of 365 days; nothing longer is taken. */
export const MUTE_MAX_SEC = 100 * 365 * 86_400;
/**
 * Used when the query has no limit or an empty one; queryLimit then never goes above
 * MEMBERS_MAX_LIMIT, whatever number is asked for.
 */
export const MEMBERS_DEFAULT_LIMIT = 50;
export const MEMBERS_MAX_LIMIT = 100;
/** Longest member search text taken; the rest is ignored. */
const MEMBER_QUERY_MAX = 100;
/** Longest list of user ids a request may carry before duplicates are dropped. */
const ID_LIST_MAX = 2 * GROUP_MAX_MEMBERS;
/**
 * Compared with the string's length in UTF-16 units, unlike the limits on names and nicknames,
 * which count code points.
 */
const ID_MAX = 64;
const SYSTEM = MessageType.system;

/**
 * Roles are compared as numbers in requireManager and lowerTargetOf and sorted downwards in
 * memberPage, so the code relies on owner being above admin and admin above member. Some SQL below
 * writes 0 for a plain member.
 */
const { owner: OWNER, admin: ADMIN, member: MEMBER } = MemberRole;

type Json = Record<string, unknown>;
type GroupParams = { Params: { eid: string; gid: string } };
type MemberParams = { Params: { eid: string; gid: string; uid: string } };

/**
 * A row of the groups table as SQLite returns it. The flags (mute_all, dissolved and the notice_
 * columns) are the integers 0 and 1, so code compares them with 1 and does not treat them as
 * booleans.
 */
interface GroupRow {
  cid: string;
  name: string;
  avatar: string;
  owner_id: string;
  announcement: string;
  /**
   * Null while there is no announcement; clearing the text also sets this to null and
   * announcement_at to 0.
   */
  announcement_by: string | null;
  announcement_at: number;
  mute_all: number;
  max_members: number;
  dissolved: number;
  notice_join: number;
  notice_mute: number;
  notice_kick: number;
}

/** The caller inside one group: the conversation, the group row and the caller's membership. */
interface Scope {
  who: Authenticated;
  conv: ConversationRow;
  group: GroupRow;
  me: MemberRow;
}

/**
 * Builds the error without throwing it, so it can be thrown directly or handed to queryText and
 * decodeCursor as the error to raise.
 */
function malformed(): ServiceError {
  return new ServiceError(400, '请求格式不正确', 400);
}

/**
 * Spreading a string walks it by code points: '😀' has length 2 but counts as 1 here.
 */
function codePoints(text: string): number {
  return [...text].length;
}

/**
 * The caller's place in the group: 60003 for no such group (or one that is dissolved, when `live`),
 * 50001 when the caller is not a current member.
 */
function scopeOf(ctx: ServiceContext, who: Authenticated, gid: string, live: boolean): Scope {
  // The enterprise is part of the lookup, so a group of another enterprise gives the same answer
  // as an id that does not exist.
  const conv = ctx.db.prepare('SELECT id, enterprise_id, type, last_seq, updated_at FROM conversations WHERE id = ? AND enterprise_id = ?').get(gid, who.enterprise.id) as
    | ConversationRow
    | undefined;
  // A conversation of another type leaves group undefined and is refused as if there were no such
  // group.
  const group = conv?.type === ConversationType.group ? (ctx.db.prepare('SELECT * FROM groups WHERE cid = ?').get(conv.id) as GroupRow | undefined) : undefined;
  if (!conv || !group) throw new ServiceError(ResultCode.groupGone);
  const me = ctx.db.prepare('SELECT * FROM conversation_members WHERE cid = ? AND user_id = ?').get(conv.id, who.user.id) as MemberRow | undefined;
  // Leaving keeps the membership row and fills left_seq, so finding a row is not enough: a former
  // member is refused like a stranger.
  if (!me || me.left_seq !== null) throw new ServiceError(ResultCode.noConversationAccess);
  // Checked after membership, so someone outside a dissolved group gets the access error and does
  // not learn that it was dissolved.
  if (live && group.dissolved === 1) throw new ServiceError(ResultCode.groupGone);
  return { who, conv, group, me };
}

/**
 * Passes admins and the owner, since both roles are at or above ADMIN. Call it on a scope just
 * read, as the role is the one scopeOf loaded.
 */
function requireManager(scope: Scope): void {
  if (scope.me.role < ADMIN) throw new ServiceError(ResultCode.noPermission);
}

function requireOwner(scope: Scope): void {
  if (scope.me.role !== OWNER) throw new ServiceError(ResultCode.noPermission);
}

/** A current member of the group other than the caller; 60005 when there is none. */
function targetOf(ctx: ServiceContext, scope: Scope, uid: string): MemberRow {
  // Nobody can target themselves, which also means the owner's own role cannot be changed through
  // setRole.
  if (uid === scope.who.user.id) throw new ServiceError(ResultCode.noPermission);
  const target = ctx.db.prepare('SELECT * FROM conversation_members WHERE cid = ? AND user_id = ? AND left_seq IS NULL').get(scope.conv.id, uid) as
    | MemberRow
    | undefined;
  if (!target) throw new ServiceError(ResultCode.notInGroup);
  return target;
}

/** A target the caller may moderate: of a lower role. */
function lowerTargetOf(ctx: ServiceContext, scope: Scope, uid: string): MemberRow {
  const target = targetOf(ctx, scope, uid);
  // Equal roles are refused too: an admin can act on plain members but not on another admin, while
  // the owner can act on both.
  if (target.role >= scope.me.role) throw new ServiceError(ResultCode.noPermission);
  return target;
}

/** The name a member goes by in the group: the group nickname, else the nickname. */
export function nameIn(ctx: ServiceContext, cid: string, userId: string): string {
  // NULLIF turns an empty group nickname into NULL so that COALESCE falls through to the account
  // nickname. The LEFT JOIN still finds a user with no membership row, and left_seq is not looked
  // at, so someone who left is still named by the group nickname kept in the row.
  const row = ctx.db
    .prepare(
      `SELECT COALESCE(NULLIF(m.group_nick, ''), u.nickname) AS name
       FROM users u LEFT JOIN conversation_members m ON m.cid = ? AND m.user_id = u.id WHERE u.id = ?`,
    )
    .get(cid, userId) as { name: string } | undefined;
  return row?.name ?? '';
}

/**
 * The account nickname alone, for people who are being brought in and have no group nickname to
 * show.
 */
function nicknameOf(ctx: ServiceContext, userId: string): string {
  const row = ctx.db.prepare('SELECT nickname FROM users WHERE id = ?').get(userId) as { nickname: string } | undefined;
  return row?.nickname ?? '';
}

/** A list of user ids from the body, without duplicates. */
function idList(value: unknown): string[] {
  // The length is checked before the entries are walked, so an oversized list is refused without
  // looking at its contents. The limit counts duplicates.
  if (!Array.isArray(value) || value.length > ID_LIST_MAX) throw malformed();
  if (!value.every((v) => typeof v === 'string' && v !== '' && v.length <= ID_MAX)) throw malformed();
  // A Set keeps the order of first appearance, so ['a', 'b', 'a'] becomes ['a', 'b'] and members
  // are later inserted in the order the request gave.
  return [...new Set(value as string[])];
}

/** Refuses users the caller may not bring into a group: unknown or inactive, not a friend, or blocked either way. */
function requireInvitable(ctx: ServiceContext, who: Authenticated, ids: readonly string[]): void {
  const me = who.user.id;
  // The first id that fails refuses the whole request. Callers run this before their transaction,
  // so nobody has been added by then; an empty list passes.
  for (const id of ids) {
    const user = ctx.db.prepare('SELECT status FROM users WHERE id = ? AND enterprise_id = ?').get(id, who.enterprise.id) as { status: string } | undefined;
    if (!user || user.status !== 'active') throw new ServiceError(ResultCode.userNotFound);
    if (!areFriends(ctx, me, id)) throw new ServiceError(ResultCode.notFriends);
    // Blocks count in both directions and give the same error, so the reply does not tell the
    // caller which side did the blocking.
    if (hasBlocked(ctx, id, me) || hasBlocked(ctx, me, id)) throw new ServiceError(ResultCode.cannotAdd);
  }
}

const nameRefused = () => new ServiceError(ResultCode.groupNameInvalid);

/** A group name from the body: 1 to 30 code points once trimmed, fit to be shown. */
function groupName(ctx: ServiceContext, value: unknown): string {
  // A value that is not a string becomes empty and gets the same refusal as a blank name, not the
  // general malformed error.
  const name = typeof value === 'string' ? value.trim() : '';
  if (name === '' || codePoints(name) > GROUP_NAME_MAX) throw nameRefused();
  return shownText(ctx, name, nameRefused, { name: true });
}

/** The name of a group created without one: its members' nicknames, cut to the longest name. */
function defaultName(nicknames: readonly string[]): string {
  // Empty nicknames are dropped first, so the joined name has no stray separators.
  const joined = nicknames.filter((n) => n !== '').join('、');
  const chars = [...joined];
  if (chars.length === 0) return '群聊';
  // One place is kept for the ellipsis: 35 code points are cut to the first 29 plus '…', which
  // makes exactly 30. The cut works on code points, so it cannot split a surrogate pair.
  return chars.length <= GROUP_NAME_MAX ? joined : chars.slice(0, GROUP_NAME_MAX - 1).join('') + '…';
}

function memberCount(ctx: ServiceContext, cid: string): number {
  // Rows of people who left stay in the table, so left_seq IS NULL is what limits the count to
  // current members.
  return (ctx.db.prepare('SELECT COUNT(*) AS n FROM conversation_members WHERE cid = ? AND left_seq IS NULL').get(cid) as { n: number }).n;
}

/** A mute time as the client reads it: 0 once it has passed. */
function mutedUntil(ctx: ServiceContext, until: number): number {
  // Expired mutes are not cleared from the table; they are turned into 0 when read. A mute ending
  // exactly now already counts as over.
  return until > ctx.clock.now() ? until : 0;
}

function enterpriseOf(ctx: ServiceContext, cid: string): string {
  return (ctx.db.prepare('SELECT enterprise_id FROM conversations WHERE id = ?').get(cid) as { enterprise_id: string }).enterprise_id;
}

/** The group as the viewer, a current member, sees it. */
function groupInfoJson(ctx: ServiceContext, cid: string, viewer: string): Json {
  // Everything is read again from the database and not taken from a Scope, so the creation route
  // can call this right after its commit. The viewer must have a membership row, because me.role
  // is read without a check.
  const eid = enterpriseOf(ctx, cid);
  const group = ctx.db.prepare('SELECT * FROM groups WHERE cid = ?').get(cid) as GroupRow;
  const me = ctx.db.prepare('SELECT role, muted_until FROM conversation_members WHERE cid = ? AND user_id = ?').get(cid, viewer) as {
    role: number;
    muted_until: number;
  };
  const by = group.announcement_by;
  return {
    cid,
    name: group.name,
    avatar: avatarUrl(ctx, eid, group.avatar),
    announcement: group.announcement,
    announcementBy: by ? { id: by, nickname: nameIn(ctx, cid, by) } : null,
    announcementAt: group.announcement_at,
    memberCount: memberCount(ctx, cid),
    myRole: me.role,
    myMutedUntil: mutedUntil(ctx, me.muted_until),
    muteAll: group.mute_all === 1,
    dissolved: group.dissolved === 1,
    notices: { join: group.notice_join === 1, mute: group.notice_mute === 1, kick: group.notice_kick === 1 },
    ownerId: group.owner_id,
    maxMembers: group.max_members,
  };
}

/** Sends a group event to every connection of the users. */
function tell(ctx: ServiceContext, userIds: readonly string[], kind: string, data: Json): void {
  // One frame object is shared by all recipients. The data is spread after kind, so a key named
  // kind in it would replace the argument.
  const frame = { type: 'event', data: { kind, ...data } };
  for (const userId of userIds) ctx.live.deliver(userId, frame);
}

/** Groups one user may create within GROUP_CREATION_WINDOW_MS. */
export const GROUP_CREATIONS_PER_USER = 20;
/**
 * One hour: 60 × 60 × 1000 ms.
 */
export const GROUP_CREATION_WINDOW_MS = 3_600_000;
/**
 * Limiters are kept per service context, so two contexts in one process do not share counts, and
 * the weak key lets a limiter go when its context is collected.
 */
const groupCreations = new WeakMap<ServiceContext, WindowLimiter>();

function groupCreationsOf(ctx: ServiceContext): WindowLimiter {
  let limiter = groupCreations.get(ctx);
  // Created on first use; later calls with the same context must get this same limiter, or its
  // counts would start again.
  if (!limiter) groupCreations.set(ctx, (limiter = new WindowLimiter(GROUP_CREATIONS_PER_USER, GROUP_CREATION_WINDOW_MS)));
  return limiter;
}

/** The key of a group's own rate of system messages, beside its members' rates of sends. */
const groupRateKey = (cid: string) => 'group:' + cid;

/**
 * Counts a system message against the actor's rate of sends and the group's own rate (the
 * slow-mode rule of texts); throws 50007 past either, which undoes the action it belongs to.
 */
function spendNotice(ctx: ServiceContext, actorId: string, cid: string): void {
  // Two budgets apply at once: one follows the actor across groups, the other is shared by
  // everyone acting in this group.
  const keys = [actorId, groupRateKey(cid)];
  // The longer wait decides: if the actor may go on now (0) but the group must wait 7 seconds, the
  // request is refused with 7.
  const wait = Math.max(...keys.map((key) => slowModeWait(ctx, key)));
  if (wait > 0) throw new ServiceError(ResultCode.slowMode, `发言太频繁，请 ${wait} 秒后再试`, 200, { retryAfter: wait });
  // Noted only after both keys have passed, so a refused action uses up neither budget.
  for (const key of keys) noteSends(ctx, key);
}

/** Appends a system message of the group within the rates; the caller fans it out once its transaction is done. */
function notice(ctx: ServiceContext, scope: Scope, kind: string, text: string, extra: Json = {}): MessageRow {
  // Runs first so that a refusal throws before anything is appended. Callers put their own UPDATE
  // and this call in one transaction, which is how the throw rolls the change back.
  spendNotice(ctx, scope.who.user.id, scope.conv.id);
  return appendMessage(ctx, { cid: scope.conv.id, senderId: scope.who.user.id, type: SYSTEM, body: { kind, text, ...extra } });
}

/** Ends a membership: readable up to the conversation's current last message. */
function endMembership(ctx: ServiceContext, cid: string, userId: string): void {
  // The row is updated, not deleted, so scopeOf can tell that the person left and a later
  // invitation can revive it. With last_seq at 120, left_seq becomes 120. Role and mute are reset,
  // so neither carries over to a return.
  ctx.db
    .prepare('UPDATE conversation_members SET left_seq = (SELECT last_seq FROM conversations WHERE id = ?), role = 0, muted_until = 0 WHERE cid = ? AND user_id = ?')
    .run(cid, cid, userId);
}

/**
 * One row of the memberPage query. The field pos is the table's rowid, used only for ordering and
 * for the cursor, and is not sent to the client as a field.
 */
interface MemberEntry {
  pos: number;
  id: string;
  nickname: string;
  avatar: string;
  group_nick: string;
  role: number;
  muted_until: number;
  joined_at: number;
}

/** Where a member page ends: the last entry's place in the order role, join time, insertion. */
type Cursor = [role: number, joinedAt: number, pos: number];

function memberCursor(e: MemberEntry): string {
  // The three values must match memberPage's ORDER BY, in the same order; changing one without the
  // other would skip or repeat members between pages.
  return encodeCursor([e.role, e.joined_at, e.pos]);
}

function readMemberCursor(text: string): Cursor | null {
  // The result may be null, which memberPage takes as a request for the first page.
  return decodeCursor(text, ['number', 'number', 'number'], malformed) as Cursor | null;
}

function queryLimit(query: Record<string, unknown>): number {
  const v = queryText(query, 'limit', malformed);
  if (v === '') return MEMBERS_DEFAULT_LIMIT;
  // Only plain digits are taken: '-1', '1.5' and seven digits are refused. What passes is clamped
  // and not refused, so '0' gives 1 and '5000' gives 100.
  if (!/^[0-9]{1,6}$/.test(v)) throw malformed();
  return Math.min(Math.max(Number(v), 1), MEMBERS_MAX_LIMIT);
}

function memberPage(ctx: ServiceContext, cid: string, limit: number, cursor: Cursor | null, q: string): { members: Json[]; nextCursor: string } {
  const eid = enterpriseOf(ctx, cid);
  // Clauses and arguments grow side by side. Each push to where needs its values pushed to args in
  // the same order, since the placeholders are positional.
  const where = ['m.cid = ?', 'm.left_seq IS NULL'];
  const args: (string | number)[] = [cid];
  if (q !== '') {
    const like = likePattern(q);
    // The outer parentheses keep the OR inside this one clause; without them the AND with cid and
    // left_seq would bind to the first comparison only and let other groups' members in.
    where.push("(u.nickname LIKE ? ESCAPE '\\' OR m.group_nick LIKE ? ESCAPE '\\' OR COALESCE(u.username, '') LIKE ? ESCAPE '\\')");
    args.push(like, like, like);
  }
  if (cursor) {
    const [role, joinedAt, pos] = cursor;
    // Continues after the cursor in the sort order: role goes down, join time and rowid go up.
    // After [0, 1000, 7], a plain member who joined at 1000 with rowid 8 qualifies, and so does
    // one who joined at 1500, but an entry of a higher role does not.
    where.push('(m.role < ? OR (m.role = ? AND (m.joined_at > ? OR (m.joined_at = ? AND m.rowid > ?))))');
    args.push(role, role, joinedAt, joinedAt, pos);
  }
  // Asks for one row more than the page holds, which shows whether another page exists without a
  // second query.
  const rows = ctx.db
    .prepare(
      `SELECT m.rowid AS pos, m.user_id AS id, u.nickname, u.avatar, m.group_nick, m.role, m.muted_until, m.joined_at
       FROM conversation_members m JOIN users u ON u.id = m.user_id
       WHERE ${where.join(' AND ')} ORDER BY m.role DESC, m.joined_at, m.rowid LIMIT ?`,
    )
    .all(...args, limit + 1) as MemberEntry[];
  // With limit 50, 51 rows give a page of 50 and a cursor made from the 50th entry; 50 rows or
  // fewer give an empty cursor, which ends the listing.
  const page = rows.slice(0, limit);
  const last = page[page.length - 1];
  return {
    members: page.map((r) => ({ id: r.id, nickname: r.nickname, avatar: avatarUrl(ctx, eid, r.avatar), groupNick: r.group_nick, role: r.role, mutedUntil: mutedUntil(ctx, r.muted_until) })),
    nextCursor: rows.length > limit && last ? memberCursor(last) : '',
  };
}

export const groupRoutes: ApiModule = {
  prefix: '/v1/groups',
  routes: (api: FastifyInstance, ctx: ServiceContext) => {
    // the group routes refuse malformed input as the HTTP layer refuses bad JSON
    const refused = { invalid: { code: 400, msg: '请求格式不正确', status: 400 } };
    // Authenticates and loads the group anew on each call. Guards and handlers both go through it,
    // so a handler works on its own reading and not on one passed along by the guard.
    const scope = (req: FastifyRequest<GroupParams>, live: boolean) => scopeOf(ctx, authenticate(ctx, req), req.params.gid, live);
    // input that does not fit is refused after the checks the handler makes before reading it
    const gidOf = (req: FastifyRequest) => req as FastifyRequest<GroupParams>;
    // A dissolved group still passes here, so its members can go on reading the member list.
    const asMember = { ...refused, guard: (req: FastifyRequest) => void scope(gidOf(req), false) };
    const asLiveMember = { ...refused, guard: (req: FastifyRequest) => void scope(gidOf(req), true) };
    const asManager = { ...refused, guard: (req: FastifyRequest) => requireManager(scope(gidOf(req), true)) };
    const asModerator = {
      ...refused,
      // Repeats the handler's order of checks, so a caller without the right to moderate gets the
      // permission error before any complaint about the body. It only fits routes that have a uid
      // parameter.
      guard: (req: FastifyRequest) => {
        const s = scope(gidOf(req), true);
        requireManager(s);
        lowerTargetOf(ctx, s, (req.params as { uid: string }).uid);
      },
    };

    api.get<GroupParams>('/:gid', { config: refused, schema: shape({ params: ['gid'], query: query(), reply: groupInfoReply }) }, async (req, reply) => {
      // Not live, so a dissolved group can still be shown, with its dissolved flag set.
      const s = scope(req, false);
      return ok(reply, groupInfoJson(ctx, s.conv.id, s.who.user.id));
    });

    api.post<{ Params: { eid: string } }>('', { config: refused, schema: shape({ body: body({ memberIds: list(str(), { maxItems: ID_LIST_MAX }), name: anything }, { required: ['memberIds'] }), reply: groupInfoReply }) }, async (req, reply) => {
      const who = authenticate(ctx, req);
      const body = bodyObject(req);
      const me = who.user.id;
      // The creator may list themselves without harm. Duplicates and the own id are gone before
      // counting, so [me, a, a] leaves one other member and is refused.
      const others = idList(body['memberIds']).filter((id) => id !== me);
      if (others.length < GROUP_MIN_OTHERS) throw new ServiceError(ResultCode.tooFewMembers);
      // The creator takes one place, so at most 499 others fit into 500.
      if (others.length + 1 > GROUP_MAX_MEMBERS) throw new ServiceError(ResultCode.groupFull);
      // A missing or null name becomes empty, which asks for the default name; any other type is
      // refused as an invalid name.
      const given = body['name'] ?? '';
      if (typeof given !== 'string') throw new ServiceError(ResultCode.groupNameInvalid);
      let name = given.trim();
      if (codePoints(name) > GROUP_NAME_MAX) throw nameRefused();
      shownText(ctx, name, nameRefused, { name: true });
      // a user past the creation limit is refused before the members and their names are read
      const now = ctx.clock.now();
      const creations = groupCreationsOf(ctx);
      // Only reads the count. The creation is noted further down, so a request refused by the
      // member checks or the message rate does not use up one of the 20.
      if (creations.count(me, now) >= GROUP_CREATIONS_PER_USER) throw new ServiceError(ResultCode.smsTooFrequent, TOO_FREQUENT);
      requireInvitable(ctx, who, others);
      // Needs the friend checks done first, since it reads the nicknames of the listed users. The
      // creator's name comes first.
      if (name === '') name = defaultName([me, ...others].map((id) => nicknameOf(ctx, id)));
      // Eight random bytes give 16 hex digits after the prefix. The id is made before the
      // transaction because spendNotice needs it for the group's rate key.
      const cid = 'g_' + randomBytes(8).toString('hex');
      // Must stay ahead of creations.note: when it throws, the creation is not counted and nothing
      // has been inserted. It is called directly because notice needs a Scope, which does not
      // exist yet.
      spendNotice(ctx, me, cid);
      creations.note(me, now);
      // The conversation, group, members and first message are stored together or not at all, so
      // no group is left behind without an owner or its opening message.
      const row = ctx.db.transaction(() => {
        ctx.db.prepare('INSERT INTO conversations (id, enterprise_id, type, direct_key, updated_at, created_at) VALUES (?, ?, ?, NULL, ?, ?)').run(cid, who.enterprise.id, ConversationType.group, now, now);
        ctx.db.prepare('INSERT INTO groups (cid, name, owner_id, max_members, created_at) VALUES (?, ?, ?, ?, ?)').run(cid, name, me, GROUP_MAX_MEMBERS, now);
        const member = ctx.db.prepare('INSERT INTO conversation_members (cid, user_id, role, joined_at) VALUES (?, ?, ?, ?)');
        // The creator and the others share one joined_at, so among the plain members the rowid
        // decides their order in member pages.
        member.run(cid, me, OWNER, now);
        for (const id of others) member.run(cid, id, MEMBER, now);
        return appendMessage(ctx, { cid, senderId: me, type: SYSTEM, body: { kind: 'group_created', text: `${who.user.nickname}创建了群聊`, name } });
      })();
      // Sent only after the transaction has returned, so clients do not hear of a group that was
      // rolled back.
      broadcast(ctx, row);
      tell(ctx, currentMembers(ctx, cid), 'group_created', { cid });
      return ok(reply, groupInfoJson(ctx, cid, me));
    });

    api.patch<GroupParams>('/:gid', { config: asManager, schema: shape({ params: ['gid'], body: body({ name: anything }) }) }, async (req, reply) => {
      const s = scope(req, true);
      requireManager(s);
      const name = groupName(ctx, bodyObject(req)['name']);
      // Renaming to the current name succeeds quietly: no message, no event and nothing taken from
      // the rates.
      if (name === s.group.name) return ok(reply);
      const cid = s.conv.id;
      const row = ctx.db.transaction(() => {
        ctx.db.prepare('UPDATE groups SET name = ? WHERE cid = ?').run(name, cid);
        // The new name is also put in the message body as a field of its own, beside the sentence
        // that contains it.
        return notice(ctx, s, 'rename', `${nameIn(ctx, cid, s.who.user.id)}修改群名为「${name}」`, { name });
      })();
      broadcast(ctx, row);
      tell(ctx, currentMembers(ctx, cid), 'group_updated', { cid });
      return ok(reply);
    });

    api.get<GroupParams & { Querystring: Record<string, unknown> }>('/:gid/members', { config: asMember, schema: shape({ params: ['gid'], query: query({ limit: str(), cursor: str(), q: str() }), reply: membersReply }) }, async (req, reply) => {
      const s = scope(req, false);
      const limit = queryLimit(req.query);
      const cursor = readMemberCursor(queryText(req.query, 'cursor', malformed));
      // Cut by code points so that a surrogate pair at the end is not split. Blank text becomes
      // empty, which switches the search off.
      const q = [...queryText(req.query, 'q', malformed).trim()].slice(0, MEMBER_QUERY_MAX).join('');
      return ok(reply, memberPage(ctx, s.conv.id, limit, cursor, q));
    });

    api.post<GroupParams>('/:gid/members', { config: asManager, schema: shape({ params: ['gid'], body: body({ userIds: list(str(), { maxItems: ID_LIST_MAX }) }, { required: ['userIds'] }) }) }, async (req, reply) => {
      const s = scope(req, true);
      // inviting is for the owner and the admins
      requireManager(s);
      const cid = s.conv.id;
      const ids = idList(bodyObject(req)['userIds']);
      if (ids.length === 0) throw malformed();
      const current = new Set(currentMembers(ctx, cid));
      // People already in the group are skipped and not refused, so the friend and block checks
      // apply to newcomers alone.
      const fresh = ids.filter((id) => !current.has(id));
      requireInvitable(ctx, s.who, fresh);
      // Uses the group's own limit: with max_members 500, 498 current members and 3 newcomers make
      // 501 and the whole request is refused, not just the last one.
      if (current.size + fresh.length > s.group.max_members) throw new ServiceError(ResultCode.groupFull);
      if (fresh.length === 0) return ok(reply);
      const now = ctx.clock.now();
      const row = ctx.db.transaction(() => {
        // Read before the join notice is appended, so joined_seq marks the last message that came
        // before the newcomers.
        const last = (ctx.db.prepare('SELECT last_seq FROM conversations WHERE id = ?').get(cid) as { last_seq: number }).last_seq;
        for (const id of fresh) {
          // a former member comes back with the history from now on
          const back = ctx.db
            .prepare(
              `UPDATE conversation_members SET left_seq = NULL, joined_seq = ?, read_seq = MAX(read_seq, ?), role = 0, muted_until = 0, group_nick = '', hidden = 0, joined_at = ?
               WHERE cid = ? AND user_id = ?`,
            )
            .run(last, last, now, cid, id);
          // No row changed means the person was never in this group, so a fresh row is inserted.
          // In the update, MAX keeps read_seq from going back: 25 with last at 40 becomes 40.
          if (back.changes === 0) {
            ctx.db.prepare('INSERT INTO conversation_members (cid, user_id, role, read_seq, joined_seq, joined_at) VALUES (?, ?, 0, ?, ?, ?)').run(cid, id, last, last, now);
          }
        }
        // Returning null still commits the additions. With the notice switched off no message is
        // written, and the message rates neither limit nor count the invitation.
        if (s.group.notice_join !== 1) return null;
        const names = fresh.map((id) => nicknameOf(ctx, id)).join('、');
        return notice(ctx, s, 'join', `${nameIn(ctx, cid, s.who.user.id)}邀请${names}加入了群聊`, { userIds: fresh });
      })();
      if (row) broadcast(ctx, row);
      // The member list is read after the commit, so the newcomers are in it and get the event
      // too.
      tell(ctx, currentMembers(ctx, cid), 'members_added', { cid, userIds: fresh });
      return ok(reply);
    });

    api.delete<MemberParams>('/:gid/members/:uid', { config: refused, schema: shape({ params: ['gid', 'uid'], query: query() }) }, async (req, reply) => {
      const s = scope(req, true);
      requireManager(s);
      // Returns a row only for a current member of lower role, so an owner cannot be removed, nor
      // an admin by another admin.
      const target = lowerTargetOf(ctx, s, req.params.uid);
      const cid = s.conv.id;
      const uid = target.user_id;
      const row = ctx.db.transaction(() => {
        // the notice comes first, so that it is within what the removed member can still read
        const text = `${nameIn(ctx, cid, s.who.user.id)}将${nameIn(ctx, cid, uid)}移出了群聊`;
        // If the message rate refuses this notice, the throw leaves the transaction and the
        // membership stays as it was.
        const message = s.group.notice_kick === 1 ? notice(ctx, s, 'kick', text, { userId: uid }) : null;
        endMembership(ctx, cid, uid);
        return message;
      })();
      // Read after the membership has ended, so the removed user is not in it.
      const rest = currentMembers(ctx, cid);
      if (row) {
        const frame = { type: 'msg', data: messageJson(row) };
        // The removed user is added by hand, as the member list no longer holds them, so that they
        // too receive the message about their removal.
        for (const userId of [...rest, uid]) ctx.live.deliver(userId, frame);
      }
      // The two sides get different events: the removed user is told of losing the group, the
      // others that a member is gone.
      tell(ctx, [uid], 'group_kicked', { cid });
      tell(ctx, rest, 'member_removed', { cid, userId: uid });
      return ok(reply);
    });

    api.put<MemberParams>('/:gid/members/:uid/mute', { config: asModerator, schema: shape({ params: ['gid', 'uid'], body: body({ untilMs: { const: 0 }, durationSec: anything }) }) }, async (req, reply) => {
      const s = scope(req, true);
      requireManager(s);
      const target = lowerTargetOf(ctx, s, req.params.uid);
      const body = bodyObject(req);
      let until: number;
      // When both fields are sent, untilMs wins and durationSec is ignored. The only value taken
      // is 0, which lifts the mute; an end time is always worked out from the server's clock.
      if (body['untilMs'] !== undefined) {
        if (body['untilMs'] !== 0) throw malformed();
        until = 0;
      } else {
        const sec = body['durationSec'];
        // NaN, fractions and numbers beyond the safe integer range are refused along with zero and
        // negative values.
        if (typeof sec !== 'number' || !Number.isSafeInteger(sec) || sec < 1 || sec > MUTE_MAX_SEC) throw malformed();
        // Seconds become milliseconds: 600 ends the mute 600,000 ms from now.
        until = ctx.clock.now() + sec * 1000;
      }
      const cid = s.conv.id;
      const uid = target.user_id;
      // A mute that has already run out counts as no mute, even though its old time is still in
      // the row.
      const wasMuted = target.muted_until > ctx.clock.now();
      // Lifting a mute that is not there does nothing and posts nothing. Muting someone already
      // muted goes on and replaces the end time.
      if (until === 0 && !wasMuted) return ok(reply);
      const row = ctx.db.transaction(() => {
        ctx.db.prepare('UPDATE conversation_members SET muted_until = ? WHERE cid = ? AND user_id = ?').run(until, cid, uid);
        // The mute is stored either way; the setting decides only whether a message is posted. The
        // event below goes out in both cases.
        if (s.group.notice_mute !== 1) return null;
        const actor = nameIn(ctx, cid, s.who.user.id);
        const name = nameIn(ctx, cid, uid);
        const text = until === 0 ? `${actor}解除了${name}的禁言` : `${actor}将${name}禁言`;
        return notice(ctx, s, 'mute', text, { userId: uid, untilMs: until });
      })();
      if (row) broadcast(ctx, row);
      tell(ctx, currentMembers(ctx, cid), 'member_muted', { cid, userId: uid, mutedUntil: until });
      return ok(reply);
    });

    // Shared by the two admin routes. It throws on refusal and returns nothing, so each route
    // sends its own reply afterwards. No system message is written for a role change, only an
    // event.
    const setRole = (req: FastifyRequest<MemberParams>, role: number) => {
      const s = scope(req, true);
      requireOwner(s);
      const target = targetOf(ctx, s, req.params.uid);
      // Already in that role: the request still succeeds, but without a write or an event, so
      // repeating it is harmless.
      if (target.role === role) return;
      ctx.db.prepare('UPDATE conversation_members SET role = ? WHERE cid = ? AND user_id = ?').run(role, s.conv.id, target.user_id);
      tell(ctx, currentMembers(ctx, s.conv.id), 'role_changed', { cid: s.conv.id, userId: target.user_id, role });
    };

    api.put<MemberParams>('/:gid/admins/:uid', { config: refused, schema: shape({ params: ['gid', 'uid'], body: body({}) }) }, async (req, reply) => {
      setRole(req, ADMIN);
      return ok(reply);
    });

    api.delete<MemberParams>('/:gid/admins/:uid', { config: refused, schema: shape({ params: ['gid', 'uid'], query: query() }) }, async (req, reply) => {
      setRole(req, MEMBER);
      return ok(reply);
    });

    api.post<GroupParams>('/:gid/leave', { config: refused, schema: shape({ params: ['gid'], body: body({}) }) }, async (req, reply) => {
      const s = scope(req, true);
      // Letting the owner go would leave a group in which nobody passes requireOwner.
      if (s.me.role === OWNER) throw new ServiceError(ResultCode.ownerCannotLeave);
      const cid = s.conv.id;
      const me = s.who.user.id;
      // No notice is written, so leaving is not held back by the message rates.
      endMembership(ctx, cid, me);
      // The one who left gets a separate event, because currentMembers no longer includes them.
      tell(ctx, [me], 'group_left', { cid });
      tell(ctx, currentMembers(ctx, cid), 'member_removed', { cid, userId: me });
      return ok(reply);
    });

    api.post<GroupParams>('/:gid/dissolve', { config: refused, schema: shape({ params: ['gid'], body: body({}) }) }, async (req, reply) => {
      const s = scope(req, true);
      // Admins are refused here; dissolving is left to the owner.
      requireOwner(s);
      const cid = s.conv.id;
      // Only the flag is set and no membership ends, so members keep read access. A second request
      // fails in scopeOf, which refuses a dissolved group when live is asked for.
      const row = ctx.db.transaction(() => {
        ctx.db.prepare('UPDATE groups SET dissolved = 1 WHERE cid = ?').run(cid);
        return notice(ctx, s, 'dissolve', `${nameIn(ctx, cid, s.who.user.id)}解散了群聊`);
      })();
      broadcast(ctx, row);
      // The memberships are intact, so this still reaches everyone who was in the group at the
      // end.
      tell(ctx, currentMembers(ctx, cid), 'group_updated', { cid });
      return ok(reply);
    });

    api.put<GroupParams>('/:gid/notices', { config: asManager, schema: shape({ params: ['gid'], body: body({ join: bool, mute: bool, kick: bool }) }) }, async (req, reply) => {
      const s = scope(req, true);
      requireManager(s);
      const body = bodyObject(req);
      // Maps body keys to column names. The UPDATE below puts the column into its SQL text, so
      // that name must come from this fixed table and not from the request.
      const columns = { join: 'notice_join', mute: 'notice_mute', kick: 'notice_kick' } as const;
      // Only the keys that were sent are touched: { kick: false } leaves the join and mute
      // settings as they are.
      const given = (Object.keys(columns) as (keyof typeof columns)[]).filter((k) => body[k] !== undefined);
      if (given.length === 0 || given.some((k) => typeof body[k] !== 'boolean')) throw malformed();
      // One transaction, so that several settings sent together change together.
      ctx.db.transaction(() => {
        for (const k of given) ctx.db.prepare(`UPDATE groups SET ${columns[k]} = ? WHERE cid = ?`).run(body[k] === true ? 1 : 0, s.conv.id);
      })();
      tell(ctx, currentMembers(ctx, s.conv.id), 'group_updated', { cid: s.conv.id });
      return ok(reply);
    });

    api.put<GroupParams>('/:gid/mute', { config: asManager, schema: shape({ params: ['gid'], body: body({ on: bool }, { required: ['on'] }) }) }, async (req, reply) => {
      const s = scope(req, true);
      requireManager(s);
      const on = bodyObject(req)['on'];
      if (typeof on !== 'boolean') throw malformed();
      // Asking for the state the group is already in succeeds without a message or an event.
      if ((s.group.mute_all === 1) === on) return ok(reply);
      const cid = s.conv.id;
      const row = ctx.db.transaction(() => {
        ctx.db.prepare('UPDATE groups SET mute_all = ? WHERE cid = ?').run(on ? 1 : 0, cid);
        const actor = nameIn(ctx, cid, s.who.user.id);
        // If the rates refuse this message, the change of mute_all is rolled back with it.
        return notice(ctx, s, 'mute_all', on ? `${actor}开启了全员禁言` : `${actor}关闭了全员禁言`, { on });
      })();
      broadcast(ctx, row);
      tell(ctx, currentMembers(ctx, cid), 'group_updated', { cid });
      return ok(reply);
    });

    api.put<GroupParams>('/:gid/my-nickname', { config: asLiveMember, schema: shape({ params: ['gid'], body: body({ nickname: { type: ['string', 'null'] } }) }) }, async (req, reply) => {
      const s = scope(req, true);
      // Null, a missing field and blank text all end up as an empty nickname, which makes nameIn
      // fall back to the account nickname.
      const given = bodyObject(req)['nickname'] ?? '';
      if (typeof given !== 'string') throw malformed();
      const nickname = given.trim();
      if (codePoints(nickname) > GROUP_NICK_MAX) throw new ServiceError(400, `群昵称最多 ${GROUP_NICK_MAX} 个字`, 400);
      shownText(ctx, nickname, () => new ServiceError(400, '群昵称包含不支持的字符', 400), { name: true });
      const cid = s.conv.id;
      const me = s.who.user.id;
      ctx.db.prepare('UPDATE conversation_members SET group_nick = ? WHERE cid = ? AND user_id = ?').run(nickname, cid, me);
      // The whole row is read back after the update, so the settings in the event and the reply
      // reflect what is stored, including fields this route did not change.
      const settings = settingsJson(cid, ctx.db.prepare('SELECT * FROM conversation_members WHERE cid = ? AND user_id = ?').get(cid, me) as MemberRow);
      // This goes to the caller alone; the other members get no event about a changed nickname.
      ctx.live.deliver(me, { type: 'event', data: { kind: 'conv_settings', settings } }, s.who.sessionId);
      return ok(reply, settings);
    });

    api.put<GroupParams>('/:gid/avatar', { config: refused, schema: shape({ params: ['gid'], body: body({ attachmentId: anything }) }) }, async (req, reply) => {
      const s = scope(req, true);
      requireManager(s);
      const id = bodyObject(req)['attachmentId'];
      // An id that is not a string is treated like one that was not found, so both end in the same
      // error.
      const att =
        typeof id === 'string'
          ? (ctx.db.prepare('SELECT enterprise_id, owner_id, kind, completed FROM attachments WHERE id = ?').get(id) as
              | { enterprise_id: string; owner_id: string; kind: string; completed: number }
              | undefined)
          : undefined;
      // The image must belong to the caller's enterprise, have been uploaded by the caller and be
      // complete. One error covers these cases, so the reply does not reveal that someone else's
      // attachment exists.
      if (!att || att.enterprise_id !== s.who.enterprise.id || att.owner_id !== s.who.user.id || att.kind !== 'image' || att.completed !== 1) {
        throw new ServiceError(ResultCode.attachmentMissing);
      }
      // The stored value is the id with an 'att:' prefix; groupInfoJson later passes it to
      // avatarUrl. No system message is written, only the event.
      ctx.db.prepare('UPDATE groups SET avatar = ? WHERE cid = ?').run('att:' + String(id), s.conv.id);
      tell(ctx, currentMembers(ctx, s.conv.id), 'group_updated', { cid: s.conv.id });
      return ok(reply);
    });

    api.put<GroupParams>('/:gid/announcement', { config: asManager, schema: shape({ params: ['gid'], body: body({ text: { type: ['string', 'null'] } }) }) }, async (req, reply) => {
      const s = scope(req, true);
      requireManager(s);
      // Null or a missing text clears the announcement, the same as blank text.
      const given = bodyObject(req)['text'] ?? '';
      if (typeof given !== 'string') throw malformed();
      const text = given.trim();
      if (codePoints(text) > ANNOUNCEMENT_MAX) throw new ServiceError(ResultCode.announcementTooLong);
      shownText(ctx, text, () => new ServiceError(ResultCode.announcementTooLong), true);
      const cid = s.conv.id;
      const me = s.who.user.id;
      const row = ctx.db.transaction(() => {
        // Clearing also resets the author and the time, so groupInfoJson reports announcementBy as
        // null and announcementAt as 0.
        if (text === '') ctx.db.prepare('UPDATE groups SET announcement = ?, announcement_by = NULL, announcement_at = 0 WHERE cid = ?').run('', cid);
        else ctx.db.prepare('UPDATE groups SET announcement = ?, announcement_by = ?, announcement_at = ? WHERE cid = ?').run(text, me, ctx.clock.now(), cid);
        const actor = nameIn(ctx, cid, me);
        // Posted even when the text equals the old one, so publishing again uses up the rates
        // again. A refusal here also undoes the announcement stored just above.
        return notice(ctx, s, 'announcement', text === '' ? `${actor}清空了群公告` : `${actor}发布了群公告：${text}`, { announcement: text });
      })();
      broadcast(ctx, row);
      tell(ctx, currentMembers(ctx, cid), 'announcement', { cid });
      return ok(reply);
    });
  },
};

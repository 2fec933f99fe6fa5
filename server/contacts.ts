// Contacts: users, search, friends and friend requests, remarks, blocks, direct conversations, reports and cards.
// Every lookup stays inside the caller's enterprise; a user of another enterprise or one that is not
// active does not exist for the caller.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ConversationType, FriendRequestStatus } from '../src/core/protocol/wire_types';
import { ResultCode } from '../src/core/protocol/result_codes';
import { isFitToShow } from '../src/core/protocol/shown_chars';
import type { ApiModule } from './api_module';
import { authenticate, userJson, type Authenticated, type UserRow } from './auth';
import { areFriends, hasBlocked, peerJson } from './people';
import { anything, body, query, shape, str } from './route_schemas';
import { friendRequestsReply, friendsReply, ownUserReply, peerReply, usersReply } from './reply_schemas';
import { viewMemberOn } from './shared';
import type { ServiceContext } from './context';
import { bodyObject, ok, ServiceError, text } from './http';
import { accessOf } from './shared';
import { shownText } from './shown_text';

/** Queries longer than this find nobody: no user name or phone is that long. */
export const SEARCH_MAX_CHARS = 32;
/**
 * Passed to the search as its LIMIT. Matches are sorted by id first, so a sixth match is dropped
 * and the reply gives no sign of it.
 */
export const SEARCH_MAX_RESULTS = 5;
export const REQUEST_LIST_MAX = 100;
export const REQUEST_MESSAGE_MAX = 100;
/** Friend requests (and reports) one user may make within the window. */
export const REQUESTS_PER_WINDOW = 20;
export const REPORTS_PER_WINDOW = 20;
/**
 * One hour in milliseconds (60 * 60 * 1000). The window slides: `countSince` looks back this far
 * from the current moment, for requests and reports alike.
 */
export const SPAM_WINDOW_MS = 3_600_000;
export const REMARK_MAX = 30;
/**
 * Like the other text limits, counted in code points by `chars`, so 20 emoji fit although their
 * UTF-16 length is 40.
 */
export const NICKNAME_MAX = 20;
export const REASON_MAX = 50;
export const DETAIL_MAX = 500;
/**
 * `cardPayload` writes this prefix and the `CARD` pattern has to accept it; changing one without
 * the other makes newly issued cards unreadable.
 */
export const CARD_PREFIX = 'krv:card:';

const { pending: PENDING, accepted: ACCEPTED } = FriendRequestStatus;
/**
 * Written by the reject route. `pendingRequestTo` looks for `PENDING` alone, so a request with
 * this status can no longer be accepted or rejected.
 */
const REJECTED = 2;
/**
 * Tab and newline belong to this class too, so text that passes `boundedText` is a single line.
 * Without the `g` flag, `test` keeps no position between calls and the constant can be shared.
 */
const CONTROL = /\p{Cc}/u;
// the older prefix of the same cards is read as well
const CARD = /^(?:krv|wvl):card:([A-Za-z0-9_-]{1,64})\.([A-Za-z0-9_-]{24})$/;

type Json = Record<string, unknown>;

const PROFILES_HIDDEN = '管理员已关闭查看群成员信息';
type Eid = { eid: string };

/** With member profiles hidden: only the caller's own, a friend's, or a member's of a group the caller owns or administers. */
function mayViewProfile(ctx: ServiceContext, who: Authenticated, userId: string): boolean {
  // The checks that settle most directly come first; the membership join below runs when none of
  // them grants access.
  if (viewMemberOn(who.enterprise) || userId === who.user.id || areFriends(ctx, who.user.id, userId)) return true;
  // Pairs the caller's membership row with the other user's row in the same group. The role
  // condition is on the caller's row alone: a caller with role 1 may view a member with role 0,
  // but not the other way round through this query. Both `left_seq` must be NULL, so a group that
  // either of them has left grants nothing, and the type condition keeps direct conversations from
  // counting.
  const managed = ctx.db
    .prepare(
      `SELECT 1 FROM conversation_members mine
       JOIN conversation_members theirs ON theirs.cid = mine.cid
       JOIN conversations c ON c.id = mine.cid
       WHERE mine.user_id = ? AND mine.role >= 1 AND mine.left_seq IS NULL
         AND theirs.user_id = ? AND theirs.left_seq IS NULL
         AND c.type = ? AND c.enterprise_id = ?
       LIMIT 1`,
    )
    .get(who.user.id, userId, ConversationType.group, who.enterprise.id);
  return managed !== undefined;
}

interface RequestRow {
  id: string;
  from_id: string;
  to_id: string;
  message: string;
  status: number;
  created_at: number;
}

/** The requests of a box, newest first; those of users who are gone are not shown. */
const BOX_SQL = {
  in: `SELECT r.* FROM friend_requests r JOIN users u ON u.id = r.from_id
       WHERE r.to_id = ? AND r.enterprise_id = ? AND u.enterprise_id = r.enterprise_id AND u.status = 'active'
       ORDER BY r.created_at DESC, r.rowid DESC LIMIT ?`,
  out: `SELECT r.* FROM friend_requests r JOIN users u ON u.id = r.to_id
        WHERE r.from_id = ? AND r.enterprise_id = ? AND u.enterprise_id = r.enterprise_id AND u.status = 'active'
        ORDER BY r.created_at DESC, r.rowid DESC LIMIT ?`,
} as const;

/**
 * Spreading a string walks it by code point, so '😀' counts as 1 where `.length` gives 2. An emoji
 * joined from several code points still counts as several.
 */
function chars(value: string): number {
  return [...value].length;
}

/**
 * `extra` is spread after `kind`, so a `kind` key inside it would replace the argument.
 */
function event(kind: string, extra: Json = {}): Json {
  return { type: 'event', data: { kind, ...extra } };
}

/** An active user of the enterprise, or undefined. */
function activeUser(ctx: ServiceContext, enterpriseId: string, id: string): UserRow | undefined {
  // Enterprise and status are part of the WHERE clause, so an unknown id, a foreign user and an
  // inactive one all give the same undefined and callers cannot tell them apart.
  return ctx.db.prepare("SELECT * FROM users WHERE id = ? AND enterprise_id = ? AND status = 'active'").get(id, enterpriseId) as UserRow | undefined;
}

function requireUser(ctx: ServiceContext, who: Authenticated, id: string): UserRow {
  const user = activeUser(ctx, who.enterprise.id, id);
  if (!user) throw new ServiceError(ResultCode.userNotFound);
  return user;
}

/** Another active user of the caller's enterprise; the caller itself is refused like a stranger. */
function requireOther(ctx: ServiceContext, who: Authenticated, id: string): UserRow {
  // Tested before the lookup, because the caller is an active user of the enterprise and
  // `requireUser` would otherwise accept the id.
  if (id === who.user.id) throw new ServiceError(ResultCode.userNotFound);
  return requireUser(ctx, who, id);
}

/**
 * `peerJson` gets the two user ids but no enterprise, so the id must already have passed
 * `requireUser` or a query filtered by enterprise.
 */
function peerOf(ctx: ServiceContext, who: Authenticated, id: string): Json {
  const peer = peerJson(ctx, who.user.id, id);
  if (!peer) throw new ServiceError(ResultCode.userNotFound);
  return peer;
}

function requestJson(ctx: ServiceContext, me: string, row: RequestRow): Json {
  // The fields are named one by one because a `SELECT r.*` row also carries the sender's `remark`.
  // Spreading the row would show the recipient the private name the sender chose.
  return {
    id: row.id,
    message: row.message,
    from: peerJson(ctx, me, row.from_id),
    to: peerJson(ctx, me, row.to_id),
    status: row.status,
    createdAt: row.created_at,
  };
}

export function directKey(a: string, b: string): string {
  // Sorting makes the key independent of who opens the conversation: ('u2', 'u1') and ('u1', 'u2')
  // both give 'u1|u2'. Stored rows are found by this exact string, so changing the order or the
  // separator would orphan existing conversations.
  return [a, b].sort().join('|');
}

/**
 * The direct conversation of two users: the existing one with both as current members again, or a
 * new one. `show` lists the users for whom a hidden conversation comes back. Run inside a transaction.
 */
function ensureDirect(ctx: ServiceContext, enterpriseId: string, a: string, b: string, show: readonly string[]): string {
  const now = ctx.clock.now();
  const key = directKey(a, b);
  // The lookup and the insert that may follow belong together, as do the conversation and its
  // member rows; the surrounding transaction keeps a failure halfway from leaving a conversation
  // without members.
  const existing = ctx.db.prepare('SELECT id FROM conversations WHERE enterprise_id = ? AND direct_key = ?').get(enterpriseId, key) as
    | { id: string }
    | undefined;
  let cid: string;
  if (existing) {
    cid = existing.id;
  } else {
    cid = 'c_' + randomBytes(8).toString('hex');
    ctx.db
      .prepare('INSERT INTO conversations (id, enterprise_id, type, direct_key, updated_at, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(cid, enterpriseId, ConversationType.direct, key, now, now);
  }
  for (const userId of [a, b]) {
    // Ignoring a duplicate keeps the role, join time and hidden flag of an existing member. That
    // is also why the next statement is needed: the ignored insert would leave `left_seq` set for
    // someone who had left.
    ctx.db.prepare('INSERT OR IGNORE INTO conversation_members (cid, user_id, role, joined_at) VALUES (?, ?, 0, ?)').run(cid, userId, now);
    ctx.db.prepare('UPDATE conversation_members SET left_seq = NULL WHERE cid = ? AND user_id = ?').run(cid, userId);
  }
  // Users outside `show` keep their hidden flag. `befriend` passes both users, while opening a
  // direct conversation passes just the caller, so it does not reappear in the other person's
  // list.
  for (const userId of show) ctx.db.prepare('UPDATE conversation_members SET hidden = 0 WHERE cid = ? AND user_id = ?').run(cid, userId);
  return cid;
}

/**
 * Makes two users friends: every pending request between them is accepted, both friendship rows
 * exist (remarks kept) and so does their direct conversation. Both users are told. Returns the cid.
 */
function befriend(ctx: ServiceContext, enterpriseId: string, a: string, b: string): string {
  const now = ctx.clock.now();
  // The transaction hands back what its callback returns, here the cid. An error inside undoes the
  // accepted requests, friendships and conversation together, and the events below are not sent.
  const cid = ctx.db.transaction(() => {
    // Has to run before the UPDATE: once the requests are accepted, none matches `PENDING` and the
    // waiting remarks would be missed.
    const waiting = ctx.db
      .prepare("SELECT from_id, to_id, remark FROM friend_requests WHERE status = ? AND remark != '' AND ((from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?))")
      .all(PENDING, a, b, b, a) as { from_id: string; to_id: string; remark: string }[];
    ctx.db
      .prepare(
        `UPDATE friend_requests SET status = ?, handled_at = ?
         WHERE status = ? AND ((from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?))`,
      )
      .run(ACCEPTED, now, PENDING, a, b, b, a);
    // A friendship is two directed rows, one per user, so each side can hold its own remark. An
    // existing row is left as it is.
    const friend = ctx.db.prepare('INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)');
    friend.run(a, b, now);
    friend.run(b, a, now);
    for (const w of waiting) {
      // The remark goes to the row of the user who wrote it. If a's request to b carried 'Li', the
      // row (a, b) gets 'Li' and (b, a) is untouched. The last condition keeps a remark that is
      // already set.
      ctx.db.prepare("UPDATE friendships SET remark = ? WHERE user_id = ? AND friend_id = ? AND remark = ''").run(w.remark, w.from_id, w.to_id);
    }
    return ensureDirect(ctx, enterpriseId, a, b, [a, b]);
  })();
  // Sent after the commit, so a client that reloads on this event finds the friendship and the
  // conversation in place.
  for (const userId of [a, b]) ctx.live.deliver(userId, event('friend_accepted'));
  return cid;
}

/** A pending request addressed to the caller; anything else is 40005. */
function pendingRequestTo(ctx: ServiceContext, who: Authenticated, id: string): RequestRow {
  // An unknown id, a request already handled and one the caller sent all end in the same error.
  // Accepting the same request twice therefore fails the second time.
  const row = ctx.db
    .prepare('SELECT * FROM friend_requests WHERE id = ? AND enterprise_id = ? AND to_id = ? AND status = ?')
    .get(id, who.enterprise.id, who.user.id, PENDING) as RequestRow | undefined;
  if (!row) throw new ServiceError(ResultCode.requestGone);
  return row;
}

/** The trimmed text of a body member with at most `max` code points and no control characters; otherwise 50005. */
function boundedText(body: Json, key: string, max: number, min = 0): string {
  // Trimming comes first: a trailing newline is dropped without complaint, while one in the middle
  // is refused below. Spaces alone become an empty string.
  const value = text(body, key).trim();
  const n = chars(value);
  // With the default `min` of 0 an empty value passes, which is how a remark is cleared; nickname
  // and reason pass 1 and so refuse it.
  if (n < min || n > max || CONTROL.test(value)) throw new ServiceError(ResultCode.malformed);
  return value;
}

/** Users who see the caller's nickname: friends (either direction) and current members of the caller's groups. */
function profileAudience(ctx: ServiceContext, me: string): string[] {
  // UNION removes duplicates, so a friend who also shares three groups is listed once and gets one
  // frame. The group branch also finds the caller's own membership row, which the filter below
  // takes out.
  const rows = ctx.db
    .prepare(
      `SELECT friend_id AS id FROM friendships WHERE user_id = ?
       UNION SELECT user_id FROM friendships WHERE friend_id = ?
       UNION SELECT o.user_id FROM conversation_members m
         JOIN conversations c ON c.id = m.cid AND c.type = ?
         JOIN conversation_members o ON o.cid = m.cid AND o.left_seq IS NULL
         WHERE m.user_id = ? AND m.left_seq IS NULL`,
    )
    .all(me, me, ConversationType.group, me) as { id: string }[];
  return rows.map((r) => r.id).filter((id) => id !== me);
}

function cardTag(ctx: ServiceContext, enterpriseId: string, userId: string): Buffer {
  // The tag key is derived from the seed under the label 'user-card', which keeps it apart from
  // other uses of the seed. Changing the seed or the label invalidates the cards already issued.
  const key = createHmac('sha256', ctx.key.seed).update('user-card').digest();
  // The newline separates the two ids, so 'ab' + 'c' and 'a' + 'bc' give different input. The
  // digest is cut to 18 bytes because they encode to exactly 24 base64url characters without
  // padding, the length `CARD` demands; another cut would make `cardUser` reject every card.
  return createHmac('sha256', key).update(`${enterpriseId}\n${userId}`, 'utf8').digest().subarray(0, 18);
}

/** The card payload of a user: the user id and a tag that binds it to the enterprise. */
export function cardPayload(ctx: ServiceContext, enterpriseId: string, userId: string): string {
  // The payload depends on the seed and the two ids alone, so a user's card is the same each time
  // and carries no expiry.
  return `${CARD_PREFIX}${userId}.${cardTag(ctx, enterpriseId, userId).toString('base64url')}`;
}

/** The user id a card payload of the enterprise names, or null for anything else. */
export function cardUser(ctx: ServiceContext, enterpriseId: string, payload: string): string | null {
  // The pattern is anchored at both ends, so the payload must be the whole text apart from
  // surrounding whitespace.
  const match = CARD.exec(payload.trim());
  if (!match) return null;
  const userId = match[1] as string;
  const given = Buffer.from(match[2] as string, 'base64url');
  const expected = cardTag(ctx, enterpriseId, userId);
  // `timingSafeEqual` throws on buffers of different length, hence the length test first. The
  // expected tag is computed with the caller's enterprise, so a card issued in another one fails
  // here and gives null.
  return given.length === expected.length && timingSafeEqual(given, expected) ? userId : null;
}

/**
 * `sql` must take the user id and then the cutoff time, and name its count `n`. The callers
 * compare with a strict `>`, so a row exactly one hour old no longer counts.
 */
function countSince(ctx: ServiceContext, sql: string, userId: string): number {
  return (ctx.db.prepare(sql).get(userId, ctx.clock.now() - SPAM_WINDOW_MS) as { n: number }).n;
}

export const contactRoutes: ApiModule = {
  prefix: '/v1',
  routes: (api: FastifyInstance, ctx: ServiceContext) => {
    api.get<{ Params: Eid; Querystring: Record<string, unknown> }>('/users/search', { schema: shape({ query: query({ q: anything }), reply: usersReply }) }, async (req, reply) => {
      const who = authenticate(ctx, req);
      // A repeated query parameter can arrive as an array; anything but a string is treated as an
      // empty search.
      const raw = req.query['q'];
      const q = typeof raw === 'string' ? raw.trim() : '';
      // Empty and overlong searches get an empty list, not an error.
      if (q === '' || chars(q) > SEARCH_MAX_CHARS) return ok(reply, { users: [] });
      // Names and phones must match in full; there is no prefix search. NOCASE folds ASCII letters
      // only, so 'Anna' finds 'anna' but accented letters must match exactly.
      const rows = ctx.db
        .prepare(
          `SELECT id FROM users
           WHERE enterprise_id = ? AND status = 'active' AND id != ? AND (username = ? COLLATE NOCASE OR phone = ?)
           ORDER BY id LIMIT ?`,
        )
        .all(who.enterprise.id, who.user.id, q, q, SEARCH_MAX_RESULTS) as { id: string }[];
      // a search answers a profile's fields: it is refused where the profile is
      if (rows.some((r) => !mayViewProfile(ctx, who, r.id))) throw new ServiceError(ResultCode.profilesHidden, PROFILES_HIDDEN);
      // Reached when the caller may view each match: a single hidden profile has already refused
      // the whole search instead of being left out of it.
      return ok(reply, { users: rows.map((r) => peerOf(ctx, who, r.id)) });
    });

    api.get<{ Params: Eid }>('/users/me/card', { schema: shape({ query: query() }) }, async (req, reply) => {
      const who = authenticate(ctx, req);
      return ok(reply, { payload: cardPayload(ctx, who.enterprise.id, who.user.id) });
    });

    api.post<{ Params: Eid }>('/users/card/resolve', { schema: shape({ body: body({ payload: anything }), reply: peerReply }) }, async (req, reply) => {
      const who = authenticate(ctx, req);
      const userId = cardUser(ctx, who.enterprise.id, text(bodyObject(req), 'payload'));
      if (userId === null) throw new ServiceError(ResultCode.userNotFound);
      // A valid tag proves just that the card was made for this id in this enterprise. The user
      // may have become inactive since, so the row is looked up as well.
      requireUser(ctx, who, userId);
      if (!mayViewProfile(ctx, who, userId)) throw new ServiceError(ResultCode.profilesHidden, PROFILES_HIDDEN);
      return ok(reply, peerOf(ctx, who, userId));
    });

    api.patch<{ Params: Eid }>('/users/me', { schema: shape({ body: body({ nickname: str() }, { required: ['nickname'] }), reply: ownUserReply }) }, async (req, reply) => {
      const who = authenticate(ctx, req);
      // The length check runs on the trimmed input, before `shownText`; what `shownText` returns
      // is the value stored, broadcast and answered.
      const nickname = shownText(ctx, boundedText(bodyObject(req), 'nickname', NICKNAME_MAX, 1), () => new ServiceError(ResultCode.malformed), { name: true });
      const me = who.user.id;
      ctx.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(nickname, me);
      const frame = event('profile', { userId: me, nickname });
      for (const userId of profileAudience(ctx, me)) ctx.live.deliver(userId, frame);
      // `profileAudience` leaves the caller out, so the caller gets the frame through this
      // separate call, which also passes the current session id.
      ctx.live.deliver(me, frame, who.sessionId);
      // `who.user` was read before the UPDATE and still holds the old nickname, so the new one is
      // laid over it.
      return ok(reply, { user: userJson(ctx, { ...who.user, nickname }) });
    });

    api.get<{ Params: Eid & { id: string } }>('/users/:id', { schema: shape({ params: ['id'], query: query(), reply: peerReply }) }, async (req, reply) => {
      const who = authenticate(ctx, req);
      // `requireUser`, not `requireOther`: callers may open their own profile here, and
      // `mayViewProfile` lets them through.
      const user = requireUser(ctx, who, req.params.id);
      if (!mayViewProfile(ctx, who, user.id)) throw new ServiceError(ResultCode.profilesHidden, PROFILES_HIDDEN);
      return ok(reply, peerOf(ctx, who, user.id));
    });

    api.put<{ Params: Eid & { uid: string } }>('/users/:uid/remark', { schema: shape({ params: ['uid'], body: body({ remark: anything }) }) }, async (req, reply) => {
      const who = authenticate(ctx, req);
      const remark = boundedText(bodyObject(req), 'remark', REMARK_MAX);
      if (!isFitToShow(remark, { name: true })) throw new ServiceError(ResultCode.malformed);
      const user = requireOther(ctx, who, req.params.uid);
      // SQLite counts matched rows as changed even when the value stays the same, so sending the
      // same remark again is not mistaken for a missing friendship.
      let changed = ctx.db.prepare('UPDATE friendships SET remark = ? WHERE user_id = ? AND friend_id = ?').run(remark, who.user.id, user.id);
      // a remark given with a request waits on it until the request is accepted
      if (changed.changes === 0) {
        // Matches just a request the caller sent. `befriend` later moves the remark to the
        // caller's friendship row.
        changed = ctx.db.prepare('UPDATE friend_requests SET remark = ? WHERE from_id = ? AND to_id = ? AND status = ?').run(remark, who.user.id, user.id, PENDING);
      }
      // Neither a friend nor someone with a pending request from the caller: there is no row to
      // hold the remark.
      if (changed.changes === 0) throw new ServiceError(ResultCode.userNotFound);
      // A remark is private to its writer, so the other user gets no event.
      ctx.live.deliver(who.user.id, event('remark', { userId: user.id, remark }), who.sessionId);
      return ok(reply);
    });

    api.get<{ Params: Eid }>('/friends', { schema: shape({ query: query(), reply: friendsReply }) }, async (req, reply) => {
      const who = authenticate(ctx, req);
      // Sorted by the remark if there is one, else by the nickname: NULLIF turns an empty remark
      // into NULL and COALESCE then falls through. The id gives equal names a fixed order.
      const rows = ctx.db
        .prepare(
          `SELECT u.id FROM friendships f JOIN users u ON u.id = f.friend_id
           WHERE f.user_id = ? AND u.enterprise_id = ? AND u.status = 'active'
           ORDER BY COALESCE(NULLIF(f.remark, ''), u.nickname), u.id`,
        )
        .all(who.user.id, who.enterprise.id) as { id: string }[];
      return ok(reply, { friends: rows.map((r) => peerOf(ctx, who, r.id)) });
    });

    api.delete<{ Params: Eid & { uid: string } }>('/friends/:uid', { schema: shape({ params: ['uid'], query: query() }) }, async (req, reply) => {
      const who = authenticate(ctx, req);
      const user = requireOther(ctx, who, req.params.uid);
      // Deletes both directed rows; leaving one would keep the friendship in one user's list. The
      // remarks stored on them go too, while the direct conversation is not touched.
      const removed = ctx.db.transaction(
        () =>
          ctx.db
            .prepare('DELETE FROM friendships WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)')
            .run(who.user.id, user.id, user.id, who.user.id).changes,
      )();
      // Deleting someone who is not a friend, or deleting twice, still answers ok but sends no
      // event.
      if (removed > 0) for (const userId of [who.user.id, user.id]) ctx.live.deliver(userId, event('friend_deleted'));
      return ok(reply);
    });

    api.get<{ Params: Eid; Querystring: Record<string, unknown> }>('/friend-requests', { schema: shape({ query: query({ box: { enum: ['in', 'out'] } }), reply: friendRequestsReply }) }, async (req, reply) => {
      const who = authenticate(ctx, req);
      const box = req.query['box'];
      // Also narrows `box` to the two keys of `BOX_SQL`, which the lookup below needs.
      if (box !== 'in' && box !== 'out') throw new ServiceError(ResultCode.malformed);
      // Both statements take user, enterprise and limit in this order, so one call serves either
      // box.
      const rows = ctx.db.prepare(BOX_SQL[box]).all(who.user.id, who.enterprise.id, REQUEST_LIST_MAX) as RequestRow[];
      return ok(reply, { requests: rows.map((r) => requestJson(ctx, who.user.id, r)) });
    });

    api.post<{ Params: Eid }>('/friend-requests', { schema: shape({ body: body({ toUserId: anything, message: anything }) }) }, async (req, reply) => {
      const who = authenticate(ctx, req);
      const body = bodyObject(req);
      const me = who.user.id;
      const toUserId = text(body, 'toUserId');
      if (toUserId === me) throw new ServiceError(ResultCode.addSelf);
      const target = requireUser(ctx, who, toUserId);
      if (areFriends(ctx, me, target.id)) throw new ServiceError(ResultCode.alreadyFriends);
      // Comes before the check for a request from the other side, so the shortcut that makes both
      // friends cannot bypass a block.
      if (hasBlocked(ctx, target.id, me)) throw new ServiceError(ResultCode.cannotAdd);
      // Prepared once and run for both directions: first from the caller to the target, then the
      // reverse.
      const pending = ctx.db.prepare('SELECT from_id FROM friend_requests WHERE from_id = ? AND to_id = ? AND status = ?');
      if (pending.get(me, target.id, PENDING)) throw new ServiceError(ResultCode.requestPending);
      if (pending.get(target.id, me, PENDING)) {
        // they asked first: both asked, so both are friends now
        befriend(ctx, who.enterprise.id, me, target.id);
        // No new request row is written on this path, so the message is neither checked nor stored
        // and the hourly limit is not used up.
        return ok(reply);
      }
      const message = shownText(ctx, boundedText(body, 'message', REQUEST_MESSAGE_MAX), () => new ServiceError(ResultCode.malformed));
      // Counts stored rows whatever became of them, so rejected and accepted requests still use up
      // the limit. With 19 in the window another is allowed; with 20 it is refused.
      if (countSince(ctx, 'SELECT COUNT(*) AS n FROM friend_requests WHERE from_id = ? AND created_at > ?', me) >= REQUESTS_PER_WINDOW) {
        throw new ServiceError(ResultCode.contactsTooFrequent);
      }
      ctx.db
        .prepare('INSERT INTO friend_requests (id, enterprise_id, from_id, to_id, message, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run('fr_' + randomBytes(8).toString('hex'), who.enterprise.id, me, target.id, message, PENDING, ctx.clock.now());
      ctx.live.deliver(target.id, event('friend_request'));
      return ok(reply);
    });

    api.post<{ Params: Eid & { id: string } }>('/friend-requests/:id/accept', { schema: shape({ params: ['id'], body: body({}) }) }, async (req, reply) => {
      const who = authenticate(ctx, req);
      const request = pendingRequestTo(ctx, who, req.params.id);
      // The sender may have become inactive since asking. An error here or in the block check
      // leaves the request pending, as nothing has been written yet.
      const from = requireUser(ctx, who, request.from_id);
      if (hasBlocked(ctx, from.id, who.user.id)) throw new ServiceError(ResultCode.cannotAdd);
      // `befriend` accepts every pending request between the two, not just the one named in the
      // path.
      return ok(reply, { cid: befriend(ctx, who.enterprise.id, from.id, who.user.id) });
    });

    api.post<{ Params: Eid & { id: string } }>('/friend-requests/:id/reject', { schema: shape({ params: ['id'], body: body({}) }) }, async (req, reply) => {
      const who = authenticate(ctx, req);
      const request = pendingRequestTo(ctx, who, req.params.id);
      // The id alone is enough here, since `pendingRequestTo` has checked recipient, enterprise
      // and status. The sender gets no event about the rejection.
      ctx.db.prepare('UPDATE friend_requests SET status = ?, handled_at = ? WHERE id = ?').run(REJECTED, ctx.clock.now(), request.id);
      return ok(reply);
    });

    api.post<{ Params: Eid & { uid: string } }>('/blocks/:uid', { schema: shape({ params: ['uid'], body: body({}) }) }, async (req, reply) => {
      const who = authenticate(ctx, req);
      const user = requireOther(ctx, who, req.params.uid);
      // Blocking again changes nothing and keeps the first timestamp. The friendship rows are left
      // alone.
      ctx.db.prepare('INSERT OR IGNORE INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?)').run(who.user.id, user.id, ctx.clock.now());
      return ok(reply);
    });

    api.delete<{ Params: Eid & { uid: string } }>('/blocks/:uid', { schema: shape({ params: ['uid'], query: query() }) }, async (req, reply) => {
      const who = authenticate(ctx, req);
      const user = requireOther(ctx, who, req.params.uid);
      // Unblocking someone who was not blocked removes nothing and still answers ok.
      ctx.db.prepare('DELETE FROM blocks WHERE user_id = ? AND blocked_id = ?').run(who.user.id, user.id);
      return ok(reply);
    });

    api.post<{ Params: Eid }>('/conversations/direct', { schema: shape({ body: body({ userId: anything }) }) }, async (req, reply) => {
      const who = authenticate(ctx, req);
      const userId = text(bodyObject(req), 'userId');
      const user = userId === who.user.id ? who.user : requireUser(ctx, who, userId);
      if (!areFriends(ctx, who.user.id, user.id)) throw new ServiceError(ResultCode.notFriends);
      // `ensureDirect` needs a transaction and opens none itself. Calling this again returns the
      // same cid and unhides the conversation for the caller.
      const cid = ctx.db.transaction(() => ensureDirect(ctx, who.enterprise.id, who.user.id, user.id, [who.user.id]))();
      return ok(reply, { cid });
    });

    api.post<{ Params: Eid }>('/reports', { schema: shape({ body: body({ reason: str(), detail: anything, userId: anything, cid: anything }, { required: ['reason'] }) }) }, async (req, reply) => {
      const who = authenticate(ctx, req);
      const body = bodyObject(req);
      const reason = boundedText(body, 'reason', REASON_MAX, 1);
      if (!isFitToShow(reason, { name: true })) throw new ServiceError(ResultCode.malformed);
      // Does not go through `boundedText`, so the detail may contain line breaks, unlike the
      // reason.
      const detail = text(body, 'detail').trim();
      if (chars(detail) > DETAIL_MAX) throw new ServiceError(ResultCode.malformed);
      const userId = text(body, 'userId');
      const cid = text(body, 'cid');
      // A report needs a user, a conversation or both; when both are given, each is checked below.
      if (userId === '' && cid === '') throw new ServiceError(ResultCode.malformed);
      if (userId !== '') requireOther(ctx, who, userId);
      if (cid !== '' && !accessOf(ctx, who.enterprise.id, who.user.id, cid)) throw new ServiceError(ResultCode.noConversationAccess);
      // Runs after the checks, and refused reports leave no row, so a malformed attempt does not
      // use up the limit.
      if (countSince(ctx, 'SELECT COUNT(*) AS n FROM reports WHERE reporter_id = ? AND created_at > ?', who.user.id) >= REPORTS_PER_WINDOW) {
        throw new ServiceError(ResultCode.contactsTooFrequent);
      }
      // The target that was not given is stored as an empty string, not as NULL.
      ctx.db
        .prepare('INSERT INTO reports (enterprise_id, reporter_id, user_id, cid, reason, detail, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(who.enterprise.id, who.user.id, userId, cid, reason, detail, ctx.clock.now());
      return ok(reply);
    });
  },
};

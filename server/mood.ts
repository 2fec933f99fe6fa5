// Mood: one weather entry per user and local day, shown to friends in each other's mood circle.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ResultCode } from '../src/core/protocol/result_codes';
import { isFitToShow } from '../src/core/protocol/shown_chars';
import type { ApiModule } from './api_module';
import { friendMoodsReply, moodEntryReply, ownMoodReply } from './reply_schemas';
import { body, int, list, query, shape, str } from './route_schemas';
import { tenant, type TenantRequest } from './tenant';
import { authenticate, type Authenticated } from './auth';
import { areFriends, hasBlocked, peerJson } from './people';
import type { ServiceContext } from './context';
import { bodyObject, ok, ServiceError } from './http';

/**
 * Used by both the body schema and the handler's own check. The key itself is stored and returned,
 * so dropping one would leave saved rows with a value that can no longer be set.
 */
export const WEATHER_KEYS: readonly string[] = [
  'sunny',
  'breeze',
  'cloudy',
  'overcast',
  'drizzle',
  'storm',
  'fog',
  'rainbow',
  'gale',
  'snow',
  'starry',
  'heat',
];
/**
 * Counted in code points after trimming, not in UTF-16 units.
 */
export const MOOD_LINE_MAX = 20;
export const MOOD_CIRCLE_MAX = 50;
/**
 * Offsets are minutes added to UTC to get local time: -720 is UTC-12 and 840 is UTC+14.
 */
export const TZ_MIN = -720;
export const TZ_MAX = 840;
export const HISTORY_DAYS_MAX = 366;

const DAY_MS = 86_400_000;

type Json = Record<string, unknown>;

/**
 * A user has at most one row per day. The row is live while expires_at is later than now; ending
 * it moves expires_at and keeps the row for the history. The offset is stored because the history
 * window is later computed from it.
 */
interface MoodRow {
  user_id: string;
  day: string;
  weather: string;
  line: string;
  tz: number;
  expires_at: number;
  updated_at: number;
}

/**
 * Carries no entry and no user, only the hint that something changed, so one constant serves all
 * recipients.
 */
const MOOD_EVENT = { type: 'event', data: { kind: 'mood' } };

function malformed(): ServiceError {
  return new ServiceError(ResultCode.malformed);
}

/** "off" hides the routes as missing ones; "paused" answers every call with featurePaused. */
function moodSetting(features: string): unknown {
  // Text that does not parse, or is not an object, gives undefined, which counts as neither "off"
  // nor "paused" and leaves the routes on.
  try {
    const value: unknown = JSON.parse(features);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json)['mood'] : undefined;
  } catch {
    return undefined;
  }
}

function moodCaller(ctx: ServiceContext, req: FastifyRequest): Authenticated {
  // Comes before authentication, so a caller without a valid token also gets the answer of a
  // missing route. The paused check needs no such secrecy and follows the sign-in.
  if (moodSetting(tenant(ctx, req as TenantRequest).features) === 'off') throw new ServiceError(404, '接口不存在', 404);
  const who = authenticate(ctx, req);
  if (moodSetting(who.enterprise.features) === 'paused') throw new ServiceError(ResultCode.featurePaused);
  return who;
}

function checkedTz(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < TZ_MIN || value > TZ_MAX) throw malformed();
  return value;
}

function queryTz(value: unknown): number {
  // The form allows up to four digits, so '9999' gets through here and is stopped by the range
  // check. An empty text must fail here, because Number would turn it into 0.
  if (typeof value !== 'string' || !/^-?\d{1,4}$/.test(value)) throw malformed();
  return checkedTz(Number(value));
}

/** The local date at the offset, as YYYY-MM-DD. */
export function localDay(now: number, tz: number): string {
  // Shifts the instant and reads it as if it were UTC: 23:30 on the 21st with an offset of 60
  // becomes 00:30 on the 22nd, so the result is the 22nd.
  return new Date(now + tz * 60_000).toISOString().slice(0, 10);
}

/** The next local midnight at the offset, in epoch ms. */
export function nextMidnight(now: number, tz: number): number {
  const local = now + tz * 60_000;
  // Rounds down to the start of the local day, adds a day and shifts back to UTC. For 23:30 UTC on
  // the 21st at -300, local time is 18:30, and the result is 05:00 UTC on the 22nd. At exactly
  // midnight it gives the following one, so the result is later than now.
  return Math.floor(local / DAY_MS) * DAY_MS + DAY_MS - tz * 60_000;
}

function entryJson(row: MoodRow): Json {
  return { day: row.day, weather: row.weather, line: row.line, expiresAt: row.expires_at, updatedAt: row.updated_at };
}

function liveEntry(ctx: ServiceContext, userId: string): MoodRow | undefined {
  // The row id settles ties between entries updated in the same millisecond.
  return ctx.db.prepare('SELECT * FROM moods WHERE user_id = ? AND expires_at > ? ORDER BY updated_at DESC, rowid DESC LIMIT 1').get(userId, ctx.clock.now()) as
    | MoodRow
    | undefined;
}

function circleOf(ctx: ServiceContext, userId: string): string[] {
  return (ctx.db.prepare('SELECT member_id FROM mood_circles WHERE user_id = ? ORDER BY position').all(userId) as { member_id: string }[]).map((r) => r.member_id);
}

function inCircle(ctx: ServiceContext, owner: string, member: string): boolean {
  return ctx.db.prepare('SELECT 1 FROM mood_circles WHERE user_id = ? AND member_id = ?').get(owner, member) !== undefined;
}

/** Whether two users may see each other's entries: friends both ways, no block either way, each in the other's circle. */
function mutuallyVisible(ctx: ServiceContext, a: string, b: string): boolean {
  return (
    a !== b &&
    areFriends(ctx, a, b) &&
    !hasBlocked(ctx, a, b) &&
    !hasBlocked(ctx, b, a) &&
    inCircle(ctx, a, b) &&
    inCircle(ctx, b, a)
  );
}

/** The users who may see the owner's entries. */
function viewersOf(ctx: ServiceContext, owner: string): string[] {
  // Starting from the owner's circle is enough, since a viewer has to be in it anyway.
  return circleOf(ctx, owner).filter((id) => mutuallyVisible(ctx, owner, id));
}

/** Ends every live entry of the user but the one of `day`. */
function endOthers(ctx: ServiceContext, userId: string, day: string, now: number): number {
  // The condition on expires_at leaves finished entries with their original end and keeps them out
  // of the count, which the delete route uses to decide on events.
  return ctx.db.prepare('UPDATE moods SET expires_at = ? WHERE user_id = ? AND day <> ? AND expires_at > ?').run(now, userId, day, now).changes;
}

function moodLine(body: Json): string {
  const value = body['line'];
  if (value === undefined) return '';
  if (typeof value !== 'string' || !isFitToShow(value)) throw malformed();
  const line = value.trim();
  // Spreading splits the text into code points, so a character made of a surrogate pair counts
  // once.
  if ([...line].length > MOOD_LINE_MAX) throw malformed();
  return line;
}

export const moodRoutes: ApiModule = {
  prefix: '/v1/mood',
  routes: (api: FastifyInstance, ctx: ServiceContext) => {
    // The guard only has to throw, so its result is discarded; each handler calls moodCaller again
    // to learn who is asking.
    const guard = { guard: (req: FastifyRequest) => void moodCaller(ctx, req) };
    // the line is trimmed before its length counts, so its length stays the handler's
    const entry = body({ weather: { type: 'string', enum: [...WEATHER_KEYS] }, line: str(), tz: int({ minimum: TZ_MIN, maximum: TZ_MAX }) }, { required: ['weather', 'tz'] });
    api.put('/today', { schema: shape({ body: entry, reply: moodEntryReply }), config: guard }, async (req, reply) => {
      const who = moodCaller(ctx, req);
      const body = bodyObject(req);
      const weather = body['weather'];
      if (typeof weather !== 'string' || !WEATHER_KEYS.includes(weather)) throw malformed();
      const line = moodLine(body);
      const tz = checkedTz(body['tz']);
      // One reading serves the day, the expiry and the update time, so they cannot fall on
      // different sides of midnight.
      const now = ctx.clock.now();
      const row: MoodRow = {
        user_id: who.user.id,
        day: localDay(now, tz),
        weather,
        line,
        tz,
        expires_at: nextMidnight(now, tz),
        updated_at: now,
      };
      // Both writes stand or fall together; otherwise a failed insert could end the old entry and
      // leave nothing in its place.
      ctx.db.transaction(() => {
        endOthers(ctx, row.user_id, row.day, now);
        ctx.db
          .prepare(
            `INSERT INTO moods (user_id, day, weather, line, tz, expires_at, updated_at) VALUES (@user_id, @day, @weather, @line, @tz, @expires_at, @updated_at)
             ON CONFLICT (user_id, day) DO UPDATE SET weather = excluded.weather, line = excluded.line, tz = excluded.tz,
               expires_at = excluded.expires_at, updated_at = excluded.updated_at`,
          )
          .run(row);
      })();
      // Sent after the transaction, so a client that reads again at once finds the new entry.
      for (const id of viewersOf(ctx, row.user_id)) ctx.live.deliver(id, MOOD_EVENT);
      return ok(reply, entryJson(row));
    });

    api.delete<{ Querystring: { tz?: string } }>('/today', { schema: shape({ query: query({ tz: str({ pattern: '^-?[0-9]{1,4}$' }) }) }), config: guard }, async (req, reply) => {
      const who = moodCaller(ctx, req);
      const tz = queryTz(req.query.tz);
      const now = ctx.clock.now();
      const day = localDay(now, tz);
      const changed = ctx.db.transaction(() => {
        const ended = endOthers(ctx, who.user.id, day, now);
        // Adds ended and deleted rows. Zero means nothing was visible or stored for the day, and
        // no event goes out.
        return ended + ctx.db.prepare('DELETE FROM moods WHERE user_id = ? AND day = ?').run(who.user.id, day).changes;
      })();
      if (changed > 0) for (const id of viewersOf(ctx, who.user.id)) ctx.live.deliver(id, MOOD_EVENT);
      return ok(reply);
    });

    api.get<{ Querystring: { days?: string } }>('', { schema: shape({ query: query({ days: str({ pattern: '^[0-9]{1,3}$' }) }), reply: ownMoodReply }), config: guard }, async (req, reply) => {
      const who = moodCaller(ctx, req);
      const raw = req.query.days;
      if (typeof raw !== 'string' || !/^\d{1,3}$/.test(raw)) throw malformed();
      const days = Number(raw);
      if (days < 1 || days > HISTORY_DAYS_MAX) throw malformed();
      const now = ctx.clock.now();
      const latest = ctx.db.prepare('SELECT tz FROM moods WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT 1').get(who.user.id) as
        | { tz: number }
        | undefined;
      let history: Json[] = [];
      if (latest) {
        const today = localDay(now, latest.tz);
        // The window includes today, hence days - 1: 42 days up to December 22 start on November
        // 11.
        const first = new Date(Date.parse(today + 'T00:00:00Z') - (days - 1) * DAY_MS).toISOString().slice(0, 10);
        // Days are compared as text, which works because YYYY-MM-DD sorts in date order.
        const rows = ctx.db.prepare('SELECT * FROM moods WHERE user_id = ? AND day >= ? AND day <= ? ORDER BY day').all(who.user.id, first, today) as MoodRow[];
        history = rows.map(entryJson);
      }
      // Chosen by expiry and not by date, so it does not depend on the history window.
      const today = liveEntry(ctx, who.user.id);
      return ok(reply, { today: today ? entryJson(today) : null, history, circle: circleOf(ctx, who.user.id) });
    });

    api.get('/friends', { schema: shape({ query: query(), reply: friendMoodsReply }), config: guard }, async (req, reply) => {
      const who = moodCaller(ctx, req);
      const me = who.user.id;
      const friends: { at: number; json: Json }[] = [];
      for (const id of circleOf(ctx, me)) {
        if (!mutuallyVisible(ctx, me, id)) continue;
        const entry = liveEntry(ctx, id);
        const user = entry ? peerJson(ctx, me, id) : null;
        if (entry && user) friends.push({ at: entry.updated_at, json: { user, ...entryJson(entry) } });
      }
      // Newest first; entries with equal times keep the order of the circle, as the sort is
      // stable.
      friends.sort((a, b) => b.at - a.at);
      return ok(reply, { friends: friends.map((f) => f.json) });
    });

    const circle = body({ userIds: { ...list(str(), { maxItems: MOOD_CIRCLE_MAX }), uniqueItems: true } }, { required: ['userIds'] });
    api.put('/circle', { schema: shape({ body: circle }), config: guard }, async (req, reply) => {
      const who = moodCaller(ctx, req);
      const me = who.user.id;
      const ids = bodyObject(req)['userIds'];
      // An empty list passes all of these checks and clears the circle.
      if (!Array.isArray(ids) || ids.length > MOOD_CIRCLE_MAX || !ids.every((id) => typeof id === 'string') || new Set(ids).size !== ids.length) {
        throw malformed();
      }
      // Being in the other's circle is not required here, or neither of two friends could be the
      // first to add the other.
      const kept = (ids as string[]).filter(
        (id) => id !== me && areFriends(ctx, me, id) && !hasBlocked(ctx, me, id) && !hasBlocked(ctx, id, me),
      );
      // Must be read before the rows are deleted, as the comparison below needs the old circle.
      const before = circleOf(ctx, me);
      ctx.db.transaction(() => {
        ctx.db.prepare('DELETE FROM mood_circles WHERE user_id = ?').run(me);
        const insert = ctx.db.prepare('INSERT INTO mood_circles (user_id, member_id, position) VALUES (?, ?, ?)');
        kept.forEach((id, i) => insert.run(me, id, i));
      })();
      // People added plus people removed. A mere change of order yields an empty list and sends
      // nothing.
      const changed = [...kept.filter((id) => !before.includes(id)), ...before.filter((id) => !kept.includes(id))];
      // Only somebody who has the caller in their own circle gains or loses sight of entries by
      // this change.
      for (const id of changed) if (inCircle(ctx, id, me)) ctx.live.deliver(id, MOOD_EVENT);
      return ok(reply, { circle: kept });
    });
  },
};

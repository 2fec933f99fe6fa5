// The user's library: favorites and the read-later list, the files cabinet, message search, the
// notification switches and the push token of the session's device.
//
// Everything a user finds here comes from what they may read: conversations they are in, within
// their visible range (joined, cleared, left), without recalled or deleted messages and without
// the messages they burnt. A favorite is the user's own copy of a message and outlives it.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ConversationType, MessageType } from '../src/core/protocol/wire_types';
import { ResultCode } from '../src/core/protocol/result_codes';
import type { ApiModule } from './api';
import { authenticate, type Authenticated } from './auth';
import { messageFor, messageJson, requireAccess, type MessageRow } from './chat';
import type { ServiceContext } from './context';
import { bodyObject, ok, ServiceError } from './http';
import { decodeCursor, encodeCursor, likePattern, queryText } from './query';
import { floorSeq, isObject, upperSeq } from './shared';

export const FAVORITES_PAGE = 20;
/**
 * The fixed page size of the search across conversations, and the default of the search within
 * one, where the caller may ask for up to SEARCH_MAX_LIMIT.
 */
export const SEARCH_PAGE = 20;
export const SEARCH_MAX_LIMIT = 50;
export const CABINET_DEFAULT_LIMIT = 60;
export const CABINET_MAX_LIMIT = 100;
/** A cabinet context longer than this many code points is cut and ends in "…". */
export const CONTEXT_MAX = 60;
/** Longest search text, in code points. */
export const QUERY_MAX = 200;
export const PUSH_TOKEN_MAX = 512;
/**
 * These names are at once the keys a request body may carry and the columns of notify_settings, so
 * a new switch also needs its column in the SELECT of notifyOf and in the upsert of putNotify.
 */
export const NOTIFY_KEYS = ['enabled', 'sound', 'vibrate', 'preview'] as const;

/** Media messages read per step while the cabinet is filtered outside SQL. */
const CABINET_BATCH = 200;
/** Media messages one cabinet call looks at, at most; a longer scan goes on with the next page. */
export const CABINET_SCAN_MAX = 600;
/**
 * Fits the ids addFavorite makes: "f_" and 12 random bytes as 24 hex digits. Changing the length
 * there without this pattern would make new favorites unreachable by id.
 */
const FAVORITE_ID = /^f_[0-9a-f]{24}$/;
const PROVIDER = /^[a-z0-9][a-z0-9_-]{0,31}$/;
/**
 * Printable ASCII without the space. The star lets the empty string through on purpose, because
 * putPushToken takes it as a withdrawal.
 */
const PUSH_TOKEN = /^[\x21-\x7e]*$/;
/** The cabinet's kinds and the message type of each. */
const CABINET_TYPES: Readonly<Record<string, number>> = { image: 2, doodle: 2, voice: 3, file: 4, video: 5 };
/** The neighbours that may give a file its context, nearest first. */
const CONTEXT_OFFSETS = [-1, 1, -2, 2] as const;

type Json = Record<string, unknown>;
type Eid = { eid: string };
type Query = { Querystring: Record<string, unknown> };
/**
 * Values for named SQL parameters. Request values travel here, while the clauses beside them are
 * fixed text.
 */
type Params = Record<string, string | number>;
type NotifyKey = (typeof NOTIFY_KEYS)[number];

/**
 * A factory rather than one shared error, since queryText and decodeCursor take it as the way to
 * refuse a value.
 */
const malformed = () => new ServiceError(ResultCode.malformed);

// Query values and cursors

function queryCount(query: Record<string, unknown>, key: string, fallback: number): number {
  const v = queryText(query, key, malformed);
  // An absent or empty value takes the fallback, which is returned as it is; clamping is left to
  // the caller.
  if (v === '') return fallback;
  // Signs, decimals and blanks are refused. Fifteen digits stay below 2^53, so Number() below is
  // exact even for 999999999999999.
  if (!/^[0-9]{1,15}$/.test(v)) throw malformed();
  return Number(v);
}

/** A search text: at most QUERY_MAX code points; trimmed unless `keepBlanks`. */
function searchText(query: Record<string, unknown>, keepBlanks = false): string {
  const raw = queryText(query, 'q', malformed);
  const q = keepBlanks ? raw : raw.trim();
  // Spreading the string counts code points, so an emoji stored as a surrogate pair counts once
  // where q.length would count it twice.
  if ([...q].length > QUERY_MAX) throw malformed();
  return q;
}

/** A position in the newest-first order of messages across conversations. */
type Position = { ts: number; cid: string; seq: number };

/**
 * Messages of different conversations can share a ts, so cid and seq break the tie and make the
 * order total. AFTER_POSITION and positionCursor rely on exactly these three columns in this
 * order; change them together.
 */
const TIME_ORDER = 'ORDER BY m.ts DESC, m.cid DESC, m.seq DESC';
/**
 * Strictly after the cursor in TIME_ORDER. With a cursor of ts 500, cid "b", seq 7, the next page
 * starts with "b" seq 6 at ts 500, then "a" at ts 500, then anything older than 500.
 */
const AFTER_POSITION = '(m.ts < @ats OR (m.ts = @ats AND (m.cid < @acid OR (m.cid = @acid AND m.seq < @aseq))))';

function positionOf(text: string): Position | null {
  const c = decodeCursor(text, ['number', 'string', 'number'], malformed);
  return c ? { ts: c[0] as number, cid: c[1] as string, seq: c[2] as number } : null;
}

function positionCursor(m: { ts: number; cid: string; seq: number }): string {
  return encodeCursor([m.ts, m.cid, m.seq]);
}

/**
 * Extends the caller's clause list and parameters in place. Without a position both stay
 * untouched, which yields the first page.
 */
function afterPosition(where: string[], params: Params, at: Position | null): void {
  if (!at) return;
  where.push(AFTER_POSITION);
  Object.assign(params, { ats: at.ts, acid: at.cid, aseq: at.seq });
}

// Visible messages

interface VisibleRow extends MessageRow {
  conv_type: number;
  floor_seq: number;
  upper_seq: number;
}

/** Messages the viewer may read (bound as @me and @eid), without recalled, deleted and burnt ones. */
const VISIBLE = `SELECT m.*, COALESCE(NULLIF(sm.group_nick, ''), u.nickname) AS sender_name, c.type AS conv_type,
    MAX(v.joined_seq, v.cleared_seq) AS floor_seq, COALESCE(v.left_seq, c.last_seq) AS upper_seq
  FROM messages m
  JOIN conversation_members v ON v.cid = m.cid AND v.user_id = @me
  JOIN conversations c ON c.id = m.cid AND c.enterprise_id = @eid
  JOIN users u ON u.id = m.sender_id
  LEFT JOIN conversation_members sm ON sm.cid = m.cid AND sm.user_id = m.sender_id
  WHERE m.seq > MAX(v.joined_seq, v.cleared_seq) AND m.seq <= COALESCE(v.left_seq, c.last_seq)
    AND NOT EXISTS (SELECT 1 FROM message_hides h WHERE h.cid = m.cid AND h.user_id = @me AND h.seq = m.seq)
    AND COALESCE(json_type(m.body, '$.recalled'), '') != 'true'
    AND COALESCE(json_type(m.body, '$.deleted'), '') != 'true'`;

/** User messages, burn-after-reading texts left out. */
const CONTENT = "m.type BETWEEN 1 AND 99 AND NOT (m.type = 1 AND COALESCE(json_extract(m.body, '$.burn'), 0) > 0)";
/** Texts by their text and files by their name (bound as @like). */
const MATCHES = `((m.type = 1 AND json_extract(m.body, '$.text') LIKE @like ESCAPE '\\')
  OR (m.type = 4 AND json_extract(m.body, '$.name') LIKE @like ESCAPE '\\'))`;

/**
 * Runs VISIBLE with further conditions. Each clause is joined by AND, so one with an OR at its top
 * level must bring its own parentheses, as MATCHES and AFTER_POSITION do. Clauses and order become
 * SQL text and must be constants; values belong in params. The names me, eid and limit are set
 * last and override equal names in params.
 */
function visibleRows(ctx: ServiceContext, who: Authenticated, where: readonly string[], params: Params, order: string, limit: number): VisibleRow[] {
  const sql = `${VISIBLE} ${where.map((w) => 'AND ' + w).join(' ')} ${order} LIMIT @limit`;
  return ctx.db.prepare(sql).all({ ...params, me: who.user.id, eid: who.enterprise.id, limit }) as VisibleRow[];
}

/**
 * A body that is valid JSON but no object reads as an empty one, so callers can look up fields
 * without checking. Text that is not JSON still throws.
 */
function bodyOf(row: { body: string }): Json {
  const body: unknown = JSON.parse(row.body);
  return isObject(body) ? body : {};
}

/**
 * Whole seconds, and 0 for anything that is not a text message. A burn of 0.5 truncates to 0, so
 * callers test for at least 1.
 */
function burnSecs(type: number, body: Json): number {
  const burn = body['burn'];
  return type === 1 && typeof burn === 'number' ? Math.trunc(burn) : 0;
}

/**
 * Callers read limit + 1 rows, and the extra row only tells that more exist. With limit 20, 21
 * rows give 20 shown and a cursor made from the 20th; 20 rows give 20 shown and an empty cursor.
 * The cursor must come from the last shown row, since the next query starts strictly after it and
 * would otherwise skip the extra one.
 */
function page<T>(rows: T[], limit: number, cursorOf: (last: T) => string): { rows: T[]; nextCursor: string } {
  const shown = rows.slice(0, limit);
  const last = shown[shown.length - 1];
  return { rows: shown, nextCursor: rows.length > limit && last !== undefined ? cursorOf(last) : '' };
}

// Search

function searchAll(ctx: ServiceContext, who: Authenticated, q: string, cursor: string): Json {
  // Decoded before the empty-text return, so a cursor that decodeCursor refuses fails the request
  // even when there is nothing to search for.
  const at = positionOf(cursor);
  if (q === '') return { messages: [], nextCursor: '' };
  const where = [CONTENT, MATCHES];
  const params: Params = { like: likePattern(q) };
  afterPosition(where, params, at);
  const found = page(visibleRows(ctx, who, where, params, TIME_ORDER, SEARCH_PAGE + 1), SEARCH_PAGE, positionCursor);
  return { messages: found.rows.map(messageJson), nextCursor: found.nextCursor };
}

/**
 * Searches one conversation by any mix of text, type and time, all joined by AND. The order is by
 * seq, which is enough within a single conversation, so the cursor holds just a seq and differs
 * from the one searchAll hands out.
 */
function searchConversation(ctx: ServiceContext, who: Authenticated, cid: string, query: Record<string, unknown>): Json {
  requireAccess(ctx, who, cid);
  const q = searchText(query);
  // Out-of-range limits are pulled into range instead of refused: 0 becomes 1 and 500 becomes 50.
  const limit = Math.min(Math.max(queryCount(query, 'limit', SEARCH_PAGE), 1), SEARCH_MAX_LIMIT);
  // For both type and before, 0 stands for "no such filter", the same as leaving the parameter
  // out.
  const type = queryCount(query, 'type', 0);
  const before = queryCount(query, 'before', 0);
  const after = decodeCursor(queryText(query, 'cursor', malformed), ['number'], malformed);
  // CONTENT admits types 1 to 99, so a higher type is answered as a bad request and not as an
  // empty result.
  if (type > 99) throw malformed();
  // nothing to look for
  if (q === '' && type === 0 && before === 0) return { messages: [], nextCursor: '' };
  const where = ['m.cid = @cid', CONTENT];
  const params: Params = { cid };
  // MATCHES covers texts and file names alone, so a text combined with another type, such as 3,
  // finds nothing. Without a text, type or before by itself lists messages.
  if (q !== '') {
    where.push(MATCHES);
    params['like'] = likePattern(q);
  }
  if (type > 0) {
    where.push('m.type = @type');
    params['type'] = type;
  }
  if (before > 0) {
    where.push('m.ts < @before');
    params['before'] = before;
  }
  if (after) {
    where.push('m.seq < @after');
    params['after'] = after[0] as number;
  }
  const found = page(visibleRows(ctx, who, where, params, 'ORDER BY m.seq DESC', limit + 1), limit, (m) => encodeCursor([m.seq]));
  return { messages: found.rows.map(messageJson), nextCursor: found.nextCursor };
}

// Cabinet

function fileName(body: Json): string {
  const name = body['name'];
  // A file without a string name is searched under this fallback label in the cabinet.
  return typeof name === 'string' ? name : '文件';
}

/** The trimmed text of a nearby plain text message, cut to CONTEXT_MAX code points; "" when there is none. */
function contextOf(ctx: ServiceContext, viewer: string, row: VisibleRow): string {
  // The window is two messages either way, clipped to the viewer's visible range so that context
  // never shows text from before they joined or cleared. For seq 10 with floor 9 and upper 11 it
  // is 10 to 11, which leaves seq 11 as the one candidate.
  const near = ctx.db
    .prepare(
      `SELECT m.seq, m.type, m.body FROM messages m
       WHERE m.cid = ? AND m.seq BETWEEN ? AND ? AND m.type = 1
         AND NOT EXISTS (SELECT 1 FROM message_hides h WHERE h.cid = m.cid AND h.user_id = ? AND h.seq = m.seq)`,
    )
    .all(row.cid, Math.max(row.seq - 2, row.floor_seq + 1), Math.min(row.seq + 2, row.upper_seq), viewer) as { seq: number; type: number; body: string }[];
  // Rows are looked up by seq because the preference order is that of CONTEXT_OFFSETS, not the
  // order of the query. Neighbours that are no text or are hidden from the viewer are simply
  // missing from the map.
  const bySeq = new Map(near.map((n) => [n.seq, n]));
  for (const offset of CONTEXT_OFFSETS) {
    const n = bySeq.get(row.seq + offset);
    if (!n) continue;
    const body = bodyOf(n);
    // The query above does not look into bodies, so burn-after-reading and recalled texts are
    // passed over here and the next nearest neighbour gets its turn.
    if (burnSecs(n.type, body) >= 1 || body['recalled'] === true) continue;
    const text = typeof body['text'] === 'string' ? body['text'].trim() : '';
    if (text === '') continue;
    // Cutting by code points keeps surrogate pairs whole. A text of 61 points becomes 60 points
    // plus the ellipsis; one of exactly 60 is returned unchanged.
    const points = [...text];
    return points.length > CONTEXT_MAX ? points.slice(0, CONTEXT_MAX).join('') + '…' : text;
  }
  return '';
}

/**
 * An empty string in a field means that the field does not filter.
 */
interface CabinetFilter {
  kind: string;
  cid: string;
  sender: string;
}

interface CabinetEntry {
  row: VisibleRow;
  body: Json;
  /**
   * Taken from the media row, because the message type cannot tell an image from a doodle: both
   * are 2.
   */
  kind: string;
}

interface MediaRow {
  cid: string;
  seq: number;
  ts: number;
  kind: string;
}

/** The user's conversations the cabinet shows: those they are still in, with their visible range. */
function cabinetRanges(ctx: ServiceContext, who: Authenticated): Map<string, { floor: number; upper: number }> {
  const rows = ctx.db
    .prepare(
      `SELECT v.cid, MAX(v.joined_seq, v.cleared_seq) AS floor, c.last_seq AS upper
       FROM conversation_members v JOIN conversations c ON c.id = v.cid
       WHERE v.user_id = ? AND v.left_seq IS NULL AND c.enterprise_id = ?`,
    )
    .all(who.user.id, who.enterprise.id) as { cid: string; floor: number; upper: number }[];
  // The floor is exclusive and the upper bound inclusive. A conversation missing from the map is
  // one the user is not in, and scanCabinet skips its media.
  return new Map(rows.map((r) => [r.cid, { floor: r.floor, upper: r.upper }]));
}

/**
 * The same rule as AFTER_POSITION for the alias mm. It binds the same three names and reads the
 * same cursor, so both must keep one order.
 */
const MEDIA_AFTER = '(mm.ts < @ats OR (mm.ts = @ats AND (mm.cid < @acid OR (mm.cid = @acid AND mm.seq < @aseq))))';

/**
 * The cabinet's entries newest first, from `from` on, as long as `take` answers true: media
 * messages with an attachment of the conversations the user is still in. At most
 * CABINET_SCAN_MAX media messages of the enterprise are looked at; the answer is where the scan
 * stopped when it stopped early, null when it reached the end or `take` refused.
 */
function scanCabinet(ctx: ServiceContext, who: Authenticated, filter: CabinetFilter, from: Position | null, take: (e: CabinetEntry) => boolean): Position | null {
  // An unknown kind has no entries, so the scan ends at once and the page comes back empty without
  // a cursor.
  if (filter.kind !== '' && CABINET_TYPES[filter.kind] === undefined) return null;
  // The query narrows by enterprise and filter but not by membership. Media of conversations the
  // user is not in are read too, dropped in the loop, and still use up the scan budget.
  const where = ['mm.enterprise_id = @eid'];
  const params: Params = { eid: who.enterprise.id };
  if (filter.kind !== '') {
    where.push('mm.kind = @kind');
    params['kind'] = filter.kind;
  }
  if (filter.cid !== '') {
    where.push('mm.cid = @cid');
    params['cid'] = filter.cid;
  }
  if (filter.sender !== '') {
    where.push('mm.sender_id = @sender');
    params['sender'] = filter.sender;
  }
  const ranges = cabinetRanges(ctx, who);
  let at = from;
  let scanned = 0;
  while (scanned < CABINET_SCAN_MAX) {
    // A fresh copy for each step, so that the position clause of one step does not pile up on that
    // of the step before.
    const step = [...where];
    // The last step reads no more than what is left of the budget. With a maximum of 600 and
    // batches of 200, one call makes at most three of these queries.
    const stepParams: Params = { ...params, limit: Math.min(CABINET_BATCH, CABINET_SCAN_MAX - scanned) };
    if (at) {
      step.push(MEDIA_AFTER);
      Object.assign(stepParams, { ats: at.ts, acid: at.cid, aseq: at.seq });
    }
    const media = ctx.db
      .prepare(`SELECT mm.cid, mm.seq, mm.ts, mm.kind FROM media_messages mm WHERE ${step.join(' AND ')} ORDER BY mm.ts DESC, mm.cid DESC, mm.seq DESC LIMIT @limit`)
      .all(stepParams) as MediaRow[];
    for (const m of media) {
      const range = ranges.get(m.cid);
      // A cheap check in memory that spares the lookup below for messages outside the user's
      // range.
      if (!range || m.seq <= range.floor || m.seq > range.upper) continue;
      // The media row alone does not tell whether the message may be shown. Going through VISIBLE
      // drops hidden, recalled and deleted messages and supplies the full row for the answer.
      const row = visibleRows(ctx, who, ['m.cid = @mcid', 'm.seq = @mseq'], { mcid: m.cid, mseq: m.seq }, '', 1)[0];
      // A refusal returns null because the caller then has enough entries and derives its cursor
      // from the last one it shows, not from the scan.
      if (row && !take({ row, body: bodyOf(row), kind: m.kind })) return null;
    }
    // Skipped messages count as well, which is what bounds the work of a call that matches little.
    scanned += media.length;
    const last = media[media.length - 1];
    // Fewer rows than asked for means the end of the media. The comparison uses this step's own
    // limit, since the last step may ask for less than a full batch.
    if (!last || media.length < (stepParams['limit'] as number)) return null;
    // Moves past the last row read even if it was skipped, so no step reads the same rows again.
    at = { ts: last.ts, cid: last.cid, seq: last.seq };
  }
  // The budget is used up. If the media happened to end exactly here, the next call reads an empty
  // batch and returns null.
  return at;
}

function cabinetPage(ctx: ServiceContext, who: Authenticated, query: Record<string, unknown>): Json {
  const filter = { kind: queryText(query, 'kind', malformed), cid: queryText(query, 'cid', malformed), sender: queryText(query, 'sender', malformed) };
  // Blanks are kept, so a query of one space looks for a space instead of counting as empty. It is
  // lowercased here, as names and contexts are below, because includes() is case-sensitive.
  const q = searchText(query, true).toLowerCase();
  const limit = Math.min(Math.max(queryCount(query, 'limit', CABINET_DEFAULT_LIMIT), 1), CABINET_MAX_LIMIT);
  const from = positionOf(queryText(query, 'cursor', malformed));
  const found: { row: VisibleRow; context: string }[] = [];
  const stoppedAt = scanCabinet(ctx, who, filter, from, ({ row, body }) => {
    // Needed for every entry, even without a search text, because the context is part of the
    // answer.
    const context = contextOf(ctx, who.user.id, row);
    const matches = q === '' || (row.type === MessageType.file && fileName(body).toLowerCase().includes(q)) || context.toLowerCase().includes(q);
    if (matches) found.push({ row, context });
    // Lets the list grow to limit + 1 before refusing, which gives page() its extra entry. With
    // limit 60 the scan goes on after the 60th match and stops at the 61st.
    return found.length <= limit;
  });
  const shown = page(found, limit, (e) => positionCursor(e.row));
  // a scan that stopped early goes on from where it stopped
  const nextCursor = shown.nextCursor !== '' || !stoppedAt ? shown.nextCursor : positionCursor(stoppedAt);
  return {
    files: shown.rows.map(({ row, context }) => ({ ...messageJson(row), convType: row.conv_type === ConversationType.group ? ConversationType.group : ConversationType.direct, context })),
    nextCursor,
  };
}

type Facet = { id: string; name: string; count: number; last: number };

/**
 * Counts of the user's visible cabinet entries by conversation, sender and kind (bound as @me
 * and @eid): kept counts for conversations the user sees from their start, counted rows for those
 * joined later or cleared.
 */
const CABINET_COUNTS = `SELECT a.cid, a.sender_id, a.kind, a.count, a.last_ts AS last, c.type AS conv_type
  FROM conversation_members v
  JOIN conversations c ON c.id = v.cid AND c.enterprise_id = @eid
  JOIN media_counts a ON a.cid = v.cid
  WHERE v.user_id = @me AND v.left_seq IS NULL AND v.joined_seq = 0 AND v.cleared_seq = 0
  UNION ALL
  SELECT mm.cid, mm.sender_id, mm.kind, COUNT(*), MAX(mm.ts), c.type
  FROM conversation_members v
  JOIN conversations c ON c.id = v.cid AND c.enterprise_id = @eid
  JOIN media_messages mm ON mm.cid = v.cid AND mm.seq > MAX(v.joined_seq, v.cleared_seq)
  WHERE v.user_id = @me AND v.left_seq IS NULL AND (v.joined_seq > 0 OR v.cleared_seq > 0)
  GROUP BY mm.cid, mm.sender_id, mm.kind`;

/** The signed-in caller of a cabinet route, once the token holds: paused or left-out cabinets refuse. */
function cabinetCaller(ctx: ServiceContext, req: FastifyRequest): Authenticated {
  // The token is checked before the switch, so a caller who is not signed in learns nothing about
  // the state of the cabinet.
  const who = authenticate(ctx, req);
  const state = ctx.switches.cabinet;
  if (state === 'off') throw new ServiceError(404, '接口不存在', 404);
  if (state === 'paused') throw new ServiceError(ResultCode.featurePaused, '文件柜暂停使用');
  return who;
}

/** Who shared, in which groups, and of which kinds the cabinet's entries are; newest first. */
function cabinetFacets(ctx: ServiceContext, who: Authenticated): Json {
  const me = who.user.id;
  const bound = { me, eid: who.enterprise.id, group: ConversationType.group };
  // Sums the per-conversation, per-sender, per-kind counts along one column: a sender with 3
  // images in one conversation and 2 files in another gets a count of 5. The column name and the
  // extra clause become SQL text, so pass constants only.
  const counted = (column: string, extra = '') =>
    ctx.db
      .prepare(`SELECT ${column} AS id, SUM(count) AS count, MAX(last) AS last FROM (${CABINET_COUNTS}) ${extra} GROUP BY ${column} ORDER BY last DESC, id DESC`)
      .all(bound) as { id: string; count: number; last: number }[];
  const people = counted('sender_id').map((f) => ({ ...f, name: f.id === me ? '我' : personName(ctx, me, f.id) }));
  // Direct conversations are left out of this list, but their entries still count under people and
  // kinds.
  const groups = counted('cid', 'WHERE conv_type = @group').map((f) => {
    const g = ctx.db.prepare('SELECT name FROM groups WHERE cid = ?').get(f.id) as { name: string } | undefined;
    // The fallback label covers an empty group name as well as a missing group row.
    return { ...f, name: g?.name || '群聊' };
  });
  const kinds: Record<string, number> = {};
  // A kind without entries has no key here, rather than a count of 0.
  for (const k of counted('kind')) kinds[k.id] = k.count;
  const facet = (f: Facet) => ({ id: f.id, name: f.name, count: f.count, last: f.last });
  return { people: people.map(facet), groups: groups.map(facet), kinds };
}

// Favorites

interface FavoriteRow {
  /**
   * The row's rowid. It separates favorites created at the same time, both in the list order and
   * in the cursor.
   */
  pos: number;
  id: string;
  cid: string;
  seq: number;
  sender_id: string;
  sender_name: string;
  type: number;
  body: string;
  msg_ts: number;
  later: number;
  later_done: number;
  created_at: number;
}

/**
 * SQLite does not include the implicit rowid in "*", so it is selected by name.
 */
const FAVORITE_SELECT = 'SELECT rowid AS pos, * FROM favorites';

/** How `me` names another user: my remark, else their nickname. */
function personName(ctx: ServiceContext, me: string, userId: string): string {
  const row = ctx.db
    .prepare('SELECT u.nickname, COALESCE(f.remark, \'\') AS remark FROM users u LEFT JOIN friendships f ON f.user_id = ? AND f.friend_id = u.id WHERE u.id = ?')
    .get(me, userId) as { nickname: string; remark: string } | undefined;
  // An empty remark falls through to the nickname, and an unknown user gets an empty name.
  return row ? row.remark || row.nickname : '';
}

/** The conversation's title as the user sees it, and its type. */
function conversationOf(ctx: ServiceContext, me: string, cid: string): { title: string; type: number } {
  const conv = ctx.db.prepare('SELECT type FROM conversations WHERE id = ?').get(cid) as { type: number } | undefined;
  // A favorite can still be listed when its conversation is gone; it then has no title and counts
  // as direct.
  if (!conv) return { title: '', type: ConversationType.direct };
  if (conv.type === ConversationType.group) {
    const g = ctx.db.prepare('SELECT name FROM groups WHERE cid = ?').get(cid) as { name: string } | undefined;
    return { title: g?.name || '群聊', type: ConversationType.group };
  }
  const peer = ctx.db.prepare('SELECT user_id FROM conversation_members WHERE cid = ? AND user_id != ?').get(cid, me) as { user_id: string } | undefined;
  return { title: peer ? personName(ctx, me, peer.user_id) : '', type: ConversationType.direct };
}

/**
 * Mixes saved and current data: body, sender name and message time are the copy made on saving,
 * while the conversation title is looked up on each call and follows renames and remarks.
 */
function favoriteJson(ctx: ServiceContext, me: string, row: FavoriteRow): Json {
  const conv = conversationOf(ctx, me, row.cid);
  return {
    id: row.id,
    cid: row.cid,
    seq: row.seq,
    type: row.type,
    body: JSON.parse(row.body) as unknown,
    senderId: row.sender_id,
    senderName: row.sender_name,
    msgTs: row.msg_ts,
    convTitle: conv.title,
    convType: conv.type,
    createdAt: row.created_at,
    later: row.later === 1,
    laterDone: row.later_done === 1,
  };
}

/**
 * The ownership check for access by id. Callers that update or delete afterwards use the id alone
 * and depend on having come through here first.
 */
function favoriteOf(ctx: ServiceContext, who: Authenticated, id: string): FavoriteRow {
  const row = FAVORITE_ID.test(id)
    ? (ctx.db.prepare(`${FAVORITE_SELECT} WHERE id = ? AND user_id = ? AND enterprise_id = ?`).get(id, who.user.id, who.enterprise.id) as FavoriteRow | undefined)
    : undefined;
  // someone else's favorite is refused like a missing one
  if (!row) throw new ServiceError(ResultCode.noConversationAccess);
  return row;
}

/** The message the user may favorite: one they can see, not burn-after-reading, recalled or deleted. */
function favoritable(ctx: ServiceContext, who: Authenticated, cid: unknown, seq: unknown): MessageRow {
  // The values come straight from a request body, so types and range are settled before they reach
  // a query. Sequence numbers start at 1 here.
  if (typeof cid !== 'string' || typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) throw malformed();
  const access = requireAccess(ctx, who, cid);
  // Membership alone is not enough: the seq must also lie above the floor and not beyond the upper
  // bound of what this member may read.
  if (seq <= floorSeq(access) || seq > upperSeq(access)) throw malformed();
  const row = messageFor(ctx, who.user.id, access.conv.id, seq);
  if (!row || row.type < MessageType.text || row.type >= MessageType.system) throw malformed();
  const body = bodyOf(row);
  if (body['recalled'] === true || body['deleted'] === true || burnSecs(row.type, body) >= 1) throw malformed();
  return row;
}

function addFavorite(ctx: ServiceContext, who: Authenticated, body: Json): Json {
  // A missing or null later counts as false; other values that are not boolean, such as 1, are
  // refused.
  const later = body['later'] ?? false;
  if (typeof later !== 'boolean') throw malformed();
  // Runs before the lookup of an existing favorite, so saving again fails once the message has
  // been recalled, even though the earlier copy stays.
  const m = favoritable(ctx, who, body['cid'], body['seq']);
  const me = who.user.id;
  const existing = ctx.db.prepare(`${FAVORITE_SELECT} WHERE user_id = ? AND cid = ? AND seq = ?`).get(me, m.cid, m.seq) as FavoriteRow | undefined;
  // Saving twice makes no second row. A repeat without later leaves the entry on the read-later
  // list, and a repeat with later keeps the done mark of one already there.
  if (existing) {
    // saving again for later puts a saved message on the read-later list, unread
    if (later && existing.later !== 1) ctx.db.prepare('UPDATE favorites SET later = 1, later_done = 0 WHERE id = ?').run(existing.id);
    return favoriteJson(ctx, me, favoriteOf(ctx, who, existing.id));
  }
  const content = bodyOf(m);
  // Other message types are stored with an empty search text, so a favorites search has nothing of
  // theirs to match.
  const searchable = m.type === MessageType.text ? content['text'] : m.type === MessageType.file ? content['name'] : '';
  const id = 'f_' + randomBytes(12).toString('hex');
  ctx.db
    .prepare(
      `INSERT INTO favorites (id, enterprise_id, user_id, cid, seq, sender_id, sender_name, type, body, msg_ts, search_text, later, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, who.enterprise.id, me, m.cid, m.seq, m.sender_id, m.sender_name, m.type, m.body, m.ts, typeof searchable === 'string' ? searchable : '', later ? 1 : 0, ctx.clock.now());
  // Read back from the table because the insert does not set later_done, and the answer should
  // show the stored row.
  return favoriteJson(ctx, me, favoriteOf(ctx, who, id));
}

function listFavorites(ctx: ServiceContext, who: Authenticated, query: Record<string, unknown>): Json {
  const q = searchText(query);
  const laterText = queryText(query, 'later', malformed);
  // Only "1" narrows the list. "0" and an absent value both return all favorites, those on the
  // read-later list included.
  if (laterText !== '' && laterText !== '0' && laterText !== '1') throw malformed();
  const after = decodeCursor(queryText(query, 'cursor', malformed), ['number', 'number'], malformed);
  const where = ['user_id = @me', 'enterprise_id = @eid'];
  const params: Params = { me: who.user.id, eid: who.enterprise.id, limit: FAVORITES_PAGE + 1 };
  if (laterText === '1') where.push('later = 1');
  if (q !== '') {
    where.push("search_text LIKE @like ESCAPE '\\'");
    params['like'] = likePattern(q);
  }
  if (after) {
    // Strictly after the cursor in the order used below. After created_at 1000 and rowid 7, rowid
    // 6 at time 1000 comes next, then older times.
    where.push('(created_at < @at OR (created_at = @at AND rowid < @pos))');
    Object.assign(params, { at: after[0], pos: after[1] });
  }
  const rows = ctx.db.prepare(`${FAVORITE_SELECT} WHERE ${where.join(' AND ')} ORDER BY created_at DESC, rowid DESC LIMIT @limit`).all(params) as FavoriteRow[];
  const found = page(rows, FAVORITES_PAGE, (r) => encodeCursor([r.created_at, r.pos]));
  return { favorites: found.rows.map((r) => favoriteJson(ctx, who.user.id, r)), nextCursor: found.nextCursor };
}

// Notification switches and push tokens

type NotifySettings = Record<NotifyKey, boolean>;

/**
 * A switch is off only when a 0 is stored, so a user without a row has all four on.
 */
function notifyOf(ctx: ServiceContext, userId: string): NotifySettings {
  const row = ctx.db.prepare('SELECT enabled, sound, vibrate, preview FROM notify_settings WHERE user_id = ?').get(userId) as Record<NotifyKey, number> | undefined;
  return { enabled: row?.enabled !== 0, sound: row?.sound !== 0, vibrate: row?.vibrate !== 0, preview: row?.preview !== 0 };
}

/**
 * The body is a partial change: { sound: false } keeps the other three as they were. Every entry
 * is checked before the write, so one unknown key or non-boolean value leaves the stored settings
 * unchanged.
 */
function putNotify(ctx: ServiceContext, who: Authenticated, body: Json): NotifySettings {
  const settings = notifyOf(ctx, who.user.id);
  for (const [key, value] of Object.entries(body)) {
    if (!(NOTIFY_KEYS as readonly string[]).includes(key) || typeof value !== 'boolean') throw malformed();
    settings[key as NotifyKey] = value;
  }
  const flag = (key: NotifyKey) => (settings[key] ? 1 : 0);
  ctx.db
    .prepare(
      `INSERT INTO notify_settings (user_id, enabled, sound, vibrate, preview, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET enabled = excluded.enabled, sound = excluded.sound, vibrate = excluded.vibrate,
         preview = excluded.preview, updated_at = excluded.updated_at`,
    )
    .run(who.user.id, flag('enabled'), flag('sound'), flag('vibrate'), flag('preview'), ctx.clock.now());
  return settings;
}

/** Registers the session's push token; an empty token withdraws it. A token belongs to one session at a time. */
function putPushToken(ctx: ServiceContext, who: Authenticated, body: Json): void {
  const provider = body['provider'];
  const token = body['token'];
  // An empty token passes these checks, but a withdrawal still has to name a well-formed provider.
  if (typeof provider !== 'string' || !PROVIDER.test(provider) || typeof token !== 'string' || token.length > PUSH_TOKEN_MAX || !PUSH_TOKEN.test(token)) {
    throw malformed();
  }
  const session = who.sessionId;
  // The deletions and the insert succeed or fail together, so an error on the way cannot cost the
  // session its earlier registration.
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM push_tokens WHERE session_id = ?').run(session);
    // Leaves the transaction normally, so the deletion above is committed and the session has no
    // push token.
    if (token === '') return;
    // The device id is the one recorded with the session's sign-in, not one the request claims.
    const device = ctx.db.prepare('SELECT device_id FROM tokens WHERE session_id = ? LIMIT 1').get(session) as { device_id: string } | undefined;
    const deviceId = device?.device_id ?? '';
    // the device now receives this session's pushes only
    ctx.db.prepare('DELETE FROM push_tokens WHERE provider = ? AND token = ?').run(provider, token);
    // Clears what earlier sessions of this user left on the same device under another token.
    // Without a known device id the step is skipped, as it would otherwise hit the user's other
    // registrations that lack one.
    if (deviceId !== '') ctx.db.prepare('DELETE FROM push_tokens WHERE user_id = ? AND device_id = ?').run(who.user.id, deviceId);
    ctx.db
      .prepare('INSERT INTO push_tokens (session_id, user_id, enterprise_id, device_id, provider, token, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(session, who.user.id, who.enterprise.id, deviceId, provider, token, ctx.clock.now());
  })();
}

/**
 * Each handler establishes the caller before it reads the body or query; the cabinet routes do so
 * through cabinetCaller, which adds the feature switch.
 */
export const registerLibrary: ApiModule = (api: FastifyInstance, ctx: ServiceContext) => {
  api.post<{ Params: Eid }>('/v1/favorites', async (req, reply) => {
    const who = authenticate(ctx, req);
    return ok(reply, addFavorite(ctx, who, bodyObject(req)));
  });

  api.get<{ Params: Eid } & Query>('/v1/favorites', async (req, reply) => {
    const who = authenticate(ctx, req);
    return ok(reply, listFavorites(ctx, who, req.query));
  });

  api.delete<{ Params: Eid & { id: string } }>('/v1/favorites/:id', async (req, reply) => {
    const who = authenticate(ctx, req);
    const row = favoriteOf(ctx, who, req.params.id);
    // The id alone is enough here, because favoriteOf has just confirmed that the row belongs to
    // the caller.
    ctx.db.prepare('DELETE FROM favorites WHERE id = ?').run(row.id);
    return ok(reply);
  });

  api.patch<{ Params: Eid & { id: string } }>('/v1/favorites/:id', async (req, reply) => {
    const who = authenticate(ctx, req);
    const row = favoriteOf(ctx, who, req.params.id);
    const done = bodyObject(req)['done'];
    // only the read-later list is read and unread
    if (typeof done !== 'boolean' || row.later !== 1) throw malformed();
    // Changes the done mark alone: the entry stays on the read-later list and can be set back to
    // unread.
    ctx.db.prepare('UPDATE favorites SET later_done = ? WHERE id = ?').run(done ? 1 : 0, row.id);
    return ok(reply);
  });

  api.get<{ Params: Eid } & Query>('/v1/cabinet', async (req, reply) => {
    const who = cabinetCaller(ctx, req);
    return ok(reply, cabinetPage(ctx, who, req.query));
  });

  api.get<{ Params: Eid }>('/v1/cabinet/facets', async (req, reply) => {
    const who = cabinetCaller(ctx, req);
    return ok(reply, cabinetFacets(ctx, who));
  });

  api.get<{ Params: Eid } & Query>('/v1/search/messages', async (req, reply) => {
    const who = authenticate(ctx, req);
    return ok(reply, searchAll(ctx, who, searchText(req.query), queryText(req.query, 'cursor', malformed)));
  });

  api.get<{ Params: Eid & { cid: string } } & Query>('/v1/conversations/:cid/search', async (req, reply) => {
    const who = authenticate(ctx, req);
    return ok(reply, searchConversation(ctx, who, req.params.cid, req.query));
  });

  api.get<{ Params: Eid }>('/v1/users/me/notify', async (req, reply) => {
    const who = authenticate(ctx, req);
    return ok(reply, notifyOf(ctx, who.user.id));
  });

  api.put<{ Params: Eid }>('/v1/users/me/notify', async (req, reply) => {
    const who = authenticate(ctx, req);
    return ok(reply, putNotify(ctx, who, bodyObject(req)));
  });

  api.put<{ Params: Eid }>('/v1/devices/push-token', async (req, reply) => {
    const who = authenticate(ctx, req);
    putPushToken(ctx, who, bodyObject(req));
    return ok(reply);
  });
};

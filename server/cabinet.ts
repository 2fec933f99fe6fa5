// The files cabinet: the media of the conversations a user is in, filtered and counted.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ResultCode } from '../src/core/protocol/result_codes';
import { ConversationType, MessageType } from '../src/core/protocol/wire_types';
import type { ApiModule } from './api_module';
import { authenticate, type Authenticated } from './auth';
import type { ServiceContext } from './context';
import { ok, ServiceError } from './http';
import { messageJson } from './messages';
import { queryText } from './query';
import { personName } from './people';
import { digits, query, shape, str } from './route_schemas';
import { cabinetReply, facetsReply } from './reply_schemas';
import { bodyOf, burnSecs, malformed, page, positionCursor, positionOf, queryCount, searchText, visibleRows, type Json, type Params, type Position, type VisibleRow } from './visible_messages';

export const CABINET_DEFAULT_LIMIT = 60;
export const CABINET_MAX_LIMIT = 100;
/** A cabinet context longer than this many code points is cut and ends in "…". */
export const CONTEXT_MAX = 60;
/** Media messages read per step while the cabinet is filtered outside SQL. */
const CABINET_BATCH = 200;
/** Media messages one cabinet call looks at, at most; a longer scan goes on with the next page. */
export const CABINET_SCAN_MAX = 600;
/** The cabinet's kinds and the message type of each. */
const CABINET_TYPES: Readonly<Record<string, number>> = {
  image: MessageType.image,
  doodle: MessageType.image,
  voice: MessageType.voice,
  file: MessageType.file,
  video: MessageType.video,
};
/** The neighbours that may give a file its context, nearest first. */
const CONTEXT_OFFSETS = [-1, 1, -2, 2] as const;
type Eid = { eid: string };
type Query = { Querystring: Record<string, unknown> };

function fileName(body: Json): string {
  const name = body['name'];
  return typeof name === 'string' ? name : '文件';
}

/** The trimmed text of a nearby plain text message, cut to CONTEXT_MAX code points; "" when there is none. */
function contextOf(ctx: ServiceContext, viewer: string, row: VisibleRow): string {
  const near = ctx.db
    .prepare(
      `SELECT m.seq, m.type, m.body FROM messages m
       WHERE m.cid = ? AND m.seq BETWEEN ? AND ? AND m.type = 1
         AND NOT EXISTS (SELECT 1 FROM message_hides h WHERE h.cid = m.cid AND h.user_id = ? AND h.seq = m.seq)`,
    )
    .all(row.cid, Math.max(row.seq - 2, row.floor_seq + 1), Math.min(row.seq + 2, row.upper_seq), viewer) as { seq: number; type: number; body: string }[];
  const bySeq = new Map(near.map((n) => [n.seq, n]));
  for (const offset of CONTEXT_OFFSETS) {
    const n = bySeq.get(row.seq + offset);
    if (!n) continue;
    const body = bodyOf(n);
    if (burnSecs(n.type, body) >= 1 || body['recalled'] === true) continue;
    const text = typeof body['text'] === 'string' ? body['text'].trim() : '';
    if (text === '') continue;
    const points = [...text];
    return points.length > CONTEXT_MAX ? points.slice(0, CONTEXT_MAX).join('') + '…' : text;
  }
  return '';
}

interface CabinetFilter {
  kind: string;
  cid: string;
  sender: string;
}

interface CabinetEntry {
  row: VisibleRow;
  body: Json;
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
  return new Map(rows.map((r) => [r.cid, { floor: r.floor, upper: r.upper }]));
}

const MEDIA_AFTER = '(mm.ts < @ats OR (mm.ts = @ats AND (mm.cid < @acid OR (mm.cid = @acid AND mm.seq < @aseq))))';

/**
 * The cabinet's entries newest first, from `from` on, as long as `take` answers true: media
 * messages with an attachment of the conversations the user is still in. At most
 * CABINET_SCAN_MAX media messages of the enterprise are looked at; the answer is where the scan
 * stopped when it stopped early, null when it reached the end or `take` refused.
 */
function scanCabinet(ctx: ServiceContext, who: Authenticated, filter: CabinetFilter, from: Position | null, take: (e: CabinetEntry) => boolean): Position | null {
  if (filter.kind !== '' && CABINET_TYPES[filter.kind] === undefined) return null;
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
    const step = [...where];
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
      if (!range || m.seq <= range.floor || m.seq > range.upper) continue;
      const row = visibleRows(ctx, who, ['m.cid = @mcid', 'm.seq = @mseq'], { mcid: m.cid, mseq: m.seq }, '', 1)[0];
      if (row && !take({ row, body: bodyOf(row), kind: m.kind })) return null;
    }
    scanned += media.length;
    ctx.work.rowsLooked += media.length;
    const last = media[media.length - 1];
    if (!last || media.length < (stepParams['limit'] as number)) return null;
    at = { ts: last.ts, cid: last.cid, seq: last.seq };
  }
  return at;
}

function cabinetPage(ctx: ServiceContext, who: Authenticated, query: Record<string, unknown>): Json {
  const filter = { kind: queryText(query, 'kind', malformed), cid: queryText(query, 'cid', malformed), sender: queryText(query, 'sender', malformed) };
  const q = searchText(query, true).toLowerCase();
  const limit = Math.min(Math.max(queryCount(query, 'limit', CABINET_DEFAULT_LIMIT), 1), CABINET_MAX_LIMIT);
  const from = positionOf(queryText(query, 'cursor', malformed));
  const found: { row: VisibleRow; context: string }[] = [];
  const stoppedAt = scanCabinet(ctx, who, filter, from, ({ row, body }) => {
    const context = contextOf(ctx, who.user.id, row);
    const matches = q === '' || (row.type === MessageType.file && fileName(body).toLowerCase().includes(q)) || context.toLowerCase().includes(q);
    if (matches) found.push({ row, context });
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
export const CABINET_COUNTS = `SELECT a.cid, a.sender_id, a.kind, a.count, a.last_ts AS last, c.type AS conv_type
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
  const counted = (column: string, extra = '') =>
    ctx.db
      .prepare(`SELECT ${column} AS id, SUM(count) AS count, MAX(last) AS last FROM (${CABINET_COUNTS}) ${extra} GROUP BY ${column} ORDER BY last DESC, id DESC`)
      .all(bound) as { id: string; count: number; last: number }[];
  const people = counted('sender_id').map((f) => ({ ...f, name: f.id === me ? '我' : personName(ctx, me, f.id) }));
  const groups = counted('cid', 'WHERE conv_type = @group').map((f) => {
    const g = ctx.db.prepare('SELECT name FROM groups WHERE cid = ?').get(f.id) as { name: string } | undefined;
    return { ...f, name: g?.name || '群聊' };
  });
  const kinds: Record<string, number> = {};
  for (const k of counted('kind')) kinds[k.id] = k.count;
  const facet = (f: Facet) => ({ id: f.id, name: f.name, count: f.count, last: f.last });
  return { people: people.map(facet), groups: groups.map(facet), kinds };
}

export const cabinetRoutes: ApiModule = {
  prefix: '/v1/cabinet',
  routes: (api: FastifyInstance, ctx: ServiceContext) => {
    const guard = { guard: (req: FastifyRequest) => void cabinetCaller(ctx, req) };
    const listed = query({ kind: str(), cid: str(), sender: str(), q: str(), cursor: str(), limit: digits });
    api.get<{ Params: Eid } & Query>('', { schema: shape({ query: listed, reply: cabinetReply }), config: guard }, async (req, reply) => {
      const who = cabinetCaller(ctx, req);
      return ok(reply, cabinetPage(ctx, who, req.query));
    });

    api.get<{ Params: Eid }>('/facets', { schema: shape({ query: query(), reply: facetsReply }), config: guard }, async (req, reply) => {
      const who = cabinetCaller(ctx, req);
      return ok(reply, cabinetFacets(ctx, who));
    });
  },
};

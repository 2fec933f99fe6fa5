// What the library routes (favorites, cabinet, search) read: the messages a user may see,
// conversations they are in, within their visible range (joined, cleared, left), without recalled
// or deleted messages and without the messages they burnt; with their query values and cursors.

import { ResultCode } from '../src/core/protocol/result_codes';
import type { Authenticated } from './auth';
import type { ServiceContext } from './context';
import { ServiceError } from './http';
import type { MessageRow } from './messages';
import { decodeCursor, encodeCursor, queryText } from './query';
import { isObject } from './shared';

/** Longest search text, in code points. */
export const QUERY_MAX = 200;

export type Json = Record<string, unknown>;
export type Params = Record<string, string | number>;

export const malformed = () => new ServiceError(ResultCode.malformed);

// Query values and cursors

export function queryCount(query: Record<string, unknown>, key: string, fallback: number): number {
  const v = queryText(query, key, malformed);
  if (v === '') return fallback;
  if (!/^[0-9]{1,15}$/.test(v)) throw malformed();
  return Number(v);
}

/** A search text: at most QUERY_MAX code points; trimmed unless `keepBlanks`. */
export function searchText(query: Record<string, unknown>, keepBlanks = false): string {
  const raw = queryText(query, 'q', malformed);
  const q = keepBlanks ? raw : raw.trim();
  if ([...q].length > QUERY_MAX) throw malformed();
  return q;
}

/** A position in the newest-first order of messages across conversations. */
export type Position = { ts: number; cid: string; seq: number };

export const TIME_ORDER = 'ORDER BY m.ts DESC, m.cid DESC, m.seq DESC';
const AFTER_POSITION = '(m.ts < @ats OR (m.ts = @ats AND (m.cid < @acid OR (m.cid = @acid AND m.seq < @aseq))))';

export function positionOf(text: string): Position | null {
  const c = decodeCursor(text, ['number', 'string', 'number'], malformed);
  return c ? { ts: c[0] as number, cid: c[1] as string, seq: c[2] as number } : null;
}

export function positionCursor(m: { ts: number; cid: string; seq: number }): string {
  return encodeCursor([m.ts, m.cid, m.seq]);
}

export function afterPosition(where: string[], params: Params, at: Position | null): void {
  if (!at) return;
  where.push(AFTER_POSITION);
  Object.assign(params, { ats: at.ts, acid: at.cid, aseq: at.seq });
}

// Visible messages

export interface VisibleRow extends MessageRow {
  /** The message's rowid: its place in the order of arrival. */
  pos: number;
  conv_type: number;
  floor_seq: number;
  upper_seq: number;
}

/** Messages the viewer may read (bound as @me and @eid), without recalled, deleted and burnt ones. */
const VISIBLE = `SELECT m.rowid AS pos, m.*, COALESCE(NULLIF(sm.group_nick, ''), u.nickname) AS sender_name, c.type AS conv_type,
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
export const CONTENT = "m.type BETWEEN 1 AND 99 AND NOT (m.type = 1 AND COALESCE(json_extract(m.body, '$.burn'), 0) > 0)";
/** Texts by their text and files by their name (bound as @like). */
export const MATCHES = `((m.type = 1 AND json_extract(m.body, '$.text') LIKE @like ESCAPE '\\')
  OR (m.type = 4 AND json_extract(m.body, '$.name') LIKE @like ESCAPE '\\'))`;

/** The same, for a query that names its messages by rowid: those lead the plan, not all of the viewer's conversations. */
const VISIBLE_BY_ROWID = VISIBLE.replace('v.cid = m.cid', 'v.cid = +m.cid');

export function visibleRows(ctx: ServiceContext, who: Authenticated, where: readonly string[], params: Params, order: string, limit: number, byRowid = false): VisibleRow[] {
  const sql = `${byRowid ? VISIBLE_BY_ROWID : VISIBLE} ${where.map((w) => 'AND ' + w).join(' ')} ${order} LIMIT @limit`;
  return ctx.db.prepare(sql).all({ ...params, me: who.user.id, eid: who.enterprise.id, limit }) as VisibleRow[];
}

export function bodyOf(row: { body: string }): Json {
  const body: unknown = JSON.parse(row.body);
  return isObject(body) ? body : {};
}

export function burnSecs(type: number, body: Json): number {
  const burn = body['burn'];
  return type === 1 && typeof burn === 'number' ? Math.trunc(burn) : 0;
}

export function page<T>(rows: T[], limit: number, cursorOf: (last: T) => string): { rows: T[]; nextCursor: string } {
  const shown = rows.slice(0, limit);
  const last = shown[shown.length - 1];
  return { rows: shown, nextCursor: rows.length > limit && last !== undefined ? cursorOf(last) : '' };
}

// Favorites and the read-later list: the user's own copies of messages, which outlive them.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ResultCode } from '../src/core/protocol/result_codes';
import { ConversationType, MessageType } from '../src/core/protocol/wire_types';
import type { ApiModule } from './api_module';
import { authenticate, type Authenticated } from './auth';
import type { ServiceContext } from './context';
import { bodyObject, ok, ServiceError } from './http';
import { messageFor, requireAccess, type MessageRow } from './messages';
import { decodeCursor, encodeCursor, queryText } from './query';
import { personName } from './people';
import { floorSeq, upperSeq } from './shared';
import { body, bool, int, query, shape, str } from './route_schemas';
import { favoriteReply, favoritesReply } from './reply_schemas';
import { noteSends, slowModeWait } from './sending';
import { holdsText, oneSearchAtATime, scanChunks, SEARCH_SCAN_MAX } from './text_search';
import { bodyOf, burnSecs, malformed, page, searchText, type Json, type Params } from './visible_messages';

export const FAVORITES_PAGE = 20;
/**
 * Matches the ids addFavorite makes: 'f_' and 12 random bytes as 24 lower-case hex digits.
 */
const FAVORITE_ID = /^f_[0-9a-f]{24}$/;

type Eid = { eid: string };
type Query = { Querystring: Record<string, unknown> };

/**
 * A row as stored. `pos` is the rowid, which orders favorites saved in the same millisecond;
 * `body` is JSON text, and `later` and `later_done` are 0 or 1.
 */
interface FavoriteRow {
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
  search_text: string;
}

/**
 * `*` does not bring the rowid along, so it is selected by name; the list's order and cursors need
 * it.
 */
const FAVORITE_SELECT = 'SELECT rowid AS pos, * FROM favorites';

/** The conversation's title as the user sees it, and its type. */
function conversationOf(ctx: ServiceContext, me: string, cid: string): { title: string; type: number } {
  const conv = ctx.db.prepare('SELECT type FROM conversations WHERE id = ?').get(cid) as { type: number } | undefined;
  // A favorite may outlive its conversation; an empty title keeps it listable instead of failing
  // the whole page.
  if (!conv) return { title: '', type: ConversationType.direct };
  if (conv.type === ConversationType.group) {
    const g = ctx.db.prepare('SELECT name FROM groups WHERE cid = ?').get(cid) as { name: string } | undefined;
    // `||` rather than `??`, so an empty group name gets the fallback title as well as a missing
    // group row.
    return { title: g?.name || '群聊', type: ConversationType.group };
  }
  const peer = ctx.db.prepare('SELECT user_id FROM conversation_members WHERE cid = ? AND user_id != ?').get(cid, me) as { user_id: string } | undefined;
  return { title: peer ? personName(ctx, me, peer.user_id) : '', type: ConversationType.direct };
}

/**
 * The body and the sender's name are the copies taken when saving, while the conversation's title
 * is looked up on each call, so a renamed group shows its new name here.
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
 * Looks a favorite up by id within the caller's user and enterprise. The other functions rely on
 * it for the ownership check before a change and to read a row back after a write.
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
  if (typeof cid !== 'string' || typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) throw malformed();
  const access = requireAccess(ctx, who, cid);
  // The floor is exclusive and the upper end inclusive: with a floor of 10 and an upper end of 20,
  // messages 11 to 20 can be saved.
  if (seq <= floorSeq(access) || seq > upperSeq(access)) throw malformed();
  const row = messageFor(ctx, who.user.id, access.conv.id, seq);
  // The accepted types run from text up to, but not including, system.
  if (!row || row.type < MessageType.text || row.type >= MessageType.system) throw malformed();
  const body = bodyOf(row);
  // The body is copied into the favorite and would survive a recall, deletion or burn, so such
  // messages are turned away before the copy is made. A burn time of 0 counts as none.
  if (body['recalled'] === true || body['deleted'] === true || burnSecs(row.type, body) >= 1) throw malformed();
  return row;
}

/**
 * Saves a message once per user, conversation and seq. A repeated request returns the row already
 * there, without a new copy and without counting against the rate; with `later` false it leaves an
 * earlier read-later mark in place.
 */
function addFavorite(ctx: ServiceContext, who: Authenticated, body: Json): Json {
  // Absent and null both mean false, which is why the route's schema lets null through.
  const later = body['later'] ?? false;
  if (typeof later !== 'boolean') throw malformed();
  const m = favoritable(ctx, who, body['cid'], body['seq']);
  const me = who.user.id;
  const existing = ctx.db.prepare(`${FAVORITE_SELECT} WHERE user_id = ? AND cid = ? AND seq = ?`).get(me, m.cid, m.seq) as FavoriteRow | undefined;
  if (existing) {
    // saving again for later puts a saved message on the read-later list, unread
    if (later && existing.later !== 1) ctx.db.prepare('UPDATE favorites SET later = 1, later_done = 0 WHERE id = ?').run(existing.id);
    // Read again after the possible UPDATE, as `existing` still holds the old flags.
    return favoriteJson(ctx, me, favoriteOf(ctx, who, existing.id));
  }
  // a new favorite counts against the user's rate of sends
  const wait = slowModeWait(ctx, me);
  if (wait > 0) throw new ServiceError(ResultCode.slowMode, `发言太频繁，请 ${wait} 秒后再试`, 200, { retryAfter: wait });
  // Noted only after the wait was found to be zero, so a refused attempt does not lengthen the
  // wait.
  noteSends(ctx, me);
  const content = bodyOf(m);
  // Text messages are found by their text and files by their name; other types store an empty
  // search text. The typeof check at the insert also turns a missing or non-string value into ''.
  const searchable = m.type === MessageType.text ? content['text'] : m.type === MessageType.file ? content['name'] : '';
  const id = 'f_' + randomBytes(12).toString('hex');
  ctx.db
    .prepare(
      `INSERT INTO favorites (id, enterprise_id, user_id, cid, seq, sender_id, sender_name, type, body, msg_ts, search_text, later, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, who.enterprise.id, me, m.cid, m.seq, m.sender_id, m.sender_name, m.type, m.body, m.ts, typeof searchable === 'string' ? searchable : '', later ? 1 : 0, ctx.clock.now());
  return favoriteJson(ctx, me, favoriteOf(ctx, who, id));
}

async function listFavorites(ctx: ServiceContext, who: Authenticated, query: Record<string, unknown>): Promise<Json> {
  const q = searchText(query);
  const laterText = queryText(query, 'later', malformed);
  // Both '' and '0' list everything; '0' does not select the favorites that are off the read-later
  // list.
  if (laterText !== '' && laterText !== '0' && laterText !== '1') throw malformed();
  const after = decodeCursor(queryText(query, 'cursor', malformed), ['number', 'number'], malformed);
  const where = ['user_id = @me', 'enterprise_id = @eid'];
  const params: Params = { me: who.user.id, eid: who.enterprise.id };
  if (laterText === '1') where.push('later = 1');
  // Reads the rows that follow a position, newest first. The comparison uses the same pair as the
  // ORDER BY: after (1000, 7) come rows of time 1000 with a rowid below 7, then older times.
  // Favorites added between two requests therefore do not shift the pages; changing the order
  // without the comparison would skip or repeat rows.
  const rowsAfter = (at: FavoriteRow | null, limit: number): FavoriteRow[] => {
    const step = at ? [...where, '(created_at < @at OR (created_at = @at AND rowid < @pos))'] : where;
    const bound = at ? { ...params, at: at.created_at, pos: at.pos, limit } : { ...params, limit };
    return ctx.db.prepare(`${FAVORITE_SELECT} WHERE ${step.join(' AND ')} ORDER BY created_at DESC, rowid DESC LIMIT @limit`).all(bound) as FavoriteRow[];
  };
  // A position, not a real row: the cursor supplies just the two fields rowsAfter reads.
  const from = after ? ({ created_at: after[0], pos: after[1] } as FavoriteRow) : null;
  const cursorOf = (r: FavoriteRow) => encodeCursor([r.created_at, r.pos]);
  if (q === '') {
    // One row more than the page is fetched, so 21 rows found tell that another page follows the
    // 20 given.
    const found = page(rowsAfter(from, FAVORITES_PAGE + 1), FAVORITES_PAGE, cursorOf);
    return { favorites: found.rows.map((r) => favoriteJson(ctx, who.user.id, r)), nextCursor: found.nextCursor };
  }
  // a search looks at a bounded number of the user's favorites and says where it stopped
  const matched: FavoriteRow[] = [];
  const stoppedAt = await oneSearchAtATime(ctx, who.user.id, () =>
    scanChunks(ctx, rowsAfter, from, SEARCH_SCAN_MAX, (chunk) => {
      // push() returns the new length, so the scan ends at the 21st match, the one that proves
      // there is a further page.
      for (const r of chunk) if (holdsText(r.search_text, q) && matched.push(r) > FAVORITES_PAGE) return true;
      return false;
    }),
  );
  const found = page(matched, FAVORITES_PAGE, cursorOf);
  // With more than a page of matches the page's own cursor counts. Otherwise, if the scan stopped
  // before the end, the cursor is the row where it stopped, so a client can get a short or even
  // empty page with a cursor and must go on until the cursor is ''.
  const nextCursor = found.nextCursor !== '' || stoppedAt === null ? found.nextCursor : cursorOf(stoppedAt);
  return { favorites: found.rows.map((r) => favoriteJson(ctx, who.user.id, r)), nextCursor };
}

export const favoriteRoutes: ApiModule = {
  prefix: '/v1/favorites',
  routes: (api: FastifyInstance, ctx: ServiceContext) => {
    const saved = body({ cid: str(), seq: int({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), later: { type: ['boolean', 'null'] } }, { required: ['cid', 'seq'] });
    api.post<{ Params: Eid }>('', { schema: shape({ body: saved, reply: favoriteReply }) }, async (req, reply) => {
      const who = authenticate(ctx, req);
      return ok(reply, addFavorite(ctx, who, bodyObject(req)));
    });

    api.get<{ Params: Eid } & Query>('', { schema: shape({ query: query({ q: str(), later: str({ pattern: '^[01]?$' }), cursor: str() }), reply: favoritesReply }) }, async (req, reply) => {
      const who = authenticate(ctx, req);
      return ok(reply, await listFavorites(ctx, who, req.query));
    });

    api.delete<{ Params: Eid & { id: string } }>('/:id', { schema: shape({ params: ['id'], query: query() }) }, async (req, reply) => {
      const who = authenticate(ctx, req);
      // This lookup is the ownership check, which lets the DELETE name the id alone. Deleting the
      // same favorite twice is refused the second time.
      const row = favoriteOf(ctx, who, req.params.id);
      ctx.db.prepare('DELETE FROM favorites WHERE id = ?').run(row.id);
      return ok(reply);
    });

    // The guard makes the same ownership lookup as the handler; its result is discarded, and it
    // refuses by throwing.
    api.patch<{ Params: Eid & { id: string } }>('/:id', { schema: shape({ params: ['id'], body: body({ done: bool }, { required: ['done'] }) }), config: { guard: (req: FastifyRequest) => void favoriteOf(ctx, authenticate(ctx, req), (req.params as { id: string }).id) } }, async (req, reply) => {
      const who = authenticate(ctx, req);
      const row = favoriteOf(ctx, who, req.params.id);
      // The cast rests on the route's schema, which requires `done` to be a boolean.
      const done = bodyObject(req)['done'] as boolean;
      // only the read-later list is read and unread
      if (row.later !== 1) throw malformed();
      // `later` stays 1, so a finished item remains on the read-later list and can be marked
      // unread again.
      ctx.db.prepare('UPDATE favorites SET later_done = ? WHERE id = ?').run(done ? 1 : 0, row.id);
      return ok(reply);
    });
  },
};

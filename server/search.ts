// Message search: across the user's conversations, and within one with filters. Results come
// newest first by arrival; a page that stopped after its bounded scan says where to go on.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MessageType } from '../src/core/protocol/wire_types';
import type { ApiModule } from './api_module';
import { authenticate, type Authenticated } from './auth';
import type { ServiceContext } from './context';
import { okMessagePage, requireAccess, type MessagePage } from './messages';
import { decodeCursor, encodeCursor, queryText } from './query';
import { digits, query, shape, str } from './route_schemas';
import { searchReply } from './reply_schemas';
import { holdsText, indexPendingTexts, oneSearchAtATime, scanChunks, SEARCH_SCAN_MAX, trigramQuery, yieldTurn, type ChunkSource } from './text_search';
import { bodyOf, CONTENT, malformed, page, queryCount, searchText, visibleRows, type Params, type VisibleRow } from './visible_messages';

export const SEARCH_PAGE = 20;
export const SEARCH_MAX_LIMIT = 50;

type Eid = { eid: string };
type Query = { Querystring: Record<string, unknown> };

/**
 * Every source selects its key as `id`, which is a message's rowid.
 */
const ids = (rows: unknown[]) => (rows as { id: number }[]).map((r) => r.id);

/** Messages whose text or file name may hold the query, by the trigram index. */
function trigramCandidates(ctx: ServiceContext, match: string): ChunkSource {
  // Candidates come from all conversations of the service, so whoever uses this source must still
  // filter by access. `before` is exclusive, and null starts at the newest.
  return (before, limit) => {
    // Has to precede the query: a text not yet in message_trigrams cannot match.
    indexPendingTexts(ctx);
    return ids(
      before === null
        ? ctx.db.prepare('SELECT rowid AS id FROM message_trigrams WHERE message_trigrams MATCH ? ORDER BY rowid DESC LIMIT ?').all(match, limit)
        : ctx.db.prepare('SELECT rowid AS id FROM message_trigrams WHERE message_trigrams MATCH ? AND rowid < ? ORDER BY rowid DESC LIMIT ?').all(match, before, limit),
    );
  };
}

/** Every message of the service, newest first. */
function everyMessage(ctx: ServiceContext): ChunkSource {
  return (before, limit) =>
    ids(
      before === null
        ? ctx.db.prepare('SELECT rowid AS id FROM messages ORDER BY rowid DESC LIMIT ?').all(limit)
        : ctx.db.prepare('SELECT rowid AS id FROM messages WHERE rowid < ? ORDER BY rowid DESC LIMIT ?').all(before, limit),
    );
}

/** The messages of one conversation, newest first. */
function conversationMessages(ctx: ServiceContext, cid: string): ChunkSource {
  // Walks by seq, while positions are rowids, so the subquery turns `before` into its seq. This
  // relies on both rising together within a conversation. A position from another conversation
  // gives NULL there and so no rows.
  return (before, limit) =>
    ids(
      before === null
        ? ctx.db.prepare('SELECT rowid AS id FROM messages WHERE cid = ? ORDER BY seq DESC LIMIT ?').all(cid, limit)
        : ctx.db.prepare('SELECT rowid AS id FROM messages WHERE cid = ? AND seq < (SELECT seq FROM messages WHERE rowid = ? AND cid = ?) ORDER BY seq DESC LIMIT ?').all(cid, before, cid, limit),
    );
}

/** Whether a visible message's text (of a text) or name (of a file) holds q. */
function matchesText(row: VisibleRow, q: string): boolean {
  // Other message types can appear only in a search without text, where this check is skipped.
  if (row.type !== MessageType.text && row.type !== MessageType.file) return false;
  const body = bodyOf(row);
  return holdsText(row.type === MessageType.text ? body['text'] : body['name'], q);
}

/**
 * Binds a whole chunk as one JSON array, so the SQL stays the same however many ids it holds.
 */
const IN_CHUNK = 'm.rowid IN (SELECT value FROM json_each(@chunk))';

/**
 * One page of the visible messages among `source`'s that meet `where` and hold q (any, for ""),
 * looking at no more than SEARCH_SCAN_MAX of them.
 */
async function searchPage(ctx: ServiceContext, who: Authenticated, source: ChunkSource, from: number | null, where: string[], params: Params, q: string, limit: number): Promise<MessagePage> {
  const found: VisibleRow[] = [];
  const stoppedAt = await scanChunks(ctx, source, from, SEARCH_SCAN_MAX, (chunk) => {
    // The IN test does not keep the chunk's order, so the rows are sorted newest first again.
    // Passing the chunk's length as the count leaves none of its rows out.
    const rows = visibleRows(ctx, who, [...where, IN_CHUNK], { ...params, chunk: JSON.stringify(chunk) }, 'ORDER BY m.rowid DESC', chunk.length, true);
    for (const row of rows) {
      // The sources deliver only candidates, so the text itself decides.
      if (q !== '' && !matchesText(row, q)) continue;
      found.push(row);
      // Collects one row more than the page holds: with a limit of 20 the scan ends at the 21st
      // match, which shows that another page follows.
      if (found.length > limit) return true;
    }
    return false;
  });
  // the reply is built on a turn of its own
  await yieldTurn();
  const shown = page(found, limit, (m) => encodeCursor([m.pos]));
  // a scan that stopped early goes on from where it stopped
  const nextCursor = shown.nextCursor !== '' || stoppedAt === null ? shown.nextCursor : encodeCursor([stoppedAt]);
  // A page can be short, or even empty, and still carry a cursor when the scan reached its bound
  // first. Callers have to go on until the cursor is empty.
  return { rows: shown.rows, nextCursor };
}

function fromCursor(text: string): number | null {
  const at = decodeCursor(text, ['number'], malformed);
  // Tests the decoded array and not the number in it, so a position of 0 is kept. Null means
  // starting at the newest message.
  return at ? (at[0] as number) : null;
}

async function searchAll(ctx: ServiceContext, who: Authenticated, q: string, cursor: string): Promise<MessagePage> {
  // Decoded ahead of the early return, so the cursor is examined even when there is no query.
  const from = fromCursor(cursor);
  if (q === '') return { rows: [], nextCursor: '' };
  const match = trigramQuery(q);
  // Without a usable trigram expression, as for a query too short to hold three characters, every
  // message becomes a candidate, and the scan bound limits the work.
  const source = match !== null ? trigramCandidates(ctx, match) : everyMessage(ctx);
  return searchPage(ctx, who, source, from, [CONTENT], {}, q, SEARCH_PAGE);
}

async function searchConversation(ctx: ServiceContext, who: Authenticated, cid: string, query: Record<string, unknown>): Promise<MessagePage> {
  // The route's guard has checked this already, but the search may start later than the guard ran,
  // and access can change in between.
  requireAccess(ctx, who, cid);
  const q = searchText(query);
  // Clamped rather than refused: 200 becomes 50 and 0 becomes 1.
  const limit = Math.min(Math.max(queryCount(query, 'limit', SEARCH_PAGE), 1), SEARCH_MAX_LIMIT);
  // For type and before alike, 0 means no filter.
  const type = queryCount(query, 'type', 0);
  const before = queryCount(query, 'before', 0);
  const from = fromCursor(queryText(query, 'cursor', malformed));
  if (type > 99) throw malformed();
  // nothing to look for
  if (q === '' && type === 0 && before === 0) return { rows: [], nextCursor: '' };
  // The conversation filter is needed even though one source is limited to it, because trigram
  // candidates come from everywhere. Each condition added below needs its named parameter in
  // `params`.
  const where = ['m.cid = @cid', CONTENT];
  const params: Params = { cid };
  if (type > 0) {
    where.push('m.type = @type');
    params['type'] = type;
  }
  // Strictly earlier than the given time. This filters by timestamp and is independent of the
  // cursor, which continues by position.
  if (before > 0) {
    where.push('m.ts < @before');
    params['before'] = before;
  }
  const match = trigramQuery(q);
  const source = match !== null ? trigramCandidates(ctx, match) : conversationMessages(ctx, cid);
  return searchPage(ctx, who, source, from, where, params, q, limit);
}

export const searchRoutes: ApiModule = {
  prefix: '/v1',
  routes: (api: FastifyInstance, ctx: ServiceContext) => {
    api.get<{ Params: Eid } & Query>('/search/messages', { schema: shape({ query: query({ q: str(), cursor: str() }), reply: searchReply }) }, async (req, reply) => {
      const who = authenticate(ctx, req);
      // Query and cursor are read before the search is queued, so a malformed one is refused
      // without waiting for a turn.
      const q = searchText(req.query);
      const cursor = queryText(req.query, 'cursor', malformed);
      return okMessagePage(reply, await oneSearchAtATime(ctx, who.user.id, () => searchAll(ctx, who, q, cursor)));
    });

    // The numbers arrive as strings of digits and are converted by queryCount in
    // searchConversation.
    const within = query({ q: str(), cursor: str(), limit: digits, type: digits, before: digits });
    api.get<{ Params: Eid & { cid: string } } & Query>('/conversations/:cid/search', { schema: shape({ params: ['cid'], query: within, reply: searchReply }), config: { guard: (req: FastifyRequest) => void requireAccess(ctx, authenticate(ctx, req), (req.params as { cid: string }).cid) } }, async (req, reply) => {
      const who = authenticate(ctx, req);
      // Passed as a function so that the search starts only when oneSearchAtATime calls it; the
      // user's id is the key.
      return okMessagePage(reply, await oneSearchAtATime(ctx, who.user.id, () => searchConversation(ctx, who, req.params.cid, req.query)));
    });
  },
};

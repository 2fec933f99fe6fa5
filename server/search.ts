// Message search: across the user's conversations, and within one with filters.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ApiModule } from './api_module';
import { authenticate, type Authenticated } from './auth';
import type { ServiceContext } from './context';
import { ok } from './http';
import { requireAccess, messageJson } from './messages';
import { decodeCursor, encodeCursor, likePattern, queryText } from './query';
import { digits, query, shape, str } from './route_schemas';
import { afterPosition, CONTENT, malformed, MATCHES, page, positionCursor, positionOf, queryCount, searchText, TIME_ORDER, visibleRows, type Json, type Params } from './visible_messages';

export const SEARCH_PAGE = 20;
export const SEARCH_MAX_LIMIT = 50;

type Eid = { eid: string };
type Query = { Querystring: Record<string, unknown> };

function searchAll(ctx: ServiceContext, who: Authenticated, q: string, cursor: string): Json {
  const at = positionOf(cursor);
  if (q === '') return { messages: [], nextCursor: '' };
  const where = [CONTENT, MATCHES];
  const params: Params = { like: likePattern(q) };
  afterPosition(where, params, at);
  const found = page(visibleRows(ctx, who, where, params, TIME_ORDER, SEARCH_PAGE + 1), SEARCH_PAGE, positionCursor);
  return { messages: found.rows.map(messageJson), nextCursor: found.nextCursor };
}

function searchConversation(ctx: ServiceContext, who: Authenticated, cid: string, query: Record<string, unknown>): Json {
  requireAccess(ctx, who, cid);
  const q = searchText(query);
  const limit = Math.min(Math.max(queryCount(query, 'limit', SEARCH_PAGE), 1), SEARCH_MAX_LIMIT);
  const type = queryCount(query, 'type', 0);
  const before = queryCount(query, 'before', 0);
  const after = decodeCursor(queryText(query, 'cursor', malformed), ['number'], malformed);
  if (type > 99) throw malformed();
  // nothing to look for
  if (q === '' && type === 0 && before === 0) return { messages: [], nextCursor: '' };
  const where = ['m.cid = @cid', CONTENT];
  const params: Params = { cid };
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

export const searchRoutes: ApiModule = {
  prefix: '/v1',
  routes: (api: FastifyInstance, ctx: ServiceContext) => {
    api.get<{ Params: Eid } & Query>('/search/messages', { schema: shape({ query: query({ q: str(), cursor: str() }) }) }, async (req, reply) => {
      const who = authenticate(ctx, req);
      return ok(reply, searchAll(ctx, who, searchText(req.query), queryText(req.query, 'cursor', malformed)));
    });

    const within = query({ q: str(), cursor: str(), limit: digits, type: digits, before: digits });
    api.get<{ Params: Eid & { cid: string } } & Query>('/conversations/:cid/search', { schema: shape({ params: ['cid'], query: within }), config: { guard: (req: FastifyRequest) => void requireAccess(ctx, authenticate(ctx, req), (req.params as { cid: string }).cid) } }, async (req, reply) => {
      const who = authenticate(ctx, req);
      return ok(reply, searchConversation(ctx, who, req.params.cid, req.query));
    });
  },
};

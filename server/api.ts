// The enterprise API of one line: everything under /t/<enterprise id>/api.

import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { ApiModule } from './api_module';
import { authenticate } from './auth';
import type { ServiceContext } from './context';
import { hasBody } from './http';
import { query, refusalOf, shape, type RouteShape } from './route_schemas';
import { tenant, type TenantRequest } from './tenant';

const API_PREFIX = '/t/:eid/api';

/** Routes called without an access token: sign-in, and the capability and signed file addresses. */
const TOKENLESS_ROUTES = new Set([
  '/healthz',
  '/v1/auth/sms/send',
  '/v1/auth/sms/login',
  '/v1/auth/password/login',
  '/v1/auth/oneclick/login',
  '/v1/auth/refresh',
  '/v1/uploads/:id',
  '/v1/files/:id/content',
  '/v1/files/:id/avatar',
]);

/** The paths of the enterprise API, whose every request counts against the request budget. */
const API_PATH = /^\/t\/[^/]+\/api\//;

/**
 * Counts an API request against the request budget, before anything else is done for it (the line
 * answers one past the budget at once); false when it is past.
 */
export function admitRequest(ctx: ServiceContext, req: IncomingMessage): boolean {
  return !API_PATH.test(req.url ?? '') || ctx.requests.take(req, Date.now());
}

export function registerApi(app: FastifyInstance, ctx: ServiceContext, modules: readonly ApiModule[]): void {
  app.register(
    async (api) => {
      // a body is read only for a caller whose token holds
      api.addHook('onRequest', async (req, reply) => {
        const route = (req.routeOptions.url ?? '').slice(API_PREFIX.length);
        if (!hasBody(req) || TOKENLESS_ROUTES.has(route)) return;
        try {
          authenticate(ctx, req);
        } catch (error) {
          if (hasBody(req)) reply.header('Connection', 'close');
          throw error;
        }
      });
      // input that does not fit the route's schema is refused once the caller is known
      api.addHook('onRoute', (route) => {
        route.attachValidation = true;
      });
      // a JSON body left out (the client sends its type also without one) is an empty object
      api.addHook('preValidation', async (req) => {
        if (req.body === undefined || req.body === null) req.body = {};
      });
      api.addHook('preHandler', async (req) => {
        const failure = req.validationError;
        if (!failure) return;
        const route = req.routeOptions.config as RouteShape;
        if (route.guard) route.guard(req);
        else if (TOKENLESS_ROUTES.has((req.routeOptions.url ?? '').slice(API_PREFIX.length))) tenant(ctx, req as TenantRequest);
        else authenticate(ctx, req);
        throw refusalOf(failure, route);
      });
      api.get('/healthz', { schema: shape({ query: query() }) }, async (req, reply) => {
        tenant(ctx, req as TenantRequest);
        return reply.code(200).type('text/plain').send('ok');
      });
      for (const module of modules) await api.register(async (scope) => module.routes(scope, ctx), { prefix: module.prefix });
    },
    { prefix: API_PREFIX },
  );
}

// The enterprise API of one line: everything under /t/<enterprise id>/api.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ResultCode } from '../src/core/protocol/result_codes';
import { authenticate } from './auth';
import type { ServiceContext } from './context';
import type { EnterpriseRow } from './documents';
import { ServiceError } from './http';

export type TenantRequest = FastifyRequest<{ Params: { eid: string } }>;

/** The active enterprise a request's path names; unknown ones are 404, disabled ones 10003. */
export function tenant(ctx: ServiceContext, req: TenantRequest): EnterpriseRow {
  return tenantById(ctx, req.params.eid);
}

/** The active enterprise of an id; unknown ones are 404, disabled ones 10003. */
export function tenantById(ctx: ServiceContext, eid: string): EnterpriseRow {
  const row = ctx.db.prepare('SELECT id, name, status, config_version, features FROM enterprises WHERE id = ?').get(eid) as
    | EnterpriseRow
    | undefined;
  if (!row) throw new ServiceError(404, '接口不存在', 404);
  if (row.status !== 'active') throw new ServiceError(ResultCode.enterpriseDisabled);
  return row;
}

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

/** A module of the enterprise API: registers its routes below the tenant prefix. */
export type ApiModule = (api: FastifyInstance, ctx: ServiceContext) => void;

export function registerApi(app: FastifyInstance, ctx: ServiceContext, modules: readonly ApiModule[]): void {
  app.register(
    async (api) => {
      // a body is read only for a caller whose token holds
      api.addHook('onRequest', async (req, reply) => {
        const route = (req.routeOptions.url ?? '').slice(API_PREFIX.length);
        const hasBody = req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
        if (!hasBody || TOKENLESS_ROUTES.has(route)) return;
        try {
          authenticate(ctx, req);
        } catch (error) {
          reply.header('Connection', 'close');
          throw error;
        }
      });
      api.get('/healthz', async (req, reply) => {
        tenant(ctx, req as TenantRequest);
        return reply.code(200).type('text/plain').send('ok');
      });
      for (const register of modules) register(api, ctx);
    },
    { prefix: API_PREFIX },
  );
}

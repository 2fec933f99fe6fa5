// The enterprise API of one line: everything under /t/<enterprise id>/api.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ResultCode } from '../src/core/network/result_codes';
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

/** A module of the enterprise API: registers its routes below the tenant prefix. */
export type ApiModule = (api: FastifyInstance, ctx: ServiceContext) => void;

export function registerApi(app: FastifyInstance, ctx: ServiceContext, modules: readonly ApiModule[]): void {
  app.register(
    async (api) => {
      api.get('/healthz', async (req, reply) => {
        tenant(ctx, req as TenantRequest);
        return reply.code(200).type('text/plain').send('ok');
      });
      for (const register of modules) register(api, ctx);
    },
    { prefix: '/t/:eid/api' },
  );
}

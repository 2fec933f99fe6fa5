// The enterprise a request's path names, as the API, sign-in and chat connections look it up.

import type { FastifyRequest } from 'fastify';
import { ResultCode } from '../src/core/protocol/result_codes';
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

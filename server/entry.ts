// The entry service and the configuration mirror.

import type { FastifyInstance } from 'fastify';
import { ResultCode } from '../src/core/protocol/result_codes';
import type { ServiceContext } from './context';
import { configEnvelope, entriesEnvelope, findEnterprise, mirrorFileName } from './documents';
import { ok, ServiceError } from './http';

/**
 * Anchored at both ends, so the whole code must be 4 to 16 ASCII letters or digits: '1688' passes,
 * 'ab' and 'a-b-c' do not.
 */
const CODE = /^[A-Za-z0-9]{4,16}$/;

export function registerEntryRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get<{ Params: { code: string } }>('/entry/v1/enterprises/:code/config', async (req, reply) => {
    const code = req.params.code.trim();
    if (!CODE.test(code)) throw new ServiceError(ResultCode.enterpriseCodeInvalid);
    const enterprise = findEnterprise(ctx, code);
    if (!enterprise) throw new ServiceError(ResultCode.enterpriseUnknown);
    if (enterprise.status !== 'active') throw new ServiceError(ResultCode.enterpriseDisabled);
    // The envelope is made for the code that was asked, in upper case, not for one fixed code of
    // the enterprise: 'demo' gives a document for DEMO, '1688' one for 1688.
    return ok(reply, configEnvelope(ctx, enterprise, code.toUpperCase()));
  });

  app.get('/entry/v1/entries', async (_req, reply) => ok(reply, entriesEnvelope(ctx)));

  // mirror files are the bare envelopes, as a static host would serve them
  app.get<{ Params: { file: string } }>('/mirror/:file', async (req, reply) => {
    const file = req.params.file;
    if (file === 'entries.json') return reply.send(entriesEnvelope(ctx));
    // Codes of enterprises that are not active are left out, so their mirror files answer 404 like
    // names that never existed.
    const codes = ctx.db.prepare(`SELECT c.code FROM enterprise_codes c JOIN enterprises e ON e.id = c.enterprise_id WHERE e.status = 'active'`).all() as {
      code: string;
    }[];
    // The requested name is not turned back into a code; each active code's name is computed and
    // compared, so the work grows with the number of codes.
    const match = codes.find((c) => mirrorFileName(c.code) === file);
    const enterprise = match && findEnterprise(ctx, match.code);
    if (!match || !enterprise) return reply.code(404).send('not found');
    return reply.send(configEnvelope(ctx, enterprise, match.code));
  });
}

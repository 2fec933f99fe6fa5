// The signed documents the service issues: enterprise configurations and the entries document.

import { createHash } from 'node:crypto';
import { enterpriseLines, entryUrls, mirrorUrls, type ServiceContext } from './context';
import { signEnvelope, type Envelope } from './signing';

/**
 * 2,592,000 seconds. Both documents add it to ctx.startedAt and not to the time of the call, so
 * all documents of one run expire at the same moment.
 */
const VALIDITY_S = 30 * 86_400;

/**
 * Column names as the database returns them; features is still JSON text.
 */
export interface EnterpriseRow {
  id: string;
  name: string;
  status: string;
  config_version: number;
  features: string;
}

export function configEnvelope(ctx: ServiceContext, enterprise: EnterpriseRow, code: string): Envelope {
  // Order decides: the first line becomes endpoints, the rest alternates. With no lines, primary
  // is undefined and alternates is empty.
  const [primary, ...alternates] = enterpriseLines(ctx, enterprise.id).map((l) => ({ api: l.api, ws: l.ws, file: l.api }));
  return signEnvelope(
    {
      schema: 1,
      enterpriseId: enterprise.id,
      code,
      name: enterprise.name,
      version: enterprise.config_version,
      issuedAt: ctx.startedAt,
      expiresAt: ctx.startedAt + VALIDITY_S,
      endpoints: primary,
      alternates,
      source: 'service',
      minClientVersion: '1.0.0',
      features: JSON.parse(enterprise.features) as unknown,
    },
    ctx.key,
  );
}

export function entriesEnvelope(ctx: ServiceContext): Envelope {
  return signEnvelope(
    {
      source: 'entries',
      version: 1,
      expiresAt: ctx.startedAt + VALIDITY_S,
      entries: entryUrls(ctx),
      mirrors: mirrorUrls(ctx),
      dnsTxt: [],
    },
    ctx.key,
  );
}

/** The name of a code's configuration file on a mirror. */
export function mirrorFileName(code: string): string {
  // Upper-casing gives "demo" and "DEMO" one name: 32 hex digits, half of the digest, plus
  // ".json".
  return createHash('sha256').update('krv-cfg:' + code.toUpperCase(), 'utf8').digest('hex').slice(0, 32) + '.json';
}

/**
 * Expects codes stored in upper case. An unknown code gives undefined, and status is returned
 * unchecked, so callers must judge it.
 */
export function findEnterprise(ctx: ServiceContext, code: string): EnterpriseRow | undefined {
  return ctx.db
    .prepare(
      `SELECT e.id, e.name, e.status, e.config_version, e.features
       FROM enterprise_codes c JOIN enterprises e ON e.id = c.enterprise_id WHERE c.code = ?`,
    )
    .get(code.toUpperCase()) as EnterpriseRow | undefined;
}

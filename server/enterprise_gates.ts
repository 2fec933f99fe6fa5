// Remote gates set on a running service: the enterprise's features get a new `gates` object and
// its configuration a higher version, so every configuration signed from then on carries them.

import type { ServiceContext } from './context';

export class EnterpriseGatesError extends Error {}

/** The gates of a request body: an object whose every value is a boolean. */
export function parseGates(value: unknown): Record<string, boolean> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new EnterpriseGatesError('gates must be an object');
  const gates: Record<string, boolean> = {};
  for (const [name, flag] of Object.entries(value)) {
    if (typeof flag !== 'boolean') throw new EnterpriseGatesError('gate ' + name + ' is not a boolean');
    gates[name] = flag;
  }
  return gates;
}

/** Replaces the enterprise's gates, keeps its other features and raises its configuration version; gives the new version. */
export function setEnterpriseGates(ctx: Pick<ServiceContext, 'db'>, enterpriseId: string, gates: Readonly<Record<string, boolean>>): number {
  return ctx.db.transaction(() => {
    const row = ctx.db.prepare('SELECT features FROM enterprises WHERE id = ?').get(enterpriseId) as { features: string } | undefined;
    if (!row) throw new EnterpriseGatesError('no enterprise ' + enterpriseId);
    const stored: unknown = JSON.parse(row.features);
    const features = typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
    const next = { ...features, gates: { ...gates } };
    const updated = ctx.db
      .prepare('UPDATE enterprises SET features = ?, config_version = config_version + 1 WHERE id = ? RETURNING config_version')
      .get(JSON.stringify(next), enterpriseId) as { config_version: number };
    return updated.config_version;
  })();
}

import type { Endpoints } from '../config/endpoints';
import { binding } from '../platform/binding';
import { TransportError } from '../platform/transport';

export const HEALTH_TIMEOUT_MS = 6000;

/**
 * GET of the line's API base + "/healthz"; completes on status 200 within 6 s. Runs through
 * the same transport as the line's connections, so a resolver failure affects both alike.
 */
export async function httpHealth(line: Endpoints): Promise<void> {
  const res = await binding().http.request({
    method: 'GET',
    url: line.api + '/healthz',
    totalTimeoutMs: HEALTH_TIMEOUT_MS,
  });
  if (res.status !== 200) throw new TransportError('health ' + res.status);
}

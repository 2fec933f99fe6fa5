// Port probing for the start scripts' advice on a busy port.
import { createServer } from 'node:net';

/** Resolves once `port` can be listened on at `host`; rejects with the listen error. */
export function checkPortFree(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}

/**
 * The first port from `from` upwards that can be listened on now and is not in `avoid`; null when
 * none is free within a hundred.
 */
export async function freePortFrom(host: string, from: number, avoid: ReadonlySet<number> = new Set()): Promise<number | null> {
  for (let port = from; port < from + 100 && port <= 65535; port++) {
    if (avoid.has(port)) continue;
    try {
      await checkPortFree(host, port);
      return port;
    } catch {
      // busy or refused: try the next
    }
  }
  return null;
}

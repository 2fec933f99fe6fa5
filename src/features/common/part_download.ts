// A download that only ever has its final name once it is whole: the body goes to a ".part"
// file, which is renamed when the byte count is right and deleted otherwise.

import type { AppPath } from '../../core/platform/app_files';
import { binding, logFailure } from '../../core/platform/binding';

/** A body that ended with a byte count other than the one announced. */
export class IncompleteDownload extends Error {
  override readonly name = 'IncompleteDownload';
}

/** The Content-Length header as a whole number, or null when absent or malformed. */
export function contentLength(headers: Readonly<Record<string, string>>): number | null {
  const v = headers['content-length']?.trim();
  return v !== undefined && /^\d+$/.test(v) ? Number(v) : null;
}

/**
 * Streams the body into `path` + ".part" (created or truncated) and renames that over `path`
 * once `complete` accepts the number of bytes received. A failing body, write or count
 * deletes the ".part" and fails. `onBytes` hears the running count after every chunk.
 */
export async function downloadThroughPart(
  body: AsyncIterable<Uint8Array>,
  path: AppPath,
  complete: (received: number) => boolean,
  onBytes?: (received: number) => void,
): Promise<void> {
  const files = binding().files;
  const part = `${path}.part` as AppPath;
  let received = 0;
  async function* counted(): AsyncGenerator<Uint8Array> {
    for await (const chunk of body) {
      received += chunk.length;
      onBytes?.(received);
      yield chunk;
    }
  }
  try {
    await files.writeStream(part, counted());
    if (!complete(received)) throw new IncompleteDownload(`${received} bytes received`);
  } catch (error) {
    await files.delete(part).catch(logFailure('delete part file'));
    throw error;
  }
  await files.rename(part, path);
}

// Hands a stored file to whatever shows files of its type.

import type { AppPath } from './app_files';

/** Opened; no app for the type; any other failure (missing file, a blocked window). */
export type OpenFileResult = 'ok' | 'noApp' | 'failed';

export interface FileOpener {
  /**
   * Opens a stored file as the given MIME type. Callers take the type from the stored
   * name (`mimeForName`), never from what a peer sent.
   */
  openFile(path: AppPath, mime: string): Promise<OpenFileResult>;
}

/** Types a browser shows without running anything of the file: these may open in a tab. */
export function isInertMime(mime: string): boolean {
  const m = mime.toLowerCase().split(';')[0]!.trim();
  if (['application/pdf', 'image/png', 'image/jpeg', 'image/gif', 'image/webp', 'text/plain'].includes(m)) return true;
  return /^(audio|video)\/[a-z0-9.+-]+$/.test(m);
}

// Deletes the voice cache and the downloaded files: each step is tried, a failing one is
// logged, and the whole never fails.

import type { AppPath, FilesService } from './app_files';

/** The folders of cached voices and of downloaded file messages, in the order they go. */
export const LOCAL_MEDIA_FOLDERS: readonly AppPath[] = ['temp/voice', 'documents/files'];

export async function wipeLocalMediaFiles(files: FilesService, log: (line: string) => void): Promise<void> {
  for (const folder of LOCAL_MEDIA_FOLDERS) {
    try {
      if (await files.exists(folder)) await files.delete(folder);
    } catch (error) {
      log('wipe files failed: ' + String(error));
    }
  }
}

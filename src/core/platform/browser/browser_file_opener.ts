// Opens a stored file in the browser: inert types in a new tab, everything else as a download.
// A tab shows the file from a blob: address of the app's own origin, so only types that run
// nothing may go there. A browser takes every file as a download, so "noApp" never comes from here.

import { appPathName, type AppPath, type FilesService } from '../app_files';
import { isInertMime, type FileOpener, type OpenFileResult } from '../file_opener';

/** How long a handed-over address stays valid for the tab or the download to read it. */
const REVOKE_AFTER_MS = 60_000;

export class BrowserFileOpener implements FileOpener {
  constructor(
    private readonly _window: Window & typeof globalThis,
    private readonly _files: FilesService,
  ) {}

  async openFile(path: AppPath, mime: string): Promise<OpenFileResult> {
    let bytes: Uint8Array;
    try {
      bytes = await this._files.readAll(path);
    } catch {
      return 'failed';
    }
    const inert = isInertMime(mime);
    // a type that could run is never given to the blob, whichever way it goes
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: inert ? withTextCharset(mime) : 'application/octet-stream' });
    const url = this._window.URL.createObjectURL(blob);
    const revoke = () => this._window.URL.revokeObjectURL(url);
    if (inert) {
      const tab = this._window.open(url, '_blank');
      if (!tab) {
        revoke();
        return 'failed';
      }
      tab.opener = null;
    } else {
      clickDownload(this._window, url, appPathName(path));
    }
    this._window.setTimeout(revoke, REVOKE_AFTER_MS);
    return 'ok';
  }
}

/**
 * A text type without a charset is read by the browser in its legacy default encoding
 * (windows-1252 in Chromium), so stored text files, written as UTF-8, say so.
 */
export function withTextCharset(mime: string): string {
  if (!/^text\//i.test(mime.trim()) || /;\s*charset=/i.test(mime)) return mime;
  return mime.trim() + ';charset=utf-8';
}

/** Hands the address to the browser as a download under the name. */
function clickDownload(window: Window, url: string, name: string): void {
  const a = window.document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  window.document.body.append(a);
  a.click();
  a.remove();
}

/** Hands the bytes to the browser as a download under the name. */
export function downloadBlob(window: Window & typeof globalThis, blob: Blob, name: string): void {
  const url = window.URL.createObjectURL(blob);
  clickDownload(window, url, name);
  window.setTimeout(() => window.URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}

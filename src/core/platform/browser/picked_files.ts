// Chosen files kept by a path of the temporary folder without copying them: the page holds
// the File, so a later read by that path reads the chosen file itself.

import type { PickedFilePaths } from './browser_photo_library';

const SAFE = /[^\p{L}\p{N}._-]+/gu;

export class BrowserPickedFiles implements PickedFilePaths {
  private readonly _files = new Map<string, Blob>();
  private _next = 1;

  /** A fresh path "temp/picked/<n>_<name>" for the file. */
  register(file: File): string {
    const name = file.name.replace(SAFE, '_').replace(/^\.+/, '_') || 'file';
    const path = `temp/picked/${this._next++}_${name}`;
    this._files.set(path, file);
    return path;
  }

  /** The file kept under a path, or null. */
  fileAt(path: string): Blob | null {
    return this._files.get(path) ?? null;
  }
}

// The browser has no photo library: a save hands the file to the browser as a download, and
// access is always there.

import { appPathName, type AppPath, type FilesService } from '../app_files';
import { imageExtension, type PhotoSaverService } from '../photo_saver';
import { downloadBlob } from './browser_file_opener';

export class BrowserPhotoSaver implements PhotoSaverService {
  constructor(
    private readonly _window: Window & typeof globalThis,
    private readonly _files: FilesService,
  ) {}

  async hasAccess(): Promise<boolean> {
    return true;
  }

  async requestAccess(): Promise<boolean> {
    return true;
  }

  async saveImage(bytes: Uint8Array, name: string, mime: string): Promise<void> {
    const ext = imageExtension(mime, bytes);
    // A type that does not start with image/ is replaced by one built from the extension: png
    // gives image/png, while jpg gives image/jpeg, the registered name.
    const type = mime.startsWith('image/') ? mime : 'image/' + (ext === 'jpg' ? 'jpeg' : ext);
    downloadBlob(this._window, new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), name + '.' + ext);
  }

  /**
   * Holds the whole video in memory for the Blob. The name keeps the extension it already has,
   * whereas saveImage appends one.
   */
  async saveVideo(path: AppPath): Promise<void> {
    const bytes = await this._files.readAll(path);
    const name = appPathName(path);
    // The type comes from the name alone, not from the bytes.
    const type = name.endsWith('.mov') ? 'video/quicktime' : 'video/mp4';
    downloadBlob(this._window, new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), name);
  }
}

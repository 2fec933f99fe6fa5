// Saving into the device's photo library: the access check and request, and the image and
// video saves. A browser has no library: there the saves are downloads.

import type { AppPath } from './app_files';

export interface PhotoSaverService {
  /** Whether the app may add to the library now. */
  hasAccess(): Promise<boolean>;
  /** Asks for adding access; true when granted. */
  requestAccess(): Promise<boolean>;
  /** Adds the image bytes under the name (no extension: the type gives it); fails when it cannot. */
  saveImage(bytes: Uint8Array, name: string, mime: string): Promise<void>;
  /** Adds the video file of the app's folders; fails when it cannot. */
  saveVideo(path: AppPath): Promise<void>;
}

const IMAGE_EXTS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/jpg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp', 'image/bmp': 'bmp', 'image/heic': 'heic' };

/** The extension of an image by its type, else by its first bytes; "jpg" when neither tells. */
export function imageExtension(mime: string, bytes: Uint8Array): string {
  const byType = IMAGE_EXTS[mime.split(';')[0]!.trim().toLowerCase()];
  if (byType) return byType;
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'png';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP') return 'webp';
  return 'jpg';
}

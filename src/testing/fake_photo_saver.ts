// The photo-library saver of tests: scripted access and failures, and every save recorded.

import type { AppPath } from '../core/platform/app_files';
import type { PhotoSaverService } from '../core/platform/photo_saver';
import { binding } from '../core/platform/binding';

export interface SavedPhoto {
  readonly kind: 'image' | 'video';
  /** The image's name, or the video file's path. */
  readonly name: string;
  readonly mime: string;
  readonly bytes: Uint8Array;
}

export class FakePhotoSaver implements PhotoSaverService {
  access = true;
  /** What `requestAccess` grants. */
  grant = true;
  /** When set, every save fails with it. */
  failWith: Error | null = null;
  /** "has", "request", in order. */
  readonly accessCalls: string[] = [];
  readonly saved: SavedPhoto[] = [];

  async hasAccess(): Promise<boolean> {
    this.accessCalls.push('has');
    return this.access;
  }

  async requestAccess(): Promise<boolean> {
    this.accessCalls.push('request');
    this.access = this.grant;
    return this.grant;
  }

  async saveImage(bytes: Uint8Array, name: string, mime: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.saved.push({ kind: 'image', name, mime, bytes });
  }

  async saveVideo(path: AppPath): Promise<void> {
    if (this.failWith) throw this.failWith;
    // read now: the caller deletes the file once the save is done
    const bytes = await binding().files.readAll(path);
    this.saved.push({ kind: 'video', name: path, mime: path.endsWith('.mov') ? 'video/quicktime' : 'video/mp4', bytes });
  }
}

// The camera of tests: each call answers after a scripted delay with a file, none or an error.

import type { CameraService, PhotoRequest, RecordedVideo } from '../core/platform/camera';
import type { PhotoFile } from '../core/platform/photo_library';

export interface CameraAnswer<T> {
  /** Milliseconds (of the test's clock) before the answer. */
  readonly afterMs: number;
  readonly result: T | null | Error;
}

function later<T>(answer: CameraAnswer<T> | null, what: string): Promise<T | null> {
  if (!answer) return Promise.reject(new Error('no camera answer scripted for ' + what));
  return new Promise((resolve, reject) =>
    setTimeout(() => (answer.result instanceof Error ? reject(answer.result) : resolve(answer.result)), answer.afterMs),
  );
}

/** A file of these bytes under the path. */
export function fakeFile(path: string, bytes: Uint8Array): PhotoFile {
  return { path, length: async () => bytes.length, readAll: async () => bytes };
}

export class FakeCamera implements CameraService {
  photo: CameraAnswer<PhotoFile> | null = null;
  video: CameraAnswer<RecordedVideo> | null = null;
  /** "photo 2048x2048 q85", "video 60". */
  readonly calls: string[] = [];

  takePhoto(request: PhotoRequest): Promise<PhotoFile | null> {
    this.calls.push(`photo ${request.maxWidth}x${request.maxHeight} q${request.quality}`);
    return later(this.photo, 'a photo');
  }

  recordVideo(maxDurationSec: number): Promise<RecordedVideo | null> {
    this.calls.push('video ' + maxDurationSec);
    return later(this.video, 'a video');
  }
}

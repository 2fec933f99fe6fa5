// The camera capture service: a still photo or a video from the rear camera.

import type { PhotoFile } from './photo_library';

/** A platform failure of the camera with its code ("camera_access_denied" when refused). */
export class CameraError extends Error {
  override readonly name = 'CameraError';
  constructor(
    readonly code: string,
    message = code,
  ) {
    super(message);
  }
}

export interface PhotoRequest {
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality, 1 to 100. */
  readonly quality: number;
}

/** A recorded video file and the type the recorder gave it (null when none). */
export interface RecordedVideo extends PhotoFile {
  readonly recorderType: string | null;
}

export interface CameraService {
  /** A JPEG within the size, or null when the user closed the camera; fails with CameraError. */
  takePhoto(request: PhotoRequest): Promise<PhotoFile | null>;
  /** A video stopped at the limit, or null when the user closed the camera; fails with CameraError. */
  recordVideo(maxDurationSec: number): Promise<RecordedVideo | null>;
}

// The camera's QR scanner: the rear camera into a preview, QR codes only, each code reported
// once; and the analysis of a still picture.

import type { EventStream } from '../observable';

/** Why the camera could not start. */
export type QrScannerErrorKind = 'permissionDenied' | 'noCamera' | 'unsupported' | 'genericError';

export class QrScannerError extends Error {
  override readonly name = 'QrScannerError';
  constructor(
    readonly kind: QrScannerErrorKind,
    message: string = kind,
  ) {
    super(message);
  }
}

/** The surface the camera is shown on: in the browser a `<video>` element. */
export type QrPreview = object;

export interface QrScanner {
  /** The raw text of every code read, each code once. */
  readonly detections: EventStream<string>;
  /** Opens the rear camera into the preview and starts reading at once; fails with QrScannerError. */
  start(preview: QrPreview): Promise<void>;
  /** Switches the torch on or off where the camera has one; may fail. */
  toggleTorch(): Promise<void>;
  /** The text of the first code in an encoded picture, or null when the platform reads none. */
  analyzeImage(bytes: Uint8Array): Promise<string | null>;
  /** Releases the camera and ends the reading; never fails. */
  stop(): Promise<void>;
}

export interface QrScannerService {
  /** A new scanner, not started. */
  create(): QrScanner;
}

// The records that pickers and recorders hand to the send operations, and the camera error.

export const TEN_MIB = 10_485_760;

/** One image ready to send. */
export interface PickedImage {
  readonly bytes: Uint8Array;
  /** "image/jpeg", "image/png", "image/gif" or "image/webp". */
  readonly mime: string;
  readonly width: number;
  readonly height: number;
}

/** One video ready to send or to compress. */
export class PickedVideo {
  readonly path!: string;
  /** File length in bytes. */
  readonly size!: number;
  readonly mime!: string;
  /** Pixel size, already turned for the video's orientation. */
  readonly width!: number;
  readonly height!: number;
  /** 0 when the source gives none. */
  readonly durationMs!: number;
  /** A JPEG thumbnail, or null. */
  readonly thumbnail!: Uint8Array | null;

  constructor(fields: PickedVideoFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Over 10 MiB, a short side of 721 or more, or an average above 3,000,000 bit/s. */
  get needsCompress(): boolean {
    if (this.size >= TEN_MIB + 1) return true;
    if (Math.min(this.width, this.height) >= 721) return true;
    return this.durationMs >= 1 && (this.size * 8000) / this.durationMs > 3_000_000;
  }
}

/** The outcome of one album pick. */
export interface AlbumPickResult {
  readonly images: readonly PickedImage[];
  /** Picked assets whose conversion gave nothing. */
  readonly failed: number;
  readonly videos: readonly PickedVideo[];
  /** "" or the skip note for videos over the length limit. */
  readonly note: string;
}

export type PickedVideoFields = Omit<{ [K in keyof PickedVideo]: PickedVideo[K] }, 'needsCompress'>;

/** One finished voice recording. */
export interface PickedVoice {
  readonly bytes: Uint8Array;
  /** "audio/mp4" or "audio/wav". */
  readonly mime: string;
  readonly durationMs: number;
}

/** The camera cannot be used; `message` is ready to show. */
export class CameraUnavailable extends Error {
  override readonly name = 'CameraUnavailable';
}

const VIDEO_TYPES: readonly (readonly [string, string])[] = [
  ['.mp4', 'video/mp4'],
  ['.mov', 'video/quicktime'],
  ['.qt', 'video/quicktime'],
  ['.m4v', 'video/x-m4v'],
  ['.3gp', 'video/3gpp'],
];

/** The video type of a file path by its ending, or null. */
export function videoMimeFor(path: string): string | null {
  const lower = path.toLowerCase();
  return VIDEO_TYPES.find(([ending]) => lower.endsWith(ending))?.[1] ?? null;
}

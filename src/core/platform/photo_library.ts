// The device's photo library: access, the system settings page of the app, the picker, and
// what a picked asset offers.

export type PhotoAccess = 'authorized' | 'limited' | 'denied';

/** Images only, or images and videos. */
export type PhotoRequestType = 'image' | 'imageAndVideo';

export type PhotoAssetKind = 'image' | 'video' | 'audio' | 'other';

/** A file of an asset, as the library hands it out. */
export interface PhotoFile {
  /** Where the file is: a path of the app's folders, or the platform's own. */
  readonly path: string;
  length(): Promise<number>;
  readAll(): Promise<Uint8Array>;
}

export interface PhotoAsset {
  readonly id: string;
  readonly kind: PhotoAssetKind;
  /** Pixel size turned for the asset's orientation; 0 where it is not known. */
  readonly orientedWidth: number;
  readonly orientedHeight: number;
  /** Whole seconds (0 for images). */
  readonly duration: number;
  /** The exact video duration in milliseconds (0 for images). */
  readonly videoDurationMs: number;
  /** The MIME type the library gives, or null. */
  readonly mimeType: string | null;
  /** A JPEG thumbnail of that size at that quality (1 to 100); null when there is none. */
  thumbnail(width: number, height: number, quality: number): Promise<Uint8Array | null>;
  /** The file as the library presents it (converted where it converts), or null. */
  file(): Promise<PhotoFile | null>;
  /** The untouched source file, or null. */
  originFile(): Promise<PhotoFile | null>;
}

export interface PhotoPickOptions {
  /** At most this many selections. */
  readonly max: number;
  readonly type: PhotoRequestType;
}

export interface PhotoLibraryService {
  /** Read-write access without media location. */
  requestAccess(type: PhotoRequestType): Promise<PhotoAccess>;
  /** Opens the app's page of the system settings. */
  openSettings(): Promise<void>;
  /** The picked assets in the order picked; null when the picker was dismissed. */
  pick(options: PhotoPickOptions): Promise<PhotoAsset[] | null>;
}

/** The grid picker's look, for a native grid picker (the Android wrapper). */
export const GRID_PICKER = {
  pageSize: 80,
  gridThumbnail: 200,
  albumThumbnail: 80,
  columns: 4,
  themeColor: 0xffff5a1f,
} as const;

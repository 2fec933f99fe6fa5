// The photo library of the browser: there is no photo permission, so access is always granted;
// the picker is the system file chooser, which cannot cap the count: the first `max` files are
// taken in the order given. Thumbnails come from the image codec; an image the browser cannot
// decode (HEIC in Chromium) has no size and no thumbnail.

import type { ImageCodecService } from '../image_codec';
import type { PhotoAccess, PhotoAsset, PhotoAssetKind, PhotoFile, PhotoLibraryService, PhotoPickOptions } from '../photo_library';

/** What a picked video file tells without decoding, and its thumbnail. */
export interface VideoFacts {
  readonly width: number;
  readonly height: number;
  readonly durationMs: number;
  thumbnail(width: number, height: number, quality: number): Promise<Uint8Array | null>;
}

/** Where a picked file is kept for later reading by path. */
export interface PickedFilePaths {
  register(file: File): string;
}

export interface BrowserPhotoLibraryDeps {
  readonly document: Document;
  readonly codec: ImageCodecService;
  /** The facts of a video file; none when they cannot be read. */
  readonly videoFacts: (file: File) => Promise<VideoFacts | null>;
  readonly paths: PickedFilePaths;
}

function kindOf(file: File): PhotoAssetKind {
  const major = file.type.split('/')[0];
  if (major === 'image' || major === 'video' || major === 'audio') return major;
  return 'other';
}

function photoFile(path: string, file: File): PhotoFile {
  return {
    path,
    length: async () => file.size,
    readAll: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

async function imageAsset(id: string, file: File, path: string, codec: ImageCodecService): Promise<PhotoAsset> {
  let width = 0;
  let height = 0;
  try {
    const frame = await codec.decode(new Uint8Array(await file.arrayBuffer()));
    width = frame.width;
    height = frame.height;
    frame.close();
  } catch {
    // undecodable here: no size, and no thumbnail below
  }
  const thumbnail = async (w: number, h: number, quality: number): Promise<Uint8Array | null> => {
    if (width === 0) return null;
    const frame = await codec.decode(new Uint8Array(await file.arrayBuffer()), { width: w, height: h });
    try {
      return await codec.encode(frame, { type: 'jpeg', quality });
    } finally {
      frame.close();
    }
  };
  const f = photoFile(path, file);
  return { id, kind: kindOf(file), orientedWidth: width, orientedHeight: height, duration: 0, videoDurationMs: 0, mimeType: file.type || null, thumbnail, file: async () => f, originFile: async () => f };
}

async function videoAsset(id: string, file: File, deps: BrowserPhotoLibraryDeps): Promise<PhotoAsset> {
  const facts = await deps.videoFacts(file).catch(() => null);
  const f = photoFile(deps.paths.register(file), file);
  const durationMs = facts?.durationMs ?? 0;
  return {
    id,
    kind: 'video',
    orientedWidth: facts?.width ?? 0,
    orientedHeight: facts?.height ?? 0,
    duration: Math.floor(durationMs / 1000),
    videoDurationMs: durationMs,
    mimeType: file.type || null,
    thumbnail: (w, h, q) => (facts ? facts.thumbnail(w, h, q) : Promise.resolve(null)),
    file: async () => f,
    originFile: async () => f,
  };
}

export class BrowserPhotoLibrary implements PhotoLibraryService {
  private _next = 1;

  constructor(private readonly _deps: BrowserPhotoLibraryDeps) {}

  async requestAccess(): Promise<PhotoAccess> {
    return 'authorized';
  }

  async openSettings(): Promise<void> {}

  async pick({ max, type }: PhotoPickOptions): Promise<PhotoAsset[] | null> {
    const files = await this._choose(type === 'image' ? 'image/*' : 'image/*,video/*');
    if (!files) return null;
    const assets: PhotoAsset[] = [];
    for (const file of files.slice(0, max)) {
      const id = 'f' + this._next++;
      assets.push(kindOf(file) === 'video' ? await videoAsset(id, file, this._deps) : await imageAsset(id, file, file.name, this._deps.codec));
    }
    return assets;
  }

  private _choose(accept: string): Promise<File[] | null> {
    const input = this._deps.document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = accept;
    input.dataset['key'] = 'albumFileInput';
    return new Promise((resolve) => {
      input.addEventListener('change', () => resolve(Array.from(input.files ?? [])), { once: true });
      input.addEventListener('cancel', () => resolve(null), { once: true });
      input.click();
    });
  }
}

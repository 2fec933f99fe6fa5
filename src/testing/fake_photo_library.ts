// The photo library of tests: scripted access, picks and assets, a call log, and the most
// asset calls that were ever in flight at once.

import type { PhotoAccess, PhotoAsset, PhotoAssetKind, PhotoFile, PhotoLibraryService, PhotoPickOptions, PhotoRequestType } from '../core/platform/photo_library';

/** A thumbnail answer: bytes, none, or an error to throw. */
export type ThumbnailAnswer = Uint8Array | null | Error;

export interface FakeAssetSpec {
  kind?: PhotoAssetKind;
  width?: number;
  height?: number;
  duration?: number;
  videoDurationMs?: number;
  mimeType?: string | null;
  /** The thumbnail for a request, by default none. */
  thumbnail?: (width: number, height: number, quality: number) => ThumbnailAnswer;
  /** The presented file: its path and bytes, an error, or none. */
  file?: { path: string; bytes: Uint8Array } | Error | null;
  originFile?: { path: string; bytes: Uint8Array } | null;
}

let nextId = 1;

export class FakePhotoLibrary implements PhotoLibraryService {
  access: PhotoAccess = 'authorized';
  /** What the next pick gives: assets, or null for a dismissed picker. */
  pickAnswer: PhotoAsset[] | null = null;
  /** "access image", "settings", "pick 9 imageAndVideo", "thumb a1 2048x1536 q85", "file a1", "origin a1". */
  readonly calls: string[] = [];
  private _inFlight = 0;
  /** The most asset calls in flight at once. */
  maxInFlight = 0;

  async requestAccess(type: PhotoRequestType): Promise<PhotoAccess> {
    this.calls.push('access ' + type);
    return this.access;
  }

  async openSettings(): Promise<void> {
    this.calls.push('settings');
  }

  async pick(options: PhotoPickOptions): Promise<PhotoAsset[] | null> {
    this.calls.push(`pick ${options.max} ${options.type}`);
    return this.pickAnswer;
  }

  takeCalls(): string[] {
    return this.calls.splice(0, this.calls.length);
  }

  /** An asset whose calls are logged here and take a few turns of the event loop each. */
  asset(spec: FakeAssetSpec = {}): PhotoAsset {
    const id = 'a' + nextId++;
    const kind = spec.kind ?? 'image';
    const toFile = (f: { path: string; bytes: Uint8Array }): PhotoFile => ({
      path: f.path,
      length: async () => f.bytes.length,
      readAll: async () => f.bytes,
    });
    return {
      id,
      kind,
      orientedWidth: spec.width ?? 0,
      orientedHeight: spec.height ?? 0,
      duration: spec.duration ?? 0,
      videoDurationMs: spec.videoDurationMs ?? 0,
      mimeType: spec.mimeType ?? null,
      thumbnail: (w, h, q) =>
        this._slow(`thumb ${id} ${w}x${h} q${q}`, () => {
          const answer = spec.thumbnail?.(w, h, q) ?? null;
          if (answer instanceof Error) throw answer;
          return answer;
        }),
      file: () =>
        this._slow('file ' + id, () => {
          const f = spec.file ?? null;
          if (f instanceof Error) throw f;
          return f && toFile(f);
        }),
      originFile: () => this._slow('origin ' + id, () => (spec.originFile ? toFile(spec.originFile) : null)),
    };
  }

  private async _slow<T>(call: string, answer: () => T): Promise<T> {
    this.calls.push(call);
    this._inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this._inFlight);
    try {
      for (let i = 0; i < 3; i++) await Promise.resolve();
      return answer();
    } finally {
      this._inFlight--;
    }
  }
}

// The video transcoder: one compression at a time into an MP4 of its cache folder, with its
// progress, cancel and the clearing of that folder; and the reading of video files wherever
// the platform keeps them (picked files and the app's folders).

/** What a compression makes of the video. */
export interface TranscodeSettings {
  /** The short side at most this many pixels; a smaller video keeps its size. */
  readonly maxShortSide: number;
  /** The video's target bit rate in bit/s. */
  readonly videoBitrate: number;
  readonly frameRate: number;
  readonly keepAudio: boolean;
  /** The source is deleted once compressed. */
  readonly deleteSource: boolean;
  /** Where the output starts and how long it runs, in ms; null for the whole video. */
  readonly startMs: number | null;
  readonly durationMs: number | null;
}

export interface TranscodeOutput {
  /** The compressed file, or null when there is none. */
  readonly path: string | null;
  readonly cancelled: boolean;
}

/** A compression was asked for while another one runs. */
export class TranscoderBusy extends Error {
  override readonly name = 'TranscoderBusy';
}

export interface VideoTranscoderService {
  /** Progress of the running compression, 0 to 100; gives the unsubscribe. */
  onProgress(listener: (percent: number) => void): Promise<() => void>;
  /** Null when no encoder can take the video; fails with TranscoderBusy while one runs. */
  compress(path: string, settings: TranscodeSettings): Promise<TranscodeOutput | null>;
  /** Stops the running compression; its output then says cancelled. */
  cancel(): Promise<void>;
  /** Deletes the cached outputs. */
  clearCache(): Promise<void>;
  exists(path: string): Promise<boolean>;
  length(path: string): Promise<number>;
  readAll(path: string): Promise<Uint8Array>;
}

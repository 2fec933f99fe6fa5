// The transcoder of the browser: the media library's conversion into an MP4 with the
// browser's own encoders (H.264 where it has it, else VP9; AAC, else Opus). Loaded on the
// first compression, outside the first page load.

import { ALL_FORMATS, BlobSource, BufferTarget, canEncodeVideo, Conversion, ConversionCanceledError, Input, Mp4OutputFormat, Output, type InputVideoTrack, type VideoCodec } from 'mediabunny';
import type { AppPath, FilesService } from '../app_files';
import { TranscoderBusy, type TranscodeOutput, type TranscodeSettings, type VideoTranscoderService } from '../video_transcoder';
import { ensureAacEncoder } from './aac_encoder';

/**
 * Holds the finished outputs; clearCache deletes the whole folder, so a returned path is valid
 * only until then.
 */
export const COMPRESS_FOLDER: AppPath = 'temp/video_compress';

/** Where picked files are kept by path, outside the app's folders. */
export interface PickedBlobs {
  fileAt(path: string): Blob | null;
}

/** The output size: the short side at most `maxShort`, never enlarged, both sides even. */
export function fitShortSide(width: number, height: number, maxShort: number): { width: number; height: number } {
  // For 1920 x 1080 and a limit of 720 the scale is 2/3, giving 1280 x 720. For 853 x 481 and a
  // limit of 480 the width scales to about 851.2 and is rounded to the even 852, so the ratio may
  // shift slightly. A smaller video keeps scale 1, and no side falls below 2.
  const scale = Math.min(1, maxShort / Math.min(width, height));
  const even = (n: number) => Math.max(2, 2 * Math.round((n * scale) / 2));
  return { width: even(width), height: even(height) };
}

/**
 * Asks about the exact size, bitrate and frame rate, since an encoder may support a codec only
 * within limits. The order is the preference: vp9 is asked about only if avc is refused, and null
 * means neither will do.
 */
async function videoCodecFor(width: number, height: number, bitrate: number, frameRate: number): Promise<VideoCodec | null> {
  for (const codec of ['avc', 'vp9'] as const) if (await canEncodeVideo(codec, { width, height, bitrate, frameRate })) return codec;
  return null;
}

export class BrowserVideoTranscoder implements VideoTranscoderService {
  private readonly _listeners = new Set<(percent: number) => void>();
  private _running: Conversion | null = null;
  private _busy = false;

  constructor(
    private readonly _files: FilesService,
    private readonly _picked: PickedBlobs,
  ) {}

  async onProgress(listener: (percent: number) => void): Promise<() => void> {
    this._listeners.add(listener);
    // The returned function removes the listener. The set holds a function once, so adding the
    // same one twice still means one call per step.
    return () => void this._listeners.delete(listener);
  }

  async compress(path: string, settings: TranscodeSettings): Promise<TranscodeOutput | null> {
    // No await lies between this test and setting the flag, so two calls made in a row cannot both
    // pass. The finally block lowers the flag after a failure too, or every later call would be
    // refused.
    if (this._busy) throw new TranscoderBusy('a compression is running');
    this._busy = true;
    try {
      return await this._compress(path, settings);
    } finally {
      this._busy = false;
      this._running = null;
    }
  }

  async cancel(): Promise<void> {
    await this._running?.cancel();
  }

  async clearCache(): Promise<void> {
    await this._files.delete(COMPRESS_FOLDER);
  }

  async exists(path: string): Promise<boolean> {
    // Here and in the readers below, picked files are looked up first and the app's own files
    // second, so a picked file wins if both know the path.
    return this._picked.fileAt(path) !== null || this._files.exists(path as AppPath);
  }

  async length(path: string): Promise<number> {
    // The fallback applies only when there is no picked file; an empty one gives its size of 0 and
    // is not looked up again.
    return this._picked.fileAt(path)?.size ?? this._files.length(path as AppPath);
  }

  async readAll(path: string): Promise<Uint8Array> {
    const picked = this._picked.fileAt(path);
    return picked ? new Uint8Array(await picked.arrayBuffer()) : this._files.readAll(path as AppPath);
  }

  private async _source(path: string): Promise<Blob> {
    return this._picked.fileAt(path) ?? new Blob([(await this._files.readAll(path as AppPath)) as Uint8Array<ArrayBuffer>]);
  }

  private async _compress(path: string, settings: TranscodeSettings): Promise<TranscodeOutput | null> {
    const input = new Input({ source: new BlobSource(await this._source(path)), formats: ALL_FORMATS });
    // The whole MP4 is built in memory and written to the app's files only after the conversion
    // has succeeded, so a failed or cancelled run leaves no partial file.
    const target = new BufferTarget();
    const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
    // Lowered by the video callback, which runs during Conversion.init; it must therefore be read
    // only after that call has been awaited.
    let videoOk = true;
    const aac = settings.keepAudio && (await ensureAacEncoder());
    // The settings are in milliseconds and the library takes seconds, with an end point where the
    // settings have a duration. A start of 5000 and a duration of 10000 trim from 5 to 15. With
    // both null nothing is trimmed; with only a duration, the count starts at 0.
    const start = settings.startMs === null ? undefined : settings.startMs / 1000;
    const conversion = await Conversion.init({
      input,
      output,
      tracks: 'primary',
      video: async (track: InputVideoTrack) => {
        // The display size already includes rotation, so a clip filmed upright is limited by its
        // visible width.
        const size = fitShortSide(await track.getDisplayWidth(), await track.getDisplayHeight(), settings.maxShortSide);
        const codec = await videoCodecFor(size.width, size.height, settings.videoBitrate, settings.frameRate);
        if (!codec) {
          videoOk = false;
          return { discard: true };
        }
        return { ...size, fit: 'contain', codec, bitrate: settings.videoBitrate, frameRate: settings.frameRate, forceTranscode: true };
      },
      audio: settings.keepAudio ? { codec: aac ? 'aac' : 'opus' } : { discard: true },
      trim: start === undefined && settings.durationMs === null ? undefined : { start, end: settings.durationMs === null ? undefined : (start ?? 0) + settings.durationMs / 1000 },
      showWarnings: false,
    });
    // Null says that this video cannot be converted here: no encoder, an invalid conversion, or no
    // video track in use. It differs from a result with a null path, which comes from a conversion
    // that was run. Checking for a video track keeps a sound-only file from being made.
    if (!videoOk || !conversion.isValid || !conversion.utilizedTracks.some((t) => t.isVideoTrack())) return null;
    // The library reports a fraction, so 0.25 reaches the listeners as 25. They are called from a
    // copy of the set, so one may unsubscribe during the call. The handler must be in place before
    // execute.
    conversion.onProgress = (p) => {
      for (const l of [...this._listeners]) l(p * 100);
    };
    this._running = conversion;
    try {
      await conversion.execute();
    } catch (error) {
      // A cancel makes execute throw this error. It is a normal outcome for the caller and becomes
      // a result; other errors go on to the caller.
      if (error instanceof ConversionCanceledError) return { path: null, cancelled: true };
      throw error;
    } finally {
      input.dispose();
    }
    if (conversion.state === 'canceled' || !target.buffer) return { path: null, cancelled: conversion.state === 'canceled' };
    await this._files.mkdirs(COMPRESS_FOLDER);
    const out: AppPath = `${COMPRESS_FOLDER}/vc_${Date.now()}.mp4`;
    await this._files.writeStream(out, oneChunk(new Uint8Array(target.buffer)));
    return { path: out, cancelled: false };
  }
}

/**
 * Wraps finished bytes as a stream of a single chunk, the form in which they are passed to
 * writeStream.
 */
async function* oneChunk(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  yield bytes;
}

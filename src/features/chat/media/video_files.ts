// The compression of a picked video before sending, through the platform's transcoder, and
// the reading of video files wherever the platform keeps them.

import { binding, debugLog } from '../../../core/platform/binding';
import type { TranscodeSettings } from '../../../core/platform/video_transcoder';

/** A short side of at most 720 px near 2 Mbit/s at 30 frames per second: small enough to need no more compressing. */
export const COMPRESS_SETTINGS: TranscodeSettings = {
  maxShortSide: 720,
  videoBitrate: 2_000_000,
  frameRate: 30,
  keepAudio: true,
  deleteSource: false,
  startMs: null,
  durationMs: null,
};

/** The compressed MP4's path, or null when compression failed, was cancelled or another one runs. */
export async function compressVideoFile(path: string, onProgress: (fraction: number) => void): Promise<string | null> {
  const t = binding().videoTranscoder;
  let unsubscribe = () => {};
  try {
    unsubscribe = await t.onProgress((p) => onProgress(Math.min(1, Math.max(0, p / 100))));
    const out = await t.compress(path, COMPRESS_SETTINGS);
    if (!out || out.cancelled || out.path === null) return null;
    return (await t.exists(out.path)) ? out.path : null;
  } catch (error) {
    debugLog('video compress failed: ' + String(error));
    return null;
  } finally {
    unsubscribe();
  }
}

/** Stops the running compression; its `compressVideoFile` then gives null. */
export async function cancelVideoCompress(): Promise<void> {
  await binding()
    .videoTranscoder.cancel()
    .catch((error: unknown) => debugLog('video compress cancel failed: ' + String(error)));
}

/** Deletes the transcoder's outputs; every failure is ignored. */
export async function clearVideoCompressCache(): Promise<void> {
  await binding()
    .videoTranscoder.clearCache()
    .catch(() => undefined);
}

export function readVideoFile(path: string): Promise<Uint8Array> {
  return binding().videoTranscoder.readAll(path);
}

export function videoFileSize(path: string): Promise<number> {
  return binding().videoTranscoder.length(path);
}

// Duration and display size of a video file without decoding it, and a thumbnail from its
// first frame. Loaded on first use: the media library stays out of the first page load.

import { ALL_FORMATS, BlobSource, CanvasSink, Input } from 'mediabunny';
import type { VideoFacts } from './browser_photo_library';

/** The size that fits within the box, keeping the aspect ratio. */
function fitWithin(width: number, height: number, boxW: number, boxH: number): { width: number; height: number } {
  const scale = Math.min(1, boxW / width, boxH / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function jpegOf(canvas: HTMLCanvasElement | OffscreenCanvas, quality: number): Promise<Uint8Array | null> {
  const blob =
    canvas instanceof OffscreenCanvas
      ? await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 })
      : await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
  return blob && blob.size > 0 ? new Uint8Array(await blob.arrayBuffer()) : null;
}

/** The facts of a video file, or null when it holds no video track it can read. */
export async function readVideoFacts(file: Blob): Promise<VideoFacts | null> {
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  const track = await input.getPrimaryVideoTrack();
  if (!track) return null;
  const width = await track.getDisplayWidth();
  const height = await track.getDisplayHeight();
  const durationMs = Math.round((await input.computeDuration()) * 1000);
  return {
    width,
    height,
    durationMs,
    thumbnail: async (boxW, boxH, quality) => {
      try {
        if (!(await track.canDecode())) return null;
        const sink = new CanvasSink(track, { ...fitWithin(width, height, boxW, boxH), fit: 'fill', poolSize: 0 });
        const frame = await sink.getCanvas(await track.getFirstTimestamp());
        return frame ? await jpegOf(frame.canvas, quality) : null;
      } catch {
        return null;
      }
    },
  };
}

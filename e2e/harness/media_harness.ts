// A test page that runs the album and camera pickers over the browser binding, and makes the
// MP4 clips that tests pick: a moving canvas encoded frame by frame, faster than real time.
import { Navigator } from '../../src/app/navigation/navigator';
import type { AppPath } from '../../src/core/platform/app_files';
import { setBinding } from '../../src/core/platform/binding';
import { BrowserBinding } from '../../src/core/platform/browser/browser_binding';
import { pickFromAlbum } from '../../src/features/chat/media/album_pick';
import { imageHeaderSize, pickCameraVideo, pickChatImage, type PickedImage } from '../../src/features/chat/media/media_pick';
import { DoodleStroke, renderDoodlePng } from '../../src/features/chat/lab/doodle_painter';
import { base64, canvasImage } from './canvas_image';

const binding = new BrowserBinding();
setBinding(binding);
const navigator = new Navigator(null);


/** What a picked image is, with the size its own header gives. */
function summary(image: PickedImage) {
  return { mime: image.mime, width: image.width, height: image.height, length: image.bytes.length, header: imageHeaderSize(image.bytes), base64: base64(image.bytes) };
}

const harness = {
  canvasImage,
  /** A drawing as the doodle page exports it: the PNG's size and the RGBA of chosen pixels. */
  async doodle(strokes: { color: number; width: number; points: [number, number][] }[], samples: [number, number][]) {
    const png = await renderDoodlePng(strokes.map((s) => new DoodleStroke(s.color, s.width, s.points)));
    const bitmap = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    ctx.drawImage(bitmap, 0, 0);
    const pixels = samples.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data));
    return { png: [png[1], png[2], png[3]], width: bitmap.width, height: bitmap.height, pixels };
  },
  /** An MP4 of `seconds` at 30 frames per second, in base64. */
  async canvasClip(width: number, height: number, seconds: number): Promise<string> {
    // loaded here, so that the page's own load stays without the media library
    const { BufferTarget, CanvasSource, Mp4OutputFormat, Output, QUALITY_HIGH } = await import('mediabunny');
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target: new BufferTarget() });
    const source = new CanvasSource(canvas, { codec: 'avc', bitrate: QUALITY_HIGH });
    output.addVideoTrack(source, { frameRate: 30 });
    await output.start();
    const frames = Math.round(seconds * 30);
    for (let frame = 0; frame < frames; frame++) {
      ctx.fillStyle = `hsl(${(frame * 7) % 360} 80% 50%)`;
      ctx.fillRect(0, 0, width, height);
      ctx.fillStyle = 'white';
      ctx.fillRect((frame * 23) % width, height / 3, width / 8, height / 3);
      await source.add(frame / 30, 1 / 30);
    }
    await output.finalize();
    return base64(new Uint8Array(output.target.buffer as ArrayBuffer));
  },
  async album() {
    const result = await pickFromAlbum(navigator);
    return result && { images: result.images.map(summary), failed: result.failed };
  },
  async albumVideos() {
    const result = await pickFromAlbum(navigator, { video: true });
    return (
      result && {
        failed: result.failed,
        videos: result.videos.map((v) => ({ mime: v.mime, width: v.width, height: v.height, durationMs: v.durationMs, size: v.size, thumbnail: v.thumbnail && imageHeaderSize(v.thumbnail), path: v.path })),
      }
    );
  },
  /** The bytes of a file of the app's folders. */
  async fileAt(path: string) {
    return base64(await binding.files.readAll(path as AppPath));
  },
  async photo() {
    try {
      const image = await pickChatImage();
      return image && summary(image);
    } catch (error) {
      return { error: String(error) };
    }
  },
  async video(limitSec: number) {
    const video = await pickCameraVideo(limitSec);
    if (!video) return null;
    const head = Array.from((await binding.files.readAll(video.path as AppPath)).subarray(0, 12));
    return { path: video.path, mime: video.mime, size: video.size, head, width: video.width, height: video.height };
  },
};

Object.assign(window, { harness });
document.getElementById('state')!.textContent = 'ready';

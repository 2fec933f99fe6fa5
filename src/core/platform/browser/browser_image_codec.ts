// The image codec of the browser: createImageBitmap to decode, an OffscreenCanvas to read pixels and encode.

import type { DecodedFrame, FrameEncoding, FrameSize, ImageCodecService } from '../image_codec';
import type { PaintSurface } from '../paint_surface';

/**
 * Wrapping the bitmap lets pixels and encode recognise their own frames with instanceof. After
 * close the bitmap reports a width and height of 0, so read or encode a frame before closing it.
 */
class BitmapFrame implements DecodedFrame {
  constructor(readonly bitmap: ImageBitmap) {}

  get width(): number {
    return this.bitmap.width;
  }

  get height(): number {
    return this.bitmap.height;
  }

  close(): void {
    this.bitmap.close();
  }
}

export class BrowserImageCodec implements ImageCodecService {
  /**
   * Both target sides are applied as given, so the proportions are the caller's task: a 400 by 300
   * image with a 100 by 100 target comes out squashed.
   */
  async decode(bytes: Uint8Array, target?: FrameSize): Promise<DecodedFrame> {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    // the default orientation handling turns the frame as its metadata says
    const bitmap = target
      ? await createImageBitmap(blob, { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: 'high' })
      : await createImageBitmap(blob);
    return new BitmapFrame(bitmap);
  }

  async pixels(frame: DecodedFrame): Promise<Uint8ClampedArray> {
    if (!(frame instanceof BitmapFrame)) throw new Error('not a frame of this codec');
    const canvas = new OffscreenCanvas(frame.width, frame.height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('no 2d context');
    ctx.drawImage(frame.bitmap, 0, 0);
    // The result holds four bytes per pixel in RGBA order, row by row from the top, so a 2 by 3
    // frame gives 24 bytes.
    return ctx.getImageData(0, 0, frame.width, frame.height).data;
  }

  async encode(frame: DecodedFrame, encoding: FrameEncoding): Promise<Uint8Array | null> {
    if (!(frame instanceof BitmapFrame)) throw new Error('not a frame of this codec');
    const bitmap = frame.bitmap;
    // The frame itself serves as the size, and it stays open for the caller to close.
    return this.render(frame, (ctx) => (ctx as OffscreenCanvasRenderingContext2D).drawImage(bitmap, 0, 0), encoding);
  }

  async render(size: FrameSize, draw: (surface: PaintSurface) => void, encoding: FrameEncoding): Promise<Uint8Array | null> {
    const canvas = new OffscreenCanvas(size.width, size.height);
    try {
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      // Encoding starts as soon as draw returns, so it must finish its drawing synchronously; if
      // it throws, the promise rejects and the canvas is still released.
      draw(ctx);
      // JPEG quality is given in percent, so 80 becomes 0.8. JPEG has no alpha, so areas left
      // transparent turn black.
      const blob =
        encoding.type === 'png'
          ? await canvas.convertToBlob({ type: 'image/png' })
          : await canvas.convertToBlob({ type: 'image/jpeg', quality: encoding.quality / 100 });
      if (blob.size === 0) return null;
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      // a zero-size canvas gives its backing store back at once
      canvas.width = 0;
      canvas.height = 0;
    }
  }
}

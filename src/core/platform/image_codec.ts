// Decoding encoded images to a frame and encoding a frame again, as the platform does it.

import type { PaintSurface } from './paint_surface';

/** A decoded first frame; close it once it is no longer needed. */
export interface DecodedFrame {
  /** Pixel size, already turned for the image's orientation. */
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface FrameSize {
  readonly width: number;
  readonly height: number;
}

export type FrameEncoding = { readonly type: 'png' } | { readonly type: 'jpeg'; readonly quality: number };

export interface ImageCodecService {
  /** The first frame at full size, or scaled to `target`; fails when the bytes do not decode. */
  decode(bytes: Uint8Array, target?: FrameSize): Promise<DecodedFrame>;
  /** The frame's pixels, four bytes each (red, green, blue, alpha), row by row. */
  pixels(frame: DecodedFrame): Promise<Uint8ClampedArray>;
  /** The frame as PNG, or as JPEG at a quality of 1 to 100; null when the platform gives no data. */
  encode(frame: DecodedFrame, encoding: FrameEncoding): Promise<Uint8Array | null>;
  /** A picture drawn into a fresh canvas of that pixel size, encoded; the canvas is released after. */
  render(size: FrameSize, draw: (surface: PaintSurface) => void, encoding: FrameEncoding): Promise<Uint8Array | null>;
}

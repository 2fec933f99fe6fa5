// Reading a QR code from an encoded picture: decoded at most 1,080 px wide, then read from its pixels.

import { binding } from '../../core/platform/binding';
import type { FrameSize } from '../../core/platform/image_codec';
import { readQrPixels } from '../../core/platform/qr_reader';
import { imageHeaderSize } from '../chat/media/media_pick';

export const DECODE_MAX_WIDTH = 1080;

/** The size a picture of this size is decoded at: 1,080 px wide when wider, aspect kept; else its own (none). */
export function qrDecodeTarget(width: number, height: number): FrameSize | undefined {
  if (width <= DECODE_MAX_WIDTH) return undefined;
  return { width: DECODE_MAX_WIDTH, height: Math.max(1, Math.round((height * DECODE_MAX_WIDTH) / width)) };
}

/** The text of the first QR code in the picture, or null; never fails. */
export async function decodeQr(bytes: Uint8Array): Promise<string | null> {
  const codec = binding().imageCodec;
  try {
    // the header's size spares a full-size decode of a large photo
    const header = imageHeaderSize(bytes);
    let frame = await codec.decode(bytes, header ? qrDecodeTarget(header[0], header[1]) : undefined);
    const late = header ? undefined : qrDecodeTarget(frame.width, frame.height);
    if (late) {
      frame.close();
      frame = await codec.decode(bytes, late);
    }
    let pixels: Uint8ClampedArray;
    const { width, height } = frame;
    try {
      pixels = await codec.pixels(frame);
    } finally {
      frame.close();
    }
    return readQrPixels(pixels, width, height);
  } catch {
    return null;
  }
}

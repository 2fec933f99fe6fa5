// The camera scanner's reader: turns each sampled frame into pixels and reads a QR code from
// them, off the page's thread so that the scan line keeps its pace.

import { readQrPixels } from '../qr_reader';

export interface QrFrameMessage {
  readonly id: number;
  readonly bitmap: ImageBitmap;
}

export interface QrReadMessage {
  readonly id: number;
  readonly text: string | null;
}

let canvas: OffscreenCanvas | null = null;

function read(bitmap: ImageBitmap): string | null {
  const { width, height } = bitmap;
  if (!canvas || canvas.width !== width || canvas.height !== height) canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  return readQrPixels(ctx.getImageData(0, 0, width, height).data, width, height);
}

self.onmessage = (event: MessageEvent<QrFrameMessage>) => {
  const { id, bitmap } = event.data;
  let text: string | null;
  try {
    text = read(bitmap);
  } catch {
    text = null;
  }
  const reply: QrReadMessage = { id, text };
  self.postMessage(reply);
};

// QR pictures for tests: a painted code rasterised to RGBA pixels, and card payloads.

import { QrPainter } from '../features/qr/qr_painter';

export interface Raster {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8ClampedArray;
}

/** A white picture of the size with the rectangles the painter fills painted black. */
class RasterSurface {
  fillStyle: string | CanvasGradient | CanvasPattern = '#000';
  readonly rects: [number, number, number, number][] = [];
  fillRect(x: number, y: number, w: number, h: number): void {
    this.rects.push([x, y, w, h]);
  }
}

/** The code of the payload as the painter paints it, `side` px square, inside a white margin of `margin` px. */
export function paintedQr(payload: string, side: number, margin: number): Raster & { rects: [number, number, number, number][] } {
  const surface = new RasterSurface();
  new QrPainter(payload).paint(surface, side);
  const width = side + 2 * margin;
  const rgba = new Uint8ClampedArray(width * width * 4).fill(255);
  for (const [x, y, w, h] of surface.rects) {
    for (let py = Math.floor(y); py < Math.min(side, Math.ceil(y + h)); py++) {
      for (let px = Math.floor(x); px < Math.min(side, Math.ceil(x + w)); px++) {
        const i = ((py + margin) * width + px + margin) * 4;
        rgba[i] = rgba[i + 1] = rgba[i + 2] = 10;
      }
    }
  }
  return { width, height: width, rgba, rects: surface.rects };
}

/** A card payload of the service's form: prefix, a user id, a dot and a 24-character tag. */
export function cardPayloadLike(prefix = 'krv:card:', userId = 'u_0123456789ab'): string {
  return prefix + userId + '.' + 'AbCdEfGhIjKlMnOpQrStUv_-';
}

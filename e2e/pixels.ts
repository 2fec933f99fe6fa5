// What a region of the page shows, pixel by pixel: for checks a DOM query cannot make, such as
// whether a glyph is drawn in colour or a line shows through a padding.

import type { Page } from 'playwright-core';

export interface Region {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The region as the page paints it now: RGBA bytes, row by row, at the device's pixel scale. */
export async function pixelsOf(page: Page, clip: Region): Promise<Uint8ClampedArray> {
  const png = await page.screenshot({ clip, caret: 'hide', animations: 'disabled' });
  const rgba = await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    ctx.drawImage(bitmap, 0, 0);
    return Array.from(ctx.getImageData(0, 0, bitmap.width, bitmap.height).data);
  }, png.toString('base64'));
  return Uint8ClampedArray.from(rgba);
}

/** Pixels whose channels spread by at least `spread` (0..255): drawn in colour, not in grey. */
export function colouredCount(rgba: Uint8ClampedArray, spread = 90): number {
  let n = 0;
  for (let i = 0; i < rgba.length; i += 4) {
    const r = rgba[i]!;
    const g = rgba[i + 1]!;
    const b = rgba[i + 2]!;
    if (Math.max(r, g, b) - Math.min(r, g, b) >= spread) n++;
  }
  return n;
}

/** Pixels that differ from the region's first pixel by more than `tolerance` in some channel. */
export function unevenCount(rgba: Uint8ClampedArray, tolerance = 12): number {
  let n = 0;
  for (let i = 0; i < rgba.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      if (Math.abs(rgba[i + c]! - rgba[c]!) > tolerance) {
        n++;
        break;
      }
    }
  }
  return n;
}

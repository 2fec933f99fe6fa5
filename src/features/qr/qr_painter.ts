// The QR code of a text, in byte mode at error correction M, painted module by module.

import QRCode from 'qrcode';

export const QR_DARK = 0xff0a0a0a;

/** What the code is painted on. */
export interface QrSurface {
  fillStyle: string | CanvasGradient | CanvasPattern;
  fillRect(x: number, y: number, w: number, h: number): void;
}

export class QrPainter {
  /** Modules per side. */
  readonly size: number;
  private readonly _dark: Uint8Array;

  constructor(readonly payload: string) {
    // the smallest version that holds it; the library picks the mask as the standard says
    const code = QRCode.create([{ data: new TextEncoder().encode(payload), mode: 'byte' }], { errorCorrectionLevel: 'M' });
    this.size = code.modules.size;
    this._dark = Uint8Array.from(code.modules.data);
  }

  isDark(row: number, col: number): boolean {
    return this._dark[row * this.size + col] === 1;
  }

  /** Fills a square of `width` with the code: each dark module s + 0.5 wide, so no seams show. */
  paint(surface: QrSurface, width: number): void {
    const s = width / this.size;
    surface.fillStyle = '#0a0a0a';
    for (let r = 0; r < this.size; r++) {
      for (let c = 0; c < this.size; c++) if (this.isDark(r, c)) surface.fillRect(c * s, r * s, s + 0.5, s + 0.5);
    }
  }
}

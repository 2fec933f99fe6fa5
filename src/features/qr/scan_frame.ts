// The scan page's frame layer: the dimmed outside of the frame, its corners and the sweeping line.

export const SCAN_ACCENT = 0xffff5a1f;
export const SWEEP_MS = 2200;
const DIM = 0x99000000;
const FRAME_RADIUS = 16;
const CORNER = 26;
const CORNER_WIDTH = 4;
const LINE_HEIGHT = 3;
const LINE_RADIUS = 2;
const LINE_INSET = 14;
const LINE_MARGIN = 12;

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** What the frame is drawn with; colours are ARGB values. */
export interface ScanSurface {
  /** Fills `outer` except the rounded `hole`. */
  fillOutside(outer: Rect, hole: Rect, radius: number, color: number): void;
  /** A straight stroke with round caps. */
  line(x1: number, y1: number, x2: number, y2: number, width: number, color: number): void;
  /** A rounded rectangle filled with a horizontal gradient through evenly spaced colours. */
  fillGradientBar(rect: Rect, radius: number, colors: readonly number[]): void;
}

/** The frame of a page: a square of min(0.7 × width, 300) centred at half the width and 0.44 of the height. */
export function scanFrameRect(width: number, height: number): Rect {
  const side = Math.min(0.7 * width, 300);
  return { left: width / 2 - side / 2, top: 0.44 * height - side / 2, width: side, height: side };
}

/** How much of the line shows at progress p: fading in over the first tenth, out over the last. */
export function sweepFade(p: number): number {
  const f = p < 0.1 ? p / 0.1 : p > 0.9 ? (1 - p) / 0.1 : 1;
  return Math.min(1, Math.max(0, f));
}

/** The colour with its alpha times `opacity`. */
function withOpacity(argb: number, opacity: number): number {
  const alpha = Math.round(((argb >>> 24) & 0xff) * opacity);
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

/** One frame of the layer, for a progress of the sweep from 0 to 1. */
export class _ScanFrame {
  constructor(
    readonly frame: Rect,
    readonly progress: number,
  ) {}

  paint(surface: ScanSurface, size: { readonly width: number; readonly height: number }): void {
    const { left, top, width, height } = this.frame;
    const right = left + width;
    const bottom = top + height;
    surface.fillOutside({ left: 0, top: 0, width: size.width, height: size.height }, this.frame, FRAME_RADIUS, DIM);
    const corners: readonly [number, number, number, number][] = [
      [left, top, 1, 1],
      [right, top, -1, 1],
      [left, bottom, 1, -1],
      [right, bottom, -1, -1],
    ];
    for (const [x, y, dx, dy] of corners) {
      surface.line(x, y, x + dx * CORNER, y, CORNER_WIDTH, SCAN_ACCENT);
      surface.line(x, y, x, y + dy * CORNER, CORNER_WIDTH, SCAN_ACCENT);
    }
    const p = Math.min(1, Math.max(0, this.progress));
    const centre = top + LINE_MARGIN + (height - 2 * LINE_MARGIN) * p;
    const bar = { left: left + LINE_INSET, top: centre - LINE_HEIGHT / 2, width: width - 2 * LINE_INSET, height: LINE_HEIGHT };
    const clear = withOpacity(SCAN_ACCENT, 0);
    surface.fillGradientBar(bar, LINE_RADIUS, [clear, withOpacity(SCAN_ACCENT, 0.95 * sweepFade(p)), clear]);
  }
}

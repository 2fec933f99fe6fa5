// A finger drawing: its strokes, the painter the page and the export share, and the export to a
// 1080 × 1080 PNG.

import { argbToCss } from '../../../app/theme/palette';
import { ChangeNotifier } from '../../../core/observable';
import { binding } from '../../../core/platform/binding';
import type { PaintSurface } from '../../../core/platform/paint_surface';

/** The inks, in the order of the dots. */
export const DOODLE_COLORS: readonly number[] = [0xff0a0a0a, 0xffff5a1f, 0xff2563eb, 0xff16a34a, 0xfff5a524, 0xffffffff];
/** The stroke widths, in units of 1/360 of the shorter side. */
export const DOODLE_WIDTHS: readonly number[] = [3, 6, 12];
export const DOODLE_EXPORT_SIDE = 1080;
const WHITE = 0xffffffff;

/** A point as fractions (0..1) of the canvas width and height. */
export type DoodlePoint = readonly [number, number];

export class DoodleStroke {
  constructor(
    readonly color: number,
    readonly width: number,
    /** In the order drawn; the page appends while the finger moves. */
    readonly points: DoodlePoint[],
  ) {}
}

export class DoodlePainter {
  constructor(
    /** The page's own list, not a copy. */
    readonly strokes: readonly DoodleStroke[],
    readonly background: number,
    readonly revision: number,
  ) {}

  paint(canvas: PaintSurface, width: number, height: number): void {
    canvas.fillStyle = argbToCss(this.background);
    canvas.beginPath();
    canvas.rect(0, 0, width, height);
    canvas.fill();
    const unit = Math.min(width, height) / 360;
    canvas.lineCap = 'round';
    canvas.lineJoin = 'round';
    for (const stroke of this.strokes) {
      const pts = stroke.points;
      if (pts.length === 0) continue;
      const color = argbToCss(stroke.color);
      const w = stroke.width * unit;
      const at = (i: number): [number, number] => [pts[i]![0] * width, pts[i]![1] * height];
      canvas.beginPath();
      if (pts.length === 1) {
        const [x, y] = at(0);
        canvas.fillStyle = color;
        canvas.arc(x, y, w / 2, 0, Math.PI * 2);
        canvas.fill();
        continue;
      }
      canvas.strokeStyle = color;
      canvas.lineWidth = w;
      canvas.moveTo(...at(0));
      for (let k = 1; k <= pts.length - 2; k++) {
        const [cx, cy] = at(k);
        const [nx, ny] = at(k + 1);
        canvas.quadraticCurveTo(cx, cy, (cx + nx) / 2, (cy + ny) / 2);
      }
      canvas.lineTo(...at(pts.length - 1));
      canvas.stroke();
    }
  }

  shouldRepaint(old: DoodlePainter): boolean {
    return old.revision !== this.revision || old.strokes !== this.strokes;
  }
}

/** The drawing as a 1080 × 1080 PNG on white. */
export async function renderDoodlePng(strokes: readonly DoodleStroke[]): Promise<Uint8Array> {
  const side = DOODLE_EXPORT_SIDE;
  const painter = new DoodlePainter(strokes, WHITE, 0);
  const bytes = await binding().imageCodec.render({ width: side, height: side }, (surface) => painter.paint(surface, side, side), { type: 'png' });
  if (!bytes) throw new Error('the drawing gave no PNG data');
  return bytes;
}

/** The drawing's point for a touch at (x, y) in a canvas of w × h; past an edge it runs along it. */
export function doodlePoint(x: number, y: number, w: number, h: number): DoodlePoint {
  const clamp = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);
  return [clamp(x / w), clamp(y / h)];
}

/** The page's drawing: the strokes, changed in place; its revision grows with every change. */
export class DoodleDrawing extends ChangeNotifier {
  readonly strokes: DoodleStroke[] = [];

  get isEmpty(): boolean {
    return this.strokes.length === 0;
  }

  /** A new stroke at the touch (x, y) of a canvas of w × h. */
  start(color: number, width: number, x: number, y: number, w: number, h: number): void {
    this.strokes.push(new DoodleStroke(color, width, [doodlePoint(x, y, w, h)]));
    this._changed();
  }

  /** The finger moved on; nothing when the drawing was cleared under it. */
  move(x: number, y: number, w: number, h: number): void {
    const stroke = this.strokes.at(-1);
    if (!stroke) return;
    stroke.points.push(doodlePoint(x, y, w, h));
    this._changed();
  }

  undo(): void {
    this.strokes.pop();
    this._changed();
  }

  clear(): void {
    this.strokes.length = 0;
    this._changed();
  }

  private _changed(): void {
    this.notifyListeners();
  }
}

// A drawing surface for Node tests: records every fill, stroke and clip with its style and its
// path in surface coordinates (translations and uniform scales applied).

import type { PaintSurface } from '../core/platform/paint_surface';

export type PathPart =
  | { readonly kind: 'move' | 'line'; readonly x: number; readonly y: number }
  | { readonly kind: 'quad'; readonly cx: number; readonly cy: number; readonly x: number; readonly y: number }
  | { readonly kind: 'arc'; readonly x: number; readonly y: number; readonly r: number; readonly start: number; readonly end: number; readonly ccw: boolean }
  | { readonly kind: 'rect'; readonly x: number; readonly y: number; readonly w: number; readonly h: number }
  | { readonly kind: 'close' };

export interface DrawOp {
  readonly op: 'fill' | 'stroke' | 'clip' | 'clear';
  /** The fill colour of a fill or clip, the stroke colour of a stroke. */
  readonly color: string;
  /** The stroke width in surface units (0 for fills). */
  readonly width: number;
  /** The line cap and join in force (strokes draw with them). */
  readonly cap: CanvasLineCap;
  readonly join: CanvasLineJoin;
  readonly filter: string;
  readonly rule: CanvasFillRule;
  readonly path: readonly PathPart[];
}

interface Transform {
  sx: number;
  sy: number;
  tx: number;
  ty: number;
}

type Saved = Transform & Pick<RecordingCanvas, 'fillStyle' | 'strokeStyle' | 'lineWidth' | 'lineCap' | 'lineJoin' | 'filter'>;

export class RecordingCanvas implements PaintSurface {
  readonly ops: DrawOp[] = [];
  fillStyle: string | CanvasGradient | CanvasPattern = '#000';
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  lineJoin: CanvasLineJoin = 'miter';
  filter = 'none';
  private _m: Transform = { sx: 1, sy: 1, tx: 0, ty: 0 };
  private readonly _stack: Saved[] = [];
  private _path: PathPart[] = [];

  /** Save and restore calls still open; 0 after a balanced paint. */
  get depth(): number {
    return this._stack.length;
  }

  save(): void {
    const { fillStyle, strokeStyle, lineWidth, lineCap, lineJoin, filter } = this;
    this._stack.push({ ...this._m, fillStyle, strokeStyle, lineWidth, lineCap, lineJoin, filter });
  }

  restore(): void {
    const top = this._stack.pop();
    if (!top) throw new Error('restore without save');
    const { sx, sy, tx, ty, ...style } = top;
    this._m = { sx, sy, tx, ty };
    Object.assign(this, style);
  }

  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    if (a !== d || b !== 0 || c !== 0) throw new Error('only uniform scales are recorded');
    this._m = { sx: a, sy: d, tx: e, ty: f };
  }

  clearRect(x: number, y: number, w: number, h: number): void {
    this._path = [{ kind: 'rect', x, y, w, h }];
    this._record('clear', '', 0, 'nonzero');
  }

  /** The operations since the last clear: the latest frame of a glyph. */
  get lastFrame(): DrawOp[] {
    const i = this.ops.map((o) => o.op).lastIndexOf('clear');
    return this.ops.slice(i + 1);
  }

  scale(x: number, y: number): void {
    if (x !== y) throw new Error('only uniform scales are recorded');
    this._m.sx *= x;
    this._m.sy *= y;
  }

  translate(x: number, y: number): void {
    this._m.tx += this._m.sx * x;
    this._m.ty += this._m.sy * y;
  }

  private _x(x: number): number {
    return this._m.sx * x + this._m.tx;
  }

  private _y(y: number): number {
    return this._m.sy * y + this._m.ty;
  }

  beginPath(): void {
    this._path = [];
  }

  closePath(): void {
    this._path.push({ kind: 'close' });
  }

  moveTo(x: number, y: number): void {
    this._path.push({ kind: 'move', x: this._x(x), y: this._y(y) });
  }

  lineTo(x: number, y: number): void {
    this._path.push({ kind: 'line', x: this._x(x), y: this._y(y) });
  }

  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void {
    this._path.push({ kind: 'quad', cx: this._x(cx), cy: this._y(cy), x: this._x(x), y: this._y(y) });
  }

  arc(x: number, y: number, r: number, start: number, end: number, ccw = false): void {
    this._path.push({ kind: 'arc', x: this._x(x), y: this._y(y), r: r * this._m.sx, start, end, ccw });
  }

  rect(x: number, y: number, w: number, h: number): void {
    this._path.push({ kind: 'rect', x: this._x(x), y: this._y(y), w: w * this._m.sx, h: h * this._m.sy });
  }

  fill(rule: CanvasFillRule = 'nonzero'): void {
    this._record('fill', String(this.fillStyle), 0, rule);
  }

  stroke(): void {
    this._record('stroke', String(this.strokeStyle), this.lineWidth * this._m.sx, 'nonzero');
  }

  clip(rule: CanvasFillRule = 'nonzero'): void {
    this._record('clip', '', 0, rule);
  }

  private _record(op: DrawOp['op'], color: string, width: number, rule: CanvasFillRule): void {
    this.ops.push({ op, color, width, cap: this.lineCap, join: this.lineJoin, filter: this.filter, rule, path: [...this._path] });
  }
}

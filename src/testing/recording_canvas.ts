// A drawing surface for Node tests: records every fill, stroke, clip, image and text with its
// style and its path in surface coordinates (the whole affine transform applied).

import type { PaintSurface } from '../features/common/paint_surface';

export type PathPart =
  | { readonly kind: 'move' | 'line'; readonly x: number; readonly y: number }
  | { readonly kind: 'arc'; readonly x: number; readonly y: number; readonly r: number; readonly start: number; readonly end: number; readonly ccw: boolean }
  | { readonly kind: 'rect'; readonly x: number; readonly y: number; readonly w: number; readonly h: number }
  | { readonly kind: 'quad'; readonly cx: number; readonly cy: number; readonly x: number; readonly y: number }
  | { readonly kind: 'cubic'; readonly c1x: number; readonly c1y: number; readonly c2x: number; readonly c2y: number; readonly x: number; readonly y: number }
  /** The centre, the radii along the transformed axes and the turn of the x axis. */
  | { readonly kind: 'ellipse'; readonly x: number; readonly y: number; readonly rx: number; readonly ry: number; readonly rotation: number; readonly start: number; readonly end: number }
  /** The first corner, the four corners (top left, top right, bottom right, bottom left before the transform) and the corner radius. */
  | { readonly kind: 'roundRect'; readonly x: number; readonly y: number; readonly corners: readonly (readonly [number, number])[]; readonly r: number }
  | { readonly kind: 'close' };

export interface DrawOp {
  readonly op: 'fill' | 'stroke' | 'clip' | 'clear' | 'image' | 'text';
  /** The fill colour of a fill, clip or text, the stroke colour of a stroke. */
  readonly color: string;
  /** The stroke width in surface units (0 for fills). */
  readonly width: number;
  /** The line cap and join in force (strokes draw with them). */
  readonly cap: CanvasLineCap;
  readonly join: CanvasLineJoin;
  readonly filter: string;
  readonly rule: CanvasFillRule;
  /** The path; for an image the outline of where it lands, for a text its anchor point. */
  readonly path: readonly PathPart[];
  /** The image drawn, or the text written. */
  readonly source?: CanvasImageSource | string;
}

/** x' = a x + c y + e, y' = b x + d y + f. */
type Matrix = [number, number, number, number, number, number];

type Style = Pick<RecordingCanvas, 'fillStyle' | 'strokeStyle' | 'lineWidth' | 'lineCap' | 'lineJoin' | 'filter' | 'font' | 'textAlign' | 'textBaseline'>;
type Saved = { m: Matrix } & Style;

/** A gradient that says what it is when turned into text. */
export class RecordingGradient implements CanvasGradient {
  readonly stops: [number, string][] = [];
  constructor(readonly spec: string) {}
  addColorStop(offset: number, color: string): void {
    this.stops.push([offset, color]);
  }
  toString(): string {
    return `${this.spec} ${this.stops.map(([o, c]) => `${o}:${c}`).join(' ')}`;
  }
}

export class RecordingCanvas implements PaintSurface {
  readonly ops: DrawOp[] = [];
  fillStyle: string | CanvasGradient | CanvasPattern = '#000';
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  lineJoin: CanvasLineJoin = 'miter';
  filter = 'none';
  font = '10px sans-serif';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  private _m: Matrix = [1, 0, 0, 1, 0, 0];
  private readonly _stack: Saved[] = [];
  private _path: PathPart[] = [];

  /** Save and restore calls still open; 0 after a balanced paint. */
  get depth(): number {
    return this._stack.length;
  }

  save(): void {
    const { fillStyle, strokeStyle, lineWidth, lineCap, lineJoin, filter, font, textAlign, textBaseline } = this;
    this._stack.push({ m: [...this._m], fillStyle, strokeStyle, lineWidth, lineCap, lineJoin, filter, font, textAlign, textBaseline });
  }

  restore(): void {
    const top = this._stack.pop();
    if (!top) throw new Error('restore without save');
    const { m, ...style } = top;
    this._m = m;
    Object.assign(this, style);
  }

  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this._m = [a, b, c, d, e, f];
  }

  clearRect(x: number, y: number, w: number, h: number): void {
    this._path = [{ kind: 'rect', x, y, w, h }];
    this._record('clear', '', 0, 'nonzero');
  }

  fillRect(x: number, y: number, w: number, h: number): void {
    this.ops.push({ op: 'fill', color: String(this.fillStyle), width: 0, cap: this.lineCap, join: this.lineJoin, filter: this.filter, rule: 'nonzero', path: [this._rect(x, y, w, h)] });
  }

  /** The operations since the last clear: the latest frame of a picture. */
  get lastFrame(): DrawOp[] {
    const i = this.ops.map((o) => o.op).lastIndexOf('clear');
    return this.ops.slice(i + 1);
  }

  scale(x: number, y: number): void {
    const m = this._m;
    this._m = [m[0] * x, m[1] * x, m[2] * y, m[3] * y, m[4], m[5]];
  }

  rotate(angle: number): void {
    const [a, b, c, d, e, f] = this._m;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    this._m = [a * cos + c * sin, b * cos + d * sin, c * cos - a * sin, d * cos - b * sin, e, f];
  }

  translate(x: number, y: number): void {
    const [a, b, c, d, e, f] = this._m;
    this._m = [a, b, c, d, e + a * x + c * y, f + b * x + d * y];
  }

  /** The point in surface coordinates. */
  private _p(x: number, y: number): [number, number] {
    const [a, b, c, d, e, f] = this._m;
    return [a * x + c * y + e, b * x + d * y + f];
  }

  /** How much lengths grow: the square root of the transform's area factor. */
  private get _k(): number {
    const [a, b, c, d] = this._m;
    return Math.sqrt(Math.abs(a * d - b * c));
  }

  private get _turn(): number {
    return Math.atan2(this._m[1], this._m[0]);
  }

  beginPath(): void {
    this._path = [];
  }

  closePath(): void {
    this._path.push({ kind: 'close' });
  }

  moveTo(x: number, y: number): void {
    const [px, py] = this._p(x, y);
    this._path.push({ kind: 'move', x: px, y: py });
  }

  lineTo(x: number, y: number): void {
    const [px, py] = this._p(x, y);
    this._path.push({ kind: 'line', x: px, y: py });
  }

  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void {
    const [cx, cy] = this._p(cpx, cpy);
    const [px, py] = this._p(x, y);
    this._path.push({ kind: 'quad', cx, cy, x: px, y: py });
  }

  bezierCurveTo(cp1x: number, cp1y: number, cp2x: number, cp2y: number, x: number, y: number): void {
    const [c1x, c1y] = this._p(cp1x, cp1y);
    const [c2x, c2y] = this._p(cp2x, cp2y);
    const [px, py] = this._p(x, y);
    this._path.push({ kind: 'cubic', c1x, c1y, c2x, c2y, x: px, y: py });
  }

  arc(x: number, y: number, r: number, start: number, end: number, ccw = false): void {
    const [px, py] = this._p(x, y);
    const turn = this._turn;
    this._path.push({ kind: 'arc', x: px, y: py, r: r * this._k, start: start + turn, end: end + turn, ccw });
  }

  ellipse(x: number, y: number, rx: number, ry: number, rotation: number, start: number, end: number): void {
    const [a, b, c, d] = this._m;
    const [px, py] = this._p(x, y);
    this._path.push({ kind: 'ellipse', x: px, y: py, rx: rx * Math.hypot(a, b), ry: ry * Math.hypot(c, d), rotation: rotation + this._turn, start, end });
  }

  rect(x: number, y: number, w: number, h: number): void {
    this._path.push(this._rect(x, y, w, h));
  }

  roundRect(x: number, y: number, w: number, h: number, radii = 0): void {
    const corners = [this._p(x, y), this._p(x + w, y), this._p(x + w, y + h), this._p(x, y + h)];
    const [x0, y0] = corners[0] as [number, number];
    this._path.push({ kind: 'roundRect', x: x0, y: y0, corners, r: radii * this._k });
  }

  fill(rule: CanvasFillRule = 'nonzero'): void {
    this._record('fill', String(this.fillStyle), 0, rule);
  }

  stroke(): void {
    this._record('stroke', String(this.strokeStyle), this.lineWidth * this._k, 'nonzero');
  }

  clip(rule: CanvasFillRule = 'nonzero'): void {
    this._record('clip', '', 0, rule);
  }

  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void {
    const corners = [this._p(dx, dy), this._p(dx + dw, dy), this._p(dx + dw, dy + dh), this._p(dx, dy + dh)];
    const path: PathPart[] = corners.map(([x, y], i) => ({ kind: i === 0 ? 'move' : 'line', x, y }));
    path.push({ kind: 'close' });
    this.ops.push({ op: 'image', color: '', width: 0, cap: this.lineCap, join: this.lineJoin, filter: this.filter, rule: 'nonzero', path, source: image });
  }

  fillText(text: string, x: number, y: number): void {
    const [px, py] = this._p(x, y);
    this.ops.push({ op: 'text', color: String(this.fillStyle), width: 0, cap: this.lineCap, join: this.lineJoin, filter: this.filter, rule: 'nonzero', path: [{ kind: 'move', x: px, y: py }], source: text });
  }

  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient {
    return new RecordingGradient(`linear(${x0}, ${y0}, ${x1}, ${y1})`);
  }

  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): CanvasGradient {
    return new RecordingGradient(`radial(${x0}, ${y0}, ${r0}, ${x1}, ${y1}, ${r1})`);
  }

  /** A rectangle as drawn: kept as one while the transform keeps the axes, else its outline. */
  private _rect(x: number, y: number, w: number, h: number): PathPart {
    const [a, b, c, d, e, f] = this._m;
    if (b === 0 && c === 0) return { kind: 'rect', x: a * x + e, y: d * y + f, w: w * a, h: h * d };
    const [p0, p1, p2, p3] = [this._p(x, y), this._p(x + w, y), this._p(x + w, y + h), this._p(x, y + h)];
    return { kind: 'roundRect', x: p0[0], y: p0[1], corners: [p0, p1, p2, p3], r: 0 };
  }

  private _record(op: DrawOp['op'], color: string, width: number, rule: CanvasFillRule): void {
    this.ops.push({ op, color, width, cap: this.lineCap, join: this.lineJoin, filter: this.filter, rule, path: [...this._path] });
  }
}

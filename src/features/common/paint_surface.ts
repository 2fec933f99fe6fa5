// The part of the 2D canvas API the app's painters draw with (a browser canvas context is one;
// tests record it), and the colour and outline helpers they share.

/** What a painter draws with. */
export interface PaintSurface {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  filter: string;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  save(): void;
  restore(): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  scale(x: number, y: number): void;
  rotate(angle: number): void;
  translate(x: number, y: number): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void;
  bezierCurveTo(cp1x: number, cp1y: number, cp2x: number, cp2y: number, x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number, counterclockwise?: boolean): void;
  ellipse(x: number, y: number, radiusX: number, radiusY: number, rotation: number, startAngle: number, endAngle: number, counterclockwise?: boolean): void;
  rect(x: number, y: number, w: number, h: number): void;
  roundRect(x: number, y: number, w: number, h: number, radii?: number): void;
  fill(fillRule?: CanvasFillRule): void;
  stroke(): void;
  clip(fillRule?: CanvasFillRule): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
  fillText(text: string, x: number, y: number): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient;
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): CanvasGradient;
}

/** One frame's picture of an effect, made anew for every frame. */
export interface FramePainter {
  paint(c: PaintSurface, width: number, height: number): void;
  shouldRepaint(old: FramePainter): boolean;
}

/** The colour with its alpha byte set to round(255 · alpha). */
export function withAlpha(argb: number, alpha: number): number {
  return ((Math.round(255 * alpha) & 0xff) * 0x1000000 + (argb & 0xffffff)) >>> 0;
}

/** A closed outline kept as its drawing steps, traced onto any surface. */
export type OutlineStep =
  | { readonly kind: 'move'; readonly x: number; readonly y: number }
  | { readonly kind: 'cubic'; readonly c1x: number; readonly c1y: number; readonly c2x: number; readonly c2y: number; readonly x: number; readonly y: number }
  | { readonly kind: 'close' };

/** Adds the outline to the surface's current path. */
export function traceOutline(c: PaintSurface, outline: readonly OutlineStep[]): void {
  for (const s of outline) {
    if (s.kind === 'move') c.moveTo(s.x, s.y);
    else if (s.kind === 'cubic') c.bezierCurveTo(s.c1x, s.c1y, s.c2x, s.c2y, s.x, s.y);
    else c.closePath();
  }
}

export const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

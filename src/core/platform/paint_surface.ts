// The part of the 2D canvas API that the app's painters draw with; a browser canvas context is
// one, and tests record it.

/** What a painter draws with. */
export interface PaintSurface {
  /**
   * Paint for fill, fillRect and fillText. As with every canvas style, an unparsable colour string
   * is ignored and the previous value stays.
   */
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  filter: string;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  /**
   * Pushes the styles, transform and clip, but not the current path. Each save needs its own
   * restore, or the state leaks into whatever is drawn next.
   */
  save(): void;
  restore(): void;
  /**
   * Replaces the current matrix, whereas scale, rotate and translate multiply onto it, so a call
   * order that mixes them matters.
   */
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
  /**
   * Angles are in radians, clockwise from the positive x axis. A line joins the current point to
   * the arc's start unless a new path or moveTo comes first.
   */
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number, counterclockwise?: boolean): void;
  ellipse(x: number, y: number, radiusX: number, radiusY: number, rotation: number, startAngle: number, endAngle: number, counterclockwise?: boolean): void;
  rect(x: number, y: number, w: number, h: number): void;
  roundRect(x: number, y: number, w: number, h: number, radii?: number): void;
  fill(fillRule?: CanvasFillRule): void;
  stroke(): void;
  /**
   * Clips only ever shrink the drawable area; restoring an earlier saved state widens it again.
   */
  clip(fillRule?: CanvasFillRule): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
  fillText(text: string, x: number, y: number): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient;
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): CanvasGradient;
}

// The colour and outline helpers the app's painters share, beside the drawing surface they paint on.

export type { PaintSurface } from '../../core/platform/paint_surface';
import type { PaintSurface } from '../../core/platform/paint_surface';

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

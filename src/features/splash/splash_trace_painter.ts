// The accent line that traces around the splash logo, with a glowing pen tip at its end.

export const SPLASH_ACCENT = '255, 90, 31';
/**
 * The outline lies this far outside the logo box on each side, so a 100 by 80 box gets a 114 by 94
 * outline that starts at -7, -7.
 */
const GROW = 7;
/**
 * The grown box must be at least twice this radius in both directions, so the logo at least 50 by
 * 50. Below that the straight sides would run backwards between their corners.
 */
const RADIUS = 32;
const STROKE = 2.2;

export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * Both kinds carry their own length, so a walk along the outline can subtract lengths without
 * asking which kind it passes.
 */
type Segment =
  | { readonly kind: 'line'; readonly from: Point; readonly to: Point; readonly length: number }
  | { readonly kind: 'arc'; readonly c: Point; readonly r: number; readonly start: number; readonly length: number };

export type TraceCanvas = Pick<
  CanvasRenderingContext2D,
  'save' | 'restore' | 'beginPath' | 'moveTo' | 'lineTo' | 'arc' | 'stroke' | 'fill' | 'lineWidth' | 'lineCap' | 'strokeStyle' | 'fillStyle'
>;

/**
 * A rounded rectangle's outline from the lower end of its left side, clockwise (upwards
 * first). Angles are those of a canvas, whose y axis points down.
 */
export function roundedOutline(left: number, top: number, width: number, height: number, r: number): Segment[] {
  const right = left + width;
  const bottom = top + height;
  // Arc length is angle times radius, here a quarter turn: about 50.27 for a radius of 32.
  const quarter = (Math.PI / 2) * r;
  const line = (from: Point, to: Point): Segment => ({ kind: 'line', from, to, length: Math.hypot(to.x - from.x, to.y - from.y) });
  const arc = (cx: number, cy: number, start: number): Segment => ({ kind: 'arc', c: { x: cx, y: cy }, r, start, length: quarter });
  return [
    line({ x: left, y: bottom - r }, { x: left, y: top + r }),
    arc(left + r, top + r, Math.PI),
    line({ x: left + r, y: top }, { x: right - r, y: top }),
    arc(right - r, top + r, -Math.PI / 2),
    line({ x: right, y: top + r }, { x: right, y: bottom - r }),
    arc(right - r, bottom - r, 0),
    line({ x: right - r, y: bottom }, { x: left + r, y: bottom }),
    arc(left + r, bottom - r, Math.PI / 2),
  ];
}

export function outlineLength(segments: readonly Segment[]): number {
  return segments.reduce((sum, s) => sum + s.length, 0);
}

function pointOn(s: Segment, d: number): Point {
  if (s.kind === 'line') {
    // A side shrinks to length 0 when the box is exactly two radii long, and 0 / 0 would give NaN
    // coordinates.
    const f = s.length === 0 ? 0 : d / s.length;
    return { x: s.from.x + (s.to.x - s.from.x) * f, y: s.from.y + (s.to.y - s.from.y) * f };
  }
  // Dividing the distance by the radius turns it into an angle. Adding it moves clockwise on
  // screen, since y points down.
  const a = s.start + d / s.r;
  return { x: s.c.x + s.r * Math.cos(a), y: s.c.y + s.r * Math.sin(a) };
}

/** The point at a distance along the outline. */
export function pointAlong(segments: readonly Segment[], distance: number): Point {
  let rest = Math.max(0, distance);
  for (const s of segments) {
    // With a first side of 50, a distance of 60 leaves 10 for the first arc. A distance right on a
    // joint stays with the earlier segment.
    if (rest <= s.length) return pointOn(s, rest);
    rest -= s.length;
  }
  // Reached when the distance exceeds the whole outline, be it only by rounding in the
  // subtractions. The end of the last segment then stands in.
  const last = segments.at(-1);
  return last ? pointOn(last, last.length) : { x: 0, y: 0 };
}

/** Adds the first `distance` of the outline to the canvas's current path. */
function tracePath(canvas: TraceCanvas, segments: readonly Segment[], distance: number): void {
  let rest = distance;
  const first = segments[0];
  if (!first) return;
  const start = pointOn(first, 0);
  canvas.moveTo(start.x, start.y);
  for (const s of segments) {
    if (rest <= 0) break;
    const d = Math.min(rest, s.length);
    if (s.kind === 'line') {
      const p = pointOn(s, d);
      canvas.lineTo(p.x, p.y);
    } else {
      // The sweep must run the same way as in pointOn, or the pen tip would leave the end of the
      // line.
      canvas.arc(s.c.x, s.c.y, s.r, s.start, s.start + d / s.r, false);
    }
    rest -= d;
  }
}

export class SplashTracePainter {
  constructor(
    readonly progress: number,
    readonly fade: number,
  ) {}

  /** Paints around a logo box of the given size whose top left is the canvas origin. */
  paint(canvas: TraceCanvas, size: { width: number; height: number }): void {
    if (this.progress <= 0 || this.fade >= 1) return;
    const segments = roundedOutline(-GROW, -GROW, size.width + 2 * GROW, size.height + 2 * GROW, RADIUS);
    // Progress above 1 counts as the full outline; the return above has already dealt with 0 and
    // less.
    const drawn = Math.min(1, this.progress) * outlineLength(segments);
    const alpha = 1 - this.fade;
    canvas.save();
    canvas.beginPath();
    tracePath(canvas, segments, drawn);
    canvas.lineWidth = STROKE;
    canvas.lineCap = 'round';
    canvas.strokeStyle = `rgba(${SPLASH_ACCENT}, ${alpha})`;
    canvas.stroke();
    if (this.progress < 1) {
      const tip = pointAlong(segments, drawn);
      // The wide faint disc comes first so that the small one is painted over it. At a fade of 0.5
      // their opacities are 0.125 and 0.5.
      for (const [radius, opacity] of [
        [7, 0.25 * alpha],
        [3.4, alpha],
      ] as const) {
        // Without a new path the fill would also take in the traced outline.
        canvas.beginPath();
        canvas.arc(tip.x, tip.y, radius, 0, 2 * Math.PI);
        canvas.fillStyle = `rgba(${SPLASH_ACCENT}, ${opacity})`;
        canvas.fill();
      }
    }
    canvas.restore();
  }

  /**
   * The logo size is not compared, so a change of size alone gives false here.
   */
  shouldRepaint(old: SplashTracePainter): boolean {
    return old.progress !== this.progress || old.fade !== this.fade;
  }
}

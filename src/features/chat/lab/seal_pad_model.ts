// The seal pad without its view: where the seven stars are, how a touch finds one, what one
// gesture collects, and how the pad is painted.

import { ACCENT, AppPalette, argbToCss } from '../../../app/theme/palette';
import type { PaintSurface } from '../../../core/platform/paint_surface';
import { LabColors } from './bubble_look';
import { SealKind, STROKE_MIN_POINTS, type SealPoint } from './conv_seal';

/** A position in the pad's own pixels, from its top-left corner. */
export interface PadPos {
  readonly x: number;
  readonly y: number;
}

export interface PadSize {
  readonly width: number;
  readonly height: number;
}

/** The seven stars, as fractions of the pad's width and height. */
export const SEAL_STARS: readonly SealPoint[] = [
  { x: 0.16, y: 0.58 },
  { x: 0.28, y: 0.74 },
  { x: 0.44, y: 0.78 },
  { x: 0.5, y: 0.58 },
  { x: 0.58, y: 0.4 },
  { x: 0.72, y: 0.3 },
  { x: 0.86, y: 0.22 },
];

/** A star is hit within this share of the pad's shorter side. */
export const STAR_HIT_SHARE = 0.09;
export const MIN_STARS = 4;

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

/** The position in pad-normalised units, each clamped to 0..1. */
export function _norm(position: PadPos, size: PadSize): SealPoint {
  return { x: clamp01(position.x / size.width), y: clamp01(position.y / size.height) };
}

/** The centre of a star in pad pixels. */
export function starCentre(index: number, size: PadSize): PadPos {
  const star = SEAL_STARS[index]!;
  return { x: star.x * size.width, y: star.y * size.height };
}

/** The first star, in index order, within reach of the position; null when none is. */
export function _hit(position: PadPos, size: PadSize): number | null {
  const reach = STAR_HIT_SHARE * Math.min(size.width, size.height);
  for (let i = 0; i < SEAL_STARS.length; i++) {
    const c = starCentre(i, size);
    if (Math.hypot(position.x - c.x, position.y - c.y) <= reach) return i;
  }
  return null;
}

export interface PadOutputs {
  onDipper?: (path: number[]) => void;
  onStroke?: (points: SealPoint[]) => void;
  /** A new star joined the path. */
  onClick: () => void;
}

/** One gesture on the pad: what it has collected and whether its drawing is finished. */
export class _SealPadState {
  stars: number[] = [];
  points: SealPoint[] = [];
  finger: PadPos | null = null;
  done = false;

  constructor(
    readonly kind: SealKind,
    private _out: PadOutputs,
  ) {}

  /** Where finished drawings and clicks go from now on. */
  setOutputs(out: PadOutputs): void {
    this._out = out;
  }

  down(position: PadPos, size: PadSize): void {
    if (this.done) this.reset();
    if (this.kind === SealKind.dipper) {
      const hit = _hit(position, size);
      this.stars = hit === null ? [] : [hit];
    } else {
      this.points = [_norm(position, size)];
    }
    this.finger = position;
  }

  move(position: PadPos, size: PadSize): void {
    if (this.done) return;
    if (this.kind === SealKind.dipper) {
      const hit = _hit(position, size);
      if (hit !== null && !this.stars.includes(hit)) {
        this._out.onClick();
        this.stars.push(hit);
      }
    } else {
      this.points.push(_norm(position, size));
    }
    this.finger = position;
  }

  lift(): void {
    this.finger = null;
    this.done = true;
    const out = this._out;
    if (this.kind === SealKind.dipper) {
      if (this.stars.length < MIN_STARS) return this._clear();
      out.onDipper?.([...this.stars]);
    } else {
      if (this.points.length < STROKE_MIN_POINTS) return this._clear();
      out.onStroke?.(this.points.map((p) => ({ x: p.x, y: p.y })));
    }
  }

  /** A cancelled gesture, and the start of a new one after a finished drawing. */
  reset(): void {
    this.stars = [];
    this.points = [];
    this.finger = null;
    this.done = false;
  }

  private _clear(): void {
    this.stars = [];
    this.points = [];
    this.done = false;
  }
}

const TAU = Math.PI * 2;
const RING_DARK = 0xff8f8c87;
const RING_LIGHT = 0xff3f3f46;

/** Paints one state of the pad; colours are those of the palette in force at the paint. */
export class _PadPainter {
  constructor(
    readonly kind: SealKind,
    readonly stars: readonly number[],
    readonly points: readonly SealPoint[],
    readonly finger: PadPos | null,
  ) {}

  static of(state: _SealPadState): _PadPainter {
    return new _PadPainter(state.kind, state.stars, state.points, state.finger);
  }

  paint(c: PaintSurface, size: PadSize): void {
    if (this.kind === SealKind.dipper) this._starPad(c, size);
    else this._strokePad(c, size);
  }

  private _starPad(c: PaintSurface, size: PadSize): void {
    const palette = AppPalette.current;
    const centres = SEAL_STARS.map((_, i) => starCentre(i, size));
    polyline(c, centres);
    stroke(c, LabColors.sealDim, 1.2);
    if (this.stars.length > 0) {
      const path = this.stars.map((i) => centres[i]!);
      polyline(c, this.finger ? [...path, this.finger] : path);
      stroke(c, ACCENT, 3.5, true);
    }
    centres.forEach((centre, i) => {
      const chosen = this.stars.includes(i);
      const r = chosen ? 11 : 8;
      disc(c, centre, r);
      c.fillStyle = argbToCss(chosen ? ACCENT : palette.surfaceSolid);
      c.fill();
      disc(c, centre, r);
      stroke(c, chosen ? palette.ink : palette.isDark ? RING_DARK : RING_LIGHT, chosen ? 2.5 : 1.6);
    });
  }

  private _strokePad(c: PaintSurface, size: PadSize): void {
    const palette = AppPalette.current;
    const centre = { x: size.width / 2, y: size.height / 2 };
    const r = 0.42 * Math.min(size.width, size.height);
    disc(c, centre, r);
    c.fillStyle = argbToCss(palette.surfaceSolid);
    c.fill();
    disc(c, centre, r);
    stroke(c, LabColors.sealHalo, 1.2);
    if (this.points.length >= 2) {
      polyline(
        c,
        this.points.map((p) => ({ x: p.x * size.width, y: p.y * size.height })),
      );
      stroke(c, palette.ink, 5, true);
    }
  }
}

function polyline(c: PaintSurface, points: readonly PadPos[]): void {
  c.beginPath();
  points.forEach((p, i) => (i === 0 ? c.moveTo(p.x, p.y) : c.lineTo(p.x, p.y)));
}

function disc(c: PaintSurface, centre: PadPos, r: number): void {
  c.beginPath();
  c.arc(centre.x, centre.y, r, 0, TAU);
}

function stroke(c: PaintSurface, color: number, width: number, round = false): void {
  c.strokeStyle = argbToCss(color);
  c.lineWidth = width;
  c.lineCap = round ? 'round' : 'butt';
  c.lineJoin = round ? 'round' : 'miter';
  c.stroke();
}

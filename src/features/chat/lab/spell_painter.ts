// One frame of a spell (balloons, ribbons, hearts, sparks) or of an emoji rain, drawn from the
// progress t (0 to 1) and a seed. The particles come from a generator made anew from the seed
// at every paint, so every frame of one effect shows the same particles.

import { AppPalette, argbToCss } from '../../../app/theme/palette';
import { clamp01, traceOutline, withAlpha, type FramePainter, type OutlineStep, type PaintSurface } from '../../common/paint_surface';
import { cubicBezier } from './launch_in';
import { SpellKind } from './spell_kind';

const TAU = Math.PI * 2;

/** A generator of uniform draws in [0, 1). */
export type Draws = () => number;
/** Makes the generator of a seed; the same seed gives the same sequence. */
export type DrawsOf = (seed: number) => Draws;

/** mulberry32: a small generator whose sequence depends only on the seed. */
export function mulberry32(seed: number): Draws {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const easeIn = cubicBezier(0.42, 0, 1, 1);
export const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1);

/** The five spell colours; the second is the current palette's ink, read when asked. */
export function spellPalette(): readonly number[] {
  return [0xffff5a1f, AppPalette.current.ink, 0xffff7a45, 0xff5a5a5a, 0xffffb38f];
}

export const BALLOONS = 9;
export const RIBBONS = 46;
export const HEARTS = 16;
export const SPARK_BURSTS = 3;
export const SPARKS_PER_BURST = 20;
export const RAIN_GLYPHS = 18;
export const RAIN_FONT_SIZE = 40;

const STRING_GREY = 0xff8a8a8e;
const HEART_RED = 0xffe5484d;
const BRAND = 0xffff5a1f;
const FLASH = 0xffff7a45;

/** The local progress of a particle with delay d. */
export function localProgress(t: number, d: number): number {
  return clamp01((t - d) / (1 - d));
}

/** The heart of size s: the point at (0, 0.9s) at the bottom, the origin inside. */
export function heartPath(s: number): readonly OutlineStep[] {
  return [
    { kind: 'move', x: 0, y: 0.9 * s },
    { kind: 'cubic', c1x: -1.6 * s, c1y: -0.1 * s, c2x: -0.7 * s, c2y: -1.25 * s, x: 0, y: -0.45 * s },
    { kind: 'cubic', c1x: 0.7 * s, c1y: -1.25 * s, c2x: 1.6 * s, c2y: -0.1 * s, x: 0, y: 0.9 * s },
    { kind: 'close' },
  ];
}

const css = (argb: number, alpha: number) => argbToCss(withAlpha(argb, alpha));

function fillCircle(c: PaintSurface, x: number, y: number, r: number, color: string): void {
  c.beginPath();
  c.arc(x, y, r, 0, TAU);
  c.fillStyle = color;
  c.fill();
}

export class SpellPainter implements FramePainter {
  constructor(
    readonly kind: SpellKind,
    readonly t: number,
    readonly seed: number,
    /** The generator; tests script it. */
    readonly drawsOf: DrawsOf = mulberry32,
  ) {}

  shouldRepaint(old: FramePainter): boolean {
    return !(old instanceof SpellPainter) || old.t !== this.t || old.kind !== this.kind;
  }

  paint(c: PaintSurface, w: number, h: number): void {
    const rnd = this.drawsOf(this.seed);
    const palette = spellPalette();
    switch (this.kind) {
      case SpellKind.balloon:
        return this._balloons(c, w, h, rnd, palette);
      case SpellKind.ribbon:
        return this._ribbons(c, w, h, rnd, palette);
      case SpellKind.heart:
        return this._hearts(c, w, h, rnd);
      default:
        return this._sparks(c, w, h, rnd, palette);
    }
  }

  _balloons(c: PaintSurface, w: number, h: number, rnd: Draws, palette: readonly number[]): void {
    const { t } = this;
    for (let i = 0; i < BALLOONS; i++) {
      const [a, b, cc, e, f] = [rnd(), rnd(), rnd(), rnd(), rnd()];
      const r = 18 + 12 * a;
      const x0 = w * (0.06 + 0.88 * b);
      const d = 0.3 * cc;
      const speed = 0.9 + 0.5 * e;
      const phase = TAU * f;
      const u = localProgress(t, d);
      if (u <= 0) continue;
      const v = easeIn(u);
      const x = x0 + 16 * Math.sin(3 * Math.PI * u + phase);
      const y = h + 2 * r - (h + 6 * r) * v * speed;
      const fade = Math.min(1, (1 - u) / 0.18);
      const color = palette[i % 5] as number;
      c.beginPath();
      c.ellipse(x, y, r, 1.2 * r, 0, 0, TAU);
      c.fillStyle = css(color, 0.92 * fade);
      c.fill();
      c.beginPath();
      c.ellipse(x - 0.4 * r, y - 0.5 * r, 0.25 * r, 0.4 * r, 0, 0, TAU);
      c.fillStyle = css(0xffffffff, 0.35 * fade);
      c.fill();
      const knot = y + 1.2 * r;
      c.beginPath();
      c.moveTo(x, knot);
      c.lineTo(x - 4, knot + 6);
      c.lineTo(x + 4, knot + 6);
      c.closePath();
      c.fillStyle = css(color, 0.92 * fade);
      c.fill();
      c.beginPath();
      c.moveTo(x, knot + 6);
      c.quadraticCurveTo(x + 10 * Math.sin(9 * u + phase), y + 2.6 * r, x - 4, y + 4 * r);
      c.lineWidth = 1;
      c.strokeStyle = css(STRING_GREY, 0.7 * fade);
      c.stroke();
    }
  }

  _ribbons(c: PaintSurface, w: number, h: number, rnd: Draws, palette: readonly number[]): void {
    const { t } = this;
    for (let i = 0; i < RIBBONS; i++) {
      const [a, b, cc, e, f, g] = [rnd(), rnd(), rnd(), rnd(), rnd(), rnd()];
      const A = localProgress(t, 0.35 * b);
      if (A <= 0) continue;
      const x = a * w + (f - 0.5) * 80 * A + 12 * Math.sin(7 * A + i);
      const y = (h + 60) * (0.55 * A + 0.45 * A * A) * (0.8 + 0.6 * cc) - 20;
      const fade = Math.min(1, (1 - A) / 0.18);
      c.save();
      c.translate(x, y);
      c.rotate((e - 0.5) * 14 * A + i);
      c.scale(Math.abs(Math.cos(Math.PI * A * (4 + 6 * g))) * 0.8 + 0.2, 1);
      c.fillStyle = css(palette[i % 5] as number, fade);
      c.beginPath();
      if (i % 3 === 0) c.arc(0, 0, 3.5, 0, TAU);
      else c.roundRect(-3, -6.5, 6, 13, 2);
      c.fill();
      c.restore();
    }
  }

  _hearts(c: PaintSurface, w: number, h: number, rnd: Draws): void {
    const { t } = this;
    for (let i = 0; i < HEARTS; i++) {
      const [a, b, cc, e] = [rnd(), rnd(), rnd(), rnd()];
      const o = localProgress(t, 0.4 * b);
      if (o <= 0) continue;
      const r = easeOutCubic(o);
      const x = w / 2 + (cc - 0.5) * w * 0.9 * r + 8 * Math.sin(8 * o + i);
      const y = 0.92 * h - h * (0.55 + 0.4 * e) * r;
      const fade = Math.min(1, (1 - o) / 0.35);
      const s = (9 + 14 * a) * (o < 0.15 ? o / 0.15 : 1);
      c.save();
      c.translate(x, y);
      c.rotate(0.25 * Math.sin(6 * o + i));
      c.beginPath();
      traceOutline(c, heartPath(s));
      c.fillStyle = css(i % 2 === 1 ? HEART_RED : BRAND, 0.9 * fade);
      c.fill();
      c.restore();
    }
  }

  _sparks(c: PaintSurface, w: number, h: number, rnd: Draws, palette: readonly number[]): void {
    const { t } = this;
    const m = Math.min(w, h);
    c.save();
    c.lineCap = 'round';
    c.lineWidth = 2;
    for (let i = 0; i < SPARK_BURSTS; i++) {
      const [a, b, cc] = [rnd(), rnd(), rnd()];
      const l = clamp01((t - 0.2 * i) / 0.45);
      if (l <= 0 || l >= 1) continue;
      const r = easeOutCubic(l);
      const cx = w * (0.18 + 0.64 * a);
      const cy = h * (0.18 + 0.35 * b);
      const fade = 1 - l;
      const color = palette[i % 3] as number;
      const line = css(color, 0.55 * fade);
      const head = css(color, fade);
      for (let j = 0; j < SPARKS_PER_BURST; j++) {
        const theta = (TAU * j) / SPARKS_PER_BURST + i;
        const dist = m * (0.18 + 0.12 * cc) * r * (0.75 + 0.08 * (j % 4));
        const hx = cx + Math.cos(theta) * dist;
        const hy = cy + Math.sin(theta) * dist + 40 * l * l;
        c.beginPath();
        c.moveTo(cx + 0.72 * Math.cos(theta) * dist, cy + 0.72 * Math.sin(theta) * dist + 32 * l * l);
        c.lineTo(hx, hy);
        c.strokeStyle = line;
        c.stroke();
        fillCircle(c, hx, hy, 2.6, head);
      }
      fillCircle(c, cx, cy, 10 * (1 - l), css(FLASH, 0.8 * clamp01(1 - 3 * l)));
    }
    c.restore();
  }
}

/** A glyph laid out once for a whole rain: its box at font size 40 and, where the platform can, its picture. */
export interface LaidGlyph {
  readonly text: string;
  readonly width: number;
  readonly height: number;
  /** The glyph drawn once at `scale` pixels per unit, or null where there is no offscreen canvas. */
  readonly image: CanvasImageSource | null;
  readonly scale: number;
}

/** The glyph picture is drawn this many pixels per unit: a 2× screen at the largest scale of 1.15. */
const GLYPH_PIXELS = 2.5;
const GLYPH_FONT = `${RAIN_FONT_SIZE}px 'App Color Emoji', system-ui, 'Noto Color Emoji', sans-serif`;
/** The line height of the default text style, where no metrics are known. */
const LINE_HEIGHT = 1.17;

export class GlyphRainPainter implements FramePainter {
  constructor(
    readonly glyph: LaidGlyph,
    readonly t: number,
    readonly seed: number,
    readonly drawsOf: DrawsOf = mulberry32,
  ) {}

  /** Lays the glyph out once, left to right at font size 40. */
  static layout(text: string): LaidGlyph {
    if (typeof OffscreenCanvas === 'undefined') {
      return { text, width: RAIN_FONT_SIZE * [...text].length, height: RAIN_FONT_SIZE * LINE_HEIGHT, image: null, scale: 1 };
    }
    const probe = new OffscreenCanvas(1, 1).getContext('2d');
    if (!probe) return { text, width: RAIN_FONT_SIZE, height: RAIN_FONT_SIZE * LINE_HEIGHT, image: null, scale: 1 };
    probe.font = GLYPH_FONT;
    const m = probe.measureText(text);
    const width = Math.max(1, m.width);
    const ascent = m.fontBoundingBoxAscent || RAIN_FONT_SIZE * 0.93;
    const descent = m.fontBoundingBoxDescent || RAIN_FONT_SIZE * 0.24;
    const height = ascent + descent;
    const canvas = new OffscreenCanvas(Math.ceil(width * GLYPH_PIXELS), Math.ceil(height * GLYPH_PIXELS));
    const g = canvas.getContext('2d');
    if (!g) return { text, width, height, image: null, scale: 1 };
    g.scale(GLYPH_PIXELS, GLYPH_PIXELS);
    g.font = GLYPH_FONT;
    g.textBaseline = 'alphabetic';
    g.fillText(text, 0, ascent);
    return { text, width, height, image: canvas, scale: GLYPH_PIXELS };
  }

  shouldRepaint(old: FramePainter): boolean {
    return !(old instanceof GlyphRainPainter) || old.t !== this.t;
  }

  paint(c: PaintSurface, w: number, h: number): void {
    const rnd = this.drawsOf(this.seed);
    const { width: gw, height: gh, image, text } = this.glyph;
    const { t } = this;
    if (!image) {
      c.font = GLYPH_FONT;
      c.textAlign = 'center';
      c.textBaseline = 'middle';
    }
    for (let i = 0; i < RAIN_GLYPHS; i++) {
      const [a, b, cc, e, f] = [rnd(), rnd(), rnd(), rnd(), rnd()];
      const u = localProgress(t, 0.45 * b);
      if (u <= 0 || u >= 1) continue;
      const v = easeIn(u);
      c.save();
      c.translate(a * w + 14 * Math.sin(5 * u + i), (h + 2 * gh) * v * (0.9 + 0.5 * e) - gh);
      c.rotate((f - 0.5) * 1.4 * u);
      const k = 0.55 + 0.6 * cc;
      c.scale(k, k);
      if (image) c.drawImage(image, -gw / 2, -gh / 2, gw, gh);
      else c.fillText(text, 0, 0);
      c.restore();
    }
  }
}

// Draws one weather kind at one moment of its 3.2 s loop, in a 100 × 100 box scaled to the
// glyph's size, through the part of the 2D canvas API it needs (tests record it).

import { argbToCss } from '../../app/theme/palette';
import { withAlpha, type PaintSurface } from '../common/paint_surface';

type Point = readonly [number, number];

const TAU = Math.PI * 2;
const SUN = 0xffffb020;
const SUN_DISC = 0xffffc94a;
const BRAND = 0xffff5a1f;
const STORM_GLOW = 0x88ffe066;
/** The glow's blur, a normal blur of sigma 6. */
export const STORM_GLOW_FILTER = 'blur(6px)';

/** The colour's own alpha times the opacity. */
function faded(argb: number, opacity: number): number {
  // The unsigned shift gives the alpha byte as 0 to 255; a signed one would turn 0xff into −1. For
  // BRAND at opacity 0.55 this is 255 / 255 × 0.55 = 0.55.
  return withAlpha(argb, ((argb >>> 24) / 255) * opacity);
}

/**
 * The fractional part, from 0 up to but not including 1, for negative input too, because floor
 * rounds down: 1.05 gives 0.05 and −0.25 gives 0.75.
 */
const frac = (x: number): number => x - Math.floor(x);

/** Whether the storm's bolt flashes at that moment of the loop. */
export function stormFlash(t: number): boolean {
  // The loop holds two flashes, from 0 to 0.12 and from 0.5 to 0.62. Adding 0.5 and taking the
  // remainder again keeps a negative t in range: −0.1 becomes 0.4, which is no flash.
  return ((t % 0.5) + 0.5) % 0.5 < 0.12;
}

/**
 * One frame of the animation. The fields are readonly and the drawing depends on them and the size
 * alone, so a new moment, kind or palette needs a new painter, and shouldRepaint compares it with
 * the last one.
 */
export class WeatherPainter {
  constructor(
    readonly kind: string,
    /** The loop's value, 0 to 1. */
    readonly t: number,
    /** The dark palette is in force. */
    readonly dark: boolean,
  ) {}

  /**
   * The size is no field, so a change of size does not show up here and the caller has to repaint
   * for it.
   */
  shouldRepaint(old: WeatherPainter): boolean {
    return old.t !== this.t || old.kind !== this.kind || old.dark !== this.dark;
  }

  /** Draws into the square of side `size` at the surface's origin. */
  paint(c: PaintSurface, size: number): void {
    // The save and restore pair keeps the scale and line settings from leaking out; without it a
    // second paint on the same surface would scale twice. At size 42 the factor is 0.42, and the
    // routines below can use box coordinates throughout.
    c.save();
    c.scale(size / 100, size / 100);
    // Round caps add half the line width at each end, so a fog bar of width 7 starting at x = 22
    // reaches to 18.5.
    c.lineCap = 'round';
    c.lineJoin = 'round';
    this._kind(c);
    c.restore();
  }

  /**
   * The loop as an angle. A sine of it has the same value at t = 0 and t = 1, so movements built
   * on _s join up when the loop restarts.
   */
  private get _b(): number {
    return TAU * this.t;
  }

  private get _s(): number {
    return Math.sin(this._b);
  }

  private get _cloud(): number {
    return this.dark ? 0xffd9dee6 : 0xffffffff;
  }

  private get _cloudEdge(): number {
    return this.dark ? 0xff8e98a6 : 0xffb9c6d6;
  }

  private get _grey(): number {
    return this.dark ? 0xff9ea1a8 : 0xffc3c6cc;
  }

  /**
   * Within a case the order of calls is the stacking order: what is drawn later covers what came
   * before. A kind not listed still draws something, a motionless cloud in the middle.
   */
  private _kind(c: PaintSurface): void {
    const { t } = this;
    const b = this._b;
    const s = this._s;
    switch (this.kind) {
      case 'sunny':
        return this._sunAt(c, [50, 50], 10, 20, t);
      case 'heat':
        // The radius swings between 20.5 and 23.5, and the rays move with it because they start at
        // r + 4.
        this._sunAt(c, [50, 44], 14, 22 + 1.5 * s, 1.5 * t, BRAND);
        return this._shimmer(c);
      case 'breeze':
        this._sunAt(c, [36, 38], 8, 15, 0.6 * t);
        return this._windLines(c, 0xff2fb38a, 58);
      case 'cloudy':
        this._sunAt(c, [64, 36], 8, 15, 0.5 * t);
        return this._plainCloud(c, [44 + 4 * s, 58], 1);
      case 'overcast':
        // The clouds sway in opposite directions, so their centres are 12 apart in x when s = 1
        // and 24 apart when s = −1. The grey one is drawn first and stays behind.
        this._cloudAt(c, [60 - 3 * s, 42], this._grey, this._grey, 0.8);
        return this._plainCloud(c, [42 + 3 * s, 60], 1);
      case 'drizzle':
        this._plainCloud(c, [50, 40], 1);
        return this._drops(c, 0xff4f86c6, 4);
      case 'storm':
        return this._storm(c);
      case 'fog':
        return this._fog(c, b);
      case 'rainbow':
        return this._rainbow(c, b);
      case 'gale':
        return this._windLines(c, 0xff3d9aa0, 28, true);
      case 'snow':
        return this._snow(c);
      case 'starry':
        return this._starry(c, b);
      default:
        return this._plainCloud(c, [50, 50], 1);
    }
  }

  // ---- drawing routines ----

  _sunAt(c: PaintSurface, [x, y]: Point, n: number, r: number, p: number, color: number = SUN): void {
    c.lineWidth = 3.6;
    c.strokeStyle = argbToCss(color);
    for (let i = 0; i < n; i++) {
      // At p = 1 the ring has turned by two ray spacings, which is one long and short pair, so it
      // looks the same as at p = 0.
      const a = (TAU * i) / n + (2 * TAU * p) / n;
      const from = r + 4;
      // Rays alternate between 9 and 6 long. n has to be even, or two long rays would end up side
      // by side where the ring closes.
      const to = from + (i % 2 === 0 ? 9 : 6);
      c.beginPath();
      c.moveTo(x + from * Math.cos(a), y + from * Math.sin(a));
      c.lineTo(x + to * Math.cos(a), y + to * Math.sin(a));
      c.stroke();
    }
    // The default colour gets its own disc colour; a colour passed in, as for heat, serves both
    // rays and disc.
    this._circle(c, x, y, r, color === SUN ? SUN_DISC : color);
    // A highlight up and to the left: for r = 20 at (50, 50) it is a circle of radius 7 at (44,
    // 44).
    this._circle(c, x - 0.3 * r, y - 0.3 * r, 0.35 * r, withAlpha(0xffffffff, 0.35));
  }

  /**
   * Fills the outline twice: first a faint edge moved down by 2, then the body, which leaves just
   * a rim showing below. Translating before scaling keeps x and y in box units, so k shrinks the
   * cloud around that point.
   */
  _cloudAt(c: PaintSurface, [x, y]: Point, fill: number, edge: number, k: number): void {
    c.save();
    c.translate(x, y);
    c.scale(k, k);
    this._cloudShape(c, 2);
    c.fillStyle = argbToCss(faded(edge, 0.35));
    c.fill();
    this._cloudShape(c, 0);
    c.fillStyle = argbToCss(fill);
    c.fill();
    c.restore();
  }

  _drops(c: PaintSurface, color: number, n: number): void {
    const { t } = this;
    c.lineWidth = 3.4;
    for (let i = 0; i < n; i++) {
      // Each drop is 1/n of a fall behind the next. With n = 4, t = 0.5 and i = 1 this is frac(0.8
      // + 0.25) = 0.05, so the drop starts at y = 61.4.
      const p = frac(1.6 * t + i / n);
      // Spreads the drops from x = 34 to 66; the max avoids dividing by zero for a single drop,
      // which then sits at 34.
      const x = 34 + (i * 32) / Math.max(n - 1, 1);
      c.strokeStyle = argbToCss(withAlpha(color, 1 - 0.6 * p));
      c.beginPath();
      c.moveTo(x, 60 + 28 * p);
      c.lineTo(x - 3, 68 + 28 * p);
      c.stroke();
    }
  }

  _windLines(c: PaintSurface, color: number, y0: number, big = false): void {
    const { t } = this;
    c.lineWidth = big ? 4.4 : 3.6;
    c.strokeStyle = argbToCss(color);
    for (let i = 0; i < (big ? 3 : 2); i++) {
      const p = frac(t + 0.3 * i);
      const x0 = big ? p * 16 - 8 + 20 : p * 10 - 5 + 20;
      const y = y0 + (big ? 18 : 15) * i;
      const length = (big ? 56 : 44) - 8 * i;
      c.beginPath();
      c.moveTo(x0, y);
      c.lineTo(x0 + length, y);
      // the half circle up to (x0 + L, y − 12), bulging to the right
      c.arc(x0 + length, y - 6, 6, Math.PI / 2, -Math.PI / 2, true);
      c.stroke();
    }
  }

  _star(c: PaintSurface, [x, y]: Point, color: number, r: number): void {
    c.beginPath();
    // Eight corners alternating between r and 0.38 r make a four-pointed star; the quarter turn
    // subtracted from the angle puts the first point at the top.
    for (let i = 0; i < 8; i++) {
      const a = (TAU * i) / 8 - Math.PI / 2;
      const d = i % 2 === 0 ? r : 0.38 * r;
      if (i === 0) c.moveTo(x + d * Math.cos(a), y + d * Math.sin(a));
      else c.lineTo(x + d * Math.cos(a), y + d * Math.sin(a));
    }
    c.closePath();
    c.fillStyle = argbToCss(color);
    c.fill();
  }

  // ---- pieces of the kinds ----

  private _circle(c: PaintSurface, x: number, y: number, r: number, color: number): void {
    c.beginPath();
    c.arc(x, y, r, 0, TAU);
    c.fillStyle = argbToCss(color);
    c.fill();
  }

  /** The cloud's outline moved down by dy: a rounded bar and two circles, all clockwise. */
  private _cloudShape(c: PaintSurface, dy: number): void {
    // The radius of 10 is half the bar's height of 20, so its ends are full half circles.
    const [l, top, r, bottom, rad] = [-30, -2 + dy, 30, 18 + dy, 10];
    c.beginPath();
    c.moveTo(l + rad, top);
    c.lineTo(r - rad, top);
    c.arc(r - rad, top + rad, rad, -Math.PI / 2, 0);
    c.lineTo(r, bottom - rad);
    c.arc(r - rad, bottom - rad, rad, 0, Math.PI / 2);
    c.lineTo(l + rad, bottom);
    c.arc(l + rad, bottom - rad, rad, Math.PI / 2, Math.PI);
    c.lineTo(l, top + rad);
    c.arc(l + rad, top + rad, rad, Math.PI, (3 * Math.PI) / 2);
    c.closePath();
    // Moving to the circle's own starting point opens a new subpath; otherwise a line would join
    // it to the bar. The shared direction matters for the default nonzero fill, where an opposite
    // one could cut a hole at the overlap.
    c.moveTo(-12 + 13, -2 + dy);
    c.arc(-12, -2 + dy, 13, 0, TAU);
    c.moveTo(8 + 17, -8 + dy);
    c.arc(8, -8 + dy, 17, 0, TAU);
  }

  private _plainCloud(c: PaintSurface, at: Point, k: number): void {
    this._cloudAt(c, at, this._cloud, this._cloudEdge, k);
  }

  /**
   * Three columns around x = 26, 44 and 62, each one full sine wave drawn with 11 points from y =
   * 76 to 88. Adding b to the angle makes the wave travel.
   */
  private _shimmer(c: PaintSurface): void {
    const b = this._b;
    c.lineWidth = 3;
    c.strokeStyle = argbToCss(faded(BRAND, 0.55));
    for (let i = 0; i < 3; i++) {
      c.beginPath();
      for (let j = 0; j <= 10; j++) {
        const x = 26 + 18 * i + 3 * Math.sin((TAU * j) / 10 + b);
        const y = 76 + 1.2 * j;
        if (j === 0) c.moveTo(x, y);
        else c.lineTo(x, y);
      }
      c.stroke();
    }
  }

  /**
   * Builds the path without filling it, so that _storm can use it for both the bolt and its glow.
   */
  private _bolt(c: PaintSurface): void {
    const points: readonly Point[] = [
      [52, 52],
      [42, 72],
      [51, 72],
      [45, 90],
      [62, 66],
      [53, 66],
      [59, 52],
    ];
    c.beginPath();
    points.forEach(([x, y], i) => (i === 0 ? c.moveTo(x, y) : c.lineTo(x, y)));
    c.closePath();
  }

  private _storm(c: PaintSurface): void {
    const cloud = this.dark ? 0xff6e6a86 : 0xff8c86a8;
    this._cloudAt(c, [50, 38], cloud, cloud, 1.05);
    this._drops(c, 0xff6b5bd2, 3);
    const flash = stormFlash(this.t);
    this._bolt(c);
    c.fillStyle = argbToCss(flash ? 0xffffe066 : 0xffffc533);
    c.fill();
    if (!flash) return;
    c.save();
    // The filter is set inside save and restore, so the blur applies to the glow alone and not to
    // later drawing.
    c.filter = STORM_GLOW_FILTER;
    this._bolt(c);
    c.fillStyle = argbToCss(STORM_GLOW);
    c.fill();
    c.restore();
  }

  private _fog(c: PaintSurface, b: number): void {
    c.lineWidth = 7;
    const base = this.dark ? 0xffb8b8b0 : 0xffa3a39a;
    for (let i = 0; i < 4; i++) {
      const y = 30 + 14 * i;
      // Using i as a phase offset in radians keeps the four bars from swaying in step; each moves
      // up to 8 to either side.
      const h = 8 * Math.sin(b + i);
      const [from, to] = i % 2 === 0 ? [22, 70] : [30, 78];
      c.strokeStyle = argbToCss(withAlpha(base, 0.45 + 0.12 * i));
      c.beginPath();
      c.moveTo(from + h, y);
      c.lineTo(to + h, y);
      c.stroke();
    }
  }

  private _rainbow(c: PaintSurface, b: number): void {
    // The bands span 0.35 π at t = 0, grow to the full half circle at t = 0.5 and shrink back by t
    // = 1.
    const raw = Math.PI * (0.35 + 0.65 * (0.5 + 0.5 * Math.sin(b - Math.PI / 2)));
    const sweep = Math.min(Math.PI, Math.max(0.3, raw));
    const colors = [0xffff5a7a, 0xffffa41b, 0xffffd43b, 0xff3ccb7f, 0xff4f86c6];
    c.lineWidth = 5;
    colors.forEach((color, i) => {
      c.strokeStyle = argbToCss(color);
      c.beginPath();
      // Starts at the left foot and runs over the top. Radii step by 5.5 while the lines are 5
      // wide, which leaves a thin gap between bands.
      c.arc(50, 66, 38 - 5.5 * i, Math.PI, Math.PI + sweep);
      c.stroke();
    });
    this._plainCloud(c, [24, 68], 0.5);
    this._plainCloud(c, [78, 70], 0.45);
  }

  private _snow(c: PaintSurface): void {
    this._plainCloud(c, [50, 38], 1);
    for (let i = 0; i < 5; i++) {
      // The flakes are a fifth of a fall apart, and t counts once, so each is back at its starting
      // place when the loop ends.
      const p = frac(this.t + i / 5);
      this._circle(c, 30 + 10 * i + 3 * Math.sin(TAU * p), 58 + 34 * p, 3.2, withAlpha(0xff8db6e3, 1 - 0.7 * p));
    }
  }

  private _starry(c: PaintSurface, b: number): void {
    // the moon: the larger circle with the smaller one cut away
    c.save();
    c.beginPath();
    c.rect(0, 0, 100, 100);
    // Under the even-odd rule the rectangle with the circle inside it clips to everything outside
    // the circle. The disc drawn next therefore loses its upper right part and becomes a crescent;
    // the restore lifts the clip before the stars.
    c.moveTo(58 + 20, 42);
    c.arc(58, 42, 20, 0, TAU);
    c.clip('evenodd');
    this._circle(c, 46, 50, 24, 0xffffd66b);
    c.restore();
    const stars: readonly Point[] = [
      [74, 24],
      [82, 52],
      [66, 72],
      [28, 22],
    ];
    stars.forEach((at, i) => {
      // w goes from 0 to 1 twice per loop, shifted for each star, and drives both opacity (0.4 to
      // 1) and radius (3 to 6).
      const w = 0.5 + 0.5 * Math.sin(2 * b + 1.7 * i);
      this._star(c, at, withAlpha(0xff8f8bf0, 0.4 + 0.6 * w), 3 + 3 * w);
    });
  }
}

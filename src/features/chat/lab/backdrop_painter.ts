// The painted backdrop behind a conversation's messages: one skin, then the festival layer when
// there is one, drawn from the loop progress t (0 to 1). The festival's particles come from a
// generator of a fixed seed made anew for every paint, so only t moves them.

import { AppPalette, argbToCss } from '../../../app/theme/palette';
import { traceOutline, withAlpha, type FramePainter, type PaintSurface } from '../../common/paint_surface';
import { ChatSkin } from '../../fx/fx_settings';
import { FestivalMotif } from '../../fx/festival';
import { heartPath, mulberry32, spellPalette, type Draws } from './spell_painter';

const TAU = Math.PI * 2;

type FxColorName = 'auroraA' | 'auroraB' | 'auroraC' | 'duskTop' | 'tideInk' | 'dotGrid';

/**
 * The top byte is the opacity: 0x2e is 46 of 255, about 18 %. Only `duskTop` is opaque; the others
 * let what lies beneath show through.
 */
const FX_COLORS: Readonly<Record<FxColorName, readonly [dark: number, light: number]>> = {
  auroraA: [0x2eff5a1f, 0x38ff5a1f],
  auroraB: [0x1fffffff, 0x220a0a0a],
  auroraC: [0x24ffb38f, 0x2effb38f],
  duskTop: [0xff26160e, 0xfffff4ee],
  tideInk: [0x12ffffff, 0x140a0a0a],
  dotGrid: [0x1fffffff, 0x1a0a0a0a],
};

const pick = (name: FxColorName): number => FX_COLORS[name][AppPalette.current.isDark ? 0 : 1];

/** The backdrop colours of the current palette, read at each use. */
export class FxColors {
  static get auroraA(): number {
    return pick('auroraA');
  }
  static get auroraB(): number {
    return pick('auroraB');
  }
  static get auroraC(): number {
    return pick('auroraC');
  }
  static get duskTop(): number {
    return pick('duskTop');
  }
  static get tideInk(): number {
    return pick('tideInk');
  }
  static get dotGrid(): number {
    return pick('dotGrid');
  }
}

/**
 * At 15 of 255, about 6 %, it tints the skin without hiding it.
 */
const WASH = 0x0fff5a1f;
const GOLD = 0xfff5a524;
const BRAND = 0xffff5a1f;
const LANTERN_RED = 0xffe5484d;
const MOON = 0xffffe7b8;
const WHITE = 0xffffffff;
const SNOW = 0xffb4b8c2;
/** The opacity every drifting particle is drawn with. */
const DRIFT = 0.9;
/**
 * Another seed gives every motif that draws from the generator a new layout.
 */
const FESTIVAL_SEED = 11;

const css = (argb: number): string => argbToCss(argb);

function fillCircle(c: PaintSurface, x: number, y: number, r: number, argb: number): void {
  // Starting a new path matters: without it each fill would repaint all earlier circles, and
  // translucent ones would build up.
  c.beginPath();
  c.arc(x, y, r, 0, TAU);
  c.fillStyle = css(argb);
  c.fill();
}

/** An integer draw below n. */
const below = (draw: Draws, n: number): number => Math.min(n - 1, Math.floor(draw() * n));

/**
 * Paints one frame for a fixed skin, motif and t. Over a loop t enters the motion through whole
 * multiples, such as a, 2a, 3t or one or two crossings, so the picture at t = 1 matches the one at
 * t = 0 and the loop shows no jump.
 */
export class BackdropPainter implements FramePainter {
  constructor(
    readonly skin: ChatSkin,
    readonly motif: FestivalMotif | null,
    readonly t: number,
  ) {}

  shouldRepaint(old: FramePainter): boolean {
    return !(old instanceof BackdropPainter) || old.t !== this.t || old.skin !== this.skin || old.motif !== this.motif;
  }

  paint(c: PaintSurface, w: number, h: number): void {
    const a = TAU * this.t;
    // The skin goes first because the festival's wash and shapes are meant to lie on top of it.
    switch (this.skin) {
      case ChatSkin.aurora:
        this._aurora(c, w, h, a);
        break;
      case ChatSkin.tide:
        this._tide(c, w, h, a);
        break;
      case ChatSkin.dusk:
        this._dusk(c, w, h);
        break;
      case ChatSkin.dots:
        this._dots(c, w, h);
        break;
      // Plain ends up here and leaves the canvas untouched.
      default:
        break;
    }
    if (this.motif) this._festival(c, w, h, a, this.motif);
  }

  /** A soft glow: a disc of radius r fading from c at the centre to nothing at the rim. */
  _blob(c: PaintSurface, x: number, y: number, color: number, r: number): void {
    const g = c.createRadialGradient(x, y, 0, x, y, r);
    g.addColorStop(0, css(color));
    // Fades to the same colour at zero opacity. Fading to transparent black would darken the glow
    // on its way out, as canvas gradients mix the colour channels too.
    g.addColorStop(1, css(withAlpha(color, 0)));
    c.beginPath();
    c.arc(x, y, r, 0, TAU);
    c.fillStyle = g;
    c.fill();
  }

  /**
   * The first centre follows an ellipse, the second swings to and fro along a curve, and the third
   * traces a figure eight, since its y turns twice as fast as its x. Radii use the larger side, so
   * the glows stay large on a wide, low page.
   */
  _aurora(c: PaintSurface, w: number, h: number, a: number): void {
    const m = Math.max(w, h);
    this._blob(c, w * (0.2 + 0.15 * Math.sin(a)), h * (0.18 + 0.1 * Math.cos(a)), FxColors.auroraA, 0.55 * m);
    this._blob(c, w * (0.85 + 0.1 * Math.cos(2 * a)), h * (0.45 + 0.12 * Math.sin(a)), FxColors.auroraB, 0.495 * m);
    this._blob(c, w * (0.35 + 0.2 * Math.cos(a)), h * (0.9 + 0.06 * Math.sin(2 * a)), FxColors.auroraC, 0.55 * m);
  }

  _tide(c: PaintSurface, w: number, h: number, a: number): void {
    const ink = css(FxColors.tideInk);
    for (let i = 0; i < 3; i++) {
      const s = i === 1 ? -1 : 1;
      c.beginPath();
      c.moveTo(0, h);
      // Each band further down is taller and has more waves. For i = 1 and h = 700 the middle line
      // is at 567, the swing is 20 px and 1.5 waves fit the width.
      const y = (x: number) => h * (0.72 + 0.09 * i) + (14 + 6 * i) * Math.sin(TAU * (1.2 + 0.3 * i) * (x / w) + s * a);
      for (let x = 0; x <= w; x += 12) c.lineTo(x, y(x));
      // the wave reaches the right edge where the width is no multiple of 12
      if (w % 12 !== 0) c.lineTo(w, y(w));
      // Goes down to the bottom right so that closing the path fills everything below the wave.
      // The translucent bands therefore add up where they overlap.
      c.lineTo(w, h);
      c.closePath();
      c.fillStyle = ink;
      c.fill();
    }
  }

  _dusk(c: PaintSurface, w: number, h: number): void {
    const g = c.createLinearGradient(0, 0, 0, h);
    g.addColorStop(0, css(FxColors.duskTop));
    g.addColorStop(1, css(AppPalette.current.pageBase));
    c.fillStyle = g;
    c.fillRect(0, 0, w, h);
    // Has to follow the full-page fill, whose top colour is opaque and would cover the glow.
    this._blob(c, 0.82 * w, 0.12 * h, FxColors.auroraA, 0.35 * w);
  }

  _dots(c: PaintSurface, w: number, h: number): void {
    const dot = FxColors.dotGrid;
    // Starts half a step in. A width of 390 gives columns at 11 to 385, so 18 of them.
    for (let y = 11; y < h; y += 22) {
      for (let x = 11; x < w; x += 22) fillCircle(c, x, y, 1.2, dot);
    }
  }

  _festival(c: PaintSurface, w: number, h: number, a: number, motif: FestivalMotif): void {
    c.fillStyle = css(WASH);
    c.fillRect(0, 0, w, h);
    // Made anew here so that every frame repeats the same draws; a generator kept between paints
    // would scatter the particles each time.
    const draw = mulberry32(FESTIVAL_SEED);
    const t = this.t;
    switch (motif) {
      case FestivalMotif.lantern:
        this._lantern(c, 0.14 * w, 0, 1, a);
        this._lantern(c, 0.86 * w, 0, -1, a);
        this._fall(c, w, h, draw, 14, true, (x, y) => fillCircle(c, x, y, 2.2, withAlpha(GOLD, DRIFT)));
        break;
      case FestivalMotif.confetti:
        this._fall(c, w, h, draw, 22, false, (x, y) => {
          // This draw comes from the same generator as the positions, between one particle and the
          // next. Adding or removing a draw here moves every later piece.
          const color = spellPalette()[below(draw, 3)] as number;
          c.fillStyle = css(withAlpha(color, 0.7 * DRIFT));
          c.fillRect(x - 3, y - 5, 6, 10);
        });
        break;
      case FestivalMotif.heart:
        this._fall(c, w, h, draw, 12, true, (x, y) => {
          // The shift is undone after each heart; otherwise the next one would be placed relative
          // to it.
          c.save();
          c.translate(x, y);
          c.beginPath();
          traceOutline(c, heartPath(8));
          c.fillStyle = css(withAlpha(BRAND, 0.45 * DRIFT));
          c.fill();
          c.restore();
        });
        break;
      case FestivalMotif.ripple:
        c.lineWidth = 1.4;
        for (let i = 0; i < 3; i++) {
          // The progress of one ring, kept in 0 to below 1 even for a negative t. For t = 0.4 and
          // i = 2 the sum is about 1.867, so v is about 0.867. The rings run a third of a cycle
          // apart.
          const v = (((3 * t + i / 3) % 1) + 1) % 1;
          c.beginPath();
          c.arc(0.5 * w, 0.85 * h, 30 + 0.45 * w * v, 0, TAU);
          // Opacity reaches 0 as the ring reaches full size, which hides its jump back to radius
          // 30.
          c.strokeStyle = css(withAlpha(BRAND, 0.35 * (1 - v)));
          c.stroke();
        }
        break;
      case FestivalMotif.moon: {
        const cx = 0.8 * w + 24 * Math.sin(a);
        const cy = 0.12 * h;
        // The wider, fainter halo goes under the opaque disc.
        fillCircle(c, cx, cy, 64, withAlpha(MOON, 0.35));
        fillCircle(c, cx, cy, 40, MOON);
        for (const [dx, dy] of [
          [-40, 26],
          [-14, 20],
          [12, 28],
        ] as const) {
          fillCircle(c, cx + dx, cy + dy, 16, withAlpha(WHITE, 0.85));
        }
        break;
      }
      case FestivalMotif.star:
        for (let i = 0; i < 24; i++) {
          // Two draws per star, x before y, fix its place; t changes just its brightness and size.
          const x = draw();
          const y = draw();
          // k swings between 0 and 1, four times per loop, and 1.7 i keeps the stars out of step.
          // At k = 0 a star has opacity 0.25 and radius 3, at k = 1 it has 0.75 and 6.
          const k = (Math.sin(4 * a + 1.7 * i) + 1) / 2;
          this._star(c, x * w, y * 0.6 * h, withAlpha(GOLD, 0.25 + 0.5 * k), 3 + 3 * k);
        }
        break;
      case FestivalMotif.snow:
        this._fall(c, w, h, draw, 36, false, (x, y) => fillCircle(c, x, y, 2.6, withAlpha(SNOW, DRIFT)));
        break;
      default:
        break;
    }
  }

  /** Drifting particles: each draws x, phase and a speed of one or two crossings per loop. */
  _fall(_c: PaintSurface, w: number, h: number, draw: Draws, count: number, rise: boolean, drawOne: (x: number, y: number) => void): void {
    for (let i = 0; i < count; i++) {
      const x = draw();
      const phase = draw();
      const k = below(draw, 2);
      // k + 1 is a whole number, so p comes back to its starting value after one loop.
      const p = (this.t * (k + 1) + phase) % 1;
      // The path runs from 10 px outside one edge to 10 px outside the other, so the wrap of p
      // happens out of view. With h = 700 a rising particle goes from 710 to -10.
      const y = rise ? h + 10 - p * (h + 20) : p * (h + 20) - 10;
      drawOne(x * w + 14 * Math.sin(TAU * p + i), y);
    }
  }

  /** A red lantern hanging from (x, y), swinging in direction d. */
  _lantern(c: PaintSurface, x: number, y: number, d: number, a: number): void {
    c.save();
    c.translate(x, y);
    // Rotating after the translation makes the cord's top the pivot. The swing peaks at 0.12
    // radians, about 7 degrees, three times each way per loop.
    c.rotate(0.12 * d * Math.sin(3 * a));
    const gold = css(GOLD);
    c.beginPath();
    c.moveTo(0, 0);
    c.lineTo(0, 36);
    c.strokeStyle = gold;
    c.lineWidth = 1.4;
    c.stroke();
    c.beginPath();
    c.roundRect(-23, 40, 46, 52, 22);
    c.fillStyle = css(LANTERN_RED);
    c.fill();
    c.beginPath();
    // Centred on the body, which spans y 40 to 92, and just as tall, so the oval touches its top
    // and bottom.
    c.ellipse(0, 66, 11, 26, 0, 0, TAU);
    c.strokeStyle = css(withAlpha(GOLD, 0.8));
    c.lineWidth = 1;
    c.stroke();
    c.fillStyle = gold;
    // The two bars come after the body because they overlap its ends by 2 px.
    c.fillRect(-10, 38, 20, 4);
    c.fillRect(-10, 90, 20, 4);
    c.beginPath();
    c.moveTo(0, 94);
    c.lineTo(0, 112);
    c.strokeStyle = gold;
    c.lineWidth = 2;
    c.stroke();
    c.restore();
  }

  /** A five-pointed star of outer radius r. */
  _star(c: PaintSurface, x: number, y: number, color: number, r: number): void {
    c.beginPath();
    for (let j = 0; j < 10; j++) {
      // Corners are 36 degrees apart, beginning straight up, as canvas y grows downward. Even
      // corners lie at r and odd ones at 0.45 r, so r = 6 gives inner corners at 2.7.
      const angle = (j * Math.PI) / 5 - Math.PI / 2;
      const d = j % 2 === 0 ? r : 0.45 * r;
      if (j === 0) c.moveTo(x + d * Math.cos(angle), y + d * Math.sin(angle));
      else c.lineTo(x + d * Math.cos(angle), y + d * Math.sin(angle));
    }
    c.closePath();
    c.fillStyle = css(color);
    c.fill();
  }
}

/*
 * Checks the spell and glyph-rain painters by recording their canvas operations and comparing
 * counts, positions, sizes and colours with formulas worked out again in the tests. Painters are
 * built for one moment t and a seed; a scripted generator can replace the seeded draws, so that a
 * single particle's place can be computed by hand. Small filters pick the shapes out of the
 * recording by operation and geometry. Later tests cover how draws are shared out among particles,
 * the palette, the heart outline, the repaint rule and the text fallback.
 */
import { describe, expect, it } from 'vitest';
import { AppPalette, argbToCss } from '../../../app/theme/palette';
import { RecordingCanvas, type DrawOp, type PathPart } from '../../../testing/recording_canvas';
import { withAlpha, type FramePainter } from '../../common/paint_surface';
import { cubicBezier } from './launch_in';
import { SpellKind } from './spell_kind';
import { GlyphRainPainter, heartPath, mulberry32, SpellPainter, type Draws, type LaidGlyph } from './spell_painter';

const W = 400;
const H = 800;
const easeIn = cubicBezier(0.42, 0, 1, 1);
const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1);
const colour = (argb: number, alpha: number) => argbToCss(withAlpha(argb, alpha));

/** A generator that gives the listed values, then 0.5 for ever. */
const scripted =
  (values: number[] = []) =>
  (): Draws => {
    // The position belongs to one generator, so every call of the factory starts the list again
    // from its first value.
    let i = 0;
    // Only a missing value becomes 0.5; a listed 0 is kept, which the tests with a delay or phase
    // of 0 rely on.
    return () => values[i++] ?? 0.5;
  };

/**
 * A plain object is enough here, as the recording is only compared with it by identity.
 */
const IMAGE = { tag: 'glyph' } as unknown as CanvasImageSource;
const GLYPH: LaidGlyph = { text: '🎉', width: 48, height: 46, image: IMAGE, scale: 2.5 };

function record(painter: FramePainter): DrawOp[] {
  const c = new RecordingCanvas();
  painter.paint(c, W, H);
  // Checked for every recording, so a paint that leaves the canvas at another depth fails
  // whichever test it belongs to.
  expect(c.depth).toBe(0);
  return c.ops;
}

const spell = (kind: SpellKind, t: number, draws?: () => Draws, seed = 7) => record(new SpellPainter(kind, t, seed, draws));
const rain = (t: number, draws?: () => Draws, seed = 7) => record(new GlyphRainPainter(GLYPH, t, seed, draws));

const first = (op: DrawOp): PathPart => op.path[0] as PathPart;
/**
 * The ratio of the radii tells a body from its highlight, which is an ellipse too: 1.2 for the
 * body, 0.4 / 0.25 = 1.6 for the highlight.
 */
const bodies = (ops: DrawOp[]) => ops.filter((o) => o.op === 'fill' && first(o).kind === 'ellipse' && Math.abs((first(o) as { ry: number; rx: number }).ry / (first(o) as { rx: number }).rx - 1.2) < 1e-9);
/**
 * Spark heads and flashes are both filled arcs, and the fixed head radius of 2.6 separates them at
 * the times used here.
 */
const arcsOfRadius = (ops: DrawOp[], r: number) => ops.filter((o) => o.op === 'fill' && first(o).kind === 'arc' && Math.abs((first(o) as { r: number }).r - r) < 1e-9);
const images = (ops: DrawOp[]) => ops.filter((o) => o.op === 'image');

describe('particle counts', () => {
  // Among 46 ribbon pieces the indices 0, 3, … 45 are circles, which gives 16 and leaves 30
  // rounded ones. Three live bursts of 20 sparks give the 60 heads and 60 lines.
  it.each<[string, () => DrawOp[], (ops: DrawOp[]) => number, number]>([
    ['balloon bodies', () => spell(SpellKind.balloon, 0.5), (ops) => bodies(ops).length, 9],
    ['balloon strings', () => spell(SpellKind.balloon, 0.5), (ops) => ops.filter((o) => o.op === 'stroke' && o.path[1]?.kind === 'quad').length, 9],
    ['ribbon pieces', () => spell(SpellKind.ribbon, 0.5), (ops) => ops.filter((o) => o.op === 'fill').length, 46],
    ['ribbon circles (every third)', () => spell(SpellKind.ribbon, 0.5), (ops) => ops.filter((o) => first(o).kind === 'arc').length, 16],
    ['ribbon rounded pieces', () => spell(SpellKind.ribbon, 0.5), (ops) => ops.filter((o) => first(o).kind === 'roundRect').length, 30],
    ['hearts', () => spell(SpellKind.heart, 0.5), (ops) => ops.filter((o) => o.op === 'fill' && o.path.filter((p) => p.kind === 'cubic').length === 2).length, 16],
    ['spark heads at t = 0.42 (three bursts)', () => spell(SpellKind.spark, 0.42), (ops) => arcsOfRadius(ops, 2.6).length, 60],
    ['spark lines at t = 0.42', () => spell(SpellKind.spark, 0.42), (ops) => ops.filter((o) => o.op === 'stroke').length, 60],
    ['rain glyphs', () => rain(0.5), (ops) => images(ops).length, 18],
    ['anything at t = 0', () => [...spell(SpellKind.balloon, 0), ...spell(SpellKind.ribbon, 0), ...spell(SpellKind.heart, 0), ...spell(SpellKind.spark, 0), ...rain(0)], (ops) => ops.length, 0],
  ])('%s', (_, paint, count, expected) => {
    expect(count(paint())).toBe(expected);
  });

  // Burst i starts at 0.2 · i and lasts 0.45, so the three run over 0–0.45, 0.2–0.65 and 0.4–0.85.
  // At 0.42 all of them overlap; at 0.9 none is left.
  it.each([
    [0.3, [0, 1]],
    [0.42, [0, 1, 2]],
    [0.5, [1, 2]],
    [0.9, []],
  ])('at t = %s the live spark bursts are %j', (t, live) => {
    // every draw 0.5: each live burst has one flash, whose radius 10(1 − l) tells which burst it is
    const ops = spell(SpellKind.spark, t, scripted());
    const heads = arcsOfRadius(ops, 2.6);
    expect(heads).toHaveLength(20 * live.length);
    const flashes = ops.filter((o) => o.op === 'fill' && first(o).kind === 'arc' && !heads.includes(o));
    const radii = flashes.map((o) => (first(o) as { r: number }).r);
    // At t = 0.3 burst 0 is at l = 0.667 with radius 3.33, and burst 1 at l = 0.222 with radius
    // 7.78. The order of the list is therefore the order of the bursts.
    expect(radii).toEqual(live.map((i) => expect.closeTo(10 * (1 - Math.min(1, (t - 0.2 * i) / 0.45)), 9)));
  });
});

describe('particle 0 with every draw 0.5', () => {
  const t = 0.5;
  const close = (v: number) => expect.closeTo(v, 6);

  it('places balloon 0 by its formulas', () => {
    const ops = spell(SpellKind.balloon, t, scripted());
    const [r, d, phase] = [24, 0.15, Math.PI];
    // Progress counts from the balloon's own delay: (0.5 − 0.15) / 0.85 ≈ 0.41.
    const u = (t - d) / (1 - d);
    const x = 0.5 * W + 16 * Math.sin(3 * Math.PI * u + phase);
    // The centre starts at 848, below the bottom edge, and ends at 848 − 944 · 1.15 ≈ −238. Even
    // the end of the string, 4 r = 96 lower, is then above the top.
    const y = H + 2 * r - (H + 6 * r) * easeIn(u) * 1.15;
    // The fade begins only when u passes 0.82, so it is 1 at this moment.
    const fade = Math.min(1, (1 - u) / 0.18);
    // Taken by position, so the painting order of the four parts is checked as well.
    const [body, highlight, knot, string] = ops as [DrawOp, DrawOp, DrawOp, DrawOp];
    expect(body).toMatchObject({ op: 'fill', color: colour(0xffff5a1f, 0.92 * fade), path: [{ kind: 'ellipse', x: close(x), y: close(y), rx: close(r), ry: close(1.2 * r) }] });
    expect(highlight).toMatchObject({ color: colour(0xffffffff, 0.35 * fade), path: [{ kind: 'ellipse', x: close(x - 0.4 * r), y: close(y - 0.5 * r), rx: close(0.25 * r), ry: close(0.4 * r) }] });
    expect(knot.path).toMatchObject([
      { kind: 'move', x: close(x), y: close(y + 1.2 * r) },
      { kind: 'line', x: close(x - 4), y: close(y + 1.2 * r + 6) },
      { kind: 'line', x: close(x + 4), y: close(y + 1.2 * r + 6) },
      { kind: 'close' },
    ]);
    expect(string).toMatchObject({ op: 'stroke', width: 1, color: colour(0xff8a8a8e, 0.7 * fade) });
    // Entry 0 of the path is the move to the start; the curve follows it.
    expect(string.path[1]).toMatchObject({ kind: 'quad', cx: close(x + 10 * Math.sin(9 * u + phase)), cy: close(y + 2.6 * r), x: close(x - 4), y: close(y + 4 * r) });
  });

  it('places ribbon 0 (a circle) and squeezes it by its flip', () => {
    const ops = spell(SpellKind.ribbon, t, scripted());
    const A = (t - 0.175) / (1 - 0.175);
    const x = 0.5 * W + 12 * Math.sin(7 * A);
    // The fall runs from −20, above the top edge, to 860 · 1.1 − 20 = 926, below the bottom at
    // 800.
    const y = (H + 60) * (0.55 * A + 0.45 * A * A) * 1.1 - 20;
    const fade = Math.min(1, (1 - A) / 0.18);
    expect(ops[0]).toMatchObject({ color: colour(0xffff5a1f, fade), path: [{ kind: 'arc', x: close(x), y: close(y) }] });
    // piece 1 is a rounded rectangle 6 × 13, squeezed across by |cos(π A · 7)| · 0.8 + 0.2
    const squeeze = Math.abs(Math.cos(Math.PI * A * 7)) * 0.8 + 0.2;
    const [tl, tr, , bl] = (first(ops[1] as DrawOp) as unknown as { corners: [number, number][] }).corners as [[number, number], [number, number], [number, number], [number, number]];
    // Edge lengths do not change when the piece is turned, so its rotation need not be known. Here
    // A ≈ 0.394 gives a squeeze of about 0.78, a width of about 4.67 in place of 6.
    expect(Math.hypot(tr[0] - tl[0], tr[1] - tl[1])).toBeCloseTo(6 * squeeze, 6);
    expect(Math.hypot(bl[0] - tl[0], bl[1] - tl[1])).toBeCloseTo(13, 6);
  });

  it('places heart 0 with its size and colour', () => {
    const ops = spell(SpellKind.heart, t, scripted());
    const o = (t - 0.2) / 0.8;
    const r = easeOutCubic(o);
    const x = W / 2 + 8 * Math.sin(8 * o);
    // The heart rises from 736 by at most 600, so it ends at 136, still inside the canvas.
    const y = 0.92 * H - H * 0.75 * r;
    const s = 16;
    const fade = Math.min(1, (1 - o) / 0.35);
    const heart = ops[0] as DrawOp;
    expect(heart.color).toBe(colour(0xffff5a1f, 0.9 * fade));
    expect((ops[1] as DrawOp).color).toBe(colour(0xffe5484d, 0.9 * fade));
    // the point of the heart lies 0.9 s below the centre, turned by 0.25 sin(6 o)
    const turn = 0.25 * Math.sin(6 * o);
    expect(first(heart)).toMatchObject({ kind: 'move', x: close(x - Math.sin(turn) * 0.9 * s), y: close(y + Math.cos(turn) * 0.9 * s) });
  });

  it('grows a heart over its first 0.15', () => {
    // delay 0 (b = 0): o = t; at o = 0.075 the heart has half its size
    const ops = spell(SpellKind.heart, 0.075, scripted([0.5, 0]));
    const [move, upper] = (ops[0] as DrawOp).path as [PathPart & { x: number; y: number }, PathPart & { x: number; y: number }];
    // The outline's point is at 0.9 s and the notch between the lobes at −0.45 s, 1.35 s apart at
    // any rotation. Half of size 16 makes that 10.8.
    expect(Math.hypot(move.x - upper.x, move.y - upper.y)).toBeCloseTo(0.5 * 16 * 1.35, 6);
  });

  it('places spark burst 0 and its flash', () => {
    const tt = 0.3;
    const ops = spell(SpellKind.spark, tt, scripted());
    const l = tt / 0.45;
    // The last factor, 0.75, comes from the draw of 0.5. Spark 0 flies straight to the right, so
    // the whole distance goes into x.
    const dist = Math.min(W, H) * 0.24 * easeOutCubic(l) * 0.75;
    const [cx, cy] = [W * 0.5, H * 0.355];
    const [line, head] = ops as [DrawOp, DrawOp];
    expect(line).toMatchObject({ op: 'stroke', width: 2, color: colour(0xffff5a1f, 0.55 * (1 - l)) });
    // The tail trails at 0.72 of the distance and sinks less than the head: with l² ≈ 0.444 it is
    // 14.2 down against 17.8.
    expect(line.path).toMatchObject([
      { kind: 'move', x: close(cx + 0.72 * dist), y: close(cy + 32 * l * l) },
      { kind: 'line', x: close(cx + dist), y: close(cy + 40 * l * l) },
    ]);
    expect(head).toMatchObject({ color: colour(0xffff5a1f, 1 - l), path: [{ kind: 'arc', x: close(cx + dist), y: close(cy + 40 * l * l), r: 2.6 }] });
    // Each of the 20 sparks gives a line and a head, so the flash of burst 0 comes after 40
    // operations. It is recorded even though its alpha is 0.
    const flash = ops[40] as DrawOp;
    expect(flash).toMatchObject({ color: colour(0xffff7a45, 0), path: [{ kind: 'arc', x: close(cx), y: close(cy), r: close(10 * (1 - l)) }] });
  });

  it('places rain glyph 0 centred on its point', () => {
    const ops = rain(t, scripted());
    const u = (t - 0.225) / 0.775;
    // The glyph's centre goes from −46, a full glyph height above where it would first be wholly
    // visible, to 892 · 1.15 − 46 ≈ 980, below the canvas.
    const [x, y] = [0.5 * W + 14 * Math.sin(5 * u), (H + 92) * easeIn(u) * 1.15 - 46];
    const img = ops[0] as DrawOp;
    expect(img.source).toBe(IMAGE);
    const xs = img.path.flatMap((p) => ('x' in p ? [p.x] : []));
    const ys = img.path.flatMap((p) => ('y' in p ? [p.y] : []));
    // The mean of the four corners is the centre whatever the rotation.
    expect(xs.reduce((a, b) => a + b) / 4).toBeCloseTo(x, 6);
    expect(ys.reduce((a, b) => a + b) / 4).toBeCloseTo(y, 6);
    // scaled by 0.55 + 0.6 · 0.5, turned by 0: the box is 0.85 of the glyph
    expect(Math.max(...xs) - Math.min(...xs)).toBeCloseTo(48 * 0.85, 6);
  });
});

describe('draws', () => {
  // particle 0 is skipped (its delay is at its largest) yet takes its draws: particle 1 still
  // reads its own values (position 0.9, delay 0, phase 0); the later ones are not yet due
  const centreX = (op: DrawOp | undefined) => {
    const xs = (op?.path ?? []).flatMap((p) => ('x' in p ? [p.x] : []));
    return xs.reduce((sum, x) => sum + x, 0) / xs.length;
  };
  // Each particle takes five draws. Without those of a skipped particle, the values of the next
  // ones would shift at the moment it becomes due, and they would jump in mid-flight. The balloon
  // is expected at 340.8 + 7.26 ≈ 348.1, the glyph at 360 + 13.29 ≈ 373.3.
  it.each<[string, () => DrawOp[], number]>([
    ['balloon', () => spell(SpellKind.balloon, 0.05, scripted([0.5, 0.5, 1, 0.5, 0.5, 0.5, 0.9, 0, 0.5, 0])), W * (0.06 + 0.88 * 0.9) + 16 * Math.sin(3 * Math.PI * 0.05)],
    ['rain glyph', () => rain(0.05, scripted([0.5, 1, 0.5, 0.5, 0.5, 0.9, 0, 0.5, 0.5, 0])), 0.9 * W + 14 * Math.sin(5 * 0.05 + 1)],
  ])('a skipped %s still takes its draws', (_, paint, x) => {
    const ops = paint();
    expect(ops.length).toBeGreaterThan(0);
    // A balloon's first operation is its body, a single ellipse, so the mean is its centre; for a
    // glyph it is the mean of the corners.
    expect(centreX(ops[0])).toBeCloseTo(x, 6);
  });

  it.each([SpellKind.balloon, SpellKind.ribbon, SpellKind.heart, SpellKind.spark])('paints the same %s for the same t and seed, another for another seed', (kind) => {
    // Two separate painters must agree, because nothing but t and the seed carries a particle from
    // one frame to the next.
    expect(spell(kind, 0.42, undefined, 1)).toEqual(spell(kind, 0.42, undefined, 1));
    expect(spell(kind, 0.42, undefined, 2)).not.toEqual(spell(kind, 0.42, undefined, 1));
  });

  it('rains the same for the same t and seed, another for another seed', () => {
    expect(rain(0.5, undefined, 1)).toEqual(rain(0.5, undefined, 1));
    expect(rain(0.5, undefined, 2)).not.toEqual(rain(0.5, undefined, 1));
  });

  it('gives the same sequence for the same seed', () => {
    const [a, b, c] = [mulberry32(5), mulberry32(5), mulberry32(6)];
    const seq = (g: Draws) => Array.from({ length: 8 }, g);
    const s = seq(a);
    expect(seq(b)).toEqual(s);
    expect(seq(c)).not.toEqual(s);
    // The range is half open: 0 may occur, 1 may not.
    for (const v of s) expect(v >= 0 && v < 1).toBe(true);
  });
});

describe('colours and outline', () => {
  it.each([
    [AppPalette.light, 0xff0a0a0a],
    [AppPalette.dark, 0xffede9e3],
  ])('takes the ink colour of %s at paint time', (palette, ink) => {
    AppPalette.current = palette;
    // balloon 1 wears the second colour of the palette
    const body = bodies(spell(SpellKind.balloon, 0.5, scripted()))[1] as DrawOp;
    // With every draw 0.5 this balloon is also at u ≈ 0.41, before the fade, so the alpha is the
    // plain 0.92.
    expect(body.color).toBe(colour(ink, 0.92));
  });

  it('draws the heart of size 10', () => {
    // y grows downwards, so the point at 0.9 of the size is the lowest. The second curve mirrors
    // the first across x = 0, with its control points in reverse order.
    expect(heartPath(10)).toEqual([
      { kind: 'move', x: 0, y: 9 },
      { kind: 'cubic', c1x: -16, c1y: -1, c2x: -7, c2y: -12.5, x: 0, y: -4.5 },
      { kind: 'cubic', c1x: 7, c1y: -12.5, c2x: 16, c2y: -1, x: 0, y: 9 },
      { kind: 'close' },
    ]);
  });

  // Painters that differ only in their seed do not ask for a repaint; a change of t or of the
  // spell does.
  it.each<[string, FramePainter, FramePainter, boolean]>([
    ['same spell, same t', new SpellPainter(SpellKind.heart, 0.5, 1), new SpellPainter(SpellKind.heart, 0.5, 2), false],
    ['same spell, other t', new SpellPainter(SpellKind.heart, 0.6, 1), new SpellPainter(SpellKind.heart, 0.5, 1), true],
    ['other spell, same t', new SpellPainter(SpellKind.spark, 0.5, 1), new SpellPainter(SpellKind.heart, 0.5, 1), true],
    ['same rain t', new GlyphRainPainter(GLYPH, 0.5, 1), new GlyphRainPainter(GLYPH, 0.5, 3), false],
    ['other rain t', new GlyphRainPainter(GLYPH, 0.7, 1), new GlyphRainPainter(GLYPH, 0.5, 1), true],
  ])('repaints for %s: %s', (_, now, old, expected) => {
    expect(now.shouldRepaint(old)).toBe(expected);
  });

  it('lays a glyph out as text where there is no offscreen canvas, and rains it as text', () => {
    const laid = GlyphRainPainter.layout('🎉');
    expect(laid).toMatchObject({ text: '🎉', image: null });
    // The exact width depends on how the text is measured, so only a positive one is required.
    expect(laid.width).toBeGreaterThan(0);
    const ops = record(new GlyphRainPainter(laid, 0.5, 7));
    // The same 18 glyphs as in the image case, now recorded as text.
    expect(ops.filter((o) => o.op === 'text' && o.source === '🎉')).toHaveLength(18);
  });
});

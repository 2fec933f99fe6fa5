/*
 * Paints the backdrop into a recording canvas instead of a screen and compares the recorded
 * operations with expected geometry and colours. Each test goes through `record`, which builds a
 * painter for one skin, motif and t, runs it once and hands back the operation list. The tests
 * then find shapes by their place in that list, or by a radius or line width, so the painter's
 * drawing order is part of what is checked. The current palette is shared static state, and the
 * colour tests at the end switch it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppPalette, argbToCss } from '../../../app/theme/palette';
import { RecordingCanvas, type DrawOp, type PathPart } from '../../../testing/recording_canvas';
import { withAlpha } from '../../common/paint_surface';
import { FestivalMotif } from '../../fx/festival';
import { ChatSkin } from '../../fx/fx_settings';
import { BackdropPainter, FxColors } from './backdrop_painter';

/**
 * 390 is no multiple of 12 (12 × 32 = 384), so the tide test also covers the extra point at the
 * right edge. The height is the larger side, so it sets the aurora radii.
 */
const W = 390;
const H = 700;

function record(skin: ChatSkin, motif: FestivalMotif | null, t: number, w = W, h = H): DrawOp[] {
  const c = new RecordingCanvas();
  new BackdropPainter(skin, motif, t).paint(c, w, h);
  // Checked for every skin and motif recorded here; lanterns and hearts are the shapes that save
  // and restore the canvas state.
  expect(c.depth).toBe(0);
  return c.ops;
}

/**
 * Gives undefined for an operation without an arc, such as the wash rectangle, which is why the
 * spark filter below reads the radius with `?.`.
 */
const arcOf = (op: DrawOp) => op.path.find((p): p is Extract<PathPart, { kind: 'arc' }> => p.kind === 'arc');
const near = (a: number, b: number) => expect(a).toBeCloseTo(b, 6);

// Without this, a test that fails while the dark palette is set would leave it on for the tests
// after it.
afterEach(() => {
  AppPalette.current = AppPalette.light;
});

describe('BackdropPainter skins', () => {
  it('draws nothing for plain', () => {
    expect(record(ChatSkin.plain, null, 0.3)).toEqual([]);
  });

  it('places the three aurora glows by t, with radii from the larger side', () => {
    // At t = 0 the sine is 0 and the cosine 1, at t = 0.25 the reverse, so the two values together
    // exercise both terms of each centre.
    for (const t of [0, 0.25]) {
      const a = 2 * Math.PI * t;
      const ops = record(ChatSkin.aurora, null, t);
      expect(ops).toHaveLength(3);
      // The radii are 0.55 × 700 = 385 and 0.495 × 700 = 346.5.
      const want = [
        [W * (0.2 + 0.15 * Math.sin(a)), H * (0.18 + 0.1 * Math.cos(a)), 385, FxColors.auroraA],
        [W * (0.85 + 0.1 * Math.cos(2 * a)), H * (0.45 + 0.12 * Math.sin(a)), 346.5, FxColors.auroraB],
        [W * (0.35 + 0.2 * Math.cos(a)), H * (0.9 + 0.06 * Math.sin(2 * a)), 385, FxColors.auroraC],
      ] as const;
      ops.forEach((op, i) => {
        const [x, y, r, color] = want[i]!;
        const arc = arcOf(op)!;
        near(arc.x, x);
        near(arc.y, y);
        near(arc.r, r);
        // The string is built from the recorded arc, not from the expected numbers, so it demands
        // that gradient and disc share exactly the same centre and radius without tripping over
        // float rounding.
        expect(op.color).toBe(`radial(${arc.x}, ${arc.y}, 0, ${arc.x}, ${arc.y}, ${arc.r}) 0:${argbToCss(color)} 1:${argbToCss(withAlpha(color, 0))}`);
      });
    }
    // t = 0.25 moves the first glow right by 0.15 w
    near(arcOf(record(ChatSkin.aurora, null, 0.25)[0]!)!.x - arcOf(record(ChatSkin.aurora, null, 0)[0]!)!.x, 0.15 * W);
  });

  it('runs the tide bands from the bottom left through every 12 px to the right edge, the middle band the other way', () => {
    const t = 0.1;
    const a = 2 * Math.PI * t;
    const ops = record(ChatSkin.tide, null, t);
    expect(ops).toHaveLength(3);
    ops.forEach((op, i) => {
      expect(op.color).toBe(argbToCss(FxColors.tideInk));
      expect(op.path[0]).toEqual({ kind: 'move', x: 0, y: H });
      // Drops the starting move and the last two parts, the line to the bottom right and the
      // close, leaving just the wave's own points.
      const points = op.path.slice(1, -2) as { x: number; y: number }[];
      // 33 steps from 0 to 384, then 390: 34 points.
      expect(points.map((p) => p.x)).toEqual([...Array.from({ length: 33 }, (_, n) => 12 * n), W]);
      const s = i === 1 ? -1 : 1;
      for (const p of points) near(p.y, H * (0.72 + 0.09 * i) + (14 + 6 * i) * Math.sin(2 * Math.PI * (1.2 + 0.3 * i) * (p.x / W) + s * a));
      expect(op.path.slice(-2)).toEqual([{ kind: 'line', x: W, y: H }, { kind: 'close' }]);
    });
    // band 1 at x = 0 goes down where band 0 goes up as t grows
    const later = record(ChatSkin.tide, null, t + 0.01);
    // Part 0 is the move to the bottom left, so part 1 is the wave at x = 0, where the height
    // depends on the phase alone.
    const y0 = (ops: DrawOp[], i: number) => (ops[i]!.path[1] as { y: number }).y;
    expect(Math.sign(y0(later, 0) - y0(ops, 0))).toBe(-Math.sign(y0(later, 1) - y0(ops, 1)));
  });

  it('keeps dusk and dots still, with 18 by 32 dots on 390 by 700', () => {
    for (const skin of [ChatSkin.dusk, ChatSkin.dots]) expect(record(skin, null, 0.7)).toEqual(record(skin, null, 0));
    const dots = record(ChatSkin.dots, null, 0);
    // 18 columns × 32 rows. The last column is at 11 + 22 × 17 = 385 and the last row at 11 + 22 ×
    // 31 = 693, both still inside the page.
    expect(dots).toHaveLength(576);
    expect(arcOf(dots[0]!)).toMatchObject({ x: 11, y: 11, r: 1.2 });
    expect(arcOf(dots[575]!)).toMatchObject({ x: 11 + 22 * 17, y: 11 + 22 * 31 });
    const dusk = record(ChatSkin.dusk, null, 0);
    expect(dusk[0]!.color).toBe(`linear(0, 0, 0, ${H}) 0:${argbToCss(FxColors.duskTop)} 1:${argbToCss(AppPalette.current.pageBase)}`);
    expect(arcOf(dusk[1]!)).toMatchObject({ x: 0.82 * W, y: 0.12 * H, r: 0.35 * W });
  });
});

describe('BackdropPainter festival layer', () => {
  const wash = { op: 'fill', color: argbToCss(0x0fff5a1f), path: [{ kind: 'rect', x: 0, y: 0, w: W, h: H }] };

  it('starts with the wash over the skin and lays out the same particles at every paint', () => {
    for (const motif of FestivalMotif.values) {
      // Plain paints nothing, so the festival's operations start at index 0.
      const ops = record(ChatSkin.plain, motif, 0.4);
      expect(ops[0]).toMatchObject(wash);
      expect(record(ChatSkin.plain, motif, 0.4)).toEqual(ops);
    }
    // The three aurora glows take indexes 0 to 2, which puts the wash at 3.
    const over = record(ChatSkin.aurora, FestivalMotif.snow, 0);
    expect(over[3]).toMatchObject(wash);
  });

  it('hangs the lanterns at 0.14 w and 0.86 w, swinging opposite ways', () => {
    const t = 1 / 12; // 3a = π / 2: the largest swing
    const ops = record(ChatSkin.plain, FestivalMotif.lantern, t);
    // Line width tells the lantern's strokes apart: 1.4 for the cord, 1 for the oval on the body,
    // 2 for the tail below it.
    const cords = ops.filter((o) => o.op === 'stroke' && o.width === 1.4);
    expect(cords).toHaveLength(2);
    const [left, right] = cords.map((o) => o.path as unknown as { x: number; y: number }[]);
    expect(left![0]).toEqual({ kind: 'move', x: 0.14 * W, y: 0 });
    expect(right![0]).toMatchObject({ x: 0.86 * W, y: 0 });
    // rotation +0.12 moves the cord's end left, -0.12 right
    near(left![1]!.x, 0.14 * W - 36 * Math.sin(0.12));
    near(right![1]!.x, 0.86 * W + 36 * Math.sin(0.12));
    const sparks = ops.filter((o) => arcOf(o)?.r === 2.2);
    expect(sparks).toHaveLength(14);
    expect(sparks[0]!.color).toBe(argbToCss(withAlpha(0xfff5a524, 0.9)));
  });

  it('sizes the ripples by t and shifts the moon by 24 sin a', () => {
    // The slice drops the wash. At t = 0 the rings are at 0, 1/3 and 2/3 of their growth, which
    // gives radii of 30, 88.5 and 147.
    const rings = record(ChatSkin.plain, FestivalMotif.ripple, 0).slice(1);
    expect(rings.map((o) => arcOf(o)!.r)).toEqual([30, 30 + 0.15 * W, 30 + 0.3 * W].map((r) => expect.closeTo(r, 6)));
    expect(rings.map((o) => [o.op, o.width])).toEqual([
      ['stroke', 1.4],
      ['stroke', 1.4],
      ['stroke', 1.4],
    ]);
    // Index 0 is the wash, 1 the halo of radius 64 and 2 the moon's disc.
    const moon = (t: number) => arcOf(record(ChatSkin.plain, FestivalMotif.moon, t)[2]!)!;
    expect(moon(0)).toMatchObject({ x: 0.8 * W, y: 0.12 * H, r: 40 });
    near(moon(0.25).x, 0.8 * W + 24);
  });

  it('draws 24 ten-point stars, 36 snow flakes, 22 confetti and 12 hearts', () => {
    const stars = record(ChatSkin.plain, FestivalMotif.star, 0.3).slice(1);
    expect(stars).toHaveLength(24);
    // Counts corners only; the closing part is left out.
    for (const s of stars) expect(s.path.filter((p) => p.kind === 'move' || p.kind === 'line')).toHaveLength(10);
    const snow = record(ChatSkin.plain, FestivalMotif.snow, 0.3).slice(1);
    expect(snow).toHaveLength(36);
    for (const f of snow) {
      expect(arcOf(f)!.r).toBe(2.6);
      expect(f.color).toBe(argbToCss(withAlpha(0xffb4b8c2, 0.9)));
    }
    expect(record(ChatSkin.plain, FestivalMotif.confetti, 0.3).slice(1)).toHaveLength(22);
    expect(record(ChatSkin.plain, FestivalMotif.heart, 0.3).slice(1)).toHaveLength(12);
  });
});

describe('FxColors', () => {
  it.each([
    ['auroraA', 0x2eff5a1f, 0x38ff5a1f],
    ['auroraB', 0x1fffffff, 0x220a0a0a],
    ['auroraC', 0x24ffb38f, 0x2effb38f],
    ['duskTop', 0xff26160e, 0xfffff4ee],
    ['tideInk', 0x12ffffff, 0x140a0a0a],
    ['dotGrid', 0x1fffffff, 0x1a0a0a0a],
  ] as const)('%s reads the current palette', (name, dark, light) => {
    // Both palettes are tried in one test, so a colour kept from the first read would fail the
    // second.
    AppPalette.current = AppPalette.dark;
    expect(FxColors[name]).toBe(dark);
    AppPalette.current = AppPalette.light;
    expect(FxColors[name]).toBe(light);
  });
});

/*
 * Pins down the weather catalogue and the pictures its keys produce, by painting onto a recording
 * canvas and inspecting the drawing operations. Most cases paint at size 100, where the recorded
 * coordinates read as the numbers of the design. Operations are reduced to rounded geometry,
 * colours and widths before they are compared, so that float noise doesn't fail a case while a
 * moved point or a changed order does. The palette reaches the painter as a flag, whereas a kind's
 * sky reads the palette in force.
 */
import { describe, expect, it } from 'vitest';
import { AppPalette, argbToCss } from '../../app/theme/palette';
import { RecordingCanvas, type DrawOp, type PathPart } from '../../testing/recording_canvas';
import { Weather } from './weather';
import { STORM_GLOW_FILTER, WeatherPainter } from './weather_painter';

function record(kind: string, t: number, dark = false, size = 100): DrawOp[] {
  const c = new RecordingCanvas();
  new WeatherPainter(kind, t, dark).paint(c, size);
  // Makes each recorded picture also prove that painting leaves the canvas's depth at 0.
  expect(c.depth).toBe(0);
  return c.ops;
}

/**
 * In catalogue order, which the list of palette-dependent kinds further down relies on.
 */
const KEYS = Weather.all.map((w) => w.key);

/** The geometry of a path scaled by k, rounded so that float noise does not count. */
function shape(path: readonly PathPart[], k = 1): unknown[] {
  const r = (v: number) => Math.round(v * k * 1e6) / 1e6;
  return path.map((p) => {
    switch (p.kind) {
      case 'move':
      case 'line':
        return [p.kind, r(p.x), r(p.y)];
      case 'arc':
        // Scaling moves the centre and changes the radius but not the angles, so k is left out of
        // those two.
        return [p.kind, r(p.x), r(p.y), r(p.r), Math.round(p.start * 1e6), Math.round(p.end * 1e6), p.ccw];
      case 'rect':
        return [p.kind, r(p.x), r(p.y), r(p.w), r(p.h)];
      case 'close':
        return [p.kind];
    }
  });
}

/**
 * Line widths scale with the picture; colour and filter are compared as they are.
 */
const picture = (ops: readonly DrawOp[], k = 1) => ops.map((o) => ({ op: o.op, color: o.color, width: Math.round(o.width * k * 1e6) / 1e6, filter: o.filter, path: shape(o.path, k) }));

describe('Weather', () => {
  it('holds the twelve kinds in order and finds them by key only', () => {
    expect(KEYS).toEqual(['sunny', 'breeze', 'cloudy', 'overcast', 'drizzle', 'storm', 'fog', 'rainbow', 'gale', 'snow', 'starry', 'heat']);
    expect(Weather.of('rainbow')).toMatchObject({ name: '彩虹', line: '雨过天晴', accent: 0xffff5a7a });
    // The lookup is an exact match, so a capital letter is enough to miss.
    for (const key of ['', 'Rainbow', 'hail', null, undefined]) expect(Weather.of(key)).toBeUndefined();
  });

  it('gives the night sky on the dark palette and the day sky on the light one', () => {
    AppPalette.current = AppPalette.dark;
    expect(Weather.storm.sky).toEqual([0xff1b1826, 0xff12101a]);
    // The palette is shared state; ending on the light one leaves that in force for what runs
    // next.
    AppPalette.current = AppPalette.light;
    expect(Weather.storm.sky).toEqual([0xffe5e3f0, 0xffcfcbe3]);
  });
});

describe('WeatherPainter', () => {
  const bright = argbToCss(0xffffe066);
  const plain = argbToCss(0xffffc533);
  const glow = argbToCss(0x88ffe066);

  // The samples hug the edges of both flashes: 0.1199 and 0.6199 still glow, while 0.12 and 0.62
  // in the next case don't, and 0.5 does where 0.49 doesn't.
  it.each([0, 0.05, 0.1199, 0.5, 0.56, 0.6199])('flashes the storm bolt with its glow at t = %s', (t) => {
    const ops = record('storm', t);
    const glowing = ops.filter((o) => o.filter !== 'none');
    expect(glowing).toHaveLength(1);
    expect(glowing[0]).toMatchObject({ op: 'fill', color: glow, filter: STORM_GLOW_FILTER });
    // the glow comes right after the bolt, over the same outline
    const bolt = ops[ops.indexOf(glowing[0]!) - 1]!;
    expect(bolt.color).toBe(bright);
    expect(shape(bolt.path)).toEqual(shape(glowing[0]!.path));
    expect(shape(bolt.path)[0]).toEqual(['move', 52, 52]);
  });

  // 0.3 is among these, so a still glyph shows the storm without its glow.
  it.each([0.12, 0.3, 0.49, 0.62, 0.99])('draws the plain bolt without glow at t = %s', (t) => {
    const ops = record('storm', t);
    expect(ops.some((o) => o.filter !== 'none')).toBe(false);
    expect(ops.at(-1)).toMatchObject({ op: 'fill', color: plain });
    expect(ops.some((o) => o.color === bright)).toBe(false);
  });

  it.each(['', 'hail', 'SUNNY'])('draws one plain cloud at (50, 50) for the key %j', (key) => {
    const ops = record(key, 0.3);
    expect(ops.map((o) => o.op)).toEqual(['fill', 'fill']);
    // The edge is drawn first, so the body covers all of it but the rim that sticks out below.
    const [edge, body] = ops as [DrawOp, DrawOp];
    expect(body.color).toBe(argbToCss(0xffffffff));
    // A full circle sweeps 2π, about 6.28; the limit of 6 drops the path's shorter arcs.
    const circles = body.path.filter((p) => p.kind === 'arc' && p.end - p.start > 6);
    expect(shape(circles)).toEqual(shape([{ kind: 'arc', x: 38, y: 48, r: 13, start: 0, end: 2 * Math.PI, ccw: false }, { kind: 'arc', x: 58, y: 42, r: 17, start: 0, end: 2 * Math.PI, ccw: false }]));
    // the soft lower edge is the same shape 2 lower
    const moved = body.path.map((p) => (p.kind === 'close' ? p : { ...p, y: p.y + 2 }));
    expect(shape(edge.path)).toEqual(shape(moved));
  });

  it('draws every kind at 30 and 104 px as the same picture, scaled', () => {
    for (const key of [...KEYS, 'unknown']) {
      // The storm flashes at 0 and 0.55 but not at 0.3, so both its forms are compared, and the
      // glow's filter has to be the same at either size.
      for (const t of [0, 0.3, 0.55]) {
        const small = record(key, t, false, 30);
        const large = record(key, t, false, 104);
        expect(picture(large), key + ' at ' + t).toEqual(picture(small, 104 / 30));
      }
    }
  });

  it('changes only the cloud, grey-cloud, storm-cloud and fog colours between the palettes', () => {
    const rgb = (css: string) => css.replace(/^rgba\((\d+), (\d+), (\d+), .*$/, '$1,$2,$3');
    const alpha = (css: string) => css.replace(/^.*, ([\d.]+)\)$/, '$1');
    // Each entry is a light colour, then the dark one that replaces it; any other pair fails, as
    // does a change of alpha.
    const allowed = new Set(['255,255,255>217,222,230', '185,198,214>142,152,166', '195,198,204>158,161,168', '140,134,168>110,106,134', '163,163,154>184,184,176']);
    const changedKinds: string[] = [];
    for (const key of [...KEYS, 'unknown']) {
      const light = record(key, 0.3, false);
      const dark = record(key, 0.3, true);
      // The palette may recolour a picture but never move a point of it.
      expect(picture(dark).map((o) => o.path)).toEqual(picture(light).map((o) => o.path));
      let changed = false;
      light.forEach((op, i) => {
        const other = dark[i]!;
        if (op.color === other.color) return;
        changed = true;
        expect(allowed, key).toContain(rgb(op.color) + '>' + rgb(other.color));
        expect(alpha(other.color)).toBe(alpha(op.color));
      });
      if (changed) changedKinds.push(key);
    }
    expect(changedKinds).toEqual(['cloudy', 'overcast', 'drizzle', 'storm', 'fog', 'rainbow', 'snow', 'unknown']);
  });

  it('draws each kind from its pieces', () => {
    const count = (ops: DrawOp[], op: DrawOp['op']) => ops.filter((o) => o.op === op).length;
    // fills, strokes: a sun is n rays + disc + highlight, a cloud two fills, drops and wind lines strokes
    const table: [string, number, number][] = [
      ['sunny', 2, 10],
      ['heat', 2, 14 + 3],
      ['breeze', 2, 8 + 2],
      ['cloudy', 2 + 2, 8],
      ['overcast', 4, 0],
      ['drizzle', 2, 4],
      ['storm', 2 + 1, 3],
      ['fog', 0, 4],
      ['rainbow', 4, 5],
      ['gale', 0, 3],
      ['snow', 2 + 5, 0],
      ['starry', 1 + 4, 0],
    ];
    for (const [key, fills, strokes] of table) {
      // The moment matters for the storm: during a flash the glow would add a fourth fill.
      const ops = record(key, 0.3);
      expect([count(ops, 'fill'), count(ops, 'stroke')], key).toEqual([fills, strokes]);
    }
  });

  it('grows the rainbow from 0.35 π to a half circle and back, outer arc first', () => {
    const arcs = (t: number) => record('rainbow', t).filter((o) => o.op === 'stroke').map((o) => o.path.find((p) => p.kind === 'arc')!);
    // Each arc starts at π, its left end, and grows over the top; the radii step down by 5.5 from
    // 38 to 16.
    expect(arcs(0).map((a) => a.kind === 'arc' && [a.r, a.start, Math.round((a.end - a.start) * 1e6) / 1e6])).toEqual(
      [38, 32.5, 27, 21.5, 16].map((r) => [r, Math.PI, Math.round(0.35 * Math.PI * 1e6) / 1e6]),
    );
    expect(arcs(0.5).every((a) => a.kind === 'arc' && Math.abs(a.end - a.start - Math.PI) < 1e-9)).toBe(true);
  });

  it('ends each wind line in a half circle that bulges to the right', () => {
    const line = record('breeze', 0).filter((o) => o.op === 'stroke').at(-1)!;
    // line 1: p = 0.3, x0 = 18, y = 73, L = 36
    expect(shape(line.path)).toEqual(shape([{ kind: 'move', x: 18, y: 73 }, { kind: 'line', x: 54, y: 73 }, { kind: 'arc', x: 54, y: 67, r: 6, start: Math.PI / 2, end: -Math.PI / 2, ccw: true }]));
  });

  it('cuts the crescent moon out of the larger circle and twinkles the stars', () => {
    const ops = record('starry', 0);
    // Under the even-odd rule a circle inside a larger outline becomes a hole, so the fill that
    // follows loses the part within this circle.
    expect(ops[0]).toMatchObject({ op: 'clip', rule: 'evenodd' });
    expect(shape(ops[0]!.path.filter((p) => p.kind === 'arc'))).toEqual(shape([{ kind: 'arc', x: 58, y: 42, r: 20, start: 0, end: 2 * Math.PI, ccw: false }]));
    expect(ops[1]).toMatchObject({ op: 'fill', color: argbToCss(0xffffd66b) });
    // star 0 at t = 0: w = 0.5, size 4.5, alpha round(255 · 0.7)
    expect(ops[2]!.color).toBe(argbToCss(0xb38f8bf0));
    expect(shape(ops[2]!.path)[0]).toEqual(['move', 74, 24 - 4.5]);
  });

  // The glyph skips a paint when this is false. Size is no part of the painter, so the glyph has
  // to force its paint after a resize.
  it('repaints only when the moment, the kind or the palette changed', () => {
    const base = new WeatherPainter('snow', 0.4, false);
    expect(new WeatherPainter('snow', 0.4, false).shouldRepaint(base)).toBe(false);
    for (const other of [new WeatherPainter('snow', 0.41, false), new WeatherPainter('fog', 0.4, false), new WeatherPainter('snow', 0.4, true)]) {
      expect(other.shouldRepaint(base)).toBe(true);
    }
  });
});

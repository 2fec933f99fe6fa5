/*
 * Checks the touch geometry of the seal pad, the state one gesture leaves behind, and the drawing
 * of both kinds of pad, all without a DOM. Star positions come from starCentre, which the pad uses
 * too, so they follow the star table. The function run plays a script of steps on a fresh pad, and
 * play carries on with the same pad to show what outlives a lift or a cancel. The painting tests
 * put a palette in force, record the canvas operations and compare their order, colours and
 * points.
 */
import { describe, expect, it } from 'vitest';
import { ACCENT, AppPalette, argbToCss } from '../../../app/theme/palette';
import { RecordingCanvas, type DrawOp } from '../../../testing/recording_canvas';
import { SealKind, type SealPoint } from './conv_seal';
import { _hit, _norm, _PadPainter, _SealPadState, SEAL_STARS, starCentre, type PadPos, type PadSize } from './seal_pad_model';

const SQUARE: PadSize = { width: 300, height: 300 };
/**
 * The sides differ so that a mix-up shows: a reach taken from the width would be 0.09 × 400 = 36
 * px instead of 18.
 */
const WIDE: PadSize = { width: 400, height: 200 };

describe('_norm', () => {
  it.each([
    ['inside', { x: 75, y: 150 }, { x: 0.25, y: 0.5 }],
    ['beyond the left edge', { x: -20, y: 150 }, { x: 0, y: 0.5 }],
    ['beyond the right edge', { x: 320, y: 150 }, { x: 1, y: 0.5 }],
    ['beyond the top edge', { x: 75, y: -1 }, { x: 0.25, y: 0 }],
    ['beyond the bottom edge', { x: 75, y: 301 }, { x: 0.25, y: 1 }],
  ])('%s', (_name, at, expected) => {
    // Each coordinate is clamped by itself: -20 / 300 is raised to 0 while 150 / 300 stays 0.5.
    expect(_norm(at, SQUARE)).toEqual(expected);
  });

  it('divides by width and height apart on a pad that is not square', () => {
    expect(_norm({ x: 100, y: 100 }, WIDE)).toEqual({ x: 0.25, y: 0.5 });
  });
});

describe('_hit', () => {
  // the reach is 0.09 × the shorter side: 27 px on the square, 18 px on the wide pad
  it.each([
    ['square, on star 4', SQUARE, starCentre(4, SQUARE), 4],
    ['square, exactly at the reach', SQUARE, { x: starCentre(0, SQUARE).x + 27, y: starCentre(0, SQUARE).y }, 0],
    ['square, a hair beyond', SQUARE, { x: starCentre(0, SQUARE).x + 27.001, y: starCentre(0, SQUARE).y }, null],
    ['square, just inside the reach on a diagonal', SQUARE, { x: starCentre(6, SQUARE).x + 26.999 * 0.6, y: starCentre(6, SQUARE).y - 26.999 * 0.8 }, 6],
    ['wide, exactly at the shorter side’s reach', WIDE, { x: starCentre(5, WIDE).x, y: starCentre(5, WIDE).y + 18 }, 5],
    ['wide, a hair beyond although within 0.09 × width', WIDE, { x: starCentre(5, WIDE).x, y: starCentre(5, WIDE).y + 18.001 }, null],
    ['wide, off every star', WIDE, { x: 10, y: 10 }, null],
  ])('%s', (_name, size, at, expected) => {
    // Star 0 is a hit and null is none, yet both are falsy, so the comparison has to be strict
    // here as in the pad. The diagonal case moves 0.6 and 0.8 of 26.999 px along the axes, which
    // is 26.999 px in all because 0.36 + 0.64 = 1.
    expect(_hit(at, size)).toBe(expected);
  });

  it('gives the lower index where two reaches overlap', () => {
    // stars 1 and 2 are 0.165 apart: their midpoint is within both reaches
    const mid = { x: (starCentre(1, SQUARE).x + starCentre(2, SQUARE).x) / 2, y: (starCentre(1, SQUARE).y + starCentre(2, SQUARE).y) / 2 };
    // The stars are at (84, 222) and (132, 234), so the midpoint is about 24.7 px from either.
    // Checking star 2 first shows that the answer 1 comes from the search order and not from star
    // 2 being out of reach.
    expect(Math.hypot(mid.x - starCentre(2, SQUARE).x, mid.y - starCentre(2, SQUARE).y)).toBeLessThan(27);
    expect(_hit(mid, SQUARE)).toBe(1);
  });
});

type Step = ['down' | 'move', PadPos] | ['lift'] | ['cancel'];

/** Runs the script on a fresh pad of that kind; gives the pad and what it reported. */
function run(kind: SealKind, script: Step[], size: PadSize = SQUARE) {
  // Every report is kept as its own entry, so a second one for the same gesture would show.
  const heard = { dipper: [] as number[][], stroke: [] as SealPoint[][], clicks: 0 };
  const pad = new _SealPadState(kind, { onDipper: (p) => heard.dipper.push(p), onStroke: (p) => heard.stroke.push(p), onClick: () => heard.clicks++ });
  play(pad, script, size);
  return { pad, heard };
}

/**
 * Does not reset the pad first, so a second call continues where the last script ended. A cancel
 * step calls reset, as the view does when the pointer is cancelled.
 */
function play(pad: _SealPadState, script: Step[], size: PadSize = SQUARE): void {
  for (const step of script) {
    if (step[0] === 'down') pad.down(step[1], size);
    else if (step[0] === 'move') pad.move(step[1], size);
    else if (step[0] === 'lift') pad.lift();
    else pad.reset();
  }
}

const star = (i: number): PadPos => starCentre(i, SQUARE);
/**
 * The touch-down is on the first star and the first move repeats it, which adds nothing. A star
 * hit by the touch-down joins without a click, so path([0, 1, 2]) gives three stars and two
 * clicks.
 */
const path = (stars: number[], from: PadPos = star(stars[0]!)): Step[] => [['down', from], ...stars.map((i): Step => ['move', star(i)])];
/**
 * Gives n points in all, the touch-down and n - 1 moves; strokeOf(8) ends at x = 30 + 10 × 7 =
 * 100.
 */
const strokeOf = (n: number): Step[] => [['down', { x: 30, y: 30 }], ...Array.from({ length: n - 1 }, (_, i): Step => ['move', { x: 30 + 10 * (i + 1), y: 60 }])];

describe('the gesture on the star pad', () => {
  it('starts empty off every star; the first star reached leads the path', () => {
    const { pad, heard } = run(SealKind.dipper, [['down', { x: 5, y: 5 }]]);
    expect(pad.stars).toEqual([]);
    play(pad, [['move', { x: 150, y: 10 }], ['move', star(2)]]);
    // Star 2 was reached by a move and not by the touch-down, so it does click.
    expect([pad.stars, heard.clicks, pad.finger]).toEqual([[2], 1, star(2)]);
  });

  it('neither adds nor clicks a star passed again, and goes on to unvisited ones', () => {
    const { pad, heard } = run(SealKind.dipper, [...path([0, 1, 2]), ['move', star(1)], ['move', { x: 1, y: 1 }], ['move', star(3)]]);
    // Four stars make three clicks, as star 0 came with the touch-down. The finger follows each
    // move, even those that add no star.
    expect([pad.stars, heard.clicks, pad.finger]).toEqual([[0, 1, 2, 3], 3, star(3)]);
  });

  it('clears three stars silently on the lift', () => {
    const { pad, heard } = run(SealKind.dipper, [...path([0, 1, 2]), ['lift']]);
    // Three stars are one short of MIN_STARS. The pad goes back to not done, as if nothing had
    // been drawn.
    expect([pad.stars, pad.done, pad.finger, heard.dipper]).toEqual([[], false, null, []]);
  });

  it('reports four stars as a copy and keeps the drawing until the next touch-down, which starts afresh', () => {
    const { pad, heard } = run(SealKind.dipper, [...path([3, 4, 5, 6]), ['lift']]);
    expect([heard.dipper, pad.stars, pad.done, pad.finger]).toEqual([[[3, 4, 5, 6]], [3, 4, 5, 6], true, null]);
    // moves after the lift are ignored
    play(pad, [['move', star(0)]]);
    expect(pad.stars).toEqual([3, 4, 5, 6]);
    play(pad, [['down', star(1)]]);
    // The touch-down finds the pad done and resets it. The reported path still has its four stars
    // because it was a copy.
    expect([pad.stars, pad.done, heard.dipper]).toEqual([[1], false, [[3, 4, 5, 6]]]);
  });

  it('resets on a cancel', () => {
    // Four stars would be enough for a report on a lift, so the empty list of reports shows that a
    // cancel drops the path.
    const { pad, heard } = run(SealKind.dipper, [...path([0, 1, 2, 3]), ['cancel']]);
    expect([pad.stars, pad.finger, pad.done, heard.dipper]).toEqual([[], null, false, []]);
  });
});

describe('the gesture on the stroke pad', () => {
  it('clears seven points (a touch-down and six moves) with no callback', () => {
    // Together with the next test this pins the minimum: seven points are cleared, eight are
    // reported.
    const { pad, heard } = run(SealKind.stroke, [...strokeOf(7), ['lift']]);
    expect([pad.points, pad.done, heard.stroke]).toEqual([[], false, []]);
  });

  it('reports eight points, every move kept, as a copy that later changes do not reach', () => {
    const { pad, heard } = run(SealKind.stroke, [...strokeOf(8), ['lift']]);
    const reported = heard.stroke[0]!;
    expect(reported).toHaveLength(8);
    expect(reported[0]).toEqual({ x: 0.1, y: 0.1 });
    // The eighth point is at (100, 60). The x is written as a division because a rounded decimal
    // would not equal the computed value.
    expect(reported[7]).toEqual({ x: 100 / 300, y: 0.2 });
    // A deep snapshot is needed, since comparing the reported array with itself would hide a
    // change made through the pad.
    const before = structuredClone(reported);
    // Two changes are tried on the pad's data: replacing a point in place, and then a new gesture.
    pad.points[0] = { x: 0.9, y: 0.9 };
    play(pad, [['down', { x: 290, y: 290 }], ['move', { x: 280, y: 280 }]]);
    expect(reported).toEqual(before);
    // The new gesture starts from an empty list, so the point put in by hand is gone too.
    expect(pad.points).toEqual([_norm({ x: 290, y: 290 }, SQUARE), _norm({ x: 280, y: 280 }, SQUARE)]);
  });

  it('clamps points that leave the pad and resets on a cancel', () => {
    const { pad } = run(SealKind.stroke, [['down', { x: 30, y: 30 }], ['move', { x: -40, y: 400 }]]);
    // The left edge gives 0 for x = -40 and the bottom edge gives 1 for y = 400, so the stroke
    // runs along the border instead of losing the point.
    expect(pad.points).toEqual([{ x: 0.1, y: 0.1 }, { x: 0, y: 1 }]);
    play(pad, [['cancel']]);
    expect([pad.points, pad.finger]).toEqual([[], null]);
  });
});

/** A paint of the painter on a fresh canvas under the palette. */
function painted(palette: AppPalette, painter: _PadPainter, size: PadSize = SQUARE): DrawOp[] {
  // The painter reads the global palette while it paints, so the palette is swapped just around
  // that call. The finally block puts it back even when an expectation throws, or later tests
  // would run under the wrong colours.
  const before = AppPalette.current;
  AppPalette.current = palette;
  try {
    const c = new RecordingCanvas();
    painter.paint(c, size);
    expect(c.depth).toBe(0);
    return c.ops;
  } finally {
    AppPalette.current = before;
  }
}

const css = argbToCss;
/**
 * A cap matters only to a stroke, so a fill gets a dash in its place.
 */
const brief = (o: DrawOp) => [o.op, o.color, o.width, o.op === 'stroke' ? o.cap : '-'];
const points = (o: DrawOp) => o.path.map((p) => (p.kind === 'move' || p.kind === 'line' ? [p.kind, p.x, p.y] : p.kind === 'arc' ? ['arc', p.x, p.y, p.r] : [p.kind]));

// Here dim and halo are what LabColors must give under each palette, and ring repeats constants
// that the model does not export.
describe.each([
  ['light', AppPalette.light, { dim: 0x220a0a0a, halo: 0x330a0a0a, ring: 0xff3f3f46 }],
  ['dark', AppPalette.dark, { dim: 0x33ffffff, halo: 0x40ffffff, ring: 0xff8f8c87 }],
])('_PadPainter in the %s palette', (_name, palette, lab) => {
  it('draws the star pad: guide, path on to the finger, then each star’s disc and ring', () => {
    const finger = { x: 20, y: 280 };
    // The stars are given out of index order on purpose: the path must follow the order of the
    // visit, while the discs follow the order of the table.
    const ops = painted(palette, new _PadPainter(SealKind.dipper, [2, 0, 5], [], finger));
    const centres = SEAL_STARS.map((_, i) => starCentre(i, SQUARE));
    expect(brief(ops[0]!)).toEqual(['stroke', css(lab.dim), 1.2, 'butt']);
    expect(points(ops[0]!)).toEqual(centres.map((c, i) => [i === 0 ? 'move' : 'line', c.x, c.y]));
    expect(brief(ops[1]!)).toEqual(['stroke', css(ACCENT), 3.5, 'round']);
    expect(ops[1]!.join).toBe('round');
    expect(points(ops[1]!)).toEqual([['move', centres[2]!.x, centres[2]!.y], ['line', centres[0]!.x, centres[0]!.y], ['line', centres[5]!.x, centres[5]!.y], ['line', 20, 280]]);
    const stars = ops.slice(2);
    expect(stars).toHaveLength(14);
    stars.forEach((op, k) => {
      // Each star takes two operations, first the fill and then the ring: k = 4 and k = 5 both
      // belong to star 2, which is chosen and so has radius 11.
      const i = Math.floor(k / 2);
      const chosen = [2, 0, 5].includes(i);
      const r = chosen ? 11 : 8;
      expect(points(op), 'star ' + i).toEqual([['arc', centres[i]!.x, centres[i]!.y, r]]);
      if (k % 2 === 0) expect(brief(op)).toEqual(['fill', css(chosen ? ACCENT : palette.surfaceSolid), 0, '-']);
      else expect(brief(op).slice(0, 3)).toEqual(['stroke', css(chosen ? palette.ink : lab.ring), chosen ? 2.5 : 1.6]);
    });
  });

  it('ends the path at the last star once the finger is lifted, and draws none without stars', () => {
    const lifted = painted(palette, new _PadPainter(SealKind.dipper, [1, 2, 3, 4], [], null));
    expect(points(lifted[1]!).at(-1)).toEqual(['line', starCentre(4, SQUARE).x, starCentre(4, SQUARE).y]);
    const empty = painted(palette, new _PadPainter(SealKind.dipper, [], [], { x: 9, y: 9 }));
    // The guide is followed by a fill and a ring for each of the seven stars. No width of 3.5
    // appears, so a finger alone draws no path.
    expect(empty.map((o) => o.width)).toEqual([1.2, ...Array.from({ length: 7 }, () => [0, 1.6]).flat()]);
  });

  it('draws the stroke pad’s pool and ring, the polyline only from two points, never the finger', () => {
    const pool = (ops: DrawOp[]) => ops.slice(0, 2).map((o) => [...brief(o).slice(0, 3), points(o)]);
    // The radius comes from the shorter side of the wide pad: 0.42 × 200 = 84 px around (200,
    // 100).
    const r = 0.42 * 200;
    const expectedPool = [
      ['fill', css(palette.surfaceSolid), 0, [['arc', 200, 100, r]]],
      ['stroke', css(lab.halo), 1.2, [['arc', 200, 100, r]]],
    ];
    const one = painted(palette, new _PadPainter(SealKind.stroke, [], [{ x: 0.5, y: 0.5 }], { x: 3, y: 4 }), WIDE);
    expect(pool(one)).toEqual(expectedPool);
    // One point draws no line, so only the fill and the ring of the pool are there.
    expect(one).toHaveLength(2);
    const two = painted(palette, new _PadPainter(SealKind.stroke, [], [{ x: 0.25, y: 0.5 }, { x: 0.5, y: 1 }], { x: 3, y: 4 }), WIDE);
    expect(pool(two)).toEqual(expectedPool);
    expect(two).toHaveLength(3);
    expect([...brief(two[2]!), two[2]!.join]).toEqual(['stroke', css(palette.ink), 5, 'round', 'round']);
    // The stored fractions are scaled by each side apart: 0.25 × 400 and 0.5 × 200 give (100,
    // 100). The line stops at the last point and does not run on to the finger at (3, 4).
    expect(points(two[2]!)).toEqual([['move', 100, 100], ['line', 200, 200]]);
  });
});

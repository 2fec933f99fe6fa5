/*
 * Tests the geometry of the traced outline and the drawing calls the painter makes from it. No
 * real canvas is involved: a recorder stands in for the context and keeps each call in order, and
 * the tests compare that list with points computed by the same outline helpers.
 */
import { describe, expect, it } from 'vitest';
import { SplashTracePainter, outlineLength, pointAlong, roundedOutline, type TraceCanvas } from './splash_trace_painter';

type Call = [string, ...unknown[]];

/** Records the drawing calls and the styles each stroke and fill used. */
function recorder() {
  const calls: Call[] = [];
  // The style fields are plain values that the painter overwrites. Stroke and fill copy them at
  // the moment of the call, since a later assignment would hide what was used.
  const canvas = {
    lineWidth: 1,
    lineCap: 'butt',
    strokeStyle: '',
    fillStyle: '',
    save: () => calls.push(['save']),
    restore: () => calls.push(['restore']),
    beginPath: () => calls.push(['beginPath']),
    moveTo: (x: number, y: number) => calls.push(['moveTo', x, y]),
    lineTo: (x: number, y: number) => calls.push(['lineTo', x, y]),
    arc: (...args: unknown[]) => calls.push(['arc', ...args]),
    stroke: () => calls.push(['stroke', canvas.strokeStyle, canvas.lineWidth, canvas.lineCap]),
    fill: () => calls.push(['fill', canvas.fillStyle]),
  };
  return { calls, canvas: canvas as unknown as TraceCanvas };
}

const SIZE = { width: 120, height: 120 };
/**
 * The 120 px box grown by 7 px on each side: it starts at -7 and measures 120 + 14 = 134. It has
 * to match the outline painted for SIZE.
 */
const outline = roundedOutline(-7, -7, 134, 134, 32);

describe('the traced outline', () => {
  it('is the perimeter of the grown rounded box', () => {
    // Each straight side is 134 - 2 * 32 = 70, and the four quarter arcs make one full circle of
    // radius 32, about 481.06 in all.
    expect(outlineLength(outline)).toBeCloseTo(4 * 70 + 2 * Math.PI * 32, 9);
  });

  // The distances are the joints between sides and arcs, each quarter arc adding 16π. The last is
  // the full length and returns to the starting point.
  it.each([
    [0, { x: -7, y: 95 }],
    [70, { x: -7, y: 25 }],
    [70 + (Math.PI / 2) * 32, { x: 25, y: -7 }],
    [140 + Math.PI * 32, { x: 127, y: 25 }],
    [210 + Math.PI * 48, { x: 95, y: 127 }],
    [280 + Math.PI * 64, { x: -7, y: 95 }],
  ])('runs clockwise from the lower end of the left side: at %d it is at %o', (d, point) => {
    const p = pointAlong(outline, d);
    expect(p.x).toBeCloseTo(point.x, 9);
    expect(p.y).toBeCloseTo(point.y, 9);
  });
});

describe('SplashTracePainter', () => {
  // Zero or negative progress, or a fade of 1 or more, must leave even save and restore uncalled.
  it.each([
    [0, 0],
    [-0.1, 0],
    [0.5, 1],
    [1, 1.2],
  ])('paints nothing with progress %d and fade %d', (progress, fade) => {
    const { calls, canvas } = recorder();
    new SplashTracePainter(progress, fade).paint(canvas, SIZE);
    expect(calls).toEqual([]);
  });

  it('strokes the drawn part and puts the glowing tip at its end', () => {
    const { calls, canvas } = recorder();
    new SplashTracePainter(0.1, 0.5).paint(canvas, SIZE);
    expect(calls.find((c) => c[0] === 'stroke')).toEqual(['stroke', 'rgba(255, 90, 31, 0.5)', 2.2, 'round']);
    // The wide glow is filled first, at a quarter of the line's alpha, and the small solid tip
    // goes over it.
    expect(calls.filter((c) => c[0] === 'fill').map((c) => c[1])).toEqual(['rgba(255, 90, 31, 0.125)', 'rgba(255, 90, 31, 0.5)']);
    const tip = pointAlong(outline, 0.1 * outlineLength(outline));
    // A full turn from 0 to 2π tells the tip's discs apart from the quarter arcs of the corners.
    const discs = calls.filter((c) => c[0] === 'arc' && c[4] === 0 && c[5] === 2 * Math.PI);
    expect(discs.map((c) => c.slice(1, 4))).toEqual([
      [tip.x, tip.y, 7],
      [tip.x, tip.y, 3.4],
    ]);
    // a tenth of the outline stays on the left side: one straight piece upwards
    expect(calls.filter((c) => c[0] === 'moveTo' || c[0] === 'lineTo')).toEqual([
      ['moveTo', -7, 95],
      ['lineTo', -7, 95 - 0.1 * outlineLength(outline)],
    ]);
  });

  it('draws no tip once the outline is complete', () => {
    const { calls, canvas } = recorder();
    new SplashTracePainter(1, 0.2).paint(canvas, SIZE);
    expect(calls.filter((c) => c[0] === 'fill')).toEqual([]);
    // The four arcs left are the corners, as a complete outline has no tip discs.
    expect(calls.filter((c) => c[0] === 'arc')).toHaveLength(4);
  });

  it.each([
    [0.5, 0, 0.5, 0, false],
    [0.5, 0, 0.6, 0, true],
    [0.5, 0, 0.5, 0.1, true],
  ])('repaints from (%d, %d) to (%d, %d): %s', (p0, f0, p1, f1, repaint) => {
    // The new painter is asked about the old one; a change in either progress or fade is enough.
    expect(new SplashTracePainter(p1, f1).shouldRepaint(new SplashTracePainter(p0, f0))).toBe(repaint);
  });
});

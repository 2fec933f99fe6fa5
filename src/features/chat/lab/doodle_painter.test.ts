/*
 * Checks the doodle from touch to picture without comparing pixels. The drawing turns touches into
 * fractions of the canvas and counts its changes, and the painter scales those fractions to the
 * area it is given. Paint calls go to a recording canvas, whose list of operations the tests read.
 * The PNG export runs against the image codec of the test binding, which takes its answer from a
 * queue filled beforehand.
 */
import { describe, expect, it } from 'vitest';
import { testBinding } from '../../../testing/current_binding';
import { RecordingCanvas, type DrawOp } from '../../../testing/recording_canvas';
import { DoodleDrawing, DoodlePainter, DoodleStroke, renderDoodlePng } from './doodle_painter';

const BLACK = 0xff0a0a0a;
const WHITE = 0xffffffff;

/**
 * Returns the operations in the order they were drawn, so index 0 is the white ground and the
 * strokes follow.
 */
function painted(strokes: DoodleStroke[], w: number, h: number): DrawOp[] {
  const canvas = new RecordingCanvas();
  new DoodlePainter(strokes, WHITE, 0).paint(canvas, w, h);
  return canvas.ops;
}

describe('DoodlePainter', () => {
  it('fills the area white, then draws each stroke in order with round ends, skipping empty ones', () => {
    // The first stroke has no points and leaves no operation, hence three entries for the ground
    // and two strokes. On a 360 px side, 0.1 and 0.9 become 36 and 324.
    const ops = painted([new DoodleStroke(BLACK, 6, []), new DoodleStroke(BLACK, 6, [[0.1, 0.5], [0.9, 0.5]]), new DoodleStroke(WHITE, 12, [[0.5, 0.5], [0.6, 0.5]])], 360, 360);
    expect(ops.map((o) => [o.op, o.color])).toEqual([
      ['fill', 'rgba(255, 255, 255, 1)'],
      ['stroke', 'rgba(10, 10, 10, 1)'],
      ['stroke', 'rgba(255, 255, 255, 1)'],
    ]);
    expect(ops[0]!.path).toEqual([{ kind: 'rect', x: 0, y: 0, w: 360, h: 360 }]);
    // two points: a straight line
    expect(ops[1]!.path).toEqual([
      { kind: 'move', x: 36, y: 180 },
      { kind: 'line', x: 324, y: 180 },
    ]);
  });

  it('draws one point as a dot of the stroke width, and three as a curve to the midpoint then a line', () => {
    // The leading comma skips the white ground. In the curve the middle point (180, 0) is the
    // control, and the curve ends halfway between it and the last point (180, 360), at (180, 180).
    const [, dot, curve] = painted([new DoodleStroke(BLACK, 12, [[0.5, 0.5]]), new DoodleStroke(BLACK, 3, [[0, 0], [0.5, 0], [0.5, 1]])], 360, 360);
    expect(dot).toMatchObject({ op: 'fill', path: [{ kind: 'arc', x: 180, y: 180, r: 6 }] });
    expect(curve!.path).toEqual([
      { kind: 'move', x: 0, y: 0 },
      { kind: 'quad', cx: 180, cy: 0, x: 180, y: 180 },
      { kind: 'line', x: 180, y: 360 },
    ]);
  });

  // On 300 × 900 the unit is 300 / 360, so width 6 becomes 5. On 720 × 360 the shorter side is
  // 360, so it stays 6.
  it.each([
    [360, 360, 6],
    [1080, 1080, 18],
    [720, 360, 6],
    [300, 900, 5],
  ])('a width-6 stroke on %i × %i is %i wide (the unit is the shorter side / 360)', (w, h, width) => {
    const ops = painted([new DoodleStroke(BLACK, 6, [[0, 0], [1, 1]])], w, h);
    expect(ops[1]!.width).toBeCloseTo(width);
    // Positions scale with each side separately, so the fraction (1, 1) reaches the far corner
    // even when the area is not square.
    expect(ops[1]!.path.at(-1)).toEqual({ kind: 'line', x: w, y: h });
  });

  it('repaints for a new revision or another list, not for the same', () => {
    const list: DoodleStroke[] = [];
    const old = new DoodlePainter(list, WHITE, 3);
    expect(new DoodlePainter(list, WHITE, 3).shouldRepaint(old)).toBe(false);
    expect(new DoodlePainter(list, WHITE, 4).shouldRepaint(old)).toBe(true);
    // Both lists are empty and the revisions match, so this shows that lists are compared by
    // identity and not by content.
    expect(new DoodlePainter([], WHITE, 3).shouldRepaint(old)).toBe(true);
  });
});

describe('DoodleDrawing', () => {
  it('keeps touches as fractions, runs along an edge past it, and ignores moves after a clear', () => {
    const d = new DoodleDrawing();
    // 50 of 200 is 0.25 and 20 of 100 is 0.2. The move that follows leaves the area on both axes
    // and is held at 1 and 0.
    d.start(BLACK, 6, 50, 20, 200, 100);
    d.move(260, -5, 200, 100);
    expect(d.strokes[0]!.points).toEqual([
      [0.25, 0.2],
      [1, 0],
    ]);
    const before = d.revision;
    d.clear();
    d.move(10, 10, 200, 100);
    expect(d.strokes).toEqual([]);
    // Only the clear counts. The ignored move must not raise the revision, or the canvas would
    // repaint for nothing.
    expect(d.revision).toBe(before + 1);
  });

  it('undoes the last stroke only, each change raising the revision', () => {
    const d = new DoodleDrawing();
    for (const x of [10, 20, 30]) d.start(BLACK, 6, x, x, 100, 100);
    d.undo();
    expect(d.strokes.map((s) => s.points[0])).toEqual([
      [0.1, 0.1],
      [0.2, 0.2],
    ]);
    // Three starts and one undo make 4. An undo counts up as well, so a painter made after it
    // never shares a revision with an earlier picture.
    expect(d.revision).toBe(4);
  });
});

describe('renderDoodlePng', () => {
  it('paints the drawing on a white 1080 square, the widths at 3 px a unit, and answers the PNG', async () => {
    const codec = testBinding().imageCodec;
    const png = new Uint8Array([0x89, 0x50]);
    // Queues the answer of the next render. The `toBe` check further down then shows that the same
    // array is handed through, not a copy.
    codec.renderAnswers.push(png);
    const bytes = await renderDoodlePng([new DoodleStroke(BLACK, 12, [[0, 0.5], [1, 0.5]]), new DoodleStroke(WHITE, 3, [[0.5, 0.5]])]);
    expect(bytes).toBe(png);
    expect(codec.takeCalls()).toEqual(['render png 1080x1080']);
    const ops = codec.lastRender!.ops;
    expect(ops[0]).toMatchObject({ op: 'fill', color: 'rgba(255, 255, 255, 1)', path: [{ kind: 'rect', w: 1080, h: 1080 }] });
    // The unit is 1080 / 360 = 3 px, so width 12 is drawn 36 wide, and the dot of width 3 has a
    // radius of 3 × 3 / 2 = 4.5.
    expect(ops[1]).toMatchObject({ op: 'stroke', width: 36 });
    expect(ops[2]).toMatchObject({ op: 'fill', path: [{ kind: 'arc', r: 4.5 }] });
  });

  it('fails when the platform gives no picture', async () => {
    // A queued error makes the render fail, and the export passes it on to its caller; on the page
    // that ends in the failure toast.
    testBinding().imageCodec.renderAnswers.push(new Error('no canvas'));
    await expect(renderDoodlePng([new DoodleStroke(BLACK, 6, [[0, 0]])])).rejects.toThrow('no canvas');
  });
});

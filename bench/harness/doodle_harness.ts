// A benchmark page: a drawing of 20 strokes and 10,000 points on a 360 px canvas. One drag
// update's repaint (a point added, the whole drawing painted as the page does) beside one plain
// polyline through the same points, each side reading a pixel back so that its drawing is
// rasterised in its time; and the PNG export beside encoding a canvas the same picture was drawn
// on before the clock started.

import { setBinding } from '../../src/core/platform/binding';
import { BrowserBinding } from '../../src/core/platform/browser/browser_binding';
import { DOODLE_COLORS, DoodlePainter, DoodleStroke, renderDoodlePng } from '../../src/features/chat/lab/doodle_painter';

setBinding(new BrowserBinding());

const STROKES = 20;
const POINTS = 10_000;
const SIDE = 360;
const WHITE = 0xffffffff;

/** Wavy strokes across the square, the same on every load. */
function drawing(): DoodleStroke[] {
  const per = POINTS / STROKES;
  return Array.from({ length: STROKES }, (_, s) => {
    const points: [number, number][] = [];
    for (let i = 0; i < per; i++) {
      const t = i / (per - 1);
      points.push([0.05 + 0.9 * t, 0.05 + 0.9 * ((s + 0.5) / STROKES) + 0.02 * Math.sin(t * 40 + s)]);
    }
    return new DoodleStroke(DOODLE_COLORS[s % DOODLE_COLORS.length]!, [3, 6, 12][s % 3]!, points);
  });
}

const canvas = document.getElementById('stage') as HTMLCanvasElement;
const ratio = 2;
canvas.width = SIDE * ratio;
canvas.height = SIDE * ratio;
const ctx = canvas.getContext('2d', { willReadFrequently: false })!;
const strokes = drawing();
let revision = 0;

const settle = () => ctx.getImageData(0, 0, 1, 1);

const harness = {
  /** Milliseconds of `n` drag updates: a point added and the drawing repainted. */
  dragUpdates(n: number): number {
    const last = strokes.at(-1)!;
    const start = performance.now();
    for (let i = 0; i < n; i++) {
      last.points.push([0.9, 0.9 - i * 1e-4]);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      new DoodlePainter(strokes, WHITE, ++revision).paint(ctx, SIDE, SIDE);
      settle();
    }
    const ms = performance.now() - start;
    last.points.splice(last.points.length - n, n);
    return ms;
  },

  /** Milliseconds of `n` plain polylines through the same points, on a cleared canvas. */
  polylines(n: number): number {
    const all = strokes.flatMap((s) => s.points);
    const start = performance.now();
    for (let i = 0; i < n; i++) {
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, SIDE, SIDE);
      ctx.strokeStyle = '#000';
      ctx.lineWidth = 6;
      ctx.beginPath();
      ctx.moveTo(all[0]![0] * SIDE, all[0]![1] * SIDE);
      for (const [x, y] of all) ctx.lineTo(x * SIDE, y * SIDE);
      ctx.stroke();
      settle();
    }
    return performance.now() - start;
  },

  /** Milliseconds of the export, and the PNG's byte count. */
  async exportPng(): Promise<{ ms: number; bytes: number }> {
    const start = performance.now();
    const png = await renderDoodlePng(strokes);
    return { ms: performance.now() - start, bytes: png.length };
  },

  /** Milliseconds of encoding a 1080 canvas the same picture was drawn on before the clock started. */
  async encodeOnly(): Promise<number> {
    const off = new OffscreenCanvas(1080, 1080);
    new DoodlePainter(strokes, WHITE, 0).paint(off.getContext('2d')!, 1080, 1080);
    const start = performance.now();
    await off.convertToBlob({ type: 'image/png' });
    return performance.now() - start;
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.title = 'ready';

// Doodles in Chromium: one drag update's repaint of a 20-stroke, 10,000-point drawing beside one
// plain polyline through the same points on the same canvas; and the PNG export of that drawing
// beside encoding a canvas that already holds it. The sides take turns round by round.

import { findChromium } from '../e2e/chromium';
import { noChromium, roundsLine, type FigureLine, type Round } from './figure';
import { openHarnessPage } from './harness_page';

const HARNESS = 'bench/harness/doodle.html';

interface Harness {
  dragUpdates(n: number): number;
  polylines(n: number): number;
  exportPng(): Promise<{ ms: number; bytes: number }>;
  encodeOnly(): Promise<number>;
}

declare const window: { harness: Harness };

export async function benchDoodle({ rounds = 5, updates = 20 }: { rounds?: number; updates?: number } = {}): Promise<FigureLine[]> {
  const executablePath = findChromium();
  if (!executablePath) return [...noChromium('doodle.dragRepaint'), ...noChromium('doodle.export')];
  const { page, close } = await openHarnessPage(executablePath, HARNESS, { viewport: { width: 390, height: 844 } });
  try {
    const drag = () => page.evaluate((n) => window.harness.dragUpdates(n), updates);
    const plain = () => page.evaluate((n) => window.harness.polylines(n), updates);
    const exported = async () => {
      const r = await page.evaluate(() => window.harness.exportPng());
      if (r.bytes < 1000) throw new Error(`the export gave ${r.bytes} bytes`);
      return r.ms;
    };
    const encoded = () => page.evaluate(() => window.harness.encodeOnly());
    // a warm-up of each, then rounds in turn, the first side swapping every round
    await drag();
    await plain();
    await exported();
    await encoded();
    const repaints: Round[] = [];
    const exports: Round[] = [];
    for (let i = 0; i < rounds; i++) {
      const first = i % 2 === 0;
      const [d, p] = first ? [await drag(), await plain()] : await plain().then(async (p) => [await drag(), p] as const);
      repaints.push([d / updates, p / updates]);
      const [e, c] = first ? [await exported(), await encoded()] : await encoded().then(async (c) => [await exported(), c] as const);
      exports.push([e, c]);
    }
    return [
      roundsLine({
        name: 'doodle.dragRepaint',
        rounds: repaints,
        target: 2,
        direction: 'atMost',
        detail: { strokes: 20, points: 10_000, figureIs: 'ms of one drag update: a point added and the drawing repainted, rasterised', baselineIs: 'ms of one plain polyline through the same points on the same canvas, rasterised' },
      }),
      roundsLine({
        name: 'doodle.export',
        rounds: exports,
        target: 1.5,
        direction: 'atMost',
        detail: { side: 1080, figureIs: 'ms of the PNG export of the drawing', baselineIs: 'ms of convertToBlob of a 1080 canvas the same picture was drawn on before the clock started' },
      }),
    ];
  } finally {
    await close();
  }
}

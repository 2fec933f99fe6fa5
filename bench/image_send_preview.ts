// The image preview sheet in Chromium: nine 2048 x 1536 JPEGs, from opening the sheet to the
// first frame with all nine cells decoded, beside decoding the same bytes with createImageBitmap.

import { findChromium } from '../e2e/chromium';
import { openHarnessPage } from './harness_page';

/** Nine photos of a phone camera's size, timed in seven rounds against a target ratio of 1.5. */
const RUN = { images: 9, width: 2048, height: 1536, rounds: 7, target: 1.5, harness: 'bench/harness/image_send_preview.html' };

interface Harness {
  make(n: number, width: number, height: number): Promise<number>;
  preview(): Promise<number>;
  bitmaps(): Promise<number>;
}

declare const window: { harness: Harness };

const round3 = (x: number) => Math.round(x * 1000) / 1000;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

export async function benchImageSendPreview({ rounds = RUN.rounds, images = RUN.images }: { rounds?: number; images?: number } = {}): Promise<Record<string, unknown>[]> {
  const executablePath = findChromium();
  if (!executablePath) return [{ bench: 'imageSendPreview', skipped: 'no Chromium found (install chromium or set CHROMIUM_PATH)' }];
  const { page, close } = await openHarnessPage(executablePath, RUN.harness, { viewport: { width: 390, height: 844 } });
  try {
    const bytes = await page.evaluate(([n, w, h]) => window.harness.make(n as number, w as number, h as number), [images, RUN.width, RUN.height]);
    const preview: number[] = [];
    const bitmaps: number[] = [];
    // one of each first, unmeasured, then alternating so that both see the same state of the page
    await page.evaluate(() => window.harness.preview());
    await page.evaluate(() => window.harness.bitmaps());
    for (let i = 0; i < rounds; i++) {
      preview.push(await page.evaluate(() => window.harness.preview()));
      bitmaps.push(await page.evaluate(() => window.harness.bitmaps()));
    }
    const ratio = median(preview) / Math.max(median(bitmaps), 0.001);
    return [
      {
        bench: 'imageSendPreview.firstDecodedFrame',
        images,
        size: `${RUN.width}x${RUN.height}`,
        bytes,
        rounds,
        figure: round3(ratio),
        unit: 'ratio',
        baseline: 'createImageBitmap of the same bytes, to the next frame',
        medianMs: round3(median(preview)),
        baselineMs: round3(median(bitmaps)),
        target: RUN.target,
        met: ratio <= RUN.target,
      },
    ];
  } finally {
    await close();
  }
}

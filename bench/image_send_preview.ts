// The image preview sheet in Chromium: nine 2048 x 1536 JPEGs, from opening the sheet to the
// first frame with all nine cells decoded, beside decoding the same bytes with createImageBitmap.

import { findChromium } from '../e2e/chromium';
import { noChromium, roundsLine, type FigureLine, type Round } from './figure';
import { openHarnessPage } from './harness_page';

/** Nine photos of a phone camera's size, timed in seven rounds against a target ratio of 1.5. */
const RUN = { images: 9, width: 2048, height: 1536, rounds: 7, target: 1.5, harness: 'bench/harness/image_send_preview.html' };

interface Harness {
  make(n: number, width: number, height: number): Promise<number>;
  preview(): Promise<number>;
  bitmaps(): Promise<number>;
}

declare const window: { harness: Harness };

export async function benchImageSendPreview({ rounds = RUN.rounds, images = RUN.images }: { rounds?: number; images?: number } = {}): Promise<FigureLine[]> {
  const executablePath = findChromium();
  if (!executablePath) return noChromium('imageSendPreview');
  const { page, close } = await openHarnessPage(executablePath, RUN.harness, { viewport: { width: 390, height: 844 } });
  try {
    const bytes = await page.evaluate(([n, w, h]) => window.harness.make(n as number, w as number, h as number), [images, RUN.width, RUN.height]);
    const times: Round[] = [];
    // one of each first, unmeasured, then alternating so that both see the same state of the page
    await page.evaluate(() => window.harness.preview());
    await page.evaluate(() => window.harness.bitmaps());
    for (let i = 0; i < rounds; i++) {
      const preview = await page.evaluate(() => window.harness.preview());
      times.push([preview, await page.evaluate(() => window.harness.bitmaps())]);
    }
    return [
      roundsLine({
        name: 'imageSendPreview.firstDecodedFrame',
        rounds: times,
        target: RUN.target,
        direction: 'atMost',
        detail: {
          images,
          size: `${RUN.width}x${RUN.height}`,
          bytes,
          figureIs: 'ms from opening the sheet to the first frame with every cell decoded',
          baselineIs: 'ms of createImageBitmap of the same bytes, to the next frame',
        },
      }),
    ];
  } finally {
    await close();
  }
}

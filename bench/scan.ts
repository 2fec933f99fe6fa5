// The scanner in Chromium: frames of the scan line's sweep per second while the fake camera's
// frames are read, beside the same page with reading switched off; and decodeQr of a 4,000 x
// 3,000 photo holding a card code beside the image codec's decode of it to 1,080 px.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../e2e/chromium';
import { writePlainVideo } from '../e2e/qr_video';
import { noChromium, roundsLine, type FigureLine, type Round } from './figure';
import { openHarnessPage } from './harness_page';

/**
 * Defaults of a full run; the rounds and the sweep's length can be overridden by the caller, as
 * the test does. sweepTarget is a floor and decodeTarget a ceiling, as the directions given to
 * roundsLine show.
 */
const RUN = { sweepMs: 3000, sweepRounds: 3, sweepTarget: 0.9, photo: { width: 4000, height: 3000 }, decodeRounds: 5, decodeTarget: 3, harness: 'bench/harness/scan.html' };
const CARD = 'krv:card:u_0123456789ab.AbCdEfGhIjKlMnOpQrStUv_-';

/**
 * What the harness page offers on its window. Calls cross from Node into the browser through
 * page.evaluate, so arguments and results have to be plain serialisable values. decode gives its
 * milliseconds first, then the text it read or null.
 */
interface Harness {
  sweepFps(reading: boolean, ms: number): Promise<number>;
  makePhoto(width: number, height: number, payload: string): Promise<number>;
  decode(): Promise<[number, string | null]>;
  codec(width: number, height: number): Promise<number>;
}

/**
 * For the type checker only: the callbacks that use this window run inside the page, not in Node.
 */
declare const window: { harness: Harness };

export async function benchScan({ sweepRounds = RUN.sweepRounds, decodeRounds = RUN.decodeRounds, sweepMs = RUN.sweepMs } = {}): Promise<FigureLine[]> {
  const executablePath = findChromium();
  if (!executablePath) return noChromium('scan');
  const dir = mkdtempSync(join(tmpdir(), 'bench-scan-'));
  const video = join(dir, 'plain.y4m');
  // The video has to be on disk before the browser starts, because its path is handed over as a
  // launch flag for the fake camera.
  writePlainVideo(video, 1280, 720);
  const { page, close } = await openHarnessPage(executablePath, RUN.harness, {
    viewport: { width: 390, height: 844 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--use-file-for-fake-video-capture=' + video],
  });
  try {
    const sweep: Round[] = [];
    for (let i = 0; i < sweepRounds; i++) {
      // The callback is sent to the page as source and cannot see sweepMs from here, so the value
      // travels as an argument. The sweep with reading on comes first, its partner with reading
      // off right after, and together they form one round.
      const reading = await page.evaluate(([ms]) => window.harness.sweepFps(true, ms as number), [sweepMs]);
      sweep.push([reading, await page.evaluate(([ms]) => window.harness.sweepFps(false, ms as number), [sweepMs])]);
    }
    const { width, height } = RUN.photo;
    // Made once, ahead of the decodes, which take no arguments and so rely on what the page
    // already holds.
    const bytes = await page.evaluate(([w, h, p]) => window.harness.makePhoto(w as number, h as number, p as string), [width, height, CARD]);
    // one of each first, unmeasured
    const [, read] = await page.evaluate(() => window.harness.decode());
    await page.evaluate(([w, h]) => window.harness.codec(w as number, h as number), [width, height]);
    const decode: Round[] = [];
    for (let i = 0; i < decodeRounds; i++) {
      // Only the time is kept from these rounds; the text compared with CARD in the detail comes
      // from the unmeasured decode above.
      const [ms] = await page.evaluate(() => window.harness.decode());
      decode.push([ms, await page.evaluate(([w, h]) => window.harness.codec(w as number, h as number), [width, height])]);
    }
    return [
      roundsLine({
        name: 'scan.sweepFps',
        rounds: sweep,
        target: RUN.sweepTarget,
        direction: 'atLeast',
        detail: { camera: '1280x720 without a code', ms: sweepMs, figureIs: 'frames per second painted while the camera is read', baselineIs: 'the same with reading switched off' },
      }),
      roundsLine({
        name: 'scan.decodeQr',
        rounds: decode,
        target: RUN.decodeTarget,
        direction: 'atMost',
        detail: { size: `${width}x${height}`, bytes, read: read === CARD, figureIs: 'ms of decodeQr of the photo', baselineIs: 'ms of the image codec decoding it to 1,080 px wide' },
      }),
    ];
  } finally {
    // Runs after a failed measurement too. The browser is closed before the directory goes, since
    // its fake camera plays the video stored there.
    await close();
    rmSync(dir, { recursive: true, force: true });
  }
}

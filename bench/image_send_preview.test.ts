/*
 * Runs the image preview benchmark at a reduced size and checks the one figure line it returns.
 * Timings need only be positive: the target of 1.5 is checked as a label, not against the measured
 * ratio.
 */
import { describe, expect, it } from 'vitest';
import { findChromium } from '../e2e/chromium';
import { benchImageSendPreview } from './image_send_preview';

describe.skipIf(!findChromium())('the image preview benchmark', () => {
  it('times the sheet to its decoded cells beside decoding the same bytes in the same page', { timeout: 180_000 }, async () => {
    const [figure] = await benchImageSendPreview({ rounds: 2, images: 3 });
    expect(figure).toMatchObject({ name: 'imageSendPreview.firstDecodedFrame', detail: { images: 3, size: '2048x1536' }, target: 1.5 });
    expect(figure?.figure).toBeGreaterThan(0);
    expect(figure?.baseline).toBeGreaterThan(0);
    // Over 300,000 bytes for the three photos together.
    expect(figure?.detail['bytes']).toBeGreaterThan(3 * 100_000);
  });
});

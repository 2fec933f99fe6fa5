/*
 * Runs the scanner benchmark at its smallest, one round of each kind and a one-second sweep, and
 * checks the shape of both figures and that the card code was read back. The measured values are
 * not held to their targets. Without Chromium the suite is skipped.
 */
import { describe, expect, it } from 'vitest';
import { findChromium } from '../e2e/chromium';
import { benchScan } from './scan';

describe.skipIf(!findChromium())('the scanner benchmark', () => {
  it('counts the sweep with reading on and off, and times decodeQr beside the codec', { timeout: 180_000 }, async () => {
    const [sweep, decode] = await benchScan({ sweepRounds: 1, decodeRounds: 1, sweepMs: 1000 });
    expect(sweep).toMatchObject({ name: 'scan.sweepFps', target: 0.9, direction: 'atLeast' });
    expect(sweep?.figure).toBeGreaterThan(0);
    expect(sweep?.baseline).toBeGreaterThan(0);
    expect(decode).toMatchObject({ name: 'scan.decodeQr', target: 3, detail: { size: '4000x3000', read: true } });
    expect(decode?.baseline).toBeGreaterThan(0);
  });
});

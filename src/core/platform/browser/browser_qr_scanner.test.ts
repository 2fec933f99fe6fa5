/*
 * Covers the two pure helpers of the scanner, which need neither camera nor worker: the mapping
 * from error names to failure kinds and the shrinking of frames.
 */
import { describe, expect, it } from 'vitest';
import { sampleSize, scannerErrorKind } from './browser_qr_scanner';

describe('the browser QR scanner', () => {
  it.each<[string, string]>([
    ['NotAllowedError', 'permissionDenied'],
    ['SecurityError', 'permissionDenied'],
    ['NotFoundError', 'noCamera'],
    ['OverconstrainedError', 'noCamera'],
    ['NotSupportedError', 'unsupported'],
    ['NotReadableError', 'genericError'],
    ['AbortError', 'genericError'],
  ])('takes a camera failure %s as %s', (name, kind) => {
    expect(scannerErrorKind(new DOMException('x', name))).toBe(kind);
  });

  // 1280x720 is scaled by 720/1280 = 0.5625 to 720x405; 640x480 is below the limit and keeps its
  // size.
  it.each<[number, number, number, number]>([
    [1280, 720, 720, 405],
    [720, 1280, 405, 720],
    [640, 480, 640, 480],
  ])('samples a %ix%i frame at %ix%i', (w, h, sw, sh) => {
    expect(sampleSize(w, h)).toEqual({ width: sw, height: sh });
  });
});

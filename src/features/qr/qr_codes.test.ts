/*
 * Checks the scan and QR code parts without a real screen or picture decoder. Text goes straight
 * into the classifier, while the frame layer paints onto a recording surface whose stored
 * arguments are compared with geometry worked out from the page size. The decoding cases script
 * the test binding's image codec with bytes and a frame size, run `decodeQr`, then look at its
 * answer, the codec's call log and the number of frames left open. Painted codes link the two
 * halves: what the painter draws must read back as the same payload.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testBinding } from '../../testing/current_binding';
import { pngHeader } from '../../testing/image_fixtures';
import { cardPayloadLike, paintedQr } from '../../testing/qr_fixtures';
import { decodeQr } from './decode_qr';
import { QrPainter } from './qr_painter';
import { classifyScan, ScanKind } from './scan_classify';
import { _ScanFrame, scanFrameRect, sweepFade, type Rect, type ScanSurface } from './scan_frame';

describe('classifyScan', () => {
  // `handleScanned` opens only the first link of a text classed as a url, so a link with anything
  // beside it must count as text, or the rest would be lost without notice.
  it.each<[string, string, ScanKind]>([
    ['a card with spaces around it', `  ${cardPayloadLike()}\n`, ScanKind.card],
    ['a card of the older prefix', cardPayloadLike('wvl:card:'), ScanKind.card],
    ['a prefix that is not a card one', cardPayloadLike('xyz:card:'), ScanKind.text],
    ['one link', ' https://example.com/a?b=1 ', ScanKind.url],
    ['one bare domain', 'example.com', ScanKind.url],
    ['the link plus a word', 'https://example.com 看看', ScanKind.text],
    ['the link plus punctuation the splitter keeps apart', 'https://example.com。', ScanKind.text],
    ['white space only', ' \n\t ', ScanKind.text],
  ])('%s is %s', (_what, text, kind) => {
    expect(classifyScan(text)).toBe(kind);
  });
});

/** Records what the frame layer draws. */
class RecordingScanSurface implements ScanSurface {
  /**
   * Each entry keeps one call's arguments in parameter order, so a whole draw can be compared at
   * once.
   */
  readonly outside: [Rect, Rect, number, number][] = [];
  readonly lines: [number, number, number, number, number, number][] = [];
  readonly bars: [Rect, number, readonly number[]][] = [];
  fillOutside(outer: Rect, hole: Rect, radius: number, color: number): void {
    this.outside.push([outer, hole, radius, color]);
  }
  line(x1: number, y1: number, x2: number, y2: number, width: number, color: number): void {
    this.lines.push([x1, y1, x2, y2, width, color]);
  }
  fillGradientBar(rect: Rect, radius: number, colors: readonly number[]): void {
    this.bars.push([rect, radius, colors]);
  }
}

describe('the scan frame', () => {
  // 252 is 0.7 of 360; the same share of 800 would be 560, so the second row pins the smaller side
  // on a wide page.
  it.each<[number, number, number]>([
    [360, 800, 252],
    [800, 1000, 300],
  ])('on a page %i wide is %i px, centred at half the width and 0.44 of the height', (width, height, side) => {
    const frame = scanFrameRect(width, height);
    expect(frame.width).toBeCloseTo(side);
    expect(frame.height).toBeCloseTo(side);
    expect(frame.left + side / 2).toBeCloseTo(width / 2);
    expect(frame.top + side / 2).toBeCloseTo(0.44 * height);
  });

  it('dims the outside of the rounded frame and draws eight 26 px corner strokes into it', () => {
    const frame = scanFrameRect(360, 800);
    const surface = new RecordingScanSurface();
    new _ScanFrame(frame, 0.5).paint(surface, { width: 360, height: 800 });
    expect(surface.outside).toEqual([[{ left: 0, top: 0, width: 360, height: 800 }, frame, 16, 0x99000000]]);
    expect(surface.lines).toHaveLength(8);
    for (const [x1, y1, x2, y2, width, color] of surface.lines) {
      // The hypotenuse gives a stroke's length whatever its direction, so horizontal and vertical
      // strokes share one expectation.
      expect([Math.hypot(x2 - x1, y2 - y1), width, color]).toEqual([26, 4, 0xffff5a1f]);
      // from a corner towards the frame's inside
      expect(x2 >= frame.left && x2 <= frame.left + frame.width && y2 >= frame.top && y2 <= frame.top + frame.height).toBe(true);
    }
  });

  // The fade takes a tenth of the sweep at either end: 0.05 / 0.1 and (1 - 0.95) / 0.1 both give
  // 0.5.
  it.each<[number, number]>([
    [0, 0],
    [0.05, 0.5],
    [0.1, 1],
    [0.5, 1],
    [0.9, 1],
    [0.95, 0.5],
    [1, 0],
  ])('at p %s shows the line at %s, 14 px inside the sides, between the top and bottom margins', (p, f) => {
    expect(sweepFade(p)).toBeCloseTo(f);
    const frame = scanFrameRect(360, 800);
    const surface = new RecordingScanSurface();
    new _ScanFrame(frame, p).paint(surface, { width: 360, height: 800 });
    const [[bar, radius, colors]] = surface.bars as [[Rect, number, readonly number[]]];
    expect([bar.left, bar.width, bar.height, radius]).toEqual([frame.left + 14, frame.width - 28, 3, 2]);
    // Compares the middle of the 3 px bar. At p 0.5 the frame's top is 226 and its height 252, so
    // the middle lies at 226 + 12 + 114 = 352.
    expect(bar.top + 1.5).toBeCloseTo(frame.top + 12 + (frame.height - 24) * p);
    // The unsigned shift keeps an alpha of 0x80 or more from turning negative. A full fade gives
    // 242 in the middle, a half fade 121.
    expect(colors.map((c) => c >>> 24)).toEqual([0, Math.round(255 * 0.95 * f), 0]);
    // The clear ends share the middle's RGB, so the gradient varies in opacity alone.
    expect(colors.every((c) => (c & 0xffffff) === 0xff5a1f)).toBe(true);
  });
});

describe('QrPainter', () => {
  it('takes the smallest version at level M: 21 modules for a short text, 33 for a card payload', () => {
    // A QR code of version v has 17 + 4v modules a side, so these are versions 1 and 4.
    expect(new QrPainter('hello').size).toBe(21);
    expect(new QrPainter(cardPayloadLike()).size).toBe(33);
  });

  it('fills each dark module as a square of s + 0.5 at its row and column', () => {
    const painter = new QrPainter('hello');
    const { rects } = paintedQr('hello', 210, 0);
    const s = 210 / 21;
    const dark = [];
    // Row by row, then column by column: `toEqual` also compares the painting order.
    for (let r = 0; r < 21; r++) for (let c = 0; c < 21; c++) if (painter.isDark(r, c)) dark.push([c * s, r * s, s + 0.5, s + 0.5]);
    expect(rects).toEqual(dark);
    // the finder pattern's corner module is dark
    expect(rects[0]).toEqual([0, 0, 10.5, 10.5]);
  });
});

describe('decodeQr', () => {
  beforeEach(() => {
    testBinding().imageCodec.takeCalls();
  });

  it('reads back the payload of a painted code', async () => {
    const payload = cardPayloadLike();
    const code = paintedQr(payload, 264, 32);
    const codec = testBinding().imageCodec;
    // The codec finds its scripted answers by these bytes, so the same array must go to
    // `pixelAnswers` and `decodeQr`.
    const bytes = codec.script(pngHeader(code.width, code.height), { width: code.width, height: code.height });
    codec.pixelAnswers.set(bytes, code.rgba);
    expect(await decodeQr(bytes)).toBe(payload);
    expect(codec.openFrames).toBe(0);
  });

  it.each<[string, number, number, string[]]>([
    ['a picture 4,000 px wide at 1,080', 4000, 3000, ['decode 1080x810', 'pixels 1080x810']],
    ['a picture 600 px wide at its own size', 600, 900, ['decode', 'pixels 600x900']],
  ])('decodes %s, and answers none for a picture without a code', async (_what, width, height, calls) => {
    const codec = testBinding().imageCodec;
    const bytes = codec.script(pngHeader(width, height), { width, height });
    expect(await decodeQr(bytes)).toBeNull();
    // `decodeQr` also answers null on failure, so the log is what proves the pixels were fetched.
    // For the wide picture, 3000 * 1080 / 4000 gives the height 810 on the first decode.
    expect(codec.takeCalls()).toEqual(calls);
    expect(codec.openFrames).toBe(0);
  });

  it('scales a picture whose header gives no size once it knows the width', async () => {
    const codec = testBinding().imageCodec;
    const bytes = codec.script(new Uint8Array([1, 2, 3]), { width: 2160, height: 1080 });
    expect(await decodeQr(bytes)).toBeNull();
    // With no header size the first decode is unscaled; its 2160 px width then asks for a second
    // at 1080 by 540.
    expect(codec.takeCalls()).toEqual(['decode', 'decode 1080x540', 'pixels 1080x540']);
    expect(codec.openFrames).toBe(0);
  });

  it('answers none for bytes that do not decode', async () => {
    expect(await decodeQr(new Uint8Array([0xff, 0xd8, 0, 1]))).toBeNull();
  });
});

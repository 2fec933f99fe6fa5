// Reads a QR code from RGBA pixels, as the still-picture decoder and the camera's worker both do.

// named imports: Node takes them from the CommonJS build, the bundler from the ES one
import { BarcodeFormat, BinaryBitmap, DecodeHintType, GlobalHistogramBinarizer, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library';

type Hints = NonNullable<Parameters<InstanceType<typeof QRCodeReader>['decode']>[1]>;

const HINTS: Hints = new Map<Parameters<Hints['set']>[0], unknown>([
  [DecodeHintType.TRY_HARDER, true],
  [DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.QR_CODE]],
]);

/** One opaque ARGB value per pixel from RGBA bytes. */
export function argbPixels(rgba: ArrayLike<number>, width: number, height: number): Int32Array {
  const n = width * height;
  const out = new Int32Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 4) out[i] = (0xff << 24) | (rgba[j]! << 16) | (rgba[j + 1]! << 8) | rgba[j + 2]!;
  return out;
}

/** The text of the first QR code in the pixels, trying a local threshold first and a global one after; null when none reads. */
export function readQrPixels(rgba: ArrayLike<number>, width: number, height: number): string | null {
  if (width <= 0 || height <= 0 || rgba.length < width * height * 4) return null;
  const source = new RGBLuminanceSource(argbPixels(rgba, width, height), width, height);
  const reader = new QRCodeReader();
  for (const binarizer of [new HybridBinarizer(source), new GlobalHistogramBinarizer(source)]) {
    try {
      return reader.decode(new BinaryBitmap(binarizer), HINTS).getText();
    } catch {
      reader.reset();
    }
  }
  return null;
}

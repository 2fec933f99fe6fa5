// Images for sending: decoded to learn their size, passed on when they fit, else shrunk to PNG;
// the header sizes of PNG, GIF, JPEG and WebP for bytes the codec cannot decode.

import { binding } from '../../../core/platform/binding';
import { CameraError } from '../../../core/platform/camera';
import type { DecodedFrame } from '../../../core/platform/image_codec';
import { CameraUnavailable, PickedVideo, TEN_MIB, videoMimeFor, type PickedImage } from './picked_media';

export * from './picked_media';

const SHRINK_FLOOR = 640;
const SHRINK_FACTOR = 0.75;
const UNKNOWN_SIDE = 2160;

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

type HeaderFormat = 'image/png' | 'image/gif' | 'image/jpeg' | 'image/webp';

interface HeaderReading {
  readonly mime: HeaderFormat;
  readonly size: readonly [number, number] | null;
}

class OutOfBytes extends Error {}

function reader(bytes: Uint8Array) {
  const at = (i: number): number => {
    if (i < 0 || i >= bytes.length) throw new OutOfBytes();
    return bytes[i] as number;
  };
  return {
    at,
    be16: (i: number) => (at(i) << 8) | at(i + 1),
    le16: (i: number) => at(i) | (at(i + 1) << 8),
    be32: (i: number) => ((at(i) << 24) | (at(i + 1) << 16) | (at(i + 2) << 8) | at(i + 3)) >>> 0,
    le24: (i: number) => at(i) | (at(i + 1) << 8) | (at(i + 2) << 16),
    le32: (i: number) => (at(i) | (at(i + 1) << 8) | (at(i + 2) << 16) | (at(i + 3) << 24)) >>> 0,
  };
}

type Reader = ReturnType<typeof reader>;

function jpegFrameSize(r: Reader, length: number): [number, number] | null {
  let p = 2;
  while (p + 9 < length) {
    if (r.at(p) !== 0xff) return null;
    const marker = r.at(p + 1);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return [r.be16(p + 7), r.be16(p + 5)];
    }
    p = p + 2 + r.be16(p + 2);
  }
  return null;
}

function webpSize(r: Reader): [number, number] | null {
  const chunk = String.fromCharCode(r.at(12), r.at(13), r.at(14), r.at(15));
  switch (chunk) {
    case 'VP8X':
      return [r.le24(24) + 1, r.le24(27) + 1];
    case 'VP8L': {
      const v = r.le32(21);
      return [(v & 0x3fff) + 1, ((v >>> 14) & 0x3fff) + 1];
    }
    case 'VP8 ':
      return [r.le16(26) & 0x3fff, r.le16(28) & 0x3fff];
    default:
      return null;
  }
}

function readHeader(bytes: Uint8Array): HeaderReading | null {
  const r = reader(bytes);
  const n = bytes.length;
  const read = (size: () => readonly [number, number] | null): readonly [number, number] | null => {
    try {
      return size();
    } catch {
      return null;
    }
  };
  if (n > 24 && bytes[0] === 0x89 && bytes[1] === 0x50) return { mime: 'image/png', size: read(() => [r.be32(16), r.be32(20)]) };
  if (n > 10 && bytes[0] === 0x47 && bytes[1] === 0x49) return { mime: 'image/gif', size: read(() => [r.le16(6), r.le16(8)]) };
  if (n > 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return { mime: 'image/jpeg', size: read(() => jpegFrameSize(r, n)) };
  if (n > 30 && bytes[0] === 0x52 && bytes[8] === 0x57) return { mime: 'image/webp', size: read(() => webpSize(r)) };
  return null;
}

/** (width, height) from a PNG, GIF, JPEG or WebP header, or null. */
export function imageHeaderSize(bytes: Uint8Array): readonly [number, number] | null {
  return readHeader(bytes)?.size ?? null;
}

/** The type of the header `imageHeaderSize` recognises, or null. */
export function imageHeaderType(bytes: Uint8Array): string | null {
  return readHeader(bytes)?.mime ?? null;
}

/**
 * The bytes unchanged under their header's type and size (2160 for a side the header does not
 * give); null for empty bytes, bytes over the limit and bytes of no known format.
 */
export function _rawFallback(bytes: Uint8Array, maxBytes: number): PickedImage | null {
  if (bytes.length === 0 || bytes.length > maxBytes) return null;
  const header = readHeader(bytes);
  if (!header) return null;
  const [w, h] = header.size ?? [0, 0];
  return { bytes, mime: header.mime, width: w > 0 ? w : UNKNOWN_SIDE, height: h > 0 ? h : UNKNOWN_SIDE };
}

async function withFrame<T>(frame: Promise<DecodedFrame>, use: (frame: DecodedFrame) => Promise<T>): Promise<T> {
  const f = await frame;
  try {
    return await use(f);
  } finally {
    f.close();
  }
}

/** The shrink loop: PNG at edges from `maxEdge` down to the 640 floor; null when none fits. */
async function shrinkToPng(bytes: Uint8Array, width: number, height: number, maxBytes: number, maxEdge: number): Promise<PickedImage | null> {
  const codec = binding().imageCodec;
  for (let edge = maxEdge; edge >= SHRINK_FLOOR; edge = roundHalfAway(edge * SHRINK_FACTOR)) {
    const scale = edge / Math.max(width, height);
    const target = scale < 1 ? { width: roundHalfAway(width * scale), height: roundHalfAway(height * scale) } : { width, height };
    const png = await withFrame(codec.decode(bytes, target), (frame) => codec.encode(frame, { type: 'png' }));
    if (!png) return null;
    if (png.length <= maxBytes) return { bytes: png, mime: 'image/png', width: target.width, height: target.height };
  }
  return null;
}

/**
 * The image as it may be sent: the bytes themselves when they fit both limits and carry a known
 * header, else a PNG shrunk until it fits, else the raw fallback. Never throws.
 */
export async function decodeChatImage(bytes: Uint8Array, maxBytes: number = TEN_MIB, { maxEdge = 2048 }: { maxEdge?: number } = {}): Promise<PickedImage | null> {
  let size: { width: number; height: number };
  try {
    size = await withFrame(binding().imageCodec.decode(bytes), async (f) => ({ width: f.width, height: f.height }));
  } catch {
    return _rawFallback(bytes, maxBytes);
  }
  const { width, height } = size;
  const type = imageHeaderType(bytes);
  if (type && width <= maxEdge && height <= maxEdge && bytes.length <= maxBytes) return { bytes, mime: type, width, height };
  try {
    return (await shrinkToPng(bytes, width, height, maxBytes, maxEdge)) ?? _rawFallback(bytes, maxBytes);
  } catch {
    return _rawFallback(bytes, maxBytes);
  }
}

export const CameraTexts = {
  noPermission: '没有相机权限，请在系统设置中允许「栖语」使用相机',
  cannotOpen: '无法打开相机，请稍后重试或从相册选择',
  failedForImage: (code: string) => `无法打开相机（${code}），请稍后重试或从相册选择`,
  failedForVideo: (code: string) => `无法打开相机（${code}），请稍后重试`,
} as const;

/** A camera that answers without a photo sooner than this did not open. */
const CAMERA_OPEN_MS = 1500;
const PHOTO_QUALITY = 85;

async function camera<T>(call: () => Promise<T>, failed: (code: string) => string): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (!(error instanceof CameraError)) throw error;
    throw new CameraUnavailable(error.code === 'camera_access_denied' ? CameraTexts.noPermission : failed(error.code));
  }
}

/** A photo from the rear camera within the limits; null when the user cancelled. Throws CameraUnavailable. */
export async function pickChatImage({ maxBytes = TEN_MIB, maxEdge = 2048 }: { maxBytes?: number; maxEdge?: number } = {}): Promise<PickedImage | null> {
  const started = Date.now();
  const request = { maxWidth: maxEdge, maxHeight: maxEdge, quality: PHOTO_QUALITY };
  const photo = await camera(() => binding().camera.takePhoto(request), CameraTexts.failedForImage);
  if (!photo) {
    if (Date.now() - started < CAMERA_OPEN_MS) throw new CameraUnavailable(CameraTexts.cannotOpen);
    return null;
  }
  return decodeChatImage(await photo.readAll(), maxBytes, { maxEdge });
}

/** A video recorded with the rear camera up to the limit; null when the user cancelled. Throws CameraUnavailable. */
export async function pickCameraVideo(limitSec: number): Promise<PickedVideo | null> {
  const video = await camera(() => binding().camera.recordVideo(limitSec), CameraTexts.failedForVideo);
  if (!video) return null;
  const recorderType = video.recorderType?.split(';')[0]?.trim() || null;
  return new PickedVideo({
    path: video.path,
    size: await video.length(),
    mime: videoMimeFor(video.path) ?? recorderType ?? 'video/mp4',
    width: 1080,
    height: 1920,
    durationMs: 0,
    thumbnail: null,
  });
}

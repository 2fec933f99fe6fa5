/*
 * Checks how picked or recorded bytes become chat media: reading image headers, decoding and
 * shrinking over a scripted codec, and the camera calls over fake timers. A test scripts the codec
 * or camera of the test binding, calls the function, then compares both the result and the
 * recorded calls. The call logs are expected to start empty in each test, and takeCalls to give
 * only the calls since it was last asked. The order of scripted sizes matters, as each encode uses
 * up one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraError } from '../../../core/platform/camera';
import { testBinding } from '../../../testing/current_binding';
import { fakeFile } from '../../../testing/fake_camera';
import type { FakeImageCodec } from '../../../testing/fake_image_codec';
import { gifHeader, jpegHeader, pngHeader, webpHeader } from '../../../testing/image_fixtures';
import { _rawFallback, CameraUnavailable, decodeChatImage, imageHeaderSize, imageHeaderType, pickCameraVideo, pickChatImage, TEN_MIB } from './media_pick';

describe('imageHeaderSize', () => {
  // Builds a VP8L payload: the signature byte, then 32 bits with the lowest byte first. The low
  // fourteen bits hold the width less one and the next fourteen the height less one, so 0x3fff and
  // 99 mean 16384 x 100.
  const vp8l = (v: number) => [0x2f, v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff];
  // Each row gives the bytes, the expected size and the expected type. The two are separate
  // answers: a JPEG or WebP can be known by its signature while no size is found. In the VP8X row
  // 0x013f is 319 and 0xdf is 223, each stored less one. In the VP8 row the top two bits are
  // masked off, so 0xc280 gives 640.
  const cases: [string, Uint8Array, readonly [number, number] | null, string | null][] = [
    ['PNG', pngHeader(640, 480), [640, 480], 'image/png'],
    ['PNG of 24 bytes', pngHeader(640, 480).slice(0, 24), null, null],
    ['GIF', gifHeader(300, 200), [300, 200], 'image/gif'],
    ['GIF of exactly 10 bytes', gifHeader(300, 200).slice(0, 10), null, null],
    ['JPEG after an APP0 segment', jpegHeader(1000, 800), [1000, 800], 'image/jpeg'],
    ['progressive JPEG frame first', jpegHeader(1234, 567, { marker: 0xc2, bare: true }), [1234, 567], 'image/jpeg'],
    ['JPEG with a Huffman table where a frame would be', jpegHeader(10, 10, { marker: 0xc4, bare: true }), null, 'image/jpeg'],
    ['JPEG walk meeting a byte other than 0xFF', Uint8Array.from([0xff, 0xd8, 0x00, 0xc0, ...new Array(20).fill(1)]), null, 'image/jpeg'],
    ['WebP VP8X', webpHeader('VP8X', [0, 0, 0, 0, 0x3f, 0x01, 0, 0xdf, 0, 0]), [320, 224], 'image/webp'],
    ['WebP VP8L, fourteen low bits set', webpHeader('VP8L', vp8l(0x3fff | (99 << 14))), [16384, 100], 'image/webp'],
    ['WebP VP8 ', webpHeader('VP8 ', [0, 0, 0, 0, 0, 0, 0x80, 0xc2, 0xe0, 0x41]), [640, 480], 'image/webp'],
    ['WebP of another chunk', webpHeader('ALPH', []), null, 'image/webp'],
    ['text', new TextEncoder().encode('not an image at all, only some words'), null, null],
    ['empty', new Uint8Array(0), null, null],
  ];
  it.each(cases)('%s', (_name, bytes, size, type) => {
    expect(imageHeaderSize(bytes)).toEqual(size);
    expect(imageHeaderType(bytes)).toBe(type);
  });
});

describe('decodeChatImage over the scripted codec', () => {
  let codec: FakeImageCodec;
  beforeEach(() => {
    codec = testBinding().imageCodec;
  });

  it('passes bytes that fit on unchanged after one decode and no encode, under their own type', async () => {
    const cases: [Uint8Array, string][] = [
      [jpegHeader(1000, 800, { length: 300_000 }), 'image/jpeg'],
      [pngHeader(1000, 800, 300_000), 'image/png'],
      [gifHeader(1000, 800, 300_000), 'image/gif'],
    ];
    // Both edges and the byte count are within the limits, so the very same array must come back,
    // with nothing encoded.
    for (const [bytes, mime] of cases) {
      codec.script(bytes, { width: 1000, height: 800 });
      const image = await decodeChatImage(bytes, TEN_MIB);
      // identity, not a deep compare: toEqual over 300 kB of bytes costs a second each
      const { bytes: passed, ...facts } = image!;
      expect(passed).toBe(bytes);
      expect(facts).toEqual({ mime, width: 1000, height: 800 });
      expect(codec.takeCalls()).toEqual(['decode']);
    }
    // Checks that each decoded frame was closed again.
    expect(codec.openFrames).toBe(0);
  });

  it('walks a 4000 x 3000 image through the five edges, then passes the raw bytes on or gives none', async () => {
    // Each edge is three quarters of the one before: 2048, 1536, 1152, 864, 648. Every step
    // decodes at the new size and then encodes a PNG.
    const walk = ['2048x1536', '1536x1152', '1152x864', '864x648', '648x486'].flatMap((s) => [`decode ${s}`, `encode png ${s}`]);
    const bytes = codec.script(jpegHeader(4000, 3000, { length: 5000 }), { width: 4000, height: 3000 });
    // One size per encode, each a single byte over the limit of 5000, so no step succeeds.
    codec.pngSizes.push(5001, 5001, 5001, 5001, 5001);
    // over the edge limit: shrunk, yet every PNG is larger than the limit
    expect(await decodeChatImage(bytes, 5000)).toEqual({ bytes, mime: 'image/jpeg', width: 4000, height: 3000 });
    expect(codec.takeCalls()).toEqual(['decode', ...walk]);

    codec.pngSizes.push(5001, 5001, 5001, 5001, 5001);
    // The raw file has 5000 bytes. It just fits the limit of 5000 above, but not 4999, so here
    // nothing is left to send.
    expect(await decodeChatImage(bytes, 4999)).toBeNull();
    expect(codec.takeCalls()).toEqual(['decode', ...walk]);

    // The first PNG is too large and the second fits, so the walk stops at its second edge.
    codec.pngSizes.push(9000, 4000);
    expect(await decodeChatImage(bytes, 5000)).toMatchObject({ mime: 'image/png', width: 1536, height: 1152 });
    expect(codec.openFrames).toBe(0);
  });

  it('keeps a 1200 x 900 image of 12 MiB at its own size for two steps, then 1152 x 864', async () => {
    const bytes = codec.script(jpegHeader(1200, 900, { length: 12 * 1_048_576 }), { width: 1200, height: 900 });
    // The edges 2048 and 1536 are both above 1200, so the first two steps keep the size. At 1152
    // the height becomes 900 x 1152 / 1200 = 864, and a PNG of exactly the limit is accepted.
    codec.pngSizes.push(TEN_MIB + 1, TEN_MIB + 1, TEN_MIB);
    const image = await decodeChatImage(bytes, TEN_MIB);
    expect(image).toMatchObject({ mime: 'image/png', width: 1152, height: 864 });
    expect(image?.bytes.length).toBe(TEN_MIB);
    expect(codec.takeCalls()).toEqual(['decode', 'decode 1200x900', 'encode png 1200x900', 'decode 1200x900', 'encode png 1200x900', 'decode 1152x864', 'encode png 1152x864']);
  });

  it('never shrinks from maxEdge 512: the raw bytes go on when they fit', async () => {
    // The 800 px side is over the 512 asked for, yet the 2000 bytes fit, so they pass on at full
    // size after a single decode.
    const bytes = codec.script(jpegHeader(800, 600, { length: 2000 }), { width: 800, height: 600 });
    expect(await decodeChatImage(bytes, TEN_MIB, { maxEdge: 512 })).toEqual({ bytes, mime: 'image/jpeg', width: 800, height: 600 });
    expect(codec.takeCalls()).toEqual(['decode']);
  });

  it('shrinks decodable bytes of no known header to PNG', async () => {
    // The image is small in pixels and bytes, but without a known header it has no type to be sent
    // under, so it is encoded anyway.
    const bytes = codec.script(new Uint8Array(1000), { width: 100, height: 50 });
    codec.pngSizes.push(800);
    expect(await decodeChatImage(bytes, TEN_MIB)).toMatchObject({ mime: 'image/png', width: 100, height: 50 });
    expect(codec.takeCalls()).toEqual(['decode', 'decode 100x50', 'encode png 100x50']);
  });

  it('falls back to the bytes when a shrink step fails or gives no PNG data', async () => {
    const bytes = codec.script(pngHeader(3000, 3000, 100), { width: 3000, height: 3000 });
    // Null scripts an encode that yields no data. The walk ends at that first edge instead of
    // trying the smaller ones, and the original bytes are used.
    codec.pngSizes.push(null);
    expect(await decodeChatImage(bytes, TEN_MIB)).toEqual({ bytes, mime: 'image/png', width: 3000, height: 3000 });
    expect(codec.takeCalls()).toEqual(['decode', 'decode 2048x2048', 'encode png 2048x2048']);
    // no PNG size scripted: the encode fails
    expect(await decodeChatImage(bytes, TEN_MIB)).toEqual({ bytes, mime: 'image/png', width: 3000, height: 3000 });
  });

  it('passes undecodable bytes on under their header type, and gives none without a known header', async () => {
    // Nothing is scripted for these bytes, so the decode fails and the facts must come from the
    // header alone.
    const png = pngHeader(640, 480);
    expect(await decodeChatImage(png, TEN_MIB)).toEqual({ bytes: png, mime: 'image/png', width: 640, height: 480 });
    const jpegWithoutFrame = jpegHeader(1, 1, { marker: 0xc4, bare: true });
    // The type is known but no frame gives a size, so 2160 x 2160 is used in its place.
    expect(await decodeChatImage(jpegWithoutFrame, TEN_MIB)).toEqual({ bytes: jpegWithoutFrame, mime: 'image/jpeg', width: 2160, height: 2160 });
    expect(await decodeChatImage(new TextEncoder().encode('plain text, no image here at all'), TEN_MIB)).toBeNull();
    expect(await decodeChatImage(new Uint8Array(0), TEN_MIB)).toBeNull();
    // Even the empty array is given to the decoder first.
    expect(codec.takeCalls()).toEqual(['decode', 'decode', 'decode', 'decode']);
  });

  it('_rawFallback refuses empty bytes and bytes over the limit', () => {
    const gif = gifHeader(20, 10, 100);
    // 100 bytes against a limit of 100 still fit; a limit of 99 refuses them.
    expect(_rawFallback(gif, 100)).toEqual({ bytes: gif, mime: 'image/gif', width: 20, height: 10 });
    expect(_rawFallback(gif, 99)).toBeNull();
    expect(_rawFallback(new Uint8Array(0), 100)).toBeNull();
  });
});

describe('the camera functions over a fake clock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Real timers come back after each test, so the frozen clock does not leak into others.
  afterEach(() => {
    vi.useRealTimers();
  });

  // A function, not a constant, so that the binding is read while a test runs and not when the
  // suite is set up.
  const camera = () => testBinding().camera;

  /** Runs the call while the clock moves on by the camera's delay. */
  async function settle<T>(call: Promise<T>): Promise<T> {
    // Turns a rejection into a value at once. The call may fail while the timers are being run,
    // before anyone awaits it, and would then be reported as unhandled.
    const outcome = call.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    // The clock stands still by itself, so awaiting the outcome first would never end.
    await vi.runAllTimersAsync();
    const o = await outcome;
    if ('error' in o) throw o.error;
    return o.value;
  }

  it('takes a camera that comes back without a photo within 1.5 s as unable to open, later as a cancel', async () => {
    // The limit lies between the two cases: 1400 ms without a photo is an error, while exactly
    // 1500 ms already counts as the user's cancel.
    camera().photo = { afterMs: 1400, result: null };
    await expect(settle(pickChatImage())).rejects.toEqual(new CameraUnavailable('无法打开相机，请稍后重试或从相册选择'));
    camera().photo = { afterMs: 1500, result: null };
    expect(await settle(pickChatImage())).toBeNull();
    expect(camera().calls).toEqual(['photo 2048x2048 q85', 'photo 2048x2048 q85']);
  });

  // Each row holds the platform error, then the wording for photos and for videos. A refused
  // permission reads the same for both. Another code is shown in brackets, and only the photo text
  // suggests picking from the album.
  it.each([
    [new CameraError('camera_access_denied'), '没有相机权限，请在系统设置中允许「栖语」使用相机', '没有相机权限，请在系统设置中允许「栖语」使用相机'],
    [new CameraError('NotReadableError'), '无法打开相机（NotReadableError），请稍后重试或从相册选择', '无法打开相机（NotReadableError），请稍后重试'],
  ])('words the platform error %s for photos and videos', async (error, photoText, videoText) => {
    camera().photo = { afterMs: 10, result: error };
    camera().video = { afterMs: 10, result: error };
    await expect(settle(pickChatImage())).rejects.toEqual(new CameraUnavailable(photoText));
    await expect(settle(pickCameraVideo(60))).rejects.toEqual(new CameraUnavailable(videoText));
  });

  it('passes other failures on unchanged', async () => {
    const failure = new TypeError('broken');
    camera().photo = { afterMs: 10, result: failure };
    // Compares identity, so the error must arrive unwrapped.
    await expect(settle(pickChatImage())).rejects.toBe(failure);
  });

  it('decodes the photo within the limits it asked for', async () => {
    const bytes = testBinding().imageCodec.script(jpegHeader(512, 384, { length: 900 }), { width: 512, height: 384 });
    camera().photo = { afterMs: 3000, result: fakeFile('temp/camera/p.jpg', bytes) };
    // The one maxEdge goes both to the camera, as 512x512, and to the decoding afterwards.
    expect(await settle(pickChatImage({ maxEdge: 512 }))).toEqual({ bytes, mime: 'image/jpeg', width: 512, height: 384 });
    expect(camera().calls).toEqual(['photo 512x512 q85']);
  });

  // The type is the recorder's without its codecs part, and video/mp4 when the recorder names none
  // and the path has no extension.
  it.each([
    ['temp/picked/1_video_1.mp4', 'video/mp4;codecs=avc1', 'video/mp4'],
    ['temp/picked/1_video_1.webm', 'video/webm;codecs=vp8', 'video/webm'],
    ['temp/picked/1_video_1', null, 'video/mp4'],
  ])('gives a recording at %s the type %s', async (path, recorderType, mime) => {
    camera().video = { afterMs: 2000, result: { ...fakeFile(path, new Uint8Array(4096)), recorderType } };
    const v = await settle(pickCameraVideo(15));
    // The file is 4096 zero bytes, so the 1080 x 1920, the zero duration and the null thumbnail
    // cannot have been read from its content.
    expect(v).toMatchObject({ path, size: 4096, mime, width: 1080, height: 1920, durationMs: 0, thumbnail: null });
    expect(v?.needsCompress).toBe(true);
    expect(camera().calls).toEqual(['video 15']);
  });

  it('gives none for a closed recording, whenever it comes', async () => {
    // 5 ms is far below the 1.5 s that turns an empty photo result into an error; for a recording
    // it is still a plain cancel.
    camera().video = { afterMs: 5, result: null };
    expect(await settle(pickCameraVideo(15))).toBeNull();
  });
});

/*
 * Checks how picked album assets become chat images and videos, against a fake photo library and a
 * fake image codec that record or script each step. The asset builders give working defaults that
 * a test overrides to make one step fail. The conversions are tested by themselves first, then
 * through pickFromAlbum and pickAvatarImage, where the recorded calls also prove the order of
 * access, picking and conversion.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from '../../../app/navigation/navigator';
import { testBinding } from '../../../testing/current_binding';
import type { FakeImageCodec } from '../../../testing/fake_image_codec';
import type { FakeAssetSpec, FakePhotoLibrary } from '../../../testing/fake_photo_library';
import { jpegHeader, pngHeader } from '../../../testing/image_fixtures';
import { assetToChatImage, assetToChatVideo, pickAvatarImage, pickFromAlbum } from './album_pick';
import { CameraUnavailable, TEN_MIB } from './media_pick';

let library: FakePhotoLibrary;
let codec: FakeImageCodec;
let nav: Navigator;

beforeEach(() => {
  library = testBinding().photoLibrary;
  codec = testBinding().imageCodec;
  nav = new Navigator(null);
});

/** An image asset whose thumbnails are JPEGs the codec decodes at the requested size. */
function photo(width: number, height: number, spec: FakeAssetSpec = {}): FakeAssetSpec {
  // The spec is spread last, so a test can replace any default, the thumbnail function included.
  return {
    width,
    height,
    thumbnail: (w, h) => codec.script(jpegHeader(w, h, { length: 2000 }), { width: w, height: h }),
    ...spec,
  };
}

/**
 * The exact length is 400 ms more than the whole seconds, so a test can tell which of the two was
 * used: 12 gives 12400, not 12000.
 */
const video = (duration: number, spec: FakeAssetSpec = {}): FakeAssetSpec => ({
  kind: 'video',
  width: 1280,
  height: 720,
  duration,
  videoDurationMs: duration * 1000 + 400,
  mimeType: 'video/mp4',
  file: { path: 'temp/picked/1_clip.mp4', bytes: new Uint8Array(3000) },
  thumbnail: () => new Uint8Array(10),
  ...spec,
});

const thumbCalls = () => library.takeCalls().filter((c) => c.startsWith('thumb'));

describe('assetToChatImage', () => {
  // The longer side is brought down to 2048, 1600 and 1280 in turn: 4000 x 3000 times 0.512 gives
  // 2048 x 1536. Smaller photos are not enlarged, and just the quality drops. A side of 0 takes
  // the edge itself, while a known side of 900 stays.
  it.each([
    ['a 4000 x 3000 photo', 4000, 3000, ['2048x1536 q85', '1600x1200 q80', '1280x960 q75']],
    ['a photo within every edge', 1000, 800, ['1000x800 q85', '1000x800 q80', '1000x800 q75']],
    ['an asset of no size', 0, 0, ['2048x2048 q85', '1600x1600 q80', '1280x1280 q75']],
    ['an asset without a width', 0, 900, ['2048x900 q85', '1600x900 q80', '1280x900 q75']],
  ])('asks %s for the ladder sizes', async (_name, width, height, sizes) => {
    // With neither thumbnail nor file every step comes back empty, so all three sizes are asked
    // for and the result is null.
    const asset = library.asset({ width, height });
    expect(await assetToChatImage(asset, TEN_MIB)).toBeNull();
    expect(thumbCalls().map((c) => c.split(' ').slice(2).join(' '))).toEqual(sizes);
  });

  it('takes the first thumbnail that fits and decodes', async () => {
    // One byte over the limit, which is enough to refuse the 2048 step and move on to 1600 x 1200.
    const tooBig = new Uint8Array(TEN_MIB + 1);
    const asset = library.asset(photo(4000, 3000, { thumbnail: (w, h) => (w === 2048 ? tooBig : codec.script(jpegHeader(w, h), { width: w, height: h })) }));
    expect(await assetToChatImage(asset, TEN_MIB)).toMatchObject({ mime: 'image/jpeg', width: 1600, height: 1200 });
    // Two requests show that the ladder stops at the first success and never asks for 1280.
    expect(thumbCalls()).toHaveLength(2);
  });

  it('falls back to the presented file, keeping its own type, and logs a failing file', async () => {
    const png = codec.script(pngHeader(800, 600, 5000), { width: 800, height: 600 });
    // Has no thumbnail, so the conversion has to use the file; the PNG's bytes come back unchanged
    // instead of as a JPEG.
    const asset = library.asset({ width: 800, height: 600, file: { path: 'a.png', bytes: png } });
    expect(await assetToChatImage(asset, TEN_MIB)).toEqual({ bytes: png, mime: 'image/png', width: 800, height: 600 });
    const broken = library.asset({ width: 800, height: 600, file: new Error('gone') });
    expect(await assetToChatImage(broken, TEN_MIB)).toBeNull();
    // The single entry belongs to the broken file; the successful fallback before it logged
    // nothing.
    expect(testBinding().takeLogs()).toEqual(['assetToChatImage fallback failed: Error: gone']);
  });

  it('lets a failing thumbnail step reach the caller', async () => {
    // A thumbnail that throws differs from one that is absent: the error is passed on, whereas a
    // failing file ends in null and a log entry.
    const asset = library.asset({ width: 10, height: 10, thumbnail: () => new Error('library down') });
    await expect(assetToChatImage(asset, TEN_MIB)).rejects.toThrow('library down');
  });
});

describe('assetToChatVideo', () => {
  // A known file ending beats the asset's declared type and is matched without regard to case:
  // clip.MOV is QuickTime although the asset says video/mp4. The declared type counts when the
  // ending is unknown or absent.
  it.each([
    ['the presented file by its ending', video(12, { file: { path: 'x/clip.MOV', bytes: new Uint8Array(5) }, mimeType: 'video/mp4' }), 'video/quicktime'],
    ['the asset type for an unknown ending', video(12, { file: { path: 'x/clip.webm', bytes: new Uint8Array(5) }, mimeType: 'video/webm' }), 'video/webm'],
    ['"video/mov" made "video/quicktime"', video(12, { file: { path: 'x/clip', bytes: new Uint8Array(5) }, mimeType: 'video/mov' }), 'video/quicktime'],
    ['"video/mp4" without any type', video(12, { file: { path: 'x/clip', bytes: new Uint8Array(5) }, mimeType: null }), 'video/mp4'],
  ])('takes %s', async (_name, spec, mime) => {
    expect((await assetToChatVideo(library.asset(spec)))?.mime).toBe(mime);
  });

  it('takes the source when nothing is presented; the exact duration only from one second', async () => {
    const v = await assetToChatVideo(library.asset(video(12, { file: null, originFile: { path: 'src/o.mp4', bytes: new Uint8Array(77) } })));
    expect(v).toMatchObject({ path: 'src/o.mp4', size: 77, width: 1280, height: 720, durationMs: 12_400 });
    expect(library.takeCalls().filter((c) => c.startsWith('thumb'))).toEqual([expect.stringMatching(/ 480x480 q80$/)]);
    // For a length of 0 whole seconds the exact 700 ms is not used, and the duration stays 0.
    expect((await assetToChatVideo(library.asset(video(0, { videoDurationMs: 700 }))))?.durationMs).toBe(0);
    expect(await assetToChatVideo(library.asset(video(12, { file: null })))).toBeNull();
    expect(await assetToChatVideo(library.asset(video(12, { file: new Error('denied') })))).toBeNull();
    // One entry for two null results: having no file at all is not logged, a file that throws is.
    expect(testBinding().takeLogs()).toEqual(['assetToChatVideo failed: Error: denied']);
  });
});

describe('pickFromAlbum', () => {
  it('converts three images, one failing, one after the other', async () => {
    // The second asset has neither thumbnail nor file, so it cannot be converted; it is counted in
    // failed and the third is still processed.
    library.pickAnswer = [library.asset(photo(4000, 3000)), library.asset({ width: 500, height: 500 }), library.asset(photo(300, 200))];
    const result = await pickFromAlbum(nav);
    expect(result).toMatchObject({ failed: 1, videos: [], note: '' });
    expect(result?.images.map((i) => [i.width, i.height])).toEqual([
      [2048, 1536],
      [300, 200],
    ]);
    expect(library.calls.slice(0, 2)).toEqual(['access image', 'pick 9 image']);
    // At most one library request was open at a time, so the assets were not converted in
    // parallel.
    expect(library.maxInFlight).toBe(1);
  });

  // The limit is inclusive: 300 s passes at 300, while 310 s does not. The note names minutes for
  // 300 and seconds for 90.
  it.each([
    [300, 310, '视频不能超过 5 分钟', 0],
    [90, 91, '视频不能超过 90 秒', 0],
    [300, 300, '', 1],
  ])('with videoMaxSec %s, a video of %s s gives the note "%s"', async (videoMaxSec, duration, note, converted) => {
    library.pickAnswer = [library.asset(video(duration)), library.asset(photo(100, 100))];
    const result = await pickFromAlbum(nav, { video: true, videoMaxSec });
    // A video that is too long is reported by the note and not counted as failed, and the photo
    // picked with it is still converted.
    expect(result).toMatchObject({ note, failed: 0 });
    expect(result?.videos).toHaveLength(converted);
    expect(result?.images).toHaveLength(1);
    expect(library.calls.slice(0, 2)).toEqual(['access imageAndVideo', 'pick 9 imageAndVideo']);
  });

  it('gives none for a dismissed picker, an empty pick, refused access and a page gone', async () => {
    expect(await pickFromAlbum(nav)).toBeNull();
    library.pickAnswer = [];
    expect(await pickFromAlbum(nav)).toBeNull();
    library.pickAnswer = [library.asset(photo(10, 10))];
    nav.push(null);
    const page = nav.current;
    // The pick starts on the pushed page, which is popped before the promise is awaited. The last
    // recorded call is then 'access image' with no pick after it: the page is checked again before
    // the picker opens.
    const pending = pickFromAlbum(nav, { max: 1 });
    nav.pop();
    expect(await pending).toBeNull();
    expect(nav.routes).not.toContain(page);
    expect(library.takeCalls()).toEqual(['access image', 'pick 9 image', 'access image', 'pick 9 image', 'access image']);
  });
});

describe('pickAvatarImage', () => {
  it('asks the album for one image and takes the first', async () => {
    library.pickAnswer = [library.asset(photo(640, 640))];
    expect(await pickAvatarImage(nav)).toMatchObject({ mime: 'image/jpeg', width: 640, height: 640 });
    expect(library.calls.slice(0, 2)).toEqual(['access image', 'pick 1 image']);
    library.pickAnswer = null;
    expect(await pickAvatarImage(nav)).toBeNull();
  });

  it('asks the camera for 512 px and passes its failure on', async () => {
    // The camera answers without a photo, which must surface as CameraUnavailable and not as the
    // null that a dismissed album gives.
    testBinding().camera.photo = { afterMs: 0, result: null };
    await expect(pickAvatarImage(nav, { camera: true })).rejects.toBeInstanceOf(CameraUnavailable);
    expect(testBinding().camera.calls).toEqual(['photo 512x512 q85']);
  });
});

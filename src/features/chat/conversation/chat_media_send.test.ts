/*
 * Runs ChatMediaSend against scripted pickers and a seeded conversation, checking what it asks the
 * pickers for, what it hands to the engine and what it tells the user. Each test builds a page,
 * queues the answers it needs and then calls one method of the sender. The scripted host and the
 * spies on the engine, the cache clearing and the jump write into one shared log, so a single
 * comparison covers content and order; toasts are collected apart. Answers have to be queued
 * before the call, because an empty picker queue rejects.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppPath } from '../../../core/platform/app_files';
import { eg, FakeMediaApi, settle, useChatHarness, type Harness, seedConversation } from '../../../testing/chat_fixtures';
import { testBinding } from '../../../testing/current_binding';
import { CameraUnavailable, PickedVideo, type AlbumPickResult, type PickedImage, type PickedVideoFields } from '../media/picked_media';
import { ChatMediaSend, COMPRESS_CANCELLED, videoPicksRunning, type ChatMediaHost, type ShootChoice } from './chat_media_send';
import { ChatViewState } from './chat_view_state';

const hooks = useChatHarness({ now: Date.UTC(2026, 4, 12, 10) });
const MIB = 1_048_576;

/**
 * An Error in a queue stands for a picker that throws; anything else, null included, is what the
 * picker resolves with.
 */
type Scripted<T> = T | Error;

/**
 * Takes the oldest entry of the queue. The length is tested rather than the shifted value, since
 * null is a legal answer meaning cancelled or failed. An empty queue rejects, so a picker that
 * opens unexpectedly shows up as a failure and does not pass for a cancelled one.
 */
function answer<T>(queue: Scripted<T>[], what: string): Promise<T> {
  if (queue.length === 0) return Promise.reject(new Error('nothing scripted for ' + what));
  const next = queue.shift() as Scripted<T>;
  return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
}

/** Pickers and sheets that answer from queues and write what they were asked into the page's log. */
class ScriptedHost implements ChatMediaHost {
  albums: Scripted<AlbumPickResult | null>[] = [];
  photos: Scripted<PickedImage | null>[] = [];
  recordings: Scripted<PickedVideo | null>[] = [];
  shoots: (ShootChoice | null)[] = [];
  previews: Scripted<boolean>[] = [];
  compressions: (string | null)[] = [];

  constructor(private readonly _log: string[]) {}

  /**
   * The limits go into the log as they stood at the moment of the call, which lets a test tell
   * whether loaded limits were already in force.
   */
  pickFromAlbum(options: { maxBytes: number; video: boolean; videoMaxSec: number }) {
    this._log.push(`album ${options.maxBytes} video=${options.video} ${options.videoMaxSec}s`);
    return answer(this.albums, 'the album');
  }
  pickChatImage(options: { maxBytes: number }) {
    this._log.push('camera photo ' + options.maxBytes);
    return answer(this.photos, 'a photo');
  }
  pickCameraVideo(limitSec: number) {
    this._log.push('camera video ' + limitSec + 's');
    return answer(this.recordings, 'a recording');
  }
  /**
   * Unlike the other pickers this one writes nothing to the log, and an empty queue reads as a
   * closed sheet instead of rejecting.
   */
  async shootSheet() {
    return this.shoots.shift() ?? null;
  }
  showImageSendPreview(images: readonly PickedImage[]) {
    this._log.push('preview ' + images.length);
    return answer(this.previews, 'the preview');
  }
  showVideoCompressDialog(path: string) {
    this._log.push('compress ' + path);
    return answer(this.compressions, 'a compression');
  }
}

interface Page {
  h: Harness<FakeMediaApi>;
  state: ChatViewState;
  media: ChatMediaSend;
  host: ScriptedHost;
  toasts: string[];
  /** Pickers, sends, the cache clearing and jumps, in order. */
  log: string[];
}

/**
 * Builds a mounted page of c1 whose sends end in the log. Mounting matters: an unmounted state
 * makes the album pick return before the picker and keeps the compress dialog from opening.
 */
async function page(): Promise<Page> {
  const h = await hooks.idle({ api: new FakeMediaApi().quiet() });
  seedConversation(h.c, eg.conversation('c1', { peer: eg.peer('u2') }));
  const toasts: string[] = [];
  const log: string[] = [];
  const state = new ChatViewState(h.c, 'c1', { toast: (t) => toasts.push(t), navigator: null });
  state.mount();
  vi.spyOn(state, 'jumpToNewest').mockImplementation(() => void log.push('jump'));
  // Resolving with null is the engine's way of accepting a send; a string would be a refusal and
  // would reach the toasts. The bytes are logged too, so a test can tell which file or image was
  // really sent.
  vi.spyOn(h.c, 'sendImageBytes').mockImplementation(async (cid, bytes, w, hgt, mime) => {
    log.push(`image ${cid} ${w}x${hgt} ${mime} [${bytes.join()}]`);
    return null;
  });
  vi.spyOn(h.c, 'sendVideoBytes').mockImplementation(async (cid, bytes, w, hgt, ms, mime, thumb) => {
    log.push(`video ${cid} ${w}x${hgt} ${ms}ms ${mime} [${bytes.join()}] thumb=${thumb ? thumb.join() : 'none'}`);
    return null;
  });
  vi.spyOn(testBinding().videoTranscoder, 'clearCache').mockImplementation(async () => void log.push('clear'));
  await settle(4);
  const host = new ScriptedHost(log);
  return { h, state, media: new ChatMediaSend(state, host), host, toasts, log };
}

/**
 * Every property follows from n, so the images stay distinguishable in the log: image(2) is
 * 200x100 with the bytes 2,2.
 */
const image = (n: number): PickedImage => ({ bytes: Uint8Array.of(n, n), mime: 'image/jpeg', width: 100 * n, height: 50 * n });

/**
 * Counts on across the tests of the file, so two videos never share a default path and a read
 * failure set for one does not hit another.
 */
let nextVideo = 1;
/** A picked video whose file holds the bytes; small and short enough to go uncompressed unless told. */
function video(fields: Partial<PickedVideoFields> = {}, bytes = Uint8Array.of(7, 7, 7)): PickedVideo {
  const path = fields.path ?? `temp/picked/${nextVideo++}_clip.mov`;
  testBinding().files.put(path as AppPath, bytes);
  // The fields are spread last and win over the defaults. A test can thus claim a size of 200 MiB
  // while the stored file keeps its three bytes: the claimed size counts when compression has
  // failed, the measured one in the final check.
  return new PickedVideo({ path, size: bytes.length, mime: 'video/quicktime', width: 640, height: 360, durationMs: 10_000, thumbnail: Uint8Array.of(9), ...fields });
}

/** The file the compression wrote. */
function output(name: string, bytes: Uint8Array): string {
  const path = 'temp/video_compress/' + name;
  testBinding().files.put(path as AppPath, bytes);
  return path;
}

const album = (fields: Partial<AlbumPickResult>): AlbumPickResult => ({ images: [], videos: [], failed: 0, note: '', ...fields });

describe('preparing a video', () => {
  interface Case {
    name: string;
    /** The loaded video limit, when the service gave one. */
    limit?: number;
    /**
     * A function rather than a value, because the table is built while the tests are being
     * collected, and making a video writes its file into the binding of the running test.
     */
    pick: () => PickedVideo;
    /** What the dialog gives; absent when no dialog may open. */
    dialog?: () => string | null;
    /** Sizes the files report in place of their length. */
    sizes?: Record<string, number>;
    failRead?: boolean;
    gone?: boolean;
    want: { bytes: number[]; mime: string } | null;
    toasts?: string[];
  }
  // These dimensions alone make a video need compression; its file may still be three bytes long.
  const big = { width: 1920, height: 1080 };
  const cases: Case[] = [
    { name: 'a small video goes as picked, without the dialog', pick: () => video(), want: { bytes: [7, 7, 7], mime: 'video/quicktime' } },
    {
      name: 'a compressed video goes as the MP4 the dialog made',
      pick: () => video(big),
      dialog: () => output('vc_1.mp4', Uint8Array.of(1, 2)),
      want: { bytes: [1, 2], mime: 'video/mp4' },
    },
    {
      name: 'failed compression of a video above the limit',
      // With the default limit of 90 MiB, 200 MiB is over it, so a failed compression leaves
      // nothing to send. The toast's 90 is the limit divided by MIB and rounded: 94,371,840 /
      // 1,048,576.
      pick: () => video({ ...big, size: 200 * MIB }),
      dialog: () => null,
      want: null,
      toasts: ['视频压缩失败，且原视频超过 90MB，无法发送'],
    },
    { name: 'failed compression of a video within the limit sends the original', pick: () => video({ size: 20 * MIB }), dialog: () => null, want: { bytes: [7, 7, 7], mime: 'video/quicktime' } },
    {
      name: 'a compressed file still above the limit',
      pick: () => video(big),
      // The output really holds one byte; the reported size of 94,371,841 is one more than 90 ×
      // 1,048,576. The case after this one reports exactly 94,371,840 and is sent, which pins the
      // comparison to "greater than".
      dialog: () => output('vc_2.mp4', Uint8Array.of(1)),
      sizes: { 'temp/video_compress/vc_2.mp4': 94_371_841 },
      want: null,
      toasts: ['视频压缩后仍超过 90MB，无法发送。请在相册中剪短后再试'],
    },
    { name: 'a compressed file exactly at the limit', pick: () => video(big), dialog: () => output('vc_3.mp4', Uint8Array.of(3)), sizes: { 'temp/video_compress/vc_3.mp4': 94_371_840 }, want: { bytes: [3], mime: 'video/mp4' } },
    { name: 'a cancelled compression skips the video silently', pick: () => video(big), dialog: () => COMPRESS_CANCELLED, want: null },
    { name: 'a read error', pick: () => video(), failRead: true, want: null, toasts: ['视频读取失败'] },
    { name: 'a page that is gone opens no dialog and reads the original', pick: () => video(big), gone: true, want: { bytes: [7, 7, 7], mime: 'video/quicktime' } },
    {
      name: 'a loaded limit of 50 MiB words the refusal with 50',
      limit: 50 * MIB,
      // 60 MiB would pass under the default 90 MiB, so the refusal proves that the loaded limit
      // replaced it, in the check as well as in the wording.
      pick: () => video({ ...big, size: 60 * MIB }),
      dialog: () => null,
      want: null,
      toasts: ['视频压缩失败，且原视频超过 50MB，无法发送'],
    },
    {
      name: 'a loaded limit of 50 MiB holds for the compressed file too',
      limit: 50 * MIB,
      pick: () => video(big),
      // One byte over 50 MiB is refused here though it is far below the default limit, so the
      // final check must use the loaded value too.
      dialog: () => output('vc_4.mp4', Uint8Array.of(4)),
      sizes: { 'temp/video_compress/vc_4.mp4': 50 * MIB + 1 },
      want: null,
      toasts: ['视频压缩后仍超过 50MB，无法发送。请在相册中剪短后再试'],
    },
  ];

  it.each(cases)('$name', async (c) => {
    const p = await page();
    // The limits have to be loaded before the video is prepared, since the preparation reads the
    // limit once, at its start.
    if (c.limit !== undefined) {
      p.h.api.onceLimits({ videoMaxBytes: c.limit });
      await p.h.c.loadUploadLimits();
    }
    const v = c.pick();
    // Calling the dialog function here writes the compressed file before it is needed. Cases
    // without one leave the queue empty, so a dialog opened by mistake rejects and fails the test.
    if (c.dialog) p.host.compressions.push(c.dialog());
    const t = testBinding().videoTranscoder;
    // The real method is bound before the spy replaces it; calling t.length from inside the mock
    // would call the mock again without end. Paths with no entry in sizes still get their true
    // length.
    const length = t.length.bind(t);
    vi.spyOn(t, 'length').mockImplementation(async (path) => c.sizes?.[path] ?? length(path));
    if (c.failRead) testBinding().files.failOn('readAll', v.path as AppPath);
    // Unmounted only after the video was picked, as when the user leaves while the pick is being
    // handled.
    if (c.gone) p.state.unmount();
    const got = await p.media._prepareVideo(v);
    // A skipped video gives null, which passes through the && unchanged; otherwise the typed array
    // is spread into a plain one to compare with the table.
    expect(got && { bytes: [...got.bytes], mime: got.mime }).toEqual(c.want);
    expect(p.toasts).toEqual(c.toasts ?? []);
    // The dialog is given the path of the original, and preparing alone neither sends, clears nor
    // jumps.
    expect(p.log).toEqual(c.dialog ? ['compress ' + v.path] : []);
  });

  it('sends each video of a batch with its size, duration and thumbnail, skipping the cancelled and the unreadable, then clears once and jumps', async () => {
    const p = await page();
    const cancelled = video({ width: 1280, height: 721 });
    const unreadable = video();
    testBinding().files.failOn('readAll', unreadable.path as AppPath);
    const compressed = video({ width: 1080, height: 1920, durationMs: 4000, thumbnail: null });
    const plain = video({ width: 320, height: 240, durationMs: 2500 }, Uint8Array.of(5));
    // Two answers serve four videos: the first and third need compression and take one each, in
    // order, while the unreadable and the plain one never reach the dialog.
    p.host.compressions.push(COMPRESS_CANCELLED, output('vc_9.mp4', Uint8Array.of(8, 8)));
    await p.media._sendVideos([cancelled, unreadable, compressed, plain]);
    // Size, duration and thumbnail come from the picked video even when the bytes come from the
    // compressed file. The cache is cleared after the last send, not between videos, since the
    // outputs still to be read lie in it.
    expect(p.log).toEqual([
      'compress ' + cancelled.path,
      'compress ' + compressed.path,
      'video c1 1080x1920 4000ms video/mp4 [8,8] thumb=none',
      'video c1 320x240 2500ms video/quicktime [5] thumb=9',
      'clear',
      'jump',
    ]);
    expect(p.toasts).toEqual(['视频读取失败']);
    // The count is module-wide; left above zero, it would keep every later batch from clearing the
    // cache.
    expect(videoPicksRunning()).toBe(0);
  });

  it('shows each refusal of the engine and goes on with the batch', async () => {
    const p = await page();
    // Only the first send is refused; the second falls back to the logging spy. A refusal is a
    // returned text, not an exception, so the loop goes on.
    vi.mocked(p.h.c.sendVideoBytes).mockResolvedValueOnce('视频不能超过 5 分钟');
    await p.media._sendVideos([video(), video()]);
    expect(p.h.c.sendVideoBytes).toHaveBeenCalledTimes(2);
    expect(p.toasts).toEqual(['视频不能超过 5 分钟']);
  });
});

describe('picking from the album', () => {
  it('waits for the upload limits, then previews the images and sends them before the videos', async () => {
    const p = await page();
    p.h.api.onceLimits({ videoMaxSec: 90 });
    const v = video({ durationMs: 3000 });
    p.host.albums.push(album({ images: [image(1), image(2)], videos: [v] }));
    p.host.previews.push(true);
    await p.media._pickImage();
    // The 90 s in the first entry shows that the limits had arrived before the album opened. There
    // are two jumps because images and videos are sent by separate methods that each end with one;
    // for the videos the clearing comes first.
    expect(p.log).toEqual([
      'album 10485760 video=true 90s',
      'preview 2',
      'image c1 100x50 image/jpeg [1,1]',
      'image c1 200x100 image/jpeg [2,2]',
      'jump',
      'video c1 640x360 3000ms video/quicktime [7,7,7] thumb=9',
      'clear',
      'jump',
    ]);
    expect(p.toasts).toEqual([]);
  });

  // The columns are the name, the album's result, the preview's answer (null when no preview may
  // open), the log after the album entry, and the toasts.
  it.each<[string, () => Partial<AlbumPickResult> | null, boolean | null, string[], string[]]>([
    ['a cancelled preview sends nothing, the videos included', () => ({ images: [image(1), image(2)], videos: [video()] }), false, ['preview 2'], []],
    ['only videos go without a preview', () => ({ videos: [video({ durationMs: 1000 })] }), null, ['video c1 640x360 1000ms video/quicktime [7,7,7] thumb=9', 'clear', 'jump'], []],
    [
      'a skip note and a failure are told, and what was read is previewed',
      () => ({ images: [image(3)], failed: 1, note: '视频不能超过 5 分钟' }),
      true,
      ['preview 1', 'image c1 300x150 image/jpeg [3,3]', 'jump'],
      ['视频不能超过 5 分钟，已跳过', '1 个读取失败，已跳过'],
    ],
    ['nothing read gives the second failure text and no preview', () => ({ failed: 2 }), null, [], ['读取失败（可能存在 iCloud 尚未下载或格式不支持），请换一个或稍后重试']],
    ['a pick of only skipped videos tells the note alone', () => ({ note: '视频不能超过 90 秒' }), null, [], ['视频不能超过 90 秒，已跳过']],
    ['a dismissed picker does nothing', () => null, null, [], []],
  ])('%s', async (_name, picked, preview, log, toasts) => {
    const p = await page();
    p.h.api.onceLimits({});
    const result = picked();
    p.host.albums.push(result && album(result));
    // Without a queued answer an unexpected preview would reject, adding both a log entry and a
    // failure toast, so either comparison would catch it.
    if (preview !== null) p.host.previews.push(preview);
    await p.media._pickImage();
    // The first entry is the album call itself, the same in each row, and is dropped.
    expect(p.log.slice(1)).toEqual(log);
    expect(p.toasts).toEqual(toasts);
  });

  it('opens no picker once the page went while the limits loaded', async () => {
    const p = await page();
    // Unmounts the page from within the wait for the limits, which is the gap the mounted check
    // after that wait has to cover.
    vi.spyOn(p.h.c, 'loadUploadLimits').mockImplementation(async () => p.state.unmount());
    await p.media._pickImage();
    expect(p.log).toEqual([]);
  });
});

describe('the camera', () => {
  it('sends a photo taken within the image limit', async () => {
    const p = await page();
    p.host.shoots.push('photo');
    p.host.photos.push(image(4));
    await p.media._shoot();
    // A camera photo goes straight to the engine: no album entry and no preview, although the
    // album path previews its images.
    expect(p.log).toEqual(['camera photo 10485760', 'image c1 400x200 image/jpeg [4,4]', 'jump']);
  });

  it('records without waiting for the upload limits, and compresses the recording before it goes', async () => {
    const p = await page();
    // A promise that never settles: if recording awaited the limits, the test would hang. The 300
    // s in the log is therefore the value in force before any were loaded.
    const limits = vi.spyOn(p.h.c, 'loadUploadLimits').mockReturnValue(new Promise(() => {}));
    const recording = video({ width: 1080, height: 1920, durationMs: 0, thumbnail: null, path: 'temp/camera/camera_1.mp4', mime: 'video/mp4' });
    p.host.shoots.push('video');
    p.host.recordings.push(recording);
    p.host.compressions.push(output('vc_5.mp4', Uint8Array.of(6)));
    await p.media._shoot();
    expect(limits).toHaveBeenCalledTimes(1);
    expect(p.log).toEqual(['camera video 300s', 'compress temp/camera/camera_1.mp4', 'video c1 1080x1920 0ms video/mp4 [6] thumb=none', 'clear', 'jump']);
  });

  it('does nothing for a closed sheet or a cancelled camera', async () => {
    const p = await page();
    p.h.api.onceLimits({});
    // One choice for each turn of the loop below: the closed sheet logs nothing, while the photo
    // and the recording each open the camera and then get null.
    p.host.shoots.push(null, 'photo', 'video');
    p.host.photos.push(null);
    p.host.recordings.push(null);
    for (let i = 0; i < 3; i++) await p.media._shoot();
    expect(p.log).toEqual(['camera photo 10485760', 'camera video 300s']);
    expect(p.toasts).toEqual([]);
  });
});

describe('pick failures', () => {
  const unavailable = new CameraUnavailable('没有相机权限，请在系统设置中允许「栖语」使用相机');
  // Two lines on purpose: the toast for a failed pick keeps the first, while the log gets the
  // whole error.
  const broken = new Error('decoder gave up\n    at decode (codec.ts:1)');
  // Each run queues its answers and starts the method in one comma expression, whose value is the
  // last part, the promise to await. An unusable camera shows its own message and logs nothing;
  // other errors are logged, and a failed recording gets a fixed text without the error's message.
  it.each<[string, (p: Page) => Promise<void>, string, string[]]>([
    ['an unusable camera for a photo', (p) => (p.host.photos.push(unavailable), p.media._pickImage({ camera: true })), unavailable.message, []],
    ['an unusable camera for a recording', (p) => (p.host.shoots.push('video'), p.host.recordings.push(unavailable), p.media._shoot()), unavailable.message, []],
    ['a failing photo', (p) => (p.host.photos.push(broken), p.media._pickImage({ camera: true })), '选择图片失败：decoder gave up', ['pick image failed: ' + String(broken)]],
    ['a failing album', (p) => (p.host.albums.push(broken), p.media._pickImage()), '选择图片失败：decoder gave up', ['pick image failed: ' + String(broken)]],
    [
      'a failing preview',
      (p) => (p.host.albums.push(album({ images: [image(1)] })), p.host.previews.push(broken), p.media._pickImage()),
      '选择图片失败：decoder gave up',
      ['pick image failed: ' + String(broken)],
    ],
    ['a failing recording', (p) => (p.host.shoots.push('video'), p.host.recordings.push(broken), p.media._shoot()), '拍摄视频失败', ['shoot video failed: ' + String(broken)]],
  ])('%s', async (_name, run, toast, logs) => {
    const p = await page();
    p.h.api.onceLimits({});
    // Drops what building the page may have logged, so only the lines of the run are compared.
    testBinding().takeLogs();
    await run(p);
    expect(p.toasts).toEqual([toast]);
    expect(testBinding().takeLogs()).toEqual(logs);
  });

  it('frees the count of video picks when a send fails, so the next pick clears again', async () => {
    const p = await page();
    // A rejection, unlike a returned refusal, leaves the loop: the batch's finally block still
    // runs, and the error travels on to the album pick, which turns it into the toast.
    vi.mocked(p.h.c.sendVideoBytes).mockRejectedValueOnce(new Error('database closed'));
    p.host.albums.push(album({ videos: [video()] }), album({ videos: [video()] }));
    p.h.api.onceLimits({});
    await p.media._pickImage();
    expect(videoPicksRunning()).toBe(0);
    await p.media._pickImage();
    // One clearing for the failed pick and one for the next. Had the first left the count at 1,
    // the second would have ended at 1 rather than 0 and cleared nothing.
    expect(p.log.filter((l) => l === 'clear')).toHaveLength(2);
    expect(p.toasts).toEqual(['选择图片失败：database closed']);
  });
});

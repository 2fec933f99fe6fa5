/*
 * Drives a harness page in a real browser and checks what its picking and camera functions return
 * to the Node side. Test files are made by the page itself, handed back through the file chooser,
 * and the results are compared in mime type, pixel size and count. One picked image then goes
 * through the local service between two fresh accounts to show that its bytes arrive unchanged.
 * The camera test feeds its own recording back into the chooser, so its steps build on each other
 * and must keep their order.
 */
import { expect, it } from 'vitest';
import { ARTIFACTS, describeInBrowser } from './browser';
import { byKey, OtherUser, useNodeBinding } from './pages';

/**
 * The header pair is a second reading of the size beside width and height, so the tests can hold
 * one against the other. The base64 field carries the image bytes that are later uploaded.
 */
type ImageSummary = { mime: string; width: number; height: number; length: number; header: [number, number] | null; base64: string };
/**
 * These functions run inside the page and their results cross to Node through evaluate, so bytes
 * travel as base64 text or as a plain number array.
 */
type Harness = {
  canvasImage(width: number, height: number, type: string, quality?: number): Promise<string>;
  album(): Promise<{ images: ImageSummary[]; failed: number } | null>;
  photo(): Promise<ImageSummary | { error: string } | null>;
  albumVideos(): Promise<{ failed: number; videos: { mime: string; width: number; height: number; durationMs: number; size: number; thumbnail: [number, number] | null; path: string }[] } | null>;
  fileAt(path: string): Promise<string>;
  video(limitSec: number): Promise<{ path: string; mime: string; size: number; head: number[]; width: number; height: number } | null>;
};
/**
 * Only tells the type checker about the page's global. The evaluate callbacks that use it run in
 * the browser, where they cannot see this module's variables.
 */
declare const window: { harness: Harness };

// a 1 x 1 GIF
const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
const PASSWORD = 'media-pass-1';

useNodeBinding();

describeInBrowser(
  'picking images and videos in Chromium',
  (session) => {
    it('turns chosen files into JPEG thumbnails of the ladder, counts a text named .jpg as failed, and sends one to another user', async () => {
      const { page, url } = session();
      await page.goto(url('/e2e/harness/media.html'));
      await page.locator('#state', { hasText: 'ready' }).waitFor();
      // Both sides exceed 2048, so this picture has to be scaled down: 2048 / 4000 = 0.512, and
      // 3000 * 0.512 = 1536.
      const large = Buffer.from(await page.evaluate(() => window.harness.canvasImage(4000, 3000, 'image/jpeg', 0.9)), 'base64');
      const webp = Buffer.from(await page.evaluate(() => window.harness.canvasImage(300, 200, 'image/webp')), 'base64');
      // The wait is registered before album() runs, otherwise the chooser event could fire with
      // nobody listening.
      const chooser = page.waitForEvent('filechooser');
      // Left unawaited on purpose: album() reports on the chosen files, so waiting here would
      // block the setFiles call it depends on.
      const picked = page.evaluate(() => window.harness.album());
      await (
        await chooser
      ).setFiles([
        { name: 'large.jpg', mimeType: 'image/jpeg', buffer: large },
        { name: 'small.webp', mimeType: 'image/webp', buffer: webp },
        { name: 'dot.gif', mimeType: 'image/gif', buffer: GIF },
        { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('only some words, not a picture') },
      ]);
      const result = await picked;
      expect(result?.failed).toBe(1);
      // The order of the chosen files is kept. WebP and GIF input come out as JPEG too, and
      // pictures already below the limit keep their size instead of being enlarged.
      expect(result?.images.map(({ mime, width, height, header }) => ({ mime, width, height, header }))).toEqual([
        { mime: 'image/jpeg', width: 2048, height: 1536, header: [2048, 1536] },
        { mime: 'image/jpeg', width: 300, height: 200, header: [300, 200] },
        { mime: 'image/jpeg', width: 1, height: 1, header: [1, 1] },
      ]);

      // the chooser cannot cap the count: the first nine are taken, in the order given
      const sides = [10, 20, 30, 40, 50, 60, 70, 80, 90, 100];
      // Each square has its own side, so a width alone tells which file a result came from and
      // whether the order held.
      const squares = await Promise.all(sides.map(async (n) => Buffer.from(await page.evaluate((w) => window.harness.canvasImage(w, w, 'image/webp'), n), 'base64')));
      const many = page.waitForEvent('filechooser');
      const nine = page.evaluate(() => window.harness.album());
      await (await many).setFiles(squares.map((buffer, i) => ({ name: `square${i}.webp`, mimeType: 'image/webp', buffer })));
      // Ten files go in and widths 10 to 90 come back. The tenth, 100 px wide, is dropped.
      expect((await nine)?.images.map((i) => i.width)).toEqual(sides.slice(0, 9));

      // one of them to another user through the local service
      const stamp = String(Date.now()).slice(-8);
      // The last eight digits of the millisecond clock complete an 11-digit number, so a repeated
      // run gets new accounts. The different prefixes keep the two users apart within one run.
      const sender = await OtherUser.signUp('137' + stamp, PASSWORD);
      const receiver = await OtherUser.signUp('136' + stamp, PASSWORD);
      try {
        const cid = await sender.befriend(receiver);
        const image = result!.images[0]!;
        const bytes = new Uint8Array(Buffer.from(image.base64, 'base64'));
        // The upload comes first because the message refers to the stored file by the id it
        // returns.
        const attachmentId = await sender.chat.uploadBytes(bytes, 'image', image.mime, { width: image.width, height: image.height });
        await sender.send(cid, 2, { attachmentId, width: image.width, height: image.height, mime: image.mime, size: bytes.length });
        await expect
          .poll(async () => {
            // Type 2 is the message sent just above. Until it reaches the receiver, got stays
            // undefined and the poll tries again.
            const got = (await receiver.chat.history(cid, 20, { afterSeq: 0 })).find((m) => m.type === 2);
            return got && { width: got.body['width'], height: got.body['height'], mime: got.body['mime'], size: got.body['size'] };
          })
          .toEqual({ width: 2048, height: 1536, mime: 'image/jpeg', size: bytes.length });
        const served = await fetch(await receiver.chat.fileUrl(attachmentId));
        expect(served.headers.get('content-type')).toMatch(/^image\/jpeg/);
        // Comparing every byte shows that the receiver gets the uploaded JPEG itself and not a
        // re-encoded one.
        expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
      } finally {
        sender.close();
        receiver.close();
      }
    });

    it('takes a photo and a two-second recording with the fake camera on its own capture page', async () => {
      const { page, url } = session();
      const requested: string[] = [];
      const onRequest = (r: { url(): string }) => requested.push(r.url());
      // Attached before goto, so requests made during the page load are recorded as well.
      page.on('request', onRequest);
      await page.goto(url('/e2e/harness/media.html'));
      await page.locator('#state', { hasText: 'ready' }).waitFor();
      // the media library stays out of the page load
      expect(requested.filter((u) => u.includes('video_facts'))).toEqual([]);

      const photo = page.evaluate(() => window.harness.photo());
      // videoWidth stays 0 until the stream has delivered its dimensions, so a positive value
      // means the preview is live before the shutter is pressed.
      await expect.poll(() => page.evaluate(() => (document.querySelector('[data-key="cameraPreview"]') as HTMLVideoElement | null)?.videoWidth ?? 0)).toBeGreaterThan(0);
      await page.screenshot({ path: `${ARTIFACTS}/camera_capture_page.png` });
      await byKey(page, 'cameraShutter').click();
      const shot = await photo;
      // For null or an error object the whole value is compared, so a failure prints what the page
      // really gave.
      expect(shot && 'mime' in shot ? { mime: shot.mime, header: shot.header } : shot).toEqual({ mime: 'image/jpeg', header: [expect.any(Number), expect.any(Number)] });
      const image = shot as ImageSummary;
      expect(Math.max(image.width, image.height)).toBeLessThanOrEqual(2048);
      expect(image.header).toEqual([image.width, image.height]);
      await expect.poll(() => byKey(page, 'cameraPage').count()).toBe(0);

      const video = page.evaluate(() => window.harness.video(2));
      // The shutter is pressed once and never again, so the recording has to end by the limit of 2
      // seconds given to video().
      await byKey(page, 'cameraShutter').click();
      const clip = await video;
      expect(clip).not.toBeNull();
      const head = Buffer.from(clip!.head);
      // The container is judged from the leading bytes and not from the reported type. An MP4 has
      // "ftyp" in bytes 4 to 7, after a four-byte box size, and a WebM starts with the EBML
      // signature.
      const kind = head.subarray(4, 8).toString('latin1') === 'ftyp' ? 'video/mp4' : head.readUInt32BE(0) === 0x1a45dfa3 ? 'video/webm' : 'unknown';
      expect(clip!.mime).toBe(kind);
      // Debian's Chromium records MP4 with H.264
      expect(kind).toBe('video/mp4');
      expect(clip).toMatchObject({ width: 1080, height: 1920 });
      expect(clip!.size).toBeGreaterThan(1000);
      await expect.poll(() => byKey(page, 'cameraVideoPage').count()).toBe(0);

      // the recording picked from the file chooser: its facts read without decoding
      const bytes = Buffer.from(await page.evaluate((p) => window.harness.fileAt(p), clip!.path), 'base64');
      expect(clip!.path).toMatch(/^temp\/camera\/camera_\d+\.mp4$/);
      const chooser = page.waitForEvent('filechooser');
      const picked = page.evaluate(() => window.harness.albumVideos());
      const ext = clip!.mime === 'video/mp4' ? 'mp4' : 'webm';
      await (await chooser).setFiles([{ name: 'clip.' + ext, mimeType: clip!.mime, buffer: bytes }]);
      const album = await picked;
      expect(album?.failed).toBe(0);
      const v = album!.videos[0]!;
      // These facts come from the picked file itself. The thumbnail keeps the 4:3 shape: 640 x 480
      // times 0.75 is 480 x 360.
      expect(v).toMatchObject({ mime: clip!.mime, width: 640, height: 480, size: bytes.length, thumbnail: [480, 360] });
      // The window around two seconds leaves room for the recorder starting and stopping late or
      // early.
      expect(v.durationMs).toBeGreaterThan(1500);
      expect(v.durationMs).toBeLessThan(3000);
      expect(v.path).toMatch(/^temp\/picked\/\d+_clip\.(mp4|webm)$/);
      // The count was zero after the page load, so this one request came from later use, and it
      // was not repeated.
      expect(requested.filter((u) => u.includes('video_facts'))).toHaveLength(1);
      page.off('request', onRequest);
    });
  },
  { fakeMedia: true },
);

/*
 * Checks QR codes from three sources: a camera stream, pictures chosen from the album, and the
 * canvas on which the app paints the user's own card. The camera run depends on order: a friend
 * signs up, the friend's card payload is written as a video, and only then may a browser start
 * with that video as its camera. The album run has a fake camera without a file and uploads codes
 * made on the spot. The card run decodes the painted pixels and compares them with the payload the
 * service gives.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ARTIFACTS, describeInBrowser } from './browser';
import { readQrPixels } from '../src/core/platform/qr_reader';
import { animationsSettled, byKey, openAccountHarness, OtherUser, shotsLightAndDark, signIn, textNow, useNodeBinding } from './pages';
import { writeQrVideo } from './qr_video';

const PHONES = { friend: '13952520001', scanner: '13952520002', album: '13952520003', card: '13952520004' };

const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000, interval: 100 });
/**
 * The path is fixed while the module loads because the browser options further down need it then;
 * the file itself is written later, in beforeAll.
 */
const video = join(mkdtempSync(join(tmpdir(), 'scan-')), 'card.y4m');
let friend: OtherUser;

useNodeBinding();
// the fake camera reads its file when the browser starts, so the friend's card comes first
beforeAll(async () => {
  friend = await OtherUser.signUp(PHONES.friend, 'Scan1234', { nickname: '扫码好友' });
  writeQrVideo(video, await friend.chat.myCard());
}, 60_000);

async function openScanner(page: Page): Promise<void> {
  await byKey(page, 'plusMenu').click();
  await byKey(page, 'menuScan').click();
  await byKey(page, 'scanPage').waitFor();
}

describeInBrowser(
  'scanning with the camera',
  (session) => {
    it('reads a friend’s card from the camera and opens the profile', async () => {
      const { page, url } = session();
      await signIn(page, url('/'), PHONES.scanner);
      await openScanner(page);
      // what shows instead names the failure: a toast, a camera error, or the scanner still open
      const shown = async () =>
        (await byKey(page, 'userProfilePage-' + friend.id).count()) > 0
          ? 'profile'
          : ((await textNow(page, 'toast')) ?? (await textNow(page, 'scanError')) ?? 'scanning ' + (await byKey(page, 'scanView').evaluate((v) => (v as HTMLVideoElement).videoWidth).catch(() => -1)));
      // Polling a word instead of waiting for one element means a timeout reports the last state
      // seen, for example a toast's text, or "scanning 640" when the video runs but nothing was
      // read.
      await expect.poll(shown, { timeout: 15_000, interval: 100 }).toBe('profile');
      expect(await byKey(page, 'scanPage').count()).toBe(0);
    });
  },
  { fakeMedia: true, fakeVideoFile: video },
);

describeInBrowser(
  'scanning from the album',
  (session) => {
    /** Chooses a picture from the album button of the open scanner. */
    async function choose(page: Page, png: Buffer): Promise<void> {
      // The wait is registered before the click, otherwise the chooser could open before anything
      // listens for it.
      const chooser = page.waitForEvent('filechooser');
      await byKey(page, 'scanAlbum').click();
      await (await chooser).setFiles([{ name: 'code.png', mimeType: 'image/png', buffer: png }]);
    }

    it('shows a text code with copy, opens a link code in a new tab and says when a picture holds no code', async () => {
      const { page, url, context } = session();
      // The test reads the clipboard back from inside the page, which needs permission for the
      // app's origin.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url('/')).origin });
      await signIn(page, url('/'), PHONES.album);
      await openScanner(page);
      // the fake camera's own pattern holds no code: the scanner keeps going
      await poll(() => byKey(page, 'scanView').evaluate((v) => (v as HTMLVideoElement).videoWidth)).toBeGreaterThan(0);
      await poll(() => byKey(page, 'scanFrame').getAttribute('data-sweep')).not.toBeNull();
      await page.screenshot({ path: `${ARTIFACTS}/scan_camera.png` });

      await choose(page, await QRCode.toBuffer('你好，栖语', { errorCorrectionLevel: 'M', margin: 4, scale: 8 }));
      await poll(() => textNow(page, 'scanTextContent')).toBe('你好，栖语');
      await byKey(page, 'scanTextCopy').click();
      await poll(() => textNow(page, 'toast')).toBe('已复制');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('你好，栖语');

      // Answered by the test itself, so opening the link needs no network.
      await context.route('https://example.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>example</title>' }));
      await openScanner(page);
      // The new tab is awaited from before the picture is chosen, so a tab that opens at once is
      // not missed.
      const [tab] = await Promise.all([context.waitForEvent('page'), choose(page, await QRCode.toBuffer('https://example.com/qr', { scale: 8 }))]);
      await tab.waitForLoadState();
      expect(tab.url()).toBe('https://example.com/qr');
      await tab.close();

      await openScanner(page);
      // Dark and light modules are both opaque white: a valid picture in which no code can be
      // seen.
      const blank = await QRCode.toBuffer('x', { scale: 8, color: { dark: '#ffffffff', light: '#ffffffff' } });
      await choose(page, blank);
      await poll(() => textNow(page, 'toast')).toBe('未识别到二维码');
      // A picture without a code must also release the button, not only show the toast.
      expect(await byKey(page, 'scanAlbum').getAttribute('data-busy')).toBe('false');
      await animationsSettled(page);
    });
  },
  { fakeMedia: true },
);

/** The code painted on the card's canvas, read with a white margin around it. */
async function paintedCode(page: Page): Promise<string | null> {
  // The pixels leave the page as a plain array, since the result of evaluate is serialised on its
  // way to Node.
  const { width, height, data } = await byKey(page, 'myQrCode').evaluate((el) => {
    const canvas = el as HTMLCanvasElement;
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    return { width: pixels.width, height: pixels.height, data: Array.from(pixels.data) };
  });
  // the canvas is transparent around the dark modules: lay it on white
  for (let i = 0; i < data.length; i += 4) {
    // Blends by alpha over white: an opaque black pixel gives 255 - 1 * 255 = 0, a fully
    // transparent one gives 255 whatever its colour bytes are.
    const a = data[i + 3]! / 255;
    for (let k = 0; k < 3; k++) data[i + k] = Math.round(255 - a * (255 - data[i + k]!));
  }
  const margin = 40;
  const w = width + 2 * margin;
  const framed = new Uint8ClampedArray(w * (height + 2 * margin) * 4).fill(255);
  // Copies row by row because the framed rows are longer. With a width of 200, w is 280, and row 0
  // starts at byte (40 * 280 + 40) * 4 = 44960.
  for (let y = 0; y < height; y++) framed.set(data.slice(y * width * 4, (y + 1) * width * 4), ((y + margin) * w + margin) * 4);
  return readQrPixels(framed, w, height + 2 * margin);
}

describeInBrowser('the QR card', (session) => {
  it('paints a code that reads back as the service’s card payload, on a white card in both looks', async () => {
    const { page, url } = session();
    const me = await OtherUser.signUp(PHONES.card, 'Card1234', { nickname: '名片主人', username: 'cardowner' });
    try {
      await signIn(page, url('/'), PHONES.card, 'Card1234');
      const open = () => openAccountHarness(page, url, 'qr', 'myQrPage');
      await open();
      await byKey(page, 'myQrCode').waitFor();
      expect(await paintedCode(page)).toBe(await me.chat.myCard());
      expect(await textNow(page, 'myQrUsername')).toBe('用户名：cardowner');
      await animationsSettled(page);
      await shotsLightAndDark(page, 'qr_card', async () => {
        await open();
        await byKey(page, 'myQrCode').waitFor();
        await animationsSettled(page);
        const card = await byKey(page, 'myQrCard').evaluate((el) => getComputedStyle(el).backgroundColor);
        const name = await byKey(page, 'myQrNickname').evaluate((el) => getComputedStyle(el).color);
        // The same two colours are expected in the light and the dark look, so the card must not
        // follow the theme.
        expect([card, name]).toEqual(['rgb(255, 255, 255)', 'rgb(10, 10, 10)']);
      });
    } finally {
      me.close();
    }
  });
});

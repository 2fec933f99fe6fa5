/*
 * Exercises folder storage, streamed downloads, file opening and audio playback in a browser page
 * that exposes them as `window.harness`. In setup one user uploads a PDF-typed file, an HTML file
 * and a voice and sends them to a friend; the tests then download them through addresses requested
 * by that friend. Order counts within a test: a file has to be downloaded to its path before it
 * can be armed for opening or playing. Arming only prepares the action, and the tap that follows
 * runs it and hands back its outcome.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FILES_ROUND_TRIP } from '../src/testing/files_round_trip';
import { describeInBrowser } from './browser';
import { patternBytes, sha256Hex, tapArmed, wav } from './media_fixtures';
import { OtherUser, useNodeBinding } from './pages';

type Harness = {
  roundTrip(): Promise<Record<string, unknown>>;
  /**
   * `progress` holds fractions up to 1, not percentages, in the order they were reported.
   */
  download(url: string, path: string): Promise<{ status: number; progress: number[]; stored: number; sha: string }>;
  cancelDownload(url: string): Promise<string>;
  exists(path: string): Promise<boolean>;
  armOpen(path: string, mime: string): void;
  armPlay(path: string): void;
  wipe(): Promise<{ voice: boolean; files: boolean; other: boolean }>;
  putText(path: string, text: string): Promise<void>;
};
declare const window: { harness: Harness };

useNodeBinding();

const MB3 = 3 * 1024 * 1024;
const PHONES = { sender: '13955220001', receiver: '13955220002' };

let sender: OtherUser;
let receiver: OtherUser;
/**
 * Plain pattern bytes with no PDF header: the type passed to `uploadBytes` and `armOpen` is what
 * marks them as a PDF.
 */
const pdf = patternBytes(MB3);
const voice = wav(1200);
const attachments: Record<'pdf' | 'html' | 'voice', string> = { pdf: '', html: '', voice: '' };

beforeAll(async () => {
  sender = await OtherUser.signUp(PHONES.sender, 'Files-e2e-1');
  receiver = await OtherUser.signUp(PHONES.receiver, 'Files-e2e-2');
  const cid = await sender.befriend(receiver);
  attachments.pdf = await sender.chat.uploadBytes(pdf, 'file', 'application/pdf', { name: '季度报告.pdf' });
  await sender.send(cid, 4, { attachmentId: attachments.pdf, name: '季度报告.pdf' });
  attachments.html = await sender.chat.uploadBytes(new TextEncoder().encode('<script>document.title="ran"</script>'), 'file', 'text/html', { name: 'page.html' });
  await sender.send(cid, 4, { attachmentId: attachments.html, name: 'page.html' });
  attachments.voice = await sender.chat.uploadBytes(voice, 'voice', 'audio/wav', { durationMs: 1200 });
  await sender.send(cid, 3, { attachmentId: attachments.voice, durationMs: 1200 });
});

afterAll(() => {
  sender?.close();
  receiver?.close();
});

async function ready(page: Page) {
  await page.locator('#state', { hasText: 'ready' }).waitFor();
}

describeInBrowser('app folders, downloads, the opener and the audio player', (session) => {
  it('keeps files in the origin-private folders: streamed writes, rename over a file, truncation, listing, deletion and refused names', async () => {
    const { page, url } = session();
    await page.goto(url('/e2e/harness/files.html'));
    await ready(page);
    // The whole result is compared with a constant from `src/testing`, so a changed step in the
    // round trip needs a matching change there.
    expect(await page.evaluate(() => window.harness.roundTrip())).toEqual(FILES_ROUND_TRIP);
  });

  it('streams a file another user sent into the documents folder, opens a PDF in a tab and an HTML file only as a download', async () => {
    const { page, context, url } = session();
    await page.goto(url('/e2e/harness/files.html'));
    await ready(page);
    // Asked for by the receiver, who didn't upload the file.
    const pdfUrl = await receiver.chat.fileUrl(attachments.pdf);
    const got = await page.evaluate(([u, p]) => window.harness.download(u, p), [pdfUrl, `documents/files/${attachments.pdf}/季度报告.pdf`] as const);
    expect(got.status).toBe(200);
    expect(got.stored).toBe(MB3);
    expect(got.sha).toBe(sha256Hex(pdf));
    // progress rises with each chunk to exactly 100%
    expect(got.progress[got.progress.length - 1]).toBe(1);
    expect(got.progress).toEqual([...got.progress].sort((a, b) => a - b));
    // The harness call resolves with the error's name instead of rejecting, so the cancelled
    // download is compared as a plain string.
    expect(await page.evaluate((u) => window.harness.cancelDownload(u), await receiver.chat.fileUrl(attachments.pdf))).toBe('TransportError');

    await page.evaluate((p) => window.harness.armOpen(p, 'application/pdf'), `documents/files/${attachments.pdf}/季度报告.pdf`);
    // The wait for the tab is registered before the tap, and the tap's own result is checked in
    // the same step, so a failed open shows up as something other than "ok".
    const [tab] = await Promise.all([context.waitForEvent('page'), tapArmed(page).then((r) => expect(r).toBe('ok'))]);
    // The trailing slash is stripped, regex characters in the base address are escaped so that its
    // dots match literally, and one slash is put back. That slash closes the origin: a base with
    // port 517 would not match a tab on port 5173.
    expect(tab.url()).toMatch(new RegExp('^blob:' + url('').replace(/\/$/, '').replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '/'));
    await tab.close();

    const htmlPath = `documents/files/${attachments.html}/page.html`;
    await page.evaluate(([u, p]) => window.harness.download(u, p), [await receiver.chat.fileUrl(attachments.html), htmlPath] as const);
    // Counted after the PDF's tab is closed, so an unchanged number means that the HTML file
    // opened no tab.
    const pagesBefore = context.pages().length;
    await page.evaluate((p) => window.harness.armOpen(p, 'text/html'), htmlPath);
    const [download] = await Promise.all([page.waitForEvent('download'), tapArmed(page).then((r) => expect(r).toBe('ok'))]);
    expect(download.suggestedFilename()).toBe('page.html');
    expect(context.pages()).toHaveLength(pagesBefore);
    expect(await page.title()).toBe('files harness');
  });

  it('plays a cached voice to its end and leaves neither media folder after the wipe', async () => {
    const { page, url } = session();
    await page.goto(url('/e2e/harness/files.html'));
    await ready(page);
    const path = `temp/voice/${attachments.voice}.wav`;
    const got = await page.evaluate(([u, p]) => window.harness.download(u, p), [await receiver.chat.fileUrl(attachments.voice), path] as const);
    expect(got.sha).toBe(sha256Hex(voice));
    await page.evaluate((p) => window.harness.armPlay(p), path);
    const played = (await tapArmed(page)) as { duration: number; positions: number; lastPosition: number; playedMs: number };
    // The clip is 1200 ms long; 50 ms either way is allowed for.
    expect(played.duration).toBeGreaterThanOrEqual(1150);
    expect(played.duration).toBeLessThanOrEqual(1250);
    expect(played.positions).toBeGreaterThan(0);
    // Time really spent playing, checked apart from the duration: a player that reported its end
    // at once would fail. The bound lies well under 1200 to leave room for timing.
    expect(played.playedMs).toBeGreaterThan(800);

    await page.evaluate(() => window.harness.putText('temp/other/keep.txt', 'kept'));
    // None of this test's own steps write under `documents/files`; the folder comes from the
    // downloads of the test before, so the order of the tests matters.
    expect(await page.evaluate((p) => window.harness.exists(p), 'documents/files')).toBe(true);
    // The text file just written keeps `temp/other` in being, which shows that the wipe takes the
    // two media folders and not the whole of `temp`.
    expect(await page.evaluate(() => window.harness.wipe())).toEqual({ voice: false, files: false, other: true });
  });
});

/*
 * Drives the file preview page and the voice player in a real browser through a `window.harness`
 * object, using attachments that two signed-up users have sent each other. Setup uploads and sends
 * three files and three voices, then loads the conversation and the file addresses as the receiver
 * gets them; the tests read these module-level values without changing them. A test opens the
 * harness page, starts it with the receiver's id and the address table, then acts by clicks or
 * harness calls. Results are checked from the DOM, from what the harness reports of its storage
 * and calls, and from the requests seen leaving the page.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import type { ChatMessage } from '../src/features/chat/engine/chat_models';
import { ARTIFACTS, describeInBrowser } from './browser';
import { patternBytes, sha256Hex, tapArmed, wav } from './media_fixtures';
import { byKey, OtherUser, useNodeBinding } from './pages';

type Json = Record<string, unknown>;
/**
 * These methods run in the browser and are reached through `page.evaluate`, so arguments and
 * results have to be serialisable. That is why `stored` can answer for a 3 MB file with names and
 * a hash instead of its bytes.
 */
type Harness = {
  start(myId: string, addresses: Record<string, string>): Promise<void>;
  openPreview(message: Json): void;
  closePage(): void;
  progressTexts(): string[];
  /**
   * A running count: the PDF test compares it with an earlier reading, not with a fixed number.
   */
  fileUrlCalls(): number;
  stored(folder: string, name: string): Promise<{ names: string[]; sha: string | null }>;
  /**
   * Only prepares the playback; the `tapArmed` call that follows sets it off, so the sound starts
   * from a user gesture. A first call passes the message list, and a later one for the same
   * conversation can pass null.
   */
  armVoice(cid: string, messages: Json[] | null, voiceId: string): void;
  voices(cid: string): { currents: (string | null)[]; played: string[] };
  /**
   * The flags tell whether a folder still exists after the wipe, so false is the wanted answer.
   */
  wipe(): Promise<{ voice: boolean; files: boolean }>;
};
/**
 * Types only, nothing is emitted. The name resolves inside `page.evaluate` callbacks, which are
 * sent to the page as source: they can't close over test variables, so values such as `cid` go in
 * as arguments.
 */
declare const window: { harness: Harness };

useNodeBinding();

/**
 * 3,145,728 bytes, which the page shows as "3.0 MB".
 */
const MB3 = 3 * 1024 * 1024;
const PHONES = { sender: '13955220021', receiver: '13955220022' };
const PDF_NAME = '季度报告.pdf';

/** A PDF header over bytes that differ from position to position. */
function pdfOf(n: number): Uint8Array {
  const out = patternBytes(n);
  // Overwrites the first 9 bytes in place, so the length stays exactly `n` and the hash compared
  // later covers the header too.
  out.set(new TextEncoder().encode('%PDF-1.4\n'));
  return out;
}

/** A message as the service hands it to the receiving user. */
const asServed = (m: ChatMessage): Json => ({ cid: m.cid, clientMsgId: m.clientMsgId, senderId: m.senderId, senderName: m.senderName, type: m.type, body: m.body, ts: m.ts, seq: m.seq, msgId: m.msgId });

let sender: OtherUser;
let receiver: OtherUser;
let cid = '';
const pdf = pdfOf(MB3);
/** The conversation as the receiver loads it, and the attachments' signed addresses. */
let history: Json[] = [];
/**
 * Keyed by attachment id. The request counter compares whole URLs with these strings.
 */
const addresses: Record<string, string> = {};
const ids = { pdf: '', html: '', txt: '', v1: '', own: '', v2: '' };
const TXT_NAME = '会议纪要.txt';
const TXT = '会议纪要：周五前交付第一版。\nMinutes 12:30 · 完成 ✅\n';

// The awaits run one after another on purpose: the order of sending is the order of the
// conversation, and the voice test needs v1, own, v2 in that sequence.
beforeAll(async () => {
  sender = await OtherUser.signUp(PHONES.sender, 'Preview-e2e-1');
  receiver = await OtherUser.signUp(PHONES.receiver, 'Preview-e2e-2');
  cid = await sender.befriend(receiver);
  ids.pdf = await sender.chat.uploadBytes(pdf, 'file', 'application/pdf', { name: PDF_NAME });
  await sender.send(cid, 4, { attachmentId: ids.pdf, name: PDF_NAME, size: MB3, mime: 'application/pdf' });
  // If this markup ever ran as a page of the app, the title would turn into "ran"; the HTML test
  // checks that the title is unchanged.
  const html = new TextEncoder().encode('<script>document.title="ran"</script>');
  ids.html = await sender.chat.uploadBytes(html, 'file', 'text/html', { name: 'page.html' });
  // the body's type says PDF: the page takes the type from the name
  await sender.send(cid, 4, { attachmentId: ids.html, name: 'page.html', size: html.length, mime: 'application/pdf' });
  // The size sent below is the encoded length, not `TXT.length`: a Chinese character here takes
  // three bytes in UTF-8 but counts as one in the string.
  const txt = new TextEncoder().encode(TXT);
  ids.txt = await sender.chat.uploadBytes(txt, 'file', 'text/plain', { name: TXT_NAME });
  await sender.send(cid, 4, { attachmentId: ids.txt, name: TXT_NAME, size: txt.length, mime: 'text/plain' });
  ids.v1 = await sender.chat.uploadBytes(wav(900), 'voice', 'audio/wav', { durationMs: 900 });
  await sender.send(cid, 3, { attachmentId: ids.v1, durationMs: 900, mime: 'audio/wav' });
  // Sent by the receiver, whose side the harness plays, so it lies between the two incoming voices
  // as the one to be passed over.
  ids.own = await receiver.chat.uploadBytes(wav(700), 'voice', 'audio/wav', { durationMs: 700 });
  await receiver.send(cid, 3, { attachmentId: ids.own, durationMs: 700, mime: 'audio/wav' });
  ids.v2 = await sender.chat.uploadBytes(wav(700), 'voice', 'audio/wav', { durationMs: 700 });
  await sender.send(cid, 3, { attachmentId: ids.v2, durationMs: 700, mime: 'audio/wav' });
  // Loaded after the last send, so `byAttachment` can find a message for each of the six ids.
  history = (await receiver.chat.history(cid, 50, { afterSeq: 0 })).map(asServed);
  for (const id of Object.values(ids)) addresses[id] = await receiver.chat.fileUrl(id);
});

afterAll(() => {
  // The optional call covers a sign-up that failed in `beforeAll` and left the variable unset;
  // without it a second error would cover the first.
  sender?.close();
  receiver?.close();
});

const byAttachment = (id: string) => {
  const m = history.find((x) => (x['body'] as Json)['attachmentId'] === id);
  if (!m) throw new Error('no message of ' + id);
  return m;
};

/** Counts the page's requests for each attachment's address. */
function requestCounter(page: Page): (id: string) => number {
  const seen: string[] = [];
  const onRequest = (r: Request) => seen.push(r.url());
  // Requests are collected from this call on, so tests call `requestCounter` before they open the
  // harness.
  page.on('request', onRequest);
  return (id) => seen.filter((u) => u === addresses[id]).length;
}

async function openHarness(page: Page, url: (path: string) => string): Promise<void> {
  await page.goto(url('/e2e/harness/file_preview.html'));
  // The page has to report ready before `window.harness` is used, or `start` could run before the
  // page's script has set it up.
  await page.locator('#state', { hasText: 'ready' }).waitFor();
  await page.evaluate(([me, a]) => window.harness.start(me, a), [receiver.id, addresses] as const);
}

describeInBrowser('the file preview page and the voice player against the local service', (session) => {
  it('downloads a 3 MB PDF once with its progress to 100%, opens it in a tab, and opens it again at once', async () => {
    const { page, context, url } = session();
    const requests = requestCounter(page);
    await openHarness(page, url);
    const tabs: Page[] = [];
    // Collects pages opened from here on; the harness page exists already and isn't among them.
    context.on('page', (p) => tabs.push(p));
    // slow enough to see the bar, quick enough to keep the tap's activation for the tab
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // At 1,200,000 bytes a second the 3,145,728 bytes take about 2.6 s. The -1 leaves uploads
    // unthrottled.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 1_200_000, uploadThroughput: -1 });

    await page.evaluate((m) => window.harness.openPreview(m), byAttachment(ids.pdf));
    await expect.poll(() => byKey(page, 'fileOpen').textContent()).toBe('打开文件');
    expect(await byKey(page, 'fileName').textContent()).toBe(PDF_NAME);
    expect(await page.locator('[data-role="fileSize"]').textContent()).toBe('3.0 MB');
    // Opening the preview must not fetch anything; the download starts with the tap below.
    expect(requests(ids.pdf)).toBe(0);

    await byKey(page, 'fileOpen').click();
    // The pattern takes 1 to 89 and nothing else: 45 matches, 0 and 95 do not, so the screenshot
    // is taken well before the end. The catch turns a failed read of the bar into an empty text,
    // and the poll goes on.
    await expect.poll(() => page.locator('[data-role="fileProgressText"]').textContent().catch(() => ''), { timeout: 10_000 }).toMatch(/^正在下载 ([1-9]|[1-8][0-9])%$/);
    await page.screenshot({ path: `${ARTIFACTS}/file_preview_downloading.png` });

    await expect.poll(() => byKey(page, 'fileOpen').textContent().catch(() => ''), { timeout: 20_000 }).toBe('再次打开');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    const texts = await page.evaluate(() => window.harness.progressTexts());
    expect(texts.at(-1)).toBe('正在下载 100%');
    // A text that doesn't end in a percentage makes `exec` return null and fails the test here.
    const percents = texts.map((t) => Number(/(\d+)%$/.exec(t)![1]));
    // Compared with a sorted copy, since `sort` works in place. Repeats pass, but a step back such
    // as 40, 38 fails.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // At least three readings, so a bar that jumps straight from 0 to 100 fails.
    expect(percents.length).toBeGreaterThan(2);
    // The exact list of names also shows that nothing else, such as a partial file, is left in the
    // attachment's folder.
    expect(await page.evaluate(([f, n]) => window.harness.stored(f, n), [`documents/files/${ids.pdf}`, PDF_NAME] as const)).toEqual({ names: [PDF_NAME], sha: sha256Hex(pdf) });
    expect(requests(ids.pdf)).toBe(1);
    // a tab opened by the first tap, or, when the download outlasted its activation, the error
    await expect.poll(async () => tabs.length + ((await byKey(page, 'fileError').count()) > 0 ? 10 : 0)).toBeGreaterThan(0);
    // The poll above adds 10 for an error, so it ends on either outcome. With no tab it can only
    // have ended on the error, whose text is checked here.
    if (tabs.length === 0) expect(await byKey(page, 'fileError').textContent()).toBe('无法打开该文件');
    await page.screenshot({ path: `${ARTIFACTS}/file_preview_done.png` });

    // "再次打开" is a fresh tap: a tab at once, nothing downloaded or asked again
    const calls = await page.evaluate(() => window.harness.fileUrlCalls());
    // A baseline is needed because the first tap may or may not have opened a tab; the checks
    // below count up from it.
    const before = tabs.length;
    await byKey(page, 'fileOpen').click();
    await expect.poll(() => tabs.length).toBe(before + 1);
    const tab = tabs.at(-1)!;
    expect(tab.url()).toMatch(/^blob:/);
    // `slice(5)` drops the five characters of `blob:`, leaving the inner URL, whose origin has to
    // be the app's own.
    expect(new URL(tab.url().slice(5)).origin).toBe(new URL(url('/')).origin);
    expect(await byKey(page, 'fileError').count()).toBe(0);

    // a later page finds the stored copy: it opens without a download
    await page.evaluate(() => window.harness.closePage());
    // The same message in a new preview starts again at "打开文件": the "再次打开" label belongs to the
    // page that was closed, while the stored file outlives it.
    await page.evaluate((m) => window.harness.openPreview(m), byAttachment(ids.pdf));
    await expect.poll(() => byKey(page, 'fileOpen').textContent()).toBe('打开文件');
    await byKey(page, 'fileOpen').click();
    await expect.poll(() => tabs.length).toBe(before + 2);
    expect(requests(ids.pdf)).toBe(1);
    expect(await page.evaluate(() => window.harness.fileUrlCalls())).toBe(calls);
    // at most the bar's first frame before the stored copy is found
    expect((await page.evaluate(() => window.harness.progressTexts())).filter((t) => t !== '正在下载 0%')).toEqual([]);
    for (const t of tabs) await t.close();
    await page.evaluate(() => window.harness.closePage());
  });

  it('hands an HTML file over as a download, never as a page of the app, whatever type its body claims', async () => {
    const { page, context, url } = session();
    await openHarness(page, url);
    const pagesBefore = context.pages().length;
    await page.evaluate((m) => window.harness.openPreview(m), byAttachment(ids.html));
    // The wait is registered before the click. Clicking first could let the event pass unheard.
    const [download] = await Promise.all([page.waitForEvent('download'), byKey(page, 'fileOpen').click()]);
    expect(download.suggestedFilename()).toBe('page.html');
    await expect.poll(() => byKey(page, 'fileOpen').textContent()).toBe('再次打开');
    expect(context.pages()).toHaveLength(pagesBefore);
    expect(await page.title()).toBe('file preview harness');
    expect(await byKey(page, 'fileError').count()).toBe(0);
  });

  it('opens a UTF-8 Chinese text file in a tab that reads it as written', async () => {
    const { page, context, url } = session();
    await openHarness(page, url);
    await page.evaluate((m) => window.harness.openPreview(m), byAttachment(ids.txt));
    await expect.poll(() => byKey(page, 'fileOpen').textContent()).toBe('打开文件');
    // A tab that doesn't come within 10 s becomes null instead of a failure, because the download
    // may outlast the tap's activation.
    const [first] = await Promise.all([context.waitForEvent('page', { timeout: 10_000 }).catch(() => null), byKey(page, 'fileOpen').click()]);
    // a tab from the first tap, else "再次打开" opens the stored copy at once
    let tab = first;
    if (!tab) {
      await expect.poll(() => byKey(page, 'fileOpen').textContent()).toBe('再次打开');
      [tab] = await Promise.all([context.waitForEvent('page'), byKey(page, 'fileOpen').click()]);
    }
    await tab.waitForLoadState();
    expect(tab.url()).toMatch(/^blob:/);
    // Text without a declared charset can be decoded by a browser default, which would garble the
    // Chinese. So both the charset and the resulting text are checked.
    expect(await tab.evaluate(() => document.characterSet)).toBe('UTF-8');
    expect(await tab.evaluate(() => document.body.innerText)).toBe(TXT);
    await tab.screenshot({ path: `${ARTIFACTS}/file_preview_text.png` });
    await tab.close();
    await page.evaluate(() => window.harness.closePage());
  });

  it('caches a voice once, plays it to its end and goes on to the next unplayed voice of the other side; the wipe leaves no folder', async () => {
    const { page, url } = session();
    const requests = requestCounter(page);
    await openHarness(page, url);
    // The player reports messages by `clientMsgId`, while requests and cached files go by
    // attachment id, so both kinds of id are used below.
    const [v1, own, v2] = [ids.v1, ids.own, ids.v2].map((id) => byAttachment(id)['clientMsgId'] as string) as [string, string, string];
    await page.evaluate(([c, h, first]) => window.harness.armVoice(c, h, first), [cid, history, v1] as const);
    expect(await tapArmed(page)).toBe(true);
    // the own voice between them is skipped over, and not marked played
    await expect.poll(() => page.evaluate((c) => window.harness.voices(c).currents, cid), { timeout: 15_000 }).toEqual([v1, null, v2, null]);
    // Read once the sequence has closed with its second null, when both voices have ended.
    const { played } = await page.evaluate((c) => window.harness.voices(c), cid);
    expect(played.sort()).toEqual([v1, v2].sort());
    expect(played).not.toContain(own);
    // The zero shows that the own voice is not even fetched on the way from v1 to v2.
    expect([requests(ids.v1), requests(ids.own), requests(ids.v2)]).toEqual([1, 0, 1]);
    expect((await page.evaluate(() => window.harness.stored('temp/voice', ''))).names).toEqual([`${ids.v1}.wav`, `${ids.v2}.wav`].sort());

    // played again from the cache; both are played now, so nothing follows
    await page.evaluate(([c, first]) => window.harness.armVoice(c, null, first), [cid, v1] as const);
    expect(await tapArmed(page)).toBe(true);
    // The expected list holds this run alone, so the sequence is recorded afresh after the second
    // `armVoice`.
    await expect.poll(() => page.evaluate((c) => window.harness.voices(c).currents, cid), { timeout: 15_000 }).toEqual([v1, null]);
    expect(requests(ids.v1)).toBe(1);

    expect(await page.evaluate(() => window.harness.wipe())).toEqual({ voice: false, files: false });
  });
});

/*
 * Runs FilePreviewPageState without a page, against in-memory files, scripted HTTP replies and a
 * scripted opener. setup wires these together and records the progress and error at each
 * notification, so a test can check the order of the updates as well as the end state. The cases
 * follow a tap from the stored-copy check through URL, download and rename to the opener, and
 * break that path at one step after another.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../core/json';
import type { OpenFileResult } from '../../../core/platform/file_opener';
import { testBinding } from '../../../testing/current_binding';
import { eg, useChatHarness } from '../../../testing/chat_fixtures';
import { ScriptedHttp } from '../../../testing/scripted_http';
import { CANNOT_OPEN, DOWNLOAD_FAILED, FilePreviewPageState, NO_APP_FOR_TYPE, progressPercent } from './file_preview_state';

/**
 * Hides the global URL constructor within this module.
 */
const URL = 'http://files.test/a1?sig=x';
const PATH = 'documents/files/a1/report.pdf';
/**
 * The fill value tells copies apart: new downloads are filled with 7, a stale stored file with 1.
 */
const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

describe('FilePreviewPageState._openMobile', () => {
  const hooks = useChatHarness({ fakeTimers: false });

  // The default message states 3000 bytes, the length that a stored copy or a reply without a
  // Content-Length has to match.
  async function setup(body: JsonObject = { attachmentId: 'a1', name: 'report.pdf', size: 3000 }) {
    const h = await hooks.idle();
    const urls = vi.spyOn(h.api, 'fileUrl').mockResolvedValue(URL);
    const b = testBinding();
    const http = new ScriptedHttp();
    b.http = http;
    const message = eg.message({ type: 4, body });
    const state = new FilePreviewPageState(h.c, message);
    /** Every (progress, error) the page was told to show, in order. */
    const shown: [number | null, string | null][] = [];
    // localPath is not recorded, so the update that sets it shows up as a plain [null, null].
    state.addListener(() => shown.push([state.progress, state.error]));
    return { h, urls, http, files: b.files, opener: b.fileOpener, state, shown, logs: () => b.takeLogs() };
  }

  // The empty file shows that length 0 is a valid match when the file exists; a check that took 0
  // for "not stored" would download it again.
  it.each<[string, JsonObject, number]>([
    ['a stored file of the message size', { attachmentId: 'a1', name: 'report.pdf', size: 3000 }, 3000],
    ['a stored empty file of a message of size 0', { attachmentId: 'a1', name: 'report.pdf', size: 0 }, 0],
  ])('reuses %s without asking for a URL or downloading', async (_name, body, stored) => {
    const t = await setup(body);
    t.files.put(PATH, bytes(stored));
    await t.state._openMobile();
    expect(t.urls).not.toHaveBeenCalled();
    expect(t.http.requests).toEqual([]);
    expect(t.opener.opened).toEqual([PATH + ' application/pdf']);
    expect([t.state.localPath, t.state.progress, t.state.error]).toEqual([PATH, null, null]);
  });

  it('downloads again over a stored copy of another length, through a ".part" file, with progress to 1', async () => {
    const t = await setup();
    // 10 bytes against a stated 3000, so the copy does not count as whole and is replaced.
    t.files.put(PATH, bytes(10, 1));
    t.http.replies.set(URL, { status: 200, headers: { 'content-length': '3000' }, chunks: [bytes(1000), bytes(1000), bytes(1000)] });
    await t.state._openMobile();
    expect(t.http.requests).toEqual(['GET ' + URL]);
    expect(t.files.peek(PATH)).toEqual(bytes(3000));
    expect(t.files.allFiles()).toEqual([PATH]);
    expect(t.files.calls).toContain(`rename ${PATH}.part -> ${PATH}`);
    // The first entry is the start of the run, before a byte arrives. Each 1000-byte chunk of 3000
    // then adds a third, and the last entry takes the bar away before the file is opened.
    expect(t.shown).toEqual([
      [0, null],
      [1 / 3, null],
      [2 / 3, null],
      [1, null],
      [null, null],
    ]);
    expect(t.opener.opened).toEqual([PATH + ' application/pdf']);
    expect(t.state.localPath).toBe(PATH);
  });

  it('shows progress against the message size when the reply has no Content-Length', async () => {
    // With no Content-Length the total is the message size: 1000 / 4000 gives 0.25, and the
    // remaining 3000 bytes bring it to 1.
    const t = await setup({ attachmentId: 'a1', name: 'report.pdf', size: 4000 });
    t.http.replies.set(URL, { status: 200, chunks: [bytes(1000), bytes(3000)] });
    await t.state._openMobile();
    expect(t.shown.map(([p]) => p)).toEqual([0, 0.25, 1, null]);
    expect(t.files.peek(PATH)).toEqual(bytes(4000));
  });

  it('stores a name with slashes as one component and opens it with the type of that name, not of the body', async () => {
    // The slash becomes "_", so the name cannot add a folder level. The body's mime disagrees with
    // the extension on purpose: the opener must get the type of ".pdf".
    const t = await setup({ attachmentId: 'a1', name: 'a/b.pdf', size: 3, mime: 'text/html' });
    t.http.serve(URL, 'pdf');
    await t.state._openMobile();
    expect(t.files.allFiles()).toEqual(['documents/files/a1/a_b.pdf']);
    expect(t.opener.opened).toEqual(['documents/files/a1/a_b.pdf application/pdf']);
  });

  // Replies are built by functions, so each case gets its own. The 206 carries all 3000 bytes and
  // is still refused, as the status must be exactly 200; the 2999-byte body is one short of the
  // message size.
  it.each<[string, () => Parameters<ScriptedHttp['replies']['set']>[1]]>([
    ['a 404', () => ({ status: 404 })],
    ['a 206, even a whole one', () => ({ status: 206, headers: { 'content-range': 'bytes 0-2999/3000' }, chunks: [bytes(3000)] })],
    ['a body shorter than its Content-Length', () => ({ status: 200, headers: { 'content-length': '3000' }, chunks: [bytes(2000)] })],
    ['a body shorter than the message size without a Content-Length', () => ({ status: 200, chunks: [bytes(2999)] })],
    ['a body that breaks', () => ({ status: 200, headers: { 'content-length': '3000' }, chunks: [bytes(1000)], bodyError: new Error('reset') })],
  ])('fails on %s with no file under the final name and no ".part" left', async (_name, reply) => {
    const t = await setup();
    t.http.replies.set(URL, reply());
    await t.state._openMobile();
    expect(t.state.error).toBe(DOWNLOAD_FAILED);
    expect(t.state.progress).toBeNull();
    // With no path set, the page goes on offering the first-time label.
    expect(t.state.localPath).toBeNull();
    expect(t.files.allFiles()).toEqual([]);
    expect(t.opener.opened).toEqual([]);
    // The failure is logged once, by the catch around the whole download step; the prefix filter
    // leaves out unrelated log lines.
    expect(t.logs().filter((l) => l.startsWith('file download failed: '))).toHaveLength(1);
  });

  it('keeps the progress at most 1 when the Content-Length is below the body, and refuses the file', async () => {
    const t = await setup();
    t.http.replies.set(URL, { status: 200, headers: { 'content-length': '1000' }, chunks: [bytes(1000), bytes(2000)] });
    await t.state._openMobile();
    const progress = t.shown.map(([p]) => p).filter((p): p is number => p !== null);
    // The second chunk makes 3000 of a stated 1000 bytes, a ratio of 3 that is clamped to 1. The
    // completeness check compares the unclamped count, so 3000 against 1000 still refuses the
    // file.
    expect(progress).toEqual([0, 1, 1]);
    expect(t.state.error).toBe(DOWNLOAD_FAILED);
    expect(t.files.allFiles()).toEqual([]);
  });

  // The id becomes a folder name, so one that is absent or is not a single path component must
  // stop the run before the first file call and before a URL is asked for.
  it.each<[string, JsonObject]>([
    ['no attachment id', { name: 'report.pdf', size: 3 }],
    ['the attachment id ".."', { attachmentId: '..', name: 'report.pdf', size: 3 }],
    ['an attachment id with a slash', { attachmentId: '../x', name: 'report.pdf', size: 3 }],
    ['an attachment id with a backslash', { attachmentId: 'a\\b', name: 'report.pdf', size: 3 }],
  ])('shows the download error for %s and touches no folder', async (_name, body) => {
    const t = await setup(body);
    await t.state._openMobile();
    expect(t.state.error).toBe(DOWNLOAD_FAILED);
    expect(t.urls).not.toHaveBeenCalled();
    expect(t.files.calls).toEqual([]);
  });

  it('shows the download error when no URL can be had, and the next tap tries again', async () => {
    const t = await setup();
    // Rejects one call; the next gets the URL from setup again.
    t.urls.mockRejectedValueOnce(new Error('offline'));
    await t.state._openMobile();
    expect(t.state.error).toBe(DOWNLOAD_FAILED);
    t.http.serve(URL, bytes(3000));
    // The second tap gets through because the running flag is cleared in a finally block, even
    // after a failure. It also clears the old error as it starts.
    await t.state._openMobile();
    expect(t.state.error).toBeNull();
    expect(t.opener.opened).toEqual([PATH + ' application/pdf']);
  });

  it.each<[string, OpenFileResult | Error, string | null]>([
    ['success', 'ok', null],
    ['no app for the type', 'noApp', NO_APP_FOR_TYPE],
    ['another failure', 'failed', CANNOT_OPEN],
    ['an opener that throws', new Error('gone'), DOWNLOAD_FAILED],
  ])('maps the opener answer %s to its text; the local path is known either way', async (_name, answer, text) => {
    const t = await setup();
    // A whole stored copy skips the network, so the outcome depends on the opener alone.
    t.files.put(PATH, bytes(3000));
    t.opener.answer = answer;
    await t.state._openMobile();
    expect(t.state.error).toBe(text);
    // The path is set before the opener is asked, so no answer and no exception can take it away.
    expect(t.state.localPath).toBe(PATH);
    expect(t.state.progress).toBeNull();
  });

  it('changes nothing and opens nothing once the page is gone', async () => {
    const t = await setup();
    let release!: () => void;
    // Holds the reply back so that the page can go away in the middle of the download.
    t.http.gate = new Promise<void>((resolve) => (release = resolve));
    t.http.serve(URL, bytes(3000));
    const run = t.state._openMobile();
    // Waits until the request is out; otherwise gone() could come before the download had begun.
    await vi.waitFor(() => expect(t.http.requests).toHaveLength(1));
    t.state.gone();
    const before = t.shown.length;
    release();
    await run;
    expect(t.shown).toHaveLength(before);
    // Progress stays at the 0 set when the run started, because updates after gone() are dropped,
    // including the one that would clear it.
    expect([t.state.progress, t.state.localPath, t.state.error]).toEqual([0, null, null]);
    expect(t.opener.opened).toEqual([]);
  });

  it('starts one download for taps that come before the first one ends', async () => {
    const t = await setup();
    t.http.serve(URL, bytes(3000));
    // Both calls are made before either is awaited. The first sets its running flag synchronously,
    // so the second returns at once without a request or an opening of its own.
    await Promise.all([t.state._openMobile(), t.state._openMobile()]);
    expect(t.http.requests).toHaveLength(1);
    expect(t.opener.opened).toHaveLength(1);
  });
});

describe('progressPercent', () => {
  // The values sit on either side of a rounding step: 0.004 is 0.4% and goes down, 0.005 is 0.5%
  // and goes up, 0.125 is 12.5% and becomes 13%. 0.994 stays at 99%, so a nearly finished download
  // is not shown as complete here.
  it.each<[number, string]>([
    [0.004, '0%'],
    [0.005, '1%'],
    [0.125, '13%'],
    [0.994, '99%'],
    [1, '100%'],
  ])('%d shows %s', (p, text) => {
    expect(progressPercent(p)).toBe(text);
  });
});

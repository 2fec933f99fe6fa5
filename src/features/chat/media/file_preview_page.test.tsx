/*
 * Mounts the preview page in a real Navigator, with the file URL, the HTTP replies and the file
 * opener scripted, and follows it from the idle button through the download to the result.
 * openPage builds that setup afresh for each test, and the tests then click the button and hold
 * back parts of the reply to look at the states in between. The chat harness is shared through h
 * so that its controller can be stopped after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { Navigator } from '../../../app/navigation/navigator';
import { NavigatorView } from '../../../app/navigation/navigator_view';
import { cv } from '../../../app/theme/css_vars';
import { testBinding } from '../../../testing/current_binding';
import { chatHarness, eg, type Harness } from '../../../testing/chat_fixtures';
import { ScriptedHttp } from '../../../testing/scripted_http';
import { openFileMessage } from './file_preview_page';
import { NO_APP_FOR_TYPE } from './file_preview_state';

const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const role = (name: string) => document.querySelector<HTMLElement>(`[data-role="${name}"]`);
const URL = 'http://files.test/a1';

let h: Harness | null = null;
// h is still null when the setup failed before the harness was ready, hence the optional call.
afterEach(async () => {
  await h?.c.stop();
  h = null;
});

/**
 * Opens the page through openFileMessage and hands back the navigator, the scripted HTTP and a
 * probe that tells whether the returned promise has completed.
 */
async function openPage() {
  h = await chatHarness();
  vi.spyOn(h.api, 'fileUrl').mockResolvedValue(URL);
  const http = new ScriptedHttp();
  testBinding().http = http;
  const nav = new Navigator(<div data-key="below" />);
  render(<NavigatorView navigator={nav} />);
  const m = eg.message({ type: 4, body: { attachmentId: 'a1', name: '季度报告.pdf', size: 2048 } });
  let closed = false;
  // The promise stays pending while the page is open, so it is not awaited here; "void" also keeps
  // the callback from returning it, which would make act asynchronous.
  act(() => void openFileMessage(nav, h!.c, m).then(() => (closed = true)));
  return { nav, http, isClosed: () => closed };
}

describe('FilePreviewPage', () => {
  it('shows the badge, name and size; nothing is fetched until the button is pressed', async () => {
    const t = await openPage();
    expect(keyed('filePreviewPage')!.textContent).toContain('文件');
    expect(role('fileBadge')!.style.width).toBe('88px');
    expect(keyed('fileName')!.textContent).toBe('季度报告.pdf');
    expect(role('fileSize')!.textContent).toBe('2.0 KB');
    expect(keyed('fileOpen')!.textContent).toBe('打开文件');
    expect(keyed('filePreviewPage')!.textContent).toContain('用手机自带的预览或其他应用打开（支持 PDF、Word、Excel、PPT 等）');
    expect(t.http.requests).toEqual([]);
  });

  it('replaces the button by the bar while downloading, then offers "再次打开"; its error in the danger colour', async () => {
    const t = await openPage();
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before it is used. Until it is
    // called the reply is held back and the page stays at progress 0.
    const gate = new Promise<void>((resolve) => (release = resolve));
    t.http.replies.set(URL, { status: 200, headers: { 'content-length': '2048' }, chunks: [new Uint8Array(1024), new Uint8Array(1024)] });
    t.http.gate = gate;
    // The state sets progress to 0 before its first await, so the bar has replaced the button by
    // the time act returns.
    act(() => keyed('fileOpen')!.click());
    // before the first byte: an indeterminate bar at 0%
    expect(keyed('fileOpen')).toBeNull();
    expect(role('fileProgress')!.querySelector('.file-progress-indeterminate')).not.toBeNull();
    expect(role('fileProgressText')!.textContent).toBe('正在下载 0%');
    expect(role('fileProgress')!.style.height).toBe('6px');
    // Set before the reply is released, because the opener is asked as soon as the download is
    // stored.
    testBinding().fileOpener.answer = 'noApp';
    await act(async () => {
      release();
      await vi.waitFor(() => expect(keyed('fileOpen')).not.toBeNull());
    });
    // The label depends on the stored path, which is set before the opener answers, so it changes
    // even though no app took the file.
    expect(keyed('fileOpen')!.textContent).toBe('再次打开');
    expect(role('fileProgress')).toBeNull();
    expect(keyed('fileError')!.textContent).toBe(NO_APP_FOR_TYPE);
    expect(keyed('fileError')!.style.color).toBe(cv('danger'));
    expect(testBinding().fileOpener.opened).toEqual(['documents/files/a1/季度报告.pdf application/pdf']);
  });

  it('shows a determinate bar with the rounded percentage between the first and the last byte', async () => {
    const t = await openPage();
    let release!: () => void;
    const more = new Promise<void>((resolve) => (release = resolve));
    // a body whose second chunk waits for the test
    t.http.stream = async () => ({
      status: 200,
      headers: { 'content-length': '2048' },
      body: (async function* () {
        // 1025 of 2048 bytes is 50.05%: the text rounds to 50% while the bar's width keeps the
        // fraction.
        yield new Uint8Array(1025);
        await more;
        yield new Uint8Array(1023);
      })(),
      cancel: () => {},
    });
    act(() => keyed('fileOpen')!.click());
    await vi.waitFor(() => expect(role('fileProgressText')!.textContent).toBe('正在下载 50%'));
    const fill = role('fileProgress')!.firstElementChild as HTMLElement;
    expect(fill.style.width).toBe(`${(1025 / 2048) * 100}%`);
    // Lets the second chunk through and waits for the end, so the download does not run on into
    // the next test.
    await act(async () => {
      release();
      await vi.waitFor(() => expect(keyed('fileOpen')).not.toBeNull());
    });
  });

  it('completes openFileMessage when the page is closed', async () => {
    const t = await openPage();
    expect(t.isClosed()).toBe(false);
    await act(async () => void t.nav.pop());
    expect(t.isClosed()).toBe(true);
    expect(keyed('filePreviewPage')).toBeNull();
  });
});

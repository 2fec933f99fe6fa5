/*
 * Tests the compress dialog against a fake transcoder that the test itself moves along: it reports
 * progress, finishes with a file, with null or with an error, and records its calls. The dialog's
 * promise gives the output path on success, COMPRESS_CANCELLED after a cancel, and null when there
 * is no result. The last test goes further and runs two senders through the real dialog at once,
 * to show that the end of one does not remove the other's compressed file.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { OverlayHost } from '../../../app/navigation/overlay_host';
import { overlays } from '../../../app/navigation/overlays';
import type { AppPath } from '../../../core/platform/app_files';
import { deferred } from '../../../testing/app_fixtures';
import { eg, FakeMediaApi, settle, useChatHarness, seedConversation } from '../../../testing/chat_fixtures';
import { testBinding } from '../../../testing/current_binding';
import { PickedVideo } from '../media/picked_media';
import { ChatMediaSend, COMPRESS_CANCELLED, type ChatMediaHost } from './chat_media_send';
import { ChatViewState } from './chat_view_state';
import { showVideoCompressDialog } from './video_compress_dialog';
import { keyed } from '../../../testing/chat_view_harness';

/**
 * Undefined once the dialog is gone, so a comparison with a text also fails when nothing is shown.
 */
const text = () => keyed('videoCompressDialog')?.querySelector('[data-role="compressText"]')?.textContent;
const bar = () => keyed('videoCompressDialog')?.querySelector<HTMLElement>('[role="progressbar"]');
const SRC = 'temp/picked/1_clip.mp4';

/**
 * The host is rendered first, as it draws what overlays opens. The pending promise is returned
 * inside an object on purpose: returned bare from an async function it would be awaited too, and
 * open would not end before the dialog did.
 */
async function open(path = SRC) {
  render(<OverlayHost />);
  const result = showVideoCompressDialog(path);
  const t = testBinding().videoTranscoder;
  // Waits for the transcoder to run, so that a test can report progress or finish right away.
  await act(() => vi.waitUntil(() => t.running));
  return { result, t };
}

describe('the compress dialog', () => {
  it('starts with an indeterminate bar at 0%, then shows the rounded progress on a determinate bar', async () => {
    const { result, t } = await open();
    expect(text()).toBe('压缩中 0%');
    // No aria-valuenow is how ARIA marks a progress bar whose value is not yet known.
    expect(bar()?.getAttribute('aria-valuenow')).toBeNull();
    expect(bar()?.querySelector('.file-progress-indeterminate')).not.toBeNull();
    // 45.6 is rounded to 46 in both the text and the aria value.
    act(() => t.progress(45.6));
    expect(text()).toBe('压缩中 46%');
    expect([bar()?.getAttribute('aria-valuenow'), bar()?.querySelector('.file-progress-indeterminate')]).toEqual(['46', null]);
    testBinding().files.put('temp/video_compress/vc_1.mp4', 'mp4');
    t.finish({ path: 'temp/video_compress/vc_1.mp4', cancelled: false });
    expect(await act(() => result)).toBe('temp/video_compress/vc_1.mp4');
    expect(keyed('videoCompressDialog')).toBeNull();
  });

  it('stays open on the back key and a tap outside', async () => {
    const { result, t } = await open();
    let back = '';
    act(() => void (back = overlays.handleBack()));
    // The overlay stack reports the back key as blocked, and the dialog stays open.
    expect(back).toBe('blocked');
    act(() => fireEvent.click(keyed('dialogBarrier') as HTMLElement));
    expect(keyed('videoCompressDialog')).not.toBeNull();
    // Ends the run so that the dialog's promise settles within the test; a null result from the
    // transcoder comes out as null.
    t.finish(null);
    expect(await act(() => result)).toBeNull();
  });

  it('cancels the transcoder on "取消" and gives the cancel marker', async () => {
    const { result, t } = await open();
    act(() => keyed('videoCompressCancel')?.click());
    // The marker lets a caller tell the user's cancel from a failed run, which gives null.
    expect(await act(() => result)).toBe(COMPRESS_CANCELLED);
    expect(t.calls).toEqual(['compress ' + SRC, 'cancel']);
    expect(keyed('videoCompressDialog')).toBeNull();
  });

  it('closes only itself when something else was opened over it', async () => {
    const { result, t } = await open();
    let sheetResult: unknown = 'open';
    // The variable keeps its first value 'open' for as long as the sheet's promise is pending, so
    // it shows whether the sheet was closed by mistake.
    act(() => void overlays.showBottomSheet(<div data-key="otherSheet" />).then((r) => (sheetResult = r)));
    t.finish(new Error('encoder gone'));
    expect(await act(() => result)).toBeNull();
    await act(() => settle());
    // The dialog has to remove itself by identity. Closing whatever is on top would take the sheet
    // away and settle its promise instead.
    expect([keyed('videoCompressDialog'), keyed('otherSheet') !== null, sheetResult]).toEqual([null, true, 'open']);
  });
});

describe('two picks preparing videos at once', () => {
  const hooks = useChatHarness({ fakeTimers: false });

  it('keeps the second pick’s compressed file while the first one’s upload ends', async () => {
    const h = await hooks.idle({ api: new FakeMediaApi().quiet() });
    const files = testBinding().files;
    const t = testBinding().videoTranscoder;
    // the transcoder's cache is its folder, as in the browser
    vi.spyOn(t, 'clearCache').mockImplementation(() => files.delete('temp/video_compress'));
    const sent: { cid: string; bytes: number[] }[] = [];
    // Holds the first pick in its upload until the test resolves it, which leaves time to start
    // and compress the second.
    const firstUpload = deferred<string | null>();
    vi.spyOn(h.c, 'sendVideoBytes').mockImplementation((cid, bytes) => {
      // The bytes are copied into a new array, so the record does not depend on what happens to
      // the buffer later.
      sent.push({ cid, bytes: [...bytes] });
      return sent.length === 1 ? firstUpload.promise : Promise.resolve(null);
    });
    const secondRead = deferred();
    // Bound before the spy is installed, since calling t.readAll from inside the spy would call
    // the spy again.
    const readAll = t.readAll.bind(t);
    vi.spyOn(t, 'readAll').mockImplementation(async (path) => {
      // Only the second output is held back before it is read, so its file must survive until the
      // test releases it.
      if (path === 'temp/video_compress/vc_2.mp4') await secondRead.promise;
      return readAll(path);
    });
    const toasts: string[] = [];
    // Each call builds its own view state and its own ChatMediaSend. The two picks share no
    // instance, so what protects the cache has to work across senders.
    const sender = (cid: string) => {
      seedConversation(h.c, eg.conversation(cid, { peer: eg.peer('u-' + cid) }));
      const state = new ChatViewState(h.c, cid, { toast: (x) => toasts.push(x), navigator: null });
      state.mount();
      const host: Pick<ChatMediaHost, 'showVideoCompressDialog'> = { showVideoCompressDialog: (path) => showVideoCompressDialog(path) };
      return new ChatMediaSend(state, host as ChatMediaHost);
    };
    const large = (path: string) => {
      // The content 'source' is 6 bytes long, in step with the size of 6 given to the picked
      // video.
      files.put(path as AppPath, 'source');
      return new PickedVideo({ path, size: 6, mime: 'video/mp4', width: 1920, height: 1080, durationMs: 2000, thumbnail: null });
    };
    render(<OverlayHost />);

    // Not awaited here, because it ends only after the upload that the test is holding.
    const first = sender('c1')._sendVideos([large('temp/picked/1_a.mp4')]);
    await act(() => vi.waitUntil(() => t.running));
    files.put('temp/video_compress/vc_1.mp4', Uint8Array.of(1));
    t.finish({ path: 'temp/video_compress/vc_1.mp4', cancelled: false });
    // From here the first pick has read its file and is waiting on its upload.
    await act(() => vi.waitUntil(() => sent.length === 1));

    // another conversation's pick while the first upload runs
    const second = sender('c2')._sendVideos([large('temp/picked/2_b.mp4')]);
    await act(() => vi.waitUntil(() => t.running));
    files.put('temp/video_compress/vc_2.mp4', Uint8Array.of(2, 2));
    t.finish({ path: 'temp/video_compress/vc_2.mp4', cancelled: false });
    // Gives the second pick time to reach its blocked read before the first is allowed to end.
    await act(() => settle(6));
    firstUpload.resolve(null);
    await act(() => first);
    // The critical moment: the first pick is completely over while the second has still to read
    // vc_2.mp4, so the cache must not have been cleared yet.
    expect(files.peek('temp/video_compress/vc_2.mp4')).not.toBeNull();

    secondRead.resolve();
    await act(() => second);
    // The second entry proves that its bytes were read whole after the first pick ended: 2, 2
    // under c2.
    expect(sent).toEqual([
      { cid: 'c1', bytes: [1] },
      { cid: 'c2', bytes: [2, 2] },
    ]);
    // Neither pick showed the user a message along the way.
    expect(toasts).toEqual([]);
    // the last pick to end clears the cache
    expect(files.allFiles().filter((f) => f.startsWith('temp/video_compress'))).toEqual([]);
  });
});

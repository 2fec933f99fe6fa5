/*
 * Drives image and video sending from the tap to the bytes handed over for upload. The first suite
 * opens the camera sheet alone and checks the answer for each way of leaving it. The second goes
 * through the whole chat page: it opens the attachment panel, picks an entry, and answers the
 * album, camera and transcoder from the test binding. Its two send methods are replaced by spies
 * that write a line for each call, and those lines are what the tests compare.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayHost } from '../../../app/navigation/overlay_host';
import { settle } from '../../../testing/chat_fixtures';
import { keyed, showChat, tap } from '../../../testing/chat_view_harness';
import { testBinding } from '../../../testing/current_binding';
import { jpegHeader } from '../../../testing/image_fixtures';
import { showShootSheet } from './media_send_host';

describe('the camera sheet', () => {
  // Each row holds a name, the way to leave the sheet and the expected answer. Cancelling and
  // tapping the barrier must both give null.
  it.each<[string, () => void, string | null]>([
    ['拍照', () => keyed('shootPhoto')?.click(), 'photo'],
    ['拍摄视频', () => keyed('shootVideo')?.click(), 'video'],
    ['取消', () => keyed('shootCancel')?.click(), null],
    ['a tap outside', () => fireEvent.click(keyed('sheetBarrier') as HTMLElement), null],
  ])('%s', async (_name, tap, want) => {
    render(<OverlayHost />);
    // The promise is kept and not awaited here, because it settles only after the tap further
    // down.
    const choice = showShootSheet();
    await act(() => settle());
    expect([...keyed('shootSheet')!.querySelectorAll('button')].map((b) => [b.dataset['key'], b.textContent])).toEqual([
      ['shootPhoto', '拍照'],
      ['shootVideo', '拍摄视频'],
      ['shootCancel', '取消'],
    ]);
    act(tap);
    expect(await act(() => choice)).toBe(want);
    expect(keyed('shootSheet')).toBeNull();
  });
});

describe('the input bar\'s album and camera entries', () => {
  const original = globalThis.createImageBitmap;
  beforeEach(() => {
    // Reports 1x1 for any input, so the sizes expected below cannot have come from this stub.
    globalThis.createImageBitmap = (async () => ({ width: 1, height: 1, close: () => undefined })) as unknown as typeof createImageBitmap;
  });
  afterEach(() => {
    // The replacement is global and would otherwise leak into later tests.
    globalThis.createImageBitmap = original;
  });

  async function chat() {
    const shown = await showChat([]);
    shown.h.api.route('GET /v1/uploads/limits', {});
    const sends: string[] = [];
    // Notes the size, type and byte count, then answers null without sending anything.
    vi.spyOn(shown.h.c, 'sendImageBytes').mockImplementation(async (cid, bytes, w, h, mime) => {
      sends.push(`image ${cid} ${w}x${h} ${mime} ${bytes.length}`);
      return null;
    });
    vi.spyOn(shown.h.c, 'sendVideoBytes').mockImplementation(async (cid, bytes, w, h, _ms, mime) => {
      sends.push(`video ${cid} ${w}x${h} ${mime} ${bytes.length}`);
      return null;
    });
    return { ...shown, sends };
  }

  it('previews an album image and sends it on "发送"', async () => {
    const { sends } = await chat();
    const b = testBinding();
    const bytes = b.imageCodec.script(jpegHeader(2048, 1536), { width: 2048, height: 1536 });
    // The asset is 4000x3000 while its thumbnail bytes are scripted as 2048x1536. The expected
    // line carries the smaller size, which shows that the thumbnail is what gets sent.
    b.photoLibrary.pickAnswer = [b.photoLibrary.asset({ width: 4000, height: 3000, thumbnail: () => bytes })];
    await tap('plusBtn');
    await tap('pickImage');
    await act(() => vi.waitUntil(() => keyed('imgSendConfirm')));
    expect(keyed('imgSendPreview')?.textContent).toContain('发送 1 张图片');
    await tap('imgSendConfirm');
    expect(sends).toEqual([`image c1 2048x1536 image/jpeg ${bytes.length}`]);
  });

  it('compresses a camera recording under the dialog and sends the MP4', async () => {
    const { sends } = await chat();
    const b = testBinding();
    b.files.put('temp/camera/camera_1.webm', 'recorded');
    // The recording is 8 bytes of WebM, while the transcoded file holds "mp4", 3 bytes. The 3 in
    // the expected line proves that the compressed file was sent and not the recording.
    b.camera.video = { afterMs: 0, result: { path: 'temp/camera/camera_1.webm', recorderType: 'video/webm', length: async () => 8, readAll: async () => new Uint8Array(8) } };
    await tap('plusBtn');
    await tap('pickCamera');
    await tap('shootVideo');
    await act(() => vi.waitUntil(() => keyed('videoCompressDialog')));
    // The output has to exist before finish reports its path, since the sender reads it
    // afterwards.
    b.files.put('temp/video_compress/vc_1.mp4', 'mp4');
    b.videoTranscoder.finish({ path: 'temp/video_compress/vc_1.mp4', cancelled: false });
    // Reading and sending go on after the transcoder is done, so the test waits for the first
    // recorded call.
    await act(() => vi.waitUntil(() => sends.length > 0));
    expect(sends).toEqual(['video c1 1080x1920 video/mp4 3']);
    expect(keyed('videoCompressDialog')).toBeNull();
  });
});

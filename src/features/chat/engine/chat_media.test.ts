/*
 * Exercises the media sends of an online engine: which sends are refused and with what text, what
 * message is shown while an upload runs, and how the upload's outcome reaches the message, the
 * store and the wire. A test usually queues a reply on the fake API first, starts a send, lets
 * pending work settle, and then compares the same message object before and after the upload
 * completes, because the send replaces its body in place. Uploads can be held open, so the state
 * in between can be inspected. The last group covers how the service's video limits are loaded and
 * kept.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../core/json';
import { ApiException } from '../../../core/network/api_exception';
import { PrefsKvStore, SecretKvStore } from '../../../core/storage/kv_store';
import { deferred } from '../../../testing/app_fixtures';
import { eg, FakeMediaApi, loadedOf, only, seed, sends, settle, useChatHarness, type Harness, type HarnessArgs, type UploadCall, storeWrites } from '../../../testing/chat_fixtures';
import { YouthMode } from '../../youth/youth_mode';
import { GroupBrief, SendStatus } from './chat_models';
import { readCompletedUpload } from './chat_replies';

const { online: connect, advance } = useChatHarness({ now: new Date(2026, 4, 12, 10, 0), dropStartLogs: true });

/**
 * The api key comes after the spread, so each test gets its own fake even when args carries one,
 * and queued replies or recorded uploads cannot leak between tests.
 */
const online = (args: HarnessArgs = {}) => connect({ ...args, api: new FakeMediaApi().quiet() });

/**
 * Zero-filled content is enough, since the checks here depend on the length or on the identity of
 * the array.
 */
const bytes = (n: number) => new Uint8Array(n);

/** An upload that waits for the test; `finish` completes it with the id. */
function held(h: Harness & { api: FakeMediaApi }) {
  // The upload stays pending until finish or refuse settles this gate. Call held before the send
  // starts, so that its handler is the one waiting when the upload is made.
  const gate = deferred<string>();
  let call: UploadCall | null = null;
  h.api.onceUpload((c) => {
    call = c;
    return gate.promise;
  });
  return {
    // A getter, because the call exists only after the send's first writes are done; reading it
    // before settling throws instead of handing back null.
    get call(): UploadCall {
      if (!call) throw new Error('no upload yet');
      return call;
    },
    finish: (id: string) => gate.resolve(id),
    refuse: (error: unknown) => gate.reject(error),
  };
}

type Send = (h: Harness) => Promise<string | null>;
/**
 * Each payload also breaks a limit of its own kind: 20 MiB against 10 MiB for the image, 0 ms for
 * the voice clip, 0 bytes for the file and the video. A mute or youth text in the result therefore
 * proves that sendRefusal ran first.
 */
const sendsOf: Record<string, Send> = {
  image: (h) => h.c.sendImageBytes('c1', bytes(20 * 1_048_576), 10, 10, 'image/png'),
  voice: (h) => h.c.sendVoiceBytes('c1', bytes(6_000_000), 0, 'audio/aac'),
  file: (h) => h.c.sendFileBytes('c1', bytes(0), 'text/plain', 'a.txt'),
  video: (h) => h.c.sendVideoBytes('c1', bytes(0), 1, 1, 999_999, 'video/mp4'),
};

describe('refusals', () => {
  it.each(Object.entries(sendsOf))('refuses %s in a muted-all group before any size check', async (_kind, send) => {
    const h = await online();
    seed(h, eg.conversation('c1', { type: 2, group: new GroupBrief({ muteAll: true }) }));
    expect(await send(h)).toBe('全员禁言中，仅群主和管理员可发言');
    // A refusal returns before outgoing and enqueueMedia, so neither a loaded conversation nor a
    // stored row may appear.
    expect(h.e.book.isLoaded('c1')).toBe(false);
    expect(await h.store.messageCount()).toBe(0);
  });

  it.each(Object.entries(sendsOf))('refuses %s at night in youth mode before any size check', async (_kind, send) => {
    // Youth mode gets its own clock, one minute before the 06:00 end of the night window,
    // independent of the 10:00 clock of the harness.
    const youth = new YouthMode(new PrefsKvStore(), new SecretKvStore(), { now: () => new Date(2026, 4, 12, 5, 59).getTime() });
    await youth.enable('2468');
    const h = await online({ youth });
    expect(await send(h)).toBe('青少年模式：22:00–06:00 不可发送消息');
    expect(await h.store.messageCount()).toBe(0);
  });

  // The rows sit on both sides of each limit; null means accepted. The video duration has a
  // tolerance of 999 ms: 300 × 1000 + 999 = 300,999 passes and 301,000 is refused. The oversized
  // voice file lasts 1000 ms so that the earlier duration check lets it through to the size check.
  // An empty image is accepted, unlike an empty file or video.
  it.each<[string, Send, string | null]>([
    ['a file of 0 bytes', (h) => h.c.sendFileBytes('c1', bytes(0), 'text/plain', 'a'), '文件为空'],
    ['a file of 104,857,601 bytes', (h) => h.c.sendFileBytes('c1', bytes(104_857_601), 'text/plain', 'a'), '文件不能超过 100MB'],
    ['a file of 104,857,600 bytes', (h) => h.c.sendFileBytes('c1', bytes(104_857_600), 'text/plain', 'a'), null],
    ['a voice clip of 0 ms', (h) => h.c.sendVoiceBytes('c1', bytes(10), 0, 'audio/aac'), '语音不能超过 60 秒'],
    ['a voice clip of 60,001 ms', (h) => h.c.sendVoiceBytes('c1', bytes(10), 60_001, 'audio/aac'), '语音不能超过 60 秒'],
    ['a voice clip of 60,000 ms', (h) => h.c.sendVoiceBytes('c1', bytes(10), 60_000, 'audio/aac'), null],
    ['a voice clip of 1 ms', (h) => h.c.sendVoiceBytes('c1', bytes(10), 1, 'audio/aac'), null],
    ['a voice file of 5,242,881 bytes', (h) => h.c.sendVoiceBytes('c1', bytes(5_242_881), 1000, 'audio/aac'), '语音文件过大'],
    ['an image of 10,485,761 bytes', (h) => h.c.sendImageBytes('c1', bytes(10_485_761), 1, 1, 'image/png'), '图片不能超过 10MB'],
    ['an image of 10,485,760 bytes', (h) => h.c.sendImageBytes('c1', bytes(10_485_760), 1, 1, 'image/png'), null],
    ['an empty image', (h) => h.c.sendImageBytes('c1', bytes(0), 1, 1, 'image/png'), null],
    ['an empty video', (h) => h.c.sendVideoBytes('c1', bytes(0), 1, 1, 1000, 'video/mp4'), '视频为空'],
    ['a video of 301,000 ms', (h) => h.c.sendVideoBytes('c1', bytes(5), 1, 1, 301_000, 'video/mp4'), '视频不能超过 5 分钟'],
    ['a video of 300,999 ms', (h) => h.c.sendVideoBytes('c1', bytes(5), 1, 1, 300_999, 'video/mp4'), null],
    ['a video of 94,371,841 bytes', (h) => h.c.sendVideoBytes('c1', bytes(94_371_841), 1, 1, 1000, 'video/mp4'), '视频不能超过 90MB'],
  ])('%s gives %s', async (_name, send, refusal) => {
    const h = await online();
    // Reply only for the accepted rows; a refused row must end with no upload recorded at all.
    if (refusal === null) h.api.onceUpload(() => 'a1');
    expect(await send(h)).toBe(refusal);
    expect(await h.store.messageCount()).toBe(refusal === null ? 1 : 0);
    expect(h.api.uploads).toHaveLength(refusal === null ? 1 : 0);
  });

  it('words the image limit in whole megabytes, rounded', async () => {
    // The limit is 2,726,298 bytes, or 2.6 MiB, which Math.round words as 3MB; the 3 MiB image is
    // above the real limit.
    const h = await online({ imageMaxBytes: Math.round(2.6 * 1_048_576) });
    expect(await h.c.sendImageBytes('c1', bytes(3 * 1_048_576), 1, 1, 'image/jpeg')).toBe('图片不能超过 3MB');
  });

  // Columns are the byte limit, the limit in seconds, the size, the duration in ms and the
  // expected text. Limits divisible by 60 are worded in minutes, so 120 gives 2 分钟 while 90 stays
  // in seconds. In the megabyte row, 53,028,800 / 1,048,576 is about 50.57 and is shown as 51.
  it.each<[number, number, number, number, string]>([
    [94_371_840, 300, 94_371_840, 300_999, ''],
    [94_371_840, 300, 1, 301_000, '视频不能超过 5 分钟'],
    [94_371_840, 90, 1, 90_999, ''],
    [94_371_840, 90, 1, 91_000, '视频不能超过 90 秒'],
    [94_371_840, 120, 1, 121_000, '视频不能超过 2 分钟'],
    [50 * 1_048_576 + 600_000, 300, 60 * 1_048_576, 1, '视频不能超过 51MB'],
    // the size is checked first
    [94_371_840, 300, 94_371_841, 999_999, '视频不能超过 90MB'],
  ])('videoLimitError with limits %i bytes, %i s for %i bytes, %i ms', async (maxBytes, maxSec, size, ms, text) => {
    const h = await online();
    // Sets the limits directly, without a load, so each row starts from known values.
    h.e.limits.applyUploadLimits({ videoMaxBytes: maxBytes, videoMaxSec: maxSec });
    expect(h.c.videoLimitError(size, ms)).toBe(text);
  });
});

describe('the upload pipeline', () => {
  it('shows an image at once from its bytes, uploads, then sends the uploaded body', async () => {
    const h = await online();
    const upload = held(h);
    const picked = bytes(42);
    let result: string | null | undefined;
    void h.c.sendImageBytes('c1', picked, 640, 480, 'image/jpeg').then((r) => (result = r));
    await settle();
    const m = only(h);
    expect(m).toMatchObject({ type: 2, senderId: 'me', seq: 0, status: SendStatus.sending });
    expect(m.body).toEqual({ mime: 'image/jpeg', width: 640, height: 480, localPreview: true, _bytes: 42 });
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(m.body)).toEqual(['mime', 'width', 'height', 'localPreview', '_bytes']);
    // toBe asks for the very array that was picked: the preview shares it and does not copy it.
    expect(h.c.pendingBytes(m.clientMsgId)).toBe(picked);
    expect(h.c.conversation('c1')).toMatchObject({ last: m, updatedAt: m.ts });
    expect(await h.store.message(m.clientMsgId)).toMatchObject({ status: SendStatus.sending, body: m.body });
    expect(upload.call).toMatchObject({ kind: 'image', mime: 'image/jpeg', size: 42, options: { width: 640, height: 480 } });
    // no acknowledgement timer while the upload runs, however long it takes
    await advance(30_000);
    expect(m.status).toBe(SendStatus.sending);
    expect(sends(h)).toEqual([]);
    expect(result).toBeUndefined();

    upload.finish('att-1');
    await settle();
    expect(result).toBeNull();
    const uploaded = { attachmentId: 'att-1', width: 640, height: 480, mime: 'image/jpeg', size: 42 };
    // The body is replaced, not merged: localPreview and _bytes must be gone before the message is
    // stored again and transmitted.
    expect(m.body).toEqual(uploaded);
    expect(Object.keys(m.body)).toEqual(Object.keys(uploaded));
    expect(h.c.pendingBytes(m.clientMsgId)).toBeNull();
    expect((await h.store.message(m.clientMsgId))?.body).toEqual(uploaded);
    expect(sends(h)).toEqual([{ type: 'send', id: 'c1', clientMsgId: m.clientMsgId, data: { cid: 'c1', type: 2, body: uploaded } }]);
    // Transmitting has now happened and no acknowledgement arrives, so the wait ends with the
    // message failed under code 0.
    await advance(10_000);
    expect(m).toMatchObject({ status: SendStatus.failed, errorCode: 0 });
  });

  // Each row gives the send, the expected upload call, the body while uploading and the body
  // afterwards. The doodle flag appears in both bodies but not in the upload options; a voice clip
  // gains its size only after the upload, while a file has it from the start.
  it.each<[string, Send, UploadCall, JsonObject, JsonObject]>([
    [
      'a doodle',
      (h) => h.c.sendImageBytes('c1', bytes(3), 1080, 1080, 'image/png', { doodle: true }),
      { kind: 'image', mime: 'image/png', size: 3, options: { width: 1080, height: 1080 } },
      { mime: 'image/png', width: 1080, height: 1080, localPreview: true, _bytes: 3, doodle: true },
      { attachmentId: 'a1', width: 1080, height: 1080, mime: 'image/png', size: 3, doodle: true },
    ],
    [
      'a voice clip',
      (h) => h.c.sendVoiceBytes('c1', bytes(7), 3200, 'audio/aac'),
      { kind: 'voice', mime: 'audio/aac', size: 7, options: { durationMs: 3200 } },
      { mime: 'audio/aac', durationMs: 3200 },
      { attachmentId: 'a1', durationMs: 3200, mime: 'audio/aac', size: 7 },
    ],
    [
      'a file',
      (h) => h.c.sendFileBytes('c1', bytes(9), 'application/pdf', '报告.pdf'),
      { kind: 'file', mime: 'application/pdf', size: 9, options: { name: '报告.pdf' } },
      { name: '报告.pdf', mime: 'application/pdf', size: 9 },
      { attachmentId: 'a1', name: '报告.pdf', mime: 'application/pdf', size: 9 },
    ],
  ])('sends %s with its local and uploaded bodies', async (_name, send, call, local, uploaded) => {
    const h = await online();
    const upload = held(h);
    // Not awaited yet: the promise cannot resolve until the gate opens below.
    const done = send(h);
    await settle();
    const m = only(h);
    // The cast only satisfies the index type; at run time the actual kind picks 2, 3 or 4.
    expect([m.type, m.body, Object.keys(m.body)]).toEqual([{ image: 2, voice: 3, file: 4 }[call.kind as 'image'], local, Object.keys(local)]);
    expect(upload.call).toEqual(call);
    upload.finish('a1');
    expect(await done).toBeNull();
    expect([m.body, Object.keys(m.body)]).toEqual([uploaded, Object.keys(uploaded)]);
    expect(h.c.pendingBytes(m.clientMsgId)).toBeNull();
  });

  it('keeps an ordinary image’s bodies free of the doodle key', async () => {
    const h = await online();
    h.api.onceUpload(() => 'a1');
    await h.c.sendImageBytes('c1', bytes(3), 1, 1, 'image/png');
    expect('doodle' in only(h).body).toBe(false);
  });

  it('shows a video’s progress and thumbnail while it uploads and takes the completion reply’s values', async () => {
    const h = await online();
    const gate = deferred();
    // Progress 0.25 is reported before the gate, so it can be observed while the upload hangs; the
    // completion reply follows after it.
    h.api.onceUpload(async (call) => {
      call.options.onProgress?.(0.25);
      await gate.promise;
      call.options.onProgress?.(1);
      // The unusable height is dropped by the reader, so 1280 from the caller survives, while
      // width goes from 0 to 720 and duration from 4800 to 5000.
      call.options.onComplete?.(readCompletedUpload({ width: 720, durationMs: 5000, height: 'tall' }));
      return 'v1';
    });
    const thumb = bytes(4);
    const done = h.c.sendVideoBytes('c1', bytes(10), 0, 1280, 4800, 'video/mp4', thumb);
    await settle();
    const m = only(h);
    const id = m.clientMsgId;
    expect(m.body).toEqual({ mime: 'video/mp4', width: 0, height: 1280, durationMs: 4800, size: 10, localPreview: true });
    expect(h.api.uploads[0]?.options).toMatchObject({ height: 1280, durationMs: 4800 });
    // A width below 1 is left out of the options altogether. toMatchObject would not notice an
    // extra key, hence the separate check.
    expect('width' in (h.api.uploads[0]?.options ?? {})).toBe(false);
    expect(h.c.uploadProgress(id)?.value).toBe(0.25);
    expect(h.c.pendingThumb(id)).toBe(thumb);
    // An empty array rather than null: the upload is marked as running, but the outbox does not
    // hold the video's bytes.
    expect(h.c.pendingBytes(id)).toEqual(new Uint8Array(0));
    gate.resolve();
    expect(await done).toBeNull();
    expect(m.body).toEqual({ attachmentId: 'v1', mime: 'video/mp4', width: 720, height: 1280, durationMs: 5000, size: 10 });
    expect([h.c.uploadProgress(id), h.c.pendingThumb(id), h.c.pendingBytes(id)]).toEqual([null, null, null]);
    expect(sends(h)).toHaveLength(1);
  });

  // An ApiException passes its own code on to the message, -1 for the network one; anything else
  // becomes 0.
  it.each<[string, unknown, number]>([
    ['a service refusal', new ApiException(70002, ''), 70002],
    ['a network failure', ApiException.network, -1],
    ['any other error', new TypeError('bad reply'), 0],
  ])('fails the message on %s and releases the upload state', async (_name, error, code) => {
    const h = await online();
    h.api.onceUpload(() => Promise.reject(error));
    // Resolves to null although the upload failed: null means the send was not refused, and the
    // failure is recorded on the message.
    expect(await h.c.sendVideoBytes('c1', bytes(10), 1, 1, 1000, 'video/mp4', bytes(2))).toBeNull();
    const m = only(h);
    expect(m).toMatchObject({ status: SendStatus.failed, errorCode: code });
    expect((await h.store.message(m.clientMsgId))?.status).toBe(SendStatus.failed);
    // The body is assigned only after uploadBytes resolves, so the local one is still in place.
    expect('attachmentId' in m.body).toBe(false);
    expect([h.c.uploadProgress(m.clientMsgId), h.c.pendingThumb(m.clientMsgId), h.c.pendingBytes(m.clientMsgId)]).toEqual([null, null, null]);
    expect(sends(h)).toEqual([]);
    // nothing to retry: the upload never completed
    await h.c.retry(m);
    expect(m.status).toBe(SendStatus.failed);
    expect(sends(h)).toEqual([]);
  });

  it('fails the send when the first write fails, without uploading, and releases the upload state', async () => {
    const h = await online();
    vi.spyOn(h.store, 'putMessages').mockRejectedValueOnce(new Error('disk full'));
    // The spy still calls through. It supplies the client id, which cannot be read from a message
    // because none is shown.
    const begun = vi.spyOn(h.e.outbox, 'beginUpload');
    await expect(h.c.sendVideoBytes('c1', bytes(10), 1, 1, 1000, 'video/mp4', bytes(2))).rejects.toThrow('disk full');
    expect(h.api.uploads).toEqual([]);
    expect(begun).toHaveBeenCalledTimes(1);
    const id = begun.mock.calls[0]![0];
    expect([h.c.pendingBytes(id), h.c.uploadProgress(id), h.c.pendingThumb(id)]).toEqual([null, null, null]);
    // The store write comes before showOutgoing, so a failing write leaves nothing on screen.
    expect(h.c.messages('c1')).toEqual([]);
  });

  it('fails the send when the conversation write fails, and leaves the shown message failed rather than sending', async () => {
    const h = await online();
    // Here the message write succeeds and the message is already shown when the conversation write
    // rejects, so it has to be marked failed before the error is passed on.
    storeWrites(h.store).conversation.mockRejectedValueOnce(new Error('locked'));
    // what the screen sees at each notification
    const seen: [string, boolean][] = [];
    h.c.addListener(() => {
      const shown = loadedOf(h, 'c1')?.[0];
      if (shown) seen.push([shown.status.name, h.c.pendingBytes(shown.clientMsgId) !== null]);
    });
    await expect(h.c.sendImageBytes('c1', bytes(10), 1, 1, 'image/png')).rejects.toThrow('locked');
    const m = only(h);
    expect(m).toMatchObject({ status: SendStatus.failed, errorCode: 0 });
    expect(h.c.pendingBytes(m.clientMsgId)).toBeNull();
    // The pending bytes are released before the message is failed, so the last notification must
    // not show a failed message that still has them.
    expect(seen.at(-1)).toEqual(['failed', false]);
    expect(h.api.uploads).toEqual([]);
  });

  it('fails the message when the write after the upload fails; its retry then sends the uploaded body', async () => {
    const h = await online();
    h.api.onceUpload(() => 'a1');
    // Bound before the spy is installed; otherwise the first mocked call would lead back to the
    // mock.
    const putMessages = h.store.putMessages.bind(h.store);
    vi.spyOn(h.store, 'putMessages')
      .mockImplementationOnce(putMessages)
      .mockRejectedValueOnce(new Error('disk full'));
    expect(await h.c.sendFileBytes('c1', bytes(3), 'text/plain', 'a.txt')).toBeNull();
    const m = only(h);
    // The new body was set before the second write failed, so the attachment id is there and the
    // retry needs no second upload.
    expect(m).toMatchObject({ status: SendStatus.failed, errorCode: 0, body: { attachmentId: 'a1' } });
    expect(h.c.pendingBytes(m.clientMsgId)).toBeNull();
    await h.c.retry(m);
    expect(sends(h).map((f) => (f['data'] as JsonObject)['body'])).toEqual([m.body]);
  });

  it('does not bring back or send a message deleted while it uploads', async () => {
    const h = await online();
    const upload = held(h);
    const done = h.c.sendImageBytes('c1', bytes(3), 1, 1, 'image/png');
    await settle();
    const m = only(h);
    // Deletes while the upload is held. When it completes, the wasDeleted check must return before
    // putMessages, which would store the row again.
    await h.c.deleteLocal([m]);
    upload.finish('a1');
    expect(await done).toBeNull();
    expect(await h.store.message(m.clientMsgId)).toBeNull();
    expect(loadedOf(h, 'c1')).toEqual([]);
    expect(sends(h)).toEqual([]);
    // The deletion mark is needed only during the upload; the final cleanup forgets it, so false
    // here means it was cleared.
    expect([h.c.pendingBytes(m.clientMsgId), h.e.outbox.wasDeleted(m.clientMsgId)]).toEqual([null, false]);
  });

  it('runs several uploads at once, each with its own state', async () => {
    const h = await online();
    // Handlers are used in the order they were queued, so first belongs to send a and second to
    // send b.
    const first = held(h);
    const second = held(h);
    const a = h.c.sendVideoBytes('c1', bytes(5), 1, 1, 1000, 'video/mp4');
    const b = h.c.sendVideoBytes('c1', bytes(6), 1, 1, 1000, 'video/mp4');
    await settle();
    const [ma, mb] = h.c.messages('c1');
    first.call.options.onProgress?.(0.5);
    // The second video reads 0, the starting value of its own notifier, untouched by the progress
    // of the first.
    expect([h.c.uploadProgress(ma!.clientMsgId)?.value, h.c.uploadProgress(mb!.clientMsgId)?.value]).toEqual([0.5, 0]);
    second.refuse(new ApiException(70002));
    expect(await b).toBeNull();
    expect(h.c.uploadProgress(ma!.clientMsgId)?.value).toBe(0.5);
    first.finish('v1');
    expect(await a).toBeNull();
    expect([ma!.status, mb!.status]).toEqual([SendStatus.sending, SendStatus.failed]);
    expect(sends(h).map((f) => f['clientMsgId'])).toEqual([ma!.clientMsgId]);
  });
});

describe('loadUploadLimits', () => {
  it('loads once; a failed load changes nothing and is tried again', async () => {
    const h = await online();
    // The null reply returns before the loaded flag is set, which is why the second call asks
    // again. The image limit in the second reply must have no effect, as only the video limits are
    // taken from it.
    h.api.onceLimits(null).onceLimits({ videoMaxBytes: 50 * 1_048_576, videoMaxSec: 90, imageMaxBytes: 1 });
    await h.c.loadUploadLimits();
    expect([h.c.videoMaxBytes, h.c.videoMaxSec, h.e.limits.loaded]).toEqual([94_371_840, 300, false]);
    await h.c.loadUploadLimits();
    expect([h.c.videoMaxBytes, h.c.videoMaxSec, h.e.limits.loaded]).toEqual([52_428_800, 90, true]);
    expect(h.c.imageMaxBytes).toBe(10 * 1_048_576);
    await h.c.loadUploadLimits();
    // The third call returns at once because a load has succeeded, so the count stays at 2.
    expect(h.api.count('uploadLimits')).toBe(2);
    // The loaded limit is in force: 91,000 ms exceeds 90 × 1000 + 999 = 90,999.
    expect(await h.c.sendVideoBytes('c1', bytes(5), 1, 1, 91_000, 'video/mp4')).toBe('视频不能超过 90 秒');
  });

  it('keeps a limit the reply lacks or gives in a wrong form, and shares one request between callers', async () => {
    const h = await online();
    // 120.7 is cut to 120, and the text in place of a byte count leaves the default of 94,371,840.
    h.api.onceLimits({ videoMaxSec: 120.7, videoMaxBytes: 'lots' });
    // Both calls start before the reply arrives, so the second one gets the promise of the request
    // already under way.
    await Promise.all([h.c.loadUploadLimits(), h.c.loadUploadLimits()]);
    expect([h.c.videoMaxBytes, h.c.videoMaxSec]).toEqual([94_371_840, 120]);
    expect(h.api.count('uploadLimits')).toBe(1);
  });
});

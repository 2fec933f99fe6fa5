// Sending images, voice clips, files and videos: their limits and refusals, the message shown
// at once from the local bytes, the three-step upload with its progress, and the hand-over to
// the transmit step. The service's video limits are loaded once.

import type { JsonObject } from '../../../core/json';
import { ApiException } from '../../../core/network/api_exception';
import { ValueNotifier } from '../../../core/observable';
import { debugLog } from '../../../core/platform/binding';
import type { Engine } from './engine';
import { type ChatMessage, MessageType } from './chat_models';
import { fail, outgoing, sendRefusal, showOutgoing } from './chat_send';

export const MIB = 1_048_576;
export const VOICE_MAX_BYTES = 5_242_880;
export const FILE_MAX_BYTES = 104_857_600;

export const MediaTexts = {
  imageTooLarge: (mb: number) => '图片不能超过 ' + mb + 'MB',
  voiceTooLong: (sec: number) => '语音不能超过 ' + sec + ' 秒',
  voiceTooLarge: '语音文件过大',
  fileEmpty: '文件为空',
  fileTooLarge: '文件不能超过 100MB',
  videoEmpty: '视频为空',
  videoTooLarge: (mb: number) => '视频不能超过 ' + mb + 'MB',
  videoTooLongMinutes: (min: number) => '视频不能超过 ' + min + ' 分钟',
  videoTooLongSeconds: (sec: number) => '视频不能超过 ' + sec + ' 秒',
} as const;

/** The refusal text of a video of that size and duration, or "" when it is within the limits. */
export function videoLimitError(c: Engine, size: number, durationMs: number): string {
  if (size > c.limits.videoMaxBytes) return MediaTexts.videoTooLarge(Math.round(c.limits.videoMaxBytes / MIB));
  if (durationMs <= c.limits.videoMaxSec * 1000 + 999) return '';
  return c.limits.videoMaxSec % 60 === 0 ? MediaTexts.videoTooLongMinutes(c.limits.videoMaxSec / 60) : MediaTexts.videoTooLongSeconds(c.limits.videoMaxSec);
}

export async function sendImageBytes(
  c: Engine,
  cid: string,
  bytes: Uint8Array,
  width: number,
  height: number,
  mime: string,
  doodle: boolean,
): Promise<string | null> {
  const refusal = sendRefusal(c, cid);
  if (refusal !== null) return refusal;
  if (bytes.byteLength > c.imageMaxBytes) return MediaTexts.imageTooLarge(Math.round(c.imageMaxBytes / MIB));
  const local: JsonObject = { mime, width, height, localPreview: true, _bytes: bytes.byteLength };
  if (doodle) local['doodle'] = true;
  const m = outgoing(c, cid, MessageType.image, local);
  c.outbox.beginUpload(m.clientMsgId, bytes);
  await enqueueMedia(c, m, async () => {
    const attachmentId = await c.api.uploadBytes(bytes, 'image', mime, { width, height });
    const body: JsonObject = { attachmentId, width, height, mime, size: bytes.byteLength };
    if (doodle) body['doodle'] = true;
    m.body = body;
  });
  return null;
}

export async function sendVoiceBytes(c: Engine, cid: string, bytes: Uint8Array, durationMs: number, mime: string): Promise<string | null> {
  const refusal = sendRefusal(c, cid);
  if (refusal !== null) return refusal;
  if (durationMs < 1 || durationMs > c.voiceMaxSec * 1000) return MediaTexts.voiceTooLong(c.voiceMaxSec);
  if (bytes.byteLength > VOICE_MAX_BYTES) return MediaTexts.voiceTooLarge;
  const m = outgoing(c, cid, MessageType.voice, { mime, durationMs });
  c.outbox.beginUpload(m.clientMsgId, bytes);
  await enqueueMedia(c, m, async () => {
    const attachmentId = await c.api.uploadBytes(bytes, 'voice', mime, { durationMs });
    m.body = { attachmentId, durationMs, mime, size: bytes.byteLength };
  });
  return null;
}

export async function sendFileBytes(c: Engine, cid: string, bytes: Uint8Array, mime: string, name: string): Promise<string | null> {
  const refusal = sendRefusal(c, cid);
  if (refusal !== null) return refusal;
  if (bytes.byteLength === 0) return MediaTexts.fileEmpty;
  if (bytes.byteLength > FILE_MAX_BYTES) return MediaTexts.fileTooLarge;
  const m = outgoing(c, cid, MessageType.file, { name, mime, size: bytes.byteLength });
  c.outbox.beginUpload(m.clientMsgId, bytes);
  await enqueueMedia(c, m, async () => {
    const attachmentId = await c.api.uploadBytes(bytes, 'file', mime, { name });
    m.body = { attachmentId, name, mime, size: bytes.byteLength };
  });
  return null;
}


export async function sendVideoBytes(
  c: Engine,
  cid: string,
  bytes: Uint8Array,
  width: number,
  height: number,
  durationMs: number,
  mime: string,
  thumb: Uint8Array | null,
): Promise<string | null> {
  const refusal = sendRefusal(c, cid);
  if (refusal !== null) return refusal;
  if (bytes.byteLength === 0) return MediaTexts.videoEmpty;
  const limit = videoLimitError(c, bytes.byteLength, durationMs);
  if (limit !== '') return limit;
  const m = outgoing(c, cid, MessageType.video, { mime, width, height, durationMs, size: bytes.byteLength, localPreview: true });
  const id = m.clientMsgId;
  const progress = new ValueNotifier<number>(0);
  // marks the upload without keeping the video in memory
  c.outbox.beginUpload(id, new Uint8Array(0), { thumb, progress });
  await enqueueMedia(c, m, async () => {
    let w = width;
    let h = height;
    let d = durationMs;
    try {
      const attachmentId = await c.api.uploadBytes(bytes, 'video', mime, {
        ...(width >= 1 ? { width } : {}),
        ...(height >= 1 ? { height } : {}),
        ...(durationMs >= 1 ? { durationMs } : {}),
        onProgress: (fraction) => {
          progress.value = fraction;
        },
        onComplete: (reply) => {
          w = reply.width ?? w;
          h = reply.height ?? h;
          d = reply.durationMs ?? d;
        },
      });
      m.body = { attachmentId, mime, width: w, height: h, durationMs: d, size: bytes.byteLength };
    } finally {
      c.outbox.dropPreview(id);
    }
  });
  return null;
}

/**
 * The shared pipeline of a media send: store and show the message, upload (which replaces the
 * body), store it again and transmit. A failed upload leaves the message failed; a failed first
 * write fails the send. The upload entries are released whichever way the send ends.
 */
export async function enqueueMedia(c: Engine, m: ChatMessage, upload: () => Promise<void>): Promise<void> {
  const id = m.clientMsgId;
  try {
    try {
      await c.store.putMessages([m]);
      showOutgoing(c, m);
      c.book.keep(m.cid);
      await c.book.saved();
      c.notifyViews();
    } catch (error) {
      c.outbox.release(id);
      // shown but never uploaded: it must not spin as sending
      if (c.book.findLoaded(id) === m) await fail(c, m, 0).catch((e: unknown) => debugLog('media send: could not mark failed: ' + String(e)));
      throw error;
    }
    try {
      await upload();
      c.outbox.releaseBytes(id);
      if (c.outbox.wasDeleted(id)) return;
      await c.store.putMessages([m]);
      c.book.touch(m.cid);
      c.notifyViews();
      c.outbox.transmit(m);
    } catch (error) {
      c.outbox.releaseBytes(id);
      if (c.outbox.wasDeleted(id)) return;
      debugLog('media send failed: ' + String(error));
      await fail(c, m, error instanceof ApiException ? error.code : 0);
    }
  } finally {
    c.outbox.release(id);
    c.outbox.forgetDeleted(id);
  }
}

/** Loads the service's video limits until one load succeeded; a failed load changes nothing. */
export function loadUploadLimits(c: Engine): Promise<void> {
  return c.limits.loadUploadLimits();
}

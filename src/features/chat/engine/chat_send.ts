// The send pipeline: the checks and refusals of a text send, the local write before the wire,
// the "send" frame with its acknowledgement timer, the "send_ack" codes, the resend after each
// connection, the user's retry and the local deletion. The send status of an outgoing message
// changes only through `moveSendStatus`.

import { withTimeout } from '../../../core/async';
import { intOr, isJsonObject, optInt, requireInt, requireObject, requireString, type JsonObject } from '../../../core/json';
import { ApiException } from '../../../core/network/api_exception';
import { ResultCode } from '../../../core/protocol/result_codes';
import { isBlankText } from '../../../core/protocol/shown_chars';
import { binding, debugLog } from '../../../core/platform/binding';
import type { Engine } from './engine';
import { metaSoon } from './chat_inbound';
import { ChatMessage, MessageType, SendStatus } from './chat_models';
import { compareMessages } from './message_store';

export { ACK_TIMEOUT_MS } from './outbox';
/** How long a text send waits for each of its local writes. */
export const LOCAL_WRITE_WAIT_MS = 3000;

export const SendTexts = {
  blank: '不能发送空白消息',
  tooLong: (max: number) => '消息不能超过 ' + max + ' 字',
} as const;

/** What happens to an outgoing message after it was made `sending`. */
export type SendEvent = 'acknowledged' | 'failed' | 'retried';

const TRANSITIONS: Readonly<Record<SendEvent, { readonly from: readonly SendStatus[]; readonly to: SendStatus }>> = {
  // a late acknowledgement still settles a message the timer failed; a repeated one changes nothing
  acknowledged: { from: [SendStatus.sending, SendStatus.failed, SendStatus.sent], to: SendStatus.sent },
  failed: { from: [SendStatus.sending], to: SendStatus.failed },
  retried: { from: [SendStatus.failed], to: SendStatus.sending },
};

/** A send-status change that the pipeline does not allow. */
export class SendStatusError extends Error {
  override readonly name = 'SendStatusError';
}

/** Whether the event may happen to the message in its current status. */
export function canMove(m: ChatMessage, event: SendEvent): boolean {
  return TRANSITIONS[event].from.includes(m.status);
}

/** Applies one event to the message's status; an event its status does not allow throws. */
export function moveSendStatus(m: ChatMessage, event: SendEvent): void {
  if (!canMove(m, event)) throw new SendStatusError(`message ${m.clientMsgId}: ${event} is not allowed from ${m.status.toString()}`);
  m.status = TRANSITIONS[event].to;
}

/** A random version 4 UUID in its canonical text form. */
export function uuidV4(): string {
  const b = binding().randomBytes(16);
  b[6] = ((b[6] as number) & 0x0f) | 0x40;
  b[8] = ((b[8] as number) & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * A new outgoing message of the user: sequence number 0, status sending, the current time. Two
 * made in the same millisecond get increasing times, so that unsent messages keep their order.
 */
export function outgoing(c: Engine, cid: string, type: number, body: JsonObject): ChatMessage {
  const ts = c.outbox.nextTimestamp();
  return new ChatMessage({
    cid,
    clientMsgId: uuidV4(),
    senderId: c.myId,
    senderName: '',
    type,
    body,
    ts,
    seq: 0,
    errorCode: 0,
    msgId: '',
    status: SendStatus.sending,
    silent: false,
  });
}

/** Media messages carry an attachment once their upload completed. */
export function isMedia(m: ChatMessage): boolean {
  return m.type >= MessageType.image && m.type <= MessageType.video;
}

export function hasAttachment(m: ChatMessage): boolean {
  const id = m.body['attachmentId'];
  return typeof id === 'string' && id !== '';
}

/** The hint of a slow-mode refusal. */
export function slowModeText(seconds: number): string {
  return seconds < 1 ? '发言太频繁，请稍后再试' : '发言太频繁，请 ' + seconds + ' 秒后再试';
}

export interface TextOptions {
  burnSecs?: number;
  mentionAll?: boolean;
  mentions?: readonly string[];
  quote?: ChatMessage | null;
}

function textBody(text: string, { burnSecs = 0, mentionAll = false, mentions = [], quote = null }: TextOptions): JsonObject {
  const body: JsonObject = { text };
  if (quote) {
    body['quote'] = {
      seq: quote.seq,
      senderId: quote.senderId,
      senderName: quote.senderName,
      type: quote.type,
      preview: quote.type === MessageType.text ? quote.text : quote.preview,
    };
  }
  if (mentions.length > 0) body['mentions'] = [...mentions];
  if (mentionAll) body['mentionAll'] = true;
  if (burnSecs > 0) body['burn'] = burnSecs;
  return body;
}

/** Why nothing may be sent into cid now: the conversation's reason, then youth mode; null when allowed. */
export function sendRefusal(c: Engine, cid: string): string | null {
  return c.book.get(cid)?.sendBlockedReason ?? c.youth.blockSend ?? null;
}

/** Puts a new outgoing message at the end of its conversation, as the conversation's last message. */
export function showOutgoing(c: Engine, m: ChatMessage): void {
  c.book.append(m);
  c.book.showOutgoing(m);
}

/** A refusal text, or null once the message is shown and handed to the wire. */
export async function sendText(c: Engine, cid: string, raw: string, options: TextOptions = {}): Promise<string | null> {
  const text = raw.trim();
  if (isBlankText(text)) return SendTexts.blank;
  if ([...text].length > c.textMaxChars) return SendTexts.tooLong(c.textMaxChars);
  const refusal = sendRefusal(c, cid);
  if (refusal !== null) return refusal;
  const m = outgoing(c, cid, MessageType.text, textBody(text, options));
  showOutgoing(c, m);
  // on screen from here on
  c.notifyViews();
  try {
    await withTimeout(() => c.store.putMessages([m]), LOCAL_WRITE_WAIT_MS);
    c.book.keep(cid);
    await withTimeout(() => c.book.saved(), LOCAL_WRITE_WAIT_MS);
  } catch (error) {
    // the message goes out anyway; it may then be missing after a restart
    debugLog('sendText: local persist failed: ' + String(error));
  }
  c.outbox.transmit(m);
  return null;
}

/** A message still sending becomes failed with the code; a settled one stays as it is. */
export async function fail(c: Engine, m: ChatMessage, code: number): Promise<void> {
  c.outbox.cancelAck(m.clientMsgId);
  // a time-out or refusal that meets an acknowledged (or already failed) message is late
  if (!canMove(m, 'failed')) return;
  moveSendStatus(m, 'failed');
  m.errorCode = code;
  c.book.touch(m.cid);
  await c.store.putMessages([m]);
  c.notifyViews();
}

/** "retryAfter" of a slow-mode refusal, 0 when absent or not a number. */
function retryAfterOf(frame: JsonObject): number {
  const data = frame['data'];
  return intOr(isJsonObject(data) ? data['retryAfter'] : undefined);
}

/** A refused text goes back to the empty input of its conversation. */
function handBack(c: Engine, m: ChatMessage): void {
  if (m.type === MessageType.text && m.text !== '') c.sendRejected.value = { cid: m.cid, text: m.text };
}

/** Applies one "send_ack" frame. */
export async function onAck(c: Engine, clientMsgId: string, code: number, frame: JsonObject): Promise<void> {
  const m = c.book.findLoaded(clientMsgId) ?? (await c.store.message(clientMsgId));
  // only the user's own messages are acknowledged
  if (!m || m.senderId !== c.myId) return;
  switch (code) {
    case ResultCode.ok:
      await acknowledged(c, m, frame);
      return;
    case ResultCode.noConversationAccess:
    case ResultCode.muted:
    case ResultCode.mutedAll:
      metaSoon(c);
      await fail(c, m, code);
      return;
    case ResultCode.slowMode:
      c.sendHint.value = { cid: m.cid, text: slowModeText(retryAfterOf(frame)) };
      handBack(c, m);
      await fail(c, m, code);
      return;
    case ResultCode.bannedWords:
      c.sendHint.value = { cid: m.cid, text: new ApiException(ResultCode.bannedWords, '').message };
      handBack(c, m);
      await deleteLocal(c, [m]);
      return;
    default:
      await fail(c, m, code);
  }
}

async function acknowledged(c: Engine, m: ChatMessage, frame: JsonObject): Promise<void> {
  c.outbox.cancelAck(m.clientMsgId);
  // a malformed success leaves the message sending until the next connection resends it
  const data = requireObject(frame, 'data');
  const seq = requireInt(data, 'seq');
  const msgId = requireString(data, 'msgId');
  const ts = optInt(data, 'ts', m.ts);
  const body = data['body'];
  moveSendStatus(m, 'acknowledged');
  m.seq = seq;
  m.msgId = msgId;
  m.ts = ts;
  m.errorCode = 0;
  if (isJsonObject(body)) m.body = JSON.parse(JSON.stringify(body)) as JsonObject;
  await c.store.putMessages([m]);
  c.book.upsertLoaded(m);
  c.book.conv(m.cid);
  c.book.applyIncoming(m, { own: true, setUpdated: false });
  c.book.readOwn(m.cid, seq);
  c.book.advanceSynced(m.cid, seq);
  await c.book.saved();
  const conv = c.book.conv(m.cid);
  c.notifyViews();
  if (seq > conv.syncedSeq + 1) {
    void c.sync.fillGap(m.cid).catch((error: unknown) => debugLog('fillGap(' + m.cid + ') failed: ' + String(error)));
  }
}

/**
 * After each authentication: the user's stored messages still sending go out again, oldest
 * first, ahead of anything sent meanwhile. A media message without an attachment had its
 * upload cut off (an upload still running in this session transmits by itself) and cannot be
 * sent: it is marked failed.
 */
export async function resendPending(c: Engine): Promise<void> {
  const due: ChatMessage[] = [];
  const cutOff: ChatMessage[] = [];
  for (const stored of await c.store.unsent()) {
    if (stored.status !== SendStatus.sending || stored.senderId !== c.myId) continue;
    // the object on screen is the one that changes
    const m = c.book.findLoaded(stored.clientMsgId) ?? stored;
    if (m.status !== SendStatus.sending) continue;
    if (isMedia(m) && !hasAttachment(m)) {
      if (!c.outbox.isUploading(m.clientMsgId)) cutOff.push(m);
      continue;
    }
    due.push(m);
  }
  c.outbox.resend(due);
  for (const m of cutOff) await fail(c, m, 0);
}

/**
 * The user sends a failed message again under the same client message id. A message that is
 * not failed (also one that intake settled since the caller took it) cannot be retried.
 */
export async function retry(c: Engine, given: ChatMessage): Promise<void> {
  // the copy on screen: intake may have replaced the caller's object
  const m = c.book.findLoaded(given.clientMsgId) ?? given;
  // the upload never completed: there is nothing to send
  if (isMedia(m) && !hasAttachment(m)) return;
  moveSendStatus(m, 'retried');
  m.errorCode = 0;
  c.book.touch(m.cid);
  await c.store.putMessages([m]);
  c.notifyViews();
  c.outbox.transmit(m);
}

/** Removes messages from this device only; the conversation's last message is repaired. */
export async function deleteLocal(c: Engine, messages: readonly ChatMessage[]): Promise<void> {
  const ids = new Set(messages.map((m) => m.clientMsgId));
  await c.store.deleteMessages([...ids]);
  const cids = new Set<string>();
  for (const m of messages) {
    c.book.removeLoaded(m.cid, (e) => e.clientMsgId === m.clientMsgId);
    c.outbox.cancelAck(m.clientMsgId);
    // an upload under way must not bring the message back when it ends
    c.outbox.deleted(m.clientMsgId);
    cids.add(m.cid);
  }
  for (const cid of cids) {
    const conv = c.book.get(cid);
    if (!conv?.last || !ids.has(conv.last.clientMsgId)) continue;
    const rest = [...(c.book.loaded(cid) ?? [])].sort(compareMessages);
    c.book.setLast(cid, rest[rest.length - 1] ?? null);
    await c.book.saved();
  }
  c.notifyViews();
}

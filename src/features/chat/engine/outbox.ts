// The user's messages on their way out: acknowledgement timers, the bytes, thumbnails and
// progress of media still uploading, and the send queue. Messages of one conversation reach
// the wire in the order they were sent: after each authentication nothing new goes out until
// the stored unsent messages were sent again, and a message that is both new and stored is
// sent once.

import type { JsonObject } from '../../../core/json';
import { ValueNotifier } from '../../../core/observable';
import { debugLog } from '../../../core/platform/binding';
import { type ChatMessage, SendStatus } from './chat_models';

/** Acknowledgement time-out of a transmitted message. */
export const ACK_TIMEOUT_MS = 10_000;

export interface OutboxDeps {
  /** Sends a frame on the connection in use; false when there is none. */
  send: (frame: { type: string } & JsonObject) => boolean;
  /** The acknowledgement of a transmitted message did not come in time. */
  onAckTimeout: (m: ChatMessage) => Promise<void>;
  /** Takes in the acknowledgement of a transmitted message. */
  onAck: (clientMsgId: string, code: number, frame: JsonObject) => Promise<void>;
}

function sendFrame(m: ChatMessage): { type: string } & JsonObject {
  return { type: 'send', clientMsgId: m.clientMsgId, data: { cid: m.cid, type: m.type, body: m.body } };
}

export class Outbox {
  readonly #d: OutboxDeps;
  readonly #ackTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /** The wire takes new messages: the resends after the last authentication are done. */
  #ready = false;
  /** Messages handed over while the wire was not ready, in the order they came. */
  readonly #held = new Map<string, ChatMessage>();
  readonly #pendingBytes = new Map<string, Uint8Array>();
  readonly #pendingThumbs = new Map<string, Uint8Array>();
  readonly #uploadProgress = new Map<string, ValueNotifier<number>>();
  /** Messages deleted locally while their upload ran; the upload's end must not bring them back. */
  readonly #deletedWhileUploading = new Set<string>();
  #lastOutgoingTs = 0;

  constructor(deps: OutboxDeps) {
    this.#d = deps;
  }

  /** The service acknowledged a transmitted message, with its result code. */
  ack(clientMsgId: string, code: number, frame: JsonObject): Promise<void> {
    return this.#d.onAck(clientMsgId, code, frame);
  }

  /** The time of a new outgoing message: now, but after every earlier one made here. */
  nextTimestamp(): number {
    const ts = Math.max(Date.now(), this.#lastOutgoingTs + 1);
    this.#lastOutgoingTs = ts;
    return ts;
  }

  // The queue

  /** Arms the acknowledgement timer and sends the message, or holds it until the wire is ready. */
  transmit(m: ChatMessage): void {
    this.#armAck(m);
    if (!this.#ready || !this.#d.send(sendFrame(m))) this.#held.set(m.clientMsgId, m);
  }

  #armAck(m: ChatMessage): void {
    this.cancelAck(m.clientMsgId);
    this.#ackTimers.set(
      m.clientMsgId,
      setTimeout(() => {
        this.#ackTimers.delete(m.clientMsgId);
        void this.#d.onAckTimeout(m).catch((error: unknown) => debugLog('ack timeout failed: ' + String(error)));
      }, ACK_TIMEOUT_MS),
    );
  }

  /** Whether an acknowledgement is awaited for the message. */
  awaitsAck(clientMsgId: string): boolean {
    return this.#ackTimers.has(clientMsgId);
  }

  cancelAck(clientMsgId: string): void {
    const t = this.#ackTimers.get(clientMsgId);
    if (t !== undefined) clearTimeout(t);
    this.#ackTimers.delete(clientMsgId);
  }

  /** The connection in use is gone: new messages wait for the next resend. */
  linkDown(): void {
    this.#ready = false;
  }

  /**
   * After an authentication: sends the due messages (the stored unsent ones, oldest first),
   * then the ones held meanwhile, each once and only while still sending; then new messages
   * go out at once.
   */
  resend(due: readonly ChatMessage[]): void {
    const queue = new Map<string, ChatMessage>();
    for (const m of due) queue.set(m.clientMsgId, this.#held.get(m.clientMsgId) ?? m);
    for (const [id, m] of this.#held) if (!queue.has(id)) queue.set(id, m);
    this.#held.clear();
    let open = true;
    for (const [id, m] of queue) {
      if (m.status !== SendStatus.sending) continue;
      this.#armAck(m);
      // the connection went away during the resend: the rest waits for the next one
      if (!open || !this.#d.send(sendFrame(m))) {
        open = false;
        this.#held.set(id, m);
      }
    }
    this.#ready = open;
  }

  // Media still uploading

  /** The local bytes of a media message still uploading (empty for a video). */
  pendingBytes(clientMsgId: string): Uint8Array | null {
    return this.#pendingBytes.get(clientMsgId) ?? null;
  }

  isUploading(clientMsgId: string): boolean {
    return this.#pendingBytes.has(clientMsgId);
  }

  pendingThumb(clientMsgId: string): Uint8Array | null {
    return this.#pendingThumbs.get(clientMsgId) ?? null;
  }

  uploadProgress(clientMsgId: string): ValueNotifier<number> | null {
    return this.#uploadProgress.get(clientMsgId) ?? null;
  }

  /** Keeps what the screen shows of a media message while it uploads. */
  beginUpload(clientMsgId: string, bytes: Uint8Array, { thumb = null, progress = null }: { thumb?: Uint8Array | null; progress?: ValueNotifier<number> | null } = {}): void {
    this.#pendingBytes.set(clientMsgId, bytes);
    if (thumb) this.#pendingThumbs.set(clientMsgId, thumb);
    if (progress) this.#uploadProgress.set(clientMsgId, progress);
  }

  /** The upload ended: the bytes go; the thumbnail and progress stay until `release`. */
  releaseBytes(clientMsgId: string): void {
    this.#pendingBytes.delete(clientMsgId);
  }

  /** Every upload entry of the message goes. */
  release(clientMsgId: string): void {
    this.#pendingBytes.delete(clientMsgId);
    this.dropPreview(clientMsgId);
  }

  /** The thumbnail and progress of a video go. */
  dropPreview(clientMsgId: string): void {
    this.#uploadProgress.delete(clientMsgId);
    this.#pendingThumbs.delete(clientMsgId);
  }

  /** The message was deleted locally; an upload under way must not bring it back. */
  deleted(clientMsgId: string): void {
    if (this.#pendingBytes.has(clientMsgId)) this.#deletedWhileUploading.add(clientMsgId);
  }

  wasDeleted(clientMsgId: string): boolean {
    return this.#deletedWhileUploading.has(clientMsgId);
  }

  forgetDeleted(clientMsgId: string): void {
    this.#deletedWhileUploading.delete(clientMsgId);
  }

  /** Cancels every acknowledgement timer (the messages stay as they are). */
  stop(): void {
    for (const t of this.#ackTimers.values()) clearTimeout(t);
    this.#ackTimers.clear();
    this.#ready = false;
  }
}

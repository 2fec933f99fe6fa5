// A scripted chat engine for notification tests: live messages, recalls and the unread
// total on demand, and a notification API that answers only what a test prepared.

import type { JsonObject } from '../core/json';
import { ChangeNotifier, EventStream } from '../core/observable';
import { ChatMessage, Conversation, GroupBrief, Peer, SendStatus } from '../features/chat/engine/chat_models';
import { readReply } from '../features/chat/engine/chat_replies';
import { NotifySettings } from '../features/chat/engine/notify_records';
import type { ChatEngine, NotifyApi, RecalledMessage } from '../features/notify/chat_engine';

let counter = 0;

export interface NotifyMessageSpec {
  cid?: string;
  seq?: number;
  senderId?: string;
  senderName?: string;
  type?: number;
  text?: string;
  body?: JsonObject;
  silent?: boolean;
}

/** A live message from another user; fresh sequence numbers unless given. */
export function liveMessage(spec: NotifyMessageSpec = {}): ChatMessage {
  counter++;
  const seq = spec.seq ?? counter;
  return new ChatMessage({
    cid: spec.cid ?? 'c1',
    clientMsgId: 'm-' + counter,
    senderId: spec.senderId ?? 'u2',
    senderName: spec.senderName ?? '李四',
    type: spec.type ?? 1,
    body: spec.body ?? { text: spec.text ?? 'text ' + seq },
    ts: 1_700_000_000_000 + seq * 1000,
    seq,
    errorCode: 0,
    msgId: 'srv-' + seq,
    status: SendStatus.sent,
    silent: spec.silent ?? false,
  });
}

export function directConversation(cid: string, peerNickname: string | null = null): Conversation {
  return new Conversation(cid, 1, { peer: peerNickname === null ? null : new Peer({ id: 'p-' + cid, nickname: peerNickname }) });
}

export function groupConversation(cid: string, name: string | null): Conversation {
  return new Conversation(cid, 2, { group: name === null ? null : new GroupBrief({ name }) });
}

type NotifyCall = 'getNotify' | 'putNotify' | 'putPushToken';

/** An answer: a value, an error to fail with, or a promise the test settles. */
export type NotifyAnswer = JsonObject | Error | Promise<JsonObject>;

export class ScriptedNotifyApi implements NotifyApi {
  /** Every call with its arguments, in order. */
  readonly calls: { name: NotifyCall; args: unknown[] }[] = [];
  /** Calls that found no prepared answer; a test expects none. */
  readonly unexpected: string[] = [];
  private readonly _answers: Record<NotifyCall, NotifyAnswer[]> = { getNotify: [], putNotify: [], putPushToken: [] };

  /** Prepares the next answer of a call. */
  answer(name: NotifyCall, ...answers: NotifyAnswer[]): void {
    this._answers[name].push(...answers);
  }

  argsOf(name: NotifyCall): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  /** The prepared reply, read as the chat API reads the service's. */
  async getNotify(): Promise<NotifySettings> {
    const reply = await this._next('getNotify', []);
    return readReply('getNotify', () => NotifySettings.fromJson(reply));
  }

  async putNotify(settings: JsonObject): Promise<NotifySettings> {
    const reply = await this._next('putNotify', [settings]);
    return readReply('putNotify', () => NotifySettings.fromJson(reply));
  }

  async putPushToken(provider: string, token: string): Promise<void> {
    await this._next('putPushToken', [provider, token]);
  }

  private _next(name: NotifyCall, args: unknown[]): Promise<JsonObject> {
    this.calls.push({ name, args });
    const next = this._answers[name].shift();
    if (next === undefined) {
      this.unexpected.push(name);
      return Promise.reject(new Error('no prepared answer for ' + name));
    }
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
}

export class ScriptedChatEngine extends ChangeNotifier implements ChatEngine {
  myId = 'me';
  openCid: string | null = null;
  readonly conversations = new Map<string, Conversation>();
  readonly incomingMessages = new EventStream<ChatMessage>();
  readonly recalls = new EventStream<RecalledMessage>();
  readonly api = new ScriptedNotifyApi();
  private _unread = 0;

  get totalUnread(): number {
    return this._unread;
  }

  conversation(cid: string): Conversation | null {
    return this.conversations.get(cid) ?? null;
  }

  /** Changes the unread total and notifies, as the engine does after every change. */
  setUnread(n: number): void {
    this._unread = n;
    this.notifyListeners();
  }

  open(cid: string | null): void {
    this.openCid = cid;
    this.notifyListeners();
  }

  /** A live message arrives; the unread total grows by one first unless told otherwise. */
  receive(message: ChatMessage, { countUnread = true }: { countUnread?: boolean } = {}): void {
    if (countUnread) this.setUnread(this._unread + 1);
    this.incomingMessages.emit(message);
  }

  recall(cid: string, seq: number): void {
    this.recalls.emit({ cid, seq });
  }
}

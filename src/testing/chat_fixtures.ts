// Builders for chat-engine tests: one-line messages and conversations, a chat API that answers
// only what a test prepared, a scripted connection peer, and a controller over them.

import { afterEach, beforeEach, expect, vi, type Mock } from 'vitest';
import type { JsonObject } from '../core/json';
import { ApiClient } from '../core/network/api_client';
import { ApiException } from '../core/network/api_exception';
import type { LongConnection } from '../core/network/long_connection';
import { EventStream } from '../core/observable';
import { SqliteObjectStoreFactory } from '../core/storage/object_store';
import { PrefsKvStore, SecretKvStore } from '../core/storage/kv_store';
import { ChatApi } from '../features/chat/engine/chat_api';
import {
  readConversationList,
  readConvSettings,
  readReply,
  readUploadLimits,
  type ConversationListEntry,
  type ConvSettingsReply,
  type SyncEntry,
  type UploadLimits,
} from '../features/chat/engine/chat_replies';
import { ChatController, ConnState, type ChatControllerArgs } from '../features/chat/engine/chat_controller';
import { ChatMessage, Conversation, ConversationType, FriendRequest, type GroupBrief, Peer, SendStatus, type ConversationFields } from '../features/chat/engine/chat_models';
import { type Engine, internals, type Perms } from '../features/chat/engine/engine';
import { MessageStore } from '../features/chat/engine/message_store';
import { AttImageCache } from '../features/chat/media/att_images';
import { YouthMode } from '../features/youth/youth_mode';
import { testBinding } from './current_binding';

let counter = 0;

/** A fresh id with a prefix: "m-1", "m-2", ... */
export function freshId(prefix: string): string {
  counter++;
  return prefix + '-' + counter;
}

export interface MessageSpec {
  cid?: string;
  seq?: number;
  senderId?: string;
  senderName?: string;
  clientMsgId?: string;
  type?: number;
  body?: JsonObject;
  ts?: number;
  msgId?: string;
  status?: SendStatus;
}

/** A message as the service sends it ("msg" data, sync and history items). */
function serverMessage(spec: MessageSpec = {}): JsonObject {
  const seq = spec.seq ?? 1;
  return {
    cid: spec.cid ?? 'c1',
    clientMsgId: spec.clientMsgId ?? freshId('m'),
    senderId: spec.senderId ?? 'u2',
    senderName: spec.senderName ?? '',
    type: spec.type ?? 1,
    body: spec.body ?? { text: 'text ' + seq },
    ts: spec.ts ?? 1_700_000_000_000 + seq * 1000,
    seq,
    msgId: spec.msgId ?? 'srv-' + seq,
  };
}

export const eg = {
  serverMessage,

  /** A received message; with status or seq 0, one of the user's own pending ones. */
  message(spec: MessageSpec = {}): ChatMessage {
    const m = ChatMessage.fromServer(serverMessage(spec));
    if (spec.status) m.status = spec.status;
    if (spec.msgId === '') m.msgId = '';
    return m;
  },

  /** The user's own message not yet acknowledged. */
  pending(spec: MessageSpec = {}): ChatMessage {
    return eg.message({ senderId: 'me', seq: 0, msgId: '', status: SendStatus.sending, ...spec });
  },

  /** Service messages of one conversation with the sequence numbers from..to. */
  run(from: number, to: number, spec: MessageSpec = {}): JsonObject[] {
    const out: JsonObject[] = [];
    for (let seq = from; seq <= to; seq++) out.push(serverMessage({ ...spec, seq }));
    return out;
  },

  /** Received messages of one conversation with the sequence numbers from..to. */
  messages(from: number, to: number, spec: MessageSpec = {}): ChatMessage[] {
    return eg.run(from, to, spec).map((m) => ChatMessage.fromServer(m));
  },

  /** A system notice of a recall or deletion. */
  notice(kind: 'recall' | 'delete', targetSeq: number, spec: MessageSpec = {}): JsonObject {
    return serverMessage({ type: 100, body: { kind, targetSeq, actor: { id: spec.senderId ?? 'u2', nickname: '李四' } }, ...spec });
  },

  conversation(cid: string, fields: ConversationFields & { type?: number } = {}): Conversation {
    return new Conversation(cid, fields.type ?? 1, fields);
  },

  peer(id: string, fields: Partial<Omit<ConstructorParameters<typeof Peer>[0], 'id'>> = {}): Peer {
    return new Peer({ id, nickname: 'Nick ' + id, ...fields });
  },

  request(id: string, from: Peer, to: Peer): FriendRequest {
    return new FriendRequest({ id, from, to, status: 0 });
  },

  /** An entry of the conversation list. */
  metaEntry(cid: string, fields: JsonObject = {}): JsonObject {
    return { cid, type: ConversationType.direct, lastSeq: 0, readSeq: 0, peerReadSeq: 0, updatedAt: 0, ...fields };
  },
};

type Overridden = 'sync' | 'history' | 'conversations' | 'user' | 'friends' | 'requests' | 'setConvSettings' | 'searchAll' | 'searchMessages';
/** The calls whose handlers give the reply's data as the service sends it; the fake reads it as the API does. */
interface RawAnswers {
  /** The conversations, or the whole reply data (with its "perms"). */
  sync: JsonObject[] | { conversations: JsonObject[]; perms?: JsonObject };
  conversations: JsonObject[];
  setConvSettings: JsonObject;
}
type Answer<K extends Overridden> = K extends keyof RawAnswers ? RawAnswers[K] : Awaited<ReturnType<ChatApi[K]>>;
type Handler<K extends Overridden> = (...args: Parameters<ChatApi[K]>) => Answer<K> | Promise<Answer<K>>;

/**
 * The chat API of unit tests. Each call takes the first handler queued with `once`, else the
 * one set with `always`; a call with neither is recorded in `unexpected` and fails.
 */
export class FakeChatApi extends ChatApi {
  /** Every call as text, such as "history c1 afterSeq=10 limit=100". */
  readonly calls: string[] = [];
  readonly unexpected: string[] = [];
  private readonly _once = new Map<Overridden, Handler<Overridden>[]>();
  private readonly _always = new Map<Overridden, Handler<Overridden>>();

  constructor() {
    super(new ApiClient('http://unused.invalid'), async () => 'token');
  }

  once<K extends Overridden>(method: K, handler: Handler<K>): this {
    const queue = this._once.get(method) ?? [];
    queue.push(handler as unknown as Handler<Overridden>);
    this._once.set(method, queue);
    return this;
  }

  always<K extends Overridden>(method: K, handler: Handler<K>): this {
    this._always.set(method, handler as unknown as Handler<Overridden>);
    return this;
  }

  /** Empty friends, requests, sync and conversation list unless a test says otherwise. */
  quiet(): this {
    return this.always('friends', () => [])
      .always('requests', () => [])
      .always('sync', () => [])
      .always('conversations', () => []);
  }

  count(prefix: string): number {
    return this.calls.filter((c) => c === prefix || c.startsWith(prefix + ' ')).length;
  }

  private async _answer<K extends Overridden>(method: K, text: string, args: Parameters<ChatApi[K]>): Promise<Answer<K>> {
    this.calls.push(text);
    const handler = (this._once.get(method)?.shift() ?? this._always.get(method)) as Handler<K> | undefined;
    if (!handler) {
      this.unexpected.push(text);
      throw new Error('unprepared call: ' + text);
    }
    return (await (handler as (...a: Parameters<ChatApi[K]>) => unknown)(...args)) as Answer<K>;
  }

  override async sync(cursors: ReadonlyMap<string, number>): Promise<SyncEntry[]> {
    const text = 'sync ' + [...cursors].map(([cid, seq]) => cid + '=' + seq).join(',');
    const answer = await this._answer('sync', text.trim(), [cursors]);
    return readReply('sync', () => this.readSyncReply(Array.isArray(answer) ? { conversations: answer } : answer));
  }

  override history(...args: Parameters<ChatApi['history']>): Promise<ChatMessage[]> {
    const [cid, limit, from] = args;
    const where = 'afterSeq' in from ? 'afterSeq=' + from.afterSeq : 'beforeSeq=' + from.beforeSeq;
    return this._answer('history', `history ${cid} ${where} limit=${limit}`, args);
  }

  override async conversations(): Promise<ConversationListEntry[]> {
    const list = await this._answer('conversations', 'conversations', []);
    return readReply('conversations', () => readConversationList(list));
  }

  override user(id: string): Promise<Peer> {
    return this._answer('user', 'user ' + id, [id]);
  }

  override friends(): Promise<Peer[]> {
    return this._answer('friends', 'friends', []);
  }

  override requests(box: 'in' | 'out'): Promise<FriendRequest[]> {
    return this._answer('requests', 'requests ' + box, [box]);
  }

  override async setConvSettings(...args: Parameters<ChatApi['setConvSettings']>): Promise<ConvSettingsReply> {
    const data = await this._answer('setConvSettings', 'setConvSettings ' + args[0] + ' ' + JSON.stringify(args[1]), args);
    return readReply('setConvSettings', () => readConvSettings(data));
  }

  override searchAll(...args: Parameters<ChatApi['searchAll']>): Promise<{ messages: ChatMessage[]; nextCursor: string }> {
    return this._answer('searchAll', `searchAll q=${args[0]} cursor=${args[1] ?? ''}`, args);
  }

  override searchMessages(...args: Parameters<ChatApi['searchMessages']>): Promise<{ messages: ChatMessage[]; nextCursor: string }> {
    const [cid, q, { cursor = '', type = 0, before = 0 } = {}] = args;
    return this._answer('searchMessages', `searchMessages ${cid} q=${q} cursor=${cursor} type=${type} before=${before}`, args);
  }
}

/** Service messages read as a history page. */
export function page(items: JsonObject[]): ChatMessage[] {
  return items.map((i) => ChatMessage.fromServer(i));
}

/** What a scripted connection does when asked to connect. */
export type ConnectScript = 'ok' | 'hang' | Error;
/** The reply to the auth frame: a frame, or "silent" for none. */
export type AuthScript = JsonObject | 'silent';

/** One scripted connection: records what the engine sends; the test plays the service. */
export class FakeConnection implements LongConnection {
  readonly frames = new EventStream<JsonObject>();
  readonly sent: JsonObject[] = [];
  url: string | null = null;
  connected = false;
  closed = false;

  constructor(
    private readonly _connect: ConnectScript,
    private readonly _auth: AuthScript,
  ) {}

  connect(url: string): Promise<void> {
    this.url = url;
    if (this._connect === 'hang') return new Promise<void>(() => {});
    if (this._connect instanceof Error) return Promise.reject(this._connect);
    this.connected = true;
    return Promise.resolve();
  }

  send(frame: JsonObject): void {
    if (!this.connected || this.closed) return;
    this.sent.push(frame);
    if (frame['type'] === 'auth' && this._auth !== 'silent') {
      const reply = this._auth;
      void Promise.resolve().then(() => this.push(reply));
    }
  }

  /** The service sends a frame. */
  push(frame: JsonObject): void {
    if (!this.closed) this.frames.emit(frame);
  }

  /** The service ends the connection. */
  drop(): void {
    this.closed = true;
    this.frames.close();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.frames.close();
  }

  /** The frames sent of one type. */
  sentOf(type: string): JsonObject[] {
    return this.sent.filter((f) => f['type'] === type);
  }
}

export const AUTH_OK: JsonObject = { type: 'auth_result', code: 0, data: { heartbeatSec: 45 } };

/** Hands out scripted connections: each attempt takes the next scripts, then connects and authenticates. */
export class FakePeer {
  readonly connections: FakeConnection[] = [];
  readonly connectScripts: ConnectScript[] = [];
  readonly authScripts: AuthScript[] = [];

  readonly factory = (): LongConnection => {
    const c = new FakeConnection(this.connectScripts.shift() ?? 'ok', this.authScripts.shift() ?? AUTH_OK);
    this.connections.push(c);
    return c;
  };

  /** The newest connection. */
  get last(): FakeConnection {
    const c = this.connections[this.connections.length - 1];
    if (!c) throw new Error('no connection was made');
    return c;
  }

  /** Connections not closed by either side. */
  get open(): FakeConnection[] {
    return this.connections.filter((c) => !c.closed);
  }

  /** Frames of a type sent on every connection, in order of the connections. */
  sentOf(type: string): JsonObject[] {
    return this.connections.flatMap((c) => c.sentOf(type));
  }
}

/** Lets every pending promise chain run; timers stay where they are. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export function openChatStore(namespace = 'im_e1_me'): Promise<MessageStore> {
  return MessageStore.open(new SqliteObjectStoreFactory(testBinding().sql), namespace);
}

export interface Harness<A extends FakeChatApi = FakeChatApi> {
  c: ChatController;
  /** The engine behind c: its owners, for seeding and inspecting state. */
  e: Engine;
  api: A;
  peer: FakePeer;
  store: MessageStore;
  /** The force flag of every token request. */
  tokenCalls: boolean[];
  /** Answers of the token source in order; empty gives "tok". */
  tokenAnswers: (string | Error)[];
  sessionInvalid: ApiException[];
  onlineCount: () => number;
}

export type HarnessArgs<A extends FakeChatApi = FakeChatApi> = Partial<ChatControllerArgs> & { api?: A };

/** A controller of user "me" over a fake API, a scripted peer and an in-memory database. */
export async function chatHarness<A extends FakeChatApi = FakeChatApi>(args: HarnessArgs<A> = {}): Promise<Harness<A>> {
  const api = args.api ?? (new FakeChatApi().quiet() as A);
  const peer = new FakePeer();
  const store = args.store ?? (await openChatStore());
  const tokenCalls: boolean[] = [];
  const tokenAnswers: (string | Error)[] = [];
  const sessionInvalid: ApiException[] = [];
  let online = 0;
  const c = new ChatController({
    api,
    store,
    connFactory: peer.factory,
    wsUri: 'ws://line/ws',
    myId: 'me',
    myNick: '我',
    deviceId: 'dev-1',
    platform: 'test',
    textMaxChars: 5000,
    imageMaxBytes: 10 * 1_048_576,
    voiceMaxSec: 60,
    token: async (force = false) => {
      tokenCalls.push(force);
      const answer = tokenAnswers.shift() ?? 'tok';
      if (answer instanceof Error) throw answer;
      return answer;
    },
    onSessionInvalid: (e) => sessionInvalid.push(e),
    onOnline: () => void online++,
    youth: new YouthMode(new PrefsKvStore(), new SecretKvStore()),
    images: AttImageCache.instance,
    random: () => 0.5,
    ...args,
  });
  return { c, e: internals(c), api, peer, store, tokenCalls, tokenAnswers, sessionInvalid, onlineCount: () => online };
}

/** Fails when the fake API got a call nobody prepared. */
export function expectNoUnexpectedCalls(api: FakeChatApi): void {
  expect(api.unexpected).toEqual([]);
}

export interface HarnessOptions {
  /** Fakes the timers and Date before each test; default true. */
  fakeTimers?: boolean;
  /** Where the faked clock starts. */
  now?: Date | number;
  /** `online()` drops the logs written while connecting. */
  dropStartLogs?: boolean;
}

export interface HarnessHooks {
  /** A controller that is not connected; sync and intake are called directly. */
  idle<A extends FakeChatApi = FakeChatApi>(args?: HarnessArgs<A>): Promise<Harness<A>>;
  /** Starts the controller and lets the first connection authenticate. */
  online<A extends FakeChatApi = FakeChatApi>(args?: HarnessArgs<A>): Promise<Harness<A>>;
  /** Moves the faked clock on and lets what it woke run. */
  advance(ms: number): Promise<void>;
  /** The test took its controller down itself: no check and no stop after it. */
  forget(): void;
}

/**
 * Registers the hooks of a file of controller tests: fake timers before each test and, after it,
 * the check for unprepared calls and the stop of the test's controller.
 */
export function useChatHarness(options: HarnessOptions = {}): HarnessHooks {
  const { fakeTimers = true, now, dropStartLogs = false } = options;
  let current: Harness | null = null;

  if (fakeTimers) {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
      if (now !== undefined) vi.setSystemTime(now);
    });
  }

  afterEach(async () => {
    const h = current;
    current = null;
    if (h) {
      expectNoUnexpectedCalls(h.api);
      await h.c.stop();
    }
    vi.useRealTimers();
  });

  async function idle<A extends FakeChatApi = FakeChatApi>(args: HarnessArgs<A> = {}): Promise<Harness<A>> {
    const h = await chatHarness(args);
    current = h;
    return h;
  }

  async function online<A extends FakeChatApi = FakeChatApi>(args: HarnessArgs<A> = {}): Promise<Harness<A>> {
    const h = await idle(args);
    await h.c.start();
    await settle();
    expect(h.c.state).toBe(ConnState.online);
    if (dropStartLogs) testBinding().takeLogs();
    return h;
  }

  async function advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
  }

  return {
    idle,
    online,
    advance,
    forget: () => {
      current = null;
    },
  };
}

/** Puts conversations into the engine's book as a stored start would: in memory, not written again. */
export function seed(h: Pick<Harness, 'e'>, ...convs: Conversation[]): void {
  h.e.book.load(convs);
}

/** The conversations a controller's database brings at start, shown at once (for tests outside the engine). */
export function seedChat(chat: ChatController, ...convs: Conversation[]): void {
  const e = internals(chat);
  e.book.load(convs);
  e.notifyViews();
}

/** The friends and friend requests as the service's contact lists bring them, shown at once. */
export function giveContacts(chat: ChatController, friends: readonly Peer[], incoming: readonly FriendRequest[], outgoing: readonly FriendRequest[]): void {
  const e = internals(chat);
  e.profiles.setContacts(friends, incoming, outgoing);
  e.notifyViews();
}

/** The database a controller was given. */
export function chatStore(chat: ChatController): MessageStore {
  return internals(chat).store;
}

/** Where the controller's connection is in its life ("shutDown" once stopped). */
export function linkPhase(chat: ChatController): string {
  return internals(chat).link.phase;
}

// Builders for view and feature tests: each does one named step of the engine's owners, so
// that those tests never write the engine's state themselves.

/** A whole conversation record put in the book (and stored), as a metadata refresh would leave it. */
export function seedConversation(chat: ChatController, conv: Conversation): void {
  internals(chat).book.put(conv);
}

/** The friends and friend requests as the contact lists bring them; the views listing them render again. */
export function seedContacts(chat: ChatController, friends: readonly Peer[], incoming: readonly FriendRequest[], outgoing: readonly FriendRequest[], known = true): void {
  internals(chat).profiles.setContacts(friends, incoming, outgoing);
  // as the first friends fetch leaves it
  internals(chat).contactsKnown.value = known;
}

/** The loaded messages of an opened conversation, as its open reads them. */
export function seedLoaded(chat: ChatController, cid: string, messages: ChatMessage[]): void {
  internals(chat).book.setLoaded(cid, messages);
}

/** One message kept current in the loaded list of its conversation, as intake does. */
export function seedLoadedMessage(chat: ChatController, m: ChatMessage): void {
  internals(chat).book.upsertLoaded(m);
}

/** Messages from the service through the one intake path; `live` as pushed, else as synced. */
export function arrive(chat: ChatController, messages: readonly ChatMessage[], options: { live?: boolean } = {}): Promise<void> {
  return internals(chat).sync.onMessages(messages, options);
}

/** The conversation is the group of brief, as a group-info load leaves it. */
export function seedGroup(chat: ChatController, cid: string, brief: GroupBrief): void {
  internals(chat).book.setGroup(cid, brief);
}

/** The direct conversation's peer as a profile change leaves it. */
export function seedPeer(chat: ChatController, cid: string, peer: Peer): void {
  internals(chat).book.setPeer(cid, peer);
}

/** A conversation's settings pushed by the service ("conv_settings"). */
export function settingsPushed(chat: ChatController, settings: JsonObject): Promise<void> {
  return internals(chat).inbound.applySettings(settings);
}

/** A friend's mood changed at the service ("mood" event). */
export function moodChanged(chat: ChatController): void {
  const e = internals(chat);
  e.moodRevision.value = e.moodRevision.value + 1;
}

/** Something shown of a loaded message changed in place; its conversation's watchers look again. */
export function messageChanged(chat: ChatController, cid: string): void {
  internals(chat).book.touch(cid);
}

/** The user recalled their own text message, which stays here to be edited again. */
export function recalledText(chat: ChatController, clientMsgId: string, text: string): void {
  internals(chat).recalledTexts.set(clientMsgId, text);
}

/** Tells the views of the changes made so far, as the engine does after each step. */
export function notifyViews(chat: ChatController): void {
  internals(chat).notifyViews();
}

/** The service grants (or takes) permissions, as a sync reply or a "perms" push carries them; the others stay. */
export function givePerms(chat: ChatController, perms: Partial<Perms>): void {
  const e = internals(chat);
  e.limits.applyPerms({ ...e.limits.perms, ...perms });
}

export interface StoreWrites {
  /** Called with the messages of each write that holds messages; its result (a rejection, a hang) is the write's. */
  messages: Mock<(messages: readonly ChatMessage[]) => Promise<void>>;
  /** Called with each conversation a write holds, in order; its result is the write's. */
  conversation: Mock<(conv: Conversation) => Promise<void>>;
}

/**
 * Watches what the store writes: the book writes queued conversations together (with a sync
 * batch's messages) in one `write`, so a test sees each message list and each conversation.
 */
export function storeWrites(store: MessageStore): StoreWrites {
  const messages = vi.fn<(messages: readonly ChatMessage[]) => Promise<void>>(() => Promise.resolve());
  const conversation = vi.fn<(conv: Conversation) => Promise<void>>(() => Promise.resolve());
  const write = store.write.bind(store);
  vi.spyOn(store, 'write').mockImplementation(async (ms, convs) => {
    if (ms.length > 0) await messages(ms);
    for (const conv of convs) await conversation(conv);
    await write(ms, convs);
  });
  return { messages, conversation };
}

/** The loaded messages of a conversation, undefined when it was not opened. */
export function loadedOf(h: Pick<Harness, 'e'>, cid: string): readonly ChatMessage[] | undefined {
  return h.e.book.loaded(cid);
}

/** Counts the controller's notifications from now on. */
export function counting(h: Harness): () => number {
  let n = 0;
  h.c.addListener(() => n++);
  return () => n;
}

/** The sequence numbers of a list of messages. */
export function seqs(list: readonly ChatMessage[] | undefined): number[] {
  return (list ?? []).map((m) => m.seq);
}

/** The "send" frames of every connection so far. */
export const sends = (h: Harness): JsonObject[] => h.peer.sentOf('send');

/** The one message loaded in a conversation, such as the one a send made. */
export function only(h: Harness, cid = 'c1'): ChatMessage {
  const list = h.e.book.loaded(cid) ?? [];
  expect(list).toHaveLength(1);
  return list[0]!;
}

type UploadKind = Parameters<ChatApi['uploadBytes']>[1];
type UploadOptions = NonNullable<Parameters<ChatApi['uploadBytes']>[3]>;

/** One upload the engine asked for. */
export interface UploadCall {
  kind: UploadKind;
  mime: string;
  size: number;
  options: UploadOptions;
}

/** Plays the service for one upload: returns the attachment id or fails; may report progress and completion. */
export type UploadHandler = (call: UploadCall) => Promise<string> | string;

/**
 * The chat API of media tests: each upload takes the next handler queued with `onceUpload`, and
 * each limits request the next reply queued with `onceLimits`; an unprepared one fails.
 */
export class FakeMediaApi extends FakeChatApi {
  readonly uploads: UploadCall[] = [];
  private readonly _uploadHandlers: UploadHandler[] = [];
  private readonly _limits: (JsonObject | null)[] = [];

  onceUpload(handler: UploadHandler): this {
    this._uploadHandlers.push(handler);
    return this;
  }

  onceLimits(reply: JsonObject | null): this {
    this._limits.push(reply);
    return this;
  }

  override async uploadBytes(bytes: Uint8Array, kind: UploadKind, mime: string, options: UploadOptions = {}): Promise<string> {
    const call: UploadCall = { kind, mime, size: bytes.byteLength, options };
    this.uploads.push(call);
    this.calls.push('upload ' + kind);
    const handler = this._uploadHandlers.shift();
    if (!handler) {
      this.unexpected.push('upload ' + kind);
      throw new Error('unprepared call: upload ' + kind);
    }
    return await handler(call);
  }

  override async uploadLimits(): Promise<UploadLimits | null> {
    this.calls.push('uploadLimits');
    if (this._limits.length === 0) {
      this.unexpected.push('uploadLimits');
      throw new Error('unprepared call: uploadLimits');
    }
    const reply = this._limits.shift() ?? null;
    return reply && readUploadLimits(reply);
  }
}

export type RouteAnswer = ((body: unknown) => unknown) | object | string | number | boolean | null;

const NO_ROUTE = Symbol('no route');

/**
 * A fake chat API that also answers the calls it does not override, by method and path as the
 * real `ChatApi` builds them ("POST /v1/conversations/c1/messages/3/recall"), so that a test
 * drives the real request building and reply reading. Answers are the reply's data, or a
 * function of the request body that returns it or throws. A call nobody prepared fails and is
 * recorded in `unexpected`.
 */
export class ScriptedChatApi extends FakeChatApi {
  /** Every routed request with its body. */
  readonly sent: { call: string; body: unknown }[] = [];
  private readonly _routeOnce = new Map<string, RouteAnswer[]>();
  private readonly _routeAlways = new Map<string, RouteAnswer>();

  /** Answers every call of `call` ("METHOD /path?query"). */
  route(call: string, answer: RouteAnswer): this {
    this._routeAlways.set(call, answer);
    return this;
  }

  /** Answers the next call of `call`, before any `route` answer. */
  routeOnce(call: string, answer: RouteAnswer): this {
    const queue = this._routeOnce.get(call) ?? [];
    queue.push(answer);
    this._routeOnce.set(call, queue);
    return this;
  }

  /** The bodies sent with `call`, in order. */
  bodiesOf(call: string): unknown[] {
    return this.sent.filter((r) => r.call === call).map((r) => r.body);
  }

  override async _call(method: string, path: string, body?: unknown): Promise<unknown> {
    const call = method + ' ' + path;
    this.calls.push(call);
    this.sent.push({ call, body });
    const queued = this._routeOnce.get(call);
    const answer = queued && queued.length > 0 ? queued.shift() : this._routeAlways.has(call) ? this._routeAlways.get(call) : NO_ROUTE;
    if (answer === NO_ROUTE) {
      this.unexpected.push(call);
      throw new Error('unprepared call: ' + call);
    }
    return typeof answer === 'function' ? await (answer as (b: unknown) => unknown)(body) : answer;
  }
}

/** An answer that fails the call with the service's code. */
export function refuse(code: number, msg = ''): () => never {
  return () => {
    throw new ApiException(code, msg);
  };
}

/** A youth mode that is on, at the given local hour of a fixed day. */
export async function youthAt(hour: number, enabled = true): Promise<YouthMode> {
  const youth = new YouthMode(new PrefsKvStore(), new SecretKvStore(), { now: () => new Date(2026, 4, 12, hour, 30).getTime() });
  if (enabled) await youth.enable('2468');
  return youth;
}

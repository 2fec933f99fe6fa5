// A chat controller that never connects, for harness pages and benchmarks running in the
// browser: its API and store are the caller's, and nothing here needs a test runner.

import type { JsonObject } from '../core/json';
import { ApiClient } from '../core/network/api_client';
import type { LongConnection } from '../core/network/long_connection';
import { EventStream } from '../core/observable';
import { PrefsKvStore, SecretKvStore } from '../core/storage/kv_store';
import { ChatApi } from '../features/chat/engine/chat_api';
import type { FriendRequest, Peer } from '../features/chat/engine/chat_models';
import type { ConversationListEntry, SyncEntry } from '../features/chat/engine/chat_replies';
import { ChatController } from '../features/chat/engine/chat_controller';
import type { MessageStore } from '../features/chat/engine/message_store';
import { YouthMode } from '../features/youth/youth_mode';

/** A connection that never opens: the engine stays offline and quiet. */
export class NeverConnection implements LongConnection {
  readonly frames = new EventStream<JsonObject>();
  connect(): Promise<void> {
    return new Promise<void>(() => {});
  }
  send(): void {}
  async close(): Promise<void> {}
}

/** A service with nothing new to say but the friends it was given; anything else it is asked fails. */
export class QuietChatApi extends ChatApi {
  constructor(private readonly _friends: Peer[] = []) {
    super(new ApiClient('http://unused.invalid'), async () => 'token');
  }
  override async friends(): Promise<Peer[]> {
    return this._friends;
  }
  override async requests(): Promise<FriendRequest[]> {
    return [];
  }
  override async sync(): Promise<SyncEntry[]> {
    return [];
  }
  override async conversations(): Promise<ConversationListEntry[]> {
    return [];
  }
  override async _call(method: string, path: string): Promise<unknown> {
    throw new Error('not scripted: ' + method + ' ' + path);
  }
}

/** How a controller reaches the chat connection: its address, its token and a new connection. */
export interface ChatLink {
  wsUri: string;
  token: () => Promise<string>;
  connect: () => LongConnection;
}

const OFFLINE: ChatLink = { wsUri: 'ws://unused.invalid/ws', token: async () => 'token', connect: () => new NeverConnection() };

/** A controller of myId over the API and the store that never goes online, unless given a link. */
export function offlineChatController(api: ChatApi, store: MessageStore, myId: string, deviceId: string, link: ChatLink = OFFLINE, myNick = '我'): ChatController {
  return new ChatController({
    api,
    store,
    connFactory: link.connect,
    wsUri: link.wsUri,
    myId,
    myNick,
    deviceId,
    platform: 'web',
    textMaxChars: 5000,
    imageMaxBytes: 10 * 1_048_576,
    voiceMaxSec: 60,
    token: link.token,
    onSessionInvalid: () => {},
    onOnline: () => {},
    youth: new YouthMode(new PrefsKvStore(), new SecretKvStore()),
  });
}

/** A connection that authenticates at once and then carries the frames the caller pushes. */
export class PushConnection implements LongConnection {
  readonly frames = new EventStream<JsonObject>();
  #open = false;

  async connect(): Promise<void> {
    this.#open = true;
  }

  send(frame: JsonObject): void {
    if (this.#open && frame['type'] === 'auth') void Promise.resolve().then(() => this.push({ type: 'auth_result', code: 0, data: { heartbeatSec: 45 } }));
  }

  /** The service sends a frame. */
  push(frame: JsonObject): void {
    if (this.#open) this.frames.emit(frame);
  }

  async close(): Promise<void> {
    this.#open = false;
    this.frames.close();
  }
}

/** A link whose connections are PushConnections; `last` is the newest. */
export class PushLink implements ChatLink {
  readonly wsUri = 'ws://unused.invalid/ws';
  last: PushConnection | null = null;
  readonly token = async () => 'token';
  readonly connect = (): LongConnection => (this.last = new PushConnection());
}

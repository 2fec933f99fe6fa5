// The inside of one session's chat engine: the owners of its state (the conversation book, the
// connection, the outbox and the profile cache), the collaborators they were given, and the
// steps the chat_* modules call of each other. Screens never see it: they see `ChatController`.

import type { ApiException } from '../../../core/network/api_exception';
import type { LongConnection } from '../../../core/network/long_connection';
import { EventStream, ValueNotifier } from '../../../core/observable';
import { withTimeout } from '../../../core/async';
import { debugLog } from '../../../core/platform/binding';
import type { ChatApi } from './chat_api';
import { ChatConnection, ConnState } from './chat_connection';
import * as inbound from './chat_inbound';
import type { ChatMessage } from './chat_models';
import * as profiles from './chat_profiles';
import * as reads from './chat_reads';
import * as send from './chat_send';
import { MetaRefresher, SyncOwner } from './chat_sync';
import { ChatLimits } from './chat_limits';
import { ConversationBook } from './conversation_book';
import type { MessageStore } from './message_store';
import { Outbox } from './outbox';
import { ProfileCache } from './profile_cache';
import { StoreHealth } from './store_health';

export type Timer = ReturnType<typeof setTimeout>;

export { DEFAULT_PERMS, type Perms } from './chat_limits';

/** A notice the home shell shows as a dialog and then clears. */
export interface UserNotice {
  readonly cid: string;
  readonly message: string;
  readonly title: string;
}

/** A text for the screen of one conversation. */
export interface CidText {
  readonly cid: string;
  readonly text: string;
}

/** A message in a conversation, by sequence number. */
export interface CidSeq {
  readonly cid: string;
  readonly seq: number;
}

export interface ResolvedUrl {
  readonly url: string;
  /** Epoch ms. */
  readonly expiresAt: number;
}

export interface ResolvedVideoUrls {
  readonly url: string;
  readonly thumbUrl: string | null;
  /** Epoch ms. */
  readonly expiresAt: number;
}

/** The youth restrictions the engine keeps to; each refusal text is null while allowed. */
export interface YouthGate {
  readonly enabled: boolean;
  readonly blockSend: string | null;
  readonly blockAddFriend: string | null;
  readonly blockCreateGroup: string | null;
}

/** The account's cached attachment images, emptied with the rest of its local data. */
export interface LocalImages {
  clear(namespace: string): Promise<void>;
}

export interface ChatControllerArgs {
  api: ChatApi;
  /** The session's database, already open. */
  store: MessageStore;
  /** A new connection for every attempt. */
  connFactory: () => LongConnection;
  wsUri: string;
  myId: string;
  myNick: string;
  deviceId: string;
  platform: string;
  textMaxChars: number;
  imageMaxBytes: number;
  voiceMaxSec: number;
  /** The access token; with force, a freshly refreshed one. Fails with ApiException. */
  token: (force?: boolean) => Promise<string>;
  onSessionInvalid: (error: ApiException) => void;
  onOnline: () => void;
  youth: YouthGate;
  /** The image cache wiped with the account's local data; none when the app keeps no images. */
  images?: LocalImages;
  /** Uniform in [0, 1); reconnect jitter. */
  random?: () => number;
}

export class Engine {
  readonly api: ChatApi;
  readonly store: MessageStore;
  readonly myId: string;
  /** Tells the host of a user's new nickname. */
  readonly tellNick: (userId: string, nickname: string) => void;
  readonly youth: YouthGate;
  readonly images: LocalImages | null;
  readonly #onOnline: () => void;
  readonly #notifyFacade: () => void;

  // owners
  readonly book: ConversationBook;
  readonly link: ChatConnection;
  readonly outbox: Outbox;
  readonly profiles: ProfileCache;
  /** Whether the database can be trusted, and its mending. */
  readonly health: StoreHealth;

  readonly limits: ChatLimits;

  /** Refreshes the conversation list, at once or once a burst of changes is over. */
  readonly meta: MetaRefresher;
  /** The sync, gap filling and the intake of messages. */
  readonly sync: SyncOwner;
  /** Conversation settings and the other service events beside messages. */
  readonly inbound: inbound.Inbound;
  /** Marking conversations read. */
  readonly reads: reads.ReadTracker;

  /** A sync is under way. */
  get syncing(): boolean {
    return this.sync.syncing;
  }

  get textMaxChars(): number {
    return this.limits.textMaxChars;
  }

  get imageMaxBytes(): number {
    return this.limits.imageMaxBytes;
  }

  get voiceMaxSec(): number {
    return this.limits.voiceMaxSec;
  }

  readonly fileUrls = new Map<string, ResolvedUrl>();
  readonly videoUrls = new Map<string, ResolvedVideoUrls>();
  readonly recalledTexts = new Map<string, string>();

  // notifiers and streams
  readonly groupsRevision = new ValueNotifier<number>(0);
  readonly moodRevision = new ValueNotifier<number>(0);
  readonly scheduledRevision = new ValueNotifier<number>(0);
  readonly userNotice = new ValueNotifier<UserNotice | null>(null);
  readonly sendHint = new ValueNotifier<CidText | null>(null);
  readonly sendRejected = new ValueNotifier<CidText | null>(null);
  readonly jumpTarget = new ValueNotifier<CidSeq | null>(null);
  /**
   * The conversation list is known: the stored list was read and holds conversations, or a
   * sync after that read ended, or the connection failed and what is stored is all there is.
   */
  readonly listKnown = new ValueNotifier<boolean>(false);
  /** The friends list is known: its first fetch ended, with the list or a failure. */
  readonly contactsKnown = new ValueNotifier<boolean>(false);
  /** `start` has read the stored state. */
  storedRead = false;
  readonly incoming = new EventStream<ChatMessage>();
  readonly recalls = new EventStream<CidSeq>();

  constructor(args: ChatControllerArgs, notify: () => void, tellNick: (userId: string, nickname: string) => void) {
    this.api = args.api;
    this.store = args.store;
    this.myId = args.myId;
    this.tellNick = tellNick;
    this.youth = args.youth;
    this.images = args.images ?? null;
    this.meta = new MetaRefresher(this);
    this.sync = new SyncOwner(this);
    this.inbound = new inbound.Inbound(this);
    this.reads = new reads.ReadTracker(this);
    this.limits = new ChatLimits({
      textMaxChars: args.textMaxChars,
      imageMaxBytes: args.imageMaxBytes,
      voiceMaxSec: args.voiceMaxSec,
      uploadLimits: () => args.api.uploadLimits(),
      onChange: () => this.notifyViews(),
    });
    this.#onOnline = args.onOnline;
    this.#notifyFacade = notify;
    this.book = new ConversationBook(args.store);
    this.link = new ChatConnection({
      connFactory: args.connFactory,
      wsUri: args.wsUri,
      deviceId: args.deviceId,
      platform: args.platform,
      token: args.token,
      onSessionInvalid: args.onSessionInvalid,
      random: args.random ?? Math.random,
      setState: (state) => this.#stateChanged(state),
      onFrame: (frame) => inbound.onFrame(this, frame),
      afterAuth: () => this.#afterAuth(),
      onLinkDown: () => this.outbox.linkDown(),
    });
    this.outbox = new Outbox({
      send: (frame) => this.link.send(frame),
      onAckTimeout: (m) => send.fail(this, m, 0),
      onAck: (clientMsgId, code, frame) => send.onAck(this, clientMsgId, code, frame),
    });
    this.health = new StoreHealth({
      store: this.store,
      rewrite: () => this.#rewriteConversations(),
      resync: () => this.sync.all(),
      notify: () => this.#notifyFacade(),
    });
    // while the database is not trusted the book writes only when asked to
    this.health.state.addListener(() => {
      const healthy = this.health.healthy;
      if (healthy && this.#bookHeld) this.book.release();
      if (!healthy && !this.#bookHeld) this.book.hold();
      this.#bookHeld = !healthy;
    });
    this.profiles = new ProfileCache({
      api: this.api,
      store: this.store,
      myId: this.myId,
      myNick: args.myNick,
      avatarOf: (id) => this.avatarOf(id),
      notify: () => this.notifyViews(),
    });
  }

  #bookHeld = false;

  /**
   * After a reopen: every conversation is written again (the file may be new), its cursor
   * back where the database holds messages to, so that the next sync brings the rest.
   */
  async #rewriteConversations(): Promise<void> {
    const stored = new Map((await this.store.conversations()).map((conv) => [conv.cid, conv.syncedSeq]));
    for (const conv of [...this.book.values()]) {
      this.book.rollBackSynced(conv.cid, Math.max(stored.get(conv.cid) ?? 0, conv.clearedSeq));
      this.book.keep(conv.cid);
    }
    await this.book.saved();
  }

  get state(): ConnState {
    return this.link.state;
  }

  get openCid(): string | null {
    return this.book.openCid;
  }

  /** Tells the views: the watchers of what changed, then every listener of the controller. */
  notifyViews(): void {
    this.book.flush();
    this.#notifyFacade();
  }

  #stateChanged(state: ConnState): void {
    if (state === ConnState.online) {
      try {
        this.#onOnline();
      } catch (error) {
        debugLog('onOnline failed: ' + String(error));
      }
    }
    if (state === ConnState.offline && this.storedRead) this.listKnown.value = true;
    this.#notifyFacade();
  }

  async #afterAuth(): Promise<void> {
    await this.sync.all();
    reads.sendPendingReads(this);
    await send.resendPending(this);
  }

  // Opening, paging and reads

  loadOlder(cid: string): Promise<boolean> {
    return reads.loadOlder(this, cid);
  }

  // Profiles and contacts

  avatarOf(userId: string): string {
    return profiles.avatarOf(this, userId);
  }

  rememberProfile(userId: string, nickname: string, { avatar = '' }: { avatar?: string } = {}): void {
    this.profiles.remember(userId, nickname, avatar);
  }

  ensureSenderProfiles(cid: string): Promise<void> {
    return profiles.ensureSenderProfiles(this, cid);
  }

  refreshContacts(): Promise<void> {
    return profiles.refreshContacts(this);
  }

  // Lifecycle

  async stop(): Promise<void> {
    this.health.stop();
    this.meta.stop();
    this.profiles.stop();
    this.outbox.stop();
    await this.link.stop();
    // what the book still holds is written before the database closes; a stuck database does not hold the stop
    await withTimeout(() => this.book.flushWrites(), send.LOCAL_WRITE_WAIT_MS).catch((error: unknown) => debugLog('conversation flush failed: ' + String(error)));
    void this.store.close().catch((error: unknown) => debugLog('store close failed: ' + String(error)));
  }

  dispose(): void {
    this.incoming.close();
    this.recalls.close();
    this.health.dispose();
    this.book.dispose();
  }
}

const engines = new WeakMap<object, Engine>();

/** Binds a controller to its engine; only the controller calls it. */
export function bindEngine(controller: object, engine: Engine): void {
  engines.set(controller, engine);
}

/** The engine behind a controller, for the engine's own modules and its tests. */
export function internals(controller: object): Engine {
  const e = engines.get(controller);
  if (!e) throw new Error('not a chat controller');
  return e;
}

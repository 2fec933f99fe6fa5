// The chat engine of one signed-in session: the chat state in memory, one authenticated
// connection, the local database kept up to date, and the operations the chat screens call.
// The work is split by concern into the chat_* modules beside this one; the controller holds
// the state and hands each operation to its module.

import { isJsonObject, optInt, requireInt, requireObject, requireString, type JsonObject } from '../../core/json';
import type { ApiException } from '../../core/network/api_exception';
import type { LongConnection } from '../../core/network/long_connection';
import { ChangeNotifier, EventStream, ValueNotifier, type Subscription } from '../../core/observable';
import { binding, debugLog } from '../../core/platform/binding';
import type { YouthMode } from '../youth/youth_mode';
import type { ChatApi } from './chat_api';
import * as connection from './chat_connection';
import { ConnState, type PendingAttempt } from './chat_connection';
import * as inbound from './chat_inbound';
import * as profiles from './chat_profiles';
import * as reads from './chat_reads';
import * as recalls from './chat_recalls';
import * as sync from './chat_sync';
import { ChatMessage, Conversation, FriendRequest, MessageType, Peer, SendStatus } from './chat_models';
import type { MessageStore } from './message_store';

export { ConnState } from './chat_connection';

export type Timer = ReturnType<typeof setTimeout>;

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
  youth: YouthMode;
  /** Uniform in [0, 1); reconnect jitter. */
  random?: () => number;
}

/** Acknowledgement time-out of a transmitted message. */
export const ACK_TIMEOUT_MS = 10_000;

export class ChatController extends ChangeNotifier {
  readonly api: ChatApi;
  readonly store: MessageStore;
  readonly connFactory: () => LongConnection;
  readonly wsUri: string;
  readonly myId: string;
  myNick: string;
  readonly deviceId: string;
  readonly platform: string;
  readonly token: (force?: boolean) => Promise<string>;
  readonly onSessionInvalid: (error: ApiException) => void;
  readonly onOnline: () => void;
  readonly youth: YouthMode;

  /** Set by the host before `start`. */
  myAvatar = '';
  onNick: ((userId: string, nickname: string) => void) | null = null;

  // connection
  state: ConnState = ConnState.offline;
  _conn: LongConnection | null = null;
  _frameSub: Subscription | null = null;
  _heartbeat: ReturnType<typeof setInterval> | null = null;
  _reconnectTimer: Timer | null = null;
  _resumeWatchdog: Timer | null = null;
  _lastFrameAt: number = Date.now();
  _attempts = 0;
  _frameCounter = 0;
  _stopped = false;
  /** `stop` ran: nothing may start again, not even after a kick. */
  _shutDown = false;
  /** The connection being opened and authenticated. */
  _attempt: PendingAttempt | null = null;
  _foreground = true;
  readonly _random: () => number;

  // conversations and messages
  readonly _convs = new Map<string, Conversation>();
  readonly _loaded = new Map<string, ChatMessage[]>();
  readonly _hiddenSeqs = new Map<string, Set<number>>();
  _openCid: string | null = null;
  _syncing = false;
  _metaTimer: Timer | null = null;
  readonly _ackTimers = new Map<string, Timer>();
  /** Per conversation, the read position the service last reported for the user. */
  readonly _serviceReadSeq = new Map<string, number>();
  readonly recalledTexts = new Map<string, string>();

  // contacts and profiles
  friends: Peer[] = [];
  incomingRequests: FriendRequest[] = [];
  outgoingRequests: FriendRequest[] = [];
  readonly _avatars = new Map<string, string>();
  readonly _nicknames = new Map<string, string>();
  readonly _wanted = new Set<string>();
  readonly _inFlight = new Set<string>();
  _profileTimer: Timer | null = null;

  // permissions
  permRecall = true;
  permViewMember = false;
  permCreateGroup = false;
  permPrivacy = false;
  permDelete = false;
  permDeleteOwner = true;
  permDeleteAdmin = true;
  permRole = 0;

  // limits and media
  textMaxChars: number;
  imageMaxBytes: number;
  voiceMaxSec: number;
  videoMaxBytes = 94_371_840;
  videoMaxSec = 300;
  _limitsLoaded = false;
  readonly _uploadProgress = new Map<string, ValueNotifier<number>>();
  readonly _pendingThumbs = new Map<string, Uint8Array>();
  readonly _pendingBytes = new Map<string, Uint8Array>();
  readonly _fileUrls = new Map<string, ResolvedUrl>();
  readonly _videoUrls = new Map<string, ResolvedVideoUrls>();
  earpiece = false;

  // notifiers and streams
  readonly groupsRevision = new ValueNotifier<number>(0);
  readonly moodRevision = new ValueNotifier<number>(0);
  readonly scheduledRevision = new ValueNotifier<number>(0);
  readonly userNotice = new ValueNotifier<UserNotice | null>(null);
  readonly sendHint = new ValueNotifier<CidText | null>(null);
  readonly sendRejected = new ValueNotifier<CidText | null>(null);
  readonly jumpTarget = new ValueNotifier<CidSeq | null>(null);
  readonly _incoming = new EventStream<ChatMessage>();
  readonly _recalls = new EventStream<CidSeq>();

  constructor(args: ChatControllerArgs) {
    super();
    this.api = args.api;
    this.store = args.store;
    this.connFactory = args.connFactory;
    this.wsUri = args.wsUri;
    this.myId = args.myId;
    this.myNick = args.myNick;
    this.deviceId = args.deviceId;
    this.platform = args.platform;
    this.textMaxChars = args.textMaxChars;
    this.imageMaxBytes = args.imageMaxBytes;
    this.voiceMaxSec = args.voiceMaxSec;
    this.token = args.token;
    this.onSessionInvalid = args.onSessionInvalid;
    this.onOnline = args.onOnline;
    this.youth = args.youth;
    this._random = args.random ?? Math.random;
  }

  // Lifecycle

  /** Loads the stored state; the connection opens in the background. */
  async start(): Promise<void> {
    for (const conv of await this.store.conversations()) this._convs.set(conv.cid, conv);
    for (const p of await this.store.profiles()) {
      if (p.id === '') continue;
      if (p.avatar !== '') this._avatars.set(p.id, p.avatar);
      if (p.nickname !== '') this._nicknames.set(p.id, p.nickname);
    }
    this._notify();
    void this._connect();
    void this.refreshContacts();
    for (const conv of this._convs.values()) {
      const last = conv.last;
      if (conv.type !== 2 || !last || last.senderId === '' || last.senderId === this.myId) continue;
      if (last.senderName !== '') this.rememberProfile(last.senderId, last.senderName);
      if (this.avatarOf(last.senderId) === '') this._wantProfiles([last.senderId]);
    }
  }

  paused(): void {
    if (!this._foreground) return;
    this._foreground = false;
    this._sendAppState();
  }

  resumed(): void {
    const wasForeground = this._foreground;
    this._foreground = true;
    if (!wasForeground) this._sendAppState();
    const open = this._openCid === null ? undefined : this._convs.get(this._openCid);
    if (open) {
      this._markRead(open);
      this._notify();
    }
    if (this._stopped) return;
    if (this.state === ConnState.offline) {
      this._attempts = 0;
      this.reconnectNow();
    } else if (this.state === ConnState.online && this._conn !== null) {
      connection.armResumeWatchdog(this);
    }
  }

  async stop(): Promise<void> {
    this._stopped = true;
    this._shutDown = true;
    for (const t of [this._reconnectTimer, this._resumeWatchdog, this._metaTimer, this._profileTimer]) if (t !== null) clearTimeout(t);
    if (this._heartbeat !== null) clearInterval(this._heartbeat);
    this._heartbeat = this._reconnectTimer = this._resumeWatchdog = this._metaTimer = this._profileTimer = null;
    for (const t of this._ackTimers.values()) clearTimeout(t);
    const attempt = this._attempt;
    this._attempt = null;
    if (attempt) {
      attempt.abort(new Error('stopped'));
      void attempt.conn.close().catch(() => undefined);
    }
    this._frameSub?.cancel();
    this._frameSub = null;
    const conn = this._conn;
    this._conn = null;
    if (conn) {
      try {
        await conn.close();
      } catch (error) {
        debugLog('close failed: ' + String(error));
      }
    }
    void this.store.close().catch((error: unknown) => debugLog('store close failed: ' + String(error)));
  }

  override dispose(): void {
    this._incoming.close();
    this._recalls.close();
    void this.stop();
    super.dispose();
  }

  /** Forgets every local chat datum of the account. */
  async wipeLocal(): Promise<void> {
    try {
      await this.store.clearAll();
    } catch (error) {
      debugLog('wipeLocal: clear failed: ' + String(error));
    }
    this._loaded.clear();
    this._convs.clear();
    this._fileUrls.clear();
    try {
      await binding().wipeLocalFiles();
    } catch (error) {
      debugLog('wipeLocal: files failed: ' + String(error));
    }
  }

  /** The screen of cid was closed; a newer open screen stays open. */
  close(cid: string): void {
    if (this._openCid === cid) this._openCid = null;
  }

  // Views

  /** Pinned first (newest pin first), then by last activity. */
  get conversations(): Conversation[] {
    return [...this._convs.values()].sort((a, b) => {
      const pa = a.pinnedAt >= 1;
      const pb = b.pinnedAt >= 1;
      if (pa !== pb) return pa ? -1 : 1;
      if (pa) return b.pinnedAt - a.pinnedAt;
      return b.updatedAt - a.updatedAt;
    });
  }

  get totalUnread(): number {
    let total = 0;
    for (const c of this._convs.values()) {
      if (c.dnd) continue;
      total += c.markedUnread && c.unread === 0 ? 1 : c.unread;
    }
    return total;
  }

  /** Live messages of others worth a notification. */
  get incomingMessages(): EventStream<ChatMessage> {
    return this._incoming;
  }

  /** Messages recalled or deleted. */
  get recalls(): EventStream<CidSeq> {
    return this._recalls;
  }

  // Shared internals

  _notify(): void {
    this.notifyListeners();
  }

  _set(s: ConnState): void {
    if (this.state === s) return;
    this.state = s;
    if (s === ConnState.online) {
      try {
        this.onOnline();
      } catch (error) {
        debugLog('onOnline failed: ' + String(error));
      }
    }
    this._notify();
  }

  _nextId(): string {
    this._frameCounter++;
    return 'c' + this._frameCounter;
  }

  /** The conversation of cid, made (type 1, all counters 0) when missing. */
  _conv(cid: string): Conversation {
    let conv = this._convs.get(cid);
    if (!conv) {
      conv = new Conversation(cid, 1);
      this._convs.set(cid, conv);
    }
    return conv;
  }

  /** The hidden sequence numbers of cid, made when missing. */
  _hidden(cid: string): Set<number> {
    let set = this._hiddenSeqs.get(cid);
    if (!set) {
      set = new Set();
      this._hiddenSeqs.set(cid, set);
    }
    return set;
  }

  /** The first loaded message with that client message id, conversations in load order. */
  _findLoaded(clientMsgId: string): ChatMessage | null {
    for (const list of this._loaded.values()) {
      const m = list.find((e) => e.clientMsgId === clientMsgId);
      if (m) return m;
    }
    return null;
  }

  // Connection

  _connect(options: { forceToken?: boolean } = {}): Promise<void> {
    return connection.connect(this, options);
  }

  reconnectNow(): void {
    connection.reconnectNow(this);
  }

  /** The delay before reconnect attempt n (from 0), in ms. */
  backoffFor(n: number): number {
    return connection.backoffFor(this, n);
  }

  _failConnect(conn: LongConnection): Promise<void> {
    return connection.failConnect(this, conn);
  }

  _scheduleReconnect(): void {
    connection.scheduleReconnect(this);
  }

  _forceReconnect(): void {
    connection.forceReconnect(this);
  }

  _onDisconnected(conn: LongConnection): void {
    connection.onDisconnected(this, conn);
  }

  _confirmKick(): Promise<void> {
    return connection.confirmKick(this);
  }

  _sendAppState(): void {
    connection.sendAppState(this);
  }

  // Inbound frames and events

  _onFrame(frame: JsonObject): void {
    inbound.onFrame(this, frame);
  }

  _onEvent(data: JsonObject): Promise<void> {
    return inbound.onEvent(this, data);
  }

  _applyPerms(map: JsonObject | null | undefined): void {
    inbound.applyPerms(this, map);
  }

  _applySettings(settings: JsonObject, { save = true }: { save?: boolean } = {}): Promise<void> {
    return inbound.applySettings(this, settings, save);
  }

  _metaSoon(): void {
    inbound.metaSoon(this);
  }

  _groupName(cid: string | null | undefined): string {
    return inbound.groupName(this, cid);
  }

  // Sync and intake

  _syncAll(): Promise<void> {
    return sync.syncAll(this);
  }

  _fillGap(cid: string): Promise<void> {
    return sync.fillGap(this, cid);
  }

  _refreshConversationMeta(): Promise<void> {
    return sync.refreshConversationMeta(this);
  }

  _onMessages(messages: readonly ChatMessage[], { live = false }: { live?: boolean } = {}): Promise<void> {
    return sync.onMessages(this, messages, live);
  }

  _upsertLoaded(m: ChatMessage): void {
    sync.upsertLoaded(this, m);
  }

  // Opening, paging and reads

  open(cid: string): Promise<void> {
    return reads.open(this, cid);
  }

  loadOlder(cid: string): Promise<boolean> {
    return reads.loadOlder(this, cid);
  }

  _displayable(m: ChatMessage): boolean {
    return reads.displayable(m);
  }

  _markRead(conv: Conversation): void {
    reads.markRead(this, conv);
  }

  _unreadOf(conv: Conversation): number {
    return reads.unreadOf(this, conv);
  }

  _onReadUpdate(data: JsonObject): void {
    reads.onReadUpdate(this, data);
  }

  /** Tells the service of reads it has not confirmed, such as those made while offline. */
  _sendPendingReads(): void {
    reads.sendPendingReads(this);
  }

  // Recalls and deletions

  _applyRecall(notice: ChatMessage): Promise<void> {
    return recalls.applyRecall(this, notice);
  }

  _markRecalled(m: ChatMessage, body: JsonObject): Promise<void> {
    return recalls.markRecalled(this, m, body);
  }

  _onHidden(m: ChatMessage, live: boolean): Promise<void> {
    return recalls.onHidden(this, m, live);
  }

  _applyDelete(cid: string, targetSeq: number, { notify = true }: { notify?: boolean } = {}): Promise<void> {
    return recalls.applyDelete(this, cid, targetSeq, notify);
  }

  // Profiles and contacts

  avatarOf(userId: string): string {
    return profiles.avatarOf(this, userId);
  }

  rememberProfile(userId: string, nickname: string, { avatar = '' }: { avatar?: string } = {}): void {
    profiles.rememberProfile(this, userId, nickname, avatar);
  }

  _wantProfiles(userIds: Iterable<string>): void {
    profiles.wantProfiles(this, userIds);
  }

  _flushProfileWants(): Promise<void> {
    return profiles.flushProfileWants(this);
  }

  ensureSenderProfiles(cid: string): Promise<void> {
    return profiles.ensureSenderProfiles(this, cid);
  }

  refreshContacts(): Promise<void> {
    return profiles.refreshContacts(this);
  }

  // Sending: the part that intake and reconnects rely on

  /** Arms the acknowledgement timer and sends the "send" frame when connected. */
  _transmit(m: ChatMessage): void {
    const old = this._ackTimers.get(m.clientMsgId);
    if (old !== undefined) clearTimeout(old);
    this._ackTimers.set(
      m.clientMsgId,
      setTimeout(() => {
        void this._fail(m, 0).catch((error: unknown) => debugLog('ack timeout failed: ' + String(error)));
      }, ACK_TIMEOUT_MS),
    );
    this._conn?.send({ type: 'send', id: this._nextId(), clientMsgId: m.clientMsgId, data: { cid: m.cid, type: m.type, body: m.body } });
  }

  /** A message still sending becomes failed with the code. */
  async _fail(m: ChatMessage, code: number): Promise<void> {
    this._cancelAck(m.clientMsgId);
    if (m.status !== SendStatus.sending) return;
    m.status = SendStatus.failed;
    m.errorCode = code;
    await this.store.putMessages([m]);
    this._notify();
  }

  _cancelAck(clientMsgId: string): void {
    const t = this._ackTimers.get(clientMsgId);
    if (t !== undefined) clearTimeout(t);
    this._ackTimers.delete(clientMsgId);
  }

  /** Applies one "send_ack" frame: success, or a refusal that fails the message. */
  async _onAck(frame: JsonObject): Promise<void> {
    const clientMsgId = frame['clientMsgId'];
    if (typeof clientMsgId !== 'string') return;
    const m = this._findLoaded(clientMsgId) ?? (await this.store.message(clientMsgId));
    // only the user's own messages are acknowledged
    if (!m || m.senderId !== this.myId) return;
    const code = optInt(frame, 'code');
    if (code !== 0) {
      await this._fail(m, code);
      return;
    }
    this._cancelAck(clientMsgId);
    const data = requireObject(frame, 'data');
    const seq = requireInt(data, 'seq');
    const msgId = requireString(data, 'msgId');
    const ts = optInt(data, 'ts', m.ts);
    const body = data['body'];
    m.seq = seq;
    m.msgId = msgId;
    m.ts = ts;
    m.status = SendStatus.sent;
    if (isJsonObject(body)) m.body = JSON.parse(JSON.stringify(body)) as JsonObject;
    await this.store.putMessages([m]);
    this._upsertLoaded(m);
    const conv = this._conv(m.cid);
    if (conv.lastSeq < seq) {
      conv.lastSeq = seq;
      conv.last = m;
    }
    conv.readSeq = Math.max(conv.readSeq, seq);
    if (seq === conv.syncedSeq + 1) conv.syncedSeq = seq;
    await this.store.putConversation(conv);
    this._notify();
    if (seq > conv.syncedSeq + 1) {
      void this._fillGap(m.cid).catch((error: unknown) => debugLog('fillGap(' + m.cid + ') failed: ' + String(error)));
    }
  }

  /** After a new connection: the user's stored text messages still sending go out again. */
  async _resendPending(): Promise<void> {
    for (const stored of await this.store.unsent()) {
      if (stored.status !== SendStatus.sending || stored.senderId !== this.myId || stored.type !== MessageType.text) continue;
      this._transmit(this._findLoaded(stored.clientMsgId) ?? stored);
    }
  }
}

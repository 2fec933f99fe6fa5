// The chat engine of one signed-in session: the chat state in memory, one authenticated
// connection, the local database kept up to date, and the operations the chat screens call.
// The work is split by concern into the chat_* modules beside this one; the controller holds
// the state and hands each operation to its module.

import { type JsonObject } from '../../../core/json';
import type { ApiException } from '../../../core/network/api_exception';
import type { LongConnection } from '../../../core/network/long_connection';
import { ChangeNotifier, EventStream, ValueNotifier, type Subscription } from '../../../core/observable';
import { binding, debugLog } from '../../../core/platform/binding';
import type { YouthMode } from '../../youth/youth_mode';
import type { ChatApi } from './chat_api';
import * as connection from './chat_connection';
import { ConnState, type PendingAttempt } from './chat_connection';
import * as inbound from './chat_inbound';
import * as profiles from './chat_profiles';
import * as reads from './chat_reads';
import * as media from './chat_media';
import * as recalls from './chat_recalls';
import * as send from './chat_send';
import * as sync from './chat_sync';
import * as contacts from './chat_contacts';
import * as ops from './chat_ops';
import * as settings from './chat_settings';
import type { GroupInfo, GroupMember } from './chat_models';
import { type ChatMessage, Conversation, FriendRequest, Peer } from './chat_models';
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

  /** The conversation whose screen is open, if any. */
  get openCid(): string | null {
    return this._openCid;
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

  // operations

  // Message operations: a failure or refusal comes back as a ready text, success as null.

  canRecall(m: ChatMessage): boolean {
    return ops.canRecall(this, m);
  }

  recall(m: ChatMessage): Promise<string | null> {
    return ops.recall(this, m);
  }

  canDeleteForAll(m: ChatMessage): boolean {
    return ops.canDeleteForAll(this, m);
  }

  deleteForAll(m: ChatMessage): Promise<string | null> {
    return ops.deleteForAll(this, m);
  }

  forward(fromCid: string, messages: readonly ChatMessage[], toCids: readonly string[]): Promise<string | null> {
    return ops.forward(this, fromCid, messages, toCids);
  }

  addFavorite(m: ChatMessage, { later = false }: { later?: boolean } = {}): Promise<string | null> {
    return ops.addFavorite(this, m, later);
  }

  markPlayed(m: ChatMessage): Promise<void> {
    return ops.markPlayed(this, m);
  }

  burnRead(m: ChatMessage): Promise<void> {
    return ops.burnRead(this, m);
  }

  scheduleText(cid: string, text: string, at: Date): Promise<string | null> {
    return ops.scheduleText(this, cid, text, at);
  }

  setDraft(cid: string, text: string): Promise<void> {
    return ops.setDraft(this, cid, text);
  }

  isReadByPeer(m: ChatMessage): boolean {
    return ops.isReadByPeer(this, m);
  }

  resolveFileUrl(attachmentId: string, { preferM4a = false }: { preferM4a?: boolean } = {}): Promise<string> {
    return ops.resolveFileUrl(this, attachmentId, preferM4a);
  }

  resolveVideoUrls(attachmentId: string): Promise<{ url: string; thumbUrl: string | null }> {
    return ops.resolveVideoUrls(this, attachmentId);
  }

  readers(m: ChatMessage): Promise<JsonObject> {
    return ops.readers(this, m);
  }

  /** The loaded list of the conversation itself, or an empty list. */
  messages(cid: string): readonly ChatMessage[] {
    return ops.messages(this, cid);
  }

  conversation(cid: string): Conversation | null {
    return this._convs.get(cid) ?? null;
  }

  /** The friend's remark, else the cached nickname, else the fallback. */
  displayName(userId: string, fallback: string): string {
    return ops.displayName(this, userId, fallback);
  }

  isNoticeConv(cid: string): boolean {
    return ops.isNoticeConv(this, cid);
  }

  // Contact and group operations: the service's refusals are thrown as ApiException.

  search(q: string): Promise<Peer[]> {
    return contacts.search(this, q);
  }

  user(id: string): Promise<Peer> {
    return contacts.user(this, id);
  }

  requestFriend(peer: Peer, message: string): Promise<void> {
    return contacts.requestFriend(this, peer, message);
  }

  /** The direct conversation's id. */
  accept(request: FriendRequest): Promise<string> {
    return contacts.accept(this, request);
  }

  reject(request: FriendRequest): Promise<void> {
    return contacts.reject(this, request);
  }

  deleteFriend(userId: string): Promise<void> {
    return contacts.deleteFriend(this, userId);
  }

  setRemark(userId: string, remark: string): Promise<void> {
    return contacts.setRemark(this, userId, remark);
  }

  blockUser(userId: string): Promise<void> {
    return contacts.setBlocked(this, userId, true);
  }

  unblockUser(userId: string): Promise<void> {
    return contacts.setBlocked(this, userId, false);
  }

  /** The direct conversation's id. */
  openDirect(peer: Peer): Promise<string> {
    return contacts.openDirect(this, peer);
  }

  report(cid: string, detail: string, reason: string, userId: string): Promise<void> {
    return contacts.report(this, cid, detail, reason, userId);
  }

  /** Received friend requests still waiting for an answer. */
  get pendingRequests(): number {
    return contacts.pendingRequests(this);
  }

  groupInfo(gid: string): Promise<GroupInfo> {
    return contacts.groupInfo(this, gid);
  }

  groupMembers(gid: string, limit: number, { cursor = '' }: { cursor?: string } = {}): Promise<contacts.MemberPage> {
    return contacts.groupMembers(this, gid, limit, cursor);
  }

  searchMembers(gid: string, q: string): Promise<GroupMember[]> {
    return contacts.searchMembers(this, gid, q);
  }

  findGroupMember(gid: string, userId: string, name: string): Promise<GroupMember | null> {
    return contacts.findGroupMember(this, gid, userId, name);
  }

  canViewMember(userId: string, cid: string): boolean {
    return contacts.canViewMember(this, userId, cid);
  }

  canListMembers(cid: string): boolean {
    return contacts.canListMembers(this, cid);
  }

  leaveGroup(gid: string): Promise<void> {
    return contacts.leaveGroup(this, gid);
  }

  dissolveGroup(gid: string): Promise<void> {
    return contacts.dissolveGroup(this, gid);
  }

  setGroupNick(gid: string, nickname: string): Promise<void> {
    return contacts.setGroupNick(this, gid, nickname);
  }

  /** The new group's conversation id. */
  createGroup(memberIds: readonly string[], name: string): Promise<string> {
    return contacts.createGroup(this, memberIds, name);
  }

  groupAction(action: (api: ChatApi) => Promise<unknown>): Promise<void> {
    return contacts.groupAction(this, action);
  }

  // Conversation settings and local clean-up: refusals are thrown as ApiException.

  setPinned(cid: string, pinned: boolean): Promise<void> {
    return settings.setPinned(this, cid, pinned);
  }

  setDnd(cid: string, dnd: boolean): Promise<void> {
    return settings.setDnd(this, cid, dnd);
  }

  setMarkedUnread(cid: string, markedUnread: boolean): Promise<void> {
    return settings.setMarkedUnread(this, cid, markedUnread);
  }

  hideConversation(cid: string): Promise<void> {
    return settings.hideConversation(this, cid);
  }

  clearHistory(cid: string): Promise<void> {
    return settings.clearHistory(this, cid);
  }

  markConversationRead(cid: string): Promise<void> {
    return settings.markConversationRead(this, cid);
  }

  localMessageCount(): Promise<number> {
    return settings.localMessageCount(this);
  }

  clearLocalCache(): Promise<void> {
    return settings.clearLocalCache(this);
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

  // sending

  /** A refusal text, or null once the message is shown and handed to the wire. */
  sendText(
    cid: string,
    text: string,
    burnSecs = 0,
    mentionAll = false,
    mentions: readonly string[] = [],
    quote: ChatMessage | null = null,
  ): Promise<string | null> {
    return send.sendText(this, cid, text, { burnSecs, mentionAll, mentions, quote });
  }

  /** Sends a failed message again under its client message id. */
  retry(m: ChatMessage): Promise<void> {
    return send.retry(this, m);
  }

  /** Removes messages from this device only. */
  deleteLocal(messages: readonly ChatMessage[]): Promise<void> {
    return send.deleteLocal(this, messages);
  }

  /** Arms the acknowledgement timer and sends the "send" frame when connected. */
  _transmit(m: ChatMessage): void {
    send.transmit(this, m);
  }

  _fail(m: ChatMessage, code: number): Promise<void> {
    return send.fail(this, m, code);
  }

  _cancelAck(clientMsgId: string): void {
    send.cancelAck(this, clientMsgId);
  }

  _onAck(frame: JsonObject): Promise<void> {
    return send.onAck(this, frame);
  }

  _resendPending(): Promise<void> {
    return send.resendPending(this);
  }

  sendImageBytes(cid: string, bytes: Uint8Array, width: number, height: number, mime: string, { doodle = false }: { doodle?: boolean } = {}): Promise<string | null> {
    return media.sendImageBytes(this, cid, bytes, width, height, mime, doodle);
  }

  sendVoiceBytes(cid: string, bytes: Uint8Array, durationMs: number, mime: string): Promise<string | null> {
    return media.sendVoiceBytes(this, cid, bytes, durationMs, mime);
  }

  sendFileBytes(cid: string, bytes: Uint8Array, mime: string, name: string): Promise<string | null> {
    return media.sendFileBytes(this, cid, bytes, mime, name);
  }

  sendVideoBytes(
    cid: string,
    bytes: Uint8Array,
    width: number,
    height: number,
    durationMs: number,
    mime: string,
    thumb: Uint8Array | null = null,
  ): Promise<string | null> {
    return media.sendVideoBytes(this, cid, bytes, width, height, durationMs, mime, thumb);
  }

  /** The refusal text of a video, or "" within the limits. */
  videoLimitError(size: number, durationMs: number): string {
    return media.videoLimitError(this, size, durationMs);
  }

  loadUploadLimits(): Promise<void> {
    return media.loadUploadLimits(this);
  }

  /** The local bytes of a media message still uploading (empty for a video). */
  pendingBytes(clientMsgId: string): Uint8Array | null {
    return this._pendingBytes.get(clientMsgId) ?? null;
  }

  /** The progress, 0 to 1, of a video upload under way. */
  uploadProgress(clientMsgId: string): ValueNotifier<number> | null {
    return this._uploadProgress.get(clientMsgId) ?? null;
  }

  /** The local thumbnail of a video still uploading. */
  pendingThumb(clientMsgId: string): Uint8Array | null {
    return this._pendingThumbs.get(clientMsgId) ?? null;
  }

  _enqueueMedia(m: ChatMessage, upload: () => Promise<void>): Promise<void> {
    return media.enqueueMedia(this, m, upload);
  }

  /** Messages deleted locally while their upload ran; the upload's end must not bring them back. */
  readonly _deletedWhileUploading = new Set<string>();
  /** The upload-limits request under way. */
  _limitsLoading: Promise<void> | null = null;
  /** The time of the newest message made here. */
  _lastOutgoingTs = 0;
}

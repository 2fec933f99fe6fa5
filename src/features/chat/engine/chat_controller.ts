// The chat engine of one signed-in session as the screens and the notification centre see it:
// the chat state they read, the notifiers and streams they listen to, and the operations they
// call. The state itself belongs to the owners inside the engine (engine.ts); this facade only
// reads it and hands each operation to the module of its concern.

import { ChangeNotifier, type EventStream, type Listenable, type ValueNotifier } from '../../../core/observable';
import { binding, debugLog } from '../../../core/platform/binding';
import type { ChatApi } from './chat_api';
import { ConnState } from './chat_connection';
import * as contacts from './chat_contacts';
import * as media from './chat_media';
import type { ChatMessage, Conversation, FriendRequest, GroupInfo, GroupMember, Peer } from './chat_models';
import * as ops from './chat_ops';
import * as reads from './chat_reads';
import type { Readers } from './chat_replies';
import * as send from './chat_send';
import * as settings from './chat_settings';
import { bindEngine, Engine, type ChatControllerArgs, type YouthGate, type CidSeq, type CidText, type UserNotice } from './engine';
import type { StoreState } from './store_health';

export { ConnState } from './chat_connection';
export type { StoreState } from './store_health';
export type { ChatControllerArgs, CidSeq, CidText, LocalImages, ResolvedUrl, ResolvedVideoUrls, UserNotice, YouthGate } from './engine';

export class ChatController extends ChangeNotifier {
  readonly #e: Engine;
  #earpiece = false;
  #onNick: ((userId: string, nickname: string) => void) | null = null;

  constructor(args: ChatControllerArgs) {
    super();
    this.#e = new Engine(
      args,
      () => this.notifyListeners(),
      (userId, nickname) => this.#onNick?.(userId, nickname),
    );
    bindEngine(this, this.#e);
  }

  // The session

  get api(): ChatApi {
    return this.#e.api;
  }

  get youth(): YouthGate {
    return this.#e.youth;
  }

  get myId(): string {
    return this.#e.myId;
  }

  get myNick(): string {
    return this.#e.profiles.myNick;
  }

  /** The user's avatar URL; the host sets it before `start`. */
  get myAvatar(): string {
    return this.#e.profiles.myAvatar;
  }

  set myAvatar(url: string) {
    this.#e.profiles.setMyAvatar(url);
  }

  /** Run by a profile event with the user id and the new nickname; the host sets it before `start`. */
  get onNick(): ((userId: string, nickname: string) => void) | null {
    return this.#onNick;
  }

  set onNick(fn: ((userId: string, nickname: string) => void) | null) {
    this.#onNick = fn;
  }

  // State the screens read

  /** The connection state the banner shows. */
  get state(): ConnState {
    return this.#e.state;
  }

  get friends(): readonly Peer[] {
    return this.#e.profiles.friends;
  }

  get incomingRequests(): readonly FriendRequest[] {
    return this.#e.profiles.incomingRequests;
  }

  get outgoingRequests(): readonly FriendRequest[] {
    return this.#e.profiles.outgoingRequests;
  }

  /** Texts of the user's own recalled text messages, by client message id. */
  get recalledTexts(): ReadonlyMap<string, string> {
    return this.#e.recalledTexts;
  }

  get permRecall(): boolean {
    return this.#e.limits.perms.recall;
  }

  get permViewMember(): boolean {
    return this.#e.limits.perms.viewMember;
  }

  get permCreateGroup(): boolean {
    return this.#e.limits.perms.createGroup;
  }

  get permPrivacy(): boolean {
    return this.#e.limits.perms.privacy;
  }

  get permDelete(): boolean {
    return this.#e.limits.perms.delete;
  }

  get permDeleteOwner(): boolean {
    return this.#e.limits.perms.deleteOwner;
  }

  get permDeleteAdmin(): boolean {
    return this.#e.limits.perms.deleteAdmin;
  }

  get permRole(): number {
    return this.#e.limits.perms.role;
  }

  get textMaxChars(): number {
    return this.#e.textMaxChars;
  }

  get imageMaxBytes(): number {
    return this.#e.imageMaxBytes;
  }

  get voiceMaxSec(): number {
    return this.#e.voiceMaxSec;
  }

  get videoMaxBytes(): number {
    return this.#e.limits.videoMaxBytes;
  }

  get videoMaxSec(): number {
    return this.#e.limits.videoMaxSec;
  }

  /** Voice messages play through the earpiece; the message menu flips it. */
  get earpiece(): boolean {
    return this.#earpiece;
  }

  set earpiece(on: boolean) {
    if (this.#earpiece === on) return;
    this.#earpiece = on;
    this.notifyListeners();
  }

  get groupsRevision(): ValueNotifier<number> {
    return this.#e.groupsRevision;
  }

  get moodRevision(): ValueNotifier<number> {
    return this.#e.moodRevision;
  }

  /** Moves on each change of the friends or friend-request lists. */
  get contactsRevision(): ValueNotifier<number> {
    return this.#e.profiles.contactsRevision;
  }

  get scheduledRevision(): ValueNotifier<number> {
    return this.#e.scheduledRevision;
  }

  get userNotice(): ValueNotifier<UserNotice | null> {
    return this.#e.userNotice;
  }

  get sendHint(): ValueNotifier<CidText | null> {
    return this.#e.sendHint;
  }

  get sendRejected(): ValueNotifier<CidText | null> {
    return this.#e.sendRejected;
  }

  /** True once the conversation list is known; until then an empty list means nothing yet. */
  get listKnown(): ValueNotifier<boolean> {
    return this.#e.listKnown;
  }

  /** True once the first friends fetch ended; until then no friends means nothing yet. */
  get contactsKnown(): ValueNotifier<boolean> {
    return this.#e.contactsKnown;
  }

  get jumpTarget(): ValueNotifier<CidSeq | null> {
    return this.#e.jumpTarget;
  }

  /** The local database: "healthy", "mending" (closed, reopened and resynced), or "failed" (live messages are kept in memory). */
  get storeState(): ValueNotifier<StoreState> {
    return this.#e.health.state;
  }

  /** Reopens a failed database, writes what was kept meanwhile and syncs again. Never fails. */
  retryStore(): Promise<void> {
    return this.#e.health.mend();
  }

  // Lifecycle

  /** Loads the stored state; the connection opens in the background. */
  async start(): Promise<void> {
    const e = this.#e;
    e.book.load(await e.store.conversations());
    e.profiles.load(await e.store.profiles());
    e.storedRead = true;
    if (e.book.order.length > 0) e.listKnown.value = true;
    e.notifyViews();
    void e.link.connect();
    void e.refreshContacts();
    for (const conv of e.book.values()) {
      const last = conv.last;
      if (!conv.isGroup || !last || last.senderId === '' || last.senderId === e.myId) continue;
      if (last.senderName !== '') e.rememberProfile(last.senderId, last.senderName);
      if (e.avatarOf(last.senderId) === '') e.profiles.want([last.senderId]);
    }
  }

  /** The app went to the background (or the page is being hidden): what the book queued is written now. */
  paused(): void {
    const e = this.#e;
    void e.book.flushWrites();
    e.link.setForeground(false);
  }

  resumed(): void {
    const e = this.#e;
    e.link.setForeground(true);
    const open = e.openCid === null ? undefined : e.book.get(e.openCid);
    if (open) {
      e.reads.markRead(open);
      e.notifyViews();
    }
    if (e.link.stopped) return;
    if (e.state === ConnState.offline) {
      e.link.resetAttempts();
      e.link.reconnectNow();
    } else if (e.state === ConnState.online) {
      e.link.armResumeWatchdog();
    }
  }

  /** When not stopped and offline, connects at once. */
  reconnectNow(): void {
    this.#e.link.reconnectNow();
  }

  /** The device lost its network: the connection goes offline now, not when it times out. */
  networkLost(): void {
    this.#e.link.networkLost();
  }

  stop(): Promise<void> {
    return this.#e.stop();
  }

  override dispose(): void {
    this.#e.dispose();
    void this.stop();
    super.dispose();
  }

  /** Forgets every local chat datum of the account. */
  async wipeLocal(): Promise<void> {
    const e = this.#e;
    try {
      await e.store.clearAll();
    } catch (error) {
      debugLog('wipeLocal: clear failed: ' + String(error));
    }
    e.book.clear();
    e.fileUrls.clear();
    try {
      await binding().wipeLocalFiles();
    } catch (error) {
      debugLog('wipeLocal: files failed: ' + String(error));
    }
    try {
      await e.images?.clear(e.store.namespace);
    } catch (error) {
      debugLog('wipeLocal: images failed: ' + String(error));
    }
  }

  /** The screen of cid was closed; a newer open screen stays open. */
  close(cid: string): void {
    this.#e.book.closeIf(cid);
  }

  // Views

  /** Pinned first (newest pin first), then by last activity. */
  get conversations(): Conversation[] {
    return this.#e.book.ordered();
  }

  /** The conversation whose screen is open, if any. */
  get openCid(): string | null {
    return this.#e.openCid;
  }

  get totalUnread(): number {
    return this.#e.book.totalUnread;
  }

  /** Live messages of others worth a notification. */
  get incomingMessages(): EventStream<ChatMessage> {
    return this.#e.incoming;
  }

  /** Messages recalled or deleted. */
  get recalls(): EventStream<CidSeq> {
    return this.#e.recalls;
  }

  /** Fires when one conversation (its row or its loaded messages) changes. */
  watchConversation(cid: string): Listenable {
    return this.#e.book.watch(cid);
  }

  /** Fires when the order of the conversation list changes; `conversationOrder` is then new. */
  get conversationOrderChanges(): Listenable {
    return this.#e.book.orderChanges;
  }

  /** Conversation ids in display order; the same array until the order changes. */
  get conversationOrder(): readonly string[] {
    return this.#e.book.order;
  }

  /** The messages of the conversation stored on this device, oldest first. */
  localMessages(cid: string): Promise<ChatMessage[]> {
    return this.#e.store.messages(cid);
  }

  /** Opens the conversation: it becomes the open one, its messages are loaded and it is marked read. */
  open(cid: string, options: reads.OpenOptions = {}): Promise<void> {
    return reads.open(this.#e, cid, options);
  }

  /** Pages older history in; false when nothing is older. */
  loadOlder(cid: string): Promise<boolean> {
    return this.#e.loadOlder(cid);
  }

  avatarOf(userId: string): string {
    return this.#e.avatarOf(userId);
  }

  rememberProfile(userId: string, nickname: string, options: { avatar?: string } = {}): void {
    this.#e.rememberProfile(userId, nickname, options);
  }

  ensureSenderProfiles(cid: string): Promise<void> {
    return this.#e.ensureSenderProfiles(cid);
  }

  refreshContacts(): Promise<void> {
    return this.#e.refreshContacts();
  }

  // Message operations: a failure or refusal comes back as a ready text, success as null.

  canRecall(m: ChatMessage): boolean {
    return ops.canRecall(this.#e, m);
  }

  recall(m: ChatMessage): Promise<string | null> {
    return ops.recall(this.#e, m);
  }

  canDeleteForAll(m: ChatMessage): boolean {
    return ops.canDeleteForAll(this.#e, m);
  }

  deleteForAll(m: ChatMessage): Promise<string | null> {
    return ops.deleteForAll(this.#e, m);
  }

  forward(fromCid: string, messages: readonly ChatMessage[], toCids: readonly string[]): Promise<string | null> {
    return ops.forward(this.#e, fromCid, messages, toCids);
  }

  addFavorite(m: ChatMessage, { later = false }: { later?: boolean } = {}): Promise<string | null> {
    return ops.addFavorite(this.#e, m, later);
  }

  markPlayed(m: ChatMessage): Promise<void> {
    return ops.markPlayed(this.#e, m);
  }

  burnRead(m: ChatMessage): Promise<void> {
    return ops.burnRead(this.#e, m);
  }

  scheduleText(cid: string, text: string, at: Date): Promise<string | null> {
    return ops.scheduleText(this.#e, cid, text, at);
  }

  setDraft(cid: string, text: string): Promise<void> {
    return ops.setDraft(this.#e, cid, text);
  }

  isReadByPeer(m: ChatMessage): boolean {
    return ops.isReadByPeer(this.#e, m);
  }

  resolveFileUrl(attachmentId: string, { preferM4a = false }: { preferM4a?: boolean } = {}): Promise<string> {
    return ops.resolveFileUrl(this.#e, attachmentId, preferM4a);
  }

  resolveVideoUrls(attachmentId: string): Promise<{ url: string; thumbUrl: string | null }> {
    return ops.resolveVideoUrls(this.#e, attachmentId);
  }

  readers(m: ChatMessage): Promise<Readers> {
    return ops.readers(this.#e, m);
  }

  /** The loaded list of the conversation itself, or an empty list. */
  messages(cid: string): readonly ChatMessage[] {
    return ops.messages(this.#e, cid);
  }

  conversation(cid: string): Conversation | null {
    return this.#e.book.get(cid) ?? null;
  }

  /** The friend's remark, else the cached nickname, else the fallback. */
  displayName(userId: string, fallback: string): string {
    return ops.displayName(this.#e, userId, fallback);
  }

  isNoticeConv(cid: string): boolean {
    return ops.isNoticeConv(this.#e, cid);
  }

  // Contact and group operations: the service's refusals are thrown as ApiException.

  search(q: string): Promise<Peer[]> {
    return contacts.search(this.#e, q);
  }

  user(id: string): Promise<Peer> {
    return contacts.user(this.#e, id);
  }

  requestFriend(peer: Peer, message: string): Promise<void> {
    return contacts.requestFriend(this.#e, peer, message);
  }

  /** The direct conversation's id. */
  accept(request: FriendRequest): Promise<string> {
    return contacts.accept(this.#e, request);
  }

  reject(request: FriendRequest): Promise<void> {
    return contacts.reject(this.#e, request);
  }

  deleteFriend(userId: string): Promise<void> {
    return contacts.deleteFriend(this.#e, userId);
  }

  setRemark(userId: string, remark: string): Promise<void> {
    return contacts.setRemark(this.#e, userId, remark);
  }

  blockUser(userId: string): Promise<void> {
    return contacts.setBlocked(this.#e, userId, true);
  }

  unblockUser(userId: string): Promise<void> {
    return contacts.setBlocked(this.#e, userId, false);
  }

  /** The direct conversation's id. */
  openDirect(peer: Peer): Promise<string> {
    return contacts.openDirect(this.#e, peer);
  }

  report(cid: string, detail: string, reason: string, userId: string): Promise<void> {
    return contacts.report(this.#e, cid, detail, reason, userId);
  }

  /** Received friend requests still waiting for an answer. */
  get pendingRequests(): number {
    return contacts.pendingRequests(this.#e);
  }

  groupInfo(gid: string): Promise<GroupInfo> {
    return contacts.groupInfo(this.#e, gid);
  }

  groupMembers(gid: string, limit: number, { cursor = '' }: { cursor?: string } = {}): Promise<contacts.MemberPage> {
    return contacts.groupMembers(this.#e, gid, limit, cursor);
  }

  searchMembers(gid: string, q: string): Promise<GroupMember[]> {
    return contacts.searchMembers(this.#e, gid, q);
  }

  findGroupMember(gid: string, userId: string, name: string): Promise<GroupMember | null> {
    return contacts.findGroupMember(this.#e, gid, userId, name);
  }

  canViewMember(userId: string, cid: string): boolean {
    return contacts.canViewMember(this.#e, userId, cid);
  }

  canListMembers(cid: string): boolean {
    return contacts.canListMembers(this.#e, cid);
  }

  leaveGroup(gid: string): Promise<void> {
    return contacts.leaveGroup(this.#e, gid);
  }

  dissolveGroup(gid: string): Promise<void> {
    return contacts.dissolveGroup(this.#e, gid);
  }

  setGroupNick(gid: string, nickname: string): Promise<void> {
    return contacts.setGroupNick(this.#e, gid, nickname);
  }

  /** The new group's conversation id. */
  createGroup(memberIds: readonly string[], name: string): Promise<string> {
    return contacts.createGroup(this.#e, memberIds, name);
  }

  groupAction(action: (api: ChatApi) => Promise<unknown>): Promise<void> {
    return contacts.groupAction(this.#e, action);
  }

  // Conversation settings and local clean-up: refusals are thrown as ApiException.

  setPinned(cid: string, pinned: boolean): Promise<void> {
    return settings.setPinned(this.#e, cid, pinned);
  }

  setDnd(cid: string, dnd: boolean): Promise<void> {
    return settings.setDnd(this.#e, cid, dnd);
  }

  setMarkedUnread(cid: string, markedUnread: boolean): Promise<void> {
    return settings.setMarkedUnread(this.#e, cid, markedUnread);
  }

  hideConversation(cid: string): Promise<void> {
    return settings.hideConversation(this.#e, cid);
  }

  clearHistory(cid: string): Promise<void> {
    return settings.clearHistory(this.#e, cid);
  }

  markConversationRead(cid: string): Promise<void> {
    return settings.markConversationRead(this.#e, cid);
  }

  localMessageCount(): Promise<number> {
    return settings.localMessageCount(this.#e);
  }

  clearLocalCache(): Promise<void> {
    return settings.clearLocalCache(this.#e);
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
    return send.sendText(this.#e, cid, text, { burnSecs, mentionAll, mentions, quote });
  }

  /** Sends a failed message again under its client message id. */
  retry(m: ChatMessage): Promise<void> {
    return send.retry(this.#e, m);
  }

  /** Removes messages from this device only. */
  deleteLocal(messages: readonly ChatMessage[]): Promise<void> {
    return send.deleteLocal(this.#e, messages);
  }

  /** Arms the acknowledgement timer and sends the "send" frame when connected. */
  sendImageBytes(cid: string, bytes: Uint8Array, width: number, height: number, mime: string, { doodle = false }: { doodle?: boolean } = {}): Promise<string | null> {
    return media.sendImageBytes(this.#e, cid, bytes, width, height, mime, doodle);
  }

  sendVoiceBytes(cid: string, bytes: Uint8Array, durationMs: number, mime: string): Promise<string | null> {
    return media.sendVoiceBytes(this.#e, cid, bytes, durationMs, mime);
  }

  sendFileBytes(cid: string, bytes: Uint8Array, mime: string, name: string): Promise<string | null> {
    return media.sendFileBytes(this.#e, cid, bytes, mime, name);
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
    return media.sendVideoBytes(this.#e, cid, bytes, width, height, durationMs, mime, thumb);
  }

  /** The refusal text of a video, or "" within the limits. */
  videoLimitError(size: number, durationMs: number): string {
    return media.videoLimitError(this.#e, size, durationMs);
  }

  loadUploadLimits(): Promise<void> {
    return media.loadUploadLimits(this.#e);
  }

  /** The local bytes of a media message still uploading (empty for a video). */
  pendingBytes(clientMsgId: string): Uint8Array | null {
    return this.#e.outbox.pendingBytes(clientMsgId);
  }

  /** The progress, 0 to 1, of a video upload under way. */
  uploadProgress(clientMsgId: string): ValueNotifier<number> | null {
    return this.#e.outbox.uploadProgress(clientMsgId);
  }

  /** The local thumbnail of a video still uploading. */
  pendingThumb(clientMsgId: string): Uint8Array | null {
    return this.#e.outbox.pendingThumb(clientMsgId);
  }

}

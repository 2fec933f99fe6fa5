// The conversations of one session, the loaded messages of opened ones, hidden sequence
// numbers and the service's read positions. Only this book writes them: it hands out read-only
// records, and each change is one of its named operations, which marks the record for the
// watchers and queues it for storage. Queued records are written together, one transaction
// per turn, and the book tracks which conversations changed since the last notification, so
// that views can watch one of them or the conversation order instead of every engine change.

import { ChangeNotifier, type Listenable } from '../../../core/observable';
import { debugLog } from '../../../core/platform/binding';
import { type ChatMessage, Conversation, ConversationType, type GroupBrief, type Peer } from './chat_models';
import { compareMessages } from './message_store';

/** Where the book writes its records: messages (of a sync batch), then conversations, in one transaction. */
export interface ConversationSink {
  write(messages: readonly ChatMessage[], conversations: readonly Conversation[]): Promise<void>;
}

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/** The book's own access to a record it holds. */
function w(conv: Conversation): Writable<Conversation> {
  return conv as Writable<Conversation>;
}

let guarded = false;
const guards = new WeakMap<Conversation, Readonly<Conversation>>();

/** In tests: records are handed out behind a guard that throws on any write. */
export function guardConversationRecords(on: boolean): void {
  guarded = on;
}

function guard(conv: Conversation): Readonly<Conversation> {
  if (!guarded) return conv;
  let g = guards.get(conv);
  if (!g) {
    g = new Proxy(conv, {
      get: (target, key) => Reflect.get(target, key, target) as unknown,
      set: (_target, key) => {
        throw new TypeError('conversation ' + conv.cid + ': ' + String(key) + ' is written only by the book');
      },
      defineProperty: (_target, key) => {
        throw new TypeError('conversation ' + conv.cid + ': ' + String(key) + ' is written only by the book');
      },
      deleteProperty: (_target, key) => {
        throw new TypeError('conversation ' + conv.cid + ': ' + String(key) + ' is written only by the book');
      },
    });
    guards.set(conv, g);
  }
  return g;
}

/** The settings of a conversation the user (or another device) changed. */
export interface ConversationSettings {
  pinnedAt?: number;
  dnd?: boolean;
  groupNick?: string;
  markedUnread?: boolean;
}

/** One conversation of the service's conversation list. */
export interface ConversationMeta {
  cid: string;
  type: number;
  lastSeq: number;
  readSeq: number;
  peerReadSeq: number;
  updatedAt: number;
  peer: Peer | null;
  group: GroupBrief | null;
}

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // a batch nobody waits for still logs its failure
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** A notifier the book fires itself. */
class Signal extends ChangeNotifier {
  fire(): void {
    this.notifyListeners();
  }
}

/** Pinned first (newest pin first), then by last activity. */
function displayOrder(a: Conversation, b: Conversation): number {
  const pa = a.pinnedAt >= 1;
  const pb = b.pinnedAt >= 1;
  if (pa !== pb) return pa ? -1 : 1;
  if (pa) return b.pinnedAt - a.pinnedAt;
  return b.updatedAt - a.updatedAt;
}

export class ConversationBook {
  readonly #convs = new Map<string, Conversation>();
  readonly #loaded = new Map<string, ChatMessage[]>();
  readonly #hidden = new Map<string, Set<number>>();
  /** Per conversation, the read position the service last reported for the user. */
  readonly #serviceReadSeq = new Map<string, number>();
  #openCid: string | null = null;
  /**
   * Conversations first seen in a message on this device: their read position comes with the
   * conversation list, so until then their unread count is held at 0 (a count made from read
   * position 0 was never true), and mentions wait for that position too.
   */
  readonly #readUnknown = new Set<string>();
  readonly #heldMentions = new Map<string, number>();

  /** Conversations changed since the last flush; `#everything` when the change is not known. */
  readonly #dirty = new Set<string>();
  #everything = false;
  readonly #watchers = new Map<string, Signal>();
  readonly #orderSignal = new Signal();
  #order: readonly string[] = [];
  #orderStale = true;

  // storage
  readonly #sink: ConversationSink | null;
  /** Conversations changed since they were last written. */
  readonly #unsaved = new Set<string>();
  /** Messages of a sync batch that go with the next write. */
  #messages: ChatMessage[] = [];
  /** The next write, once one is wanted. */
  #next: Deferred | null = null;
  #writing: Promise<void> | null = null;
  #scheduled = false;
  /** While above 0 (a sync batch is taken in), changes wait for the batch's own write. */
  #holds = 0;
  /** A caller waits for the next write, holds or not. */
  #forced = false;

  constructor(sink: ConversationSink | null = null) {
    this.#sink = sink;
  }

  // Reading

  get(cid: string): Readonly<Conversation> | undefined {
    const conv = this.#convs.get(cid);
    return conv && guard(conv);
  }

  has(cid: string): boolean {
    return this.#convs.has(cid);
  }

  get size(): number {
    return this.#convs.size;
  }

  /** Every conversation in insertion order. */
  *values(): IterableIterator<Readonly<Conversation>> {
    for (const conv of this.#convs.values()) yield guard(conv);
  }

  /** Conversation ids in display order; the same array until the order changes. */
  get order(): readonly string[] {
    if (this.#orderStale) {
      const next = [...this.#convs.values()].sort(displayOrder).map((c) => c.cid);
      this.#orderStale = false;
      if (next.length !== this.#order.length || next.some((cid, i) => cid !== this.#order[i])) this.#order = next;
    }
    return this.#order;
  }

  /** Conversations in display order. */
  ordered(): Readonly<Conversation>[] {
    return this.order.map((cid) => guard(this.#convs.get(cid) as Conversation));
  }

  get totalUnread(): number {
    let total = 0;
    for (const c of this.#convs.values()) {
      if (c.dnd) continue;
      total += c.markedUnread && c.unread === 0 ? 1 : c.unread;
    }
    return total;
  }

  get openCid(): string | null {
    return this.#openCid;
  }

  // The set of conversations

  /** The conversation of cid, made (direct, all counters 0) when missing; a made one is stored with its first change. */
  conv(cid: string): Readonly<Conversation> {
    let conv = this.#convs.get(cid);
    if (!conv) {
      conv = new Conversation(cid, ConversationType.direct);
      this.#convs.set(cid, conv);
      this.#readUnknown.add(cid);
    }
    this.touch(cid);
    return guard(conv);
  }

  /** Takes the conversations read from the database at start; they are not written again. */
  load(convs: Iterable<Conversation>): void {
    for (const conv of convs) {
      this.#convs.set(conv.cid, conv);
      this.#readUnknown.delete(conv.cid);
      this.touch(conv.cid);
    }
  }

  /** Puts a whole record in place of the one of its cid, and stores it. */
  put(conv: Conversation): void {
    this.#convs.set(conv.cid, conv);
    this.#readUnknown.delete(conv.cid);
    this.#changed(conv.cid);
  }

  delete(cid: string): void {
    this.#convs.delete(cid);
    this.#readUnknown.delete(cid);
    this.#heldMentions.delete(cid);
    this.#unsaved.delete(cid);
    this.touch(cid);
  }

  /** Forgets every conversation and loaded list (hidden seqs and read positions stay). */
  clear(): void {
    this.#convs.clear();
    this.#loaded.clear();
    this.#readUnknown.clear();
    this.#heldMentions.clear();
    this.#unsaved.clear();
    this.#everything = true;
    this.#orderStale = true;
  }

  /** Marks the conversation changed; views watching it render at the next flush. */
  touch(cid: string): void {
    this.#dirty.add(cid);
    this.#orderStale = true;
  }

  setOpen(cid: string): void {
    this.#openCid = cid;
  }

  /** The screen of cid was closed; a newer open screen stays open. */
  closeIf(cid: string): void {
    if (this.#openCid === cid) this.#openCid = null;
  }

  // Changes of one conversation: each marks it for the watchers and queues it for storage

  /** Applies fn to the record of cid when there is one; the record is changed and queued. */
  #change(cid: string, fn: (conv: Writable<Conversation>) => void): boolean {
    const conv = this.#convs.get(cid);
    if (!conv) return false;
    fn(w(conv));
    this.#changed(cid);
    return true;
  }

  /** A change of what the screens show only, not stored (it is worked out again after a restart). */
  #show(cid: string, fn: (conv: Writable<Conversation>) => void): void {
    const conv = this.#convs.get(cid);
    if (!conv) return;
    fn(w(conv));
    this.touch(cid);
  }

  #changed(cid: string): void {
    this.touch(cid);
    this.#unsaved.add(cid);
    this.#kick();
  }

  /** Queues the record of cid for storage as it is (a conversation made for a message being sent). */
  keep(cid: string): void {
    if (this.#convs.has(cid)) this.#changed(cid);
  }

  /** The peer of a direct conversation changed (a profile, a friendship). */
  setPeer(cid: string, peer: Peer | null): void {
    this.#change(cid, (conv) => {
      conv.peer = peer;
    });
  }

  /** The peer as the user's contacts have it (a remark, a block): shown, not stored (the contacts bring it at each start). */
  showPeer(cid: string, peer: Peer): void {
    this.#show(cid, (conv) => {
      conv.peer = peer;
    });
  }

  /** The user opened a direct conversation with peer: it keeps a peer it has and gets a time when new. */
  openDirect(cid: string, peer: Peer, now: number): void {
    this.conv(cid);
    this.#change(cid, (conv) => {
      if (!conv.peer) conv.peer = peer;
      if (conv.updatedAt === 0) conv.updatedAt = now;
    });
  }

  /** The conversation is the group of brief, of which the user is a member; `updatedAt` when the group starts now. */
  setGroup(cid: string, brief: GroupBrief, updatedAt?: number): void {
    this.conv(cid);
    this.#change(cid, (conv) => {
      conv.type = ConversationType.group;
      conv.group = brief;
      conv.left = false;
      if (updatedAt !== undefined) conv.updatedAt = updatedAt;
    });
  }

  /** The user is no longer a member of the group. */
  markLeft(cid: string): void {
    this.#change(cid, (conv) => {
      conv.left = true;
    });
  }

  /** Read up to the last message; true when the read position moved (the service is to be told). */
  markRead(cid: string): boolean {
    const conv = this.#convs.get(cid);
    if (!conv) return false;
    const moved = conv.readSeq < conv.lastSeq;
    // with nothing new only the counters shown go to 0; nothing is stored
    (moved ? this.#change : this.#show).call(this, cid, (c) => {
      c.mentionMe = false;
      c.unread = 0;
      c.readSeq = Math.max(c.readSeq, c.lastSeq);
    });
    return moved;
  }

  /** A read position of the user (read on another device) or of the direct peer, from the service. */
  applyReadUpdate(cid: string, readSeq: number | null, peerReadSeq: number | null): void {
    this.#change(cid, (conv) => {
      if (peerReadSeq !== null) conv.peerReadSeq = Math.max(conv.peerReadSeq, peerReadSeq);
      if (readSeq !== null) {
        conv.readSeq = Math.max(conv.readSeq, readSeq);
        conv.unread = this.unreadOf(conv);
      }
    });
    if (readSeq !== null && this.#convs.has(cid)) this.confirmRead(cid, readSeq);
  }

  /** The message the conversation list shows; with `updatedAt`, the conversation moved at that time too. */
  setLast(cid: string, last: ChatMessage | null, updatedAt?: number): void {
    this.#change(cid, (conv) => {
      conv.last = last;
      if (updatedAt !== undefined) conv.updatedAt = updatedAt;
    });
  }

  /** A new message of the user's is shown as the last; stored with `keep` once the message is stored. */
  showOutgoing(m: ChatMessage): void {
    this.conv(m.cid);
    this.#show(m.cid, (conv) => {
      conv.last = m;
      conv.updatedAt = m.ts;
    });
  }

  /** Counts the unread messages again (after a message was hidden or deleted). */
  recount(cid: string): void {
    this.#change(cid, (conv) => {
      conv.unread = this.unreadOf(conv);
    });
  }

  /**
   * A message with a sequence number arrived (from the service, or as the acknowledgement of
   * the user's own): it becomes the last when newer, the user's own counts as read, and the
   * local cursor moves over it. True when it became the last; the caller then marks read or
   * mentions and recounts.
   */
  applyIncoming(m: ChatMessage, { own, setUpdated = true }: { own: boolean; setUpdated?: boolean }): boolean {
    let newer = false;
    this.#change(m.cid, (conv) => {
      if (conv.lastSeq < m.seq) {
        newer = true;
        conv.lastSeq = m.seq;
        conv.last = m;
        if (setUpdated) conv.updatedAt = m.ts;
        if (own) conv.readSeq = Math.max(conv.readSeq, m.seq);
      }
    });
    return newer;
  }

  /** The user's own acknowledged message: read up to it, whether or not it is the last. */
  readOwn(cid: string, seq: number): void {
    this.#change(cid, (conv) => {
      conv.readSeq = Math.max(conv.readSeq, seq);
    });
  }

  /**
   * A message at seq is hidden (a deletion marker or notice): the last sequence number moves,
   * the user's own counts as read, and when everything after the read position is hidden the
   * position moves to the end (an unknown position counts as 0 and proves nothing).
   */
  applyHidden(cid: string, seq: number, own: boolean): void {
    this.#change(cid, (conv) => {
      if (conv.lastSeq < seq) {
        conv.lastSeq = seq;
        if (own) conv.readSeq = Math.max(conv.readSeq, seq);
      }
      if (seq === conv.syncedSeq + 1) conv.syncedSeq = seq;
      conv.unread = this.unreadOf(conv);
      if (conv.unread === 0 && this.readKnown(cid) && conv.readSeq < conv.lastSeq) conv.readSeq = conv.lastSeq;
    });
  }

  setDraft(cid: string, draft: string): void {
    this.#change(cid, (conv) => {
      conv.draft = draft;
    });
  }

  /** Where the local database holds messages from, for a conversation first met in a sync. */
  startSyncAt(cid: string, syncedSeq: number): void {
    this.#change(cid, (conv) => {
      conv.syncedSeq = syncedSeq;
    });
  }

  /** The message at seq is in the database: the cursor moves over it when it is the next one. */
  advanceSynced(cid: string, seq: number): void {
    const conv = this.#convs.get(cid);
    if (!conv || seq !== conv.syncedSeq + 1) return;
    this.#change(cid, (c) => {
      c.syncedSeq = seq;
    });
  }

  /** A write failed: the cursor goes back so that the next sync asks for the messages again. */
  rollBackSynced(cid: string, syncedSeq: number): void {
    const conv = this.#convs.get(cid);
    if (!conv || conv.syncedSeq <= syncedSeq) return;
    this.#change(cid, (c) => {
      c.syncedSeq = syncedSeq;
    });
  }

  /** Merges an entry of the service's conversation list; the read position it holds is the service's. */
  applyMeta(e: ConversationMeta): void {
    this.conv(e.cid);
    this.#change(e.cid, (conv) => {
      // the type comes from the service; a conversation first seen in a message was made as direct
      conv.type = e.type;
      if (e.peer) conv.peer = e.peer;
      if (e.group) {
        conv.group = e.group;
        conv.left = false;
      }
      conv.lastSeq = Math.max(conv.lastSeq, e.lastSeq);
      conv.readSeq = Math.max(conv.readSeq, e.readSeq);
      conv.peerReadSeq = Math.max(conv.peerReadSeq, e.peerReadSeq);
      conv.updatedAt = Math.max(conv.updatedAt, e.updatedAt);
    });
    this.confirmRead(e.cid, e.readSeq);
    this.recount(e.cid);
  }

  /** The service's last message of a conversation, taken unless a newer one is here. */
  offerLast(cid: string, last: ChatMessage): void {
    const conv = this.#convs.get(cid);
    if (!conv || (conv.last && last.seq < conv.last.seq)) return;
    this.setLast(cid, last);
  }

  applySettings(cid: string, settings: ConversationSettings): void {
    this.#change(cid, (conv) => {
      if (settings.pinnedAt !== undefined) conv.pinnedAt = settings.pinnedAt;
      if (settings.dnd !== undefined) conv.dnd = settings.dnd;
      if (settings.groupNick !== undefined) conv.groupNick = settings.groupNick;
      if (settings.markedUnread !== undefined) conv.markedUnread = settings.markedUnread;
    });
  }

  /** History up to clearedSeq was cleared: it counts as read and synced, and a cleared last message goes. */
  clearTo(cid: string, clearedSeq: number): void {
    this.#change(cid, (conv) => {
      conv.clearedSeq = clearedSeq;
      if (conv.last && conv.last.seq >= 1 && conv.last.seq <= clearedSeq) conv.last = null;
      conv.readSeq = Math.max(conv.readSeq, clearedSeq);
      conv.unread = this.unreadOf(conv);
      conv.syncedSeq = Math.max(conv.syncedSeq, clearedSeq);
    });
  }

  // Storage

  /** Holds queued writes back until `release` (a sync batch writes its messages and conversations together). */
  hold(): void {
    this.#holds++;
  }

  release(): void {
    this.#holds = Math.max(0, this.#holds - 1);
    this.#kick();
  }

  /** Resolves once every change made so far is written; fails when that write fails (the book retries it later). */
  saved(): Promise<void> {
    if (this.#unsaved.size === 0 && this.#messages.length === 0) return this.#writing ?? Promise.resolve();
    this.#forced = true;
    return this.#want();
  }

  /** Writes the messages together with the queued conversations, in one transaction. */
  saveWith(messages: readonly ChatMessage[]): Promise<void> {
    this.#messages.push(...messages);
    return this.saved();
  }

  #want(): Promise<void> {
    this.#next ??= deferred();
    const promise = this.#next.promise;
    this.#kick();
    return promise;
  }

  #kick(): void {
    if (this.#sink === null || this.#scheduled || this.#writing) return;
    if (this.#unsaved.size === 0 && this.#messages.length === 0) return;
    if (this.#holds > 0 && !this.#forced) return;
    this.#scheduled = true;
    this.#next ??= deferred();
    // the rest of this turn's changes join the same write
    queueMicrotask(() => {
      this.#writing = this.#write();
    });
  }

  async #write(): Promise<void> {
    const sink = this.#sink as ConversationSink;
    const done = this.#next as Deferred;
    this.#next = null;
    this.#scheduled = false;
    this.#forced = false;
    const cids = [...this.#unsaved];
    this.#unsaved.clear();
    const messages = this.#messages;
    this.#messages = [];
    const convs = cids.flatMap((cid) => this.#convs.get(cid) ?? []);
    let failed = false;
    try {
      await sink.write(messages, convs);
      done.resolve();
    } catch (error) {
      failed = true;
      debugLog('conversation write failed (' + cids.join(', ') + '): ' + String(error));
      // the conversations go again with the next write; the messages belong to their sync
      for (const cid of cids) if (this.#convs.has(cid)) this.#unsaved.add(cid);
      done.reject(error);
    }
    this.#writing = null;
    // after a failure the next change (or flush) tries again, not a loop over a broken database
    if (!failed || this.#next !== null) this.#kick();
  }

  /** Writes everything queued and waits for it; never fails (a failure is logged). */
  async flushWrites(): Promise<void> {
    for (let round = 0; round < 3; round++) {
      if (this.#writing) await this.#writing;
      if (this.#unsaved.size === 0 && this.#messages.length === 0) return;
      try {
        await this.saved();
      } catch {
        // logged by the write
      }
    }
  }

  // Loaded messages

  isLoaded(cid: string): boolean {
    return this.#loaded.has(cid);
  }

  /** The loaded list of cid, oldest first; undefined when the conversation was not opened. */
  loaded(cid: string): readonly ChatMessage[] | undefined {
    return this.#loaded.get(cid);
  }

  setLoaded(cid: string, list: ChatMessage[]): void {
    this.#loaded.set(cid, list);
    this.touch(cid);
  }

  /** Puts a message at the end of the loaded list of its conversation, made when missing. */
  append(m: ChatMessage): void {
    let list = this.#loaded.get(m.cid);
    if (!list) {
      list = [];
      this.#loaded.set(m.cid, list);
    }
    list.push(m);
    this.touch(m.cid);
  }

  /** Keeps the loaded list of an opened conversation current and in order. */
  upsertLoaded(m: ChatMessage): void {
    const list = this.#loaded.get(m.cid);
    if (!list) return;
    const i = list.findIndex((e) => e.clientMsgId === m.clientMsgId);
    if (i >= 0) list[i] = m;
    else list.push(m);
    const before = list.length >= 2 ? list[list.length - 2] : undefined;
    // an append in order, the common case of intake, needs no sort
    if (i >= 0 || (before && compareMessages(before, m) > 0)) list.sort(compareMessages);
    this.touch(m.cid);
  }

  /** Drops the loaded messages of cid that match. */
  removeLoaded(cid: string, drop: (m: ChatMessage) => boolean): void {
    const list = this.#loaded.get(cid);
    if (!list) return;
    this.#loaded.set(
      cid,
      list.filter((m) => !drop(m)),
    );
    this.touch(cid);
  }

  /** The first loaded message with that client message id, conversations in load order. */
  findLoaded(clientMsgId: string): ChatMessage | null {
    for (const list of this.#loaded.values()) {
      const m = list.find((e) => e.clientMsgId === clientMsgId);
      if (m) return m;
    }
    return null;
  }

  // Hidden messages and unread counts

  hidden(cid: string): ReadonlySet<number> {
    return this.#hidden.get(cid) ?? new Set<number>();
  }

  hide(cid: string, seq: number): void {
    let set = this.#hidden.get(cid);
    if (!set) {
      set = new Set();
      this.#hidden.set(cid, set);
    }
    set.add(seq);
    this.touch(cid);
  }

  /** Sequence numbers after `readSeq` up to `lastSeq` that are not hidden; 0 while the read position is not known. */
  unreadOf(conv: Readonly<Conversation>): number {
    if (this.#readUnknown.has(conv.cid)) return 0;
    let hidden = 0;
    for (const s of this.#hidden.get(conv.cid) ?? []) if (s > conv.readSeq && s <= conv.lastSeq) hidden++;
    return Math.max(0, conv.lastSeq - conv.readSeq - hidden);
  }

  /** False while the read position of cid is not known (a conversation first seen in a message). */
  readKnown(cid: string): boolean {
    return !this.#readUnknown.has(cid);
  }

  /** The read position the service reported for cid, undefined before it reported one. */
  serviceReadSeq(cid: string): number | undefined {
    return this.#serviceReadSeq.get(cid);
  }

  confirmRead(cid: string, readSeq: number): void {
    this.#serviceReadSeq.set(cid, Math.max(this.#serviceReadSeq.get(cid) ?? 0, readSeq));
    this.#learnRead(cid);
  }

  /** A message at seq mentions the user: the conversation shows it unless it is read. */
  mention(cid: string, seq: number): void {
    if (this.#readUnknown.has(cid)) {
      this.#heldMentions.set(cid, Math.max(this.#heldMentions.get(cid) ?? 0, seq));
      return;
    }
    const conv = this.#convs.get(cid);
    if (conv && conv.readSeq < seq) {
      this.#change(cid, (c) => {
        c.mentionMe = true;
      });
    }
  }

  /** After a whole conversation list: what it did not hold counts from the position it has. */
  settleReads(): void {
    for (const cid of [...this.#readUnknown]) this.#learnRead(cid);
  }

  #learnRead(cid: string): void {
    if (!this.#readUnknown.delete(cid)) return;
    const mention = this.#heldMentions.get(cid);
    this.#heldMentions.delete(cid);
    this.#change(cid, (conv) => {
      if (mention !== undefined && conv.readSeq < mention) conv.mentionMe = true;
      conv.unread = this.unreadOf(conv);
    });
  }

  // Watching

  /** Fires when the conversation's row or loaded messages change. */
  watch(cid: string): Listenable {
    let signal = this.#watchers.get(cid);
    if (!signal) {
      signal = new Signal();
      this.#watchers.set(cid, signal);
    }
    return signal;
  }

  /** Fires when the display order (or the set) of conversations changes. */
  get orderChanges(): Listenable {
    return this.#orderSignal;
  }

  /** Tells the watchers of what changed since the last flush; the engine calls it as it notifies. */
  flush(): void {
    const everything = this.#everything;
    const dirty = [...this.#dirty];
    this.#everything = false;
    this.#dirty.clear();
    const unattributed = everything || dirty.length === 0;
    if (unattributed) this.#orderStale = true;
    const before = this.#order;
    if (this.order !== before) this.#orderSignal.fire();
    if (unattributed) {
      // a change the engine did not attribute: every watcher looks again
      for (const signal of this.#watchers.values()) signal.fire();
      return;
    }
    for (const cid of dirty) this.#watchers.get(cid)?.fire();
  }

  /** Stops the watchers and writes what is queued; `flushWrites` waits for that write. */
  dispose(): void {
    for (const signal of this.#watchers.values()) signal.dispose();
    this.#watchers.clear();
    this.#orderSignal.dispose();
    this.#holds = 0;
    void this.flushWrites();
  }
}

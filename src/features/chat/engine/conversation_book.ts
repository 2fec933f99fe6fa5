// The conversations of one session, the loaded messages of opened ones, hidden sequence
// numbers and the service's read positions. Only this book writes them; it also tracks which
// conversations changed since the last notification, so that views can watch one of them or
// the conversation order instead of every change of the engine.

import { ChangeNotifier, type Listenable } from '../../../core/observable';
import { type ChatMessage, Conversation, ConversationType } from './chat_models';
import { compareMessages } from './message_store';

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

  // Reading

  get(cid: string): Conversation | undefined {
    return this.#convs.get(cid);
  }

  has(cid: string): boolean {
    return this.#convs.has(cid);
  }

  get size(): number {
    return this.#convs.size;
  }

  /** Every conversation in insertion order. */
  values(): IterableIterator<Conversation> {
    return this.#convs.values();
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
  ordered(): Conversation[] {
    return this.order.map((cid) => this.#convs.get(cid) as Conversation);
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

  // Writing conversations

  /** The conversation of cid for a change, made (direct, all counters 0) when missing. */
  conv(cid: string): Conversation {
    let conv = this.#convs.get(cid);
    if (!conv) {
      conv = new Conversation(cid, ConversationType.direct);
      this.#convs.set(cid, conv);
      this.#readUnknown.add(cid);
    }
    this.touch(cid);
    return conv;
  }

  /** The conversation of cid for a change, when known. */
  edit(cid: string): Conversation | undefined {
    const conv = this.#convs.get(cid);
    if (conv) this.touch(cid);
    return conv;
  }

  put(conv: Conversation): void {
    this.#convs.set(conv.cid, conv);
    this.#readUnknown.delete(conv.cid);
    this.touch(conv.cid);
  }

  delete(cid: string): void {
    this.#convs.delete(cid);
    this.#readUnknown.delete(cid);
    this.#heldMentions.delete(cid);
    this.touch(cid);
  }

  /** Forgets every conversation and loaded list (hidden seqs and read positions stay). */
  clear(): void {
    this.#convs.clear();
    this.#loaded.clear();
    this.#readUnknown.clear();
    this.#heldMentions.clear();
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
  unreadOf(conv: Conversation): number {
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
  mention(conv: Conversation, seq: number): void {
    if (this.#readUnknown.has(conv.cid)) {
      this.#heldMentions.set(conv.cid, Math.max(this.#heldMentions.get(conv.cid) ?? 0, seq));
      return;
    }
    if (conv.readSeq < seq) {
      conv.mentionMe = true;
      this.touch(conv.cid);
    }
  }

  /** After a whole conversation list: what it did not hold counts from the position it has. */
  settleReads(): void {
    for (const cid of [...this.#readUnknown]) this.#learnRead(cid);
  }

  #learnRead(cid: string): void {
    if (!this.#readUnknown.delete(cid)) return;
    const conv = this.#convs.get(cid);
    const mention = this.#heldMentions.get(cid);
    this.#heldMentions.delete(cid);
    if (!conv) return;
    if (mention !== undefined && conv.readSeq < mention) conv.mentionMe = true;
    conv.unread = this.unreadOf(conv);
    this.touch(cid);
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

  dispose(): void {
    for (const signal of this.#watchers.values()) signal.dispose();
    this.#watchers.clear();
    this.#orderSignal.dispose();
  }
}

// Bringing the local state up to the service's: the sync after each authentication, gap
// filling page by page, the conversation-list metadata, and the one intake path of every
// message from the service, live or synced.

import { nextTurn } from '../../../core/async';
import { debugLog, logFailure } from '../../../core/platform/binding';
import type { Engine } from './engine';
import { applyRecall, markRecalled, onHidden } from './chat_recalls';
import { ChatMessage, isDeletion, MessageType } from './chat_models';
import type { SyncEntry } from './chat_replies';

export const GAP_PAGE = 100;

/** The engines with a sync under way. */
const syncing = new WeakSet<Engine>();

export function isSyncing(c: Engine): boolean {
  return syncing.has(c);
}

/** The sync of one engine: the sync after authentication, gap filling and the intake of messages. */
export class SyncOwner {
  constructor(private readonly _c: Engine) {}

  /** A sync is under way. */
  get syncing(): boolean {
    return syncing.has(this._c);
  }

  all(): Promise<void> {
    return syncAll(this._c);
  }

  fillGap(cid: string): Promise<void> {
    return fillGap(this._c, cid);
  }

  onMessages(messages: readonly ChatMessage[], { live = false }: { live?: boolean } = {}): Promise<void> {
    return onMessages(this._c, messages, live);
  }
}

/** One sync after authentication and on some events; concurrent calls are dropped. Never fails. */
export async function syncAll(c: Engine): Promise<void> {
  if (syncing.has(c)) return;
  syncing.add(c);
  try {
    const cursors = new Map<string, number>();
    for (const conv of c.book.values()) cursors.set(conv.cid, conv.syncedSeq);
    const entries = await c.api.sync(cursors);
    try {
      c.limits.applyPerms(c.api.perms);
    } catch (error) {
      debugLog('sync: perms dropped: ' + String(error));
    }
    const ahead = new Map<string, PageAsked>();
    for (const [i, { cid, messages, hasMore }] of entries.entries()) {
      // the first pages of the next few gaps are asked for while this one is taken in
      for (const next of entries.slice(i + 1, i + 1 + FILL_AHEAD)) {
        if (next.hasMore && !ahead.has(next.cid)) ahead.set(next.cid, askPage(c, next.cid, expectedCursor(c, next)));
      }
      const known = c.book.has(cid);
      c.book.conv(cid);
      if (!known) c.book.startSyncAt(cid, messages.length > 0 ? Math.max(0, (messages[0] as ChatMessage).seq - 1) : 0);
      await onMessages(c, messages, false);
      const asked = ahead.get(cid);
      ahead.delete(cid);
      if (hasMore) await fillGap(c, cid, asked);
    }
    await c.meta.refresh();
  } catch (error) {
    debugLog('sync failed: ' + String(error));
  } finally {
    syncing.delete(c);
    c.listKnown.value = true;
  }
}

/** Gaps whose first page is asked for ahead of their turn. */
const FILL_AHEAD = 3;

/** A history page asked for, not yet taken in. */
interface PageAsked {
  readonly afterSeq: number;
  readonly page: Promise<ChatMessage[]>;
}

function askPage(c: Engine, cid: string, afterSeq: number): PageAsked {
  const page = c.api.history(cid, GAP_PAGE, { afterSeq });
  // a failure is met when the page is awaited, or dropped when it is never used
  page.catch(() => undefined);
  return { afterSeq, page };
}

/** Where the cursor of a sync entry's conversation should stand once its messages are taken in. */
function expectedCursor(c: Engine, entry: SyncEntry): number {
  const first = entry.messages[0];
  let cursor = c.book.get(entry.cid)?.syncedSeq ?? (first ? Math.max(0, first.seq - 1) : 0);
  for (const m of entry.messages) if (m.seq === cursor + 1) cursor = m.seq;
  return cursor;
}

/**
 * Fetches pages after `syncedSeq` until a short page; stops when a page does not move the
 * cursor. The next page is asked for while the current one is taken in.
 */
export async function fillGap(c: Engine, cid: string, asked?: PageAsked): Promise<void> {
  const conv = c.book.conv(cid);
  const ask = (afterSeq: number) => askPage(c, cid, afterSeq);
  // a page asked for ahead serves only when the cursor is where it was guessed
  let next = asked?.afterSeq === conv.syncedSeq ? asked : ask(conv.syncedSeq);
  for (;;) {
    const from = next.afterSeq;
    const page = await next.page;
    if (page.length === 0) break;
    const full = page.length >= GAP_PAGE;
    let advanced: boolean;
    // the cursor is stored with the page's messages, not ahead of them
    c.book.hold();
    try {
      for (const m of page) c.book.advanceSynced(cid, m.seq);
      advanced = conv.syncedSeq > from;
      if (full && advanced) {
        next = ask(conv.syncedSeq);
        // the ask goes out before the page is taken in, which would hold it back until done
        await nextTurn();
      }
      await onMessages(c, page, false);
    } catch (error) {
      // the page is not in the database: the next sync must ask for it again
      c.book.rollBackSynced(cid, from);
      throw error;
    } finally {
      c.book.release();
    }
    if (!full) break;
    if (!advanced) {
      // the same page would come again: a hole the service does not fill
      debugLog('fillGap(' + cid + '): page after ' + from + ' did not advance; stopped');
      break;
    }
  }
  c.book.keep(cid);
  await c.book.saved();
}

export const META_DEBOUNCE_MS = 300;

/** Refreshes the conversation list: at once, or 300 ms after the last of a burst of asks. */
export class MetaRefresher {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _c: Engine) {}

  private _refresh(): Promise<void> {
    return refreshConversationMeta(this._c);
  }

  /** Merges the conversation list into the known conversations now. */
  refresh(): Promise<void> {
    return this._refresh();
  }

  soon(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._refresh().catch(logFailure('metadata refresh'));
    }, META_DEBOUNCE_MS);
  }

  stop(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

/** Merges the conversation list into the known conversations. */
export async function refreshConversationMeta(c: Engine): Promise<void> {
  const list = await c.api.conversations();
  for (const e of list) {
    c.book.applyMeta(e);
    if (e.settings) await c.inbound.applySettings(e.settings, { save: false });
    const conv = c.book.get(e.cid);
    if (!conv) continue;
    if (e.last) c.book.offerLast(e.cid, e.last);
    if (c.book.openCid === e.cid) c.reads.markRead(conv);
    await c.book.saved();
  }
  c.book.settleReads();
  c.notifyViews();
}

function mentionsMe(c: Engine, m: ChatMessage): boolean {
  return m.mentionAll || m.mentions.includes(c.myId);
}

/** The stored row is this message: ids are the sender's choice, so conversation and sender must match too. */
function sameMessage(stored: ChatMessage, m: ChatMessage): boolean {
  return stored.cid === m.cid && stored.senderId === m.senderId;
}

/** The row key of a message whose client id another message already holds. */
export function clashKey(m: ChatMessage): string {
  return m.clientMsgId + '#' + m.senderId + '#' + m.cid;
}

export function withKey(m: ChatMessage, clientMsgId: string): ChatMessage {
  return new ChatMessage({ ...m, clientMsgId });
}

/**
 * Writes of one synced batch: its messages and the conversations the book queued meanwhile
 * go in one transaction. Anything that reads the database first flushes, so the rows are
 * there to find.
 */
class WriteBatch {
  private readonly _messages = new Map<string, ChatMessage>();
  /** Touched conversations with their cursor at the last flush, restored when a write fails. */
  private readonly _convs = new Map<string, number>();
  /** Rows read ahead for the batch's ids; dropped once anything else may have written. */
  private _preloaded: Map<string, ChatMessage> | null = null;
  /** The keys read ahead, found or not. */
  private _preloadedKeys: ReadonlySet<string> = new Set();

  constructor(private readonly _c: Engine) {
    // the book's writes wait for the batch, so no cursor is stored ahead of its messages
    _c.book.hold();
  }

  pending(clientMsgId: string): ChatMessage | undefined {
    return this._messages.get(clientMsgId);
  }

  /** Reads the stored rows of the keys the batch looks up first, in one transaction. */
  async preload(keys: Iterable<string>): Promise<void> {
    const wanted = new Set(keys);
    this._preloaded = await this._c.store.messagesByIds(wanted);
    this._preloadedKeys = wanted;
  }

  /** The stored row of the key as read ahead: a message, null for none, undefined when not read ahead. */
  preloaded(clientMsgId: string): ChatMessage | null | undefined {
    if (!this._preloaded || !this._preloadedKeys.has(clientMsgId)) return undefined;
    return this._preloaded.get(clientMsgId) ?? null;
  }

  add(m: ChatMessage, cid: string, syncedBefore: number): void {
    this._messages.set(m.clientMsgId, m);
    if (!this._convs.has(cid)) this._convs.set(cid, syncedBefore);
  }

  async flush(): Promise<void> {
    // a flush comes before steps that write on their own, so read-ahead rows may go stale
    this._preloaded = null;
    const messages = [...this._messages.values()];
    this._messages.clear();
    await this._c.book.saveWith(messages);
    this._convs.clear();
  }

  /** The batch ended; the book writes on its own again. */
  end(): void {
    this._c.book.release();
  }

  /** A write failed: cursors go back so that the next sync asks for these messages again. */
  rollBack(): void {
    for (const [cid, synced] of this._convs) this._c.book.rollBackSynced(cid, synced);
    this._convs.clear();
    this._messages.clear();
  }
}

/**
 * The duplicate check: the stored copy of m (or null), and m under the key it is kept under.
 * Undefined when m cannot be kept apart from other messages holding its id.
 */
async function lookUp(c: Engine, m: ChatMessage, batch: WriteBatch | null): Promise<{ m: ChatMessage; stored: ChatMessage | null } | undefined> {
  const read = async (key: string) => {
    const pending = batch?.pending(key);
    if (pending) return pending;
    const ahead = batch?.preloaded(key);
    return ahead !== undefined ? ahead : await readOne(c, key);
  };
  const stored = await read(m.clientMsgId);
  if (!stored || sameMessage(stored, m)) return { m, stored };
  const rekeyed = withKey(m, clashKey(m));
  const again = await read(rekeyed.clientMsgId);
  if (!again || sameMessage(again, rekeyed)) return { m: rekeyed, stored: again };
  return undefined;
}

/** The stored row of the key; while the database is not trusted, the copy kept in memory. */
async function readOne(c: Engine, key: string): Promise<ChatMessage | null> {
  if (c.health.healthy) {
    try {
      return await c.store.message(key);
    } catch {
      // the store logged it; the message is taken in from memory
      c.health.trouble();
    }
  }
  return c.health.kept(key) ?? null;
}

/** Writes one message at once, or keeps it in memory until the database is mended. */
async function writeOne(c: Engine, m: ChatMessage): Promise<void> {
  if (c.health.healthy) {
    try {
      await c.store.putMessages([m]);
      return;
    } catch {
      c.health.trouble();
    }
  }
  c.health.keep(m);
}

/**
 * The one intake path of messages from the service. A live message is written at once; a
 * synced batch is written in one transaction (and its conversations after it).
 */
export async function onMessages(c: Engine, messages: readonly ChatMessage[], live: boolean): Promise<void> {
  if (messages.length === 0) return;
  let batch = live || messages.length === 1 || !c.health.healthy ? null : new WriteBatch(c);
  try {
    // a clash key is looked up only after its id was found taken, which is rare
    await batch?.preload(messages.map((m) => m.clientMsgId));
  } catch {
    // the database cannot be read: the messages are taken in one by one, kept in memory
    batch?.end();
    batch = null;
    c.health.trouble();
  }
  const newCids = new Set<string>();
  /** Group senders of the batch with the last name seen. */
  const senders = new Map<string, string>();
  try {
    for (const incoming of messages) {
      if (isDeletion(incoming)) {
        await batch?.flush();
        await onHidden(c, incoming, live);
        continue;
      }
      const found = await lookUp(c, incoming, batch);
      if (!found) {
        debugLog('intake: message ' + JSON.stringify(incoming.clientMsgId).slice(0, 80) + ' dropped: its id is taken');
        continue;
      }
      const { m, stored } = found;
      if (stored && stored.seq !== 0) {
        // it is in the database: the cursor may move over it
        c.book.advanceSynced(m.cid, stored.seq);
        if (m.body['recalled'] === true && stored.body['recalled'] !== true) {
          await batch?.flush();
          await markRecalled(c, stored, m.body);
        }
        continue;
      }
      const known = c.book.get(m.cid);
      if (known && m.seq > 0 && m.seq <= known.clearedSeq) continue;
      if (m.type >= MessageType.system && m.body['kind'] === 'recall') {
        await batch?.flush();
        await applyRecall(c, m);
      }
      // only the user's own messages have acknowledgement timers
      if (m.senderId === c.myId) c.outbox.cancelAck(m.clientMsgId);
      if (!known) newCids.add(m.cid);
      const conv = c.book.conv(m.cid);
      if (batch) batch.add(m, m.cid, conv.syncedSeq);
      else await writeOne(c, m);
      c.book.upsertLoaded(m);
      const own = m.senderId === c.myId;
      // the user's own message counts as read
      if (c.book.applyIncoming(m, { own })) {
        if (!own && c.book.openCid === m.cid) c.reads.markRead(conv);
        else if (!own && mentionsMe(c, m)) c.book.mention(m.cid, m.seq);
        c.book.recount(m.cid);
      }
      c.book.advanceSynced(m.cid, m.seq);
      if (!batch && c.health.healthy) {
        // a failed write is logged by the store and stays queued in the book
        await c.book.saved().catch(() => c.health.trouble());
      }
      if (live && m.senderId !== c.myId && m.type !== MessageType.system && !c.incoming.isClosed) {
        if (!conv.dnd || mentionsMe(c, m)) c.incoming.emit(m);
      }
      // a database being mended gets the gap with the sync that ends the mend
      if (live && conv.syncedSeq + 1 < m.seq && c.health.healthy) void fillGap(c, m.cid).catch(logFailure('fillGap(' + m.cid + ')'));
      if (conv.isGroup && m.senderId !== '' && m.senderId !== c.myId) {
        senders.set(m.senderId, m.senderName !== '' ? m.senderName : (senders.get(m.senderId) ?? ''));
      }
    }
    await batch?.flush();
  } catch (error) {
    batch?.rollBack();
    throw error;
  } finally {
    batch?.end();
  }
  for (const [id, name] of senders) {
    if (name !== '') c.rememberProfile(id, name);
    if (c.avatarOf(id) === '') c.profiles.want([id]);
  }
  c.notifyViews();
  if (newCids.size > 0) void c.meta.refresh().catch(logFailure('metadata refresh'));
}

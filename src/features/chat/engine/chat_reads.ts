// Opening a conversation, paging older history, marking read, unread counts and the read
// state pushed by the service.

import { withTimeout } from '../../../core/async';
import { debugLog } from '../../../core/platform/binding';
import type { Engine } from './engine';
import { type ChatMessage, type Conversation, isDeletion, MessageType } from './chat_models';
import { compareMessages } from './message_store';
import { clashKey, withKey } from './chat_sync';

export const OPEN_STORE_WAIT_MS = 3000;
export const OLDER_PAGE = 30;
/** Stored messages read for the first screen of a conversation before all of them are. */
export const OPEN_FIRST_SCREEN = 60;

/** Adds stored messages the loaded list of cid does not have yet; a loaded one wins over its stored row. */
function mergeStored(c: Engine, cid: string, stored: readonly ChatMessage[]): void {
  const current = c.book.loaded(cid) ?? [];
  const have = new Set(current.map((m) => m.clientMsgId));
  c.book.setLoaded(cid, [...current, ...stored.filter((m) => !have.has(m.clientMsgId))].sort(compareMessages));
}

export interface OpenOptions {
  /** Resolves once the screen shows the newest messages; the rest are read after it. */
  shown?: () => Promise<void>;
}

/**
 * The stored messages of cid: the newest first, shown at once when more are stored, then all
 * of them (read once the first screen is drawn); a failed read gives none.
 */
async function readStored(c: Engine, cid: string, shown: (() => Promise<void>) | undefined): Promise<readonly ChatMessage[]> {
  try {
    const first = await withTimeout(() => c.store.newest(cid, OPEN_FIRST_SCREEN), OPEN_STORE_WAIT_MS);
    if (first.complete) return first.messages;
    mergeStored(c, cid, first.messages);
    c.notifyViews();
    await shown?.().catch((error: unknown) => debugLog('open(' + cid + '): first screen: ' + String(error)));
    return await withTimeout(() => c.store.messages(cid), OPEN_STORE_WAIT_MS);
  } catch (error) {
    debugLog('open(' + cid + '): local store read failed: ' + String(error));
    return [];
  }
}

/** Called by the conversation screen when it starts. */
export async function open(c: Engine, cid: string, { shown }: OpenOptions = {}): Promise<void> {
  c.book.setOpen(cid);
  if (c.book.get(cid)?.markedUnread) {
    c.book.applySettings(cid, { markedUnread: false });
    void c.api
      .setConvSettings(cid, { markedUnread: false })
      .then((settings) => c.inbound.applySettings(settings))
      .catch((error: unknown) => debugLog('open(' + cid + '): markedUnread failed: ' + String(error)));
  }
  if (!c.book.isLoaded(cid)) c.book.setLoaded(cid, []);
  const stored = await readStored(c, cid, shown);
  // messages that arrived while the database failed are only in memory
  const ids = new Set(stored.map((m) => m.clientMsgId));
  mergeStored(c, cid, [...stored, ...c.health.keptOf(cid).filter((m) => !ids.has(m.clientMsgId))]);
  const conv = c.book.conv(cid);
  const list = c.book.loaded(cid) ?? [];
  if (!list.some(displayable) && conv.lastSeq > 0) {
    try {
      await c.loadOlder(cid);
    } catch (error) {
      debugLog('open(' + cid + '): history failed: ' + String(error));
    }
  }
  c.reads.markRead(conv);
  c.notifyViews();
  if (conv.isGroup) void c.ensureSenderProfiles(cid).catch((error: unknown) => debugLog('ensureSenderProfiles failed: ' + String(error)));
}

/** False for recall and deletion notices. */
export function displayable(m: ChatMessage): boolean {
  return !(m.type >= MessageType.system && (m.body['kind'] === 'recall' || m.body['kind'] === 'delete'));
}

/** Pages older history in before the oldest loaded or hidden sequence number; false when nothing is older. */
export async function loadOlder(c: Engine, cid: string): Promise<boolean> {
  const hidden = c.book.hidden(cid);
  const seqs = (c.book.loaded(cid) ?? []).map((m) => m.seq).filter((s) => s >= 1);
  seqs.push(...hidden);
  const cursor = seqs.length > 0 ? Math.min(...seqs) : 0;
  if (cursor === 1) return false;
  const page = await c.api.history(cid, OLDER_PAGE, { beforeSeq: cursor });
  if (page.length === 0) return false;
  const shown: ChatMessage[] = [];
  const loaded = c.book.loaded(cid) ?? [];
  for (const m of page) {
    if (isDeletion(m)) {
      c.book.hide(cid, m.seq);
      continue;
    }
    // another sender's message may carry the id of one already here
    const clash = loaded.find((e) => e.clientMsgId === m.clientMsgId && (e.cid !== m.cid || e.senderId !== m.senderId));
    shown.push(clash ? withKey(m, clashKey(m)) : m);
  }
  void c.store.putMessages(shown).catch((error: unknown) => debugLog('loadOlder persist failed: ' + String(error)));
  for (const m of shown) {
    c.book.upsertLoaded(m);
    if (m.senderId === '' || m.senderId === c.myId) continue;
    if (m.senderName !== '') c.rememberProfile(m.senderId, m.senderName);
    if (c.avatarOf(m.senderId) === '') c.profiles.want([m.senderId]);
  }
  c.notifyViews();
  return true;
}

function sendRead(c: Engine, cid: string, readSeq: number): void {
  c.link.send({ type: 'read', data: { cid, readSeq } });
}

/** Marks the conversation read and tells the service; only in the foreground. Does not notify. */
/** The reads of one engine: marking what the user saw as read. */
export class ReadTracker {
  constructor(private readonly _c: Engine) {}

  /** Marks the conversation read up to its last message while the app is in the foreground. */
  markRead(conv: Readonly<Conversation>): void {
    markRead(this._c, conv);
  }
}

export function markRead(c: Engine, conv: Readonly<Conversation>): void {
  if (!c.link.foreground) return;
  if (c.book.markRead(conv.cid)) sendRead(c, conv.cid, conv.lastSeq);
}

/** Reads the service has not confirmed (made offline, or whose frame was lost) are sent again. */
export function sendPendingReads(c: Engine): void {
  if (!c.link.isOpen) return;
  for (const conv of c.book.values()) {
    const confirmed = c.book.serviceReadSeq(conv.cid);
    if (confirmed !== undefined && conv.readSeq > confirmed) sendRead(c, conv.cid, conv.readSeq);
  }
}

/** Applies a "read_update" frame. */
export function onReadUpdate(c: Engine, update: { cid: string; readSeq: number | null; peerReadSeq: number | null }): void {
  const { cid, readSeq, peerReadSeq } = update;
  if (!c.book.has(cid)) return;
  c.book.applyReadUpdate(cid, readSeq, peerReadSeq);
  c.notifyViews();
}

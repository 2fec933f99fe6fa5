// Opening a conversation, paging older history, marking read, unread counts and the read
// state pushed by the service.

import { withTimeout } from '../../../core/async';
import { optInt, requireString, type JsonObject } from '../../../core/json';
import { debugLog } from '../../../core/platform/binding';
import type { ChatController } from './chat_controller';
import { type ChatMessage, type Conversation, isDeletion, MessageType } from './chat_models';
import { compareMessages } from './message_store';
import { clashKey, withKey } from './chat_sync';

export const OPEN_STORE_WAIT_MS = 3000;
export const OLDER_PAGE = 30;

/** Called by the conversation screen when it starts. */
export async function open(c: ChatController, cid: string): Promise<void> {
  c._openCid = cid;
  const known = c._convs.get(cid);
  if (known?.markedUnread) {
    known.markedUnread = false;
    void c.api
      .setConvSettings(cid, { markedUnread: false })
      .then((settings) => c._applySettings(settings))
      .catch((error: unknown) => debugLog('open(' + cid + '): markedUnread failed: ' + String(error)));
  }
  if (!c._loaded.has(cid)) c._loaded.set(cid, []);
  let stored: ChatMessage[] = [];
  try {
    stored = await withTimeout(() => c.store.messages(cid), OPEN_STORE_WAIT_MS);
  } catch (error) {
    debugLog('open(' + cid + '): local store read failed: ' + String(error));
  }
  const current = c._loaded.get(cid) ?? [];
  const have = new Set(current.map((m) => m.clientMsgId));
  c._loaded.set(cid, [...current, ...stored.filter((m) => !have.has(m.clientMsgId))].sort(compareMessages));
  const conv = c._conv(cid);
  const list = c._loaded.get(cid) ?? [];
  if (!list.some(displayable) && conv.lastSeq > 0) {
    try {
      await c.loadOlder(cid);
    } catch (error) {
      debugLog('open(' + cid + '): history failed: ' + String(error));
    }
  }
  c._markRead(conv);
  c._notify();
  if (conv.type === 2) void c.ensureSenderProfiles(cid).catch((error: unknown) => debugLog('ensureSenderProfiles failed: ' + String(error)));
}

/** False for recall and deletion notices. */
export function displayable(m: ChatMessage): boolean {
  return !(m.type >= MessageType.system && (m.body['kind'] === 'recall' || m.body['kind'] === 'delete'));
}

/** Pages older history in before the oldest loaded or hidden sequence number; false when nothing is older. */
export async function loadOlder(c: ChatController, cid: string): Promise<boolean> {
  const hidden = c._hidden(cid);
  const seqs = (c._loaded.get(cid) ?? []).map((m) => m.seq).filter((s) => s >= 1);
  seqs.push(...hidden);
  const cursor = seqs.length > 0 ? Math.min(...seqs) : 0;
  if (cursor === 1) return false;
  const page = await c.api.history(cid, OLDER_PAGE, { beforeSeq: cursor });
  if (page.length === 0) return false;
  const shown: ChatMessage[] = [];
  const loaded = c._loaded.get(cid) ?? [];
  for (const m of page) {
    if (isDeletion(m)) {
      hidden.add(m.seq);
      continue;
    }
    // another sender's message may carry the id of one already here
    const clash = loaded.find((e) => e.clientMsgId === m.clientMsgId && (e.cid !== m.cid || e.senderId !== m.senderId));
    shown.push(clash ? withKey(m, clashKey(m)) : m);
  }
  void c.store.putMessages(shown).catch((error: unknown) => debugLog('loadOlder persist failed: ' + String(error)));
  for (const m of shown) {
    c._upsertLoaded(m);
    if (m.senderId === '' || m.senderId === c.myId) continue;
    if (m.senderName !== '') c.rememberProfile(m.senderId, m.senderName);
    if (c.avatarOf(m.senderId) === '') c._wantProfiles([m.senderId]);
  }
  c._notify();
  return true;
}

function sendRead(c: ChatController, cid: string, readSeq: number): void {
  c._conn?.send({ type: 'read', id: c._nextId(), data: { cid, readSeq } });
}

/** Marks the conversation read and tells the service; only in the foreground. Does not notify. */
export function markRead(c: ChatController, conv: Conversation): void {
  if (!c._foreground) return;
  conv.mentionMe = false;
  if (conv.readSeq >= conv.lastSeq) {
    conv.unread = 0;
    return;
  }
  conv.readSeq = conv.lastSeq;
  conv.unread = 0;
  void c.store.putConversation(conv).catch((error: unknown) => debugLog('markRead persist failed: ' + String(error)));
  sendRead(c, conv.cid, conv.lastSeq);
}

/** Reads the service has not confirmed (made offline, or whose frame was lost) are sent again. */
export function sendPendingReads(c: ChatController): void {
  if (c._conn === null) return;
  for (const conv of c._convs.values()) {
    const confirmed = c._serviceReadSeq.get(conv.cid);
    if (confirmed !== undefined && conv.readSeq > confirmed) sendRead(c, conv.cid, conv.readSeq);
  }
}

/** Sequence numbers after `readSeq` up to `lastSeq` that are not hidden. */
export function unreadOf(c: ChatController, conv: Conversation): number {
  let hidden = 0;
  for (const s of c._hiddenSeqs.get(conv.cid) ?? []) if (s > conv.readSeq && s <= conv.lastSeq) hidden++;
  return Math.max(0, conv.lastSeq - conv.readSeq - hidden);
}

/** Applies the "data" of a "read_update" frame. */
export function onReadUpdate(c: ChatController, data: JsonObject): void {
  const cid = requireString(data, 'cid');
  const hasPeer = data['peerReadSeq'] !== undefined && data['peerReadSeq'] !== null;
  const hasRead = data['readSeq'] !== undefined && data['readSeq'] !== null;
  const peerReadSeq = optInt(data, 'peerReadSeq');
  const readSeq = optInt(data, 'readSeq');
  const conv = c._convs.get(cid);
  if (!conv) return;
  if (hasPeer) conv.peerReadSeq = Math.max(conv.peerReadSeq, peerReadSeq);
  if (hasRead) {
    conv.readSeq = Math.max(conv.readSeq, readSeq);
    conv.unread = unreadOf(c, conv);
    c._serviceReadSeq.set(cid, Math.max(c._serviceReadSeq.get(cid) ?? 0, readSeq));
  }
  void c.store.putConversation(conv).catch((error: unknown) => debugLog('read_update persist failed: ' + String(error)));
  c._notify();
}

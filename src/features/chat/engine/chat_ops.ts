// Operations on single messages and on the open conversation, apart from sending: recall and
// delete for everyone, forward, favorites, the played mark, burn after reading, scheduled texts,
// drafts, read state, download addresses with a short-lived cache, readers, and the lookups
// that message views use.

import { ApiException } from '../../../core/network/api_exception';
import { isBlankText } from '../../../core/protocol/shown_chars';
import { ResultCode } from '../../../core/protocol/result_codes';
import { debugLog } from '../../../core/platform/binding';
import type { Engine } from './engine';
import { isSystemUsername, MessageType, SendStatus, type ChatMessage, type Conversation } from './chat_models';
import { applyDelete } from './chat_recalls';
import { uuidV4 } from './chat_send';
import type { Readers } from './chat_replies';

/** The user's own messages can be recalled for this long. */
export const RECALL_WINDOW_MS = 120_000;
/** A resolved download address is kept this long after its request started. */
export const URL_TTL_MS = 600_000;
/** A cached address is reused only while more than this much of it remains. */
export const URL_MIN_LEFT_MS = 60_000;

export const OpsTexts = {
  recallTooLate: '消息发出超过 2 分钟，无法撤回',
  recallNotAllowed: '没有权限撤回这条消息',
  recallFailed: '撤回失败，请检查网络',
  deleteNotAllowed: '没有权限双向删除这条消息',
  deleteFailed: '删除失败，请检查网络',
  nothingToForward: '没有可转发的消息',
  forwardFailed: '转发失败，请检查网络',
  favoriteNotSent: '消息还未发送成功',
  favoriteBurn: '闪念消息不能收藏',
  favoriteFailed: '收藏失败，请检查网络',
  blankText: '不能发送空白消息',
  scheduleFailed: '预约失败，请检查网络',
  tooLong: (max: number) => '消息不能超过 ' + max + ' 字',
} as const;

const NO_MESSAGES: readonly ChatMessage[] = Object.freeze([]);

/** A refusal the service answered; a missing reply (code -1) and other failures are not. */
function refusal(error: unknown): ApiException | null {
  return error instanceof ApiException && error.code !== -1 ? error : null;
}

function codePoints(text: string): number {
  return [...text].length;
}


function roleIn(conv: Conversation | undefined): number {
  return conv?.group?.myRole ?? 0;
}

export function canRecall(c: Engine, m: ChatMessage): boolean {
  if (m.seq === 0) return false;
  if (m.body['recalled'] === true || m.type >= MessageType.system || m.status !== SendStatus.sent) return false;
  const own = m.senderId === c.myId;
  const conv = c.book.get(m.cid);
  // owners and admins recall other members' messages at any age
  if (conv?.isGroup === true && roleIn(conv) > 0 && !own) return true;
  if (!c.limits.perms.recall) return false;
  return own && Date.now() - m.ts < RECALL_WINDOW_MS;
}

export async function recall(c: Engine, m: ChatMessage): Promise<string | null> {
  const ownText = m.senderId === c.myId && m.type === MessageType.text;
  if (ownText) c.recalledTexts.set(m.clientMsgId, m.text);
  try {
    await c.api.recall(m.cid, m.seq);
    return null;
  } catch (error) {
    const refused = refusal(error);
    if (!refused) return OpsTexts.recallFailed;
    if (ownText) c.recalledTexts.delete(m.clientMsgId);
    if (refused.code === ResultCode.recallTooLate) return OpsTexts.recallTooLate;
    if (refused.code === ResultCode.recallNotAllowed) return OpsTexts.recallNotAllowed;
    return refused.message;
  }
}

export function canDeleteForAll(c: Engine, m: ChatMessage): boolean {
  if (m.seq === 0 || m.type >= MessageType.system || m.status !== SendStatus.sent) return false;
  if (m.senderId === c.myId) return c.limits.perms.delete;
  const conv = c.book.get(m.cid);
  if (!conv || !conv.isGroup || !conv.group) return false;
  const role = conv.group.myRole;
  if (role <= 0) return false;
  if (c.limits.perms.delete) return true;
  if (role === 2) return c.limits.perms.deleteOwner;
  if (role === 1) return c.limits.perms.deleteAdmin;
  return false;
}

export async function deleteForAll(c: Engine, m: ChatMessage): Promise<string | null> {
  try {
    await c.api.deleteForAll(m.cid, m.seq);
  } catch (error) {
    const refused = refusal(error);
    if (!refused) return OpsTexts.deleteFailed;
    return refused.code === ResultCode.deleteForAllNotAllowed ? OpsTexts.deleteNotAllowed : refused.message;
  }
  await applyDelete(c, m.cid, m.seq, true);
  return null;
}

export async function forward(c: Engine, fromCid: string, messages: readonly ChatMessage[], toCids: readonly string[]): Promise<string | null> {
  // forwarding sends messages, so youth mode's night hours forbid it like any send
  const blocked = c.youth.blockSend;
  if (blocked !== null) return blocked;
  const seqs = messages
    .filter((m) => m.seq > 0 && m.body['recalled'] !== true && m.type < MessageType.system)
    .map((m) => m.seq)
    .sort((a, b) => a - b);
  if (seqs.length === 0) return OpsTexts.nothingToForward;
  try {
    await c.api.forward(fromCid, seqs, toCids);
    return null;
  } catch (error) {
    return refusal(error)?.message ?? OpsTexts.forwardFailed;
  }
}

export async function addFavorite(c: Engine, m: ChatMessage, later: boolean): Promise<string | null> {
  if (m.seq < 1) return OpsTexts.favoriteNotSent;
  if (m.burnSecs >= 1) return OpsTexts.favoriteBurn;
  try {
    await c.api.addFavorite(m.cid, m.seq, later);
    return null;
  } catch (error) {
    return refusal(error)?.message ?? OpsTexts.favoriteFailed;
  }
}

/** The played mark of a voice message stays on this device. */
export async function markPlayed(c: Engine, m: ChatMessage): Promise<void> {
  if (m.body['_played'] === true) return;
  m.body = { ...m.body, _played: true };
  await c.store.putMessages([m]);
  c.notifyViews();
}

/** A received burn-after-reading message was read to its end: it goes, here and at the service. */
export async function burnRead(c: Engine, m: ChatMessage): Promise<void> {
  if (m.burnSecs <= 0 || m.senderId === c.myId || m.seq <= 0) return;
  try {
    await c.api.burn(m.cid, m.seq);
  } catch (error) {
    debugLog('burn: ' + String(error));
  }
  await applyDelete(c, m.cid, m.seq, true);
}

export async function scheduleText(c: Engine, cid: string, text: string, at: Date): Promise<string | null> {
  const trimmed = text.trim();
  if (isBlankText(trimmed)) return OpsTexts.blankText;
  if (codePoints(trimmed) > c.textMaxChars) return OpsTexts.tooLong(c.textMaxChars);
  const blocked = c.book.get(cid)?.sendBlockedReason ?? c.youth.blockSend;
  if (blocked !== null) return blocked;
  try {
    await c.api.schedule(cid, uuidV4(), trimmed, at.getTime());
  } catch (error) {
    return refusal(error)?.message ?? OpsTexts.scheduleFailed;
  }
  c.scheduledRevision.value = c.scheduledRevision.value + 1;
  return null;
}

export async function setDraft(c: Engine, cid: string, text: string): Promise<void> {
  const conv = c.book.get(cid);
  if (!conv || conv.draft === text) return;
  c.book.setDraft(cid, text);
  await c.book.saved();
  c.notifyViews();
}

export function isReadByPeer(c: Engine, m: ChatMessage): boolean {
  const conv = c.book.get(m.cid);
  return conv !== undefined && m.seq > 0 && conv.peerReadSeq >= m.seq;
}

export async function resolveFileUrl(c: Engine, attachmentId: string, preferM4a: boolean): Promise<string> {
  const now = Date.now();
  const key = preferM4a ? attachmentId + '#m4a' : attachmentId;
  const cached = c.fileUrls.get(key);
  if (cached && cached.expiresAt - now > URL_MIN_LEFT_MS) return cached.url;
  const url = await c.api.fileUrl(attachmentId, preferM4a);
  c.fileUrls.set(key, { url, expiresAt: now + URL_TTL_MS });
  return url;
}

export async function resolveVideoUrls(c: Engine, attachmentId: string): Promise<{ url: string; thumbUrl: string | null }> {
  const now = Date.now();
  const cached = c.videoUrls.get(attachmentId);
  if (cached && cached.expiresAt - now > URL_MIN_LEFT_MS) return { url: cached.url, thumbUrl: cached.thumbUrl };
  const { url, thumbUrl } = await c.api.videoUrls(attachmentId);
  c.videoUrls.set(attachmentId, { url, thumbUrl, expiresAt: now + URL_TTL_MS });
  return { url, thumbUrl };
}

export function readers(c: Engine, m: ChatMessage): Promise<Readers> {
  return c.api.readers(m.cid, m.seq);
}

/** The loaded list itself, or an empty list. */
export function messages(c: Engine, cid: string): readonly ChatMessage[] {
  return c.book.loaded(cid) ?? NO_MESSAGES;
}

export function displayName(c: Engine, userId: string, fallback: string): string {
  const remark = c.profiles.friends.find((f) => f.id === userId)?.remark ?? '';
  if (remark !== '') return remark;
  const nickname = c.profiles.nickname(userId) ?? '';
  return nickname !== '' ? nickname : fallback;
}

/** A read-only notice channel: a direct conversation with a service account or carrying notice cards. */
export function isNoticeConv(c: Engine, cid: string): boolean {
  const conv = c.book.get(cid);
  if (!conv || conv.isGroup) return false;
  return isSystemUsername(conv.peer?.username) || conv.last?.notice != null;
}

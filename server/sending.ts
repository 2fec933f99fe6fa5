// Sending: the checks of a "send" frame (text and media bodies, quotes, mentions, banned words,
// mutes) and slow mode, whose recent send times live on the service context.

import { ResultCode } from '../src/core/protocol/result_codes';
import { hasDirectionControls, isBlankText } from '../src/core/protocol/shown_chars';
import { ConversationType, MemberRole, MessageType } from '../src/core/protocol/wire_types';
import type { Authenticated } from './auth';
import type { ChatPolicy, ServiceContext } from './context';
import type { EnterpriseRow } from './documents';
import { appendMessage, currentMembers, MESSAGE_SELECT, messageFor, type MessageRow } from './messages';
import { isNoticeAccount } from './notice_account';
import { areFriends, hasBlocked } from './people';
import { accessOf, floorSeq, isCount, isObject, upperSeq, type Access, type AttachmentRow } from './shared';

export const CLIENT_MSG_ID_MAX = 64;
const MENTIONS_MAX = 100;
const DEFAULT_TEXT_MAX = 5000;

type Frame = Record<string, unknown>;

/** The enterprise's longest text in code points. */
export function textMaxChars(enterprise: EnterpriseRow): number {
  try {
    const features: unknown = JSON.parse(enterprise.features);
    const max = isObject(features) ? features['textMaxChars'] : undefined;
    return isCount(max) && max > 0 ? max : DEFAULT_TEXT_MAX;
  } catch {
    return DEFAULT_TEXT_MAX;
  }
}

export type SendOutcome = { code: number; data?: Frame } | { code: 0; message: MessageRow; fresh: boolean };

/** Longest accepted burn-after-reading time. */
const BURN_MAX_SEC = 3600;
const QUOTE_PREVIEW_MAX = 200;
const FILE_NAME_MAX = 255;
/** The upload kind each media type must carry. */
export const MEDIA_KINDS: Readonly<Record<number, string>> = {
  [MessageType.image]: 'image',
  [MessageType.voice]: 'voice',
  [MessageType.file]: 'file',
  [MessageType.video]: 'video',
};

function isPositive(value: unknown): value is number {
  return isCount(value) && value > 0;
}

/** The quote as stored: rebuilt from the quoted message itself; null when it cannot be quoted. */
function quoteOf(ctx: ServiceContext, access: Access, quote: unknown): Frame | null {
  if (!isObject(quote) || !isPositive(quote['seq'])) return null;
  const seq = quote['seq'];
  if (seq <= floorSeq(access) || seq > upperSeq(access)) return null;
  const row = messageFor(ctx, access.member.user_id, access.conv.id, seq);
  if (!row || row.type >= MessageType.system) return null;
  const body: unknown = JSON.parse(row.body);
  if (isObject(body) && body['deleted'] === true) return null;
  const stored: Frame = { seq, senderId: row.sender_id, senderName: row.sender_name, type: row.type };
  if (isObject(body) && body['recalled'] === true) stored['recalled'] = true;
  else stored['preview'] = quotePreview(row);
  return stored;
}

/** The quote's preview from the service's own copy: a text cut short, else the kind's label. */
function quotePreview(row: MessageRow): string {
  const body: unknown = JSON.parse(row.body);
  const member = (key: string): unknown => (isObject(body) ? body[key] : undefined);
  return [...previewText(row.type, member)].slice(0, QUOTE_PREVIEW_MAX).join('');
}

/** A stored message as one line: its text, or the label of its kind. */
function previewText(type: number, member: (key: string) => unknown): string {
  const burn = member('burn');
  if (type === MessageType.text) return typeof burn === 'number' && burn >= 1 ? '[闪念消息]' : typeof member('text') === 'string' ? (member('text') as string) : '';
  if (type === MessageType.image) return '[图片]';
  if (type === MessageType.voice) return '[语音]';
  if (type === MessageType.video) return '[视频]';
  if (type === MessageType.file) {
    const name = member('name');
    return '[文件] ' + (typeof name === 'string' ? name : '文件');
  }
  return '[消息]';
}

/** The text body as stored, or the refusal code. */
function textBody(ctx: ServiceContext, who: Authenticated, access: Access, body: Frame): Frame | number {
  const text = body['text'];
  // a text that shows nothing (blanks, zero-width characters, fillers) is as blank as an empty one
  if (typeof text !== 'string' || isBlankText(text)) return ResultCode.malformed;
  // a direction override could make the text, or a link in it, read as something else
  if (hasDirectionControls(text)) return ResultCode.textControls;
  if ([...text].length > textMaxChars(who.enterprise)) return ResultCode.textTooLong;
  const groupConv = access.conv.type === ConversationType.group;
  const stored: Frame = { text };
  if (body['quote'] !== undefined && body['quote'] !== null) {
    const quote = quoteOf(ctx, access, body['quote']);
    if (!quote) return ResultCode.malformed;
    stored['quote'] = quote;
  }
  const mentions = body['mentions'];
  if (mentions !== undefined) {
    if (!Array.isArray(mentions) || mentions.length > MENTIONS_MAX || !mentions.every((m) => typeof m === 'string' && m.length <= CLIENT_MSG_ID_MAX)) {
      return ResultCode.malformed;
    }
    if (groupConv && mentions.length > 0) {
      // only the group's current members can be mentioned
      const members = new Set(currentMembers(ctx, access.conv.id));
      const kept = [...new Set(mentions as string[])].filter((id) => members.has(id));
      if (kept.length > 0) stored['mentions'] = kept;
    }
  }
  // everyone passes do-not-disturb: only an owner or admin may call them
  if (body['mentionAll'] === true && groupConv && access.member.role >= MemberRole.admin) stored['mentionAll'] = true;
  const burn = body['burn'];
  if (burn !== undefined && burn !== 0) {
    if (!isPositive(burn) || burn > BURN_MAX_SEC) return ResultCode.malformed;
    stored['burn'] = burn;
  }
  return stored;
}


/** A media body as stored: the attachment's own facts, or the refusal code. */
function mediaBody(ctx: ServiceContext, who: Authenticated, type: number, body: Frame): Frame | number {
  const id = body['attachmentId'];
  if (typeof id !== 'string' || id === '') return ResultCode.malformed;
  const att = ctx.db.prepare('SELECT * FROM attachments WHERE id = ?').get(id) as AttachmentRow | undefined;
  if (!att || att.enterprise_id !== who.enterprise.id || att.owner_id !== who.user.id || att.kind !== MEDIA_KINDS[type]) return ResultCode.attachmentMissing;
  if (att.completed !== 1) return ResultCode.attachmentIncomplete;
  const dim = (key: 'width' | 'height', stored: number) => (stored > 0 ? stored : isCount(body[key]) ? body[key] : 0);
  const duration = att.duration_ms > 0 ? att.duration_ms : isCount(body['durationMs']) ? body['durationMs'] : 0;
  switch (type) {
    case 2: {
      const image: Frame = { attachmentId: id, width: dim('width', att.width), height: dim('height', att.height), mime: att.mime, size: att.size };
      if (body['doodle'] === true) image['doodle'] = true;
      return image;
    }
    case 3:
      return { attachmentId: id, durationMs: duration, mime: att.mime, size: att.size };
    case 4: {
      const given = typeof body['name'] === 'string' ? body['name'] : '';
      const name = att.name !== '' ? att.name : [...given].slice(0, FILE_NAME_MAX).join('');
      return { attachmentId: id, name, mime: att.mime, size: att.size };
    }
    default:
      return { attachmentId: id, mime: att.mime, width: dim('width', att.width), height: dim('height', att.height), durationMs: duration, size: att.size };
  }
}

/** Whether the text holds a banned word; compared after width and case folding. */
export function holdsBannedWord(policy: ChatPolicy, text: string): boolean {
  if (policy.bannedWords.length === 0) return false;
  const folded = text.normalize('NFKC').toLowerCase();
  return policy.bannedWords.some((w) => w !== '' && folded.includes(w.normalize('NFKC').toLowerCase()));
}

/** Seconds until the user may send `count` more messages; 0 when they fit within the rate now. */
export function slowModeWait(ctx: ServiceContext, userId: string, count = 1): number {
  const { max, windowMs } = ctx.policy.slowMode;
  const now = ctx.clock.now();
  const times = (ctx.sendTimes.get(userId) ?? []).filter((t) => t > now - windowMs);
  ctx.sendTimes.set(userId, times);
  if (times.length + count <= max) return 0;
  // the send fits once enough of the recent sends have left the window
  const freeing = times[times.length + count - max - 1];
  const until = freeing === undefined ? windowMs : freeing + windowMs - now;
  return Math.max(1, Math.ceil(until / 1000));
}

/** Counts `count` accepted sends of the user against the rate. */
export function noteSends(ctx: ServiceContext, userId: string, count = 1): void {
  const times = ctx.sendTimes.get(userId);
  const now = ctx.clock.now();
  for (let i = 0; i < count; i++) times?.push(now);
}

/** Why the user may not send into the conversation now: the refusal code, or 0. */
export function sendRefusal(ctx: ServiceContext, userId: string, access: Access | null): number {
  if (!access || access.member.left_seq !== null) return ResultCode.noConversationAccess;
  const cid = access.conv.id;
  if (access.conv.type === ConversationType.group) {
    const group = ctx.db.prepare('SELECT dissolved, mute_all FROM groups WHERE cid = ?').get(cid) as { dissolved: number; mute_all: number } | undefined;
    if (!group || group.dissolved === 1) return ResultCode.noConversationAccess;
    if (access.member.role < MemberRole.admin) {
      if (access.member.muted_until > ctx.clock.now()) return ResultCode.muted;
      if (group.mute_all === 1) return ResultCode.mutedAll;
    }
    return 0;
  }
  const peer = currentMembers(ctx, cid).find((u) => u !== userId);
  if (peer === undefined) return ResultCode.notFriends;
  if (isNoticeAccount(ctx, peer)) return ResultCode.noConversationAccess;
  if (hasBlocked(ctx, userId, peer)) return ResultCode.peerBlocked;
  if (hasBlocked(ctx, peer, userId)) return ResultCode.blockedByPeer;
  if (!areFriends(ctx, userId, peer)) return ResultCode.notFriends;
  return 0;
}

/** Stores one "send" frame's message, or says why not. */
export function storeMessage(ctx: ServiceContext, who: Authenticated, clientMsgId: string, data: unknown): SendOutcome {
  const userId = who.user.id;
  const previous = ctx.db.prepare(`${MESSAGE_SELECT} WHERE m.sender_id = ? AND m.client_msg_id = ?`).get(userId, clientMsgId) as MessageRow | undefined;
  if (previous) {
    // a resend: the first answer again, as long as it names the same conversation
    return isObject(data) && data['cid'] === previous.cid ? { code: ResultCode.ok, message: previous, fresh: false } : { code: ResultCode.malformed };
  }
  if (!isObject(data)) return { code: ResultCode.malformed };
  const cid = data['cid'];
  const type = data['type'];
  const body = data['body'];
  if (typeof cid !== 'string' || typeof type !== 'number' || !(type === MessageType.text || type in MEDIA_KINDS) || !isObject(body)) return { code: ResultCode.malformed };
  const access = accessOf(ctx, who.enterprise.id, userId, cid);
  const refused = sendRefusal(ctx, userId, access);
  if (refused !== 0 || !access) return { code: refused };
  const stored = type === MessageType.text ? textBody(ctx, who, access, body) : mediaBody(ctx, who, type, body);
  if (typeof stored === 'number') return { code: stored };
  const words = type === MessageType.text ? (stored['text'] as string) : type === MessageType.file ? (stored['name'] as string) : '';
  if (holdsBannedWord(ctx.policy, words)) return { code: ResultCode.bannedWords };
  const wait = slowModeWait(ctx, userId);
  if (wait > 0) return { code: ResultCode.slowMode, data: { retryAfter: wait } };
  const message = appendMessage(ctx, { cid, senderId: userId, clientMsgId, type, body: stored });
  noteSends(ctx, userId);
  return { code: ResultCode.ok, message, fresh: true };
}


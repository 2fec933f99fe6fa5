// What the sign-in, chat and upload routes share: the conversation and membership rows with a
// member's access and its sequence bounds, the attachment row, signed avatar addresses, and the
// checks of JSON objects and media types.

import { createHmac } from 'node:crypto';
import { enterpriseLines, type ServiceContext } from './context';
import type { EnterpriseRow } from './documents';

export interface ConversationRow {
  id: string;
  enterprise_id: string;
  type: number;
  last_seq: number;
  updated_at: number;
}

export interface MemberRow {
  cid: string;
  user_id: string;
  role: number;
  read_seq: number;
  joined_seq: number;
  left_seq: number | null;
  muted_until: number;
  pinned_at: number;
  dnd: number;
  hidden: number;
  marked_unread: number;
  cleared_seq: number;
  group_nick: string;
}

export interface AttachmentRow {
  id: string;
  enterprise_id: string;
  owner_id: string;
  kind: string;
  mime: string;
  size: number;
  completed: number;
  name: string;
  width: number;
  height: number;
  duration_ms: number;
  created_at: number;
  completed_at: number;
}

export interface Access {
  conv: ConversationRow;
  member: MemberRow;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The conversation and the user's membership row; null when the user was never a member. */
export function accessOf(ctx: ServiceContext, enterpriseId: string, userId: string, cid: string): Access | null {
  const conv = ctx.db.prepare('SELECT id, enterprise_id, type, last_seq, updated_at FROM conversations WHERE id = ? AND enterprise_id = ?').get(cid, enterpriseId) as
    | ConversationRow
    | undefined;
  if (!conv) return null;
  const member = ctx.db.prepare('SELECT * FROM conversation_members WHERE cid = ? AND user_id = ?').get(cid, userId) as MemberRow | undefined;
  return member ? { conv, member } : null;
}

/** Messages after this one are shown to the member: joined later or cleared. */
export function floorSeq(access: Access): number {
  return Math.max(access.member.joined_seq, access.member.cleared_seq);
}

/** The highest sequence number the member may read. */
export function upperSeq(access: Access): number {
  return access.member.left_seq ?? access.conv.last_seq;
}

const MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

export function isValidMime(mime: unknown): mime is string {
  return typeof mime === 'string' && MIME.test(mime.toLowerCase());
}

/** The HMAC key of one kind of signed address, derived from the service key. */
export function urlKey(ctx: ServiceContext, purpose: string): Buffer {
  return createHmac('sha256', ctx.key.seed).update(purpose).digest();
}

export function avatarSignature(ctx: ServiceContext, enterpriseId: string, id: string): string {
  return createHmac('sha256', urlKey(ctx, 'avatar')).update(`${enterpriseId}\n${id}`, 'utf8').digest('base64url');
}

/**
 * What the client gets for a stored avatar: '' stays '', an uploaded one ('att:<id>') becomes a
 * stable signed URL on the first line that needs no Authorization header, anything else
 * (a generated 'gen:<hex>') stays as stored.
 */
export function avatarUrl(ctx: ServiceContext, enterpriseId: string, stored: string): string {
  if (!stored.startsWith('att:')) return stored;
  const id = stored.slice(4);
  const api = enterpriseLines(ctx, enterpriseId)[0]?.api ?? '';
  return `${api}/v1/files/${encodeURIComponent(id)}/avatar?s=${avatarSignature(ctx, enterpriseId, id)}`;
}

export function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** False when the enterprise's features say `"viewMember": false`: member profiles are hidden. */
export function viewMemberOn(enterprise: EnterpriseRow): boolean {
  try {
    const features: unknown = JSON.parse(enterprise.features);
    return !(isObject(features) && features['viewMember'] === false);
  } catch {
    return true;
  }
}

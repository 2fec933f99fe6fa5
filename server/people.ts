// Other users as a user sees them: named by my remark, friendship, blocks and pending requests.

import { FriendRequestStatus } from '../src/core/protocol/wire_types';
import type { ServiceContext } from './context';
import { avatarUrl } from './shared';

type Frame = Record<string, unknown>;

/** How `me` names another user: my remark, else their nickname. */
export function personName(ctx: ServiceContext, me: string, userId: string): string {
  const row = ctx.db
    .prepare('SELECT u.nickname, COALESCE(f.remark, \'\') AS remark FROM users u LEFT JOIN friendships f ON f.user_id = ? AND f.friend_id = u.id WHERE u.id = ?')
    .get(me, userId) as { nickname: string; remark: string } | undefined;
  return row ? row.remark || row.nickname : '';
}

export function areFriends(ctx: ServiceContext, a: string, b: string): boolean {
  const n = ctx.db
    .prepare('SELECT COUNT(*) AS n FROM friendships WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)')
    .get(a, b, b, a) as { n: number };
  return n.n === 2;
}

/** Whether `userId` has blocked `other`. */
export function hasBlocked(ctx: ServiceContext, userId: string, other: string): boolean {
  return ctx.db.prepare('SELECT 1 FROM blocks WHERE user_id = ? AND blocked_id = ?').get(userId, other) !== undefined;
}

/** A user as `me` sees them: with my remark, friendship, block and a pending request between us ("in", "out" or ""). */
export function peerJson(ctx: ServiceContext, me: string, peerId: string): Frame | null {
  const user = ctx.db.prepare('SELECT id, enterprise_id, nickname, username, avatar FROM users WHERE id = ?').get(peerId) as
    | { id: string; enterprise_id: string; nickname: string; username: string | null; avatar: string }
    | undefined;
  if (!user) return null;
  const friend = ctx.db.prepare('SELECT remark FROM friendships WHERE user_id = ? AND friend_id = ?').get(me, peerId) as { remark: string } | undefined;
  const pending = ctx.db
    .prepare('SELECT from_id, remark FROM friend_requests WHERE status = ? AND ((from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?))')
    .all(FriendRequestStatus.pending, me, peerId, peerId, me) as { from_id: string; remark: string }[];
  const waitingRemark = pending.find((r) => r.from_id === me)?.remark ?? '';
  // a request to answer matters more than one awaiting an answer
  const direction = pending.some((r) => r.from_id === peerId) ? 'in' : pending.length > 0 ? 'out' : '';
  return {
    id: user.id,
    nickname: user.nickname,
    username: user.username ?? '',
    avatar: avatarUrl(ctx, user.enterprise_id, user.avatar),
    remark: friend?.remark ?? waitingRemark,
    isFriend: friend !== undefined,
    isBlocked: hasBlocked(ctx, me, peerId),
    pending: direction,
  };
}

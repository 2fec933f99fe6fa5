// The administrator's side of real-name verification: whether an enterprise requires it, and
// the review that approves or rejects a pending submission.

import { userByPhone } from './auth';
import type { ServiceContext } from './context';

/** HALVERNOS_REAL_NAME: off (the default) or required. */
export type RealNameSwitch = 'off' | 'required';

export const REJECT_REASON_MAX = 100;

export class RealNameReviewError extends Error {}

/** Turns the enterprise's requirement of verification on or off. */
export function setRealNameRequired(ctx: Pick<ServiceContext, 'db'>, enterpriseId: string, on: boolean): void {
  const changed = ctx.db.prepare('UPDATE enterprises SET real_name_required = ? WHERE id = ?').run(on ? 1 : 0, enterpriseId).changes;
  if (changed === 0) throw new RealNameReviewError('no enterprise ' + enterpriseId);
}

/** The reason shown to the user: trimmed, at most 100 code points, no control characters. */
function rejectReason(reason: string): string {
  const trimmed = reason.trim();
  if (/\p{Cc}/u.test(trimmed)) throw new RealNameReviewError('the reason holds a control character');
  if ([...trimmed].length > REJECT_REASON_MAX) throw new RealNameReviewError('the reason is longer than ' + REJECT_REASON_MAX + ' characters');
  return trimmed;
}

/** Approves (status 2, no reason) or rejects (status 3 with the reason) the user's pending submission. */
export function reviewRealName(ctx: Pick<ServiceContext, 'db'>, userId: string, review: { approve: boolean; reason?: string }): void {
  const reason = review.approve ? null : rejectReason(review.reason ?? '');
  const changed = ctx.db
    .prepare('UPDATE real_names SET status = ?, reject_reason = ? WHERE user_id = ? AND status = 1')
    .run(review.approve ? 2 : 3, reason, userId).changes;
  if (changed === 0) throw new RealNameReviewError('no pending real-name submission of ' + userId);
}

/** The user id of a phone number of the enterprise, for reviews named by phone. */
export function userIdByPhone(ctx: ServiceContext, enterpriseId: string, phone: string): string {
  const user = userByPhone(ctx, enterpriseId, phone);
  if (!user) throw new RealNameReviewError('no user with phone ' + phone);
  return user.id;
}

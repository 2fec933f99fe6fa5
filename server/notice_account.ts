// The enterprise's notice account: one per enterprise, in a direct conversation with every
// member, that nobody signs in as, finds, befriends or writes to.

import { randomUUID } from 'node:crypto';
import { ConversationType } from '../src/core/protocol/wire_types';
import type { ServiceContext } from './context';
import type { Db } from './db';

export const NOTICE_USERNAME = 'krv_system';
export const NOTICE_NICKNAME = '企业公告';
/** The account status of notice accounts: every sign-in and lookup of active users passes them by. */
export const NOTICE_STATUS = 'system';

export function noticeAccountId(enterpriseId: string): string {
  return 'u_notice_' + enterpriseId;
}

/** The enterprise's notice account, made when missing; its id. */
export function ensureNoticeAccount(db: Db, enterpriseId: string, now: number): string {
  const id = noticeAccountId(enterpriseId);
  db.prepare(
    `INSERT OR IGNORE INTO users (id, enterprise_id, phone, nickname, username, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, enterpriseId, NOTICE_USERNAME, NOTICE_NICKNAME, NOTICE_USERNAME, NOTICE_STATUS, now);
  return id;
}

/** The member's conversation with the notice account, made when missing; its id. */
export function ensureNoticeConversation(db: Db, enterpriseId: string, userId: string, now: number): string {
  const noticeId = ensureNoticeAccount(db, enterpriseId, now);
  const key = [noticeId, userId].sort().join('|');
  const existing = db.prepare('SELECT id FROM conversations WHERE enterprise_id = ? AND direct_key = ?').get(enterpriseId, key) as { id: string } | undefined;
  if (existing) return existing.id;
  const cid = 'c_' + randomUUID().replace(/-/g, '').slice(0, 16);
  db.prepare('INSERT INTO conversations (id, enterprise_id, type, direct_key, updated_at, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    cid,
    enterpriseId,
    ConversationType.direct,
    key,
    now,
    now,
  );
  const member = db.prepare('INSERT INTO conversation_members (cid, user_id, role, joined_at) VALUES (?, ?, 0, ?)');
  member.run(cid, noticeId, now);
  member.run(cid, userId, now);
  return cid;
}

/** Every active member of every enterprise gets the conversation (a database from before it existed too). */
export function ensureNoticeAccounts(db: Db, now: number): void {
  db.transaction(() => {
    const users = db.prepare("SELECT id, enterprise_id FROM users WHERE status = 'active'").all() as { id: string; enterprise_id: string }[];
    for (const u of users) ensureNoticeConversation(db, u.enterprise_id, u.id, now);
  })();
}

/** True for a notice account's user id. */
export function isNoticeAccount(ctx: ServiceContext, userId: string): boolean {
  const row = ctx.db.prepare('SELECT status FROM users WHERE id = ?').get(userId) as { status: string } | undefined;
  return row?.status === NOTICE_STATUS;
}

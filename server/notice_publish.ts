// Notices of the enterprise's notice account: they reach every member as a system message
// carrying a "notice" map, or as a text led by "【title】".

import { appendMessage, broadcast, type MessageRow } from './messages';
import { SYSTEM } from './chat_ops';
import type { ServiceContext } from './context';
import { ensureNoticeAccount, ensureNoticeConversation } from './notice_account';

export interface Notice {
  readonly title: string;
  readonly content: string;
}

/** "【title】content", or the content alone without a title. */
export function noticeText(notice: Notice): string {
  return notice.title === '' ? notice.content : '【' + notice.title + '】' + notice.content;
}

/**
 * Publishes the notice to every active member of the enterprise, each in their conversation
 * with the notice account: a system message with the "notice" map and a "text" for previews,
 * or with `asText` a plain text led by the bracketed title. Returns the stored messages.
 */
export function publishNotice(ctx: ServiceContext, enterpriseId: string, notice: Notice, { asText = false }: { asText?: boolean } = {}): MessageRow[] {
  const now = ctx.clock.now();
  const noticeId = ensureNoticeAccount(ctx.db, enterpriseId, now);
  const members = ctx.db.prepare("SELECT id FROM users WHERE enterprise_id = ? AND status = 'active' ORDER BY id").all(enterpriseId) as { id: string }[];
  const text = noticeText(notice);
  const rows = members.map((m) => {
    const cid = ensureNoticeConversation(ctx.db, enterpriseId, m.id, now);
    return asText
      ? appendMessage(ctx, { cid, senderId: noticeId, type: 1, body: { text } })
      : appendMessage(ctx, { cid, senderId: noticeId, type: SYSTEM, body: { kind: 'notice', notice: { title: notice.title, content: notice.content }, text } });
  });
  for (const row of rows) broadcast(ctx, row);
  return rows;
}

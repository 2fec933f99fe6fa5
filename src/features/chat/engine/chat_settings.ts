// Conversation settings the user changes (each asks the service and applies the settings it
// returns, as a "conv_settings" event would be applied), the local message count and clearing
// the local cache.

import type { ConvSettingsReply } from './chat_replies';
import type { Engine } from './engine';

async function apply(c: Engine, reply: Promise<ConvSettingsReply>): Promise<void> {
  await c.inbound.applySettings(await reply);
}

export function setPinned(c: Engine, cid: string, pinned: boolean): Promise<void> {
  return apply(c, c.api.setConvSettings(cid, { pinned }));
}

export function setDnd(c: Engine, cid: string, dnd: boolean): Promise<void> {
  return apply(c, c.api.setConvSettings(cid, { dnd }));
}

export function setMarkedUnread(c: Engine, cid: string, markedUnread: boolean): Promise<void> {
  return apply(c, c.api.setConvSettings(cid, { markedUnread }));
}

/** Off the list here and on the user's other devices; its messages stay stored. */
export function hideConversation(c: Engine, cid: string): Promise<void> {
  return apply(c, c.api.setConvSettings(cid, { hidden: true }));
}

export function clearHistory(c: Engine, cid: string): Promise<void> {
  return apply(c, c.api.clearHistory(cid));
}

/** Clears a marked-unread mark at the service first; when that fails, nothing is marked read. */
export async function markConversationRead(c: Engine, cid: string): Promise<void> {
  const conv = c.book.get(cid);
  if (!conv) return;
  if (conv.markedUnread) await setMarkedUnread(c, cid, false);
  c.reads.markRead(conv);
  c.book.keep(cid);
  await c.book.saved();
  c.notifyViews();
}

export function localMessageCount(c: Engine): Promise<number> {
  return c.store.messageCount();
}

/**
 * Empties the local database and the in-memory conversations, then rebuilds both from the
 * service. The user's messages still being sent are kept: their rows go back once the
 * database is empty, so that their acknowledgements and retries still find them.
 */
export async function clearLocalCache(c: Engine): Promise<void> {
  const unsent = await c.store.unsent();
  await c.store.clearAll();
  if (unsent.length > 0) await c.store.putMessages(unsent);
  c.book.clear();
  c.notifyViews();
  await c.meta.refresh();
  await c.sync.all();
}

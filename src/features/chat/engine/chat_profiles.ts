// What the engine derives from the profile cache: the best known avatar of a user, the
// senders of a group worth fetching, and the contacts refresh.

import { debugLog } from '../../../core/platform/binding';
import { Peer } from './chat_models';
import type { Engine } from './engine';

export { PROFILE_BATCH_MS, PROFILE_SLICE } from './profile_cache';

/** The best known avatar URL of a user, or "". */
export function avatarOf(c: Engine, userId: string): string {
  if (userId === c.myId) return c.profiles.myAvatar;
  const cached = c.profiles.avatar(userId);
  if (cached) return cached;
  const friend = c.profiles.friends.find((f) => f.id === userId && f.avatar !== '');
  if (friend) return friend.avatar;
  for (const conv of c.book.values()) {
    if (conv.peer && conv.peer.id === userId && conv.peer.avatar !== '') return conv.peer.avatar;
  }
  return '';
}

/** Queues the senders seen in a group conversation. */
export async function ensureSenderProfiles(c: Engine, cid: string): Promise<void> {
  const conv = c.book.get(cid);
  if (!conv || !conv.isGroup) return;
  // sender id -> the last name seen, so that each sender is remembered once
  const names = new Map<string, string>();
  const messages = [...(c.book.loaded(cid) ?? [])];
  if (conv.last) messages.push(conv.last);
  for (const m of messages) {
    if (m.senderId === '' || m.senderId === c.myId) continue;
    if (m.senderName !== '' || !names.has(m.senderId)) names.set(m.senderId, m.senderName || (names.get(m.senderId) ?? ''));
  }
  for (const [id, name] of names) if (name !== '') c.profiles.remember(id, name);
  c.profiles.want(names.keys());
}

/** Sets `isFriend` of every conversation's peer from the friends list. */
function markFriends(c: Engine, friends: readonly Peer[]): void {
  const ids = new Set(friends.map((f) => f.id));
  for (const conv of c.book.values()) {
    const peer = conv.peer;
    if (!peer || peer.isFriend === ids.has(peer.id)) continue;
    c.book.showPeer(conv.cid, new Peer({ ...peer, isFriend: ids.has(peer.id) }));
  }
}

/** Reloads friends and both request boxes, all or nothing. Never fails. */
export async function refreshContacts(c: Engine): Promise<void> {
  try {
    const [friends, incoming, outgoing] = await Promise.all([c.api.friends(), c.api.requests('in'), c.api.requests('out')]);
    c.profiles.setContacts(friends, incoming, outgoing);
    markFriends(c, friends);
    c.notifyViews();
  } catch (error) {
    debugLog('refreshContacts failed: ' + String(error));
  } finally {
    c.contactsKnown.value = true;
  }
}

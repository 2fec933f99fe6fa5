// The profile cache (avatar and nickname per user), its batched fetches, and the friends and
// friend-request lists.

import { FormatError } from '../../../core/json';
import { debugLog } from '../../../core/platform/binding';
import type { ChatController } from './chat_controller';
import type { Peer } from './chat_models';

export const PROFILE_BATCH_MS = 80;
export const PROFILE_SLICE = 8;

/** The best known avatar URL of a user, or "". */
export function avatarOf(c: ChatController, userId: string): string {
  if (userId === c.myId) return c.myAvatar;
  const cached = c._avatars.get(userId);
  if (cached) return cached;
  const friend = c.friends.find((f) => f.id === userId && f.avatar !== '');
  if (friend) return friend.avatar;
  for (const conv of c._convs.values()) {
    if (conv.peer && conv.peer.id === userId && conv.peer.avatar !== '') return conv.peer.avatar;
  }
  return '';
}

/** Records what is known of a user; writes the row whenever a value is given. Does not notify. */
export function rememberProfile(c: ChatController, userId: string, nickname: string, avatar = ''): void {
  if (userId === '') return;
  if (avatar !== '' && c._avatars.get(userId) !== avatar) c._avatars.set(userId, avatar);
  if (nickname !== '' && c._nicknames.get(userId) !== nickname) c._nicknames.set(userId, nickname);
  if (avatar === '' && nickname === '') return;
  void c.store.putProfile(userId, avatar, nickname).catch((error: unknown) => debugLog('profile persist failed: ' + String(error)));
}

/** Queues users without avatar or nickname; one flush 80 ms after the first of a burst. */
export function wantProfiles(c: ChatController, userIds: Iterable<string>): void {
  for (const id of userIds) {
    if (id === '' || id === c.myId || c._inFlight.has(id)) continue;
    if (avatarOf(c, id) === '' || !c._nicknames.get(id)) c._wanted.add(id);
  }
  if (c._wanted.size === 0 || c._profileTimer !== null) return;
  c._profileTimer = setTimeout(() => {
    c._profileTimer = null;
    void flushProfileWants(c).catch((error: unknown) => debugLog('profiles failed: ' + String(error)));
  }, PROFILE_BATCH_MS);
}

async function fetchUser(c: ChatController, id: string): Promise<Peer | null> {
  try {
    const peer = await c.api.user(id);
    if (peer.id === id) return peer;
    debugLog('profile of ' + JSON.stringify(id).slice(0, 80) + ' dropped: the reply is of another user');
  } catch (error) {
    // a failed fetch counts as no answer; the user is asked for again when next seen
    if (error instanceof FormatError) debugLog('profile of ' + JSON.stringify(id).slice(0, 80) + ' dropped: ' + String(error));
  }
  return null;
}

/** Fetches the queued profiles, eight at a time. */
export async function flushProfileWants(c: ChatController): Promise<void> {
  const batch = [...c._wanted].filter((id) => !c._inFlight.has(id));
  c._wanted.clear();
  if (batch.length === 0) return;
  for (const id of batch) c._inFlight.add(id);
  try {
    for (let i = 0; i < batch.length; i += PROFILE_SLICE) {
      const slice = batch.slice(i, i + PROFILE_SLICE);
      const answers = await Promise.all(slice.map((id) => fetchUser(c, id)));
      let changed = false;
      for (const peer of answers) {
        if (!peer) continue;
        const avatar = c._avatars.get(peer.id);
        const nickname = c._nicknames.get(peer.id);
        rememberProfile(c, peer.id, peer.nickname, peer.avatar);
        if (c._avatars.get(peer.id) !== avatar || c._nicknames.get(peer.id) !== nickname) changed = true;
      }
      if (changed) c._notify();
    }
  } finally {
    for (const id of batch) c._inFlight.delete(id);
  }
}

/** Queues the senders seen in a group conversation. */
export async function ensureSenderProfiles(c: ChatController, cid: string): Promise<void> {
  const conv = c._convs.get(cid);
  if (!conv || conv.type !== 2) return;
  // sender id -> the last name seen, so that each sender is remembered once
  const names = new Map<string, string>();
  const messages = [...(c._loaded.get(cid) ?? [])];
  if (conv.last) messages.push(conv.last);
  for (const m of messages) {
    if (m.senderId === '' || m.senderId === c.myId) continue;
    if (m.senderName !== '' || !names.has(m.senderId)) names.set(m.senderId, m.senderName || (names.get(m.senderId) ?? ''));
  }
  for (const [id, name] of names) if (name !== '') rememberProfile(c, id, name);
  wantProfiles(c, names.keys());
}

/** Reloads friends and both request boxes, all or nothing. Never fails. */
export async function refreshContacts(c: ChatController): Promise<void> {
  try {
    const [friends, incoming, outgoing] = await Promise.all([c.api.friends(), c.api.requests('in'), c.api.requests('out')]);
    c.friends = friends;
    c.incomingRequests = incoming;
    c.outgoingRequests = outgoing;
    c._notify();
  } catch (error) {
    debugLog('refreshContacts failed: ' + String(error));
  }
}

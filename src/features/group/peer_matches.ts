// The friend filter of the pickers: a typed text against the user name, nickname and remark.

import type { Peer } from '../chat/engine/chat_models';

/** An empty (or blank) query matches everyone; the display name is not looked at. */
export function peerMatches(peer: Peer, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (q === '') return true;
  return peer.username.toLowerCase().includes(q) || peer.nickname.toLowerCase().includes(q) || peer.remark.toLowerCase().includes(q);
}

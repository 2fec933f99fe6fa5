// Contact and group operations: users, friend requests, remarks, blocks, direct conversations,
// complaints, and what the group screens do. The service's refusals reach the caller as
// ApiException; local state changes only after the service accepted.

import { ApiException } from '../../../core/network/api_exception';
import type { ChatApi } from './chat_api';
import type { Engine } from './engine';
import { metaSoon } from './chat_inbound';
import { FriendRequestStatus, GroupBrief, Peer, type FriendRequest, type GroupInfo, type GroupMember } from './chat_models';

export const MEMBER_SEARCH_LIMIT = 50;
export const MEMBER_SCAN_LIMIT = 100;
/** `findGroupMember` reads at most this many pages. */
export const MEMBER_SCAN_PAGES = 100;

export interface MemberPage {
  members: GroupMember[];
  /** Empty at the end. */
  nextCursor: string;
}

/** A copy of the peer with some fields changed; every other field is kept. */
function withPeer(peer: Peer, change: { remark?: string; isBlocked?: boolean }): Peer {
  return new Peer({ ...peer, ...change });
}

/** Replaces the user in a new friends list and in the peer of every conversation with them. */
function replaceUser(c: Engine, userId: string, change: { remark?: string; isBlocked?: boolean }): void {
  c.profiles.mapFriends((f) => (f.id === userId ? withPeer(f, change) : f));
  for (const conv of c.book.values()) {
    if (conv.peer?.id !== userId) continue;
    c.book.showPeer(conv.cid, withPeer(conv.peer, change));
  }
  c.notifyViews();
}

/** The group summary kept in the conversation, from a full group record. */
function briefOf(info: GroupInfo, muted: boolean): GroupBrief {
  return new GroupBrief({
    name: info.name,
    avatar: info.avatar,
    memberCount: info.memberCount,
    myRole: info.myRole,
    muteAll: info.muteAll,
    muted,
    dissolved: info.dissolved,
  });
}

function bump(c: Engine): void {
  c.groupsRevision.value = c.groupsRevision.value + 1;
}

// Users and friends

export async function search(c: Engine, q: string): Promise<Peer[]> {
  const users = await c.api.search(q);
  for (const u of users) c.rememberProfile(u.id, u.nickname, { avatar: u.avatar });
  return users;
}

export async function user(c: Engine, id: string): Promise<Peer> {
  const peer = await c.api.user(id);
  c.rememberProfile(peer.id, peer.nickname, { avatar: peer.avatar });
  return peer;
}

export async function requestFriend(c: Engine, peer: Peer, message: string): Promise<void> {
  const youthRefusal = c.youth.blockAddFriend;
  if (youthRefusal !== null) throw new ApiException(0, youthRefusal);
  await c.api.requestFriend(peer.id, message);
  await c.refreshContacts();
}

/** The direct conversation's id. */
export async function accept(c: Engine, request: FriendRequest): Promise<string> {
  const cid = await c.api.accept(request.id);
  await c.refreshContacts();
  await c.sync.all();
  return cid;
}

export async function reject(c: Engine, request: FriendRequest): Promise<void> {
  await c.api.reject(request.id);
  await c.refreshContacts();
}

export async function deleteFriend(c: Engine, userId: string): Promise<void> {
  await c.api.deleteFriend(userId);
  await c.refreshContacts();
}

/** Received requests still waiting for an answer. */
export function pendingRequests(c: Engine): number {
  return c.profiles.incomingRequests.filter((r) => r.status === FriendRequestStatus.pending).length;
}

export async function setRemark(c: Engine, userId: string, remark: string): Promise<void> {
  await c.api.setRemark(userId, remark);
  replaceUser(c, userId, { remark });
}

export async function setBlocked(c: Engine, userId: string, blocked: boolean): Promise<void> {
  if (blocked) await c.api.blockUser(userId);
  else await c.api.unblockUser(userId);
  replaceUser(c, userId, { isBlocked: blocked });
}

/** The direct conversation with the peer, made known locally; its id. */
export async function openDirect(c: Engine, peer: Peer): Promise<string> {
  const cid = await c.api.direct(peer.id);
  c.book.openDirect(cid, peer, Date.now());
  await c.book.saved();
  c.notifyViews();
  return cid;
}

export function report(c: Engine, cid: string, detail: string, reason: string, userId: string): Promise<void> {
  return c.api.report({ userId, cid, reason, detail });
}

// Groups

export async function groupInfo(c: Engine, gid: string): Promise<GroupInfo> {
  const info = await c.api.group(gid);
  c.book.setGroup(info.cid, briefOf(info, Date.now() < info.myMutedUntil));
  c.notifyViews();
  return info;
}

export async function groupMembers(c: Engine, gid: string, limit: number, cursor: string): Promise<MemberPage> {
  const page = await c.api.members(gid, limit, cursor);
  for (const m of page.members) c.rememberProfile(m.id, m.groupNick !== '' ? m.groupNick : m.nickname, { avatar: m.avatar });
  return page;
}

export async function searchMembers(c: Engine, gid: string, q: string): Promise<GroupMember[]> {
  return (await c.api.members(gid, MEMBER_SEARCH_LIMIT, '', q)).members;
}

/** The member with the user id: searched by name first, else by reading the member pages. */
export async function findGroupMember(c: Engine, gid: string, userId: string, name: string): Promise<GroupMember | null> {
  if (name !== '') {
    const found = (await searchMembers(c, gid, name)).find((m) => m.id === userId);
    if (found) return found;
  }
  let cursor = '';
  for (let i = 0; i < MEMBER_SCAN_PAGES; i++) {
    const page = await c.api.members(gid, MEMBER_SCAN_LIMIT, cursor);
    const found = page.members.find((m) => m.id === userId);
    if (found) return found;
    if (page.nextCursor === '') break;
    cursor = page.nextCursor;
  }
  return null;
}

export function canViewMember(c: Engine, userId: string, cid: string): boolean {
  if (c.limits.perms.viewMember || userId === c.myId) return true;
  if (c.profiles.friends.some((f) => f.id === userId)) return true;
  return (c.book.get(cid)?.group?.myRole ?? 0) >= 1;
}

export function canListMembers(c: Engine, cid: string): boolean {
  return c.limits.perms.viewMember || (c.book.get(cid)?.group?.myRole ?? 0) >= 1;
}

/** The conversation stays in the list, marked left. */
export async function leaveGroup(c: Engine, gid: string): Promise<void> {
  await c.api.leave(gid);
  if (c.book.has(gid)) {
    c.book.markLeft(gid);
    await c.book.saved();
  }
  c.notifyViews();
}

export async function dissolveGroup(c: Engine, gid: string): Promise<void> {
  await c.api.dissolve(gid);
  await c.meta.refresh();
  bump(c);
}

export async function setGroupNick(c: Engine, gid: string, nickname: string): Promise<void> {
  const settings = await c.api.setGroupNick(gid, nickname);
  await c.inbound.applySettings(settings);
  bump(c);
}

/** The new group's conversation id; the conversation is in the list when this completes. */
export async function createGroup(c: Engine, memberIds: readonly string[], name: string): Promise<string> {
  const youthRefusal = c.youth.blockCreateGroup;
  if (youthRefusal !== null) throw new ApiException(0, youthRefusal);
  const info = await c.api.createGroup(memberIds, name);
  c.book.setGroup(info.cid, briefOf(info, false), Date.now());
  await c.book.saved();
  c.notifyViews();
  void c.sync.all();
  return info.cid;
}

/** Runs a group screen's calls, then refreshes the group data soon. */
export async function groupAction(c: Engine, action: (api: ChatApi) => Promise<unknown>): Promise<void> {
  await action(c.api);
  metaSoon(c);
}

/*
 * Drives the contact and group operations through a harness whose chat service is scripted. A test
 * registers replies by request line, calls the operation on the controller `h.c`, then compares
 * the recorded requests, the conversations and friends in memory, and the rows in the store.
 * Refused calls are checked as closely as accepted ones, because local state may change only after
 * the service has answered. Timers are real here except in the test of the delayed refresh, which
 * switches to fake ones itself.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../core/json';
import { ApiException } from '../../../core/network/api_exception';
import { eg, refuse, ScriptedChatApi, seed, settle, useChatHarness, youthAt, type Harness, storeWrites, givePerms } from '../../../testing/chat_fixtures';
import type { YouthMode } from '../../youth/youth_mode';
import { FriendRequest, GroupBrief, type Peer } from './chat_models';
import { DEFAULT_PERMS } from './engine';

const { idle } = useChatHarness({ fakeTimers: false });

/**
 * The `youth` key is left out altogether when no mode is given, so the harness never receives an
 * explicit undefined for it.
 */
async function setup(youth?: YouthMode): Promise<{ h: Harness; api: ScriptedChatApi }> {
  const api = new ScriptedChatApi().quiet();
  return { h: await idle({ api, ...(youth ? { youth } : {}) }), api };
}

/**
 * Overrides are spread last, so they win. Without them the group is not muted: `Date.now() < 0` is
 * false for a `myMutedUntil` of 0.
 */
function groupJson(fields: JsonObject = {}): JsonObject {
  return { cid: 'g1', name: '项目组', avatar: 'https://a.example/g1.png', memberCount: 3, myRole: 0, myMutedUntil: 0, muteAll: false, dissolved: false, ...fields };
}

/**
 * The empty `groupNick` makes the name fall back to the nickname, for example 'Nick u1'.
 */
function member(id: string, fields: JsonObject = {}): JsonObject {
  return { id, nickname: 'Nick ' + id, avatar: '', groupNick: '', role: 0, mutedUntil: 0, ...fields };
}

/**
 * Returns a ready model object, so no parsing takes part in these tests.
 */
function requestJson(id: string, status: number, from: Peer, to: Peer): FriendRequest {
  return new FriendRequest({ id, from, to, status });
}

describe('youth mode', () => {
  it.each<[string, (h: Harness) => Promise<unknown>, string]>([
    ['a friend request', (h) => h.c.requestFriend(eg.peer('u2'), '你好'), '青少年模式下无法添加好友'],
    ['creating a group', (h) => h.c.createGroup(['u2', 'u3'], '群'), '青少年模式下无法发起群聊'],
  ])('refuses %s as ApiException without asking the service, day or night', async (_name, op, text) => {
    const { h, api } = await setup(await youthAt(14));
    // Turns the rejection into a value so that its class and its fields can both be checked. An
    // operation that succeeded would put its own result here and fail the class check.
    const error = await op(h).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ code: 0, message: text });
    // The youth check throws before the API call, so not even a refused request may appear here.
    expect(api.sent).toEqual([]);
  });
});

describe('friends', () => {
  it('counts only received requests still pending', async () => {
    const { h } = await setup();
    const me = eg.peer('me');
    // The arguments are friends, received requests and sent requests. Of the received ones r1 and
    // r4 have status 0 and count; r5 also has status 0 but was sent by the user, so the result is
    // 2.
    h.e.profiles.setContacts(
      [],
      [requestJson('r1', 0, eg.peer('u2'), me), requestJson('r2', 1, eg.peer('u3'), me), requestJson('r3', 2, eg.peer('u4'), me), requestJson('r4', 0, eg.peer('u5'), me)],
      [requestJson('r5', 0, me, eg.peer('u6'))],
    );
    expect(h.c.pendingRequests).toBe(2);
  });

  it('sends a request, then reloads the contacts', async () => {
    const { h, api } = await setup();
    api.route('POST /v1/friend-requests', null);
    await h.c.requestFriend(eg.peer('u2'), '我是张三');
    expect(api.bodiesOf('POST /v1/friend-requests')).toEqual([{ toUserId: 'u2', message: '我是张三' }]);
    // The three contact fetches have no fixed order among themselves, hence the sort. Being the
    // last three calls, they all follow the POST.
    expect(api.calls.slice(-3).sort()).toEqual(['friends', 'requests in', 'requests out']);
  });

  it('accepts: the contacts are reloaded and a sync runs before the conversation id comes back', async () => {
    const { h, api } = await setup();
    api.route('POST /v1/friend-requests/r1/accept', { cid: 'c9' });
    // The friend reaches `h.c.friends` through this reply, so finding u2 there after `accept`
    // proves that the reload was applied before it returned.
    api.always('friends', () => [eg.peer('u2', { isFriend: true })]);
    const cid = await h.c.accept(requestJson('r1', 0, eg.peer('u2'), eg.peer('me')));
    expect(cid).toBe('c9');
    expect(h.c.friends.map((f) => f.id)).toEqual(['u2']);
    // Conversation list fetches are dropped so that the positions below depend on the accept, the
    // contact fetches and the sync alone.
    const calls = api.calls.filter((c) => c !== 'conversations');
    expect(calls[0]).toBe('POST /v1/friend-requests/r1/accept');
    expect(calls.slice(1, 4).sort()).toEqual(['friends', 'requests in', 'requests out']);
    // `accept` awaits the contacts before it starts the sync: index 0 is the POST, 1 to 3 are the
    // contact fetches, and the sync is what remains.
    expect(calls.slice(4)).toEqual(['sync']);
  });

  it('changes a remark only after the service took it, in the friend list and the conversation’s peer', async () => {
    const { h, api } = await setup();
    const friend = eg.peer('u2', { nickname: '李四', avatar: 'https://a.example/u2.png', isFriend: true });
    h.e.profiles.setContacts([friend, eg.peer('u3')], [], []);
    const conv = eg.conversation('c1', { peer: friend });
    seed(h, conv);
    // Keeps the array itself, since its identity shows later whether the list was replaced.
    const before = h.c.friends;
    const writes = storeWrites(h.store).conversation;

    // The refusal applies to the first call alone. It rejects inside `setRemark` before
    // `replaceUser` runs, so the same array and the old title must still be there.
    api.routeOnce('PUT /v1/users/u2/remark', refuse(40003));
    await expect(h.c.setRemark('u2', '老李')).rejects.toMatchObject({ code: 40003 });
    expect(h.c.friends).toBe(before);
    expect(conv.title).toBe('李四');

    api.route('PUT /v1/users/u2/remark', null);
    await h.c.setRemark('u2', '老李');
    // The change builds a new Peer in a new list. Whoever still holds the earlier list keeps
    // seeing the empty remark.
    expect(before[0]?.remark).toBe('');
    expect(h.c.friends).not.toBe(before);
    expect(h.c.friends[0]).toMatchObject({ id: 'u2', remark: '老李', nickname: '李四', avatar: 'https://a.example/u2.png', isFriend: true });
    expect(conv.title).toBe('老李');
    // `replaceUser` changes memory and notifies the views without saving the book, so a remark
    // causes no conversation write.
    expect(writes).not.toHaveBeenCalled();
  });

  it('marks a blocked user in the friend list and the conversation, and unmarks on unblock', async () => {
    const { h, api } = await setup();
    h.e.profiles.setContacts([eg.peer('u2', { isFriend: true })], [], []);
    // This peer is a separate object from the one in the friend list, so the block has to be
    // applied in both places.
    const conv = eg.conversation('c1', { peer: eg.peer('u2') });
    seed(h, conv);
    api.route('POST /v1/blocks/u2', null).route('DELETE /v1/blocks/u2', null);
    await h.c.blockUser('u2');
    expect([h.c.friends[0]?.isBlocked, conv.peer?.isBlocked]).toEqual([true, true]);
    // The copy made for the new flag must carry over the other fields, friendship among them.
    expect(h.c.friends[0]?.isFriend).toBe(true);
    await h.c.unblockUser('u2');
    expect([h.c.friends[0]?.isBlocked, conv.peer?.isBlocked]).toEqual([false, false]);
  });

  it('opens a direct conversation: an existing one keeps its peer and time, a new one is made and stored', async () => {
    const { h, api } = await setup();
    // The service decides which conversation belongs to a user: u2 maps to the known c1, anybody
    // else to c2.
    api.route('POST /v1/conversations/direct', (body) => ({ cid: (body as { userId: string }).userId === 'u2' ? 'c1' : 'c2' }));
    const old = eg.peer('u2', { nickname: '旧名' });
    seed(h, eg.conversation('c1', { peer: old, updatedAt: 1234 }));
    expect(await h.c.openDirect(eg.peer('u2', { nickname: '新名' }))).toBe('c1');
    // `openDirect` passes the new peer and the current time to the book, yet for a known
    // conversation neither replaces what is there.
    expect(h.c.conversation('c1')).toMatchObject({ peer: old, updatedAt: 1234 });

    const fresh = eg.peer('u3');
    // The clock is real, so the creation time can only be bounded from below.
    const t0 = Date.now();
    expect(await h.c.openDirect(fresh)).toBe('c2');
    const made = h.c.conversation('c2');
    expect(made).toMatchObject({ type: 1, peer: fresh });
    expect(made?.updatedAt).toBeGreaterThanOrEqual(t0);
    // `openDirect` awaits the save before it returns, so the store can be read without settling
    // first.
    expect((await h.store.conversations()).map((c) => c.cid).sort()).toEqual(['c1', 'c2']);
  });

  it('remembers the profiles of searched and looked-up users', async () => {
    const { h, api } = await setup();
    // Routes match the full encoded query: the space in the search text becomes a plus sign and
    // each character its UTF-8 percent escapes.
    api.route('GET /v1/users/search?q=%E6%9D%8E+%E5%9B%9B', { users: [{ id: 'u2', nickname: '李四', avatar: 'https://a.example/u2.png' }] });
    api.once('user', () => eg.peer('u3', { nickname: '王五' }));
    expect((await h.c.search('李 四')).map((p) => p.id)).toEqual(['u2']);
    expect((await h.c.user('u3')).nickname).toBe('王五');
    // Neither user is a friend or a conversation peer here, so the names and the avatar come from
    // the profiles that `search` and `user` remember.
    expect([h.c.avatarOf('u2'), h.c.displayName('u2', ''), h.c.displayName('u3', '')]).toEqual(['https://a.example/u2.png', '李四', '王五']);
  });
});

describe('groups', () => {
  // The columns are the role, whether the mute still runs, and the expected reason. A running mute
  // is recorded for an admin too, but it blocks sending just for role 0.
  it.each<[string, number, boolean, string | null]>([
    ['a plain member muted until later', 0, true, '你已被禁言'],
    ['an admin muted until later', 1, true, null],
    ['a plain member whose mute has passed', 0, false, null],
  ])('group detail of %s', async (_name, role, future, reason) => {
    const { h, api } = await setup();
    // One minute ahead cannot run out during the test, and one millisecond back has already
    // passed.
    const until = Date.now() + (future ? 60_000 : -1);
    api.route('GET /v1/groups/g1', groupJson({ myRole: role, myMutedUntil: until }));
    // Seeded as left, so the test also shows that fetching the detail clears that mark.
    seed(h, eg.conversation('g1', { left: true }));
    const info = await h.c.groupInfo('g1');
    expect(info.myMutedUntil).toBe(until);
    const conv = h.c.conversation('g1');
    expect(conv).toMatchObject({ type: 2, left: false });
    expect(conv?.group).toMatchObject({ name: '项目组', memberCount: 3, myRole: role, muted: future });
    expect(conv?.sendBlockedReason).toBe(reason);
    // `groupInfo` does not wait for the book to be saved, so the write needs time to finish before
    // the store is read.
    await settle();
    expect((await h.store.conversations())[0]?.group?.muted).toBe(future);
  });

  it('finds a member by name with one search of 50', async () => {
    const { h, api } = await setup();
    // The wanted member is second, so the match must go by id and not by position. The non-empty
    // cursor is not followed, because a name search reads one page.
    api.route('GET /v1/groups/g1/members?limit=50&cursor=&q=%E6%9D%8E', { members: [member('u9'), member('u2', { groupNick: '小李' })], nextCursor: 'x' });
    expect((await h.c.findGroupMember('g1', 'u2', '李'))?.groupNick).toBe('小李');
  });

  it('pages through members 100 at a time when the name is empty or finds nobody', async () => {
    const { h, api } = await setup();
    api.route('GET /v1/groups/g1/members?limit=50&cursor=&q=%E6%9D%8E', { members: [], nextCursor: '' });
    api.route('GET /v1/groups/g1/members?limit=100&cursor=&q=', { members: [member('u1')], nextCursor: 'p2' });
    api.route('GET /v1/groups/g1/members?limit=100&cursor=p2&q=', { members: [member('u2')], nextCursor: 'p3' });
    api.route('GET /v1/groups/g1/members?limit=100&cursor=p3&q=', { members: [member('u3')], nextCursor: '' });
    expect((await h.c.findGroupMember('g1', 'u2', ''))?.id).toBe('u2');
    expect(await h.c.findGroupMember('g1', 'u7', '李')).toBeNull();
    // The first lookup skips the search and stops at u2 on its second page. The second one
    // searches in vain, then reads three pages up to the empty cursor, which makes 2 + 3 = 5.
    expect(api.calls.filter((c) => c.includes('limit=100'))).toHaveLength(5);
  });

  it('stops after 100 pages of a member list that never ends', async () => {
    const { h, api } = await setup();
    api.route('GET /v1/groups/g1/members?limit=100&cursor=&q=', { members: [member('u1')], nextCursor: 'more' });
    // This page names itself as the next one, so the page limit is what ends the loop: one request
    // with the empty cursor and 99 with 'more' make 100.
    api.route('GET /v1/groups/g1/members?limit=100&cursor=more&q=', { members: [member('u1')], nextCursor: 'more' });
    expect(await h.c.findGroupMember('g1', 'u2', '')).toBeNull();
    expect(api.calls.filter((c) => c.startsWith('GET /v1/groups/g1/members'))).toHaveLength(100);
  });

  it('remembers members by their group nickname, else their nickname', async () => {
    const { h, api } = await setup();
    // The plus in the cursor must be sent as %2B, since a bare plus in a query stands for a space.
    api.route('GET /v1/groups/g1/members?limit=20&cursor=c%2B1&q=', { members: [member('u2', { groupNick: '小李' }), member('u3', { nickname: '王五', avatar: 'https://a.example/u3' })], nextCursor: '' });
    const page = await h.c.groupMembers('g1', 20, { cursor: 'c+1' });
    expect(page.members.map((m) => m.id)).toEqual(['u2', 'u3']);
    expect([h.c.displayName('u2', ''), h.c.displayName('u3', ''), h.c.avatarOf('u3')]).toEqual(['小李', '王五', 'https://a.example/u3']);
  });

  // The last two columns are viewing one member and listing all. Being the user's own profile or a
  // friend's opens the first and not the second; the permission or a role of at least 1 opens
  // both.
  it.each<[string, { perm?: boolean; role?: number; friend?: boolean; self?: boolean; noConv?: boolean }, boolean, boolean]>([
    ['with the view-member permission', { perm: true }, true, true],
    ['the user’s own profile without it', { self: true }, true, false],
    ['a friend without it', { friend: true }, true, false],
    ['a stranger, for an admin', { role: 1 }, true, true],
    ['a stranger, for a plain member', { role: 0 }, false, false],
    ['a stranger in an unknown conversation', { noConv: true }, false, false],
  ])('member access: %s', async (_name, o, view, list) => {
    const { h } = await setup();
    // Sets the permission in each row, so no row depends on its default value.
    givePerms(h.c, { ...DEFAULT_PERMS, viewMember: o.perm ?? false });
    // Membership of the friend list is what counts, so the peer needs no `isFriend` flag.
    if (o.friend) h.e.profiles.setContacts([eg.peer('u2')], [], []);
    // Without a conversation there is no role to read; it then counts as 0 and gives no access.
    if (!o.noConv) seed(h, eg.conversation('g1', { type: 2, group: new GroupBrief({ myRole: o.role ?? 0 }) }));
    expect(h.c.canViewMember(o.self ? 'me' : 'u2', 'g1')).toBe(view);
    expect(h.c.canListMembers('g1')).toBe(list);
  });

  it('keeps a group the user left in the list, stored as left, refusing to send', async () => {
    const { h, api } = await setup();
    api.route('POST /v1/groups/g1/leave', null);
    seed(h, eg.conversation('g1', { type: 2, group: new GroupBrief({ name: '项目组' }) }));
    await h.c.leaveGroup('g1');
    expect(h.c.conversations.map((c) => c.cid)).toEqual(['g1']);
    expect(h.c.conversation('g1')?.sendBlockedReason).toBe('你已不在该群聊中');
    // `leaveGroup` awaits the save, so the mark is already in the store.
    expect((await h.store.conversations())[0]?.left).toBe(true);
  });

  it('leaves nothing changed when the service refuses to let the owner leave', async () => {
    const { h, api } = await setup();
    // The refusal rejects before `markLeft` is reached, so the conversation stays as it was.
    api.route('POST /v1/groups/g1/leave', refuse(60004));
    seed(h, eg.conversation('g1', { type: 2 }));
    await expect(h.c.leaveGroup('g1')).rejects.toMatchObject({ message: '群主不能退出群聊，如不再需要可解散群聊' });
    expect(h.c.conversation('g1')?.left).toBe(false);
  });

  it('has the new group in the list when creating completes, with a sync started', async () => {
    const { h, api } = await setup();
    let release: () => void = () => {};
    // Holds the sync open until `release` is called. If `createGroup` awaited the sync, the test
    // would hang at that call, because the release comes after it.
    api.always('sync', () => new Promise((resolve) => (release = () => resolve([]))));
    api.route('POST /v1/groups', groupJson({ cid: 'g7', name: '新群', myRole: 2 }));
    const t0 = Date.now();
    const cid = await h.c.createGroup(['u2', 'u3'], '新群');
    expect(cid).toBe('g7');
    expect(api.bodiesOf('POST /v1/groups')).toEqual([{ name: '新群', memberIds: ['u2', 'u3'] }]);
    const conv = h.c.conversations[0];
    expect(conv).toMatchObject({ cid: 'g7', type: 2, title: '新群' });
    // The role and member count come from the service's reply, while `muted` is set to false
    // without looking at the reply.
    expect(conv?.group).toMatchObject({ myRole: 2, muted: false, memberCount: 3 });
    expect(conv?.updatedAt).toBeGreaterThanOrEqual(t0);
    expect(h.e.syncing).toBe(true);
    release();
    await settle();
    expect(h.e.syncing).toBe(false);
  });

  it('dissolves, then refreshes the conversation list and bumps the group revision', async () => {
    const { h, api } = await setup();
    api.route('POST /v1/groups/g1/dissolve', null);
    // `dissolveGroup` sets no flag itself. The conversation was not seeded, so both it and its
    // dissolved state arrive with this refreshed list.
    api.always('conversations', () => [eg.metaEntry('g1', { type: 2, lastSeq: 4, group: { name: '项目组', dissolved: true, myRole: 2 } })]);
    await h.c.dissolveGroup('g1');
    expect(h.c.conversation('g1')?.sendBlockedReason).toBe('该群聊已解散');
    expect(h.c.groupsRevision.value).toBe(1);
  });

  it('applies the settings the group nickname call returns', async () => {
    const { h, api } = await setup();
    seed(h, eg.conversation('g1', { type: 2 }));
    // `setGroupNick` hands this whole settings record to `applySettings` and awaits it, so memory
    // and store agree as soon as the call returns.
    api.route('PUT /v1/groups/g1/my-nickname', { cid: 'g1', groupNick: '老张', pinned: false, dnd: false, markedUnread: false, hidden: false, clearedSeq: 0 });
    await h.c.setGroupNick('g1', '老张');
    expect(h.c.conversation('g1')?.groupNick).toBe('老张');
    expect((await h.store.conversations())[0]?.groupNick).toBe('老张');
    expect(h.c.groupsRevision.value).toBe(1);
  });

  it('runs a group action with the API and refreshes the group data 300 ms later', async () => {
    // Must come before the action, so that the refresh timer it starts is a fake one.
    vi.useFakeTimers();
    const { h, api } = await setup();
    api.route('POST /v1/groups/g1/members', null);
    await h.c.groupAction((a) => a.invite('g1', ['u4']));
    expect(api.bodiesOf('POST /v1/groups/g1/members')).toEqual([{ userIds: ['u4'] }]);
    // The revision rises at once, while the conversation list is fetched only when the delay has
    // passed.
    expect(h.c.groupsRevision.value).toBe(1);
    expect(api.count('conversations')).toBe(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(api.count('conversations')).toBe(1);
  });

  it('lets a failing group action reach the caller without a refresh', async () => {
    const { h, api } = await setup();
    // The rejection leaves `groupAction` before it schedules the refresh, so the revision stays at
    // 0.
    api.route('DELETE /v1/groups/g1/members/u2', refuse(60001));
    await expect(h.c.groupAction((a) => a.kick('g1', 'u2'))).rejects.toMatchObject({ message: '没有权限执行此操作' });
    expect(h.c.groupsRevision.value).toBe(0);
  });
});

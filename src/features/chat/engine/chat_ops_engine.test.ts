// The user operations of the chat engine against the in-process local service: friends,
// groups, and conversation settings reaching the user's other device.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LISI, WANG, ZHANG, type Person, type ServiceFixture } from '../../../../server/test_support/service_fixture';
import { ApiException } from '../../../core/network/api_exception';
import { useLocalService, whenOnline } from '../../../testing/engine_fixtures';
import type { ChatController } from './chat_controller';
import { internals } from './engine';

const { start, engine: build } = useLocalService();
let fx: ServiceFixture;

beforeEach(async () => {
  fx = await start();
});

/**
 * A vi.waitFor with these options retries its check every 20 ms and gives up after 10 seconds. The
 * tests use it for state that arrives by itself after an action; an expect without it checks what
 * the awaited call must already have left behind.
 */
const WAIT = { timeout: 10_000, interval: 20 };

/** A started, online engine of the person on one device, with a database of its own. */
async function engine(person: Person, device = 'a'): Promise<ChatController> {
  // Engines of different people may share the default device name. Two engines of one person need
  // different names, as the settings test does with 'a' and 'b'.
  const { c } = await build(person, { device });
  await c.start();
  await whenOnline(c);
  return c;
}

async function thrown(p: Promise<unknown>): Promise<ApiException> {
  // Both outcomes are turned into a value: a success becomes a plain Error, a rejection becomes
  // the error itself. Neither a success nor a failure of another kind is an ApiException, so the
  // check below throws it on and the test fails with the real cause.
  const e = await p.then(
    () => new Error('expected a refusal'),
    (error: unknown) => error,
  );
  if (!(e instanceof ApiException)) throw e;
  return e;
}

const friendIds = (c: ChatController) => c.friends.map((f) => f.id);

describe('friends', () => {
  it('deletes, requests, accepts, remarks and blocks, with both engines following', { timeout: 40_000 }, async () => {
    const zhang = await fx.signIn(ZHANG);
    const lisi = await fx.signIn(LISI);
    const z = await engine(zhang);
    const l = await engine(lisi);
    const cid = fx.directCid(zhang, lisi);
    await vi.waitFor(() => expect(friendIds(z)).toContain(lisi.id), WAIT);

    // The fixture's people start out as friends, which the wait above has confirmed, so asking
    // again is refused.
    expect((await thrown(z.requestFriend(await z.user(lisi.id), '又来了'))).message).toBe('你们已经是好友了');

    await z.deleteFriend(lisi.id);
    // Zhang's own list is read without waiting: deleteFriend may not resolve before the friend has
    // left it. Lisi's engine made no call and has to learn of the deletion, hence the wait.
    expect(friendIds(z)).not.toContain(lisi.id);
    await vi.waitFor(() => expect(friendIds(l)).not.toContain(zhang.id), WAIT);

    await z.requestFriend(await z.user(lisi.id), '我是张三');
    expect(z.outgoingRequests.map((r) => [r.to.id, r.message, r.status])).toEqual([[lisi.id, '我是张三', 0]]);
    await vi.waitFor(() => expect(l.pendingRequests).toBe(1), WAIT);
    // This has to run while the first request is still open. Once it is accepted, the two are
    // friends again and the refusal would carry the text checked at the start.
    expect((await thrown(z.requestFriend(await z.user(lisi.id), '再问一次'))).message).toBe('已发送过好友申请，请等待对方处理');

    const request = l.incomingRequests[0]!;
    expect(request.from.id).toBe(zhang.id);
    // Accepting returns the id of the conversation the two had before the deletion, so becoming
    // friends again continues the old conversation.
    expect(await l.accept(request)).toBe(cid);
    expect(friendIds(l)).toContain(zhang.id);
    expect(l.pendingRequests).toBe(0);
    expect(l.conversation(cid)).not.toBeNull();
    await vi.waitFor(() => expect(friendIds(z)).toContain(lisi.id), WAIT);

    // The title, remark and block checks below read the peer of this conversation. The friends
    // list being up to date does not prove that the peer is there, so it is awaited separately.
    await vi.waitFor(() => expect(z.conversation(cid)?.peer?.id).toBe(lisi.id), WAIT);
    await z.setRemark(lisi.id, '老李');
    expect(z.friends.find((f) => f.id === lisi.id)?.remark).toBe('老李');
    expect(z.conversation(cid)?.title).toBe('老李');
    expect(z.displayName(lisi.id, '')).toBe('老李');

    await z.blockUser(lisi.id);
    expect([z.friends.find((f) => f.id === lisi.id)?.isBlocked, z.conversation(cid)?.peer?.isBlocked]).toEqual([true, true]);
    // A bare fixture connection sends the text so that the code in the service's ack can be read
    // directly. The predicate picks the ack by its client message id.
    const sender = await fx.connect(lisi);
    fx.sendText(sender, cid, 'blocked-1', '在吗');
    expect((await sender.next('send_ack', 2000, (f) => f['clientMsgId'] === 'blocked-1'))['code']).toBe(40007);

    await z.unblockUser(lisi.id);
    expect([z.friends.find((f) => f.id === lisi.id)?.isBlocked, z.conversation(cid)?.peer?.isBlocked]).toEqual([false, false]);
    await fx.post(sender, cid, '现在可以了');
  });
});

describe('groups', () => {
  it('creates, sets roles, mutes, kicks, invites, leaves and dissolves, as each member sees it', { timeout: 60_000 }, async () => {
    const zhang = await fx.signIn(ZHANG);
    const lisi = await fx.signIn(LISI);
    const wang = await fx.signIn(WANG);
    const z = await engine(zhang);
    const l = await engine(lisi);
    const w = await engine(wang);

    const gid = await z.createGroup([lisi.id, wang.id], '周末爬山');
    expect(z.conversation(gid)).toMatchObject({ type: 2, title: '周末爬山' });
    // The creator gets role 2 and counts as a member: two invited people plus zhang make 3.
    expect(z.conversation(gid)?.group).toMatchObject({ myRole: 2, memberCount: 3 });
    await vi.waitFor(() => expect(l.conversation(gid)?.title).toBe('周末爬山'), WAIT);
    await vi.waitFor(() => expect(w.conversation(gid)?.title).toBe('周末爬山'), WAIT);

    await z.groupAction((api) => api.setAdmin(gid, lisi.id, true));
    await vi.waitFor(() => expect(l.conversation(gid)?.group?.myRole).toBe(1), WAIT);
    expect(l.canListMembers(gid)).toBe(true);
    const page = await z.groupMembers(gid, 50);
    // The comparison also fixes the order of the page: owner (2), admin (1), plain member (0).
    expect(page.members.map((m) => [m.id, m.role])).toEqual([
      [zhang.id, 2],
      [lisi.id, 1],
      [wang.id, 0],
    ]);
    expect((await z.findGroupMember(gid, wang.id, ''))?.id).toBe(wang.id);

    // The length is in seconds, here ten years or 315,360,000, while myMutedUntil is a point in
    // time in milliseconds, comparable with Date.now(). The awaited groupInfo call brings wang's
    // conversation up to date, so the blocked reason can be read without waiting.
    await z.groupAction((api) => api.muteMember(gid, wang.id, 10 * 365 * 86_400));
    const info = await w.groupInfo(gid);
    expect(info.myMutedUntil).toBeGreaterThan(Date.now());
    expect(w.conversation(gid)?.sendBlockedReason).toBe('你已被禁言');
    // A length of 0 lifts the mute. The result of the groupInfo call below is dropped; it is there
    // to refresh wang's conversation before the reason is read.
    await z.groupAction((api) => api.muteMember(gid, wang.id, 0));
    await w.groupInfo(gid);
    expect(w.conversation(gid)?.sendBlockedReason).toBeNull();

    // An admin may not dissolve the group and the owner may not leave it. Both calls must change
    // nothing, because the later member counts build on all three still being in.
    expect((await thrown(l.dissolveGroup(gid))).message).toBe('没有权限执行此操作');
    expect((await thrown(z.leaveGroup(gid))).message).toBe('群主不能退出群聊，如不再需要可解散群聊');

    await z.groupAction((api) => api.kick(gid, wang.id));
    await vi.waitFor(() => expect(w.userNotice.value?.title).toBe('你已被移出群聊'), WAIT);
    expect(w.userNotice.value).toMatchObject({ cid: gid, message: '你已被移出「\u2068周末爬山\u2069」，不能再在该群聊中发送消息，已有的聊天记录仍可查看。' });
    expect(w.conversation(gid)?.sendBlockedReason).toBe('你已不在该群聊中');
    await vi.waitFor(() => expect(z.conversation(gid)?.group?.memberCount).toBe(2), WAIT);

    await z.groupAction((api) => api.invite(gid, [wang.id]));
    // The invitation revives the conversation wang was removed from: its left flag goes back to
    // false and the count returns from 2 to 3.
    await vi.waitFor(() => expect(w.conversation(gid)?.left).toBe(false), WAIT);
    await vi.waitFor(() => expect(z.conversation(gid)?.group?.memberCount).toBe(3), WAIT);

    await l.leaveGroup(gid);
    expect(l.conversation(gid)).toMatchObject({ left: true, sendBlockedReason: '你已不在该群聊中' });
    // Leaving does not remove the conversation from the list; it stays with sending blocked.
    expect(l.conversations.map((c) => c.cid)).toContain(gid);
    await vi.waitFor(() => expect(z.conversation(gid)?.group?.memberCount).toBe(2), WAIT);

    const revision = z.groupsRevision.value;
    await z.dissolveGroup(gid);
    // The revision is compared with its value from before the call, and may rise by more than one.
    expect(z.groupsRevision.value).toBeGreaterThan(revision);
    expect(z.conversation(gid)?.sendBlockedReason).toBe('该群聊已解散');
    await vi.waitFor(() => expect(w.conversation(gid)?.sendBlockedReason).toBe('该群聊已解散'), WAIT);
  });
});

describe('conversation settings', () => {
  it('reach the user’s other device, and the local cache is rebuilt from the service', { timeout: 40_000 }, async () => {
    // The first two sign-ins are the same person on two devices, so a and b below are two engines
    // of one account.
    const zhang = await fx.signIn(ZHANG);
    const other = await fx.signIn(ZHANG, 'd2');
    const lisi = await fx.signIn(LISI);
    const a = await engine(zhang, 'a');
    const b = await engine(other, 'b');
    const cid = fx.directCid(zhang, lisi);
    const gid = fx.groupCid();

    await a.setPinned(cid, true);
    const pinnedAt = a.conversation(cid)!.pinnedAt;
    expect(pinnedAt).toBeGreaterThan(0);
    expect(a.conversations[0]?.cid).toBe(cid);
    // The second device must show the very same pin time, not one taken from its own clock.
    await vi.waitFor(() => expect(b.conversation(cid)?.pinnedAt).toBe(pinnedAt), WAIT);

    await a.setDnd(cid, true);
    await vi.waitFor(() => expect(b.conversation(cid)?.dnd).toBe(true), WAIT);

    await a.setMarkedUnread(cid, true);
    await vi.waitFor(() => expect(b.conversation(cid)?.markedUnread).toBe(true), WAIT);
    await a.markConversationRead(cid);
    expect(a.conversation(cid)?.markedUnread).toBe(false);
    await vi.waitFor(() => expect(b.conversation(cid)?.markedUnread).toBe(false), WAIT);

    await a.setGroupNick(gid, '张工');
    expect(a.conversation(gid)?.groupNick).toBe('张工');
    await vi.waitFor(() => expect(b.conversation(gid)?.groupNick).toBe('张工'), WAIT);

    const sender = await fx.connect(lisi);
    for (const t of ['一', '二', '三']) await fx.post(sender, cid, t);
    // The slice leaves out older messages of the conversation. Waiting until b has stored the
    // three texts gives the later empty list its meaning: they were removed, rather than never
    // having arrived.
    await vi.waitFor(async () => expect((await b.localMessages(cid)).map((m) => m.text).slice(-3)).toEqual(['一', '二', '三']), WAIT);
    await a.clearHistory(cid);
    const cleared = a.conversation(cid)!.clearedSeq;
    // Clearing reaches up to the newest message, so both sequence numbers are equal.
    expect(cleared).toBe(a.conversation(cid)!.lastSeq);
    await vi.waitFor(() => expect(b.conversation(cid)?.clearedSeq).toBe(cleared), WAIT);
    expect(await b.localMessages(cid)).toEqual([]);

    // With b's cache wiped, the pin, the mute and the cleared position can be right only if they
    // are loaded from the service again.
    await b.clearLocalCache();
    expect(b.conversation(gid)).not.toBeNull();
    expect(b.conversation(cid)).toMatchObject({ pinnedAt, dnd: true, clearedSeq: cleared });
    expect(await b.localMessageCount()).toBeGreaterThan(0);

    await a.hideConversation(cid);
    expect(a.conversation(cid)).toBeNull();
    await vi.waitFor(() => expect(b.conversation(cid)).toBeNull(), WAIT);
    // A null lookup could also mean that the row is merely not shown, so b's store is read
    // directly to see that it is gone there too.
    expect((await internals(b).store.conversations()).map((c) => c.cid)).not.toContain(cid);
  });
});

/*
 * Exercises friend requests, friendships, remarks, nicknames, blocks, search, cards, reports,
 * enterprise separation and hidden profiles through the chat API client. A service is started
 * before each test and closed after it, with three signed-in people who begin as friends of one
 * another. Tests act through a person's chat client, listen on sockets for events, and read or
 * change rows directly where a state has to be set up or proved. Time comes from a clock the tests
 * advance themselves. Refusals are compared by numeric code, often with a check that nothing was
 * stored or announced.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../src/core/network/api_exception';
import { ResultCode } from '../src/core/protocol/result_codes';
import type { FriendRequest } from '../src/features/chat/engine/chat_models';
import { cardPayload, REQUESTS_PER_WINDOW, SPAM_WINDOW_MS } from './contacts';
import { apiCode, LISI, Socket, startSignedIn, ZHANG, type Frame, type Person, type ServiceFixture } from './test_support/service_fixture';

/**
 * These are filled in before each test, after the describe blocks have run. Case tables must
 * therefore reach them through functions; reading them directly in a table would give undefined.
 */
let fx: ServiceFixture;
let zhang: Person;
let lisi: Person;
let wang: Person;

beforeEach(async () => {
  // The parentheses make this an assignment to the outer variables; without them the brace would
  // open a block.
  ({ fx, zhang, lisi, wang } = await startSignedIn());
});

afterEach(async () => {
  await fx.close();
});

/** A new account of the demo enterprise, made by its first SMS sign-in; a stranger to everyone. */
async function newcomer(phone: string): Promise<Person> {
  // The login needs the code that this call leaves in the outbox, so the order matters. The phone
  // must not belong to an existing account, or the result would be that user and not a stranger.
  await fx.auth.sendCode(phone);
  const pair = await fx.auth.login(phone, fx.service.ctx.smsOutbox.get(phone) as string, 'd1', 'test');
  return { id: pair.user.id, token: pair.accessToken, chat: fx.chatApi(pair.accessToken) };
}

/**
 * Goes straight to the table, so no event is sent that a later check for silence would trip over,
 * and the direct conversation stays.
 */
function unfriend(a: Person, b: Person): void {
  fx.db.prepare('DELETE FROM friendships WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)').run(a.id, b.id, b.id, a.id);
}

/**
 * A friendship is two rows, one for each direction. Taking ids rather than people lets it include
 * accounts that never sign in, such as a disabled user.
 */
function befriendInDb(a: string, b: string): void {
  const insert = fx.db.prepare('INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, 0)');
  insert.run(a, b);
  insert.run(b, a);
}

/**
 * Gives 2 for a whole friendship and 0 for none. A 1 would show that only one direction was
 * written or removed.
 */
function friendRows(a: Person, b: Person): number {
  const row = fx.db
    .prepare('SELECT COUNT(*) AS n FROM friendships WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)')
    .get(a.id, b.id, b.id, a.id) as { n: number };
  return row.n;
}

/**
 * The enterprise is part of the condition because the same phone can exist in another one. A phone
 * without an account makes this throw.
 */
function userIdByPhone(phone: string): string {
  return (fx.db.prepare("SELECT id FROM users WHERE enterprise_id = 'demo' AND phone = ?").get(phone) as { id: string }).id;
}

/** The code of a text send's acknowledgement. */
async function sendCode(s: Socket, cid: string, clientMsgId: string): Promise<number> {
  // The filter ties the answer to this send, so give each send on a socket its own clientMsgId.
  fx.sendText(s, cid, clientMsgId, 'hi');
  return (await s.next('send_ack', 2000, (f) => f['clientMsgId'] === clientMsgId))['code'] as number;
}

/**
 * Keeps the order of the list, so comparing the result also tests the sorting.
 */
const ids = (list: { id: string }[]) => list.map((p) => p.id);

describe('friend requests', () => {
  it('goes from the request through both boxes to an accepted friendship with a working direct conversation', async () => {
    const stranger = await newcomer('13800000009');
    const requester = await fx.connect(zhang);
    const target = await fx.connect(stranger);
    // Lisi is a friend of the requester, so silence here shows that friendship events go to the
    // two people concerned and not to their contacts.
    const bystander = await fx.connect(lisi);

    // The blanks around the text are there to show that the message is stored trimmed.
    await zhang.chat.requestFriend(stranger.id, '  我是张三  ');
    expect(await target.event('friend_request')).toEqual({ kind: 'friend_request' });
    // The requester gets no event for a request they made themselves.
    expect(await requester.pending()).toEqual([]);

    const [incoming] = await stranger.chat.requests('in');
    const [outgoing] = await zhang.chat.requests('out');
    // A received request must not turn up in the receiver's out box.
    expect(await stranger.chat.requests('out')).toEqual([]);
    for (const r of [incoming, outgoing] as FriendRequest[]) {
      expect(r).toMatchObject({ message: '我是张三', status: 0, from: { id: zhang.id, nickname: '张三' }, to: { id: stranger.id } });
    }
    // Both boxes show one stored request, not a copy for each side.
    expect(outgoing?.id).toBe(incoming?.id);
    // pending is told from the viewer's side: the same request reads "in" for the receiver and
    // "out" for the requester.
    expect(await stranger.chat.user(zhang.id)).toMatchObject({ isFriend: false, pending: 'in' });
    expect(await zhang.chat.user(stranger.id)).toMatchObject({ isFriend: false, pending: 'out' });

    const cid = await stranger.chat.accept((incoming as FriendRequest).id);
    // Unlike the request itself, acceptance is announced to both people, including the one who
    // accepted.
    expect(await requester.event('friend_accepted')).toEqual({ kind: 'friend_accepted' });
    expect(await target.event('friend_accepted')).toEqual({ kind: 'friend_accepted' });
    expect(await bystander.pending()).toEqual([]);

    expect(ids(await stranger.chat.friends())).toEqual([zhang.id]);
    expect(ids(await zhang.chat.friends())).toContain(stranger.id);
    expect(await zhang.chat.user(stranger.id)).toMatchObject({ isFriend: true, pending: '' });
    expect((await zhang.chat.requests('out'))[0]?.status).toBe(1);
    // The key joins the two ids in sorted order, so it comes out the same whichever of them opens
    // the conversation. Sorting here keeps the check independent of how the new id compares.
    expect(fx.db.prepare('SELECT type, direct_key FROM conversations WHERE id = ?').get(cid)).toEqual({ type: 1, direct_key: [zhang.id, stranger.id].sort().join('|') });
    expect(await zhang.chat.direct(stranger.id)).toBe(cid);

    // Sending both proves that the new friendship permits it and that the accepted conversation
    // reaches the other side.
    const ack = await fx.post(target, cid, '你好');
    const msg = await requester.next('msg');
    expect(msg['data']).toMatchObject({ cid, seq: ack['seq'], senderId: stranger.id, body: { text: '你好' } });
    const conv = (await zhang.chat.conversations()).find((c) => c['cid'] === cid);
    expect(conv?.['peer']).toMatchObject({ id: stranger.id, isFriend: true });

    // An answered request cannot be answered again.
    expect(await apiCode(stranger.chat.accept((incoming as FriendRequest).id))).toBe(40005);
  });

  it('reuses the direct conversation of former friends, with its history, shown again to both', async () => {
    unfriend(zhang, lisi);
    const cid = fx.directCid(zhang, lisi);
    // Hidden for both members, so that the check below proves that accepting brings the
    // conversation back for each of them.
    fx.db.prepare('UPDATE conversation_members SET hidden = 1 WHERE cid = ?').run(cid);
    await zhang.chat.requestFriend(lisi.id, '');
    const [request] = await lisi.chat.requests('in');
    expect(request?.message).toBe('');
    expect(await lisi.chat.accept((request as FriendRequest).id)).toBe(cid);
    expect(friendRows(zhang, lisi)).toBe(2);
    // Exactly one conversation under the pair's key shows that accepting did not create a second
    // one.
    expect(fx.db.prepare('SELECT COUNT(*) AS n FROM conversations WHERE direct_key = ?').get([zhang.id, lisi.id].sort().join('|'))).toEqual({ n: 1 });
    for (const p of [zhang, lisi]) {
      const conv = (await p.chat.conversations()).find((c) => c['cid'] === cid);
      expect(conv).toMatchObject({ hidden: false, lastSeq: 3 });
    }
    // Seqs 1 to 3 without a gap show that the history is kept and readable from its start.
    expect((await zhang.chat.history(cid, 10, { afterSeq: 0 })).map((m) => m.seq)).toEqual([1, 2, 3]);
  });

  it('rejects: the request stays rejected, makes no friends and can be asked again', async () => {
    unfriend(zhang, lisi);
    const requester = await fx.connect(zhang);
    await zhang.chat.requestFriend(lisi.id, 'hi');
    const [request] = await lisi.chat.requests('in');
    await lisi.chat.reject((request as FriendRequest).id);
    // Status 2 is a rejection, seen alike from both boxes; the accepted request in the first test
    // has status 1.
    expect((await zhang.chat.requests('out')).map((r) => r.status)).toEqual([2]);
    expect((await lisi.chat.requests('in')).map((r) => r.status)).toEqual([2]);
    expect(friendRows(zhang, lisi)).toBe(0);
    expect(await zhang.chat.user(lisi.id)).toMatchObject({ isFriend: false, pending: '' });
    // A rejection is final for that request: neither rejecting again nor accepting afterwards is
    // possible.
    expect(await apiCode(lisi.chat.reject((request as FriendRequest).id))).toBe(40005);
    expect(await apiCode(lisi.chat.accept((request as FriendRequest).id))).toBe(40005);
    // The requester is not told of the rejection by an event and learns of it only by reading the
    // out box.
    expect(await requester.pending()).toEqual([]);

    // The clock stands still unless advanced, so without this both requests would have the same
    // creation time and the newest-first order below would not be settled.
    fx.clock.advance(1000);
    await zhang.chat.requestFriend(lisi.id, 'again');
    // Asking again adds a second request and leaves the rejected one in the list.
    expect((await lisi.chat.requests('in')).map((r) => [r.message, r.status])).toEqual([['again', 0], ['hi', 2]]);
  });

  it('makes friends at once when both ask, telling both', async () => {
    unfriend(zhang, lisi);
    const a = await fx.connect(zhang);
    const b = await fx.connect(lisi);
    await zhang.chat.requestFriend(lisi.id, 'first');
    await b.event('friend_request');
    // Zhang's request is still open, so this one accepts it instead of adding another. That is why
    // Lisi's out box is empty afterwards while Zhang's request has status 1.
    await lisi.chat.requestFriend(zhang.id, 'second');
    expect(await a.event('friend_accepted')).toEqual({ kind: 'friend_accepted' });
    expect(await b.event('friend_accepted')).toEqual({ kind: 'friend_accepted' });
    expect(friendRows(zhang, lisi)).toBe(2);
    expect((await zhang.chat.requests('out')).map((r) => r.status)).toEqual([1]);
    expect(await lisi.chat.requests('out')).toEqual([]);
    expect(await sendCode(b, fx.directCid(zhang, lisi), 'm1')).toBe(0);
  });

  // Each entry holds a name, a setup, the call that must fail and its code. Setup and call are
  // functions because the people exist only once the test runs.
  const refusals: [string, () => void | Promise<void>, () => Promise<unknown>, number][] = [
    ['a request to oneself', () => undefined, () => zhang.chat.requestFriend(zhang.id, ''), 40006],
    ['a request to an unknown user', () => undefined, () => zhang.chat.requestFriend('u_nobody', ''), 40003],
    ['a request to a disabled user', () => undefined, () => zhang.chat.requestFriend(userIdByPhone('13800000004'), ''), 40003],
    ['a request to a friend', () => undefined, () => zhang.chat.requestFriend(lisi.id, ''), 40004],
    ['a second pending request', async () => {
      // The three start as friends, so without this the first request would already fail as a
      // request to a friend (40004) and the pending case would not be reached.
      unfriend(zhang, lisi);
      await zhang.chat.requestFriend(lisi.id, '');
    }, () => zhang.chat.requestFriend(lisi.id, ''), 40002],
    ['a request to a user who blocked the requester', async () => {
      // The friendship has to go first here too, so that the block is the reason for the refusal.
      unfriend(zhang, lisi);
      await lisi.chat.blockUser(zhang.id);
    }, () => zhang.chat.requestFriend(lisi.id, ''), 40009],
    ['a request message over 100 code points', () => unfriend(zhang, lisi), () => zhang.chat.requestFriend(lisi.id, '😀'.repeat(101)), 50005],
    ['accepting one’s own request', async () => {
      // The requester takes the id from their own out box, so the request is real and open. The
      // refusal is about who answers it.
      unfriend(zhang, lisi);
      await zhang.chat.requestFriend(lisi.id, '');
    }, async () => zhang.chat.accept(((await zhang.chat.requests('out'))[0] as FriendRequest).id), 40005],
    ['rejecting a request to someone else', async () => {
      // Wang is neither side of the request, yet gets the same code as for a request that does not
      // exist.
      unfriend(zhang, lisi);
      await zhang.chat.requestFriend(lisi.id, '');
    }, async () => wang.chat.reject(((await zhang.chat.requests('out'))[0] as FriendRequest).id), 40005],
    ['accepting an unknown request', () => undefined, () => lisi.chat.accept('fr_none'), 40005],
    ['accepting the request of a user who blocked the target since', async () => {
      // The block comes after the request, so this shows that blocks are looked at again on
      // acceptance and not only when asking.
      unfriend(zhang, lisi);
      await zhang.chat.requestFriend(lisi.id, '');
      await zhang.chat.blockUser(lisi.id);
    }, async () => lisi.chat.accept(((await lisi.chat.requests('in'))[0] as FriendRequest).id), 40009],
    ['a box that is neither in nor out', () => undefined, () => zhang.chat.requests('all' as 'in'), 50005],
  ];

  it.each(refusals)('refuses %s', async (_name, before, call, code) => {
    // The setup runs before the count is taken, so the friendships it removes do not blur what the
    // refused call itself changed.
    await before();
    const friendsBefore = fx.db.prepare('SELECT COUNT(*) AS n FROM friendships').get();
    expect(await apiCode(call())).toBe(code);
    expect(fx.db.prepare('SELECT COUNT(*) AS n FROM friendships').get()).toEqual(friendsBefore);
  });

  it('limits the requests one user sends within the window', async () => {
    unfriend(zhang, lisi);
    // The earlier requests are inserted with status 2 and to another user, which shows that
    // answered requests count against the sender too, whoever they went to.
    const insert = fx.db.prepare("INSERT INTO friend_requests (id, enterprise_id, from_id, to_id, status, created_at) VALUES (?, 'demo', ?, ?, 2, ?)");
    // Each row is placed one second inside the window, and there are exactly as many as the limit
    // allows, so the next request is one too many.
    for (let i = 0; i < REQUESTS_PER_WINDOW; i++) insert.run('fr_old' + i, zhang.id, wang.id, fx.clock.now() - SPAM_WINDOW_MS + 1000);
    expect(await apiCode(zhang.chat.requestFriend(lisi.id, ''))).toBe(40029);
    // The refused request must not reach the other user's box.
    expect(await lisi.chat.requests('in')).toEqual([]);
    // One more second makes the old rows exactly as old as the window, and at that age they no
    // longer count.
    fx.clock.advance(1000);
    await zhang.chat.requestFriend(lisi.id, '');
    expect(await lisi.chat.requests('in')).toHaveLength(1);
  });
});

describe('friends', () => {
  it('deletes both directions, tells both, keeps the conversation and refuses sending', async () => {
    const cid = fx.directCid(zhang, lisi);
    const a = await fx.connect(zhang);
    const b = await fx.connect(lisi);
    const other = await fx.connect(wang);
    await zhang.chat.deleteFriend(lisi.id);
    // The person who deletes is told as well as the one who was deleted.
    expect(await a.event('friend_deleted')).toEqual({ kind: 'friend_deleted' });
    expect(await b.event('friend_deleted')).toEqual({ kind: 'friend_deleted' });
    expect(await other.pending()).toEqual([]);
    expect(friendRows(zhang, lisi)).toBe(0);
    // Only this pair is removed; Lisi's friendship with Wang stays.
    expect(ids(await lisi.chat.friends())).toEqual([wang.id]);
    expect((await zhang.chat.conversations()).map((c) => c['cid'])).toContain(cid);
    // Both sides get the code for not being friends, even though the conversation is still listed.
    expect(await sendCode(a, cid, 'z1')).toBe(40001);
    expect(await sendCode(b, cid, 'l1')).toBe(40001);
    expect(await apiCode(zhang.chat.direct(lisi.id))).toBe(40001);
    // deleting again changes nothing and tells nobody
    await zhang.chat.deleteFriend(lisi.id);
    // The second delete succeeds without an error but sends no event.
    expect(await a.pending()).toEqual([]);
  });

  it('lists friends by remark, else nickname, leaving out disabled users', async () => {
    const zhao = userIdByPhone('13800000004');
    // Inserted directly so that a disabled user is a stored friend. The list below must still
    // leave them out.
    befriendInDb(zhang.id, zhao);
    expect(ids(await zhang.chat.friends())).toEqual([lisi.id, wang.id]);
    // The remark begins with a Latin letter, which sorts before the Chinese names, so Wang moves
    // from second place to first.
    await zhang.chat.setRemark(wang.id, 'A王');
    const friends = await zhang.chat.friends();
    expect(ids(friends)).toEqual([wang.id, lisi.id]);
    expect(friends[0]).toMatchObject({ nickname: '王五', remark: 'A王', isFriend: true, isBlocked: false, pending: '' });
  });

  it('opens the direct conversation only between friends, creating it when missing', async () => {
    expect(await zhang.chat.direct(lisi.id)).toBe(fx.directCid(zhang, lisi));
    const stranger = await newcomer('13800000009');
    // A stranger and the caller both count as not being friends (40001), while unknown and
    // disabled users are not found at all (40003).
    expect(await apiCode(zhang.chat.direct(stranger.id))).toBe(40001);
    expect(await apiCode(zhang.chat.direct(zhang.id))).toBe(40001);
    expect(await apiCode(zhang.chat.direct('u_nobody'))).toBe(40003);
    expect(await apiCode(zhang.chat.direct(userIdByPhone('13800000004')))).toBe(40003);
    // The refused call must not leave an empty conversation behind.
    expect(fx.db.prepare('SELECT COUNT(*) AS n FROM conversations WHERE direct_key = ?').get([zhang.id, stranger.id].sort().join('|'))).toEqual({ n: 0 });

    // Befriending through the database makes no conversation, unlike accepting a request, so the
    // next call has to create it.
    befriendInDb(zhang.id, stranger.id);
    const cid = await zhang.chat.direct(stranger.id);
    // Opening it from the other side must find the same conversation rather than make another.
    expect(await stranger.chat.direct(zhang.id)).toBe(cid);
    expect(fx.db.prepare('SELECT user_id FROM conversation_members WHERE cid = ? ORDER BY user_id').all(cid)).toEqual(
      [zhang.id, stranger.id].sort().map((user_id) => ({ user_id })),
    );
    const s = await fx.connect(stranger);
    // The service accepting a message shows that the created conversation is usable and not just a
    // row.
    await fx.post(s, cid, 'first');
  });
});

describe('remark', () => {
  it('stores a friend’s remark and tells only the caller’s other devices', async () => {
    // A second session of the same account, needed to tell the calling device from the user's
    // others.
    const laptopSession = await fx.signIn(ZHANG, 'laptop');
    const phone = await fx.connect(zhang);
    const laptop = await fx.connect(laptopSession);
    const peer = await fx.connect(lisi);
    await zhang.chat.setRemark(lisi.id, '  老李  ');
    // The event carries the trimmed text, so other devices can show it as stored.
    expect(await laptop.event('remark')).toEqual({ kind: 'remark', userId: lisi.id, remark: '老李' });
    expect(await phone.pending()).toEqual([]);
    expect(await peer.pending()).toEqual([]);
    expect(await zhang.chat.user(lisi.id)).toMatchObject({ remark: '老李' });
    // A remark belongs to the person who set it; the friend does not see it.
    expect(await lisi.chat.user(zhang.id)).toMatchObject({ remark: '' });
    const conv = (await zhang.chat.conversations()).find((c) => c['cid'] === fx.directCid(zhang, lisi));
    expect(conv?.['peer']).toMatchObject({ remark: '老李' });
    // An empty remark removes the one that was set and is not refused.
    await zhang.chat.setRemark(lisi.id, '');
    expect(await zhang.chat.user(lisi.id)).toMatchObject({ remark: '' });
  });

  it.each<[string, () => string, string, number]>([
    ['a remark for a stranger', () => (unfriend(zhang, lisi), lisi.id), 'x', 40003],
    ['a remark for oneself', () => zhang.id, 'x', 40003],
    ['a remark for an unknown user', () => 'u_nobody', 'x', 40003],
    ['a remark over 30 code points', () => lisi.id, '😀'.repeat(31), 50005],
    ['a remark with a control character', () => lisi.id, 'a\u0007b', 50005],
  ])('refuses %s', async (_name, uid, remark, code) => {
    // Connected before the refused call, so an event sent in spite of the refusal would show up
    // here.
    const laptop = await fx.connect(await fx.signIn(ZHANG, 'laptop'));
    // The function is called here and not in the table. For the stranger case it also ends the
    // friendship, so the refusal comes from that.
    expect(await apiCode(zhang.chat.setRemark(uid(), remark))).toBe(code);
    expect(await laptop.pending()).toEqual([]);
  });

  it('keeps a remark given with a request and applies it when the request is accepted', async () => {
    unfriend(zhang, lisi);
    await zhang.chat.requestFriend(lisi.id, '我是张三');
    // Lisi is no friend at this point. The open request is what allows the remark, since a
    // stranger without one is refused with 40003 above.
    await zhang.chat.setRemark(lisi.id, '李工');
    expect(await zhang.chat.user(lisi.id)).toMatchObject({ remark: '李工', pending: 'out', isFriend: false });
    expect(await lisi.chat.user(zhang.id)).toMatchObject({ remark: '', pending: 'in' });
    const [request] = await lisi.chat.requests('in');
    await lisi.chat.accept(request!.id);
    // The remark given while waiting must survive acceptance without being set again.
    expect(await zhang.chat.user(lisi.id)).toMatchObject({ remark: '李工', isFriend: true });
    expect(await lisi.chat.user(zhang.id)).toMatchObject({ remark: '' });
  });

  it('takes a remark of exactly 30 code points', async () => {
    // Thirty of these emoji are 60 UTF-16 units, so a limit based on string length would wrongly
    // refuse them. Thirty-one are refused above.
    await zhang.chat.setRemark(lisi.id, '😀'.repeat(30));
    expect((await zhang.chat.user(lisi.id)).remark).toBe('😀'.repeat(30));
  });
});

describe('nickname', () => {
  it('tells friends, group members and the other devices once each, and names later messages', async () => {
    // 王五 is only a group member now; the newcomer knows nobody
    unfriend(zhang, wang);
    const stranger = await newcomer('13800000009');
    const own = await fx.connect(zhang);
    const otherDevice = await fx.connect(await fx.signIn(ZHANG, 'laptop'));
    const friend = await fx.connect(lisi);
    const member = await fx.connect(wang);
    const nobody = await fx.connect(stranger);

    // Called by path instead of through setNickname so that the test can look at the whole user in
    // the reply.
    const data = (await zhang.chat._call('PATCH', '/v1/users/me', { nickname: '  张老三 ' })) as Frame;
    expect(data['user']).toMatchObject({ id: zhang.id, nickname: '张老三', phone: ZHANG, username: 'zhangsan' });
    const expected = { kind: 'profile', userId: zhang.id, nickname: '张老三' };
    for (const s of [otherDevice, friend, member]) {
      expect(await s.event('profile')).toEqual(expected);
      // Nothing further may be waiting, which proves a single event even for someone reached both
      // as a friend and through a group.
      expect(await s.pending()).toEqual([]);
    }
    // The calling device has its answer in the reply, and a person with no tie to the user must
    // hear nothing.
    expect(await own.pending()).toEqual([]);
    expect(await nobody.pending()).toEqual([]);

    expect(await lisi.chat.user(zhang.id)).toMatchObject({ nickname: '张老三' });
    await fx.post(own, fx.groupCid(), '改名了');
    // The sender name travels with the message, so a message sent after the change must already
    // carry the new one.
    expect(((await member.next('msg'))['data'] as Frame)['senderName']).toBe('张老三');
  });

  // Blanks alone count as empty, 21 characters are one over the limit, and a line break inside the
  // name is a control character.
  it.each([['empty', '   '], ['over 20 code points', '字'.repeat(21)], ['with a control character', '张\n三']])('refuses a nickname %s', async (_name, nickname) => {
    const friend = await fx.connect(lisi);
    expect(await apiCode(zhang.chat.setNickname(nickname))).toBe(50005);
    // The old name must still be in place, and the connected friend must not have been told of a
    // change.
    expect(await lisi.chat.user(zhang.id)).toMatchObject({ nickname: '张三' });
    expect(await friend.pending()).toEqual([]);
  });
});

describe('blocks', () => {
  it('refuses sending both ways while blocked, keeps the friendship and lifts with unblock', async () => {
    const cid = fx.directCid(zhang, lisi);
    const blocker = await fx.connect(zhang);
    const blocked = await fx.connect(lisi);
    await zhang.chat.blockUser(lisi.id);
    // Blocking twice must succeed and still be undone by a single unblock; unblocking twice is
    // allowed as well.
    await zhang.chat.blockUser(lisi.id);
    expect(await zhang.chat.user(lisi.id)).toMatchObject({ isBlocked: true, isFriend: true });
    // The blocked person sees no sign of the block in the other's profile and learns of it only
    // when sending.
    expect(await lisi.chat.user(zhang.id)).toMatchObject({ isBlocked: false, isFriend: true });
    const conv = (await zhang.chat.conversations()).find((c) => c['cid'] === cid);
    expect(conv?.['peer']).toMatchObject({ isBlocked: true });
    // The two sides get different codes: 40008 for the one who blocked and 40007 for the one who
    // is blocked.
    expect(await sendCode(blocker, cid, 'z1')).toBe(40008);
    expect(await sendCode(blocked, cid, 'l1')).toBe(40007);
    expect(friendRows(zhang, lisi)).toBe(2);

    await zhang.chat.unblockUser(lisi.id);
    await zhang.chat.unblockUser(lisi.id);
    expect(await zhang.chat.user(lisi.id)).toMatchObject({ isBlocked: false });
    // New message ids keep these answers apart from the refused sends on the same sockets.
    expect(await sendCode(blocker, cid, 'z2')).toBe(0);
    expect(await sendCode(blocked, cid, 'l2')).toBe(0);
  });

  it.each<[string, () => string]>([
    ['oneself', () => zhang.id],
    ['an unknown user', () => 'u_nobody'],
    ['a disabled user', () => userIdByPhone('13800000004')],
  ])('refuses to block or unblock %s', async (_name, uid) => {
    // Unblocking is checked as strictly as blocking, although there would be nothing to remove for
    // these users.
    expect(await apiCode(zhang.chat.blockUser(uid()))).toBe(40003);
    expect(await apiCode(zhang.chat.unblockUser(uid()))).toBe(40003);
    expect(fx.db.prepare('SELECT COUNT(*) AS n FROM blocks').get()).toEqual({ n: 0 });
  });
});

describe('search and lookup', () => {
  it('finds by the whole user name in any case or the whole phone, never the caller or partial text', async () => {
    // The user name matches in any case and blanks around the text are dropped. Part of a name or
    // phone, a nickname, the caller's own name or phone, and an overlong text each give an empty
    // list rather than an error.
    const cases: [string, string[]][] = [
      ['LiSi', [lisi.id]],
      [' 13800000003 ', [wang.id]],
      ['lis', []],
      ['1380000000', []],
      ['李四', []],
      ['zhangsan', []],
      [ZHANG, []],
      ['zhaoliu', []],
      ['', []],
      ['lisi' + ' '.repeat(2) + 'x'.repeat(40), []],
    ];
    // The query is compared along with its result so that a failure in the loop says which one it
    // was.
    for (const [q, expected] of cases) expect([q, ids(await zhang.chat.search(q))]).toEqual([q, expected]);
    expect((await zhang.chat.search('lisi'))[0]).toMatchObject({ nickname: '李四', username: 'lisi', isFriend: true });
    unfriend(zhang, lisi);
    await zhang.chat.requestFriend(lisi.id, '');
    // Search is not limited to friends: after the friendship ends the phone still finds the user,
    // now with the open request shown.
    expect((await zhang.chat.search(LISI))[0]).toMatchObject({ isFriend: false, pending: 'out' });
  });

  it('looks a user up by id, not a disabled or unknown one', async () => {
    expect(await zhang.chat.user(lisi.id)).toMatchObject({ id: lisi.id, nickname: '李四', username: 'lisi', isFriend: true });
    // Unlike search, a lookup by id may return the caller, who does not count as their own friend.
    expect(await zhang.chat.user(zhang.id)).toMatchObject({ id: zhang.id, isFriend: false });
    expect(await apiCode(zhang.chat.user(userIdByPhone('13800000004')))).toBe(40003);
    expect(await apiCode(zhang.chat.user('u_nobody'))).toBe(40003);
  });
});

describe('card', () => {
  it('resolves the user’s own card payload, also with blanks around it', async () => {
    const payload = await zhang.chat.myCard();
    expect(payload.startsWith('krv:card:')).toBe(true);
    // Asking twice gives the same text, so a card shown or printed earlier stays equal to the
    // current one.
    expect(await zhang.chat.myCard()).toBe(payload);
    expect(await lisi.chat.resolveCard(payload)).toMatchObject({ id: zhang.id, nickname: '张三', isFriend: true });
    const stranger = await newcomer('13800000009');
    // A stranger can resolve the card, but doing so creates neither a friendship nor a request.
    expect(await stranger.chat.resolveCard(`  ${payload}\n`)).toMatchObject({ id: zhang.id, isFriend: false, pending: '' });
  });

  it('resolves the older "wvl:card:" prefix of a card as the same user', async () => {
    const payload = await zhang.chat.myCard();
    // Only the prefix is swapped and the rest, including the tag, stays. Both forms must therefore
    // be accepted with the same tag.
    const older = payload.replace('krv:card:', 'wvl:card:');
    expect(await lisi.chat.resolveCard(older)).toEqual(await lisi.chat.resolveCard(payload));
  });

  it('refuses forged payloads and cards of users who are gone', async () => {
    const payload = await zhang.chat.myCard();
    const tag = payload.slice(payload.lastIndexOf('.') + 1);
    // Replaces the next-to-last character with a different letter, B for A and A for anything
    // else. The tag keeps its length and is certain to differ from the real one.
    const flipped = tag.slice(0, -2) + (tag.at(-2) === 'A' ? 'B' : 'A') + tag.slice(-1);
    // Covers another user's id under the old tag, a wrong tag under both prefixes, an unknown
    // prefix, an extra character at the end, a card without a tag and texts that are no card.
    const forged = [
      payload.replace(zhang.id, lisi.id),
      payload.slice(0, -tag.length) + flipped,
      payload.replace('krv:card:', 'wvl:card:').slice(0, -tag.length) + flipped,
      payload.replace('krv:card:', 'xyz:card:'),
      payload + 'x',
      `krv:card:${lisi.id}`,
      'hello',
      '',
    ];
    for (const p of forged) expect([p, await apiCode(wang.chat.resolveCard(p))]).toEqual([p, 40003]);
    // The payload is unchanged and resolved before, so this refusal depends on the user's current
    // status and not on the card.
    fx.db.prepare("UPDATE users SET status = 'disabled' WHERE id = ?").run(zhang.id);
    expect(await apiCode(wang.chat.resolveCard(payload))).toBe(40003);
  });
});

describe('reports', () => {
  // Sorted by id and compared as a list, so the first test also expects ids to follow the order in
  // which reports were made.
  const stored = () => fx.db.prepare('SELECT reporter_id, user_id, cid, reason, detail FROM reports ORDER BY id').all();

  it('stores reports of a user, a conversation or both', async () => {
    const cid = fx.directCid(zhang, lisi);
    await zhang.chat.report({ userId: lisi.id, cid, reason: '骚扰信息', detail: '  多次骚扰  ' });
    // Either the user or the conversation may be empty. The table below refuses a report where
    // both are.
    await zhang.chat.report({ userId: lisi.id, cid: '', reason: '其他', detail: '' });
    await zhang.chat.report({ userId: '', cid: fx.groupCid(), reason: '违法违规', detail: '' });
    expect(stored()).toEqual([
      { reporter_id: zhang.id, user_id: lisi.id, cid, reason: '骚扰信息', detail: '多次骚扰' },
      { reporter_id: zhang.id, user_id: lisi.id, cid: '', reason: '其他', detail: '' },
      { reporter_id: zhang.id, user_id: '', cid: fx.groupCid(), reason: '违法违规', detail: '' },
    ]);
  });

  // A conversation the reporter is not in gets the same code as one that does not exist, so the
  // answer does not reveal which it is. Text limits are counted in code points, as the emoji case
  // shows.
  it.each<[string, () => { userId: string; cid: string; reason: string; detail: string }, number]>([
    ['a conversation of others', () => ({ userId: lisi.id, cid: fx.directCid(lisi, wang), reason: '其他', detail: '' }), 50001],
    ['an unknown conversation', () => ({ userId: '', cid: 'c_none', reason: '其他', detail: '' }), 50001],
    ['an unknown user', () => ({ userId: 'u_nobody', cid: '', reason: '其他', detail: '' }), 40003],
    ['no reason', () => ({ userId: lisi.id, cid: '', reason: '  ', detail: '' }), 50005],
    ['a reason over 50 code points', () => ({ userId: lisi.id, cid: '', reason: '因'.repeat(51), detail: '' }), 50005],
    ['a detail over 500 code points', () => ({ userId: lisi.id, cid: '', reason: '其他', detail: '😀'.repeat(501) }), 50005],
    ['neither user nor conversation', () => ({ userId: '', cid: '', reason: '其他', detail: '' }), 50005],
  ])('refuses a report with %s', async (_name, report, code) => {
    expect(await apiCode(zhang.chat.report(report()))).toBe(code);
    // Even a report whose user was valid must leave no row when another part is refused.
    expect(stored()).toEqual([]);
  });
});

describe('other enterprises', () => {
  // Only an id, since this user never signs in and has no token or chat client.
  let outsider: string;

  beforeEach(() => {
    outsider = 'u_outsider01';
    fx.db.prepare("INSERT INTO enterprises (id, name, status, created_at) VALUES ('acme', '别家', 'active', 0)").run();
    // the same phone as 李四, in another enterprise
    fx.db
      .prepare("INSERT INTO users (id, enterprise_id, phone, nickname, username, created_at) VALUES (?, 'acme', ?, '外人', 'outsider', 0)")
      .run(outsider, LISI);
    // The friendship and the request below cross enterprises on purpose. With the rows in place,
    // the refusals must come from the enterprise check and not from a missing tie.
    befriendInDb(zhang.id, outsider);
    fx.db
      .prepare("INSERT INTO friend_requests (id, enterprise_id, from_id, to_id, message, created_at) VALUES ('fr_outside', 'acme', ?, ?, '', 0)")
      .run(outsider, zhang.id);
  });

  it('never finds a user of another enterprise', async () => {
    expect(await zhang.chat.search('outsider')).toEqual([]);
    // Both enterprises have a user with this phone, and only the caller's own colleague may be
    // returned.
    expect(ids(await zhang.chat.search(LISI))).toEqual([lisi.id]);
    expect(ids(await zhang.chat.friends())).toEqual([lisi.id, wang.id]);
    expect(await zhang.chat.requests('in')).toEqual([]);
    expect(await apiCode(zhang.chat.user(outsider))).toBe(40003);
    // Built with the service's own function, so this card is properly made for its enterprise.
    // What must stop it is that the caller belongs to another.
    expect(await apiCode(zhang.chat.resolveCard(cardPayload(fx.service.ctx, 'acme', outsider)))).toBe(40003);
    // a card the other enterprise issued for a demo user does not resolve here either
    expect(await apiCode(wang.chat.resolveCard(cardPayload(fx.service.ctx, 'acme', lisi.id)))).toBe(40003);
  });

  // The accept case ignores the id it is given because it works on the request row set up above.
  it.each<[string, (id: string) => Promise<unknown>, number]>([
    ['a friend request', (id) => zhang.chat.requestFriend(id, ''), 40003],
    ['accepting their request', () => zhang.chat.accept('fr_outside'), 40005],
    ['a direct conversation', (id) => zhang.chat.direct(id), 40003],
    ['a remark', (id) => zhang.chat.setRemark(id, 'x'), 40003],
    ['deleting the friend', (id) => zhang.chat.deleteFriend(id), 40003],
    ['a block', (id) => zhang.chat.blockUser(id), 40003],
    ['a report', (id) => zhang.chat.report({ userId: id, cid: '', reason: '其他', detail: '' }), 40003],
  ])('refuses %s to a user of another enterprise', async (_name, call, code) => {
    expect(await apiCode(call(outsider))).toBe(code);
    // The direct key contains both user ids, so searching it for the outsider would find any
    // conversation made by mistake.
    expect(fx.db.prepare("SELECT COUNT(*) AS n FROM conversations WHERE direct_key LIKE '%' || ? || '%'").get(outsider)).toEqual({ n: 0 });
    // The two rows are those from the setup. Still finding 2 shows that the refused delete did not
    // remove them.
    expect(fx.db.prepare('SELECT COUNT(*) AS n FROM friendships WHERE user_id = ? OR friend_id = ?').get(outsider, outsider)).toEqual({ n: 2 });
  });
});

describe('hidden member profiles', () => {
  function hideProfiles(): void {
    // The inner json call stores a real JSON false; a plain 'false' would be stored as a string.
    fx.db.prepare("UPDATE enterprises SET features = json_set(features, '$.viewMember', json('false')) WHERE id = 'demo'").run();
  }

  /** The code of reading the user's profile: 0 when it is given. */
  const profileCode = (viewer: Person, userId: string) => apiCode(viewer.chat.user(userId).then(() => Promise.reject(new ApiException(0, ''))));

  it('says so in the sync perms only where the enterprise hides them', async () => {
    await zhang.chat.sync(new Map());
    expect(zhang.chat.perms?.['viewMember']).toBe(true);
    hideProfiles();
    // The client's perms come from the last sync, so the change shows only after syncing again.
    await zhang.chat.sync(new Map());
    expect(zhang.chat.perms).toMatchObject({ viewMember: false, recall: true });
  });

  it('gives the own, a friend’s and a managed member’s profile, and 40361 for anyone else', async () => {
    const member = await newcomer('13800000011');
    const stranger = await newcomer('13800000012');
    // a group is made of friends; the member stops being one afterwards
    befriendInDb(zhang.id, member.id);
    const group = await zhang.chat.createGroup([member.id, lisi.id], '项目组');
    // Ended after the group is made, so that the owner's view of this member rests on the group
    // role alone.
    unfriend(zhang, member);
    hideProfiles();
    // The rule runs one way: the owner may see the member, but the member may not see the owner.
    // Sharing a group without a role gives nothing.
    const cases: [string, Person, string, number][] = [
      ['the own', member, member.id, 0],
      ['a friend’s', zhang, lisi.id, 0],
      ['a member’s of the owned group', zhang, member.id, 0],
      ['a fellow member’s without a role', lisi, member.id, ResultCode.profilesHidden],
      ['the owner’s, to a member who is no friend', member, zhang.id, ResultCode.profilesHidden],
      ['a stranger’s', zhang, stranger.id, ResultCode.profilesHidden],
    ];
    // A function, so that the profiles are read when it is called, after the hiding has taken
    // effect.
    const codes = async () => Promise.all(cases.map(([, viewer, id]) => profileCode(viewer, id)));
    expect(await codes()).toEqual(cases.map((c) => c[3]));
    const refusal = await zhang.chat.user(stranger.id).catch((e: unknown) => e);
    expect(refusal).toMatchObject({ code: ResultCode.profilesHidden, msg: '管理员已关闭查看群成员信息' });

    // Making Lisi an admin is the only change, so the profile that was refused before now opens
    // because of the role.
    await zhang.chat.setAdmin(group.cid, lisi.id, true);
    expect(await profileCode(lisi, member.id)).toBe(0);
    await zhang.chat.kick(group.cid, member.id);
    // With the member out of the group, neither the owner nor the admin manages them any longer,
    // and as neither is a friend both are refused.
    expect([await profileCode(zhang, member.id), await profileCode(lisi, member.id)]).toEqual([ResultCode.profilesHidden, ResultCode.profilesHidden]);
  });

  it('answers a search and a card by the same rule as the profile', async () => {
    const stranger = await newcomer('13800000014');
    const card = await stranger.chat.myCard();
    hideProfiles();
    const search = (viewer: Person, phone: string) => viewer.chat.search(phone).then((users) => users.map((u) => u.id));
    expect(await search(zhang, LISI)).toEqual([lisi.id]);
    // A full match that may not be shown gives the refusal code, not the empty list of a search
    // that found nobody.
    expect(await apiCode(zhang.chat.search('13800000014'))).toBe(ResultCode.profilesHidden);
    expect(await apiCode(zhang.chat.resolveCard(card))).toBe(ResultCode.profilesHidden);
    // A friend's card still resolves, so the setting blocks the profile and not cards as such.
    expect((await lisi.chat.resolveCard(await zhang.chat.myCard())).id).toBe(zhang.id);
  });

  it('keeps the demo enterprise showing profiles', async () => {
    const stranger = await newcomer('13800000013');
    // No features are changed in this test, so it guards the default: a stranger's profile is
    // given in full.
    expect(await zhang.chat.user(stranger.id)).toMatchObject({ id: stranger.id, limited: false });
  });
});

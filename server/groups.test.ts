/*
 * Exercises the group calls of the chat service end to end: a call goes out through one person's
 * client, and the tests then check the reply, the frames that reach open sockets and what later
 * reads return. A new fixture is started before each test and closed after it, and the shared
 * variables are refilled with its three signed-in people and the seeded group they belong to. Most
 * refusals are checked twice, by the error code and by reading the group again to see that nothing
 * changed. Some states are written straight into the database to avoid long setups.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceChatApi as ChatApi } from '../src/testing/service_chat_api';
import { MUTE_MAX_SEC } from './groups';
import { SEED_GROUP_NAME } from './seed';
import { apiCode, LISI, Socket, startSignedIn, type Frame, type Person, type ServiceFixture } from './test_support/service_fixture';

let fx: ServiceFixture;
let zhang: Person;
let lisi: Person;
let wang: Person;
let gid: string;
/**
 * Not reset between tests, so a message id is not used twice in the whole run and an
 * acknowledgement can be matched by id alone.
 */
let seq = 0;

beforeEach(async () => {
  // Both limits are set far above what a test sends; otherwise a slow-mode or frame-budget refusal
  // could stand in for the code a test expects.
  ({ fx, zhang, lisi, wang } = await startSignedIn({ slowMode: { max: 1000, windowMs: 10_000 }, frameBudget: { rate: 100_000, burst: 100_000 } }));
  gid = fx.groupCid();
});

afterEach(async () => {
  await fx.close();
});

/** The code of the acknowledgement of a text sent into the conversation. */
async function sendCode(s: Socket, cid: string, text = '在吗'): Promise<number> {
  // The acknowledgement is matched by the id made here, so one for another message on the same
  // socket cannot be taken for it. A refused send is acknowledged too, with a code other than 0,
  // so this returns the refusal instead of throwing.
  const id = 't' + ++seq;
  fx.sendText(s, cid, id, text);
  return (await s.next('send_ack', 2000, (f) => f['clientMsgId'] === id))['code'] as number;
}

/** The next system message of the kind on the connection; its message data. */
async function sysMsg(s: Socket, kind: string): Promise<Frame> {
  // The kind sits in the message body, at data.body.kind. An ordinary text has a body of just its
  // text and so does not match.
  const f = await s.next('msg', 2000, (m) => ((m['data'] as Frame)['body'] as Frame)['kind'] === kind);
  return f['data'] as Frame;
}

/** Fails when a frame of the type (matching `where`) arrives within a short while. */
async function expectNone(s: Socket, type: string, where: (f: Frame) => boolean = () => true): Promise<void> {
  // Passes on the timeout of the wait itself, recognised by its message, so a wait that fails for
  // another reason still fails the test. Each use costs 200 ms. Callers first await a frame that
  // the same action must send, which shows that the action has been carried out before the silence
  // is measured.
  await expect(s.next(type, 200, where)).rejects.toThrow(`no "${type}" frame`);
}

const isEvent = (kind: string) => (f: Frame) => (f['data'] as Frame)['kind'] === kind;

/** A user that signs up by SMS: no friend of anyone, in no group. */
async function stranger(phone = '13900000009'): Promise<Person> {
  // The code must be requested first, because login takes it from the outbox where the service
  // leaves sent messages. The session is used through the same client type as the seeded people.
  await fx.auth.sendCode(phone);
  const pair = await fx.auth.login(phone, fx.service.ctx.smsOutbox.get(phone) as string, 'd1', 'test');
  return { id: pair.user.id, token: pair.accessToken, chat: fx.chatApi(pair.accessToken) };
}

/**
 * Keeps ids, phone numbers and join times apart. The first user gets u_extra1 and phone
 * 13900001001, and the number goes on rising across tests.
 */
let extra = 0;

/** A user made in the database, friends with 张三, and (unless `member` is false) a plain member of the seeded group. */
function addUser(nickname: string, username: string | null = null, member = true): string {
  const id = 'u_extra' + ++extra;
  const now = fx.clock.now();
  fx.db
    .prepare("INSERT INTO users (id, enterprise_id, phone, nickname, username, status, created_at) VALUES (?, 'demo', ?, ?, ?, 'active', ?)")
    .run(id, '1390000' + String(1000 + extra), nickname, username, now);
  // Friendship is stored as one row per direction, so both are written.
  for (const [a, b] of [
    [zhang.id, id],
    [id, zhang.id],
  ]) {
    fx.db.prepare('INSERT INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)').run(a, b, now);
  }
  // The clock stands still unless a test moves it, so adding the counter to the join time makes
  // users join in the order they were added. Tests of list order rely on this.
  if (member) fx.db.prepare('INSERT INTO conversation_members (cid, user_id, role, joined_at) VALUES (?, ?, 0, ?)').run(gid, id, now + extra);
  return id;
}

/** The raw reply envelope of a call. */
async function raw(p: Person, method: string, path: string, body?: unknown): Promise<Frame> {
  // Goes around the typed client, so a test can see the exact keys of a reply and send bodies that
  // the client would not build. The content type is set just when there is a body.
  const res = await fetch(fx.service.lines()[0]!.api + path, {
    method,
    headers: { Authorization: 'Bearer ' + p.token, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Frame;
}

async function memberIds(api: ChatApi, cid = gid, q = ''): Promise<string[]> {
  // Reads one page of up to 100 and ignores the cursor, which is enough for the small groups here;
  // a larger group would be cut short.
  return (await api.members(cid, 100, '', q)).members.map((m) => m.id);
}

function groupCount(): number {
  return (fx.db.prepare('SELECT COUNT(*) AS n FROM groups').get() as { n: number }).n;
}

describe('group record', () => {
  it('answers every key the client reads, for the owner and a member', async () => {
    const reply = await raw(zhang, 'GET', `/v1/groups/${gid}`);
    // The comparison is exact, so a key added to or dropped from the reply fails here. The author
    // of a missing announcement is null on the wire, while the client gives an empty string for
    // it, as the announcement tests show.
    expect(reply).toEqual({
      code: 0,
      msg: '',
      data: {
        cid: gid,
        name: SEED_GROUP_NAME,
        avatar: '',
        announcement: '',
        announcementBy: null,
        announcementAt: 0,
        memberCount: 3,
        myRole: 2,
        myMutedUntil: 0,
        muteAll: false,
        dissolved: false,
        notices: { join: true, mute: true, kick: true },
        ownerId: zhang.id,
        maxMembers: 500,
      },
    });
    const info = await lisi.chat.group(gid);
    expect(info).toMatchObject({ cid: gid, myRole: 0, memberCount: 3, noticeJoin: true });
  });
});

describe('create', () => {
  it('creates the group, tells every member and leaves a system message', async () => {
    const sockets = [await fx.connect(zhang), await fx.connect(lisi), await fx.connect(wang)];
    // The spaces around the name are there to be trimmed; the replies carry the bare name.
    const info = await zhang.chat.createGroup([lisi.id, wang.id], '  新项目  ');
    expect(info).toMatchObject({ name: '新项目', memberCount: 3, myRole: 2, myMutedUntil: 0, dissolved: false });
    for (const s of sockets) {
      expect(await s.event('group_created')).toEqual({ kind: 'group_created', cid: info.cid });
      const m = await sysMsg(s, 'group_created');
      // The notice is the first message of the new conversation, hence seq 1, and it is sent in
      // the creator's name with type 100.
      expect(m).toMatchObject({ cid: info.cid, senderId: zhang.id, type: 100, seq: 1, body: { text: '张三创建了群聊' } });
    }
    const entry = (await lisi.chat.conversations()).find((c) => c['cid'] === info.cid);
    expect(entry).toMatchObject({ type: 2, lastSeq: 1, group: { name: '新项目', memberCount: 3, myRole: 0, dissolved: false } });
    expect(await memberIds(wang.chat, info.cid)).toEqual([zhang.id, lisi.id, wang.id]);
  });

  it.each<[string, string, string]>([
    ['a blank name as the members’ nicknames', '   ', '张三、李四、王五'],
    ['30 code points that take 60 UTF-16 units', '😀'.repeat(30), '😀'.repeat(30)],
  ])('takes %s', async (_what, given, stored) => {
    // An emoji such as this one is a single code point but two UTF-16 units. Thirty of them have a
    // string length of 60 and still fit, so the limit of 30 is not measured by length.
    expect((await zhang.chat.createGroup([lisi.id, wang.id], given)).name).toBe(stored);
  });

  // The id lists are functions because the people are not signed in yet when this table is built.
  // A group needs two different friends besides the creator: naming the creator or repeating a
  // friend does not help. In the last row 500 others plus the creator make 501, one over the
  // limit.
  it.each<[string, () => Promise<string[]>, string, number]>([
    ['a name of 31 code points', async () => [lisi.id, wang.id], '😀'.repeat(31), 60006],
    ['one other member', async () => [lisi.id], '', 60008],
    ['the creator and one other', async () => [zhang.id, lisi.id], '', 60008],
    ['one friend named twice', async () => [lisi.id, lisi.id], '', 60008],
    ['a user who is no friend', async () => [lisi.id, (await stranger()).id], '', 40001],
    ['more members than a group holds', async () => Array.from({ length: 500 }, (_v, i) => 'u_' + i), '', 60002],
  ])('refuses %s and makes nothing', async (_what, ids, name, code) => {
    const memberIdList = await ids();
    expect(await apiCode(zhang.chat.createGroup(memberIdList, name))).toBe(code);
    // The one group is the seeded one.
    expect(groupCount()).toBe(1);
  });
});

describe('roles', () => {
  let admin2: string;
  let plain2: string;

  // Runs after the outer setup, which has already filled gid. The group then has five members: the
  // owner, two admins and two plain members, so each role can be tried against an equal one.
  beforeEach(async () => {
    admin2 = addUser('赵七');
    plain2 = addUser('钱八');
    await zhang.chat.setAdmin(gid, lisi.id, true);
    await zhang.chat.setAdmin(gid, admin2, true);
  });

  it('lists the owner, then admins, then members in join order, and tells members of role changes', async () => {
    // The second admin joined after wang but is listed before them, which shows that role is
    // sorted ahead of join time.
    expect((await wang.chat.members(gid, 100)).members.map((m) => [m.id, m.role])).toEqual([
      [zhang.id, 2],
      [lisi.id, 1],
      [admin2, 1],
      [wang.id, 0],
      [plain2, 0],
    ]);
    const s = await fx.connect(wang);
    await zhang.chat.setAdmin(gid, admin2, false);
    expect(await s.event('role_changed')).toEqual({ kind: 'role_changed', cid: gid, userId: admin2, role: 0 });
    expect((await lisi.chat.members(gid, 100)).members.find((m) => m.id === admin2)?.role).toBe(0);
  });

  // Each call is wrapped in a function so that it reads the people and ids when the test runs. The
  // codes tell two refusals apart: 60001 when the caller's role does not allow the action on that
  // target, and 60005 when the target is not in the group.
  it.each<[string, () => Promise<unknown>, number]>([
    ['an admin mutes the owner', () => lisi.chat.muteMember(gid, zhang.id, 600), 60001],
    ['an admin removes the owner', () => lisi.chat.kick(gid, zhang.id), 60001],
    ['an admin mutes another admin', () => lisi.chat.muteMember(gid, admin2, 600), 60001],
    ['an admin removes another admin', () => lisi.chat.kick(gid, admin2), 60001],
    ['an admin makes an admin', () => lisi.chat.setAdmin(gid, wang.id, true), 60001],
    ['an admin unmakes an admin', () => lisi.chat.setAdmin(gid, admin2, false), 60001],
    ['an admin dissolves', () => lisi.chat.dissolve(gid), 60001],
    ['a member mutes a member', () => wang.chat.muteMember(gid, plain2, 600), 60001],
    ['a member removes a member', () => wang.chat.kick(gid, plain2), 60001],
    ['a member renames', () => wang.chat.rename(gid, '新名字'), 60001],
    ['a member invites', () => wang.chat.invite(gid, [plain2]), 60001],
    ['a member sets the announcement', () => wang.chat.setAnnouncement(gid, '公告'), 60001],
    ['a member mutes everyone', () => wang.chat.muteAll(gid, true), 60001],
    ['a member sets the notices', () => wang.chat.setNotices(gid, false, false, false), 60001],
    ['a member sets the avatar', () => wang.chat.setGroupAvatar(gid, 'a1'), 60001],
    ['the owner removes themselves', () => zhang.chat.kick(gid, zhang.id), 60001],
    ['the owner removes a non-member', async () => zhang.chat.kick(gid, (await stranger()).id), 60005],
    ['the owner mutes a non-member', async () => zhang.chat.muteMember(gid, (await stranger()).id, 600), 60005],
    ['the owner makes a non-member admin', async () => zhang.chat.setAdmin(gid, (await stranger()).id, true), 60005],
  ])('refuses when %s', async (_what, call, code) => {
    expect(await apiCode(call())).toBe(code);
    // Five members and no running mute is the state the setup left, so a refused call that still
    // removed or muted someone would show up here.
    expect((await zhang.chat.group(gid)).memberCount).toBe(5);
    expect((await zhang.chat.members(gid, 100)).members.every((m) => m.mutedUntil === 0)).toBe(true);
  });

  it('lets an admin mute and remove plain members, and the owner remove an admin', async () => {
    await lisi.chat.muteMember(gid, wang.id, 600);
    await lisi.chat.kick(gid, plain2);
    await zhang.chat.kick(gid, admin2);
    const members = (await zhang.chat.members(gid, 100)).members;
    expect(members.map((m) => m.id)).toEqual([zhang.id, lisi.id, wang.id]);
    // Durations are given in seconds and stored as an end time in milliseconds: 600 becomes the
    // current time plus 600,000.
    expect(members[2]?.mutedUntil).toBe(fx.clock.now() + 600_000);
  });
});

describe('member mute', () => {
  it('stops the member’s sends until lifted, with the event and the notice', async () => {
    const ws = await fx.connect(wang);
    const zs = await fx.connect(zhang);
    await zhang.chat.muteMember(gid, wang.id, 600);
    // Can be worked out after the call because the fixture's clock has not moved since.
    const until = fx.clock.now() + 600_000;
    expect(await ws.event('member_muted')).toEqual({ kind: 'member_muted', cid: gid, userId: wang.id, mutedUntil: until });
    expect((await sysMsg(ws, 'mute'))['body']).toEqual({ kind: 'mute', text: '张三将王五禁言', userId: wang.id, untilMs: until });
    expect(await sendCode(ws, gid)).toBe(50003);
    expect((await wang.chat.group(gid)).myMutedUntil).toBe(until);
    expect((await wang.chat.conversations()).find((c) => c['cid'] === gid)).toMatchObject({ group: { muted: true } });
    expect(await sendCode(zs, gid)).toBe(0);

    // A duration of 0 lifts the mute. It sends the same kind of notice with an end time of 0 and a
    // different text.
    await zhang.chat.muteMember(gid, wang.id, 0);
    expect((await sysMsg(ws, 'mute'))['body']).toMatchObject({ text: '张三解除了王五的禁言', untilMs: 0 });
    expect(await sendCode(ws, gid)).toBe(0);
    expect((await wang.chat.group(gid)).myMutedUntil).toBe(0);
  });

  it('ends a mute when its time has passed', async () => {
    const ws = await fx.connect(wang);
    await zhang.chat.muteMember(gid, wang.id, 60);
    // The mute lasts 60,000 ms. At 59,999 a send is still refused, and one millisecond later,
    // exactly at the end time, it goes through. The end itself is therefore already outside the
    // mute.
    fx.clock.advance(59_999);
    expect(await sendCode(ws, gid)).toBe(50003);
    fx.clock.advance(1);
    expect(await sendCode(ws, gid)).toBe(0);
    // An expired mute reads as 0 and not as its old end time, so readers need not compare it with
    // the clock.
    expect((await zhang.chat.members(gid, 100)).members.find((m) => m.id === wang.id)?.mutedUntil).toBe(0);
  });

  it('takes the client’s longest mute and refuses malformed durations', async () => {
    await zhang.chat.muteMember(gid, wang.id, MUTE_MAX_SEC);
    expect((await wang.chat.group(gid)).myMutedUntil).toBe(fx.clock.now() + MUTE_MAX_SEC * 1000);
    // A fraction, one second over the maximum, a string, a wrong key and an empty body are each
    // refused with 400. They are aimed at lisi, whose mute was never set, so the check below would
    // show one that slipped through.
    for (const body of [{ durationSec: 1.5 }, { durationSec: MUTE_MAX_SEC + 1 }, { durationSec: '60' }, { untilMs: 5 }, {}]) {
      expect((await raw(zhang, 'PUT', `/v1/groups/${gid}/members/${lisi.id}/mute`, body))['code']).toBe(400);
    }
    expect((await lisi.chat.group(gid)).myMutedUntil).toBe(0);
  });

  it('leaves the notice out while mute notices are off, still telling the members', async () => {
    const ws = await fx.connect(wang);
    // The flags stand for join, removal and mute notices, in that order. The tests that turn off
    // the other two kinds show the same order.
    await zhang.chat.setNotices(gid, true, true, false);
    expect((await zhang.chat.group(gid)).noticeMute).toBe(false);
    await zhang.chat.muteMember(gid, wang.id, 600);
    await ws.event('member_muted');
    await expectNone(ws, 'msg');
  });
});

describe('mute all', () => {
  it('stops plain members while the owner and admins speak, until turned off', async () => {
    await zhang.chat.setAdmin(gid, lisi.id, true);
    const [zs, ls, ws] = [await fx.connect(zhang), await fx.connect(lisi), await fx.connect(wang)];
    await zhang.chat.muteAll(gid, true);
    expect(await ws.event('group_updated')).toEqual({ kind: 'group_updated', cid: gid });
    expect((await sysMsg(ws, 'mute_all'))['body']).toMatchObject({ text: '张三开启了全员禁言', on: true });
    // Mute-all has its own code, 50004, where a member's personal mute gives 50003.
    expect(await sendCode(ws, gid)).toBe(50004);
    expect(await sendCode(ls, gid)).toBe(0);
    expect(await sendCode(zs, gid)).toBe(0);
    expect((await wang.chat.group(gid)).muteAll).toBe(true);

    // An admin may end a mute-all that the owner began.
    await lisi.chat.muteAll(gid, false);
    expect((await sysMsg(ws, 'mute_all'))['body']).toMatchObject({ text: '李四关闭了全员禁言', on: false });
    expect(await sendCode(ws, gid)).toBe(0);
  });
});

describe('removal', () => {
  it('tells the removed and the rest apart and keeps the history up to the removal', async () => {
    const [zs, ls, ws] = [await fx.connect(zhang), await fx.connect(lisi), await fx.connect(wang)];
    await fx.post(zs, gid, '移出之前');
    await zhang.chat.kick(gid, wang.id);
    // The removed member still receives the removal notice, and the others get it under the same
    // seq. It is the last message that member can see.
    const notice = await sysMsg(ws, 'kick');
    expect(notice['body']).toEqual({ kind: 'kick', text: '张三将王五移出了群聊', userId: wang.id });
    expect(await ws.event('group_kicked')).toEqual({ kind: 'group_kicked', cid: gid });
    expect((await sysMsg(ls, 'kick'))['seq']).toBe(notice['seq']);
    expect(await ls.event('member_removed')).toEqual({ kind: 'member_removed', cid: gid, userId: wang.id });
    // The removed member is told by group_kicked and the others by member_removed. Sending both to
    // the same person would fail here.
    await expectNone(ws, 'event', isEvent('member_removed'));

    await fx.post(zs, gid, '移出之后');
    expect(await sendCode(ws, gid)).toBe(50001);
    // Reading from seq 0 gives the two seeded messages, the one posted before the removal and the
    // notice itself. The message posted afterwards is absent, so a former member's history ends at
    // the notice.
    const history = await wang.chat.history(gid, 50, { afterSeq: 0 });
    expect(history.map((m) => m.text)).toEqual(['欢迎大家加入远帆项目组', '本周五下午三点开项目例会', '移出之前', '张三将王五移出了群聊']);
    const entry = (await wang.chat.conversations()).find((c) => c['cid'] === gid);
    expect(entry).toMatchObject({ lastSeq: notice['seq'] });
    // The conversation stays in the former member's list but without its group details, and its
    // last seq stops at the notice.
    expect(entry).not.toHaveProperty('group');
    expect((await zhang.chat.group(gid)).memberCount).toBe(2);
  });

  it('leaves the notice out while removal notices are off', async () => {
    const ls = await fx.connect(lisi);
    await zhang.chat.setNotices(gid, true, false, true);
    await zhang.chat.kick(gid, wang.id);
    await ls.event('member_removed');
    await expectNone(ls, 'msg');
    // Wang is no longer a member, so a second removal gets the code for a non-member and not a
    // silent success.
    expect(await apiCode(zhang.chat.kick(gid, wang.id))).toBe(60005);
  });
});

describe('leaving', () => {
  it('refuses the owner with 60004', async () => {
    expect(await apiCode(zhang.chat.leave(gid))).toBe(60004);
    expect((await zhang.chat.group(gid)).myRole).toBe(2);
  });

  it('tells every device of the leaver and the remaining members, and ends the membership', async () => {
    // A second device of the same user, signed in on its own, shows that the event goes to the
    // account and not just to the device that made the call.
    const laptop = await fx.signIn(LISI, 'd2');
    const [a, b, zs] = [await fx.connect(lisi), await fx.connect(laptop), await fx.connect(zhang)];
    await lisi.chat.leave(gid);
    expect(await a.event('group_left')).toEqual({ kind: 'group_left', cid: gid });
    expect(await b.event('group_left')).toEqual({ kind: 'group_left', cid: gid });
    expect(await zs.event('member_removed')).toEqual({ kind: 'member_removed', cid: gid, userId: lisi.id });
    // Leaving produces an event but no system message, unlike a removal.
    await expectNone(zs, 'msg');
    expect(await sendCode(a, gid)).toBe(50001);
    expect(await memberIds(zhang.chat)).toEqual([zhang.id, wang.id]);
  });
});

describe('dissolving', () => {
  it('ends sending for everyone and leaves the group readable as dissolved', async () => {
    const [zs, ws] = [await fx.connect(zhang), await fx.connect(wang)];
    await zhang.chat.dissolve(gid);
    for (const s of [zs, ws]) {
      expect((await sysMsg(s, 'dissolve'))['body']).toEqual({ kind: 'dissolve', text: '张三解散了群聊' });
      expect(await s.event('group_updated')).toEqual({ kind: 'group_updated', cid: gid });
      // Sending fails with the code that non-members get, although the people are still listed as
      // members below. The same holds for the owner.
      expect(await sendCode(s, gid)).toBe(50001);
    }
    expect((await wang.chat.group(gid)).dissolved).toBe(true);
    expect(await memberIds(wang.chat)).toEqual([zhang.id, lisi.id, wang.id]);
    expect((await wang.chat.conversations()).find((c) => c['cid'] === gid)).toMatchObject({ group: { dissolved: true } });
  });

  // Leaving is tried by wang because the owner is refused with 60004 in a live group. The person
  // to invite is a friend outside the group, so nothing but the dissolved state stands in the way.
  it.each<[string, () => Promise<unknown>]>([
    ['rename', () => zhang.chat.rename(gid, '新名字')],
    ['invite', () => zhang.chat.invite(gid, [addUser('孙九', null, false)])],
    ['mute everyone', () => zhang.chat.muteAll(gid, true)],
    ['announce', () => zhang.chat.setAnnouncement(gid, '公告')],
    ['dissolve again', () => zhang.chat.dissolve(gid)],
    ['leave', () => wang.chat.leave(gid)],
  ])('refuses to %s afterwards with 60003', async (_what, call) => {
    await zhang.chat.dissolve(gid);
    expect(await apiCode(call())).toBe(60003);
  });
});

describe('rename', () => {
  it('renames for an admin with a notice and refuses bad names', async () => {
    await zhang.chat.setAdmin(gid, lisi.id, true);
    const ws = await fx.connect(wang);
    await lisi.chat.rename(gid, '  新的名字 ');
    expect((await sysMsg(ws, 'rename'))['body']).toEqual({ kind: 'rename', text: '李四修改群名为「新的名字」', name: '新的名字' });
    expect(await ws.event('group_updated')).toEqual({ kind: 'group_updated', cid: gid });
    expect((await wang.chat.group(gid)).name).toBe('新的名字');
    // A blank name is an error here, while creation replaces it with the members' nicknames.
    for (const name of ['   ', '名'.repeat(31)]) expect(await apiCode(lisi.chat.rename(gid, name))).toBe(60006);
    expect((await wang.chat.group(gid)).name).toBe('新的名字');
  });
});

describe('announcement', () => {
  it('stores the text, its author and time, with its notice and event', async () => {
    const ws = await fx.connect(wang);
    // Moves the clock away from the time of the setup, so the stored announcement time has to come
    // from this call.
    fx.clock.advance(5000);
    await zhang.chat.setAnnouncement(gid, '  周五下午开会  ');
    expect((await sysMsg(ws, 'announcement'))['body']).toEqual({ kind: 'announcement', text: '张三发布了群公告：周五下午开会', announcement: '周五下午开会' });
    expect(await ws.event('announcement')).toEqual({ kind: 'announcement', cid: gid });
    expect(await wang.chat.group(gid)).toMatchObject({ announcement: '周五下午开会', announcementBy: '张三', announcementAt: fx.clock.now() });

    // An empty text clears the announcement together with its author and time, and it is still
    // announced with a notice of its own wording.
    await zhang.chat.setAnnouncement(gid, '');
    expect((await sysMsg(ws, 'announcement'))['body']).toEqual({ kind: 'announcement', text: '张三清空了群公告', announcement: '' });
    expect(await wang.chat.group(gid)).toMatchObject({ announcement: '', announcementBy: '', announcementAt: 0 });
  });

  it('counts the limit in code points and refuses 1001 with 60007', async () => {
    // A thousand emoji are 2000 UTF-16 units and are accepted, while 1001 characters of one unit
    // each are refused. The limit is 1000 code points, and a refused text leaves the old one in
    // place.
    await zhang.chat.setAnnouncement(gid, '😀'.repeat(1000));
    expect((await zhang.chat.group(gid)).announcement).toBe('😀'.repeat(1000));
    expect(await apiCode(zhang.chat.setAnnouncement(gid, '字'.repeat(1001)))).toBe(60007);
    expect((await zhang.chat.group(gid)).announcement).toBe('😀'.repeat(1000));
  });
});

describe('member pages', () => {
  let ids: Record<string, string>;

  beforeEach(async () => {
    // The order of the keys is the join order, which the paging test relies on. The names axb and
    // zzxtop are decoys: they would match a search for a_b or zz_ if the underscore acted as a
    // wildcard.
    ids = {
      one: addUser('成员一'),
      two: addUser('成员二'),
      three: addUser('成员三'),
      percent: addUser('100%达成'),
      under: addUser('a_b'),
      plain: addUser('axb', 'zzxtop'),
      named: addUser('路人', 'zz_top'),
    };
    await zhang.chat.setAdmin(gid, lisi.id, true);
  });

  it('pages through every member with the cursor, in order', async () => {
    const seen: string[] = [];
    let cursor = '';
    let pages = 0;
    // The three seeded members and seven added ones make ten, so pages of three come out as 3, 3,
    // 3 and 1. An empty cursor marks the last page; the cap of ten stops a cursor that never ends
    // from hanging the test.
    do {
      const page = await wang.chat.members(gid, 3, cursor);
      expect(page.members.length).toBeLessThanOrEqual(3);
      seen.push(...page.members.map((m) => m.id));
      cursor = page.nextCursor;
      pages++;
    } while (cursor !== '' && pages < 10);
    expect(pages).toBe(4);
    expect(seen).toEqual([zhang.id, lisi.id, wang.id, ...Object.values(ids)]);
    expect((await wang.chat.members(gid, 100)).nextCursor).toBe('');
  });

  // A search looks at nicknames, user names and group nicknames. The underscore finds one person
  // by nickname and another by user name, and a percent sign finds just the nickname that contains
  // it.
  it.each<[string, string, string[]]>([
    ['a nickname part', '成员', ['one', 'two', 'three']],
    ['a user name without regard to case', 'ZHANGSAN', ['zhang']],
    ['a literal percent sign', '%', ['percent']],
    ['a literal underscore', '_', ['under', 'named']],
    ['an underscore inside a user name', 'zz_', ['named']],
    ['a group nickname', '小王', ['wang']],
    ['nothing', '不存在', []],
  ])('finds %s', async (_what, q, expected) => {
    await wang.chat.setGroupNick(gid, '小王');
    const all = { ...ids, zhang: zhang.id, lisi: lisi.id, wang: wang.id };
    // The table names people by key because their ids do not exist when it is built; the keys are
    // turned into ids here, and the order is compared too.
    expect(await memberIds(lisi.chat, gid, q)).toEqual(expected.map((k) => all[k as keyof typeof all]));
  });

  // Three people match and the page size is two, so the second page holds one. The search text is
  // passed again along with the cursor.
  it('pages through search hits with the cursor', async () => {
    const first = await lisi.chat.members(gid, 2, '', '成员');
    const second = await lisi.chat.members(gid, 2, first.nextCursor, '成员');
    expect([...first.members, ...second.members].map((m) => m.id)).toEqual([ids['one'], ids['two'], ids['three']]);
    expect(second.nextCursor).toBe('');
  });

  it('refuses a cursor it did not make', async () => {
    // The first cursor is a plain word; the other two are base64url of valid JSON in a shape the
    // service does not issue. Being decodable is therefore not enough.
    for (const cursor of ['garbage', Buffer.from('[1,2]').toString('base64url'), Buffer.from('{"a":1}').toString('base64url')]) {
      expect(await apiCode(lisi.chat.members(gid, 10, cursor))).toBe(400);
    }
  });
});

describe('invite', () => {
  it('brings a former member back with the history from the invite on', async () => {
    const [zs, ls] = [await fx.connect(zhang), await fx.connect(lisi)];
    await zhang.chat.kick(gid, wang.id);
    await fx.post(zs, gid, '王五不在的时候');
    await zhang.chat.invite(gid, [wang.id]);
    // Connected only after the invite, so the join notice is not waiting on this socket and its
    // first message is the greeting posted next.
    const ws = await fx.connect(wang);
    expect(await ls.event('members_added')).toEqual({ kind: 'members_added', cid: gid, userIds: [wang.id] });
    const join = await sysMsg(ls, 'join');
    expect(join['body']).toEqual({ kind: 'join', text: '张三邀请王五加入了群聊', userIds: [wang.id] });
    await fx.post(zs, gid, '欢迎回来');
    expect(((await ws.next('msg'))['data'] as Frame)['body']).toEqual({ text: '欢迎回来' });
    // The history starts at the join notice. What was written during the absence is left out, and
    // so is what the member could read before the removal.
    expect((await wang.chat.history(gid, 50, { afterSeq: 0 })).map((m) => m.text)).toEqual(['张三邀请王五加入了群聊', '欢迎回来']);
    expect(await sendCode(ws, gid)).toBe(0);
    expect(await wang.chat.group(gid)).toMatchObject({ myRole: 0, memberCount: 3 });
  });

  it('adds a new friend at the end and tells the new member too', async () => {
    const ws = await fx.connect(wang);
    const newcomer = addUser('孙九', null, false);
    // Lisi is already a member and is passed over without an error; the event names just the
    // newcomer.
    await zhang.chat.invite(gid, [newcomer, lisi.id]);
    expect(await ws.event('members_added')).toEqual({ kind: 'members_added', cid: gid, userIds: [newcomer] });
    expect(await memberIds(wang.chat)).toEqual([zhang.id, lisi.id, wang.id, newcomer]);
  });

  it.each<[string, () => Promise<string[]>, number]>([
    ['a user who is no friend', async () => [(await stranger()).id], 40001],
    ['an unknown user', async () => ['u_nobody'], 40003],
    ['more members than the group holds', async () => [addUser('孙九', null, false)], 60002],
    ['an empty list', async () => [], 400],
  ])('refuses %s', async (_what, users, code) => {
    // Fills the group at its present three members in each row. The stranger and the unknown user
    // still get their own codes, so those checks are answered ahead of the size limit.
    fx.db.prepare('UPDATE groups SET max_members = 3 WHERE cid = ?').run(gid);
    expect(await apiCode(zhang.chat.invite(gid, await users()))).toBe(code);
    expect((await zhang.chat.group(gid)).memberCount).toBe(3);
  });

  it('leaves the notice out while join notices are off', async () => {
    const ls = await fx.connect(lisi);
    await zhang.chat.setNotices(gid, false, true, true);
    await zhang.chat.invite(gid, [addUser('孙九', null, false)]);
    await ls.event('members_added');
    await expectNone(ls, 'msg');
  });
});

describe('own group nickname', () => {
  it('answers the settings, tells the other devices and names the member by it', async () => {
    const laptop = await fx.signIn(LISI, 'd2');
    const [phone, other, zs] = [await fx.connect(lisi), await fx.connect(laptop), await fx.connect(zhang)];
    const settings = await lisi.chat.setGroupNick(gid, ' 小李 ');
    expect(settings).toEqual({ cid: gid, pinned: false, pinnedAt: 0, dnd: false, groupNick: '小李', markedUnread: false, hidden: false, clearedSeq: 0 });
    expect(await other.event('conv_settings')).toEqual({ kind: 'conv_settings', settings });
    // The device that made the change has its answer in the reply, so the settings event goes to
    // the user's other device and not back to this one.
    await expectNone(phone, 'event');
    await fx.post(phone, gid, '大家好');
    // Messages sent after the change carry the group nickname as the sender's name. The spaces
    // around it were trimmed.
    expect(((await zs.next('msg'))['data'] as Frame)['senderName']).toBe('小李');
    expect((await zhang.chat.members(gid, 100)).members.find((m) => m.id === lisi.id)?.groupNick).toBe('小李');
    expect(await apiCode(lisi.chat.setGroupNick(gid, '名'.repeat(21)))).toBe(400);
  });
});

describe('group avatar', () => {
  function attachment(id: string, owner: string, kind = 'image', completed = 1): string {
    // Writes just the record of an upload, with no file behind it. The defaults describe a
    // finished image, so each row below breaks one condition: completion, owner or kind.
    fx.db
      .prepare("INSERT INTO attachments (id, enterprise_id, owner_id, kind, mime, size, completed, created_at) VALUES (?, 'demo', ?, ?, 'image/png', 10, ?, 0)")
      .run(id, owner, kind, completed);
    return id;
  }

  it('takes the caller’s completed image', async () => {
    const ws = await fx.connect(wang);
    // The first four bytes are those that open a PNG file; the rest is filler, which is enough for
    // the upload to be accepted as an image.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    await zhang.chat.setGroupAvatar(gid, await zhang.chat.uploadBytes(png, 'image', 'image/png', { width: 1, height: 1 }));
    expect(await ws.event('group_updated')).toEqual({ kind: 'group_updated', cid: gid });
    // every member loads it from the address the group carries, without a token
    const url = (await wang.chat.group(gid)).avatar;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/t\/demo\/api\/v1\/files\/a_[0-9a-f]{24}\/avatar\?s=/);
    const listed = (await wang.chat.conversations()).find((c) => c['cid'] === gid) as Record<string, Record<string, unknown>>;
    expect(listed['group']?.['avatar']).toBe(url);
    // Sent without an authorization header, so the address alone must be enough to load the
    // picture, and the bytes must come back unchanged.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(png);
  });

  it.each<[string, () => string]>([
    ['an unfinished upload', () => attachment('a1', zhang.id, 'image', 0)],
    ['another user’s image', () => attachment('a2', lisi.id)],
    ['a file that is no image', () => attachment('a3', zhang.id, 'file')],
    ['an unknown attachment', () => 'a_nope'],
  ])('refuses %s with 70004', async (_what, make) => {
    expect(await apiCode(zhang.chat.setGroupAvatar(gid, make()))).toBe(70004);
    expect((await zhang.chat.group(gid)).avatar).toBe('');
  });
});

describe('outsiders', () => {
  // One entry per call, each with arguments that are otherwise well formed, so that the caller's
  // standing in the group decides the answer. A new group call belongs in this table as well.
  const calls: [string, (api: ChatApi, cid: string) => Promise<unknown>][] = [
    ['group', (api, cid) => api.group(cid)],
    ['rename', (api, cid) => api.rename(cid, '改名')],
    ['members', (api, cid) => api.members(cid, 10)],
    ['invite', (api, cid) => api.invite(cid, [wang.id])],
    ['kick', (api, cid) => api.kick(cid, wang.id)],
    ['muteMember', (api, cid) => api.muteMember(cid, wang.id, 600)],
    ['setAdmin', (api, cid) => api.setAdmin(cid, wang.id, true)],
    ['leave', (api, cid) => api.leave(cid)],
    ['dissolve', (api, cid) => api.dissolve(cid)],
    ['setNotices', (api, cid) => api.setNotices(cid, false, false, false)],
    ['muteAll', (api, cid) => api.muteAll(cid, true)],
    ['setGroupNick', (api, cid) => api.setGroupNick(cid, '外人')],
    ['setGroupAvatar', (api, cid) => api.setGroupAvatar(cid, 'a1')],
    ['setAnnouncement', (api, cid) => api.setAnnouncement(cid, '公告')],
  ];

  it.each(calls)('%s: 50001 for a stranger and a former member, 60003 for no group', async (_name, call) => {
    const outsider = await stranger();
    expect(await apiCode(call(outsider.chat, gid))).toBe(50001);
    // Turns lisi into a former member, who must get the same code as someone who was never in the
    // group.
    await zhang.chat.kick(gid, lisi.id);
    expect(await apiCode(call(lisi.chat, gid))).toBe(50001);
    expect(await apiCode(call(zhang.chat, 'g_unknown'))).toBe(60003);
    // The id of a one-to-one conversation is treated like an unknown group, even though zhang
    // belongs to that conversation.
    expect(await apiCode(call(zhang.chat, fx.directCid(zhang, wang)))).toBe(60003);
    // Two members are left because of the removal above. The rest must still be as seeded, which
    // shows that the refused calls had no effect.
    const info = await zhang.chat.group(gid);
    expect(info).toMatchObject({ name: SEED_GROUP_NAME, memberCount: 2, dissolved: false, muteAll: false, announcement: '', avatar: '' });
    expect(await memberIds(zhang.chat)).toEqual([zhang.id, wang.id]);
  });
});

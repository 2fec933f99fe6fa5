/*
 * Tests two limits of the group service through signed-in clients and a clock moved by hand. The
 * first suite uses up one user's allowance of group creations, then waits out the window. The
 * second mixes the notices of group actions with ordinary texts and shows which of them count
 * against the sender's rate and which against the group's. Each step builds on the counts left by
 * the steps before it, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../src/core/network/api_exception';
import { ResultCode } from '../src/core/protocol/result_codes';
import { GROUP_CREATION_WINDOW_MS, GROUP_CREATIONS_PER_USER } from './groups';
import { apiCode, signedInEach } from './test_support/service_fixture';

describe('group creation', () => {
  // A slow mode of 1000 keeps the notices of the many creations from being refused first, so the
  // refusal below comes from the creation limit.
  const s = signedInEach({ slowMode: { max: 1000, windowMs: 10_000 } });

  it('is at most 20 an hour per user', async () => {
    const { fx, zhang, lisi, wang } = s;
    const groups = () => (fx.db.prepare('SELECT COUNT(*) AS n FROM groups').get() as { n: number }).n;
    const before = groups();
    for (let i = 0; i < GROUP_CREATIONS_PER_USER; i++) await zhang.chat.createGroup([lisi.id, wang.id], '');
    const refused = await zhang.chat.createGroup([lisi.id, wang.id], '').catch((e: unknown) => e);
    expect(refused instanceof ApiException && [refused.code, refused.message]).toEqual([ResultCode.smsTooFrequent, '操作太频繁，请稍后再试']);
    expect(groups() - before).toBe(GROUP_CREATIONS_PER_USER);
    // another user's budget is their own
    await lisi.chat.createGroup([zhang.id, wang.id], '');
    fx.clock.advance(GROUP_CREATION_WINDOW_MS);
    await zhang.chat.createGroup([lisi.id, wang.id], '');
  });
});

describe('system messages', () => {
  const s = signedInEach({ slowMode: { max: 5, windowMs: 10_000 } });

  it("count against the actor's rate of sends and the group's own, and a refused action changes nothing", async () => {
    const { fx, zhang, lisi, wang } = s;
    // the creation notice is the first of zhang's and the group's five
    const gid = (await zhang.chat.createGroup([lisi.id, wang.id], '三人组')).cid;
    await zhang.chat.setAdmin(gid, lisi.id, true);
    // Creation, three announcements and one mute-all make 1 + 3 + 1 = 5 for the group; making an
    // admin adds nothing to the count.
    for (let i = 1; i <= 3; i++) await zhang.chat.setAnnouncement(gid, '公告 ' + i);
    await lisi.chat.muteAll(gid, true);
    // lisi has sent once, but the group has had its five
    expect(await apiCode(lisi.chat.muteAll(gid, false))).toBe(ResultCode.slowMode);
    expect((await zhang.chat.group(gid)).muteAll).toBe(true);
    fx.clock.advance(10_000);
    await lisi.chat.muteAll(gid, false);
    // texts and notices share zhang's own rate
    for (let i = 4; i <= 6; i++) await zhang.chat.setAnnouncement(gid, '公告 ' + i);
    const socket = await fx.connect(zhang);
    for (const id of ['t1', 't2']) {
      fx.sendText(socket, gid, id, '收到');
      expect((await socket.next('send_ack', 2000, (f) => f['clientMsgId'] === id))['code']).toBe(0);
    }
    // Three announcements and two texts are zhang's five. The group's count is then four, one
    // mute-all and three announcements, because the texts are not part of it.
    expect(await apiCode(zhang.chat.setAnnouncement(gid, '公告 7'))).toBe(ResultCode.slowMode);
    expect((await zhang.chat.group(gid)).announcement).toBe('公告 6');
    // the group itself had room left
    await lisi.chat.muteAll(gid, true);
  });
});

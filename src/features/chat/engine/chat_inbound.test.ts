/*
 * Feeds raw frames to an online engine through the peer's end of its connection and checks what
 * they leave behind: conversations in memory, rows in the database, API calls, notifications and
 * logs. A test first seeds the state it needs, then pushes frames, then lets the engine settle or
 * advances the clock before it looks. Some tests skip the frame and call the inbound or limits
 * part directly, where only the effect of the values matters. Counters are set up after the engine
 * is online, so that startup does not add to them.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/json';
import { testBinding } from '../../../testing/current_binding';
import { counting, eg, loadedOf, seed, settle, useChatHarness, givePerms } from '../../../testing/chat_fixtures';
import { ConnState } from './chat_controller';
import { GroupBrief, SendStatus } from './chat_models';
import { DEFAULT_PERMS } from './engine';

/**
 * The tests below expect exactly one log line or none at all, so lines written while the engine
 * starts must not be among them.
 */
const { online, advance } = useChatHarness({ dropStartLogs: true });

function event(data: JsonObject): JsonObject {
  return { type: 'event', data };
}

describe('bad frames', () => {
  const good = eg.serverMessage({ cid: 'c1', seq: 1 });
  // Not all of these fail in the parse. A text role passes it, since the parse only copies perms,
  // and so does an acknowledgement with text data, since the whole frame is handed on; both must
  // fail later, still without leaving a partial change.
  it.each<[string, JsonObject]>([
    ['a msg without data', { type: 'msg' }],
    ['a msg whose data is text', { type: 'msg', data: 'hello' }],
    ['a msg without cid', { type: 'msg', data: { ...good, cid: undefined } }],
    ['a msg with a text seq', { type: 'msg', data: { ...good, seq: '3' } }],
    ['a msg whose body is not JSON', { type: 'msg', data: { ...good, body: '{oops' } }],
    ['a msg whose body is a list', { type: 'msg', data: { ...good, body: [1] } }],
    ['a read_update whose data is a number', { type: 'read_update', data: 5 }],
    ['a read_update with a numeric cid', { type: 'read_update', data: { cid: 7 } }],
    ['a read_update with a text readSeq', { type: 'read_update', data: { cid: 'c1', readSeq: '9' } }],
    ['an event without data', { type: 'event' }],
    ['an event without kind', event({})],
    ['a perms event whose perms is a number', event({ kind: 'perms', perms: 3 })],
    ['a perms event with a text role', event({ kind: 'perms', perms: { role: 'admin' } })],
    ['a conv_settings event whose settings is a list', event({ kind: 'conv_settings', settings: [] })],
    ['a conv_settings event with a numeric groupNick', event({ kind: 'conv_settings', settings: { cid: 'c1', groupNick: 5 } })],
    ['a remark event with a numeric userId', event({ kind: 'remark', userId: 5 })],
    ['a profile event with an object userId', event({ kind: 'profile', userId: {}, nickname: 'x' })],
    ['a group_left event with a numeric cid', event({ kind: 'group_left', cid: 9 })],
    ['a send_ack with a text code', { type: 'send_ack', clientMsgId: 'mine', code: 'zero' }],
    ['a send_ack whose data is text', { type: 'send_ack', clientMsgId: 'mine', code: 0, data: 'x' }],
    ['a kick with a text code', { type: 'kick', code: 'x' }],
  ])('drops %s, logs it and goes on', async (_name, frame) => {
    const h = await online();
    const conv = eg.conversation('c1', { lastSeq: 0 });
    seed(h, conv);
    // A message waiting for its acknowledgement, so the two bad send_ack cases have something they
    // could wrongly alter. It must stay 'sending' with seq 0.
    const mine = eg.pending({ clientMsgId: 'mine', cid: 'c1' });
    await h.store.putMessages([mine]);
    // Kept as text because conv is the live object the engine works on; holding only a reference
    // would compare it with itself.
    const before = JSON.stringify(conv.toDb());
    h.peer.last.push(frame);
    await settle();
    const logs = testBinding().takeLogs();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^frame ".*" failed: /);
    expect(JSON.stringify(conv.toDb())).toBe(before);
    expect(await h.store.message('mine')).toMatchObject({ status: SendStatus.sending, seq: 0 });
    expect(h.c.state).toBe(ConnState.online);
    // the engine carries on: the next frame is taken in and the heartbeat still runs
    h.peer.last.push({ type: 'msg', data: good });
    // 45,000 ms is one default heartbeat interval of 45 s, hence exactly one ping.
    await advance(45_000);
    expect(await h.store.message(good['clientMsgId'] as string)).not.toBeNull();
    expect(h.peer.last.sentOf('ping')).toHaveLength(1);
  });

  // The first two parse to 'unknown' and the third to an event of kind 'other'. Neither is an
  // error, so there is no log line and no notification.
  it.each<[string, JsonObject]>([
    ['an unknown type', { type: 'pong' }],
    ['no type', { hello: 1 }],
    ['an unknown event kind', event({ kind: 'weather' })],
  ])('ignores %s quietly', async (_name, frame) => {
    const h = await online();
    const notified = counting(h);
    h.peer.last.push(frame);
    await settle();
    expect(testBinding().takeLogs()).toEqual([]);
    expect(notified()).toBe(0);
  });
});

describe('permissions', () => {
  it('notifies only when a value changes; role alone is a change', async () => {
    const h = await online();
    const notified = counting(h);
    // Equal to what the engine already holds after going online, so applying it is not a change.
    const same = { recall: true, viewMember: false, createGroup: false, privacy: false, delete: false, deleteOwner: true, deleteAdmin: true, role: 0 };
    h.e.limits.applyPerms(same);
    expect(notified()).toBe(0);
    // The role is cut to a whole number, 2.7 to 2. The move from 0 to 2 is the only difference and
    // is enough for one notification.
    h.e.limits.applyPerms({ ...same, role: 2.7 });
    expect(notified()).toBe(1);
    expect(h.c.permRole).toBe(2);
    // Null leaves the permissions as they are, so the count stays at 1.
    h.e.limits.applyPerms(null);
    expect(notified()).toBe(1);
  });

  it('reads missing recall, deleteOwner and deleteAdmin as true and a missing delete as false', async () => {
    const h = await online();
    // Sets these four to the opposite of what is expected below, so the result must come from the
    // event and cannot be left over from before.
    givePerms(h.c, { ...DEFAULT_PERMS, recall: false, deleteOwner: false, deleteAdmin: false, delete: true });
    // The text 'yes' for createGroup reads as false and does not fail the frame, unlike a text
    // role, which gets it dropped.
    h.peer.last.push(event({ kind: 'perms', perms: { viewMember: true, createGroup: 'yes' } }));
    await settle();
    expect(h.c).toMatchObject({
      permRecall: true,
      permDeleteOwner: true,
      permDeleteAdmin: true,
      permDelete: false,
      permViewMember: true,
      permCreateGroup: false,
      permPrivacy: false,
      permRole: 0,
    });
  });
});

describe('conversation settings', () => {
  // Seeding puts the conversation in memory but writes no database row, so a row found later in
  // these tests was stored by the engine or by the test itself. The returned conv is the live
  // object, which shows changes directly.
  async function withConv(fields: Parameters<typeof eg.conversation>[1] = {}) {
    const h = await online();
    const conv = eg.conversation('c1', fields);
    seed(h, conv);
    return { h, conv };
  }

  // A missing key and a null are different: without dnd the old value stays, with null it is
  // cleared. For pins, 'pinned' decides: true without a pinnedAt gives 1, and false gives 0 even
  // when pinnedAt says 77.
  it.each<[string, JsonObject, Partial<Record<'pinnedAt' | 'dnd' | 'groupNick' | 'markedUnread', unknown>>]>([
    ['pinned without pinnedAt pins at 1', { pinned: true }, { pinnedAt: 1 }],
    ['pinned with pinnedAt keeps it', { pinned: true, pinnedAt: 77 }, { pinnedAt: 77 }],
    ['pinned false unpins', { pinned: false, pinnedAt: 77 }, { pinnedAt: 0 }],
    ['no dnd key keeps dnd', {}, { dnd: true }],
    ['dnd null clears it', { dnd: null }, { dnd: false }],
    ['groupNick null empties it', { groupNick: null }, { groupNick: '' }],
    ['markedUnread true sets it', { markedUnread: true }, { markedUnread: true }],
  ])('%s', async (_name, settings, want) => {
    const { h, conv } = await withConv({ pinnedAt: 5, dnd: true, groupNick: 'old' });
    const notified = counting(h);
    h.peer.last.push(event({ kind: 'conv_settings', settings: { cid: 'c1', ...settings } }));
    await settle();
    expect(conv).toMatchObject(want);
    // One notification is expected in the case without a dnd key too, where the checked value
    // stays the same.
    expect(notified()).toBe(1);
    expect((await h.store.conversations())[0]).toMatchObject(want);
  });

  // Stored are seqs 1 to 12 and one unsent message with seq 0. Clearing to 10 deletes 1 to 10, but
  // seq 0 means "not sent yet" and must not count as below 10. The read position rises from 3 to
  // 10 and the synced one from 8 to 10, which leaves 12 - 10 = 2 unread.
  it('clears history up to clearedSeq, keeping unsent messages', async () => {
    const { h, conv } = await withConv({ lastSeq: 12, readSeq: 3, syncedSeq: 8, unread: 9 });
    const stored = [...eg.messages(1, 12, { cid: 'c1' }), eg.pending({ cid: 'c1', ts: 1 })];
    await h.store.putMessages(stored);
    // Index 9 is the message with seq 10, the last one inside the cleared range, so the
    // conversation must lose it as its last message.
    h.e.book.setLast('c1', stored[9] ?? null);
    // The loaded part starts at seq 6 and ends with the unsent message, so clearing has to filter
    // the list in memory as well as the database.
    h.e.book.setLoaded('c1', stored.slice(5));
    await h.e.inbound.applySettings({ cid: 'c1', clearedSeq: 10 });
    expect((await h.store.messages('c1')).map((m) => m.seq)).toEqual([11, 12, 0]);
    expect(loadedOf(h, 'c1')?.map((m) => m.seq)).toEqual([11, 12, 0]);
    expect(conv).toMatchObject({ clearedSeq: 10, readSeq: 10, syncedSeq: 10, unread: 2, last: null });
  });

  it('deletes nothing when clearedSeq is not above the current one, and still applies the rest', async () => {
    const { h, conv } = await withConv({ clearedSeq: 5, lastSeq: 9 });
    // Seq 3 lies below the clearedSeq of 5 and would vanish if an equal clearedSeq ran the
    // deletion again.
    await h.store.putMessages([eg.message({ cid: 'c1', seq: 3 })]);
    await h.e.inbound.applySettings({ cid: 'c1', clearedSeq: 5, dnd: true });
    expect(await h.store.messages('c1')).toHaveLength(1);
    expect(conv.dnd).toBe(true);
    expect((await h.store.conversations())[0]?.dnd).toBe(true);
  });

  it('removes a hidden conversation from memory and the database, keeping its messages', async () => {
    const { h } = await withConv();
    // Seeding does not write to the database, so the row is stored here; otherwise the empty list
    // below would prove nothing.
    await h.store.putConversation(h.e.book.conv('c1'));
    await h.store.putMessages([eg.message({ cid: 'c1' })]);
    await h.e.inbound.applySettings({ cid: 'c1', hidden: true });
    expect(h.e.book.has('c1')).toBe(false);
    expect(await h.store.conversations()).toEqual([]);
    expect(await h.store.messages('c1')).toHaveLength(1);
  });

  it('ignores settings of an unknown conversation', async () => {
    const h = await online();
    const notified = counting(h);
    // Settings alone must not create a conversation, neither in memory with a notification nor as
    // a database row.
    await h.e.inbound.applySettings({ cid: 'nope', pinnedAt: 1 });
    expect(notified()).toBe(0);
    expect(await h.store.conversations()).toEqual([]);
  });
});

describe('events', () => {
  it('tells the user of a removal from a known group, and uses "群聊" for an unknown one', async () => {
    const h = await online();
    const group = eg.conversation('g1', { type: 2, group: new GroupBrief({ name: '远帆项目组' }) });
    seed(h, group);
    h.peer.last.push(event({ kind: 'group_kicked', cid: 'g1' }));
    await settle();
    expect(h.c.userNotice.value).toEqual({
      cid: 'g1',
      title: '你已被移出群聊',
      message: '你已被移出「\u2068远帆项目组\u2069」，不能再在该群聊中发送消息，已有的聊天记录仍可查看。',
    });
    // The group is marked as left and kept, in memory and in the database, which fits the notice
    // that old messages can still be read.
    expect(group.left).toBe(true);
    expect((await h.store.conversations())[0]?.left).toBe(true);
    expect(h.c.groupsRevision.value).toBe(1);

    h.peer.last.push(event({ kind: 'group_kicked', cid: 'g9' }));
    await settle();
    expect(h.c.userNotice.value).toMatchObject({ cid: 'g9', message: '你已被移出「群聊」，不能再在该群聊中发送消息，已有的聊天记录仍可查看。' });
    // The notice is shown for an unknown group too, but no conversation is created for it.
    expect(h.e.book.has('g9')).toBe(false);
  });

  // The events come at 0, 100 and 200 ms and the loop ends at 300. Counted from the last event,
  // the refresh is due at 500: nothing has been asked for at 499, and one call has been made at
  // 500. The revision does not wait for this delay and already stands at 3.
  it('refreshes metadata once, 300 ms after the last of a burst, bumping the revision per event', async () => {
    const h = await online();
    const callsBefore = h.api.count('conversations');
    for (let i = 0; i < 3; i++) {
      h.peer.last.push(event({ kind: 'member_muted' }));
      await advance(100);
    }
    expect(h.c.groupsRevision.value).toBe(3);
    await advance(199);
    expect(h.api.count('conversations')).toBe(callsBefore);
    await advance(1);
    expect(h.api.count('conversations')).toBe(callsBefore + 1);
    // A further second without a call shows that the earlier events of the burst left no timers of
    // their own.
    await advance(1000);
    expect(h.api.count('conversations')).toBe(callsBefore + 1);
  });

  it('syncs when a group of an unknown conversation is created, and asks for its senders', async () => {
    const h = await online();
    const syncs = h.api.count('sync');
    h.peer.last.push(event({ kind: 'group_created', cid: 'g5' }));
    await settle();
    expect(h.api.count('sync')).toBe(syncs + 1);
    expect(h.c.groupsRevision.value).toBe(1);
    // Asking the book for g6 makes it a known conversation, so the members_added event that
    // follows starts no sync, while g5 did.
    h.e.book.conv('g6');
    h.peer.last.push(event({ kind: 'members_added', cid: 'g6' }));
    await settle();
    expect(h.api.count('sync')).toBe(syncs + 1);
  });

  it('reloads contacts on friend events and also syncs on an accepted request', async () => {
    const h = await online();
    // Going online may already have made such calls, so the checks below use the difference from
    // these counts.
    const [friends, syncs] = [h.api.count('friends'), h.api.count('sync')];
    h.peer.last.push(event({ kind: 'friend_request' }));
    h.peer.last.push(event({ kind: 'friend_deleted' }));
    await settle();
    // Two events give two reloads, so friend events are not merged like the group changes above.
    // Only the accepted request adds a sync.
    expect([h.api.count('friends'), h.api.count('sync')]).toEqual([friends + 2, syncs]);
    h.peer.last.push(event({ kind: 'friend_accepted' }));
    await settle();
    expect([h.api.count('friends'), h.api.count('sync')]).toEqual([friends + 3, syncs + 1]);
  });

  it('bumps the mood revision', async () => {
    const h = await online();
    h.peer.last.push(event({ kind: 'mood' }));
    await settle();
    expect(h.c.moodRevision.value).toBe(1);
  });

  it('puts a new remark on friends and conversation peers without persisting', async () => {
    const h = await online();
    h.e.profiles.setContacts([eg.peer('u2', { avatar: 'a2' }), eg.peer('u3')], [], []);
    const conv = eg.conversation('c1', { peer: eg.peer('u2', { username: 'lisi' }) });
    seed(h, conv);
    h.peer.last.push(event({ kind: 'remark', userId: 'u2', remark: '老李' }));
    await settle();
    // Only the remark of u2 changes: its avatar stays, and u3 is left as it was.
    expect(h.c.friends.map((f) => [f.id, f.remark, f.avatar])).toEqual([
      ['u2', '老李', 'a2'],
      ['u3', '', ''],
    ]);
    expect(conv.peer).toMatchObject({ remark: '老李', username: 'lisi' });
    // Still empty, as seeding stored nothing and a remark is not written to the database either.
    expect(await h.store.conversations()).toEqual([]);
    // A null remark reaches the engine as '' from the parse and so clears the old one.
    h.peer.last.push(event({ kind: 'remark', userId: 'u2', remark: null }));
    await settle();
    expect(conv.peer?.remark).toBe('');
  });

  it('applies a profile event everywhere, and one with an empty nickname nowhere', async () => {
    const h = await online();
    const nicks: string[] = [];
    h.c.onNick = (id, nick) => nicks.push(id + '=' + nick);
    h.e.profiles.setContacts([eg.peer('u2')], [], []);
    const conv = eg.conversation('c1', { peer: eg.peer('u2') });
    seed(h, conv);
    const notified = counting(h);
    // The parse also turns a missing nickname into '', so such an event must not wipe a known
    // name.
    h.peer.last.push(event({ kind: 'profile', userId: 'u2', nickname: '' }));
    await settle();
    expect([notified(), nicks, h.c.groupsRevision.value]).toEqual([0, [], 0]);

    // One event for a friend and one for the user's own id. Both reach onNick, raise the revision
    // and notify once, which gives the totals of 2. The friend's new name is also stored with the
    // conversation, unlike a remark.
    h.peer.last.push(event({ kind: 'profile', userId: 'u2', nickname: '李四四' }));
    h.peer.last.push(event({ kind: 'profile', userId: 'me', nickname: '新我' }));
    await settle();
    expect(h.c.friends[0]?.nickname).toBe('李四四');
    expect(conv.peer?.nickname).toBe('李四四');
    expect((await h.store.conversations())[0]?.peer?.nickname).toBe('李四四');
    expect(h.e.profiles.nickname('u2')).toBe('李四四');
    expect(h.c.myNick).toBe('新我');
    expect(nicks).toEqual(['u2=李四四', 'me=新我']);
    expect(h.c.groupsRevision.value).toBe(2);
    expect(notified()).toBe(2);
  });
});

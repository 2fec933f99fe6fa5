/*
 * Exercises the operations a user can perform on chat messages and conversations, with a real
 * controller, store and message book running against a scripted service. Each test gets a fresh
 * harness from setup, which pins the clock to NOW, then seeds conversations, permissions or loaded
 * messages and scripts replies per route. It then calls the controller and checks the returned
 * value, the requests recorded by the scripted service and the local state. User actions such as
 * recall, delete, forward, favorite and schedule share one convention: null means success, and a
 * string is the text to show. File address lookups differ in that they reject on failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { testBinding } from '../../../testing/current_binding';
import { eg, refuse, ScriptedChatApi, seed, useChatHarness, youthAt, type Harness, type MessageSpec, givePerms } from '../../../testing/chat_fixtures';
import type { YouthMode } from '../../youth/youth_mode';
import type { CidSeq } from './chat_controller';
import { GroupBrief, SendStatus, type ConversationFields } from './chat_models';
import { DEFAULT_PERMS, type Perms } from './engine';

/**
 * Month numbers in Date.UTC start at 0, so this is 12 May 2026, 03:00 UTC. Using UTC gives the
 * same instant whatever time zone the tests run in.
 */
const NOW = Date.UTC(2026, 4, 12, 3, 0, 0);

/**
 * The harness leaves timers alone because setup fakes the clock itself, and fakes less of it.
 */
const { idle } = useChatHarness({ fakeTimers: false });

/**
 * Returns the scripted service next to the harness, so that a test can add routes and read
 * recorded requests. The optional arguments are passed straight to the harness and matter only to
 * the youth mode and text length tests.
 */
async function setup(args: { youth?: YouthMode; textMaxChars?: number } = {}): Promise<{ h: Harness; api: ScriptedChatApi }> {
  // Only Date is faked. Timers and promises keep running for real, so awaited store and service
  // calls can finish, while the current time stays put until a test moves it with setSystemTime.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The clock is set before the harness starts, so whatever reads the time during start-up already
  // sees NOW.
  vi.setSystemTime(NOW);
  const api = new ScriptedChatApi().quiet();
  return { h: await idle({ api, ...args }), api };
}

/**
 * Builds group g1 with the user in the given role. The tables below use 0 for a plain member, 1
 * for an admin and 2 for the owner.
 */
function group(role: number, fields: ConversationFields = {}) {
  return eg.conversation('g1', { type: 2, group: new GroupBrief({ name: '项目组', myRole: role }), ...fields });
}

/**
 * A message ten seconds old, which is well inside the recall window. The spec is spread last, so a
 * row can replace the time as well as any other field.
 */
const sent = (spec: MessageSpec) => eg.message({ ts: NOW - 10_000, ...spec });

// Two separate routes lead to a recall. The user's own acknowledged message needs the recall
// permission and an age under 120 s: 119,000 ms passes and exactly 120,000 ms does not. A group
// admin or owner can recall a member's message without that permission and at any age, as the
// day-old rows show. System messages and messages already recalled are excluded even for an admin.
describe('which messages the menu offers to recall', () => {
  // The columns are the title, the role in g1 or null for no seeded group, the message, the recall
  // permission and the expected answer.
  it.each<[string, number | null, MessageSpec, boolean, boolean]>([
    ['the user’s own text of 119 s ago', null, { senderId: 'me', ts: NOW - 119_000 }, true, true],
    ['the user’s own text of exactly 120 s ago', null, { senderId: 'me', ts: NOW - 120_000 }, true, false],
    ['the user’s own text while recall is not permitted', null, { senderId: 'me' }, false, false],
    ['another user’s text in a direct conversation', null, {}, true, false],
    ['an unacknowledged message', null, { senderId: 'me', seq: 0, status: SendStatus.sending }, true, false],
    ['the user’s own failed message', null, { senderId: 'me', status: SendStatus.failed }, true, false],
    ['an old message of a member, for an admin without the permission', 1, { cid: 'g1', ts: NOW - 86_400_000 }, false, true],
    ['an old message of a member, for the owner', 2, { cid: 'g1', ts: NOW - 86_400_000 }, false, true],
    ['a system message, for an admin', 1, { cid: 'g1', type: 100, body: { kind: 'join' } }, true, false],
    ['a recalled message, for an admin', 1, { cid: 'g1', body: { recalled: true, by: 'u2' } }, true, false],
    ['another member’s message, for a plain member', 0, { cid: 'g1' }, true, false],
  ])('%s', async (_name, role, spec, permRecall, offered) => {
    const { h } = await setup();
    if (role !== null) seed(h, group(role));
    givePerms(h.c, { ...DEFAULT_PERMS, recall: permRecall });
    // The default seq of 5 stands for an acknowledged message. It comes before the spec so that
    // the unacknowledged row can set it to 0.
    expect(h.c.canRecall(sent({ seq: 5, ...spec }))).toBe(offered);
  });
});

describe('recall', () => {
  const path = 'POST /v1/conversations/c1/messages/5/recall';

  it('asks the service and keeps the user’s own text for re-editing', async () => {
    const { h, api } = await setup();
    api.route(path, null);
    // The seq and the default conversation c1 must match the scripted path, since the request
    // addresses the message by both.
    const m = sent({ seq: 5, senderId: 'me', body: { text: '打错字了' } });
    expect(await h.c.recall(m)).toBeNull();
    expect(api.count(path)).toBe(1);
    // The text is kept under the client message id, outside the message, whose body is left
    // untouched by the call.
    expect(h.c.recalledTexts.get(m.clientMsgId)).toBe('打错字了');
    // the recall itself is applied when the service's notice arrives
    expect(m.body).toEqual({ text: '打错字了' });
  });

  // The last column says whether the text stays available for re-editing. A refusal by the service
  // means the message still stands, so the saved text is dropped. Without a usable answer the
  // recall may still have gone through, so the text is kept.
  it.each<[string, () => never, string, boolean]>([
    ['too late', refuse(40030), '消息发出超过 2 分钟，无法撤回', false],
    ['not permitted', refuse(40031), '没有权限撤回这条消息', false],
    ['refused otherwise', refuse(50001), '无权访问该会话', false],
    ['failing for lack of network', () => {
      throw ApiException.network;
    }, '撤回失败，请检查网络', true],
    ['failing with an unreadable reply', () => {
      // An error that is not an ApiException is also turned into the network text instead of
      // escaping to the caller.
      throw new TypeError('bad reply');
    }, '撤回失败，请检查网络', true],
  ])('returns the text of a recall %s', async (_name, answer, text, kept) => {
    const { h, api } = await setup();
    api.route(path, answer);
    const m = sent({ seq: 5, senderId: 'me', body: { text: '原话' } });
    expect(await h.c.recall(m)).toBe(text);
    expect(h.c.recalledTexts.has(m.clientMsgId)).toBe(kept);
  });
});

// The delete permission covers the user's own messages and, for a group owner, those of others
// too. It gives a plain member or a direct chat partner no power over someone else's message.
// Owners and admins otherwise rely on deleteOwner and deleteAdmin, which the default permissions
// grant, as the rows with an empty override show. Unacknowledged and system messages stay excluded
// whatever the permissions.
describe('which messages the menu offers to delete for everyone', () => {
  it.each<[string, number | null, Partial<Pick<Perms, 'delete' | 'deleteOwner' | 'deleteAdmin'>>, MessageSpec, boolean]>([
    ['the user’s own message with the default permissions', null, {}, { senderId: 'me' }, false],
    ['the user’s own message with the delete permission', null, { delete: true }, { senderId: 'me' }, true],
    ['another member’s message, for the owner', 2, {}, { cid: 'g1' }, true],
    ['another member’s message, for an admin', 1, {}, { cid: 'g1' }, true],
    ['another member’s message, for an admin without the admin permission', 1, { deleteAdmin: false }, { cid: 'g1' }, false],
    ['another member’s message, for the owner without the owner permission', 2, { deleteOwner: false }, { cid: 'g1' }, false],
    ['another member’s message, for the owner without the owner permission but with delete', 2, { deleteOwner: false, delete: true }, { cid: 'g1' }, true],
    ['another member’s message, for a plain member with delete', 0, { delete: true }, { cid: 'g1' }, false],
    ['the peer’s message in a direct conversation', null, { delete: true }, {}, false],
    ['an unacknowledged message of the user', null, { delete: true }, { senderId: 'me', seq: 0, status: SendStatus.sending }, false],
    ['a system message, for the owner', 2, {}, { cid: 'g1', type: 100, body: { kind: 'join' } }, false],
  ])('%s', async (_name, role, perms, spec, offered) => {
    const { h } = await setup();
    if (role !== null) seed(h, group(role));
    // Each row lists only the permissions that differ from the defaults, so changing DEFAULT_PERMS
    // can change the outcome of rows that look unrelated.
    givePerms(h.c, { ...DEFAULT_PERMS, ...perms });
    expect(h.c.canDeleteForAll(sent({ seq: 7, ...spec }))).toBe(offered);
  });
});

describe('delete for everyone', () => {
  const path = 'POST /v1/conversations/c1/messages/7/delete';

  it('removes the message locally once the service accepted', async () => {
    const { h, api } = await setup();
    api.route(path, null);
    const m = sent({ seq: 7 });
    // The message is placed both in the store and in the loaded list, because a successful delete
    // has to clear both and each is checked separately below.
    await h.store.putMessages([m]);
    // The neighbour with seq 6 shows that only the targeted message leaves the list.
    h.e.book.setLoaded('c1', [sent({ seq: 6 }), m]);
    const announced: CidSeq[] = [];
    // The listener is attached before the call so that an announcement made during the delete is
    // caught. The delete uses the recalls stream, which identifies a message by conversation and
    // seq.
    h.c.recalls.listen((e) => announced.push(e));
    expect(await h.c.deleteForAll(m)).toBeNull();
    expect(h.c.messages('c1').map((x) => x.seq)).toEqual([6]);
    expect(await h.store.message(m.clientMsgId)).toBeNull();
    expect(announced).toEqual([{ cid: 'c1', seq: 7 }]);
  });

  // Local removal waits for the service's acceptance, so after any failure the message must still
  // be in both the loaded list and the store.
  it.each<[string, () => never, string]>([
    ['not permitted', refuse(40364), '没有权限双向删除这条消息'],
    ['refused otherwise', refuse(60003), '群聊不存在或已解散'],
    ['failing for lack of network', () => {
      throw ApiException.network;
    }, '删除失败，请检查网络'],
  ])('keeps the message when the request is %s', async (_name, answer, text) => {
    const { h, api } = await setup();
    api.route(path, answer);
    const m = sent({ seq: 7 });
    await h.store.putMessages([m]);
    h.e.book.setLoaded('c1', [m]);
    expect(await h.c.deleteForAll(m)).toBe(text);
    expect(h.c.messages('c1')).toEqual([m]);
    expect(await h.store.message(m.clientMsgId)).not.toBeNull();
  });
});

describe('forward', () => {
  const path = 'POST /v1/messages/forward';

  it('sends the forwardable messages’ sequence numbers in ascending order', async () => {
    const { h, api } = await setup();
    api.route(path, { sent: 3 });
    // Picked out of order on purpose. From seqs 9, 3, 0, 5 and 4, the unacknowledged 0 and the
    // system message 4 are dropped and the rest sorted, giving 3, 5, 9.
    const picked = [sent({ seq: 9 }), sent({ seq: 3 }), sent({ seq: 0, senderId: 'me', status: SendStatus.sending }), sent({ seq: 5 }), sent({ seq: 4, type: 100, body: { kind: 'x' } })];
    expect(await h.c.forward('c1', picked, ['c2', 'g1'])).toBeNull();
    // A single request carries all the targets, rather than one request per target conversation.
    expect(api.bodiesOf(path)).toEqual([{ fromCid: 'c1', seqs: [3, 5, 9], toCids: ['c2', 'g1'] }]);
  });

  it('refuses a selection of only recalled and system messages without asking the service', async () => {
    const { h } = await setup();
    // Neither message can be forwarded: the first has a recalled body and the second is a system
    // message. The filtered selection is empty, which yields a text of its own.
    const picked = [sent({ seq: 2, body: { recalled: true } }), sent({ seq: 3, type: 100, body: { kind: 'recall', targetSeq: 2 } })];
    expect(await h.c.forward('c1', picked, ['c2'])).toBe('没有可转发的消息');
  });

  it('refuses during youth mode’s night hours, and forwards by day', async () => {
    // Hour 23 lies inside the blocked span from 22:00 to 06:00, and hour 14 below lies outside it.
    // The refusal is decided locally, so the request count stays 0.
    const night = await setup({ youth: await youthAt(23) });
    expect(await night.h.c.forward('c1', [sent({ seq: 3 })], ['c2'])).toBe('青少年模式：22:00–06:00 不可发送消息');
    expect(night.api.count(path)).toBe(0);
    // The first controller is stopped before a second one starts within the same test.
    await night.h.c.stop();

    const day = await setup({ youth: await youthAt(14) });
    day.api.route(path, { sent: 1 });
    expect(await day.h.c.forward('c1', [sent({ seq: 3 })], ['c2'])).toBeNull();
    expect(day.api.count(path)).toBe(1);
  });

  it.each<[string, () => never, string]>([
    ['a refusal', refuse(50001), '无权访问该会话'],
    ['a network failure', () => {
      throw ApiException.network;
    }, '转发失败，请检查网络'],
  ])('returns the text of %s', async (_name, answer, text) => {
    const { h, api } = await setup();
    api.route(path, answer);
    expect(await h.c.forward('c1', [sent({ seq: 3 })], ['c2'])).toBe(text);
  });
});

describe('favorites', () => {
  const path = 'POST /v1/favorites';

  // Both refusals are local. A message still being sent has seq 0, so there is no sequence number
  // yet by which a favorite could refer to it.
  it.each<[string, MessageSpec, string]>([
    ['a burn-after-reading text', { body: { text: '阅后即焚', burn: 10 } }, '闪念消息不能收藏'],
    ['a message still sending', { seq: 0, senderId: 'me', status: SendStatus.sending }, '消息还未发送成功'],
  ])('refuses %s without asking the service', async (_name, spec, text) => {
    const { h } = await setup();
    expect(await h.c.addFavorite(sent({ seq: 4, ...spec }))).toBe(text);
  });

  it('adds to the read-later list only when asked, and reports a network failure', async () => {
    const { h, api } = await setup();
    // The one-time replies are used up in order: two successes, then a network failure for the
    // third call.
    api.routeOnce(path, { id: 'f1' }).routeOnce(path, { id: 'f2' }).routeOnce(path, () => {
      throw ApiException.network;
    });
    const m = sent({ seq: 4 });
    expect(await h.c.addFavorite(m)).toBeNull();
    expect(await h.c.addFavorite(m, { later: true })).toBeNull();
    expect(await h.c.addFavorite(m)).toBe('收藏失败，请检查网络');
    // The later flag appears only in the second body, where it was asked for. The failed third
    // request is recorded as well, because it did reach the scripted service.
    expect(api.bodiesOf(path)).toEqual([{ cid: 'c1', seq: 4 }, { cid: 'c1', seq: 4, later: true }, { cid: 'c1', seq: 4 }]);
  });
});

describe('voice played mark and burn after reading', () => {
  it('marks a voice message played once, on this device only', async () => {
    const { h } = await setup();
    const m = sent({ seq: 3, type: 3, body: { attachmentId: 'a1', durationMs: 3000 } });
    // Counting store writes and listener calls shows that the second markPlayed does nothing: no
    // repeated write and no needless redraw.
    const writes = vi.spyOn(h.store, 'putMessages');
    let heard = 0;
    h.c.addListener(() => heard++);
    await h.c.markPlayed(m);
    await h.c.markPlayed(m);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(heard).toBe(1);
    // The mark is added to the stored body beside the existing fields, which must survive. The
    // message was not stored beforehand, so markPlayed itself put it there.
    expect((await h.store.message(m.clientMsgId))?.body).toEqual({ attachmentId: 'a1', durationMs: 3000, _played: true });
  });

  it('removes a burned message locally even when telling the service fails', async () => {
    const { h, api } = await setup();
    const path = 'POST /v1/conversations/c1/messages/8/burn';
    api.route(path, () => {
      throw ApiException.network;
    });
    const m = sent({ seq: 8, body: { text: '看完就没', burn: 5 } });
    await h.store.putMessages([m]);
    h.e.book.setLoaded('c1', [m]);
    // This must resolve although the request fails. The content has been read, so it disappears
    // from the list and the store regardless, and the failure leaves just one log line.
    await h.c.burnRead(m);
    expect(api.count(path)).toBe(1);
    expect(h.c.messages('c1')).toEqual([]);
    expect(await h.store.message(m.clientMsgId)).toBeNull();
    expect(testBinding().takeLogs().filter((l) => l.startsWith('burn: '))).toHaveLength(1);
  });

  // Burning applies only to messages received from others that carry a burn value. The sender's
  // own copy and ordinary messages stay in the list.
  it.each<[string, MessageSpec]>([
    ['the user’s own burn message', { senderId: 'me', body: { text: 'x', burn: 5 } }],
    ['a message without burn', { body: { text: 'x' } }],
  ])('leaves %s alone', async (_name, spec) => {
    const { h } = await setup();
    const m = sent({ seq: 8, ...spec });
    h.e.book.setLoaded('c1', [m]);
    await h.c.burnRead(m);
    expect(h.c.messages('c1')).toEqual([m]);
  });
});

describe('scheduled texts', () => {
  const path = 'POST /v1/scheduled';
  // One hour after NOW. The request carries it as epoch milliseconds, not as a Date.
  const at = new Date(NOW + 3_600_000);

  it('schedules the trimmed text with a new client message id and bumps the scheduled revision', async () => {
    const { h, api } = await setup();
    api.route(path, { id: 's1' });
    seed(h, eg.conversation('c1'));
    expect(await h.c.scheduleText('c1', '  明早九点开会  ', at)).toBeNull();
    const [body] = api.bodiesOf(path) as { clientMsgId: string }[];
    // The pattern accepts a version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b. The text arrives without its surrounding blanks.
    expect(body).toEqual({ cid: 'c1', clientMsgId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/), text: '明早九点开会', sendAt: NOW + 3_600_000 });
    expect(h.c.scheduledRevision.value).toBe(1);
    // A scheduled text is not a chat message yet, so nothing may be written to the message store.
    expect(await h.store.messageCount()).toBe(0);
  });

  // Each emoji is one code point but two UTF-16 units. With a limit of 4, four emoji pass although
  // their string length is 8, and the fifth is refused before any request, which keeps the count
  // at 1.
  it('counts the length in code points', async () => {
    const { h, api } = await setup({ textMaxChars: 4 });
    api.route(path, { id: 's1' });
    expect(await h.c.scheduleText('c1', '😀😀😀😀', at)).toBeNull();
    expect(await h.c.scheduleText('c1', '😀😀😀😀😀', at)).toBe('消息不能超过 4 字');
    expect(api.count(path)).toBe(1);
  });

  // The checks have an order: a dissolved group gives its own text even at hour 23, when youth
  // mode would refuse as well. A conversation that is not known locally is still subject to the
  // youth mode hours.
  it.each<[string, number | null, (ConversationFields & { type?: number }) | null, string]>([
    ['blanks', null, null, '不能发送空白消息'],
    ['a dissolved group', 14, { type: 2, group: new GroupBrief({ dissolved: true }) }, '该群聊已解散'],
    ['a dissolved group at night in youth mode', 23, { type: 2, group: new GroupBrief({ dissolved: true }) }, '该群聊已解散'],
    ['a conversation without a block at night in youth mode', 23, {}, '青少年模式：22:00–06:00 不可发送消息'],
    ['an unknown conversation at night in youth mode', 23, null, '青少年模式：22:00–06:00 不可发送消息'],
  ])('refuses %s', async (name, hour, conv, text) => {
    const { h, api } = await setup(hour === null ? {} : { youth: await youthAt(hour) });
    // A null row leaves the conversation unknown, whereas an empty object is truthy and seeds a
    // plain direct conversation.
    if (conv) seed(h, eg.conversation('c1', conv));
    // The row title selects the input here, so renaming the blanks row would make it send a normal
    // text and break its expectation.
    expect(await h.c.scheduleText('c1', name === 'blanks' ? ' \n\t ' : '提醒', at)).toBe(text);
    expect(api.count(path)).toBe(0);
    expect(h.c.scheduledRevision.value).toBe(0);
  });

  it('returns the service’s refusal or the network text, and bumps nothing', async () => {
    const { h, api } = await setup();
    api.routeOnce(path, refuse(50001)).routeOnce(path, () => {
      throw ApiException.network;
    });
    expect(await h.c.scheduleText('c1', '提醒', at)).toBe('无权访问该会话');
    expect(await h.c.scheduleText('c1', '提醒', at)).toBe('预约失败，请检查网络');
    // The revision signals a change in the scheduled texts, so it stays at 0 when neither attempt
    // created one.
    expect(h.c.scheduledRevision.value).toBe(0);
  });
});

describe('drafts and read state', () => {
  it('writes a draft only when it changed', async () => {
    const { h } = await setup();
    seed(h, eg.conversation('c1'));
    let heard = 0;
    h.c.addListener(() => heard++);
    await h.c.setDraft('c1', '写到一半');
    await h.c.setDraft('c1', '写到一半');
    // A draft for an unknown conversation is ignored: listeners are not told, and no conversation
    // is created in the store to hold it.
    await h.c.setDraft('nope', 'x');
    expect(heard).toBe(1);
    expect((await h.store.conversations()).map((c) => [c.cid, c.draft])).toEqual([['c1', '写到一半']]);
  });

  // The comparison includes the boundary: with the peer's mark at 5, seq 5 is read and 6 is not.
  // Seq 0 would also fall below the mark, so unsent messages need their own exclusion.
  it.each<[string, number, boolean]>([
    ['a message the peer has read up to', 5, true],
    ['a later message', 6, false],
    ['an unsent message', 0, false],
  ])('%s', async (_name, seq, read) => {
    const { h } = await setup();
    seed(h, eg.conversation('c1', { peerReadSeq: 5 }));
    expect(h.c.isReadByPeer(sent({ seq, senderId: 'me' }))).toBe(read);
    // Without a known conversation there is no read mark to compare with, so the answer is false.
    expect(h.c.isReadByPeer(sent({ cid: 'other', seq: 1, senderId: 'me' }))).toBe(false);
  });
});

describe('download addresses', () => {
  it('reuses a file address until less than a minute of its ten remains, per form', async () => {
    const { h, api } = await setup();
    let n = 0;
    // The counter rises once per request and both addresses in a reply share its number, so the
    // number in a returned address tells which request produced it.
    api.route('GET /v1/files/a1', () => ({ url: 'https://files.example/a1?v=' + ++n, m4aUrl: 'https://files.example/a1.m4a?v=' + n }));
    expect(await h.c.resolveFileUrl('a1')).toBe('https://files.example/a1?v=1');
    // This gets v=2 although the first reply already contained an m4a address, because the two
    // forms are cached separately and each makes its own lookup.
    expect(await h.c.resolveFileUrl('a1', { preferM4a: true })).toBe('https://files.example/a1.m4a?v=2');
    // At 8 min 59 s the first address is still reused. At exactly 9 min, set below, both forms are
    // fetched again, which gives v=3 and v=4 and four requests in total.
    vi.setSystemTime(NOW + 8 * 60_000 + 59_000);
    expect(await h.c.resolveFileUrl('a1')).toBe('https://files.example/a1?v=1');
    vi.setSystemTime(NOW + 9 * 60_000);
    expect(await h.c.resolveFileUrl('a1')).toBe('https://files.example/a1?v=3');
    expect(await h.c.resolveFileUrl('a1', { preferM4a: true })).toBe('https://files.example/a1.m4a?v=4');
    expect(api.count('GET /v1/files/a1')).toBe(4);
  });

  it('caches nothing when the lookup fails', async () => {
    const { h, api } = await setup();
    // The refusal is served once and the lasting route takes over from there. The three calls cost
    // two requests: the failed one and one success, which then serves the third call from the
    // cache.
    api.routeOnce('GET /v1/files/a2', refuse(70006)).route('GET /v1/files/a2', { url: 'https://files.example/a2' });
    await expect(h.c.resolveFileUrl('a2')).rejects.toMatchObject({ code: 70006 });
    expect(await h.c.resolveFileUrl('a2')).toBe('https://files.example/a2');
    expect(await h.c.resolveFileUrl('a2')).toBe('https://files.example/a2');
    expect(api.count('GET /v1/files/a2')).toBe(2);
  });

  it('reuses video addresses with their thumbnail by the same rule', async () => {
    const { h, api } = await setup();
    api.routeOnce('GET /v1/files/v1', { url: 'https://files.example/v1', thumbUrl: 'https://files.example/v1.jpg' });
    // The second reply has no thumbnail, so its result must be null rather than the thumbnail
    // remembered from the first reply.
    api.routeOnce('GET /v1/files/v1', { url: 'https://files.example/v1b' });
    expect(await h.c.resolveVideoUrls('v1')).toEqual({ url: 'https://files.example/v1', thumbUrl: 'https://files.example/v1.jpg' });
    vi.setSystemTime(NOW + 8 * 60_000);
    expect(await h.c.resolveVideoUrls('v1')).toEqual({ url: 'https://files.example/v1', thumbUrl: 'https://files.example/v1.jpg' });
    vi.setSystemTime(NOW + 9 * 60_000 + 1);
    expect(await h.c.resolveVideoUrls('v1')).toEqual({ url: 'https://files.example/v1b', thumbUrl: null });
  });

  it('passes the readers object on unchanged', async () => {
    const { h, api } = await setup();
    const reply = { readCount: 1, unreadCount: 0, read: [{ id: 'u2', nickname: '李四', avatar: '' }], unread: [] };
    api.route('GET /v1/conversations/g1/messages/12/readers', reply);
    expect(await h.c.readers(sent({ cid: 'g1', seq: 12, senderId: 'me' }))).toEqual(reply);
  });
});

describe('lookups', () => {
  // The order is remark, cached nickname, fallback. An empty remark counts as none and falls
  // through to the next source.
  it.each<[string, { friend?: string; nickname?: string }, string]>([
    ['a friend’s remark', { friend: '老李', nickname: '李四' }, '老李'],
    ['the cached nickname of a friend without a remark', { friend: '', nickname: '李四' }, '李四'],
    ['the fallback of a friend without remark or nickname', { friend: '' }, '后备'],
    ['the cached nickname of a stranger', { nickname: '李四' }, '李四'],
  ])('displayName gives %s', async (_name, { friend, nickname }, shown) => {
    const { h } = await setup();
    // An empty string still registers u2 as a friend without a remark, while undefined leaves u2 a
    // stranger.
    if (friend !== undefined) h.e.profiles.setContacts([eg.peer('u2', { remark: friend })], [], []);
    if (nickname !== undefined) h.e.profiles.load([{ id: 'u2', avatar: '', nickname }]);
    expect(h.c.displayName('u2', '后备')).toBe(shown);
  });

  // Either sign is enough in a direct conversation: the system account as peer, or a last message
  // whose body carries a notice. Groups are excluded before the last message counts.
  it.each<[string, ConversationFields & { type?: number }, boolean]>([
    ['a direct conversation with a system account', { peer: eg.peer('sys', { username: 'krv_system' }) }, true],
    ['a direct conversation whose last message carries a notice', { peer: eg.peer('u2'), last: eg.message({ type: 100, body: { kind: 'x', notice: { title: 't' } } }) }, true],
    ['a direct conversation with a person', { peer: eg.peer('u2', { username: 'lisi' }) }, false],
    ['a group, even with a notice as its last message', { type: 2, last: eg.message({ type: 100, body: { notice: {} } }) }, false],
  ])('isNoticeConv: %s', async (_name, fields, notice) => {
    const { h } = await setup();
    seed(h, eg.conversation('c1', fields));
    expect(h.c.isNoticeConv('c1')).toBe(notice);
    expect(h.c.isNoticeConv('missing')).toBe(false);
  });

  it('gives the loaded list itself, and an empty list for a conversation not loaded', async () => {
    const { h } = await setup();
    const list = [sent({ seq: 1 })];
    h.e.book.setLoaded('c1', list);
    // Checked by identity, not by equality: the caller receives the very list the book holds, so
    // changing it in place would change the loaded state.
    expect(h.c.messages('c1')).toBe(list);
    expect(h.c.messages('c2')).toEqual([]);
    expect(h.c.conversation('c2')).toBeNull();
  });
});

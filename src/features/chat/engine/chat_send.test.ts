/*
 * Drives the chat engine's send path through a harness with a fake service peer, a message store
 * and a hand-moved clock, from a typed text to its acknowledgement, failure, resend, retry or
 * local deletion. Cases compare up to three views of one message: the copy in the loaded list, the
 * row in the store and the frames on the wire, tied together by `clientMsgId`. Setup order
 * matters: conversations are seeded, and messages stored and loaded, before a transmission or
 * connection starts. `settle` lets pending work finish and `advance` moves time past the
 * deadlines.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../core/json';
import { PrefsKvStore, SecretKvStore } from '../../../core/storage/kv_store';
import { deferred } from '../../../testing/app_fixtures';
import { eg, loadedOf, only, seed, sends, settle, useChatHarness, type Harness, storeWrites } from '../../../testing/chat_fixtures';
import { testBinding } from '../../../testing/current_binding';
import { YouthMode } from '../../youth/youth_mode';
import { ConnState } from './chat_controller';
import { type ChatMessage, GroupBrief, SendStatus } from './chat_models';
import { moveSendStatus, SendStatusError, slowModeText, uuidV4, type SendEvent } from './chat_send';

/**
 * Month 4 is May, since `Date` counts months from 0. The fixed clock lets a case compare `ts` and
 * `updatedAt` with `Date.now()` exactly.
 */
const { idle, online, advance } = useChatHarness({ now: new Date(2026, 4, 12, 10, 0), dropStartLogs: true });

/**
 * Gives a started engine that could not connect. The failures are queued before `start`, because
 * `start` makes the first attempt, and the state check stops a case from running on a working
 * connection by mistake.
 */
async function offline(): Promise<Harness> {
  const h = await idle();
  // every attempt fails until `back` clears the scripts
  for (let i = 0; i < 10; i++) h.peer.connectScripts.push(new Error('down'));
  await h.c.start();
  await settle();
  expect(h.c.state).toBe(ConnState.offline);
  return h;
}

/** The service is reachable again; connect at once. */
async function back(h: Harness): Promise<void> {
  // The scripts go first: an attempt made while they are still queued would fail like the earlier
  // ones. `reconnectNow` then saves the case from moving the clock to the next automatic attempt,
  // which would also use up the 10 s send timeout.
  h.peer.connectScripts.length = 0;
  h.c.reconnectNow();
  await settle();
  expect(h.c.state).toBe(ConnState.online);
}

/**
 * Youth mode gets a clock of its own, at 23:00, inside the 22:00–06:00 block, while the harness
 * stays at 10:00. The night rule can thus be met without shifting message times. `enable` is
 * awaited so that the mode is on before the engine is built with it.
 */
async function nightYouth(): Promise<YouthMode> {
  const youth = new YouthMode(new PrefsKvStore(), new SecretKvStore(), { now: () => new Date(2026, 4, 12, 23, 0).getTime() });
  await youth.enable('2468');
  return youth;
}

describe('send status', () => {
  // Three events against three statuses, nine rows. An acknowledgement is accepted from each
  // status, so a success that arrives after the timeout still turns failed into sent, and a
  // repeated one changes nothing. A failure counts only while sending, and a retry only after a
  // failure.
  const table: [SendEvent, SendStatus, SendStatus | null][] = [
    ['acknowledged', SendStatus.sending, SendStatus.sent],
    ['acknowledged', SendStatus.failed, SendStatus.sent],
    ['acknowledged', SendStatus.sent, SendStatus.sent],
    ['failed', SendStatus.sending, SendStatus.failed],
    ['failed', SendStatus.failed, null],
    ['failed', SendStatus.sent, null],
    ['retried', SendStatus.failed, SendStatus.sending],
    ['retried', SendStatus.sending, null],
    ['retried', SendStatus.sent, null],
  ];
  it.each(table)('%s from %s gives %s (null: refused)', (event, from, to) => {
    const m = eg.pending({ status: from });
    if (to === null) {
      // A refused move must throw before it writes: the second check catches a version that
      // changes the status and then complains.
      expect(() => moveSendStatus(m, event)).toThrow(SendStatusError);
      expect(m.status).toBe(from);
    } else {
      moveSendStatus(m, event);
      expect(m.status).toBe(to);
    }
  });

  it('makes version 4 ids in the canonical form', () => {
    // The queued bytes feed the first two ids; the third call finds the queue used up. All ones
    // and all zeros show that the fixed bits are both cleared and set: byte 6 goes from ff to 4f
    // and from 00 to 40 (version 4), byte 8 from ff to bf and from 00 to 80 (variant).
    testBinding().randomQueue.push(new Uint8Array(16).fill(0xff), new Uint8Array(16));
    expect(uuidV4()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidV4()).toBe('00000000-0000-4000-8000-000000000000');
    expect(uuidV4()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // Zero and negative waits both get the wording without a number, so the user never reads "0
  // seconds"; 1 is the smallest wait that is named.
  it.each([
    [0, '发言太频繁，请稍后再试'],
    [-3, '发言太频繁，请稍后再试'],
    [1, '发言太频繁，请 1 秒后再试'],
    [12, '发言太频繁，请 12 秒后再试'],
  ])('slow mode text for %i s', (seconds, text) => {
    expect(slowModeText(seconds)).toBe(text);
  });
});

describe('sendText refusals', () => {
  const notice = eg.conversation('c1', { peer: eg.peer('sys', { username: 'krv_system' }) });
  // Builds a group conversation under the id the refusal table sends to, so that a row only states
  // what differs. `left` belongs to the conversation, the other flags to the group.
  const group = (g: ConstructorParameters<typeof GroupBrief>[0], left = false) => eg.conversation('c1', { type: 2, group: new GroupBrief(g), left });
  // Some rows fix the order of the checks as well. With `muted` and `muteAll` both set, the
  // personal mute is the reason given; a blank text in a blocked group is reported as blank, so
  // the text is judged before the group. The rows with null seed no conversation, which shows that
  // the text rules hold for an unknown id too.
  it.each<[string, string, ReturnType<typeof eg.conversation> | null, string]>([
    ['blanks and line breaks', ' \n\t \r\n ', null, '不能发送空白消息'],
    ['zero-width characters and Hangul fillers', '\u200b\u3164\u2800', null, '不能发送空白消息'],
    ['5001 code points', 'a'.repeat(5001), null, '消息不能超过 5000 字'],
    ['a notice account', 'hi', notice, '企业公告仅供查看，不支持回复'],
    ['a group the user left', 'hi', group({}, true), '你已不在该群聊中'],
    ['a dissolved group', 'hi', group({ dissolved: true }), '该群聊已解散'],
    ['a muted member', 'hi', group({ muted: true, muteAll: true }), '你已被禁言'],
    ['a muted-all group', 'hi', group({ muteAll: true }), '全员禁言中，仅群主和管理员可发言'],
    ['a blank text in a blocked group', '   ', group({ muteAll: true }), '不能发送空白消息'],
  ])('refuses %s and makes nothing', async (_name, text, conv, refusal) => {
    const h = await online();
    if (conv) seed(h, conv);
    expect(await h.c.sendText('c1', text)).toBe(refusal);
    // A refusal comes back as the text to show, and must come before any side effect: no loaded
    // list, no stored row, no frame.
    expect(h.e.book.isLoaded('c1')).toBe(false);
    expect(await h.store.messageCount()).toBe(0);
    expect(sends(h)).toEqual([]);
  });

  it('refuses at night in youth mode, after the conversation’s own reason', async () => {
    // `c1` is unknown and has no reason of its own, so the youth rule answers. For `c2` both
    // reasons hold at once, and the dissolved group is the one reported.
    const h = await online({ youth: await nightYouth() });
    expect(await h.c.sendText('c1', 'hi')).toBe('青少年模式：22:00–06:00 不可发送消息');
    seed(h, eg.conversation('c2', { type: 2, group: new GroupBrief({ dissolved: true }) }));
    expect(await h.c.sendText('c2', 'hi')).toBe('该群聊已解散');
    expect(await h.store.messageCount()).toBe(0);
  });

  it('lets an admin send in a muted-all group and counts a character outside the basic plane once', async () => {
    const h = await online();
    // Both mute flags are set on purpose: role 1 has to lift the personal mute as well as the one
    // for the whole group.
    seed(h, eg.conversation('g1', { type: 2, group: new GroupBrief({ myRole: 1, muted: true, muteAll: true }) }));
    const text = 'a'.repeat(4999) + '😀';
    // The emoji takes two UTF-16 units, so `length` is 4999 + 2 = 5001, yet there are 5000 code
    // points, exactly the limit. The space and line break added below would make 5002, so the text
    // also has to be trimmed before it is counted.
    expect(text.length).toBe(5001);
    expect(await h.c.sendText('g1', ' ' + text + '\n')).toBeNull();
    expect(only(h, 'g1').text).toBe(text);
  });
});

describe('sendText', () => {
  it('makes the message, shows it as the last one, stores it and then sends it', async () => {
    const h = await online();
    // Queued before `sendText`, which draws the message id from it. Sixteen bytes of ab give the
    // id expected below, with byte 6 turned into 4b by the version bits; byte 8 already has the
    // variant bits.
    testBinding().randomQueue.push(new Uint8Array(16).fill(0xab));
    seed(h, eg.conversation('c1', { updatedAt: 5 }));
    const seen: (string | undefined)[] = [];
    // Notes the first loaded text at each notification. The single entry checked later proves one
    // notification, made when the message was already in the list.
    h.c.addListener(() => seen.push(loadedOf(h, 'c1')?.[0]?.text));
    const put = deferred();
    // The real method is bound before the spy replaces it, so the held-back write still reaches
    // the store and does not call the mock again.
    const putMessages = h.store.putMessages.bind(h.store);
    const spy = vi.spyOn(h.store, 'putMessages').mockImplementationOnce(async (list) => {
      await put.promise;
      await putMessages(list);
    });
    // Not awaited here: the call cannot finish until `put` is resolved, so awaiting it now would
    // hang the case.
    const done = h.c.sendText('c1', '  你好  ');
    await settle();
    // on screen before the write completes, and nothing on the wire yet
    expect(seen).toEqual(['你好']);
    // The frame waits for the write because a resend after a reconnect reads from the database; a
    // message sent first and stored later could be lost to it.
    expect(sends(h)).toEqual([]);
    put.resolve();
    expect(await done).toBeNull();
    const m = only(h);
    expect(m).toMatchObject({
      cid: 'c1',
      clientMsgId: 'abababab-abab-4bab-abab-abababababab',
      senderId: 'me',
      senderName: '',
      type: 1,
      body: { text: '你好' },
      ts: Date.now(),
      seq: 0,
      msgId: '',
      status: SendStatus.sending,
      errorCode: 0,
    });
    expect(h.c.conversation('c1')).toMatchObject({ last: m, updatedAt: Date.now() });
    expect(spy).toHaveBeenCalledTimes(1);
    expect(await h.store.message(m.clientMsgId)).toMatchObject({ status: SendStatus.sending, body: { text: '你好' } });
    expect((await h.store.conversations())[0]?.last?.clientMsgId).toBe(m.clientMsgId);
    // The frame's `id` is the conversation, not the message. `clientMsgId` names the message, and
    // the acknowledgement brings it back.
    expect(sends(h)).toEqual([{ type: 'send', id: 'c1', clientMsgId: m.clientMsgId, data: { cid: 'c1', type: 1, body: { text: '你好' } } }]);
  });

  it('keeps texts sent in the same millisecond in their order, also when they are resent', async () => {
    // The clock stands still between the three calls, so each would get the same `ts`. The engine
    // moves a later one on by 1 ms, giving T, T+1 and T+2, and the resend, which goes by age,
    // keeps the typed order.
    const h = await offline();
    await h.c.sendText('c1', '一');
    await h.c.sendText('c1', '二');
    await h.c.sendText('c1', '三');
    const [one, two, three] = h.c.messages('c1');
    expect([two!.ts - one!.ts, three!.ts - two!.ts]).toEqual([1, 1]);
    // the resend reads them from the database
    h.e.book.removeLoaded('c1', () => true);
    await back(h);
    expect(sends(h).map((f) => ((f['data'] as JsonObject)['body'] as JsonObject)['text'])).toEqual(['一', '二', '三']);
  });

  it('creates a direct conversation for an unknown id', async () => {
    const h = await online();
    await h.c.sendText('new', 'hi');
    expect(h.c.conversation('new')).toMatchObject({ type: 1, last: only(h, 'new') });
  });

  // The two quoted messages differ in their preview: an image is shown by a label, a text by its
  // own words. Both carry the `seq`, sender and type of the original into the quote.
  const image = eg.message({ seq: 4, senderId: 'u2', senderName: '李四', type: 2, body: { attachmentId: 'a1' } });
  const text = eg.message({ seq: 3, senderId: 'u3', senderName: '王五', body: { text: '原话' } });
  // After the conversation and text, the arguments are burn seconds, mention-all, mentioned ids
  // and the quoted message. Values that ask for nothing (0, false, an empty list) leave their key
  // out of the body, so the second row equals the first.
  it.each<[string, Parameters<Harness['c']['sendText']>, JsonObject]>([
    ['a plain text', ['c1', 'x'], { text: 'x' }],
    ['a plain text with empty mentions and burn 0', ['c1', 'x', 0, false, []], { text: 'x' }],
    ['a quoted image', ['c1', 'x', 0, false, [], image], { text: 'x', quote: { seq: 4, senderId: 'u2', senderName: '李四', type: 2, preview: '[图片]' } }],
    ['a quoted text', ['c1', 'x', 0, false, [], text], { text: 'x', quote: { seq: 3, senderId: 'u3', senderName: '王五', type: 1, preview: '原话' } }],
    [
      'everything',
      ['c1', 'x', 10, true, ['u2', 'u3'], text],
      { text: 'x', quote: { seq: 3, senderId: 'u3', senderName: '王五', type: 1, preview: '原话' }, mentions: ['u2', 'u3'], mentionAll: true, burn: 10 },
    ],
  ])('writes the body of %s', async (_name, args, body) => {
    const h = await online();
    await h.c.sendText(...args);
    const m = only(h);
    // `toEqual` ignores the order of keys, so the order is compared separately as a list.
    expect(m.body).toEqual(body);
    // keys in their order
    expect(Object.keys(m.body)).toEqual(Object.keys(body));
  });

  // Covers a write that rejects and one that never settles. The second can only end through the
  // 3000 ms timeout, and both must end in a sent frame, since a broken store may not block
  // sending.
  it.each<[string, (h: Harness) => void, string]>([
    ['fails', (h) => vi.spyOn(h.store, 'putMessages').mockRejectedValueOnce(new Error('disk full')), 'Error: disk full'],
    ['takes longer than 3 s', (h) => vi.spyOn(h.store, 'putMessages').mockReturnValueOnce(new Promise(() => {})), 'TimeoutError: timed out after 3000 ms'],
  ])('sends anyway when the message write %s, skipping the conversation write', async (_name, arrange, logged) => {
    const h = await online();
    arrange(h);
    const putConversation = storeWrites(h.store).conversation;
    // Awaited only after the clock has moved: the hanging write needs those 3000 ms of fake time,
    // which pass only through `advance`.
    const done = h.c.sendText('c1', 'hi');
    await advance(3000);
    expect(await done).toBeNull();
    expect(putConversation).not.toHaveBeenCalled();
    expect(testBinding().takeLogs()).toContain('sendText: local persist failed: ' + logged);
    expect(sends(h).map((f) => f['clientMsgId'])).toEqual([only(h).clientMsgId]);
  });

  it('waits at most 3 s for the conversation write too', async () => {
    const h = await online();
    const stuck = deferred();
    storeWrites(h.store).conversation.mockReturnValueOnce(stuck.promise);
    const done = h.c.sendText('c1', 'hi');
    // Stops 1 ms short of the limit to show that the frame is really held back by the conversation
    // write, then crosses it.
    await advance(2999);
    expect(sends(h)).toEqual([]);
    await advance(1);
    expect(await done).toBeNull();
    expect(sends(h)).toHaveLength(1);
    // the database comes back, so the engine can stop
    stuck.resolve();
  });

  // The 10 s run from the send even though no frame has gone out. After that the message is
  // failed, and a reconnect resends only messages still marked as sending, so it takes `retry` to
  // bring it back. Keeping the id lets the acknowledgement find the same message.
  it('fails after 10 s offline, is not resent on its own, and the retry sends it under the same id', async () => {
    const h = await offline();
    await h.c.sendText('c1', '离线');
    const m = only(h);
    await advance(9999);
    expect(m.status).toBe(SendStatus.sending);
    await advance(1);
    expect(m).toMatchObject({ status: SendStatus.failed, errorCode: 0 });
    expect(await h.store.message(m.clientMsgId)).toMatchObject({ status: SendStatus.failed });
    await back(h);
    expect(sends(h)).toEqual([]);
    await h.c.retry(m);
    expect(m).toMatchObject({ status: SendStatus.sending, errorCode: 0 });
    expect(await h.store.message(m.clientMsgId)).toMatchObject({ status: SendStatus.sending });
    expect(sends(h).map((f) => f['clientMsgId'])).toEqual([m.clientMsgId]);
    h.peer.last.push({ type: 'send_ack', clientMsgId: m.clientMsgId, code: 0, data: { seq: 1, msgId: 'srv-1' } });
    await settle();
    expect(m.status).toBe(SendStatus.sent);
  });

  it('is resent after a connection that comes within the 10 s', async () => {
    const h = await offline();
    await h.c.sendText('c1', '稍后');
    const m = only(h);
    await advance(6000);
    await back(h);
    expect(sends(h).map((f) => f['clientMsgId'])).toEqual([m.clientMsgId]);
    // the timer was armed again by that transmission
    await advance(9999);
    // By now 6000 + 9999 ms have passed since the text was made, well beyond the first 10 s
    // deadline. Still sending means the old timer was replaced, not left running beside the new
    // one.
    expect(m.status).toBe(SendStatus.sending);
    await advance(1);
    expect(m.status).toBe(SendStatus.failed);
  });
});

describe('acknowledgement codes', () => {
  // Sets up by hand what `sendText` would leave behind, so that media bodies can be used as well.
  // The message is stored and loaded before `transmit`, because the acknowledgement updates both
  // copies.
  async function sent(h: Harness, body: JsonObject = { text: '你好' }, type = 1): Promise<ChatMessage> {
    seed(h, eg.conversation('c1'));
    const m = eg.pending({ cid: 'c1', type, body });
    await h.store.putMessages([m]);
    h.e.book.setLoaded('c1', [m]);
    h.e.outbox.transmit(m);
    return m;
  }

  // Answers on the current connection with the code and data of the caller. The returned promise
  // resolves after the engine has had time to handle the frame, so callers must await it before
  // checking.
  function ack(h: Harness, m: ChatMessage, frame: JsonObject): Promise<void> {
    h.peer.last.push({ type: 'send_ack', clientMsgId: m.clientMsgId, ...frame });
    return settle();
  }

  it.each([50001, 50003, 50004])('refreshes the metadata soon and fails the message on %i', async (code) => {
    const h = await online();
    const m = await sent(h);
    // Connecting has already fetched the conversations, so only the difference counts: one more
    // request within 300 ms of the refusal.
    const before = h.api.count('conversations');
    await ack(h, m, { code });
    expect(m).toMatchObject({ status: SendStatus.failed, errorCode: code });
    expect(await h.store.message(m.clientMsgId)).toMatchObject({ status: SendStatus.failed, errorCode: code });
    await advance(300);
    expect(h.api.count('conversations')).toBe(before + 1);
    expect([h.c.sendHint.value, h.c.sendRejected.value]).toEqual([null, null]);
  });

  it('fails the message on any other code without a refresh or a hint', async () => {
    const h = await online();
    const m = await sent(h);
    const before = h.api.count('conversations');
    await ack(h, m, { code: 40001 });
    // The same 300 ms as in the case above, so that a delayed refresh would have had time to show.
    await advance(300);
    expect(m).toMatchObject({ status: SendStatus.failed, errorCode: 40001 });
    expect(h.api.count('conversations')).toBe(before);
    expect(h.c.sendHint.value).toBeNull();
  });

  // A wait that cannot be read, because `data` is absent or not an object, falls back to the
  // wording without a number. The message still fails with its code, and its text is handed back
  // in either case.
  it.each<[string, JsonObject, string]>([
    ['with retryAfter 12', { data: { retryAfter: 12 } }, '发言太频繁，请 12 秒后再试'],
    ['without data', {}, '发言太频繁，请稍后再试'],
    ['with data that is not an object', { data: 'x' }, '发言太频繁，请稍后再试'],
  ])('hints slow mode %s, hands the text back and fails with 50007', async (_name, frame, hint) => {
    const h = await online();
    const m = await sent(h);
    await ack(h, m, { code: 50007, ...frame });
    expect(h.c.sendHint.value).toEqual({ cid: 'c1', text: hint });
    expect(h.c.sendRejected.value).toEqual({ cid: 'c1', text: '你好' });
    expect(m).toMatchObject({ status: SendStatus.failed, errorCode: 50007 });
  });

  it('hands no text back for a refused image', async () => {
    const h = await online();
    const m = await sent(h, { attachmentId: 'a1' }, 2);
    // The hint depends only on the code, the handed-back text on the type: an image has no typed
    // text to restore.
    await ack(h, m, { code: 50007, data: { retryAfter: 3 } });
    expect(h.c.sendHint.value).toEqual({ cid: 'c1', text: '发言太频繁，请 3 秒后再试' });
    expect(h.c.sendRejected.value).toBeNull();
  });

  // Unlike other refusals, code 40050 deletes the message instead of marking it failed. As it was
  // the conversation's last one, `last` has to fall back to seq 5, in memory and in the store.
  it('removes a message with banned words, hands it back and repairs the last message', async () => {
    const h = await online();
    const conv = eg.conversation('c1', { lastSeq: 5, syncedSeq: 5, readSeq: 5 });
    seed(h, conv);
    const earlier = eg.messages(4, 5, { cid: 'c1' });
    const m = eg.pending({ cid: 'c1', body: { text: '违禁词' } });
    await h.store.putMessages([...earlier, m]);
    h.e.book.setLoaded('c1', [...earlier, m]);
    h.e.book.setLast('c1', m);
    h.e.outbox.transmit(m);
    await ack(h, m, { code: 40050 });
    expect(h.c.sendHint.value).toEqual({ cid: 'c1', text: '消息含违规词，请修改后重试' });
    expect(h.c.sendRejected.value).toEqual({ cid: 'c1', text: '违禁词' });
    expect(loadedOf(h, 'c1')?.map((e) => e.seq)).toEqual([4, 5]);
    expect(await h.store.message(m.clientMsgId)).toBeNull();
    expect(conv.last).toBe(earlier[1]);
    expect((await h.store.conversations())[0]?.last?.seq).toBe(5);
    expect(h.e.outbox.awaitsAck(m.clientMsgId)).toBe(false);
    // Runs past the acknowledgement timeout: a timer left armed would try to fail the removed
    // message and could write it back.
    await advance(10_000);
    expect(await h.store.message(m.clientMsgId)).toBeNull();
  });

  // Nothing is seeded or loaded, so the engine has to find the row by `clientMsgId` alone. It
  // creates `c9` and moves `lastSeq`, `readSeq` and `syncedSeq` to 1, but does not start a loaded
  // list holding just this message.
  it('settles a message found only in the database, creating its conversation', async () => {
    const h = await online();
    const m = eg.pending({ cid: 'c9' });
    await h.store.putMessages([m]);
    await ack(h, m, { code: 0, data: { seq: 1, msgId: 'srv-1', ts: 77 } });
    expect(await h.store.message(m.clientMsgId)).toMatchObject({ seq: 1, msgId: 'srv-1', ts: 77, status: SendStatus.sent });
    expect(h.c.conversation('c9')).toMatchObject({ lastSeq: 1, readSeq: 1, syncedSeq: 1 });
    expect(h.e.book.isLoaded('c9')).toBe(false);
  });

  it('takes a repeated success acknowledgement without harm', async () => {
    const h = await online();
    const m = await sent(h);
    await ack(h, m, { code: 0, data: { seq: 1, msgId: 'srv-1' } });
    // Sent to sent is an accepted move, so the repeat raises no error; the list check guards
    // against a second copy.
    await ack(h, m, { code: 0, data: { seq: 1, msgId: 'srv-1' } });
    expect(m).toMatchObject({ status: SendStatus.sent, seq: 1 });
    expect(loadedOf(h, 'c1')).toEqual([m]);
    expect(testBinding().takeLogs().filter((l) => l.includes('failed'))).toEqual([]);
  });

  it('leaves an acknowledged message sent when a refusal for it comes late', async () => {
    const h = await online();
    const m = await sent(h);
    await ack(h, m, { code: 0, data: { seq: 1, msgId: 'srv-1' } });
    // Empties the log, so that the last check sees only what the late refusal writes.
    testBinding().takeLogs();
    await ack(h, m, { code: 50001 });
    expect(m).toMatchObject({ status: SendStatus.sent, errorCode: 0 });
    expect(await h.store.message(m.clientMsgId)).toMatchObject({ status: SendStatus.sent });
    // a late refusal is expected, not a fault
    expect(testBinding().takeLogs()).toEqual([]);
  });
});

describe('resending after a connection', () => {
  it('sends stored own messages still sending, oldest first; fails media whose upload was cut off', async () => {
    const h = await idle();
    const text = eg.pending({ cid: 'c1', ts: 1 });
    const uploaded = eg.pending({ cid: 'c1', ts: 2, type: 2, body: { attachmentId: 'a1', width: 1, height: 1, mime: 'image/png', size: 3 } });
    const cutOff = eg.pending({ cid: 'c1', ts: 3, type: 5, body: { mime: 'video/mp4', localPreview: true } });
    const emptyId = eg.pending({ cid: 'c1', ts: 4, type: 3, body: { attachmentId: '', mime: 'audio/aac' } });
    const failed = eg.pending({ cid: 'c1', ts: 5, status: SendStatus.failed });
    const theirs = eg.message({ cid: 'c1', seq: 0, senderId: 'u2', status: SendStatus.sending });
    // Stored newest first, so the order on the wire has to come from `ts` and not from insertion.
    // Of the six, only `text` and `uploaded` may go out: the others have no finished upload, have
    // already failed or belong to someone else.
    await h.store.putMessages([theirs, failed, emptyId, cutOff, uploaded, text]);
    // the loaded copy is the one that changes
    const shown = eg.pending({ cid: 'c1', ts: 3, type: 5, clientMsgId: cutOff.clientMsgId, body: cutOff.body });
    h.e.book.setLoaded('c1', [shown]);
    await h.c.start();
    await settle();
    expect(sends(h).map((f) => f['clientMsgId'])).toEqual([text.clientMsgId, uploaded.clientMsgId]);
    expect(shown).toMatchObject({ status: SendStatus.failed, errorCode: 0 });
    expect(await h.store.message(cutOff.clientMsgId)).toMatchObject({ status: SendStatus.failed });
    expect(await h.store.message(emptyId.clientMsgId)).toMatchObject({ status: SendStatus.failed });
    expect(await h.store.message(theirs.clientMsgId)).toMatchObject({ status: SendStatus.sending });
    // retry does nothing for them either
    await h.c.retry(shown);
    // `retry` resolves here without throwing, although the status would allow the move: with no
    // attachment to refer to there is nothing to send, so the message stays failed.
    expect(shown.status).toBe(SendStatus.failed);
    expect(sends(h)).toHaveLength(2);
  });

  it('leaves a media message alone whose upload is still running in this session', async () => {
    const h = await idle();
    const uploading = eg.pending({ cid: 'c1', type: 2, body: { mime: 'image/png', localPreview: true } });
    await h.store.putMessages([uploading]);
    h.e.book.setLoaded('c1', [uploading]);
    // Registers the upload before `start`. Its body has no `attachmentId` yet, so without this
    // mark the resend would take it for a cut-off upload and fail it.
    h.e.outbox.beginUpload(uploading.clientMsgId, new Uint8Array(3));
    await h.c.start();
    await settle();
    expect(uploading.status).toBe(SendStatus.sending);
    expect(sends(h)).toEqual([]);
  });

  it('skips a stored message whose loaded copy is no longer sending', async () => {
    const h = await idle();
    const stored = eg.pending({ cid: 'c1' });
    await h.store.putMessages([stored]);
    // The store still says sending, the loaded copy says failed. The loaded one decides, otherwise
    // a reconnect would resend a message the user sees as failed.
    const shown = eg.pending({ cid: 'c1', clientMsgId: stored.clientMsgId, status: SendStatus.failed });
    h.e.book.setLoaded('c1', [shown]);
    await h.c.start();
    await settle();
    expect(sends(h)).toEqual([]);
  });
});

describe('retry', () => {
  it.each([
    ['sending', SendStatus.sending],
    ['sent', SendStatus.sent],
  ])('refuses a message that is %s and sends nothing', async (_name, status) => {
    const h = await online();
    const m = eg.pending({ status });
    await expect(h.c.retry(m)).rejects.toThrow(SendStatusError);
    expect(m.status).toBe(status);
    expect(sends(h)).toEqual([]);
  });

  it('acts on the copy on screen: one that intake settled since is refused and stays as stored', async () => {
    const h = await online();
    seed(h, eg.conversation('c1'));
    // The caller holds an old failed copy while the list has the settled one under the same
    // `clientMsgId`. Acting on the old object would send the message twice and overwrite its
    // stored `seq`.
    const stale = eg.pending({ cid: 'c1', status: SendStatus.failed });
    const settledCopy = eg.message({ cid: 'c1', seq: 1, senderId: 'me', clientMsgId: stale.clientMsgId, body: stale.body });
    await h.store.putMessages([settledCopy]);
    h.e.book.setLoaded('c1', [settledCopy]);
    await expect(h.c.retry(stale)).rejects.toThrow(SendStatusError);
    expect(await h.store.message(stale.clientMsgId)).toMatchObject({ seq: 1, status: SendStatus.sent });
    expect(sends(h)).toEqual([]);
  });

  it('sends an uploaded media message again', async () => {
    const h = await online();
    const m = eg.pending({ type: 4, status: SendStatus.failed, body: { attachmentId: 'a9', name: 'a.txt', mime: 'text/plain', size: 1 } });
    // An old error code is set so that the check below proves `retry` clears it. The body goes out
    // unchanged, with no new upload, because it already has its `attachmentId`.
    m.errorCode = 50001;
    await h.c.retry(m);
    expect(m).toMatchObject({ status: SendStatus.sending, errorCode: 0 });
    expect(sends(h).map((f) => (f['data'] as JsonObject)['body'])).toEqual([m.body]);
  });
});

describe('deleteLocal', () => {
  it('removes messages here only, cancels their timers and repairs the last message from the loaded list', async () => {
    const h = await online();
    const conv = eg.conversation('c1', { lastSeq: 5, updatedAt: 9 });
    seed(h, conv);
    const [four, five] = eg.messages(4, 5, { cid: 'c1' });
    const mine = eg.pending({ cid: 'c1' });
    await h.store.putMessages([four!, five!, mine]);
    // out of order on purpose: the last one is found by sorting
    h.e.book.setLoaded('c1', [five!, mine, four!]);
    h.e.book.setLast('c1', mine);
    h.e.outbox.transmit(mine);
    let notified = 0;
    h.c.addListener(() => notified++);
    await h.c.deleteLocal([mine]);
    expect(await h.store.message(mine.clientMsgId)).toBeNull();
    expect(loadedOf(h, 'c1')).toEqual([five, four]);
    expect(conv).toMatchObject({ last: five, updatedAt: 9 });
    expect((await h.store.conversations())[0]?.last?.seq).toBe(5);
    expect(h.e.outbox.awaitsAck(mine.clientMsgId)).toBe(false);
    expect(notified).toBe(1);
    // Passes the acknowledgement timeout: two rows left means the cancelled timer did not bring
    // the message back. The single frame is the original transmission, so the deletion itself is
    // not told to the service.
    await advance(10_000);
    expect(await h.store.messageCount()).toBe(2);
    expect(sends(h)).toHaveLength(1);
  });

  it('leaves the last message alone when it was not deleted, and empties it without a loaded list', async () => {
    const h = await online();
    const [a1, a2] = eg.messages(1, 2, { cid: 'a' });
    const [b1] = eg.messages(1, 1, { cid: 'b' });
    const a = eg.conversation('a', { last: a2! });
    const b = eg.conversation('b', { last: b1! });
    seed(h, a, b);
    h.e.book.setLoaded('a', [a1!, a2!]);
    // The spy is placed after the seeding, so it records just the writes the deletion causes.
    const putConversation = storeWrites(h.store).conversation;
    await h.c.deleteLocal([a1!, b1!]);
    expect(a.last).toBe(a2);
    expect(b.last).toBeNull();
    // Only `b` lost its last message, and with no loaded list to choose another from it becomes
    // null. `a` keeps `a2` as its last, so its record needs no write.
    expect(putConversation.mock.calls.map(([conv]) => conv.cid)).toEqual(['b']);
  });
});

/*
 * Exercises how messages and conversation metadata get into the engine: by a sync with its gap
 * fills, by live frames from the peer, and by refreshing the conversation list. The state watched
 * throughout is the cursor syncedSeq, up to which a conversation has no holes, beside lastSeq, the
 * newest message known, and readSeq, from which unread is counted. Messages must be stored before
 * the cursor moves past them for good, otherwise the next sync would skip them. A sync ends with a
 * metadata refresh, so tests often script both replies. Replies given with "once" are used up in
 * the order they were queued.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../core/json';
import { testBinding } from '../../../testing/current_binding';
import { deferred } from '../../../testing/app_fixtures';
import { eg, loadedOf, page, seed, seqs, settle, useChatHarness, storeWrites } from '../../../testing/chat_fixtures';
import { ChatMessage, GroupBrief, SendStatus } from './chat_models';

/**
 * Several tests compare the complete log, so lines logged while the harness starts must not be
 * among them.
 */
const { idle, online, advance } = useChatHarness({ dropStartLogs: true });

/**
 * One conversation's part of a sync reply. With hasMore set, the sync goes on through history
 * requests from where these messages end.
 */
function entry(cid: string, messages: JsonObject[], hasMore = false): JsonObject {
  return { cid, messages, hasMore };
}

function msgFrame(spec: Parameters<typeof eg.serverMessage>[0]): JsonObject {
  return { type: 'msg', data: eg.serverMessage(spec) };
}

describe('sync', () => {
  // A conversation new to this device takes its cursor from just before the first message it gets:
  // 41 gives 40, and 41 to 45 then follow without a hole. Starting at 0 would make 1 to 40 look
  // missing and ask for history, which the test rules out.
  it.each<[string, JsonObject[], number]>([
    ['with messages 41 to 45 starts the cursor at 40', eg.run(41, 45, { cid: 'n1' }), 45],
    ['without messages starts the cursor at 0', [], 0],
  ])('a new conversation %s', async (_name, messages, synced) => {
    const h = await idle();
    h.api.once('sync', () => [entry('n1', messages)]);
    await h.e.sync.all();
    const conv = h.c.conversation('n1');
    expect(conv?.syncedSeq).toBe(synced);
    expect(conv?.lastSeq).toBe(synced);
    expect(h.api.count('history')).toBe(0);
    expect(await h.store.messageCount()).toBe(messages.length);
  });

  it('sends one cursor per known conversation and fills pages of 100 while a page is full', async () => {
    const h = await idle();
    seed(h, eg.conversation('a', { syncedSeq: 0 }));
    seed(h, eg.conversation('b', { syncedSeq: 7, lastSeq: 7 }));
    h.api.once('sync', () => [entry('a', eg.run(1, 100, { cid: 'a' }), true), entry('b', [])]);
    h.api.once('history', () => page(eg.run(101, 200, { cid: 'a' })));
    // 201 to 299 is 99 messages, one short of a full page, and that ends the fill without another
    // request.
    h.api.once('history', () => page(eg.run(201, 299, { cid: 'a' })));
    await h.e.sync.all();
    // The history requests continue from 100 and 200, the ends of the pages before them, and b,
    // which has nothing more, gets none.
    expect(h.api.calls).toEqual(['sync a=0,b=7', 'history a afterSeq=100 limit=100', 'history a afterSeq=200 limit=100', 'conversations']);
    expect(h.c.conversation('a')).toMatchObject({ syncedSeq: 299, lastSeq: 299 });
    expect((await h.store.conversations()).find((c) => c.cid === 'a')?.syncedSeq).toBe(299);
    expect(await h.store.messageCount()).toBe(299);
  });

  it('asks for the next gaps\' first pages while one is taken in, and asks again where the cursor ended elsewhere', async () => {
    const h = await idle();
    seed(h, eg.conversation('a'));
    seed(h, eg.conversation('b'));
    // in b, message 100 is dropped (its id and its clash key are both taken), so b's cursor ends at 99
    const b = [...eg.run(1, 97, { cid: 'b' }), eg.serverMessage({ cid: 'b', seq: 98, senderId: 'x', clientMsgId: 'dup' })];
    // Message 100 has nowhere to go: its id "dup" belongs to x's message 98, and the key it would
    // fall back to, "dup#z#b", is already the id of w's message 99.
    b.push(eg.serverMessage({ cid: 'b', seq: 99, senderId: 'w', clientMsgId: 'dup#z#b' }), eg.serverMessage({ cid: 'b', seq: 100, senderId: 'z', clientMsgId: 'dup' }));
    h.api.once('sync', () => [entry('a', eg.run(1, 100, { cid: 'a' }), true), entry('b', b, true), entry('c', eg.run(1, 3, { cid: 'c' }))]);
    const ends: Record<string, number> = { a: 150, b: 130 };
    h.api.always('history', (cid, _limit, from) => {
      const after = 'afterSeq' in from ? from.afterSeq : 0;
      // Serves at most 100 messages up to the conversation's end: after 100, a gets 101 to 150;
      // after 99, b gets 100 to 130.
      return page(eg.run(after + 1, Math.min(after + 100, ends[cid] ?? 0), { cid }));
    });
    await h.e.sync.all();
    // The first request for b goes out while a is still being taken in, and assumes that b's entry
    // will end at 100. It ends at 99, so the page asked for ahead would leave out 100 and a new
    // request has to start after 99.
    expect(h.api.calls).toEqual(['sync a=0,b=0', 'history b afterSeq=100 limit=100', 'history a afterSeq=100 limit=100', 'history b afterSeq=99 limit=100', 'conversations']);
    expect(h.c.conversation('a')).toMatchObject({ syncedSeq: 150, lastSeq: 150 });
    expect(h.c.conversation('b')).toMatchObject({ syncedSeq: 130, lastSeq: 130 });
    // The second request brings 100 under an id of its own, so b ends up with all 130 messages.
    expect(await h.store.messageCount()).toBe(150 + 130 + 3);
    expect(testBinding().takeLogs().filter((l) => l.includes('its id is taken'))).toHaveLength(1);
  });

  it('drops a first page asked for ahead when the sync fails before its turn', async () => {
    const h = await idle();
    seed(h, eg.conversation('a'));
    seed(h, eg.conversation('b'));
    h.api.once('sync', () => [entry('a', eg.run(1, 100, { cid: 'a' }), true), entry('b', eg.run(1, 100, { cid: 'b' }), true)]);
    // The rejection names the conversation, so the log shows which failure was reported.
    h.api.always('history', (cid) => Promise.reject(new Error('offline ' + cid)));
    await h.e.sync.all();
    expect(h.api.calls).toEqual(['sync a=0,b=0', 'history b afterSeq=100 limit=100', 'history a afterSeq=100 limit=100']);
    // The failure of b's early request must be swallowed as well as unreported: Vitest fails a run
    // on an unhandled rejection.
    expect(testBinding().takeLogs()).toEqual(['sync failed: Error: offline a']);
    // The sync stopped in a's fill, before b's own entry was taken in, so b's cursor has not moved
    // and the next sync asks for the same messages.
    expect(h.c.conversation('b')?.syncedSeq).toBe(0);
    expect(h.e.syncing).toBe(false);
  });

  it('stops filling when a full page does not move the cursor, and lets later syncs run', async () => {
    const h = await idle();
    seed(h, eg.conversation('a', { syncedSeq: 10, lastSeq: 10 }));
    h.api.once('sync', () => [entry('a', [], true)]);
    // the service skips 11 for good: every page after 10 starts at 12
    let pages = 0;
    h.api.always('history', () => {
      // Bounds the loop, so that a fill which never stops fails the test instead of hanging it.
      if (++pages > 3) throw new Error('asked for the same page again');
      return page(eg.run(12, 111, { cid: 'a' }));
    });
    await h.e.sync.all();
    // The page is full, which normally means there is more, but without 11 the cursor stays at 10
    // and the next request would be the same one. One request is enough to notice.
    expect(pages).toBe(1);
    expect(h.c.conversation('a')?.syncedSeq).toBe(10);
    expect(h.e.syncing).toBe(false);
    expect(testBinding().takeLogs()).toContain('fillGap(a): page after 10 did not advance; stopped');
    // A second sync must really reach the service, which shows that the stopped fill did not leave
    // the engine marked as syncing.
    h.api.once('sync', () => []);
    await h.e.sync.all();
    expect(h.api.count('sync')).toBe(2);
  });

  it('drops a sync requested while one runs', async () => {
    const h = await idle();
    const gate = deferred<JsonObject[]>();
    h.api.once('sync', () => gate.promise);
    const first = h.e.sync.all();
    // Returns at once while the first sync still waits at the gate. If it joined or queued behind
    // the first one, this await would never end, as the gate opens further down.
    await h.e.sync.all();
    expect(h.api.count('sync')).toBe(1);
    expect(h.e.syncing).toBe(true);
    gate.resolve([]);
    await first;
    expect(h.e.syncing).toBe(false);
  });

  it('never fails, and keeps what it applied before a failure', async () => {
    const h = await idle();
    // The reply can also be an object that carries permissions beside the conversations. Both are
    // applied before the metadata request fails, and neither is undone.
    h.api.once('sync', () => ({ conversations: [entry('a', eg.run(1, 2, { cid: 'a' }))], perms: { recall: false } }));
    h.api.once('conversations', () => Promise.reject(new Error('offline')));
    await expect(h.e.sync.all()).resolves.toBeUndefined();
    expect(h.c.permRecall).toBe(false);
    expect(await h.store.messageCount()).toBe(2);
    expect(h.e.syncing).toBe(false);
    expect(testBinding().takeLogs()).toEqual(['sync failed: Error: offline']);
  });

  it('drops unreadable entries and messages and goes on with the rest', async () => {
    const h = await idle();
    seed(h, eg.conversation('a'));
    const [m1, m2, m3] = eg.run(1, 3, { cid: 'a' });
    // Two entries are unreadable as a whole, by their cid or their messages, while the entry for a
    // has two unreadable messages between two good ones. Each is dropped at its own level, with
    // one log line apiece.
    h.api.once('sync', () => ({
      conversations: [{ cid: 5, messages: [] }, { cid: 'x', messages: 'none' }, entry('a', [m1 as JsonObject, { ...m2, ts: 'noon' }, 'junk' as never, m3 as JsonObject])],
      perms: { role: 'owner' },
    }));
    await h.e.sync.all();
    expect(seqs(await h.store.messages('a'))).toEqual([1, 3]);
    // the cursor stops before the unreadable message, so the next sync asks for it again
    expect(h.c.conversation('a')).toMatchObject({ syncedSeq: 1, lastSeq: 3 });
    // Dropping the entry must not leave an empty conversation behind.
    expect(h.e.book.has('x')).toBe(false);
    const logs = testBinding().takeLogs();
    expect(logs).toHaveLength(5);
    expect(logs.filter((l) => l.startsWith('sync: entry dropped'))).toHaveLength(2);
    expect(logs.filter((l) => l.startsWith('sync(a): message dropped'))).toHaveLength(2);
    expect(logs.filter((l) => l.startsWith('sync: perms dropped'))).toHaveLength(1);
  });
});

describe('synced batches', () => {
  it('writes a page in one go and puts the cursor back when the write fails', async () => {
    const h = await idle();
    const conv = eg.conversation('a');
    seed(h, conv);
    const put = storeWrites(h.store).messages.mockRejectedValueOnce(new Error('disk full'));
    h.api.once('sync', () => [entry('a', eg.run(1, 5, { cid: 'a' }))]);
    await h.e.sync.all();
    // The cursor is back at 0 although the page would have taken it to 5, because none of its
    // messages reached the database.
    expect(conv.syncedSeq).toBe(0);
    expect(await h.store.messageCount()).toBe(0);
    // Answers from the cursor it is sent, as a service would. Had the cursor stayed at 5 after the
    // failed write, this would be an empty run from 6 to 5 and the five messages would be lost.
    h.api.once('sync', (cursors) => [entry('a', eg.run((cursors.get('a') ?? 0) + 1, 5, { cid: 'a' }))]);
    await h.e.sync.all();
    expect(h.api.calls.filter((c) => c.startsWith('sync'))).toEqual(['sync a=0', 'sync a=0']);
    expect(conv.syncedSeq).toBe(5);
    expect(await h.store.messageCount()).toBe(5);
    // one write for the page, not one per message
    expect(put).toHaveBeenCalledTimes(2);
  });

  it('puts the cursor of a fill back when a page cannot be stored', async () => {
    const h = await idle();
    const conv = eg.conversation('a', { syncedSeq: 100, lastSeq: 100 });
    seed(h, conv);
    storeWrites(h.store).messages.mockRejectedValueOnce(new Error('disk full'));
    h.api.once('history', () => page(eg.run(101, 200, { cid: 'a' })));
    // asked for while the failing page is taken in
    h.api.once('history', () => page(eg.run(201, 220, { cid: 'a' })));
    // Unlike a full sync, which logs its failure and resolves, a fill passes it on to the caller.
    await expect(h.e.sync.fillGap('a')).rejects.toThrow('disk full');
    // Neither the failed page nor the one already asked for may move the cursor; at 200 or 220 it
    // would hide messages that were never stored.
    expect(conv.syncedSeq).toBe(100);
  });

  it('stores the cursor of a fill with the page it moved over, never ahead of it', async () => {
    const h = await idle();
    seed(h, eg.conversation('a', { syncedSeq: 100, lastSeq: 100 }));
    const writes = storeWrites(h.store);
    let stored = 100;
    // Stands in for the database and remembers the highest sequence number written so far,
    // starting from the cursor's 100.
    writes.messages.mockImplementation(async (ms) => {
      stored = Math.max(stored, ...ms.map((m) => m.seq));
    });
    // each stored cursor of a beside the highest message stored by then
    const cursors: [number, number][] = [];
    writes.conversation.mockImplementation(async (conv) => {
      if (conv.cid === 'a') cursors.push([conv.syncedSeq, stored]);
    });
    h.api.once('history', () => page(eg.run(101, 200, { cid: 'a' })));
    h.api.once('history', () => page(eg.run(201, 250, { cid: 'a' })));
    await h.e.sync.fillGap('a');
    // Makes sure that something was recorded, since the next check would also pass on an empty
    // list.
    expect(cursors.length).toBeGreaterThan(0);
    // A stored cursor of 200 beside messages stored up to 100 would lose 101 to 200 if the app
    // stopped between the two writes: the next start would sync from 200.
    expect(cursors.filter(([cursor, upTo]) => cursor > upTo)).toEqual([]);
    expect(cursors.at(-1)).toEqual([250, 250]);
  });

  it('lets the event loop turn after asking for the next page, so the ask goes out before the page is taken in', async () => {
    const h = await idle();
    seed(h, eg.conversation('a', { syncedSeq: 100, lastSeq: 100 }));
    const order: string[] = [];
    storeWrites(h.store).messages.mockImplementation(async (ms) => {
      order.push('write ' + String(ms[0]?.seq));
    });
    h.api.once('history', () => page(eg.run(101, 200, { cid: 'a' })));
    h.api.once('history', () => {
      // I/O started with the ask is served on the loop's next turn
      setImmediate(() => order.push('turn'));
      return page(eg.run(201, 220, { cid: 'a' }));
    });
    await h.e.sync.fillGap('a');
    // Awaiting promises alone would run the write of 101 before the loop turns, and "turn" would
    // come second. The request would then sit unsent for as long as taking in the page lasts.
    expect(order).toEqual(['turn', 'write 101', 'write 201']);
  });

  it('finds what the same page stored before: a recall of an earlier message and a repeated message', async () => {
    const h = await idle();
    const conv = eg.conversation('a');
    seed(h, conv);
    const [one, two, three] = eg.run(1, 3, { cid: 'a' });
    // The page goes to the database in one write, so when the second copy of 2 and the recall of 2
    // are handled, message 2 is not stored yet. Both have to find it among the messages waiting
    // for that write.
    h.api.once('sync', () => [entry('a', [one!, two!, three!, two!, eg.notice('recall', 2, { cid: 'a', seq: 4 })])]);
    await h.e.sync.all();
    const stored = await h.store.messages('a');
    expect(stored.map((m) => [m.seq, m.body['recalled'] === true])).toEqual([
      [1, false],
      [2, true],
      [3, false],
      [4, false],
    ]);
    // The repeated message counts once, while the recall notice has a sequence number of its own
    // and counts as unread: 1 to 4 makes four.
    expect(conv).toMatchObject({ syncedSeq: 4, lastSeq: 4, unread: 4 });
  });
});

describe('intake', () => {
  it('stores the message before the conversation changes and emits it last', async () => {
    const h = await online();
    seed(h, eg.conversation('c1'));
    const order: string[] = [];
    const writes = storeWrites(h.store);
    // Builds a replacement for a store method that notes its name and the conversation's lastSeq
    // at the moment of the call, then succeeds without writing.
    const log = (name: string) => () => {
      order.push(name + ' lastSeq=' + String(h.c.conversation('c1')?.lastSeq));
      return Promise.resolve();
    };
    // The original method is bound before the spy replaces it; calling h.store.message inside the
    // mock would call the mock again.
    const message = h.store.message.bind(h.store);
    vi.spyOn(h.store, 'message').mockImplementation((id) => {
      log('message')();
      return message(id);
    });
    writes.messages.mockImplementation(log('putMessages'));
    writes.conversation.mockImplementation(log('putConversation'));
    h.c.incomingMessages.listen(() => order.push('emit'));
    h.peer.last.push(msgFrame({ cid: 'c1', seq: 1 }));
    await settle();
    // The lookup for an existing copy and the write of the message both still see lastSeq 0. The
    // conversation moves afterwards, so it does not point to a message that is not stored, and
    // listeners hear of the message when everything is in place.
    expect(order).toEqual(['message lastSeq=0', 'putMessages lastSeq=0', 'putConversation lastSeq=1', 'emit']);
  });

  it('keeps a live message with a hole stored, leaves the cursor and fills from it', async () => {
    const h = await online();
    const conv = eg.conversation('c1', { syncedSeq: 10, lastSeq: 10, readSeq: 10 });
    seed(h, conv);
    // Holds the history reply back so that the state between the live message and the fill can be
    // checked.
    const fill = deferred<ChatMessage[]>();
    h.api.once('history', () => fill.promise);
    h.peer.last.push(msgFrame({ cid: 'c1', seq: 12 }));
    await settle();
    expect(await h.store.message((await h.store.messages('c1'))[0]?.clientMsgId ?? '')).toMatchObject({ seq: 12 });
    // Message 11 is missing, so the cursor has to wait at 10 while lastSeq already shows 12.
    // Unread is counted from the read position: 12 - 10 = 2.
    expect(conv).toMatchObject({ syncedSeq: 10, lastSeq: 12, unread: 2 });
    expect(h.api.calls).toContain('history c1 afterSeq=10 limit=100');
    // The page repeats 12, which is stored already; it still has to count towards the cursor, or
    // this would stop at 11.
    fill.resolve(page(eg.run(11, 12, { cid: 'c1' })));
    await settle();
    expect(conv.syncedSeq).toBe(12);
  });

  // Each row delivers message 5 to a conversation synced up to 4 and says whether listeners hear
  // of it and how the counts end. Do-not-disturb silences a message unless it mentions the user,
  // and type 100 is not announced but still counts as unread. With the app in the background the
  // open conversation is not read, so the message counts, though the mention mark stays off.
  it.each<[string, { fields?: Parameters<typeof eg.conversation>[1]; open?: boolean; background?: boolean; spec: Parameters<typeof eg.serverMessage>[0] }, { emitted: boolean; unread: number; readSeq: number; mentionMe: boolean }]>([
    ['from the user on another device', { spec: { senderId: 'me', seq: 5 } }, { emitted: false, unread: 0, readSeq: 5, mentionMe: false }],
    ['from another user', { spec: { seq: 5 } }, { emitted: true, unread: 5, readSeq: 0, mentionMe: false }],
    ['mentioning everyone', { spec: { seq: 5, body: { text: '@所有人', mentionAll: true } } }, { emitted: true, unread: 5, readSeq: 0, mentionMe: true }],
    ['in the open conversation', { open: true, spec: { seq: 5 } }, { emitted: true, unread: 0, readSeq: 5, mentionMe: false }],
    [
      'in the open conversation while in the background',
      { open: true, background: true, spec: { seq: 5, body: { text: 'hi', mentions: ['me'] } } },
      { emitted: true, unread: 5, readSeq: 0, mentionMe: false },
    ],
    ['of type 100 from another user', { spec: { seq: 5, type: 100, body: { kind: 'group_updated', text: '改名' } } }, { emitted: false, unread: 5, readSeq: 0, mentionMe: false }],
    ['on do-not-disturb mentioning the user by id', { fields: { dnd: true }, spec: { seq: 5, body: { text: 'hi', mentions: ['me'] } } }, { emitted: true, unread: 5, readSeq: 0, mentionMe: true }],
    ['on do-not-disturb without a mention', { fields: { dnd: true }, spec: { seq: 5 } }, { emitted: false, unread: 5, readSeq: 0, mentionMe: false }],
  ])('a live message %s', async (_name, given, want) => {
    const h = await online();
    // The cursor stands right before message 5, so no row sets off a gap fill.
    const conv = eg.conversation('c1', { syncedSeq: 4, lastSeq: 4, ...given.fields });
    seed(h, conv);
    if (given.open) h.e.book.setOpen('c1');
    if (given.background) h.c.paused();
    const emitted: ChatMessage[] = [];
    h.c.incomingMessages.listen((m) => emitted.push(m));
    h.peer.last.push(msgFrame({ cid: 'c1', ...given.spec }));
    await settle();
    expect(emitted.length > 0).toBe(want.emitted);
    // The read position starts at 0, so a message left unread gives 5 - 0 = 5, and one that is
    // read, or the user's own, moves readSeq to 5 and gives 0.
    expect(conv).toMatchObject({ unread: want.unread, readSeq: want.readSeq, mentionMe: want.mentionMe, lastSeq: 5, syncedSeq: 5 });
    // The service is told about reading only when the message was read here. The user's own
    // message from another device moves the read position without a frame.
    expect(h.peer.last.sentOf('read')).toHaveLength(given.open && !given.background ? 1 : 0);
  });

  it('applies only the recall when a stored message arrives again recalled', async () => {
    const h = await online();
    const conv = eg.conversation('c1', { syncedSeq: 3, lastSeq: 3, readSeq: 3 });
    seed(h, conv);
    const stored = eg.message({ cid: 'c1', seq: 3, body: { text: '秘密' } });
    await h.store.putMessages([stored]);
    // The second copy has the same client id and sequence number, so it counts as the stored
    // message. Its recall replaces the body, and the secret text is gone from the database.
    await h.e.sync.onMessages([eg.message({ cid: 'c1', seq: 3, clientMsgId: stored.clientMsgId, body: { recalled: true, by: 'u2', byName: '李四' } })]);
    expect((await h.store.message(stored.clientMsgId))?.body).toEqual({ recalled: true, by: 'u2', byName: '李四' });
    // A late copy from before the recall must not bring the text back.
    await h.e.sync.onMessages([eg.message({ cid: 'c1', seq: 3, clientMsgId: stored.clientMsgId, body: { text: '秘密' } })]);
    expect((await h.store.message(stored.clientMsgId))?.body['recalled']).toBe(true);
    expect(conv).toMatchObject({ lastSeq: 3, unread: 0 });
  });

  it('replaces the user’s own pending message with the service copy and cancels its timer', async () => {
    const h = await online();
    seed(h, eg.conversation('c1'));
    const mine = eg.pending({ cid: 'c1' });
    await h.store.putMessages([mine]);
    h.e.book.setLoaded('c1', [mine]);
    h.e.outbox.transmit(mine);
    // The same sender and the same client id make this the service's copy of the pending message,
    // arriving before any acknowledgement.
    h.peer.last.push(msgFrame({ cid: 'c1', seq: 1, senderId: 'me', clientMsgId: mine.clientMsgId, body: mine.body }));
    await settle();
    expect(h.e.outbox.awaitsAck(mine.clientMsgId)).toBe(false);
    expect(await h.store.message(mine.clientMsgId)).toMatchObject({ seq: 1, status: SendStatus.sent });
    // One entry, not two: the pending message is replaced in the loaded list as well as in the
    // database.
    expect(loadedOf(h, 'c1')?.map((m) => [m.seq, m.status])).toEqual([[1, SendStatus.sent]]);
    // Gives a send timer that was left running the time to go off and mark the delivered message
    // as failed.
    await advance(10_000);
    expect((await h.store.message(mine.clientMsgId))?.status).toBe(SendStatus.sent);
  });

  it('drops a message at or below the cleared sequence number', async () => {
    const h = await idle();
    const conv = eg.conversation('c1', { clearedSeq: 9, syncedSeq: 9, lastSeq: 9, readSeq: 9 });
    seed(h, conv);
    // Message 7 lies below the cleared 9. Storing it would bring back history the user has
    // cleared.
    await h.e.sync.onMessages(eg.messages(7, 7, { cid: 'c1' }));
    expect(await h.store.messageCount()).toBe(0);
    expect(conv.lastSeq).toBe(9);
  });

  it('hides deletion markers instead of storing them, and stores recall notices after applying them', async () => {
    const h = await idle();
    const conv = eg.conversation('c1', { syncedSeq: 2, lastSeq: 2, readSeq: 2 });
    seed(h, conv);
    const [one, two] = eg.messages(1, 2, { cid: 'c1' });
    await h.store.putMessages([one!, two!]);
    // Three ways to take something away: 3 arrives already deleted, 4 recalls message 2, and 5
    // deletes message 1. The recall notice stays as a row of its own, but the deletion notice does
    // not.
    await h.e.sync.onMessages([
      eg.message({ cid: 'c1', seq: 3, body: { deleted: true } }),
      ChatMessage.fromServer(eg.notice('recall', 2, { cid: 'c1', seq: 4 })),
      ChatMessage.fromServer(eg.notice('delete', 1, { cid: 'c1', seq: 5 })),
    ]);
    const stored = await h.store.messages('c1');
    expect(stored.map((m) => [m.seq, m.type, m.body['recalled'] ?? m.body['kind']])).toEqual([
      [2, 1, true],
      [4, 100, 'recall'],
    ]);
    // Hidden are the deleted message 1, the marker 3 and the deletion notice 5. They are
    // remembered by sequence number because they still take up places in the count.
    expect([...h.e.book.hidden('c1')].sort()).toEqual([1, 3, 5]);
    // Above the read position 2 lie 3, 4 and 5. Two of them are hidden, so one is unread, while
    // the cursor moves over all three.
    expect(conv).toMatchObject({ syncedSeq: 5, lastSeq: 5, unread: 1 });
  });

  it('takes in messages of a new conversation and then refreshes the metadata', async () => {
    const h = await online();
    // Counted beforehand, so that requests made while coming online do not blur the one this
    // message causes.
    const calls = h.api.count('conversations');
    h.api.once('conversations', () => [eg.metaEntry('g1', { type: 2, lastSeq: 1, updatedAt: 5, group: { name: '新群' } })]);
    h.peer.last.push(msgFrame({ cid: 'g1', seq: 1 }));
    await settle();
    expect(h.api.count('conversations')).toBe(calls + 1);
    expect(h.c.conversation('g1')).toMatchObject({ type: 2, group: { name: '新群' } });
  });

  it('remembers group senders and fetches the profiles of those without an avatar', async () => {
    const h = await online();
    seed(h, eg.conversation('g1', { type: 2 }));
    // u6 has an avatar on record and u5 has none, which is the difference that decides who is
    // fetched.
    h.e.profiles.load([{ id: 'u6', avatar: 'https://a/u6.png', nickname: '六' }]);
    h.api.once('user', (id) => eg.peer(id, { avatar: 'https://a/' + id + '.png', nickname: '五' }));
    await h.e.sync.onMessages([eg.message({ cid: 'g1', seq: 1, senderId: 'u5', senderName: '王五' }), eg.message({ cid: 'g1', seq: 2, senderId: 'u6', senderName: '六' })]);
    // The name comes from the message itself and is there before any profile is fetched.
    expect(h.e.profiles.nickname('u5')).toBe('王五');
    // The profile request waits on a timer, so the clock has to move before it can be seen.
    await advance(80);
    expect(h.api.calls.filter((c) => c.startsWith('user'))).toEqual(['user u5']);
    expect(h.c.avatarOf('u5')).toBe('https://a/u5.png');
  });
});

describe('client message ids chosen by others', () => {
  it('keeps the user’s pending message when another sender’s message carries its id', async () => {
    const h = await online();
    seed(h, eg.conversation('c1', { syncedSeq: 4, lastSeq: 4, readSeq: 4 }));
    const mine = eg.pending({ cid: 'c1', clientMsgId: 'k1' });
    await h.store.putMessages([mine]);
    h.e.book.setLoaded('c1', [mine]);
    h.e.outbox.transmit(mine);
    h.peer.last.push(msgFrame({ cid: 'c1', seq: 5, senderId: 'u2', clientMsgId: 'k1', body: { text: '冒名' } }));
    await settle();
    // The id is the row's key, so storing the stranger's message under it would overwrite the
    // unsent one. The pending row must stay as it was and go on waiting for its acknowledgement.
    expect(await h.store.message('k1')).toMatchObject({ senderId: 'me', seq: 0, status: SendStatus.sending });
    expect(h.e.outbox.awaitsAck('k1')).toBe(true);
    // Both are shown, with the unsent message after the numbered one although its sequence number
    // is 0.
    expect(loadedOf(h, 'c1')?.map((m) => [m.senderId, m.seq, m.text])).toEqual([
      ['u2', 5, '冒名'],
      ['me', 0, mine.text],
    ]);
    expect(await h.store.messageCount()).toBe(2);
    expect(h.c.conversation('c1')?.lastSeq).toBe(5);
  });

  it('takes in a message whose id another conversation’s message holds, once', async () => {
    const h = await idle();
    const other = eg.message({ cid: 'c2', seq: 3, senderId: 'u2', clientMsgId: 'k2' });
    await h.store.putMessages([other]);
    seed(h, eg.conversation('c1'));
    // Builds a new object for each arrival, as two deliveries would, so that the repeat is
    // recognised by its contents and not by identity.
    const same = () => eg.message({ cid: 'c1', seq: 1, senderId: 'u3', clientMsgId: 'k2', body: { text: 'mine too' } });
    await h.e.sync.onMessages([same()]);
    await h.e.sync.onMessages([same()]);
    expect(await h.store.message('k2')).toMatchObject({ cid: 'c2', seq: 3 });
    expect((await h.store.messages('c1')).map((m) => [m.senderId, m.text])).toEqual([['u3', 'mine too']]);
    // The message in c1 is stored under another key because c2's message holds "k2". The second
    // arrival has to find it there, or a third row would appear.
    expect(await h.store.messageCount()).toBe(2);
    expect(h.c.conversation('c1')).toMatchObject({ lastSeq: 1, syncedSeq: 1 });
  });
});

describe('metadata refresh', () => {
  it('merges the list into the known conversations without going back', async () => {
    const h = await idle();
    const conv = eg.conversation('g1', { lastSeq: 20, readSeq: 15, peerReadSeq: 3, updatedAt: 900, left: true, last: eg.message({ cid: 'g1', seq: 20 }) });
    seed(h, conv);
    // A hidden message above the read position, there to show that a refresh leaves it out of the
    // unread count.
    h.e.book.hide('g1', 17);
    h.api.once('conversations', () => [
      eg.metaEntry('g1', {
        type: 2,
        lastSeq: 18,
        readSeq: 16,
        peerReadSeq: 9,
        updatedAt: 100,
        group: { name: '远帆项目组', memberCount: 3 },
        last: eg.serverMessage({ cid: 'g1', seq: 18 }),
        pinned: true,
        pinnedAt: 44,
        dnd: true,
      }),
    ]);
    await h.e.meta.refresh();
    // Each position keeps the higher value: lastSeq 20 over 18, readSeq 16 over 15, peerReadSeq 9
    // over 3, updatedAt 900 over 100. Unread is 20 - 16 = 4 less the hidden 17, so 3. Being in the
    // list again also ends the left state.
    expect(conv).toMatchObject({ type: 2, lastSeq: 20, readSeq: 16, peerReadSeq: 9, updatedAt: 900, left: false, unread: 3, pinnedAt: 44, dnd: true });
    expect(conv.group?.name).toBe('远帆项目组');
    expect(conv.last?.seq).toBe(20);
    expect((await h.store.conversations())[0]).toMatchObject({ type: 2, readSeq: 16, pinnedAt: 44 });
  });

  it('takes the entry’s last message when it is at least as new, and marks the open conversation read', async () => {
    const h = await online();
    const conv = eg.conversation('d1', { lastSeq: 2, readSeq: 2, last: eg.message({ cid: 'd1', seq: 2 }) });
    seed(h, conv);
    h.e.book.setOpen('d1');
    h.api.once('conversations', () => [eg.metaEntry('d1', { lastSeq: 4, readSeq: 2, peer: { id: 'u2', nickname: '李四' }, last: eg.serverMessage({ cid: 'd1', seq: 4 }) })]);
    await h.e.meta.refresh();
    expect(conv.last?.seq).toBe(4);
    expect(conv.peer?.nickname).toBe('李四');
    expect(conv).toMatchObject({ readSeq: 4, unread: 0 });
    // The new message 4 counts as read at once because the conversation is open. The id "c1"
    // numbers the frame; the conversation is the cid in its data.
    expect(h.peer.last.sentOf('read')).toEqual([{ type: 'read', id: 'c1', data: { cid: 'd1', readSeq: 4 } }]);
  });

  it('removes a hidden conversation and skips an unreadable entry', async () => {
    const h = await idle();
    seed(h, eg.conversation('gone'));
    // Written to the database too, so that the check below shows the row being removed along with
    // the conversation in memory.
    await h.store.putConversation(h.e.book.conv('gone'));
    h.api.once('conversations', () => [eg.metaEntry('gone', { hidden: true }), { cid: 'bad', type: 1 }, eg.metaEntry('ok', { lastSeq: 2 })]);
    await h.e.meta.refresh();
    expect([...h.e.book.values()].map((c) => c.cid)).toEqual(['ok']);
    expect((await h.store.conversations()).map((c) => c.cid)).toEqual(['ok']);
    // The hidden entry is handled without a log line, and the unreadable one costs a single line
    // and does not stop the entry after it.
    expect(testBinding().takeLogs()).toEqual([expect.stringMatching(/^metadata: entry dropped: FormatError/)]);
  });

  it('fills the group brief of a conversation first seen through a message', async () => {
    const h = await idle();
    const list = deferred<JsonObject[]>();
    h.api.once('conversations', () => list.promise);
    // Resolves while the conversation list is still held back, so taking in messages does not wait
    // for the metadata. Until the list arrives the conversation has type 1.
    await h.e.sync.onMessages([eg.message({ cid: 'g2', seq: 1 })]);
    expect(h.c.conversation('g2')?.type).toBe(1);
    list.resolve([eg.metaEntry('g2', { type: 2, lastSeq: 1, group: new GroupBrief({ name: 'G' }).toJson() })]);
    await settle();
    expect(h.c.conversation('g2')).toMatchObject({ type: 2, title: 'G' });
  });
});

describe('unread counts of conversations new to this device', () => {
  // The numbers are the read position in the conversation list and the different totals listeners
  // may see on the way. Counting the six synced messages from 0 would briefly show 6, even to a
  // user who had read them all elsewhere.
  it.each<[string, number, number[]]>([
    ['read elsewhere to the end', 6, [0]],
    ['read elsewhere up to 4', 4, [0, 2]],
  ])('show no count before the conversation list gives the read position (%s)', async (_name, readSeq, shown) => {
    const h = await idle();
    h.api.once('sync', () => [entry('n1', eg.run(1, 6, { cid: 'n1' }))]);
    h.api.once('conversations', () => [eg.metaEntry('n1', { lastSeq: 6, readSeq })]);
    const totals: number[] = [];
    h.c.addListener(() => totals.push(h.c.totalUnread));
    await h.e.sync.all();
    // The set drops repeated totals but keeps the order of first appearance, so [0, 2] also says
    // that 0 was shown before 2.
    expect([...new Set(totals)]).toEqual(shown);
    expect(h.c.conversation('n1')?.unread).toBe(6 - readSeq);
  });

  it('keeps a mention for the list and shows it only when it is unread', async () => {
    const h = await idle();
    const mention = { text: '@me', mentions: ['me'] };
    h.api.once('sync', () => [entry('n1', [...eg.run(1, 2, { cid: 'n1' }), eg.serverMessage({ cid: 'n1', seq: 3, body: mention })]), entry('n2', [eg.serverMessage({ cid: 'n2', seq: 1, body: mention })])]);
    h.api.once('conversations', () => [eg.metaEntry('n1', { lastSeq: 3, readSeq: 2 }), eg.metaEntry('n2', { lastSeq: 1, readSeq: 1 })]);
    let mentionBeforeList = false;
    h.c.addListener(() => {
      // Looks for a mention mark on a conversation that shows nothing unread, which would be a
      // mark set before the read position was known.
      if (h.c.conversation('n1')?.unread === 0 && h.c.conversation('n1')?.mentionMe) mentionBeforeList = true;
    });
    await h.e.sync.all();
    expect(mentionBeforeList).toBe(false);
    // The mention in message 3 lies above the read position 2, so it is shown. In n2 the only
    // message was read elsewhere, and its mention is dropped.
    expect(h.c.conversation('n1')).toMatchObject({ unread: 1, mentionMe: true });
    expect(h.c.conversation('n2')).toMatchObject({ unread: 0, mentionMe: false });
  });

  it('counts from the position it has a conversation the list does not hold', async () => {
    const h = await idle();
    h.api.once('sync', () => [entry('n1', eg.run(1, 3, { cid: 'n1' }))]);
    h.api.once('conversations', () => []);
    await h.e.sync.all();
    // No read position comes for this conversation, so after the refresh its own 0 has to do: 3 -
    // 0 = 3. Holding the count back any longer would hide unread messages.
    expect(h.c.conversation('n1')?.unread).toBe(3);
  });
});

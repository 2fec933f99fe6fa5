/*
 * Runs the settings, read-marking and cache-clearing operations through the engine against a
 * scripted service, then compares what the service was asked, what memory holds and what the
 * database holds. A test seeds its conversations and scripts the replies first, then awaits one
 * operation, whose promise settles once the reply is applied or the request has failed. Seeding
 * fills memory alone, so tests that need a database row write it themselves. The failure cases
 * check the order of steps: whatever comes after the failed step must have left no trace.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../core/json';
import { ApiException } from '../../../core/network/api_exception';
import { eg, ScriptedChatApi, seed, useChatHarness, type Harness } from '../../../testing/chat_fixtures';
import type { ConvSettingsChange } from './chat_api';
import { SendStatus } from './chat_models';

const { idle } = useChatHarness({ fakeTimers: false });

async function setup(): Promise<{ h: Harness; api: ScriptedChatApi }> {
  const api = new ScriptedChatApi().quiet();
  return { h: await idle({ api }), api };
}

/**
 * A complete settings reply with everything off. The given fields are spread last, so a field
 * passed as undefined replaces its default, which is how one row below gets a reply without a pin
 * time.
 */
function settings(fields: JsonObject = {}): JsonObject {
  return { cid: 'c1', pinned: false, pinnedAt: 0, dnd: false, groupNick: '', markedUnread: false, hidden: false, clearedSeq: 0, ...fields };
}

describe('settings changed through the service', () => {
  // Each row gives the operation, the exact change the service must receive, the fields its reply
  // differs in, and what the conversation must then hold in memory and in the database. A reply
  // that says pinned but has no pin time yields pinnedAt 1, since 0 is what an unpinned
  // conversation holds.
  it.each<[string, (h: Harness) => Promise<void>, ConvSettingsChange, JsonObject, JsonObject]>([
    ['pinning', (h) => h.c.setPinned('c1', true), { pinned: true }, { pinned: true, pinnedAt: 5000 }, { pinnedAt: 5000 }],
    ['pinning with a reply without a pin time', (h) => h.c.setPinned('c1', true), { pinned: true }, { pinned: true, pinnedAt: undefined }, { pinnedAt: 1 }],
    ['unpinning', (h) => h.c.setPinned('c1', false), { pinned: false }, {}, { pinnedAt: 0 }],
    ['do-not-disturb', (h) => h.c.setDnd('c1', true), { dnd: true }, { dnd: true }, { dnd: true }],
    ['marking unread', (h) => h.c.setMarkedUnread('c1', true), { markedUnread: true }, { markedUnread: true }, { markedUnread: true }],
  ])('%s sends only its key and applies the reply', async (_name, op, change, reply, expected) => {
    const { h, api } = await setup();
    // Starting from 77 makes the unpinning row meaningful: the 0 it expects can only come from the
    // reply.
    seed(h, eg.conversation('c1', { pinnedAt: 77, updatedAt: 1 }));
    seed(h, eg.conversation('c2', { updatedAt: 9 }));
    const sentChanges: ConvSettingsChange[] = [];
    api.always('setConvSettings', (_cid, c) => {
      sentChanges.push(c);
      return settings(reply);
    });
    await op(h);
    expect(sentChanges).toEqual([change]);
    expect(h.c.conversation('c1')).toMatchObject(expected);
    // The seeded conversations were never written, so the first row is the one that applying the
    // reply stored.
    expect((await h.store.conversations())[0]).toMatchObject({ cid: 'c1', ...expected });
  });

  it('sorts a conversation pinned by the reply before the unpinned ones', async () => {
    const { h, api } = await setup();
    seed(h, eg.conversation('c1', { updatedAt: 1 }));
    // With the later updatedAt here, c1 has to owe its first place to the pin.
    seed(h, eg.conversation('c2', { updatedAt: 9 }));
    api.always('setConvSettings', () => settings({ pinned: true, pinnedAt: 5000 }));
    await h.c.setPinned('c1', true);
    expect(h.c.conversations.map((c) => c.cid)).toEqual(['c1', 'c2']);
  });

  it('changes nothing when the service refuses', async () => {
    const { h, api } = await setup();
    seed(h, eg.conversation('c1'));
    api.always('setConvSettings', () => {
      throw new ApiException(50001);
    });
    await expect(h.c.setDnd('c1', true)).rejects.toMatchObject({ message: '无权访问该会话' });
    expect(h.c.conversation('c1')?.dnd).toBe(false);
    // The rejected reply is awaited before anything is applied, so no row is written, not even for
    // the conversation that memory already holds.
    expect(await h.store.conversations()).toEqual([]);
  });

  it('hides a conversation from the list and the database but keeps its messages', async () => {
    const { h, api } = await setup();
    const conv = eg.conversation('c1', { lastSeq: 3 });
    seed(h, conv);
    // Stored up front so that the empty database below proves a removal and not just a missing
    // write.
    await h.store.putConversation(conv);
    await h.store.putMessages(eg.messages(1, 3, { cid: 'c1' }));
    // Echoes the flag it was sent, so the conversation disappears only if the operation really
    // asked for hidden: true.
    api.always('setConvSettings', (_cid, c) => settings({ hidden: c.hidden === true }));
    await h.c.hideConversation('c1');
    expect(h.c.conversations).toEqual([]);
    expect(await h.store.conversations()).toEqual([]);
    expect(await h.c.localMessageCount()).toBe(3);
  });

  it('clears history up to the service’s cleared sequence number and keeps unsent messages', async () => {
    const { h, api } = await setup();
    seed(h, eg.conversation('c1', { lastSeq: 42, readSeq: 30, syncedSeq: 42 }));
    const pending = eg.pending({ cid: 'c1', ts: 5 });
    await h.store.putMessages([...eg.messages(38, 42, { cid: 'c1' }), pending]);
    api.route('POST /v1/conversations/c1/clear', settings({ clearedSeq: 40 }));
    await h.c.clearHistory('c1');
    // Of 38 to 42, those up to 40 go. The pending message has sequence number 0, so deleting by
    // "at most 40" alone would take it too; it stays and is listed last.
    expect((await h.store.messages('c1')).map((m) => m.seq)).toEqual([41, 42, 0]);
    // The read position rises from 30 to the cleared 40, which leaves 42 - 40 = 2 unread.
    expect(h.c.conversation('c1')).toMatchObject({ clearedSeq: 40, readSeq: 40, unread: 2 });
  });
});

describe('marking a conversation read', () => {
  it('clears the marked-unread mark at the service first, then reads and stores', async () => {
    const { h, api } = await setup();
    const conv = eg.conversation('c1', { lastSeq: 6, readSeq: 2, unread: 4, markedUnread: true, mentionMe: true });
    seed(h, conv);
    // A reply built from the request: had the operation sent anything but false for an already
    // marked conversation, the mark could come back as set.
    api.always('setConvSettings', (_cid, c) => settings({ markedUnread: c.markedUnread === true }));
    await h.c.markConversationRead('c1');
    expect(api.calls).toContain('setConvSettings c1 {"markedUnread":false}');
    expect(conv).toMatchObject({ markedUnread: false, readSeq: 6, unread: 0, mentionMe: false });
    expect((await h.store.conversations())[0]).toMatchObject({ readSeq: 6, markedUnread: false });
  });

  it('leaves the conversation unread when clearing the mark fails', async () => {
    const { h, api } = await setup();
    const conv = eg.conversation('c1', { lastSeq: 6, readSeq: 2, unread: 4, markedUnread: true });
    seed(h, conv);
    api.always('setConvSettings', () => {
      throw ApiException.network;
    });
    await expect(h.c.markConversationRead('c1')).rejects.toMatchObject({ code: -1 });
    // The rejection ends the operation before the read position moves, so 6 - 2 = 4 messages stay
    // unread and the user can try again.
    expect(conv).toMatchObject({ markedUnread: true, readSeq: 2, unread: 4 });
    expect(h.c.totalUnread).toBe(4);
  });

  it('asks nothing of the service for a conversation not marked unread', async () => {
    const { h, api } = await setup();
    seed(h, eg.conversation('c1', { lastSeq: 3, readSeq: 1, unread: 2 }));
    await h.c.markConversationRead('c1');
    // A conversation the book does not know makes the operation return early: no request, no
    // error.
    await h.c.markConversationRead('unknown');
    expect(api.count('setConvSettings')).toBe(0);
    expect(h.c.conversation('c1')?.unread).toBe(0);
  });
});

describe('clearing the local cache', () => {
  it('keeps the messages still being sent, so that their acknowledgement still lands', async () => {
    const { h, api } = await setup();
    const conv = eg.conversation('c1', { lastSeq: 2, syncedSeq: 2 });
    seed(h, conv);
    await h.store.putConversation(conv);
    const pending = eg.pending({ cid: 'c1', body: { text: '还在路上' }, ts: 10 });
    const failed = eg.pending({ cid: 'c1', body: { text: '没发出去' }, status: SendStatus.failed, ts: 11 });
    // Two messages with sequence numbers and two without. Clearing has to drop the first two and
    // write the others back, the failed one included, because a retry needs its row.
    await h.store.putMessages([...eg.messages(1, 2, { cid: 'c1' }), pending, failed]);
    h.e.book.setLoaded('c1', [pending]);
    h.e.outbox.transmit(pending);
    h.e.recalledTexts.set('x', '留着');
    const order: string[] = [];
    api.always('conversations', () => {
      order.push('meta');
      return [eg.metaEntry('c1', { lastSeq: 2 })];
    });
    api.always('sync', () => {
      order.push('sync');
      return [];
    });

    await h.c.clearLocalCache();

    // the sync ends with a refresh of its own
    expect(order).toEqual(['meta', 'sync', 'meta']);
    expect((await h.store.unsent()).map((m) => m.clientMsgId)).toEqual([pending.clientMsgId, failed.clientMsgId]);
    expect(await h.c.localMessageCount()).toBe(2);
    expect(h.e.book.isLoaded('c1')).toBe(false);
    // The book was emptied and refilled, so an object held from before the clearing no longer
    // stands for the conversation.
    expect(h.c.conversation('c1')).not.toBe(conv);
    expect(h.e.outbox.awaitsAck(pending.clientMsgId)).toBe(true);
    expect(h.c.recalledTexts.get('x')).toBe('留着');

    // the rebuilt conversation has nothing stored yet, so the acknowledgement asks for the gap before it
    api.always('history', () => []);
    await h.e.outbox.ack(pending.clientMsgId, 0, { type: 'send_ack', clientMsgId: pending.clientMsgId, code: 0, data: { seq: 3, msgId: 'srv-3' } });
    // The acknowledgement finds its message by client id in the database. Without the row written
    // back there would be nothing to turn from sequence number 0 into 3.
    expect(await h.store.message(pending.clientMsgId)).toMatchObject({ seq: 3, status: SendStatus.sent });
    expect(h.c.conversation('c1')?.lastSeq).toBe(3);
  });

  it('clears nothing in memory when the database cannot be cleared', async () => {
    const { h } = await setup();
    seed(h, eg.conversation('c1'));
    // The database is emptied before memory; a failure there must leave the conversations on
    // screen.
    vi.spyOn(h.store, 'clearAll').mockRejectedValueOnce(new Error('disk'));
    await expect(h.c.clearLocalCache()).rejects.toThrow('disk');
    expect(h.e.book.has('c1')).toBe(true);
  });

  it('does not sync when the conversation list cannot be fetched', async () => {
    const { h, api } = await setup();
    seed(h, eg.conversation('c1'));
    api.always('conversations', () => {
      throw ApiException.network;
    });
    let heard = 0;
    h.c.addListener(() => heard++);
    await expect(h.c.clearLocalCache()).rejects.toMatchObject({ code: -1 });
    // The one notification announces the emptied list. The refresh then fails, so neither a second
    // one nor the sync follows.
    expect(heard).toBe(1);
    expect(h.c.conversations).toEqual([]);
    expect(api.count('sync')).toBe(0);
  });
});

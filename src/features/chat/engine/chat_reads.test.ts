/*
 * Exercises opening a conversation, paging older history, counting unread messages and telling the
 * service about reads, against the harness's store, api and peer. Most cases put rows in the store
 * and messages in the loaded list separately, because opening merges the two, and then check what
 * is loaded, which calls went out and how often listeners were told. Work that the engine starts
 * without awaiting it, such as store writes and profile lookups, shows up only after settle or
 * advance. The last group starts from a failed first connection and follows one read position
 * through later reconnects.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../core/json';
import { testBinding } from '../../../testing/current_binding';
import { counting, eg, loadedOf, page, seed, seqs, settle, useChatHarness, type Harness, storeWrites } from '../../../testing/chat_fixtures';
import { ConnState } from './chat_controller';
import { ChatMessage } from './chat_models';
import { OPEN_FIRST_SCREEN } from './chat_reads';

const { idle, online, advance } = useChatHarness({ dropStartLogs: true });

describe('open', () => {
  it('opens an empty conversation without asking the service', async () => {
    const h = await online();
    const notified = counting(h);
    await h.c.open('c1');
    expect(h.c.openCid).toBe('c1');
    expect(loadedOf(h, 'c1')).toEqual([]);
    expect(h.c.conversation('c1')?.readSeq).toBe(0);
    // Opening falls back to history only when nothing displayable is loaded and lastSeq is above
    // 0. Here lastSeq is 0, so an empty list is the final answer and the single notification comes
    // from the end of open.
    expect(h.api.count('history')).toBe(0);
    expect(notified()).toBe(1);
  });

  it('shows the newest stored messages of a long conversation first, then ends with all of them as one full read would', async () => {
    const h = await online();
    seed(h, eg.conversation('c1', { lastSeq: 150, readSeq: 0, unread: 150 }));
    await h.store.putMessages(eg.messages(1, 150, { cid: 'c1' }));
    const live = eg.message({ cid: 'c1', seq: 151 });
    // This message exists only in memory. It must survive both merges, the one with the first
    // screen and the one with the full read.
    h.e.book.setLoaded('c1', [live]);
    // Each notification records a snapshot of the loaded sequence numbers, so the order of the
    // intermediate screens can be checked and not just the end state.
    const shown: number[][] = [];
    h.c.watchConversation('c1').addListener(() => shown.push(seqs(h.c.messages('c1'))));
    const full = vi.spyOn(h.store, 'messages');
    await h.c.open('c1');
    // The first read returns the newest 60 stored messages, 91 to 150, and the loaded 151 joins
    // them. The first snapshot is therefore the last 61 numbers, 91 to 151, and the last one is 1
    // to 151.
    const all = Array.from({ length: 151 }, (_, i) => i + 1);
    // the first screen is drawn before the full read has been asked for
    expect(shown[0]).toEqual(all.slice(-OPEN_FIRST_SCREEN - 1));
    expect(full).toHaveBeenCalledTimes(1);
    expect(shown.at(-1)).toEqual(all);
    // The read position ends at 150, not 151, because marking read goes up to the conversation's
    // lastSeq, and putting a message in the loaded list did not raise that.
    expect([seqs(loadedOf(h, 'c1')), h.c.conversation('c1')?.readSeq]).toEqual([all, 150]);
  });

  // A rejected shown promise is caught and logged inside the read, so a screen that goes away
  // delays the full read but does not cancel it. Both outcomes must end with all 100 messages
  // loaded.
  it.each(['shown', 'failed'] as const)('reads the rest of the stored messages only once the first screen is shown (wait %s)', async (outcome) => {
    const h = await online();
    seed(h, eg.conversation('c1', { lastSeq: 100, readSeq: 100 }));
    await h.store.putMessages(eg.messages(1, 100, { cid: 'c1' }));
    const full = vi.spyOn(h.store, 'messages');
    let paint!: () => void;
    let fail!: (error: Error) => void;
    // The executor runs synchronously, so paint and fail are assigned before anything below can
    // call them.
    const screen = new Promise<void>((resolve, reject) => ((paint = resolve), (fail = reject)));
    const firstShown = new Promise<void>((resolve) => h.c.watchConversation('c1').addListener(resolve));
    const opened = h.c.open('c1', { shown: () => screen });
    await firstShown;
    // Gives a full read that wrongly did not wait the chance to start, so the zero calls expected
    // next mean something.
    await settle();
    // the first screen is loaded and the full read waits for its paint
    expect([seqs(loadedOf(h, 'c1')).length, full.mock.calls.length]).toEqual([OPEN_FIRST_SCREEN, 0]);
    if (outcome === 'shown') paint();
    else fail(new Error('gone'));
    await opened;
    expect([seqs(loadedOf(h, 'c1')).length, full.mock.calls.length]).toEqual([100, 1]);
  });

  // Exactly 60 stored messages is the boundary: the first read already reports itself complete, so
  // its rows are returned directly. That skips both the full read and the early notification,
  // leaving the one at the end of open.
  it('reads a conversation that fits on the first screen once', async () => {
    const h = await online();
    seed(h, eg.conversation('c1', { lastSeq: OPEN_FIRST_SCREEN }));
    await h.store.putMessages(eg.messages(1, OPEN_FIRST_SCREEN, { cid: 'c1' }));
    const notified = counting(h);
    const full = vi.spyOn(h.store, 'messages');
    await h.c.open('c1');
    expect([seqs(loadedOf(h, 'c1')).length, full.mock.calls.length, notified()]).toEqual([OPEN_FIRST_SCREEN, 0, 1]);
  });

  it('merges the stored messages into what intake already loaded, marks read and tells the service', async () => {
    const h = await online();
    const conv = eg.conversation('c1', { lastSeq: 5, readSeq: 2, unread: 3, mentionMe: true });
    seed(h, conv);
    const [one, two, three] = eg.messages(1, 3, { cid: 'c1' });
    await h.store.putMessages([three!, one!]);
    // Message 3 is both stored and loaded, message 2 only loaded and message 1 only stored.
    // Merging by clientMsgId must give each of them once, sorted.
    h.e.book.setLoaded('c1', [two!, three!]);
    await h.c.open('c1');
    expect(seqs(loadedOf(h, 'c1'))).toEqual([1, 2, 3]);
    expect(loadedOf(h, 'c1')?.[2]).toBe(three);
    expect(conv).toMatchObject({ readSeq: 5, unread: 0, mentionMe: false });
    // The frame carries the conversation's lastSeq, 5, although the highest loaded message is 3.
    expect(h.peer.last.sentOf('read')).toEqual([{ type: 'read', id: 'c1', data: { cid: 'c1', readSeq: 5 } }]);
    // Opening does not wait for the read position to reach the store, so the row is checked only
    // after pending work has run.
    await settle();
    expect((await h.store.conversations())[0]?.readSeq).toBe(5);
  });

  it('pages once from the notices when only recall and delete notices are stored', async () => {
    const h = await online();
    seed(h, eg.conversation('c1', { lastSeq: 9, readSeq: 9 }));
    // Recall notices do not count as displayable, so a list made of nothing else still makes open
    // ask for history. The cursor is the smaller of 8 and 9, and the page 5 to 7 lands in front of
    // them.
    await h.store.putMessages([ChatMessage.fromServer(eg.notice('recall', 3, { cid: 'c1', seq: 8 })), ChatMessage.fromServer(eg.notice('recall', 4, { cid: 'c1', seq: 9 }))]);
    h.api.once('history', () => page(eg.run(5, 7, { cid: 'c1' })));
    await h.c.open('c1');
    expect(h.api.calls.filter((c) => c.startsWith('history'))).toEqual(['history c1 beforeSeq=8 limit=30']);
    expect(seqs(loadedOf(h, 'c1'))).toEqual([5, 6, 7, 8, 9]);
  });

  it('marks nothing read while the app is in the background', async () => {
    const h = await online();
    const conv = eg.conversation('c1', { lastSeq: 5, readSeq: 2, unread: 3 });
    seed(h, conv);
    await h.store.putMessages(eg.messages(1, 5, { cid: 'c1' }));
    // Marking read returns early when the app is not in the foreground, before the book is
    // touched, so neither the position nor the unread count moves and no frame is sent.
    h.c.paused();
    await h.c.open('c1');
    expect(conv).toMatchObject({ readSeq: 2, unread: 3 });
    expect(h.peer.last.sentOf('read')).toEqual([]);
  });

  it('clears marked-unread at once and applies the service’s reply', async () => {
    const h = await online();
    const conv = eg.conversation('c1', { markedUnread: true });
    seed(h, conv);
    h.api.once('setConvSettings', () => ({ cid: 'c1', markedUnread: false, dnd: true }));
    // Not awaited on purpose: the flag has to be cleared in the synchronous part of open, before
    // the store or the service has answered.
    const opening = h.c.open('c1');
    expect(conv.markedUnread).toBe(false);
    await opening;
    await settle();
    expect(h.api.calls).toContain('setConvSettings c1 {"markedUnread":false}');
    // The reply is applied as a whole, so a setting the request did not mention, dnd, changes too.
    expect(conv.dnd).toBe(true);
  });

  // Each row breaks one step and names the one log line it must leave. None of these failures may
  // reject open or stop it from marking the conversation read.
  it.each<[string, (h: Harness) => void, string]>([
    ['a store read slower than 3 s', (h) => void vi.spyOn(h.store, 'newest').mockReturnValue(new Promise(() => {})), 'open(c1): local store read failed: TimeoutError: timed out after 3000 ms'],
    ['a failing store read', (h) => void vi.spyOn(h.store, 'newest').mockRejectedValue(new Error('io')), 'open(c1): local store read failed: Error: io'],
    [
      'a failing full read after the first screen',
      (h) => {
        // An empty but incomplete first screen makes open go on to the full read, which is the
        // call that fails in this row.
        vi.spyOn(h.store, 'newest').mockResolvedValue({ messages: [], complete: false });
        vi.spyOn(h.store, 'messages').mockRejectedValue(new Error('io'));
      },
      'open(c1): local store read failed: Error: io',
    ],
    ['a failing history call', (h) => void h.api.once('history', () => Promise.reject(new Error('offline'))), 'open(c1): history failed: Error: offline'],
  ])('shows what is loaded after %s', async (_name, arrange, line) => {
    const h = await online();
    seed(h, eg.conversation('c1', { lastSeq: 3 }));
    const live = eg.message({ cid: 'c1', seq: 3 });
    h.e.book.setLoaded('c1', [ChatMessage.fromServer(eg.notice('recall', 1, { cid: 'c1', seq: 2 })), live]);
    // With message 3 loaded, something is displayable and history is never asked. The history row
    // therefore needs an empty list to reach its failing call.
    if (line.includes('history')) h.e.book.setLoaded('c1', []);
    arrange(h);
    const opened = h.c.open('c1');
    // Matches OPEN_STORE_WAIT_MS, so the store read that never settles times out here; the other
    // rows do not need the wait.
    await advance(3000);
    await opened;
    expect(testBinding().takeLogs()).toEqual([line]);
    expect(h.c.conversation('c1')?.readSeq).toBe(3);
  });

  it('asks for the senders of a group conversation', async () => {
    const h = await online();
    seed(h, eg.conversation('g1', { type: 2, lastSeq: 1 }));
    await h.store.putMessages([eg.message({ cid: 'g1', seq: 1, senderId: 'u9', senderName: '九' })]);
    h.api.once('user', (id) => eg.peer(id, { avatar: 'https://a/9.png' }));
    await h.c.open('g1');
    // The sender lookup is started without being awaited by open, so the clock has to move on
    // before the request shows up.
    await advance(80);
    expect(h.api.calls).toContain('user u9');
  });
});

describe('loadOlder', () => {
  it('returns false without asking when the oldest loaded message is 1', async () => {
    const h = await idle();
    // Sequence numbers start at 1, so a cursor of 1 means nothing older can exist and the call is
    // skipped.
    h.e.book.setLoaded('c1', eg.messages(1, 2, { cid: 'c1' }));
    expect(await h.c.loadOlder('c1')).toBe(false);
    expect(h.api.calls).toEqual([]);
  });

  it('asks for the newest page with cursor 0 when nothing is loaded or hidden, and is false for an empty page', async () => {
    const h = await idle();
    h.e.book.setLoaded('c1', []);
    h.api.once('history', () => []);
    expect(await h.c.loadOlder('c1')).toBe(false);
    expect(h.api.calls).toEqual(['history c1 beforeSeq=0 limit=30']);
  });

  it('hides deletion markers of a page and pages on from the smallest of all', async () => {
    const h = await idle();
    const conv = eg.conversation('c1', { lastSeq: 60, readSeq: 55, syncedSeq: 60, unread: 5 });
    seed(h, conv);
    // The message with sequence number 0 must not become the cursor. Numbers below 1 are filtered
    // out, which makes the first cursor 51.
    h.e.book.setLoaded('c1', [eg.message({ cid: 'c1', seq: 0 }), ...eg.messages(51, 60, { cid: 'c1' })]);
    // Indexes 0, 6, 12, 18 and 24 become deleted messages (21, 27, 33, 39, 45) and index 1 a
    // delete notice (22). Six of the 30 are hidden and 24 are shown. The notice hides its own
    // number only, so its target 3 is not in the hidden set below.
    const items = eg.run(21, 50, { cid: 'c1' }).map((m, i) =>
      i % 6 === 0 ? { ...m, body: { deleted: true } } : i === 1 ? { ...m, type: 100, body: { kind: 'delete', targetSeq: 3 } } : m,
    );
    h.api.once('history', () => page(items));
    h.api.once('history', () => []);
    const notified = counting(h);
    expect(await h.c.loadOlder('c1')).toBe(true);
    expect(loadedOf(h, 'c1')).toHaveLength(11 + 24);
    expect([...h.e.book.hidden('c1')].sort((a, b) => a - b)).toEqual([21, 22, 27, 33, 39, 45]);
    expect(conv).toMatchObject({ lastSeq: 60, syncedSeq: 60, unread: 5 });
    expect(notified()).toBe(1);
    await settle();
    expect(await h.store.messageCount()).toBe(24);
    expect(await h.c.loadOlder('c1')).toBe(false);
    // The smallest loaded number is now 23, but the second call uses 21 because hidden numbers
    // count too. Without them the same hidden messages would be fetched again.
    expect(h.api.calls).toEqual(['history c1 beforeSeq=51 limit=30', 'history c1 beforeSeq=21 limit=30']);
  });

  it('still shows a page the database failed to store', async () => {
    const h = await idle();
    h.e.book.setLoaded('c1', []);
    // The page is written without being awaited and a rejection is only logged, so showing the
    // messages does not depend on the database.
    vi.spyOn(h.store, 'putMessages').mockRejectedValue(new Error('full'));
    h.api.once('history', () => page(eg.run(1, 2, { cid: 'c1' })));
    expect(await h.c.loadOlder('c1')).toBe(true);
    await settle();
    expect(seqs(loadedOf(h, 'c1'))).toEqual([1, 2]);
    expect(testBinding().takeLogs()).toEqual(['loadOlder persist failed: Error: full']);
  });

  it('fails when the history call fails', async () => {
    const h = await idle();
    h.api.once('history', () => Promise.reject(new Error('offline')));
    // Paging lets the error through to its caller; open is the one that catches it and logs it
    // instead.
    await expect(h.c.loadOlder('c1')).rejects.toThrow('offline');
  });
});

describe('reads', () => {
  // Unread is lastSeq minus readSeq, less the hidden numbers above readSeq and up to lastSeq, and
  // not below 0. In the first row 20 - 15 = 5, and 16 and 18 are taken off while 25 lies past the
  // end, giving 3. In the third row 15 is already read and 21 is beyond 20, so 5 remains.
  it.each<[number, number, number[], number]>([
    [20, 15, [16, 18, 25], 3],
    [20, 15, [], 5],
    [20, 15, [15, 21], 5],
    [5, 9, [], 0],
    [6, 4, [5, 6], 0],
  ])('with lastSeq %i, readSeq %i and hidden %j, unread is %i', async (lastSeq, readSeq, hidden, unread) => {
    const h = await idle();
    const conv = eg.conversation('c1', { lastSeq, readSeq });
    for (const s of hidden) h.e.book.hide('c1', s);
    expect(h.e.book.unreadOf(conv)).toBe(unread);
  });

  it('marks read without a frame or write when nothing is new, and clears the mention', async () => {
    const h = await online();
    // The unread count of 2 is stale on purpose: the position is already at the end, yet the count
    // and the mention must still be reset.
    const conv = eg.conversation('c1', { lastSeq: 4, readSeq: 4, unread: 2, mentionMe: true });
    seed(h, conv);
    const put = storeWrites(h.store).conversation;
    h.e.reads.markRead(conv);
    expect(conv).toMatchObject({ unread: 0, mentionMe: false });
    expect(put).not.toHaveBeenCalled();
    expect(h.peer.last.sentOf('read')).toEqual([]);
  });

  it('applies a read update, never going back, and always persists and notifies', async () => {
    const h = await online();
    const conv = eg.conversation('c1', { lastSeq: 10, readSeq: 6, peerReadSeq: 4, unread: 4, mentionMe: true });
    seed(h, conv);
    const notified = counting(h);
    // Both positions are behind the local ones, 3 against 6 and 2 against 4, so nothing moves, but
    // listeners are still told once.
    h.peer.last.push({ type: 'read_update', data: { cid: 'c1', readSeq: 3, peerReadSeq: 2 } });
    await settle();
    expect(conv).toMatchObject({ readSeq: 6, peerReadSeq: 4, unread: 4 });
    expect(notified()).toBe(1);
    expect((await h.store.conversations())[0]?.readSeq).toBe(6);
    h.peer.last.push({ type: 'read_update', data: { cid: 'c1', readSeq: 9, peerReadSeq: 8, counts: [{ seq: 9, readCount: 1 }] } });
    await settle();
    // Position 9 of 10 leaves one unread message, and the mention stays set while it does.
    expect(conv).toMatchObject({ readSeq: 9, peerReadSeq: 8, unread: 1, mentionMe: true });
    h.peer.last.push({ type: 'read_update', data: { cid: 'unknown', readSeq: 9 } });
    await settle();
    // An update for a conversation the book does not have returns before notifying, so the count
    // stays at 2.
    expect(notified()).toBe(2);
  });
});

describe('reads made offline', () => {
  /** c1 was read up to 4 on the service, c2 up to 7; locally c1 gets read to 10 while offline. */
  async function readOffline(): Promise<Harness> {
    const h = await idle();
    await h.store.putConversation(eg.conversation('c1', { lastSeq: 10, readSeq: 4, unread: 6, syncedSeq: 10 }));
    await h.store.putConversation(eg.conversation('c2', { lastSeq: 7, readSeq: 7, syncedSeq: 7 }));
    await h.store.putMessages(eg.messages(1, 10, { cid: 'c1' }));
    const list: JsonObject[] = [eg.metaEntry('c1', { lastSeq: 10, readSeq: 4 }), eg.metaEntry('c2', { lastSeq: 7, readSeq: 7 })];
    h.api.always('conversations', () => list);
    // Makes the first connection attempt fail, so the read below happens while offline and its
    // frame reaches no connection.
    h.peer.connectScripts.push(new Error('no network'));
    await h.c.start();
    await settle();
    expect(h.c.state).toBe(ConnState.offline);
    await h.c.open('c1');
    h.c.close('c1');
    expect(h.c.conversation('c1')?.readSeq).toBe(10);
    return h;
  }

  it('tells the service after the next connection and sync', async () => {
    const h = await readOffline();
    await advance(2000);
    expect(h.c.state).toBe(ConnState.online);
    // Only c1 is sent: its local 10 is above the 4 the service listed, while c2 stands at 7 on
    // both sides.
    expect(h.peer.last.sentOf('read')).toEqual([{ type: 'read', id: 'c1', data: { cid: 'c1', readSeq: 10 } }]);
  });

  it('sends nothing once the service has confirmed the read', async () => {
    const h = await readOffline();
    // Replaces the list before the reconnect, so the sync learns that 10 is already confirmed and
    // has nothing pending to send.
    h.api.always('conversations', () => [eg.metaEntry('c1', { lastSeq: 10, readSeq: 10 }), eg.metaEntry('c2', { lastSeq: 7, readSeq: 7 })]);
    await advance(2000);
    expect(h.peer.sentOf('read')).toEqual([]);
  });

  it('sends a read again after a connection whose read frame was lost', async () => {
    const h = await readOffline();
    await advance(2000);
    // The list still says 4, so the position counts as unconfirmed and goes out again on the next
    // connection. The counts below are the failed attempt, then one read on each of the two
    // connections that followed.
    h.peer.last.drop();
    await advance(2000);
    // the service still reports 4: the frame never arrived
    expect(h.peer.connections.map((c) => c.sentOf('read').length)).toEqual([0, 1, 1]);
  });
});

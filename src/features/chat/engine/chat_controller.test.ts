/*
 * Runs the chat controller against a scripted connection peer, a scripted API and a store, on a
 * fake clock. Tests take either an idle harness, to prepare data or failures before `start`, or
 * one that is already online; they then push server frames, drop the connection or advance time.
 * Results are read from the controller's views, the frames sent, the API calls and the stored
 * rows. Together they cover list order and unread totals, start and reconnection, stop, dispose
 * and wipe, and the path of a message from transmission to its acknowledgement, timeout or resend.
 * Tests that stop or dispose the controller finish with `forget`.
 */
import { describe, expect, it, vi } from 'vitest';
import { testBinding } from '../../../testing/current_binding';
import { counting, eg, page, seed, settle, useChatHarness, type Harness } from '../../../testing/chat_fixtures';
import { ConnState } from './chat_controller';
import { SendStatus } from './chat_models';

const { idle, online, advance, forget } = useChatHarness();

describe('views', () => {
  it('orders pinned conversations by pin time, newest first, then the others by activity', async () => {
    const h = await idle();
    // Pin time decides among pinned entries, so 'new-pin' (200) precedes 'old-pin' (100) despite
    // its older activity. A `pinnedAt` of 0 means not pinned: 'pin-zero' is ranked by its activity
    // of 2 and ends up last.
    const convs = [
      eg.conversation('old-pin', { pinnedAt: 100, updatedAt: 900 }),
      eg.conversation('plain-new', { updatedAt: 800 }),
      eg.conversation('new-pin', { pinnedAt: 200, updatedAt: 10 }),
      eg.conversation('plain-old', { updatedAt: 50 }),
      eg.conversation('pin-one', { pinnedAt: 1, updatedAt: 1 }),
      eg.conversation('pin-zero', { pinnedAt: 0, updatedAt: 2 }),
    ];
    seed(h, ...convs);
    expect(h.c.conversations.map((c) => c.cid)).toEqual(['new-pin', 'old-pin', 'pin-one', 'plain-new', 'plain-old', 'pin-zero']);
    // a new list each time
    expect(h.c.conversations).not.toBe(h.c.conversations);
  });

  // In the first row 3 unread plus 1 for the mark gives 4, and the 5 under do-not-disturb add
  // nothing. The mark counts when there are no unread messages, so the second row gives 2 and not
  // 3.
  it.each<[string, { unread: number; dnd?: boolean; markedUnread?: boolean }[], number]>([
    ['counts marked-unread as one and skips do-not-disturb', [{ unread: 3 }, { unread: 0, markedUnread: true }, { unread: 5, dnd: true }], 4],
    ['a marked-unread conversation with unread messages counts them', [{ unread: 2, markedUnread: true }], 2],
    ['do-not-disturb hides marked-unread too', [{ unread: 0, markedUnread: true, dnd: true }], 0],
  ])('totalUnread %s', async (_name, specs, total) => {
    const h = await idle();
    // Each conversation gets its own id, so that no row entry replaces another.
    specs.forEach((s, i) => seed(h, eg.conversation('c' + i, s)));
    expect(h.c.totalUnread).toBe(total);
  });

  it('prints ConnState values with their enumeration name', () => {
    expect(String(ConnState.offline)).toBe('ConnState.offline');
    expect(`${ConnState.connecting}`).toBe('ConnState.connecting');
    expect(ConnState.online.toString()).toBe('ConnState.online');
  });
});

describe('start', () => {
  it('loads stored conversations and profiles, then connects and refreshes contacts', async () => {
    const h = await idle();
    // The last message is the one source of a name for u7, who has no stored profile.
    const group = eg.conversation('g1', { type: 2, last: eg.message({ cid: 'g1', senderId: 'u7', senderName: '王五', seq: 3 }) });
    await h.store.putConversation(eg.conversation('d1', { updatedAt: 5 }));
    await h.store.putConversation(group);
    await h.store.putProfile('u3', 'https://a/u3.png', '李四');
    // Stored with a name but no avatar, to show that the name is loaded even when the avatar is
    // empty.
    await h.store.putProfile('u4', '', '赵六');
    const friend = eg.peer('u3');
    h.api.once('friends', () => [friend]);
    h.api.once('user', (id) => eg.peer(id, { avatar: 'https://a/' + id + '.png' }));
    // Counting begins before `start`, so notifications sent while the stored data loads are
    // included.
    const notified = counting(h);
    await h.c.start();
    expect([...h.e.book.values()].map((c) => c.cid)).toEqual(['d1', 'g1']);
    expect(['u3', 'u4', 'u7'].map((id) => h.e.profiles.avatar(id))).toEqual(['https://a/u3.png', '', '']);
    expect(h.e.profiles.nickname('u4')).toBe('赵六');
    expect(notified()).toBeGreaterThanOrEqual(1);
    // the group's last sender is remembered and, without an avatar, fetched after 80 ms
    expect(h.e.profiles.nickname('u7')).toBe('王五');
    // `start` returns without waiting for the contacts or the connection, so both are checked
    // after settling.
    await settle();
    expect(h.c.friends).toEqual([friend]);
    expect(h.c.state).toBe(ConnState.online);
    await advance(80);
    expect(h.api.calls).toContain('user u7');
    expect(h.c.avatarOf('u7')).toBe('https://a/u7.png');
  });

  // when an empty list may be shown as empty, and an empty friends list as no friends
  it.each<[string, { stored: boolean; connect: 'ok' | 'fail' }, boolean[]]>([
    ['stored conversations: at once', { stored: true, connect: 'ok' }, [true, true]],
    ['nothing stored: once the first sync ends', { stored: false, connect: 'ok' }, [false, true]],
    ['nothing stored and the connection refused: when it fails', { stored: false, connect: 'fail' }, [true, true]],
  ])('knows the conversation list with %s', async (_name, { stored, connect }, known) => {
    const h = await idle();
    // A stored conversation is enough to make the list known, before the sync has answered.
    if (stored) await h.store.putConversation(eg.conversation('d1', { updatedAt: 5 }));
    // With the first connection refused, the failure itself must make the list known, as no sync
    // has ended by then.
    if (connect === 'fail') h.peer.connectScripts.push(new Error('refused'));
    // Stays a function that does nothing unless a sync is requested, so calling it is also
    // possible in the row where the connection fails.
    let endSync = () => {};
    h.api.once('sync', () => new Promise((resolve) => (endSync = () => resolve([]))));
    let endFriends = () => {};
    // The friends fetch ends in a rejection on purpose: contacts become known when the fetch is
    // over, whatever its outcome.
    h.api.once('friends', () => new Promise((_resolve, reject) => (endFriends = () => reject(new Error('offline')))));
    expect([h.c.listKnown.value, h.c.contactsKnown.value]).toEqual([false, false]);
    await h.c.start();
    await settle();
    // Read while the sync reply is still held back, which separates what `start` or a failed
    // connection settles from what the end of the sync settles.
    const before = h.c.listKnown.value;
    endSync();
    await settle();
    expect([before, h.c.listKnown.value]).toEqual(known);
    // friends: unknown while the first fetch runs, known when it ends, even in failure
    expect(h.c.contactsKnown.value).toBe(false);
    endFriends();
    await settle();
    expect(h.c.contactsKnown.value).toBe(true);
    testBinding().takeLogs();
  });

  it('fails when the database cannot be read, without connecting', async () => {
    const h = await idle();
    // Reading the conversations comes before any network work, so its failure rejects `start` with
    // no connection opened and no API call made.
    vi.spyOn(h.store, 'conversations').mockRejectedValue(new Error('broken'));
    await expect(h.c.start()).rejects.toThrow('broken');
    expect(h.peer.connections).toEqual([]);
    expect(h.api.calls).toEqual([]);
  });
});

describe('lifecycle', () => {
  it('numbers client frames c1, c2, ... across connections', async () => {
    const h = await online();
    // One ping is due after 45 seconds on a connection. The 2 seconds after the drop cover the
    // reconnection, and the next 45 bring the second ping, numbered c2 because the counter
    // survives the change of connection.
    await advance(45_000);
    h.peer.last.drop();
    await advance(2000);
    await advance(45_000);
    expect(h.peer.sentOf('ping').map((f) => f['id'])).toEqual(['c1', 'c2']);
  });

  it('sends two app-state frames for paused, paused, resumed, and none while offline', async () => {
    const h = await online();
    h.c.paused();
    // A repeated pause changes nothing and sends no frame.
    h.c.paused();
    h.c.resumed();
    expect(h.peer.last.sentOf('app_state').map((f) => f['data'])).toEqual([{ foreground: false }, { foreground: true }]);
    h.peer.last.drop();
    await settle();
    h.c.paused();
    // Counts the frames of all connections, so the total stays at 2 when the pause while offline
    // sends nothing.
    expect(h.peer.sentOf('app_state')).toHaveLength(2);
  });

  it('resets the attempts and connects at once on resume while offline', async () => {
    const h = await idle();
    // The attempt made by `start` and the first retry both fail. The third finds no script left
    // and succeeds.
    h.peer.connectScripts.push(new Error('down'), new Error('down'));
    await h.c.start();
    await settle();
    await advance(2000);
    expect(h.e.link.attempts).toBe(2);
    // Connects without the clock being moved, so the third connection cannot come from the retry
    // timer.
    h.c.resumed();
    await settle();
    expect(h.peer.connections).toHaveLength(3);
    expect(h.c.state).toBe(ConnState.online);
    // the pending backoff of 4 s was cancelled
    await advance(10_000);
    expect(h.peer.connections).toHaveLength(3);
  });

  it('marks the open conversation read on resume', async () => {
    const h = await online();
    // Five messages, seq 5 to 9, are unread; marking read moves `readSeq` to `lastSeq` and brings
    // `unread` to 0.
    const conv = eg.conversation('c1', { lastSeq: 9, readSeq: 4, unread: 5 });
    seed(h, conv);
    h.e.book.setOpen('c1');
    h.c.paused();
    h.c.resumed();
    expect(conv.readSeq).toBe(9);
    expect(conv.unread).toBe(0);
    // The frame is c3 because the two app-state frames, for the pause and the resume, took c1 and
    // c2.
    expect(h.peer.last.sentOf('read')).toEqual([{ type: 'read', id: 'c3', data: { cid: 'c1', readSeq: 9 } }]);
  });

  it('keeps the newer open conversation when an older screen closes', async () => {
    const h = await idle();
    h.e.book.setOpen('b');
    // Closing clears the open conversation only if it is the one named. When screens overlap, a
    // late close of 'a' must not take away 'b'.
    h.c.close('a');
    expect(h.c.openCid).toBe('b');
    h.c.close('b');
    expect(h.c.openCid).toBeNull();
  });

  it('opens no connection after stop and cancels its timers', async () => {
    const h = await idle();
    // The failed attempt leaves a reconnect timer waiting, which `stop` has to cancel along with
    // the acknowledgement timer.
    h.peer.connectScripts.push(new Error('down'));
    await h.c.start();
    await settle();
    const pending = eg.pending();
    // Transmitting while offline still starts the wait for an acknowledgement.
    h.e.outbox.transmit(pending);
    expect(h.c.state).toBe(ConnState.offline);
    expect(h.e.outbox.awaitsAck(pending.clientMsgId)).toBe(true);
    await h.c.stop();
    // Both calls would normally connect at once, as other tests here show; after `stop` neither
    // may.
    h.c.reconnectNow();
    h.c.resumed();
    // Far longer than the reconnect delay and the 10-second acknowledgement timeout, so a
    // surviving timer would show.
    await advance(120_000);
    expect(h.peer.connections).toHaveLength(1);
    // the ack timer was cancelled; the message stays sending
    expect(pending.status).toBe(SendStatus.sending);
    expect(h.e.outbox.awaitsAck(pending.clientMsgId)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // The store is closed by `stop`, so reading from it rejects.
    await expect(h.store.messageCount()).rejects.toThrow();
    forget();
  });

  it.each<[string, (h: Harness) => void]>([
    ['waiting for the auth reply', (h) => h.peer.authScripts.push('silent')],
    ['still connecting', (h) => h.peer.connectScripts.push('hang')],
  ])('ends an attempt %s on stop', async (_name, arrange) => {
    const h = await idle();
    arrange(h);
    await h.c.start();
    // Lets the attempt reach the point where it hangs, so that `stop` interrupts it midway.
    await settle();
    await h.c.stop();
    await settle();
    expect(h.peer.connections[0]?.closed).toBe(true);
    // An abandoned attempt must not leave a timer that fires into a stopped controller.
    expect(vi.getTimerCount()).toBe(0);
    forget();
  });

  it('closes the streams and stops notifying on dispose', async () => {
    const h = await online();
    const ended: string[] = [];
    // The second callback runs when the stream ends. Both have run by the time `dispose` returns,
    // since they are checked without settling.
    h.c.incomingMessages.listen(() => {}, () => ended.push('incoming'));
    h.c.recalls.listen(() => {}, () => ended.push('recalls'));
    const notified = counting(h);
    h.c.dispose();
    expect(ended).toEqual(['incoming', 'recalls']);
    h.e.notifyViews();
    expect(notified()).toBe(0);
    // The connection is checked after settling, unlike the streams and the notifications, which
    // must be finished at once.
    await settle();
    expect(h.peer.last.closed).toBe(true);
    forget();
  });

  it('wipes the database, the memory and the local files, also when the clear fails', async () => {
    const h = await idle();
    // Puts something in each place the wipe must empty: the database, the conversations, the
    // loaded messages and the file addresses.
    await h.store.putMessages([eg.message()]);
    seed(h, eg.conversation('c1'));
    h.e.book.setLoaded('c1', []);
    h.e.fileUrls.set('f1', { url: 'u', expiresAt: 1 });
    await h.c.wipeLocal();
    expect(await h.store.messageCount()).toBe(0);
    expect([h.e.book.size, h.e.book.isLoaded('c1'), h.e.fileUrls.size]).toEqual([0, false, 0]);
    expect(testBinding().serviceCalls).toEqual(['files.wipe']);

    // A failing clear is logged and not thrown. The memory is emptied and the local files are
    // wiped all the same, which adds a second service call.
    vi.spyOn(h.store, 'clearAll').mockRejectedValue(new Error('locked'));
    seed(h, eg.conversation('c2'));
    await h.c.wipeLocal();
    expect(h.e.book.size).toBe(0);
    expect(testBinding().serviceCalls).toEqual(['files.wipe', 'files.wipe']);
    expect(testBinding().takeLogs()).toContain('wipeLocal: clear failed: Error: locked');
  });

  it("deletes its account's stored images and no other account's, and goes on when that fails", async () => {
    const h = await idle();
    const images = testBinding().imageFiles;
    // Both accounts use the same image key, so the namespace alone keeps them apart. The wipe
    // removes one namespace whole and leaves the other's key in place.
    await images.store(h.store.namespace, 'att:a1', new Blob(['mine']));
    await images.store('im_e1_other', 'att:a1', new Blob(['theirs']));
    await h.c.wipeLocal();
    expect([images.caches.has(h.store.namespace), images.keysOf('im_e1_other')]).toEqual([false, ['att:a1']]);

    // The image failure ends up in the log, and the later file wipe still runs, giving two calls
    // over both wipes.
    images.failWith = new Error('disk gone');
    await h.c.wipeLocal();
    expect(testBinding().takeLogs()).toEqual(['wipeLocal: images failed: Error: disk gone']);
    expect(testBinding().serviceCalls).toEqual(['files.wipe', 'files.wipe']);
  });

  it('runs onOnline and notifies once per change of state', async () => {
    const h = await idle();
    // the refused first try is retried while still connecting; the sync after it never ends, so only state changes notify
    h.peer.authScripts.push({ type: 'auth_result', code: 30003 });
    // A sync that finished would notify as well and blur the list of states, so it is kept
    // pending.
    h.api.always('sync', () => new Promise(() => {}));
    const states: string[] = [];
    // Records the state at every notification, so a repeated one would show up as a duplicate
    // entry.
    h.c.addListener(() => states.push(h.c.state.name));
    h.c.reconnectNow();
    await settle();
    expect([h.onlineCount(), states]).toEqual([1, ['connecting', 'online']]);
    h.peer.last.drop();
    await settle();
    // Dropping the connection adds one state and does not run `onOnline` again.
    expect([h.onlineCount(), states]).toEqual([1, ['connecting', 'online', 'offline']]);
  });
});

describe('acknowledgements', () => {
  // Prepares a message as if the user had just sent it: stored, loaded in its conversation and
  // handed to the outbox. The conversation's cursors all stand at `syncedSeq`, so the seq in the
  // acknowledgement decides whether there is a hole. Tests look at `m` itself because it is the
  // object held in memory and is updated in place.
  async function pendingIn(h: Harness, syncedSeq: number) {
    const conv = eg.conversation('c1', { lastSeq: syncedSeq, syncedSeq, readSeq: syncedSeq });
    seed(h, conv);
    const m = eg.pending({ cid: 'c1', body: { text: '你好' } });
    await h.store.putMessages([m]);
    h.e.book.setLoaded('c1', [m]);
    h.e.outbox.transmit(m);
    return { conv, m };
  }

  it('makes the message sent, advances the cursor and cancels the timer on success', async () => {
    const h = await online();
    const { conv, m } = await pendingIn(h, 7);
    // The reply's body replaces the local one, so the extra field `x` must appear on the message.
    h.peer.last.push({ type: 'send_ack', clientMsgId: m.clientMsgId, code: 0, data: { seq: 8, msgId: 'srv-8', ts: 42, body: { text: '你好', x: 1 } } });
    await settle();
    expect(m).toMatchObject({ seq: 8, msgId: 'srv-8', ts: 42, status: SendStatus.sent, body: { text: '你好', x: 1 } });
    // Seq 8 follows 7 directly, so there is no hole and all three cursors can advance to it.
    expect(conv).toMatchObject({ lastSeq: 8, syncedSeq: 8, readSeq: 8, last: m });
    expect(await h.store.message(m.clientMsgId)).toMatchObject({ seq: 8, status: SendStatus.sent });
    expect(h.e.outbox.awaitsAck(m.clientMsgId)).toBe(false);
    // The acknowledgement timeout is 10 seconds. If the timer were still running, the message
    // would turn failed here.
    await advance(10_000);
    expect(m.status).toBe(SendStatus.sent);
  });

  it('starts a gap fill when the acknowledged seq leaves a hole', async () => {
    const h = await online();
    const { conv, m } = await pendingIn(h, 7);
    h.api.once('history', () => page(eg.run(8, 10, { cid: 'c1' })));
    // The synced seq is 7, so 10 leaves 8 and 9 missing, and history is asked for everything after
    // 7. An acknowledgement without a `code` counts as a success.
    h.peer.last.push({ type: 'send_ack', clientMsgId: m.clientMsgId, data: { seq: 10, msgId: 'srv-10' } });
    await settle();
    expect(h.api.calls).toContain('history c1 afterSeq=7 limit=100');
    expect(conv.syncedSeq).toBe(10);
  });

  it('turns a failed message into a sent one when the acknowledgement comes late', async () => {
    const h = await online();
    const { m } = await pendingIn(h, 0);
    await advance(10_000);
    // A timeout is recorded as error code 0, as there is no code from the service.
    expect(m).toMatchObject({ status: SendStatus.failed, errorCode: 0 });
    // The wait is already over, but the message is still found by its client id and corrected.
    h.peer.last.push({ type: 'send_ack', clientMsgId: m.clientMsgId, code: 0, data: { seq: 1, msgId: 'srv-1' } });
    await settle();
    expect(m.status).toBe(SendStatus.sent);
  });

  it('marks a refused message failed with the code', async () => {
    const h = await online();
    const { m } = await pendingIn(h, 0);
    // A refusal carries a code and no data; the code is kept on the message in memory and in the
    // store.
    h.peer.last.push({ type: 'send_ack', clientMsgId: m.clientMsgId, code: 50001 });
    await settle();
    expect(m).toMatchObject({ status: SendStatus.failed, errorCode: 50001 });
    expect(await h.store.message(m.clientMsgId)).toMatchObject({ status: SendStatus.failed, errorCode: 50001 });
  });

  it.each([
    ['without clientMsgId', { type: 'send_ack', code: 0, data: { seq: 1, msgId: 'x' } }],
    ['for an unknown message', { type: 'send_ack', clientMsgId: 'nobody', code: 0, data: { seq: 1, msgId: 'x' } }],
    ['for another sender’s stored message', { type: 'send_ack', clientMsgId: 'theirs', code: 0, data: { seq: 1, msgId: 'x' } }],
  ])('ignores an acknowledgement %s', async (_name, frame) => {
    const h = await online();
    // A stored message by somebody else under the acknowledged id. Without the sender check, its
    // seq 3 would be overwritten with 1.
    const theirs = eg.message({ clientMsgId: 'theirs', seq: 3, senderId: 'u2' });
    await h.store.putMessages([theirs]);
    h.peer.last.push(frame);
    await settle();
    expect(await h.store.message('theirs')).toMatchObject({ seq: 3, msgId: 'srv-3' });
    // An ignored acknowledgement must not create a conversation either.
    expect(h.e.book.size).toBe(0);
  });

  it('keeps the message sending when a success lacks seq or msgId', async () => {
    const h = await online();
    const { m } = await pendingIn(h, 0);
    // Without a `msgId` the message cannot be completed. The wait for an acknowledgement ends even
    // so, while the status remains sending.
    h.peer.last.push({ type: 'send_ack', clientMsgId: m.clientMsgId, code: 0, data: { seq: 1 } });
    await settle();
    expect(m.status).toBe(SendStatus.sending);
    expect(h.e.outbox.awaitsAck(m.clientMsgId)).toBe(false);
  });

  it('resends the user’s own messages still sending after a new connection, oldest first, with fresh frame ids', async () => {
    const h = await idle();
    const older = eg.pending({ cid: 'c1', ts: 1 });
    const newer = eg.pending({ cid: 'c2', ts: 2 });
    // Failed messages are not resent on connecting, so this one must be missing from the frames.
    const failed = eg.pending({ ts: 3, status: SendStatus.failed });
    // an uploaded image goes out again like a text
    const image = eg.pending({ ts: 4, type: 2, body: { attachmentId: 'a1' } });
    // Still marked sending but written by another user, so it must not go out under this account.
    const others = eg.message({ seq: 0, senderId: 'u2', status: SendStatus.sending });
    // Stored out of order, so the expected sequence has to come from the timestamps and not from
    // the order of insertion.
    await h.store.putMessages([newer, failed, older, image, others]);
    await h.c.start();
    await settle();
    expect(h.peer.last.sentOf('send').map((f) => [f['id'], f['clientMsgId']])).toEqual([
      ['c1', older.clientMsgId],
      ['c2', newer.clientMsgId],
      ['c3', image.clientMsgId],
    ]);
    h.peer.last.drop();
    await advance(2000);
    // The reconnection sends the same three messages, still unacknowledged, with ids that continue
    // the count at c4 and do not reuse the old ones.
    expect(h.peer.last.sentOf('send').map((f) => f['id'])).toEqual(['c4', 'c5', 'c6']);
    // each transmission re-arms the acknowledgement timer
    await advance(10_000);
    expect((await h.store.message(older.clientMsgId))?.status).toBe(SendStatus.failed);
  });
});

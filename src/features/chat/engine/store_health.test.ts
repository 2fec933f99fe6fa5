/*
 * Runs a chat client over a SQLite store whose driver can be made to fail, and checks how the
 * session mends itself. Each test calls `start` for a connected client with conversation c1 open,
 * switches the driver to a failure, pushes message frames and waits with `until` for the resulting
 * state. The checks then compare what was announced, what the client lists and what the database
 * holds, and count reopens and syncs. Those counts are relative to the state after `start`, which
 * already includes one sync.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/json';
import { SqliteObjectStoreFactory } from '../../../core/storage/object_store';
import { testBinding } from '../../../testing/current_binding';
import { eg, seed, settle, useChatHarness } from '../../../testing/chat_fixtures';
import { FailingSqlDriver } from '../../../testing/failing_sql_driver';
import type { ChatMessage } from './chat_models';
import { MessageStore } from './message_store';
import { MEND_QUIET_MS } from './store_health';

const { online, advance } = useChatHarness({ dropStartLogs: true });
/**
 * Names the database: the driver's file is this plus ".db". The log patterns below spell the name
 * out, so they must change with it.
 */
const NAMESPACE = 'im_e1_me';

let driver: FailingSqlDriver;

// A new driver for each test keeps failure modes, open counts and databases from carrying over.
beforeEach(() => {
  driver = new FailingSqlDriver();
});

afterEach(async () => {
  await driver.dispose();
});

/** Lets promise chains run until the check holds; fails when it never does. */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  // The check runs before each settling step, so a state already reached returns at once. The
  // bound of 200 rounds turns a mend that never ends into an error.
  for (let round = 0; round < 200; round++) {
    if (await check()) return;
    await settle(1);
  }
  throw new Error('the state never came');
}

/**
 * The client id follows from the sequence number (3 gives "m3"). The sync replies below reuse
 * these ids, so a synced copy counts as the same message.
 */
function msgFrame(seq: number, text: string): JsonObject {
  return { type: 'msg', data: eg.serverMessage({ cid: 'c1', seq, clientMsgId: 'm' + seq, body: { text } }) };
}

/**
 * Errors logged during the setup are taken at the end, so a test's first `takeErrors` returns only
 * what its own steps caused.
 */
async function start() {
  const store = await MessageStore.open(new SqliteObjectStoreFactory(driver), NAMESPACE);
  const h = await online({ store });
  seed(h, eg.conversation('c1', { lastSeq: 0 }));
  await h.c.open('c1');
  const incoming: ChatMessage[] = [];
  h.c.incomingMessages.listen((m) => incoming.push(m));
  testBinding().takeErrors();
  return { h, store, incoming };
}

/** Text and sequence number of each message. */
const shape = (list: readonly ChatMessage[]) => list.map((m) => [m.seq, m.text]);

describe('a database that fails mid-session', () => {
  it('keeps live messages in memory through every call failing, then only writes, and writes each once when it recovers', async () => {
    const { h, store, incoming } = await start();

    driver.mode = 'all';
    h.peer.last.push(msgFrame(1, '一'));
    await until(() => h.c.storeState.value === 'failed');
    // the reopen failed: the message is on the screen and in the list, from memory
    expect(shape(incoming)).toEqual([[1, '一']]);
    expect(shape(h.c.messages('c1'))).toEqual([[1, '一']]);
    expect(h.c.conversation('c1')).toMatchObject({ lastSeq: 1 });
    const errors = testBinding().takeErrors();
    expect(errors[0]).toMatch(/^store failed: im_e1_me messages\.get \(1 in a row\): .*no such table/);
    expect(errors.some((e) => e.includes('im_e1_me reopen'))).toBe(true);
    expect(errors.at(-1)).toMatch(/mending im_e1_me failed, 1 messages kept in memory/);

    // reads work again, writes do not: the retry reopens but cannot write what was kept
    driver.mode = 'writes';
    // The state is still "failed", so this message starts no mend by itself; only the explicit
    // retry reopens the database.
    h.peer.last.push(msgFrame(2, '二'));
    await until(() => incoming.length === 2);
    await h.c.retryStore();
    expect(h.c.storeState.value).toBe('failed');
    expect(testBinding().takeErrors().filter((e) => /conversations\.put|messages\.put|messages\+conversations\.put/.test(e))).toHaveLength(1);

    // A working driver alone does not change the state: it stays "failed" until `retryStore`
    // completes a mend.
    driver.mode = 'none';
    h.peer.last.push(msgFrame(3, '三'));
    await until(() => incoming.length === 3);
    // the service gives the conversation again from where the database holds it: nothing
    h.api.once('sync', () => [{ cid: 'c1', messages: eg.run(1, 3, { cid: 'c1' }).map((m, i) => ({ ...m, clientMsgId: 'm' + (i + 1), body: { text: ['一', '二', '三'][i] } })) }]);
    await h.c.retryStore();
    // The second sync is the one after this mend. The two failed mends added none, because a mend
    // syncs only once it has become healthy.
    await until(() => h.api.count('sync') === 2 && !h.e.syncing);
    expect(h.api.calls.filter((c) => c.startsWith('sync')).at(-1)).toBe('sync c1=0');
    expect(h.c.storeState.value).toBe('healthy');
    expect(shape(await store.messages('c1'))).toEqual([
      [1, '一'],
      [2, '二'],
      [3, '三'],
    ]);
    expect(shape(h.c.messages('c1'))).toEqual(shape(await store.messages('c1')));
    // The sync returned all three messages again, yet each was announced only once.
    expect(shape(incoming)).toEqual([
      [1, '一'],
      [2, '二'],
      [3, '三'],
    ]);
    expect((await store.conversations()).find((c) => c.cid === 'c1')).toMatchObject({ lastSeq: 3, syncedSeq: 3 });
    expect(testBinding().takeErrors()).toEqual([]);
  });

  it('retries a failed write of a conversation with the reopen, once', async () => {
    const { h, store } = await start();
    const opens = driver.opens;
    driver.failWrites(1);
    // the caller hears of the failure; the book keeps the draft for the next write
    await expect(h.c.setDraft('c1', '草稿')).rejects.toThrow(/no such table/);
    // "healthy" is also the state before any failure, so the open count is what proves that a mend
    // took place.
    await until(() => h.c.storeState.value === 'healthy' && driver.opens === opens + 1 && !h.e.syncing);
    await h.e.book.flushWrites();
    expect((await store.conversations()).find((c) => c.cid === 'c1')).toMatchObject({ draft: '草稿' });
    expect(testBinding().takeErrors()).toEqual([expect.stringMatching(/^store failed: im_e1_me conversations\.put \(1 in a row\)/)]);
    expect(h.api.count('sync')).toBe(2);
  });

  it('makes a new database when the old one is gone, and syncs into it from the start', async () => {
    const { h, store, incoming } = await start();
    h.peer.last.push(msgFrame(1, '一'));
    await until(() => incoming.length === 1);
    driver.drop(NAMESPACE + '.db');
    // The reply is set before the failing message is pushed, because the mend that message sets
    // off syncs without a further call.
    h.api.once('sync', () => [{ cid: 'c1', messages: [{ ...eg.serverMessage({ cid: 'c1', seq: 1, clientMsgId: 'm1', body: { text: '一' } }) }] }]);
    h.peer.last.push(msgFrame(2, '二'));
    await until(() => h.api.count('sync') === 2 && !h.e.syncing && h.c.storeState.value === 'healthy');
    expect(h.api.calls.filter((c) => c.startsWith('sync')).at(-1)).toBe('sync c1=0');
    expect(shape(await store.messages('c1'))).toEqual([
      [1, '一'],
      [2, '二'],
    ]);
    // Message 1 came back through the sync and message 2 was kept over the mend; neither is
    // announced a second time.
    expect(shape(incoming)).toEqual([
      [1, '一'],
      [2, '二'],
    ]);
  });

  it('reopens and resyncs once, not in a loop, while the database keeps failing', async () => {
    const { h, incoming } = await start();
    const opens = driver.opens;
    driver.mode = 'writes';
    h.peer.last.push(msgFrame(1, '一'));
    await until(() => h.c.storeState.value === 'failed');
    expect(driver.opens).toBe(opens + 1);
    // more failing intake and time: each message still shows, and nothing reopens by itself
    for (let seq = 2; seq <= 4; seq++) {
      h.peer.last.push(msgFrame(seq, '消息' + seq));
      await until(() => incoming.length === seq);
      // Three rounds of 30 s pass the quiet time well over. It makes no difference, since a
      // failure in any state but "healthy" starts nothing.
      await advance(MEND_QUIET_MS);
    }
    expect(driver.opens).toBe(opens + 1);
    expect(h.c.storeState.value).toBe('failed');
    // Only the sync from the start: the mend failed while writing and ended before its own sync.
    expect(h.api.count('sync')).toBe(1);
    expect(shape(h.c.messages('c1')).map(([seq]) => seq)).toEqual([1, 2, 3, 4]);
  });

  it('shows the banner state at once when the database fails again soon after a mend', async () => {
    const { h, incoming } = await start();
    // the database holds nothing of c1 after the mend: a later message fills the gap from the service
    h.api.always('history', () => []);
    const opens = driver.opens;
    driver.failWrites(1);
    h.peer.last.push(msgFrame(1, '一'));
    await until(() => h.c.storeState.value === 'healthy' && driver.opens === opens + 1 && !h.e.syncing);
    // Half of the quiet time is 15 s, less than the 30 s counted from the start of the last mend,
    // so the next failed write sets "failed" without a reopen.
    await advance(MEND_QUIET_MS / 2);
    driver.failWrites(1);
    h.peer.last.push(msgFrame(2, '二'));
    await until(() => h.c.storeState.value === 'failed');
    await until(() => incoming.length === 2);
    expect(driver.opens).toBe(opens + 1);
    // the user's retry mends it
    await h.c.retryStore();
    // The retry mends directly; the quiet time holds back only mends that a failure would start.
    expect(h.c.storeState.value).toBe('healthy');
    expect(driver.opens).toBe(opens + 2);
  });

  it('shows the messages kept in memory when a conversation is opened while the database fails', async () => {
    const { h, incoming } = await start();
    seed(h, eg.conversation('c2', { lastSeq: 0 }));
    // Reads fail as well as writes, so the text found after opening c2 can only come from the
    // messages kept in memory.
    driver.mode = 'all';
    h.peer.last.push({ type: 'msg', data: eg.serverMessage({ cid: 'c2', seq: 1, clientMsgId: 'k1', body: { text: '只在内存' } }) });
    await until(() => h.c.storeState.value === 'failed' && incoming.length === 1);
    await h.c.open('c2');
    expect(shape(h.c.messages('c2'))).toEqual([[1, '只在内存']]);
  });
});

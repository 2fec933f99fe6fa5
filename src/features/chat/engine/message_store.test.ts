/*
 * Runs the message store against SQLite-backed object storage and checks its upgrades, ordering,
 * merging, clearing and errors. Tests write through the store or build an older database with
 * makeDb, then look at the result through the store's own reads or through schema and rawRows,
 * which open a second connection and bypass it. All of them share one database name, so a test
 * presumes that nothing of that name is left from the one before. The helpers message and label
 * keep the cases short: rows are built from the few fields that matter and compared by their ids.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testBinding } from '../../../testing/current_binding';
import {
  SqliteObjectStoreFactory,
  type ObjectStoreFactory,
  type Row,
  type UpgradeCallback,
} from '../../../core/storage/object_store';
import { ChatMessage, Conversation, Peer, SendStatus } from './chat_models';
import { MESSAGE_DB_VERSION, MessageStore, compareMessages } from './message_store';

const NS = 'im_e1_u1';
/**
 * MessageStore.open appends the same ".db" to its namespace. The two must agree, or makeDb would
 * prepare one database and the store would open another.
 */
const DB = NS + '.db';

/**
 * Each call gives a new factory over the current binding's storage, so what one factory wrote is
 * there for the next one to open.
 */
function factory(): SqliteObjectStoreFactory {
  return new SqliteObjectStoreFactory(testBinding().sql);
}

/**
 * The default sequence number is 0, which the store treats as unsent even though the default
 * status is sent: it goes by the number alone. A test that wants an acknowledged row must pass a
 * nonzero `seq`.
 */
function message(clientMsgId: string, f: { cid?: string; seq?: number; ts?: number; senderId?: string; status?: SendStatus } = {}): ChatMessage {
  return new ChatMessage({
    cid: f.cid ?? 'c1',
    clientMsgId,
    senderId: f.senderId ?? 'u1',
    senderName: '',
    type: 1,
    body: { text: 'hi ' + clientMsgId },
    ts: f.ts ?? 1,
    seq: f.seq ?? 0,
    errorCode: 0,
    msgId: '',
    status: f.status ?? SendStatus.sent,
    silent: false,
  });
}

const label = (m: ChatMessage) => m.clientMsgId;

/** Opens the store through a factory that records each upgrade's old version and created stores. */
async function openRecording(): Promise<{ store: MessageStore; upgrades: { oldVersion: number; created: string[] }[] }> {
  const upgrades: { oldVersion: number; created: string[] }[] = [];
  const inner = factory();
  // Passes the open on to the real factory and wraps only the upgrade callback, so a database
  // already at the current version leaves `upgrades` empty.
  const recording: ObjectStoreFactory = {
    open: (name, version, upgrade) =>
      inner.open(name, version, async (db, oldVersion, newVersion) => {
        const created: string[] = [];
        // Recorded before the upgrade runs; the same array is filled afterwards as stores are
        // created, so an upgrade that only adds an index still shows up, with an empty list.
        upgrades.push({ oldVersion, created });
        const create = db.createObjectStore.bind(db);
        // Everything not listed is inherited from the real database. The overridden members are
        // forwarded to it, because a call on this derived object would otherwise have the wrapper
        // as `this`. The created store is returned, as the upgrade chains createIndex onto it.
        const spied = Object.create(db, {
          createObjectStore: { value: (n: string, o: { keyPath: string }) => (created.push(n), create(n, o)) },
          objectStore: { value: db.objectStore.bind(db) },
          objectStoreNames: { get: () => db.objectStoreNames },
        }) as typeof db;
        await upgrade?.(spied, oldVersion, newVersion);
      }),
  };
  return { store: await MessageStore.open(recording, NS), upgrades };
}

/** The stores, their key paths and index names of the database on disk. */
async function schema(): Promise<Record<string, { keyPath: string; indexes: readonly string[] }>> {
  // Opens without an upgrade callback, so it adds nothing and shows just what an earlier open left
  // behind.
  const db = await factory().open(DB, MESSAGE_DB_VERSION);
  try {
    const names = db.objectStoreNames;
    return await db.transaction(names, 'readonly', async (tx) => {
      const out: Record<string, { keyPath: string; indexes: readonly string[] }> = {};
      for (const n of names) out[n] = { keyPath: tx.objectStore(n).keyPath, indexes: tx.objectStore(n).indexNames };
      return out;
    });
  } finally {
    // Closes on failure too, so a failed check leaves no connection behind.
    await db.close();
  }
}

/**
 * Gives rows as stored, without the conversion by fromDb. That exposes fields the store's reads
 * leave out, such as a profile's `updatedAt`.
 */
async function rawRows(store: string): Promise<Row[]> {
  const db = await factory().open(DB, MESSAGE_DB_VERSION);
  try {
    return await db.transaction(store, 'readonly', (tx) => tx.objectStore(store).getAll());
  } finally {
    await db.close();
  }
}

/** A database at `version` made by `upgrade` alone. */
async function makeDb(version: number, upgrade: UpgradeCallback, seed: Record<string, Row[]> = {}): Promise<void> {
  // The seed rows bypass the store, which lets a test plant incomplete ones. With a version below
  // the current one, the next MessageStore.open has to upgrade this database.
  const db = await factory().open(DB, version, upgrade);
  const stores = Object.keys(seed);
  // Without seed rows there is no store to name, so no transaction is opened.
  if (stores.length) {
    await db.transaction(stores, 'readwrite', async (tx) => {
      for (const s of stores) for (const r of seed[s] ?? []) await tx.objectStore(s).put(r);
    });
  }
  // Must come before the store opens the same database, so that its upgrade meets no other open
  // connection.
  await db.close();
}

/**
 * Has neither the "seq" index nor "profiles". Some tests use it at version 2 as well, to get a
 * database whose later upgrade never adds "profiles".
 */
const v1Upgrade: UpgradeCallback = (db) => {
  db.createObjectStore('messages', { keyPath: 'clientMsgId' }).createIndex('cid', 'cid');
  db.createObjectStore('conversations', { keyPath: 'cid' });
};

/**
 * Index names are compared in order, so an upgraded database has to match a new one in this too.
 */
const FULL_SCHEMA = {
  messages: { keyPath: 'clientMsgId', indexes: ['cid', 'seq'] },
  conversations: { keyPath: 'cid', indexes: [] },
  profiles: { keyPath: 'id', indexes: [] },
};

// The profile test fakes the clock and does not restore it itself; doing it here covers a failing
// test as well.
afterEach(() => {
  vi.useRealTimers();
});

describe('MessageStore.open', () => {
  it('creates all three stores in one upgrade of a new database, and nothing when opened again', async () => {
    const first = await openRecording();
    expect(first.upgrades).toEqual([{ oldVersion: 0, created: ['messages', 'conversations', 'profiles'] }]);
    await first.store.close();
    expect(await schema()).toEqual(FULL_SCHEMA);
    expect(testBinding().sql.databaseNames()).toEqual([DB]);

    const again = await openRecording();
    expect(again.upgrades).toEqual([]);
    await again.store.close();
  });

  it('adds "profiles" to a version-1 database and keeps every row', async () => {
    const m = message('m1', { seq: 4 });
    const c = new Conversation('c1', 1, { lastSeq: 4, peer: new Peer({ id: 'u2', nickname: '小王' }) });
    await makeDb(1, v1Upgrade, { messages: [m.toDb()], conversations: [c.toDb()] });

    const { store, upgrades } = await openRecording();
    // The step also adds the "seq" index, which the recorder does not list; the schema check at
    // the end covers it.
    expect(upgrades).toEqual([{ oldVersion: 1, created: ['profiles'] }]);
    expect(await store.messages('c1')).toEqual([m]);
    expect(await store.conversations()).toEqual([c]);
    await store.putProfile('u2', 'a', 'n');
    expect(await store.profiles()).toEqual([{ id: 'u2', avatar: 'a', nickname: 'n' }]);
    await store.close();
    expect(await schema()).toEqual(FULL_SCHEMA);
  });

  it('indexes the sequence numbers of a version-2 database, so its unsent messages are found', async () => {
    await makeDb(2, (db) => {
      // Called directly to reuse its stores; it ignores the two version arguments.
      v1Upgrade(db, 0, 2);
      db.createObjectStore('profiles', { keyPath: 'id' });
    }, { messages: [message('late', { ts: 9 }).toDb(), message('acked', { seq: 3 }).toDb(), message('early', { ts: 2 }).toDb()] });

    const { store, upgrades } = await openRecording();
    expect(upgrades).toEqual([{ oldVersion: 2, created: [] }]);
    // The rows were there before the index, so the new index must cover existing rows. Both rows
    // with number 0 are found and sorted by time, 2 before 9; "acked" has number 3 and stays out.
    expect((await store.unsent()).map(label)).toEqual(['early', 'late']);
    await store.close();
    expect(await schema()).toEqual(FULL_SCHEMA);
  });
});

describe('MessageStore messages', () => {
  it('reads back what it wrote, and none for an unknown id', async () => {
    const store = await MessageStore.open(factory(), NS);
    const m = message('m1', { seq: 2, status: SendStatus.failed });
    await store.putMessages([m]);
    expect(await store.message('m1')).toEqual(m);
    expect(await store.message('nope')).toBeNull();
    expect(await rawRows('messages')).toEqual([m.toDb()]);
    // Ids are reduced to a set before the read, so the repeated "m1" gives one entry, and an
    // unknown id gives none.
    expect(await store.messagesByIds(['nope', 'm1', 'm1'])).toEqual(new Map([['m1', m]]));
    await store.close();
  });

  it('replaces a row with the same client message id; the last write wins', async () => {
    const store = await MessageStore.open(factory(), NS);
    await store.putMessages([message('m1', { seq: 0, status: SendStatus.sending })]);
    await store.putMessages([message('m1', { seq: 7, status: SendStatus.sent }), message('m2')]);
    // The same id twice in one call: rows are written in list order, so the second one, with
    // number 3, remains.
    await store.putMessages([message('m2', { seq: 1 }), message('m2', { seq: 3, status: SendStatus.failed })]);

    expect(await store.messageCount()).toBe(2);
    expect(await store.message('m1')).toMatchObject({ seq: 7, status: SendStatus.sent });
    expect(await store.message('m2')).toMatchObject({ seq: 3, status: SendStatus.failed });
    await store.close();
  });

  it('gives one conversation sorted by compareMessages, and an empty list for a conversation without rows', async () => {
    const store = await MessageStore.open(factory(), NS);
    await store.putMessages([
      message('a', { seq: 5 }),
      message('b', { seq: 0, ts: 10 }),
      message('c', { seq: 3 }),
      message('d', { seq: 0, ts: 5 }),
      message('e', { cid: 'c2', seq: 1 }),
    ]);
    // Numbers 3 and 5 come first, then the unsent ones by time, 5 before 10, although the index
    // gives number 0 ahead of the rest.
    expect((await store.messages('c1')).map(label)).toEqual(['c', 'a', 'd', 'b']);
    expect((await store.messages('c2')).map(label)).toEqual(['e']);
    expect(await store.messages('empty')).toEqual([]);
    await store.close();
  });

  // c1 holds 1..6 (written out of order) and two unsent ones; c2 one message
  it.each<[string, number, string[], boolean]>([
    ['more than asked for: the newest acknowledged ones, then every unsent one', 3, ['s4', 's5', 's6', 'u5', 'u10'], false],
    ['exactly what it holds', 8, ['s1', 's2', 's3', 's4', 's5', 's6', 'u5', 'u10'], true],
    ['more room than it holds', 50, ['s1', 's2', 's3', 's4', 's5', 's6', 'u5', 'u10'], true],
  ])('reads the newest messages of a conversation, %s', async (_name, limit, labels, complete) => {
    const store = await MessageStore.open(factory(), NS);
    await store.putMessages([
      ...[5, 2, 6, 1, 4, 3].map((seq) => message('s' + seq, { seq })),
      message('u10', { seq: 0, ts: 10 }),
      message('u5', { seq: 0, ts: 5 }),
      message('other', { cid: 'c2', seq: 9 }),
    ]);
    // With limit 3 the store reads four rows, newest first: 6, 5, 4, 3. The fourth proves that
    // older ones exist, so 6, 5, 4 are kept and reversed. Number 0 sorts last in that read, so the
    // unsent ones are fetched separately and added on top of the limit, giving five. With limit 8
    // it asks for nine, gets eight and reports them complete.
    const newest = await store.newest('c1', limit);
    expect([newest.messages.map(label), newest.complete]).toEqual([labels, complete]);
    // the full read gives the same order
    expect((await store.messages('c1')).map(label).slice(-labels.length)).toEqual(labels);
    expect(await store.newest('empty', 3)).toEqual({ messages: [], complete: true });
    await store.close();
  });

  it('lists unsent messages of every sender and status, by time and then by id, until acknowledged', async () => {
    const store = await MessageStore.open(factory(), NS);
    await store.putMessages([
      message('z', { seq: 0, ts: 30, senderId: 'u2', status: SendStatus.failed }),
      message('acked', { seq: 4, ts: 1 }),
      message('y', { seq: 0, ts: 10, senderId: 'u1', status: SendStatus.sending, cid: 'c2' }),
      message('x', { seq: 0, ts: 20, senderId: 'u3', status: SendStatus.failed }),
      message('w', { seq: 0, ts: 20, senderId: 'u1', status: SendStatus.sending }),
    ]);
    // "w" and "x" tie at time 20. The comparison gives 0 and the sort is stable, so they stay in
    // the index's order, by id, although "x" was written first.
    expect((await store.unsent()).map(label)).toEqual(['y', 'w', 'x', 'z']);
    // Rewriting a row moves it within the index: "w" leaves with number 5, while "acked" enters
    // with number 0 and lands at time 25, between 20 and 30.
    await store.putMessages([message('w', { seq: 5, ts: 20 }), message('acked', { seq: 0, ts: 25, status: SendStatus.sending })]);
    expect((await store.unsent()).map(label)).toEqual(['y', 'x', 'acked', 'z']);
    await store.close();
  });

  it('deletes the given ids; unknown ids are no error', async () => {
    const store = await MessageStore.open(factory(), NS);
    await store.putMessages([message('m1'), message('m2'), message('m3')]);
    await expect(store.deleteMessages(['nope', 'm2', 'also-nope'])).resolves.toBeUndefined();
    await store.deleteMessages(new Set(['m3']));
    expect((await store.messages('c1')).map(label)).toEqual(['m1']);
    await expect(store.deleteMessages(['m2'])).resolves.toBeUndefined();
    await store.close();
  });

  it('fails a read whose stored row does not read', async () => {
    // The row has the fields the indexes need, so both list reads reach it, but it lacks a sender.
    // Conversion throws inside the transaction, and one such row fails the whole read.
    await makeDb(2, v1Upgrade, { messages: [{ clientMsgId: 'bad', cid: 'c1', seq: 0 }] });
    const store = await MessageStore.open(factory(), NS);
    await expect(store.messages('c1')).rejects.toThrow('"senderId"');
    await expect(store.unsent()).rejects.toThrow();
    await expect(store.message('bad')).rejects.toThrow();
    await store.close();
  });
});

describe('compareMessages', () => {
  it('sorts 5, 0 (time 10), 3, 0 (time 5) into 3, 5, 0 (time 5), 0 (time 10)', () => {
    const list = [message('s5', { seq: 5 }), message('t10', { seq: 0, ts: 10 }), message('s3', { seq: 3 }), message('t5', { seq: 0, ts: 5 })];
    expect(list.sort(compareMessages).map(label)).toEqual(['s3', 's5', 't5', 't10']);
  });

  it.each<[string, { seq: number; ts: number }, { seq: number; ts: number }, -1 | 0 | 1]>([
    ['lower sequence first, whatever the times', { seq: 2, ts: 90 }, { seq: 3, ts: 1 }, -1],
    ['acknowledged before unsent, whatever the times', { seq: 9, ts: 90 }, { seq: 0, ts: 1 }, -1],
    ['unsent after acknowledged', { seq: 0, ts: 1 }, { seq: 1, ts: 90 }, 1],
    ['unsent by time', { seq: 0, ts: 7 }, { seq: 0, ts: 3 }, 1],
    ['equal sequence numbers tie', { seq: 4, ts: 1 }, { seq: 4, ts: 2 }, 0],
    ['unsent of equal time tie', { seq: 0, ts: 5 }, { seq: 0, ts: 5 }, 0],
  ])('%s', (_, a, b, sign) => {
    // The comparison returns a plain difference, such as 7 - 3 = 4 for the times, so only its sign
    // is compared.
    expect(Math.sign(compareMessages(message('a', a), message('b', b)))).toBe(sign);
  });
});

describe('MessageStore conversations', () => {
  it('writes, replaces by cid, lists and deletes', async () => {
    const store = await MessageStore.open(factory(), NS);
    const c1 = new Conversation('c1', 1, { lastSeq: 1, last: message('m1', { seq: 1 }) });
    const c2 = new Conversation('g1', 2, { draft: '草稿' });
    await store.putConversation(c1);
    await store.putConversation(c2);
    const c1Read = new Conversation('c1', 1, { ...c1, unread: 3 });
    await store.putConversation(c1Read);

    expect(await store.conversations()).toEqual([c1Read, c2]);
    expect(await rawRows('conversations')).toEqual([c1Read.toDb(), c2.toDb()]);
    await store.deleteConversation('c1');
    await store.deleteConversation('unknown');
    expect(await store.conversations()).toEqual([c2]);
    await store.close();
  });
});

describe('MessageStore profiles', () => {
  it('merges: an empty value never overwrites a stored one', async () => {
    // Only the date is faked, so timers that the asynchronous storage may use still run.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1000);
    const store = await MessageStore.open(factory(), NS);
    await store.putProfile('u1', 'A', '');
    vi.setSystemTime(2000);
    await store.putProfile('u1', '', 'N');
    expect(await store.profiles()).toEqual([{ id: 'u1', avatar: 'A', nickname: 'N' }]);
    await store.putProfile('u1', 'B', '');
    expect(await store.profiles()).toEqual([{ id: 'u1', avatar: 'B', nickname: 'N' }]);
    // With nothing stored to keep, the empty values are written as they are and the row still
    // exists.
    await store.putProfile('u2', '', '');
    await store.close();

    const rows = await rawRows('profiles');
    // Comparing entries also pins the order of the fields, which comparing objects would ignore.
    // The time is 2000 for "u1" because each merge stamps the row anew.
    expect(rows.map((r) => Object.entries(r))).toEqual([
      [['id', 'u1'], ['avatar', 'B'], ['nickname', 'N'], ['updatedAt', 2000]],
      [['id', 'u2'], ['avatar', ''], ['nickname', ''], ['updatedAt', 2000]],
    ]);
  });

  it('writes nothing for an empty user id', async () => {
    const store = await MessageStore.open(factory(), NS);
    await store.putProfile('', 'A', 'N');
    expect(await store.profiles()).toEqual([]);
    await store.close();
    expect(await rawRows('profiles')).toEqual([]);
  });

  it('reads missing or null stored values as empty texts', async () => {
    await makeDb(2, (db) => {
      v1Upgrade(db, 0, 2);
      db.createObjectStore('profiles', { keyPath: 'id' });
    }, { profiles: [{ id: 'u1', avatar: null }] });
    const store = await MessageStore.open(factory(), NS);
    expect(await store.profiles()).toEqual([{ id: 'u1', avatar: '', nickname: '' }]);
    await store.putProfile('u1', '', 'N');
    expect(await store.profiles()).toEqual([{ id: 'u1', avatar: '', nickname: 'N' }]);
    await store.close();
  });
});

describe('MessageStore.clearAll', () => {
  // Both messages have number 0, so the later check of unsent() sees whether the index was emptied
  // along with the rows. On a database without "profiles" the last call returns without writing.
  async function fill(store: MessageStore): Promise<void> {
    await store.putMessages([message('m1'), message('m2', { seq: 0 })]);
    await store.putConversation(new Conversation('c1', 1));
    await store.putProfile('u1', 'A', 'N');
  }

  it('empties all three stores and leaves them in place', async () => {
    const store = await MessageStore.open(factory(), NS);
    await fill(store);
    await store.clearAll();
    expect([await store.messageCount(), await store.conversations(), await store.profiles(), await store.unsent()]).toEqual([0, [], [], []]);
    await store.close();
    expect(await schema()).toEqual(FULL_SCHEMA);
  });

  it('clears a database without "profiles", where profiles are neither written nor listed', async () => {
    // Version 2 without "profiles": the upgrade creates that store only for versions below 2, so
    // here it just adds the "seq" index.
    await makeDb(2, v1Upgrade);
    const store = await MessageStore.open(factory(), NS);
    await fill(store);
    expect(await store.profiles()).toEqual([]);
    await expect(store.clearAll()).resolves.toBeUndefined();
    expect([await store.messageCount(), await store.conversations()]).toEqual([0, []]);
    await store.close();
    // Names come back sorted, not in the order of creation.
    expect(Object.keys(await schema())).toEqual(['conversations', 'messages']);
  });
});

describe('MessageStore after close', () => {
  it('passes the layer error on', async () => {
    const store = await MessageStore.open(factory(), NS);
    await store.close();
    // The store logs the failure and throws the same error on, so its `kind` still reaches the
    // caller.
    await expect(store.messageCount()).rejects.toMatchObject({ kind: 'InvalidStateError' });
  });
});

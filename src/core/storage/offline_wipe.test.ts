/*
 * Runs `wipeAccountOffline` against the test binding and checks what is left in the databases, the
 * notifier, the push source and the log. Databases are seeded and counted through
 * `platformIdbFactory` with a local copy of the schema steps, so the results do not depend on the
 * wipe's own way of reading. The binding returned by `testBinding` is the shared state: tests set
 * values or failures on it before the wipe and read its recorded calls afterwards. The same
 * namespace is reused throughout, so a test relies on starting with no leftover databases, logs or
 * calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { testBinding } from '../../testing/current_binding';
import type { TestBinding } from '../../testing/test_binding';
import type { SqlConnection } from '../platform/sql_driver';
import { platformIdbFactory } from './db_factory';
import type { ObjectStoreDatabase, UpgradeCallback } from './object_store';
import { wipeAccountOffline } from './offline_wipe';

const NS = 'im_e1_u1';
const DEVICE = 'android-0123456789abcdef0123456789abcdef';
const STORES = ['messages', 'conversations', 'profiles'];

/** The message database's schema steps, as the chat store takes them. */
const chatStoreUpgrade: UpgradeCallback = (db, oldVersion) => {
  // The steps compare only the old version: a new database (0) runs both, one at version 1 runs
  // just the second, and one at version 2 runs neither.
  if (oldVersion < 1) {
    db.createObjectStore('messages', { keyPath: 'clientMsgId' }).createIndex('cid', 'cid');
    db.createObjectStore('conversations', { keyPath: 'cid' });
  }
  // Creating a store that already exists is an error, hence the name check for a version 1
  // database that already has profiles.
  if (oldVersion < 2 && !db.objectStoreNames.includes('profiles')) db.createObjectStore('profiles', { keyPath: 'id' });
};

async function seed(namespace: string): Promise<void> {
  const db = await platformIdbFactory().open(namespace + '.db', 2, chatStoreUpgrade);
  await db.transaction(STORES, 'readwrite', async (tx) => {
    await tx.objectStore('messages').put({ clientMsgId: 'm1', cid: 'c1', seq: 1 });
    await tx.objectStore('messages').put({ clientMsgId: 'm2', cid: 'c1', seq: 2 });
    await tx.objectStore('conversations').put({ cid: 'c1', lastSeq: 2 });
    await tx.objectStore('profiles').put({ id: 'u2', name: '小王' });
  });
  await db.close();
}

/** Row counts per store of a namespace's database, opened the way the chat store opens it. */
async function rowCounts(namespace: string): Promise<Record<string, number>> {
  const db = await platformIdbFactory().open(namespace + '.db', 2, chatStoreUpgrade);
  try {
    return await countIn(db);
  } finally {
    await db.close();
  }
}

async function countIn(db: ObjectStoreDatabase): Promise<Record<string, number>> {
  return db.transaction(STORES, 'readonly', async (tx) => {
    const counts: Record<string, number> = {};
    for (const name of STORES) counts[name] = await tx.objectStore(name).count();
    return counts;
  });
}

/**
 * Zeros still require all three stores to exist, since counting a missing store fails instead of
 * giving 0.
 */
const EMPTY = { messages: 0, conversations: 0, profiles: 0 };
/** The platform calls of a whole wipe with an uninitialised notifier, in order. */
const ALL_CALLS = ['files.wipe', 'notifier.setBadge 0', 'notifier.cancelAll', 'push.setBadge 0', 'push.unregister'];
/**
 * Must match what `seed` writes: messages m1 and m2, conversation c1 and profile u2.
 */
const SEEDED = { messages: 2, conversations: 1, profiles: 1 };

/** A database at a newer version than the wipe asks for cannot be opened by it. */
async function makeUnopenable(namespace: string): Promise<void> {
  // Version 3 also shuts out `rowCounts`, which asks for version 2, so a test using this cannot
  // count rows afterwards.
  await (await platformIdbFactory().open(namespace + '.db', 3, chatStoreUpgrade)).close();
}

/** Counts the connections still open on the platform's SQL driver. */
function trackConnections(b: TestBinding): () => number {
  let open = 0;
  // Taken before the spy replaces `open`; looking it up inside the mock would make the mock call
  // itself.
  const original = b.sql.open.bind(b.sql);
  vi.spyOn(b.sql, 'open').mockImplementation(async (name) => {
    const conn: SqlConnection = await original(name);
    open++;
    const close = conn.close.bind(conn);
    // Counts down on every call, so a connection closed twice would give -1 and fail a check for 0
    // just as a leaked one would.
    conn.close = () => {
      open--;
      return close();
    };
    return conn;
  });
  return () => open;
}

function withNotifications(b: TestBinding, initialised: boolean): void {
  b.localNotifier.initialised = initialised;
  // Starts above zero so that a later 0 shows the wipe cleared them.
  b.localNotifier.shown = 3;
}

describe('wipeAccountOffline', () => {
  it('empties the account database and leaves other accounts alone', async () => {
    await seed(NS);
    await seed('im_e1_u2');
    // Installed after seeding and read before `rowCounts`, so the count covers only connections
    // the wipe opens.
    const open = trackConnections(testBinding());

    await wipeAccountOffline(NS, DEVICE);

    expect(open()).toBe(0);
    expect(await rowCounts(NS)).toEqual(EMPTY);
    expect(await rowCounts('im_e1_u2')).toEqual(SEEDED);
    // The wipe swallows its failures, so an empty log is what shows that each step succeeded.
    expect(testBinding().takeLogs()).toEqual([]);
  });

  it('creates an empty database when there is none yet', async () => {
    await wipeAccountOffline(NS, DEVICE);
    expect(testBinding().sql.databaseNames()).toEqual([NS + '.db']);
    expect(await rowCounts(NS)).toEqual(EMPTY);
    expect(testBinding().takeLogs()).toEqual([]);
  });

  it('clears an older database that has no profiles store', async () => {
    const v1 = await platformIdbFactory().open(NS + '.db', 1, chatStoreUpgrade);
    await v1.transaction('messages', 'readwrite', (tx) => tx.objectStore('messages').put({ clientMsgId: 'm1', cid: 'c1' }));
    await v1.close();

    await wipeAccountOffline(NS, DEVICE);
    expect(await rowCounts(NS)).toEqual(EMPTY);
  });

  it('sets both badges to 0 and unregisters the push source of the device', async () => {
    const b = testBinding();
    b.localNotifier.badge = 5;
    b.push.badge = 5;

    await wipeAccountOffline(NS, DEVICE);

    expect(b.localNotifier.badge).toBe(0);
    expect(b.push.badge).toBe(0);
    expect(b.push.registered).toBe(false);
    // One entry means the push source was requested once, with the device id passed in.
    expect(b.pushSourceDeviceIds).toEqual([DEVICE]);
  });

  it.each([
    ['initialised', true],
    ['never initialised', false],
  ])('clears the shown notifications of a notifier %s', async (_, initialised) => {
    const b = testBinding();
    withNotifications(b, initialised);
    // An initialised notifier gets no `cancelAll` from the wipe, so there the 0 has to come from
    // `setBadge(0)`; otherwise `cancelAll` is called explicitly.
    await wipeAccountOffline(NS, DEVICE);
    expect(b.localNotifier.shown).toBe(0);
  });

  it('runs its steps in order: messages, files, badge and notifications, push badge, unregister', async () => {
    const b = testBinding();
    await seed(NS);
    let rowsWhenFilesWiped: Record<string, number> | null = null;
    const wipeFiles = b.wipeLocalFiles.bind(b);
    vi.spyOn(b, 'wipeLocalFiles').mockImplementation(async () => {
      // Reads the rows at the moment the files step starts. If messages were cleared later, this
      // would still see 2, 1 and 1.
      rowsWhenFilesWiped = await rowCounts(NS);
      return wipeFiles();
    });

    await wipeAccountOffline(NS, DEVICE);

    expect(rowsWhenFilesWiped).toEqual(EMPTY);
    expect(b.serviceCalls).toEqual(ALL_CALLS);
  });
});

describe('wipeAccountOffline with one step failing', () => {
  const boom = new Error('boom');

  it.each<{ what: string; breakIt: (b: TestBinding) => Promise<void> | void; log: string; calls?: string[]; dbBroken?: true }>([
    {
      what: 'the database cannot be opened',
      breakIt: () => makeUnopenable(NS),
      log: 'wipe messages failed: ObjectStoreError: VersionError',
      dbBroken: true,
    },
    { what: 'the local files cannot be deleted', breakIt: (b) => void (b.wipeLocalFilesError = boom), log: 'wipe files failed: Error: boom' },
    { what: 'the notifier badge fails', breakIt: (b) => void (b.localNotifier.failWith.setBadge = boom), log: 'wipe badge failed: Error: boom' },
    {
      what: 'the notifications cannot be cancelled',
      breakIt: (b) => void (b.localNotifier.failWith.cancelAll = boom),
      log: 'wipe notifications failed: Error: boom',
    },
    {
      what: 'there is no push source',
      // The failure comes before any push call, so only the first three entries of `ALL_CALLS`
      // remain: files, notifier badge and cancel.
      breakIt: (b) => void (b.pushSourceError = boom),
      log: 'wipe push failed: Error: boom',
      calls: ALL_CALLS.slice(0, 3),
    },
    { what: 'the push badge fails', breakIt: (b) => void (b.push.failWith.setBadge = boom), log: 'wipe push badge failed: Error: boom' },
    { what: 'unregistering fails', breakIt: (b) => void (b.push.failWith.unregister = boom), log: 'wipe push failed: Error: boom' },
  ])('goes on when $what, logging one line', async ({ breakIt, log, calls = ALL_CALLS, dbBroken }) => {
    const b = testBinding();
    if (!dbBroken) await seed(NS);
    // Uninitialised, because only then does the wipe reach `cancelAll`, which `ALL_CALLS` and the
    // failing-cancel case both need.
    withNotifications(b, false);
    await breakIt(b);

    await expect(wipeAccountOffline(NS, DEVICE)).resolves.toBeUndefined();

    // Exactly one line is allowed. A failing push badge is caught by its own inner `attempt`, so
    // it does not add a "wipe push" line and unregistering still runs.
    expect(b.takeLogs()).toEqual([expect.stringMatching('^' + log)]);
    // A step that fails when called is still recorded, which is why most cases expect the full
    // list.
    expect(b.serviceCalls).toEqual(calls);
    if (!dbBroken) expect(await rowCounts(NS)).toEqual(EMPTY);
  });

  it('still closes the database when clearing it fails', async () => {
    // at version 2 without its conversations store: the upgrade does not run again
    await (await platformIdbFactory().open(NS + '.db', 2, (db) => void db.createObjectStore('messages', { keyPath: 'clientMsgId' }))).close();
    const open = trackConnections(testBinding());

    // Opening succeeds here, so the error arises while clearing; the store is closed in `finally`
    // before the error reaches the log.
    await wipeAccountOffline(NS, DEVICE);

    expect(open()).toBe(0);
    expect(testBinding().takeLogs()).toEqual([expect.stringMatching(/^wipe messages failed: ObjectStoreError: NotFoundError/)]);
    expect(testBinding().serviceCalls).toContain('push.unregister');
  });
});

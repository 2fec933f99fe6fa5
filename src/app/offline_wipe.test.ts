import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlConnection } from '../core/platform/sql_driver';
import { platformIdbFactory } from '../core/storage/db_factory';
import type { ObjectStoreDatabase } from '../core/storage/object_store';
import { MESSAGE_DB_VERSION, upgradeMessageDb } from '../features/chat/engine/message_store';
import { MobileNotifier } from '../features/notify/mobile_notifier';
import { platformNotifyMakers, type NotifyMakers } from '../features/notify/notification_center';
import { defaultPushSource } from '../features/notify/push_sources';
import { testBinding } from '../testing/current_binding';
import type { TestBinding } from '../testing/test_binding';
import { wipeAccountOffline } from './offline_wipe';

/**
 * Serves both as the key of the image cache and, with '.db' added, as the database name.
 */
const NS = 'im_e1_u1';
const DEVICE = 'android-0123456789abcdef0123456789abcdef';
/**
 * The stores that are seeded and counted. EMPTY and SEEDED need exactly these keys, because
 * toEqual compares the whole record.
 */
const STORES = ['messages', 'conversations', 'profiles'];

/**
 * Leaves the counts in SEEDED: two messages with different ids, one conversation and one profile.
 */
async function seed(namespace: string): Promise<void> {
  const db = await platformIdbFactory().open(namespace + '.db', MESSAGE_DB_VERSION, upgradeMessageDb);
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
  // Opening with the upgrade creates a missing database and its stores, so an absent database also
  // counts as EMPTY. A test that cares about the difference has to look at the database names
  // first.
  const db = await platformIdbFactory().open(namespace + '.db', MESSAGE_DB_VERSION, upgradeMessageDb);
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

const EMPTY = { messages: 0, conversations: 0, profiles: 0 };
/** The platform calls of a whole wipe with a never-initialised notifier and JPush set up, in order. */
const ALL_CALLS = ['files.wipe', 'images.delete ' + NS, 'launcherBadge.set 0', 'notifications.cancelAll', 'jpush.setBadge 0', 'jpush.clearAllNotifications'];
const SEEDED = { messages: 2, conversations: 1, profiles: 1 };

/** The makers the wipe is given; a test replaces one to watch or break it. */
let makers: NotifyMakers;
// A fresh copy for each test, so replacing a maker changes neither platformNotifyMakers nor the
// next test.
beforeEach(() => {
  makers = { ...platformNotifyMakers };
});

/** A database at a newer version than the wipe asks for cannot be opened by it. */
async function makeUnopenable(namespace: string): Promise<void> {
  // One version above what the wipe asks for, so its open is refused with a VersionError, as
  // IndexedDB does for a lower version.
  await (await platformIdbFactory().open(namespace + '.db', MESSAGE_DB_VERSION + 1, upgradeMessageDb)).close();
}

/** Counts the connections still open on the platform's SQL driver. */
function trackConnections(b: TestBinding): () => number {
  let open = 0;
  // Taken before the spy replaces `open`; looked up later, it would be the spy itself and call
  // itself without end.
  const original = b.sql.open.bind(b.sql);
  vi.spyOn(b.sql, 'open').mockImplementation(async (name) => {
    // Counted only after the real open succeeds, so a refused open does not leave the count at 1.
    const conn: SqlConnection = await original(name);
    open++;
    const close = conn.close.bind(conn);
    conn.close = () => {
      open--;
      return close();
    };
    return conn;
  });
  return () => open;
}

/** The wipe's calls of the file wipe, the image cache, the launcher badge, the notifications and JPush, in one list in order. */
function recordCalls(b: TestBinding): string[] {
  const calls: string[] = [];
  const record =
    <A extends unknown[]>(label: string, call: (...args: A) => Promise<void>) =>
    (...args: A): Promise<void> => {
      // Noted before the call runs, so a call that fails is listed too; that is why most failing
      // rows below still expect ALL_CALLS. The arguments follow the label: deleteCache(NS) gives
      // 'images.delete ' and the namespace, a call without arguments just its label.
      calls.push([label, ...args].join(' '));
      return call(...args);
    };
  // The method is bound before the assignment replaces it, so the wrapper calls whatever stood
  // there until now, including a spy a test put in earlier.
  b.wipeLocalFiles = record('files.wipe', b.wipeLocalFiles.bind(b));
  b.imageFiles.deleteCache = record('images.delete', b.imageFiles.deleteCache.bind(b.imageFiles));
  b.launcherBadge.set = record('launcherBadge.set', b.launcherBadge.set.bind(b.launcherBadge));
  b.notifications.cancelAll = record('notifications.cancelAll', b.notifications.cancelAll.bind(b.notifications));
  b.jpushSdk.setBadge = record('jpush.setBadge', b.jpushSdk.setBadge.bind(b.jpushSdk));
  b.jpushSdk.clearAllNotifications = record('jpush.clearAllNotifications', b.jpushSdk.clearAllNotifications.bind(b.jpushSdk));
  return calls;
}

/** Three notifications an earlier session left in the tray. */
async function leaveNotifications(): Promise<void> {
  // A notifier apart from the one the wipe makes, so the wipe has to clear notifications that its
  // own notifier never showed.
  const earlier = new MobileNotifier();
  for (const cid of ['c1', 'c2', 'c3']) {
    await earlier.show({ badge: 3, title: '李四', body: '你好', cid, preview: true, sound: true, vibrate: true });
  }
}

/** An earlier session of this run registered through JPush (Getui gave nothing), so the app-wide source has JPush set up. */
async function registerWithJPush(b: TestBinding): Promise<void> {
  // With Getui failing to initialise, registration falls through to JPush; the resolved 'rid-1'
  // below proves that JPush answered.
  b.getuiSdk.initializeError = new Error('no getui');
  b.jpushSdk.registrationIdAt = () => 'rid-1';
  await expect(platformNotifyMakers.makePushSource(DEVICE).registerToken()).resolves.toBe('rid-1');
  // Drops what the registration logged, so that tests can compare the wipe's log lines exactly.
  b.takeLogs();
}

describe('wipeAccountOffline', () => {
  it('empties the account database, deletes its stored images and leaves other accounts alone', async () => {
    await seed(NS);
    await seed('im_e1_u2');
    const images = testBinding().imageFiles;
    await images.store(NS, 'att:a1', new Blob(['mine']));
    // The same image key under another account: only the namespace tells the two apart, so a wipe
    // by key alone would show here.
    await images.store('im_e1_u2', 'att:a1', new Blob(['theirs']));
    // Installed after seeding, so it counts only connections opened from here on.
    const open = trackConnections(testBinding());

    await wipeAccountOffline(NS, DEVICE, makers);

    expect(open()).toBe(0);
    expect(await rowCounts(NS)).toEqual(EMPTY);
    expect(await rowCounts('im_e1_u2')).toEqual(SEEDED);
    expect([images.caches.has(NS), images.keysOf('im_e1_u2')]).toEqual([false, ['att:a1']]);
    // The wipe never rejects, so an empty log is what shows that no step failed.
    expect(testBinding().takeLogs()).toEqual([]);
  });

  it('creates an empty database when there is none yet', async () => {
    await wipeAccountOffline(NS, DEVICE, makers);
    // Checked before rowCounts, which would create the database itself and hide that the wipe had
    // not.
    expect(testBinding().sql.databaseNames()).toEqual([NS + '.db']);
    expect(await rowCounts(NS)).toEqual(EMPTY);
    expect(testBinding().takeLogs()).toEqual([]);
  });

  it('clears an older database that has no profiles store', async () => {
    // A version 1 database with two of the three stores. The wipe opens it at the current version,
    // and the upgrade has to add 'profiles' before the stores are cleared. Had the clearing
    // failed, the row put below would still be counted as one message.
    const v1 = await platformIdbFactory().open(NS + '.db', 1, (db) => {
      db.createObjectStore('messages', { keyPath: 'clientMsgId' }).createIndex('cid', 'cid');
      db.createObjectStore('conversations', { keyPath: 'cid' });
    });
    expect(v1.objectStoreNames).not.toContain('profiles');
    await v1.transaction('messages', 'readwrite', (tx) => tx.objectStore('messages').put({ clientMsgId: 'm1', cid: 'c1' }));
    await v1.close();

    await wipeAccountOffline(NS, DEVICE, makers);
    expect(await rowCounts(NS)).toEqual(EMPTY);
  });

  it('sets both badges to 0 and unregisters the app-wide push source of the device', async () => {
    const b = testBinding();
    await registerWithJPush(b);
    b.launcherBadge.count = 5;
    b.jpushSdk.badge = 5;
    const askedFor: string[] = [];
    makers.makePushSource = (deviceId) => {
      askedFor.push(deviceId);
      return defaultPushSource(deviceId);
    };
    // Works because defaultPushSource gives the same object for the same device, so the spy sits
    // on the source the wipe's maker returns.
    const unregister = vi.spyOn(defaultPushSource(DEVICE), 'unregister');

    await wipeAccountOffline(NS, DEVICE, makers);

    expect(b.launcherBadge.count).toBe(0);
    expect(b.jpushSdk.badge).toBe(0);
    expect(unregister).toHaveBeenCalledOnce();
    // Only the last two calls, since the registration above may have made others. The first comes
    // from the push badge step, the second from unregistering.
    expect(b.jpushSdk.calls.slice(-2)).toEqual(['setBadge 0', 'clearAllNotifications']);
    expect(askedFor).toEqual([DEVICE]);
  });

  it('completes with a push source never set up in this run: no JPush badge, its notifications still cleared', async () => {
    const b = testBinding();
    const calls = recordCalls(b);

    await wipeAccountOffline(NS, DEVICE, makers);

    // JPush was not registered here, so the source skips its badge, yet unregistering still clears
    // the notifications.
    expect(calls).toEqual(ALL_CALLS.filter((call) => call !== 'jpush.setBadge 0'));
    expect(b.jpushSdk.isSetUp).toBe(false);
    expect(b.takeLogs()).toEqual([]);
  });

  // Setting the badge on an initialised notifier already clears the shown notifications, so the
  // wipe leaves out its own cancelAll; otherwise it calls cancelAll itself. Both ways must end in
  // exactly one call.
  it.each<[string, () => Promise<void>]>([
    [
      'initialised',
      async () => {
        const session = new MobileNotifier();
        await session.init(() => {});
        makers.makeNotifier = () => session;
      },
    ],
    ['never initialised', async () => {}],
  ])('removes the shown notifications once with a notifier %s', async (_, useNotifier) => {
    const b = testBinding();
    await leaveNotifications();
    await useNotifier();

    await wipeAccountOffline(NS, DEVICE, makers);

    expect(b.notifications.tray.size).toBe(0);
    expect(b.notifications.count('cancelAll')).toBe(1);
    expect(b.launcherBadge.count).toBe(0);
  });

  // The wipe counts the notifications as cleared only after setBadge succeeds. Here it throws, so
  // even an initialised notifier needs the separate cancelAll.
  it('removes the shown notifications of an initialised notifier whose badge fails', async () => {
    const b = testBinding();
    await leaveNotifications();
    const session = new MobileNotifier();
    await session.init(() => {});
    makers.makeNotifier = () => session;
    b.launcherBadge.failWith = new Error('boom');

    await wipeAccountOffline(NS, DEVICE, makers);

    expect(b.notifications.tray.size).toBe(0);
    expect(b.takeLogs()).toEqual(['wipe badge failed: Error: boom']);
  });

  it('runs its steps in order: messages, files, images, badge and notifications, push badge, unregister', async () => {
    const b = testBinding();
    await seed(NS);
    await registerWithJPush(b);
    let rowsWhenFilesWiped: Record<string, number> | null = null;
    const wipeFiles = b.wipeLocalFiles.bind(b);
    // Clearing the messages makes no recorded platform call, so its place in the order is shown by
    // counting rows at the moment the files are wiped.
    vi.spyOn(b, 'wipeLocalFiles').mockImplementation(async () => {
      rowsWhenFilesWiped = await rowCounts(NS);
      return wipeFiles();
    });
    // After the spy, so that the recorder wraps it and the row count above still runs.
    const calls = recordCalls(b);

    await wipeAccountOffline(NS, DEVICE, makers);

    expect(rowsWhenFilesWiped).toEqual(EMPTY);
    expect(calls).toEqual(ALL_CALLS);
  });
});

describe('wipeAccountOffline with one step failing', () => {
  const boom = new Error('boom');

  // `log` is the start of the one expected line, and `calls` is given only where the failure keeps
  // later calls from being made. `dbBroken` marks the row whose database cannot be seeded or
  // counted.
  it.each<{ what: string; breakIt: (b: TestBinding) => Promise<void> | void; log: string; calls?: string[]; dbBroken?: true }>([
    {
      what: 'the database cannot be opened',
      breakIt: () => makeUnopenable(NS),
      log: 'wipe messages failed: ObjectStoreError: VersionError',
      dbBroken: true,
    },
    { what: 'the local files cannot be deleted', breakIt: (b) => void (b.wipeLocalFilesError = boom), log: 'wipe files failed: Error: boom' },
    { what: 'the stored images cannot be deleted', breakIt: (b) => void (b.imageFiles.failWith = boom), log: 'wipe images failed: Error: boom' },
    {
      what: 'the notifier cannot be made',
      // Without a notifier the launcher badge is never set, but the notifications are still
      // cancelled.
      breakIt: () => {
        makers.makeNotifier = () => {
          throw boom;
        };
      },
      log: 'wipe badge failed: Error: boom',
      calls: ALL_CALLS.filter((call) => call !== 'launcherBadge.set 0'),
    },
    { what: 'the notifier badge fails', breakIt: (b) => void (b.launcherBadge.failWith = boom), log: 'wipe badge failed: Error: boom' },
    {
      what: 'the notifications cannot be cancelled',
      breakIt: (b) => void (b.notifications.failWith.cancelAll = boom),
      log: 'wipe notifications failed: Error: boom',
    },
    {
      what: 'there is no push source',
      // The push badge and unregistering both need the source, so only the four calls before them
      // remain.
      breakIt: () => {
        makers.makePushSource = () => {
          throw boom;
        };
      },
      log: 'wipe push failed: Error: boom',
      calls: ALL_CALLS.slice(0, 4),
    },
    { what: 'the push badge fails', breakIt: (b) => void (b.jpushSdk.failWith.setBadge = boom), log: 'wipe push badge failed: Error: boom' },
    {
      what: 'JPush cannot clear its notifications',
      // The push source logs this failure under its own label and does not pass it on, so no 'wipe
      // push' line follows.
      breakIt: (b) => void (b.jpushSdk.failWith.clearAllNotifications = boom),
      log: 'jpush clear failed: Error: boom',
    },
    {
      what: 'unregistering fails',
      // Replaces the whole method, and with it the clearAllNotifications call it makes, so the
      // first five calls remain.
      breakIt: () => void vi.spyOn(defaultPushSource(DEVICE), 'unregister').mockRejectedValue(boom),
      log: 'wipe push failed: Error: boom',
      calls: ALL_CALLS.slice(0, 5),
    },
  ])('goes on when $what, logging one line', async ({ breakIt, log, calls = ALL_CALLS, dbBroken }) => {
    const b = testBinding();
    if (!dbBroken) await seed(NS);
    await leaveNotifications();
    await registerWithJPush(b);
    const recorded = recordCalls(b);
    // Broken last, so the failure hits the wipe and not the set-up above.
    await breakIt(b);

    await expect(wipeAccountOffline(NS, DEVICE, makers)).resolves.toBeUndefined();

    // Exactly one line, which may go on after the given start. The text is used as a regular
    // expression, so special characters in a new row need escaping.
    expect(b.takeLogs()).toEqual([expect.stringMatching('^' + log)]);
    expect(recorded).toEqual(calls);
    // rowCounts asks for the same version as the wipe and would be refused as well on the
    // unopenable database.
    if (!dbBroken) expect(await rowCounts(NS)).toEqual(EMPTY);
  });

  it('still closes the database when clearing it fails', async () => {
    // at the current version without its conversations store: the upgrade does not run again
    await (await platformIdbFactory().open(NS + '.db', MESSAGE_DB_VERSION, (db) => void db.createObjectStore('messages', { keyPath: 'clientMsgId' }))).close();
    const open = trackConnections(testBinding());

    await wipeAccountOffline(NS, DEVICE, makers);

    expect(open()).toBe(0);
    expect(testBinding().takeLogs()).toEqual([expect.stringMatching(/^wipe messages failed: ObjectStoreError: NotFoundError/)]);
    // Made while unregistering, the last step, so the wipe ran to its end.
    expect(testBinding().jpushSdk.calls).toContain('clearAllNotifications');
  });
});

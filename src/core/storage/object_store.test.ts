/*
 * Exercises the SQLite-backed object stores through their public interface: versioned opens and
 * upgrades, then row and index access, then transactions. A typical test opens a database by name,
 * writes in one transaction, and reads back in another or after a close and a new open, which
 * forces the catalog to be read from the database instead of memory. The helpers share the test
 * binding's SQL driver, so opening the same name again within a test reaches the same data.
 * Handles are closed at the end of a test, and expected failures are matched by error kind, not by
 * message, where the store itself raises them.
 */
import { describe, expect, it, vi } from 'vitest';
import { testBinding } from '../../testing/current_binding';
import { ObjectStoreError, SqliteObjectStoreFactory, type ObjectStoreDatabase, type ObjectStoreTransaction, type StoreKey, type UpgradeCallback } from './object_store';

/**
 * A new factory per call is enough to find earlier data, because the factory keeps nothing but the
 * driver; the databases live behind the driver under their names.
 */
function factory() {
  return new SqliteObjectStoreFactory(testBinding().sql);
}

/** The message database's schema steps, as the chat store uses them. */
const upgradeToV2: UpgradeCallback = (db, oldVersion) => {
  // The steps build on each other: a new database arrives with oldVersion 0 and runs both blocks,
  // one at version 1 runs just the second.
  if (oldVersion < 1) {
    db.createObjectStore('messages', { keyPath: 'clientMsgId' }).createIndex('cid', 'cid');
    db.createObjectStore('conversations', { keyPath: 'cid' });
  }
  if (oldVersion < 2 && !db.objectStoreNames.includes('profiles')) {
    db.createObjectStore('profiles', { keyPath: 'id' });
  }
};

/**
 * The body is itself JSON text, so storing the row encodes it a second time and a read must give
 * the inner text back unchanged.
 */
const msg = (clientMsgId: string, cid: string, seq = 0) => ({ clientMsgId, cid, seq, body: '{"text":"hi"}' });

/**
 * One `put` per row inside a single transaction, not the store's own `putAll`; a refused row
 * therefore undoes the rows written before it.
 */
async function putAll(db: ObjectStoreDatabase, store: string, rows: Record<string, unknown>[]) {
  await db.transaction(store, 'readwrite', async (tx) => {
    for (const r of rows) await tx.objectStore(store).put(r);
  });
}

/** The keys of the rows an index gives for `key`. */
async function keysAt(tx: ObjectStoreTransaction, store: string, index: string, key: StoreKey, keyPath = 'id') {
  // Keeps the order the index read gave, which is primary-key order, so callers can compare with
  // an ordered list.
  return (await tx.objectStore(store).index(index).getAll(key)).map((r) => r[keyPath]);
}

/**
 * Awaiting the same promise twice is fine: a rejected promise keeps its reason, so both checks see
 * the same error, first its class and then its kind.
 */
async function expectKind(p: Promise<unknown>, kind: string) {
  await expect(p).rejects.toBeInstanceOf(ObjectStoreError);
  await expect(p).rejects.toMatchObject({ kind });
}

describe('opening and upgrading', () => {
  it('creates every store of a new database in one upgrade from version 0, and nothing on the next open', async () => {
    const upgrade = vi.fn(upgradeToV2);
    const db = await factory().open('im_e1_u9.db', 2, upgrade);
    expect(upgrade).toHaveBeenCalledTimes(1);
    // The first argument is the upgrade context, so slicing it off leaves the old and the new
    // version.
    expect(upgrade.mock.calls[0]?.slice(1)).toEqual([0, 2]);
    expect(db.objectStoreNames).toEqual(['conversations', 'messages', 'profiles']);
    await putAll(db, 'messages', [msg('m1', 'c1')]);
    await db.close();

    const again = vi.fn(upgradeToV2);
    const reopened = await factory().open('im_e1_u9.db', 2, again);
    // The stored version equals the requested one, so `open` skips the upgrade and builds its
    // stores from the catalog tables alone.
    expect(again).not.toHaveBeenCalled();
    expect(reopened.version).toBe(2);
    const rows = await reopened.transaction('messages', 'readonly', (tx) => tx.objectStore('messages').index('cid').getAll('c1'));
    expect(rows).toEqual([msg('m1', 'c1')]);
    await reopened.close();
  });

  it('upgrades an older database, adding what is missing and keeping every row', async () => {
    // The schema as version 1 had it, without "profiles", so that the next open has exactly one
    // store to add.
    const v1 = await factory().open('old.db', 1, (db) => {
      db.createObjectStore('messages', { keyPath: 'clientMsgId' }).createIndex('cid', 'cid');
      db.createObjectStore('conversations', { keyPath: 'cid' });
    });
    await putAll(v1, 'messages', [msg('m1', 'c1', 1), msg('m2', 'c2', 1)]);
    await putAll(v1, 'conversations', [{ cid: 'c1', lastSeq: 1 }]);
    await v1.close();

    const upgrade = vi.fn(upgradeToV2);
    const v2 = await factory().open('old.db', 2, upgrade);
    expect(upgrade.mock.calls[0]?.slice(1)).toEqual([1, 2]);
    expect(v2.objectStoreNames).toEqual(['conversations', 'messages', 'profiles']);
    await v2.transaction(['messages', 'conversations', 'profiles'], 'readonly', async (tx) => {
      expect(await tx.objectStore('messages').count()).toBe(2);
      expect(await tx.objectStore('messages').index('cid').getAll('c2')).toEqual([msg('m2', 'c2', 1)]);
      expect(await tx.objectStore('conversations').get('c1')).toEqual({ cid: 'c1', lastSeq: 1 });
      expect(await tx.objectStore('profiles').count()).toBe(0);
    });
    await v2.close();
  });

  it('indexes rows written before their index was created', async () => {
    // `void` drops the store that createObjectStore returns, since an upgrade callback may return
    // nothing or a promise of nothing.
    const v1 = await factory().open('late.db', 1, (db) => void db.createObjectStore('items', { keyPath: 'id' }));
    // Row 4 has no tag, so the backfill in createIndex gives it NULL in the index column and a
    // lookup of "a" must not find it.
    await putAll(v1, 'items', [{ id: 1, tag: 'a' }, { id: 2, tag: 'b' }, { id: 3, tag: 'a' }, { id: 4 }]);
    await v1.close();
    const v2 = await factory().open('late.db', 2, (db) => db.objectStore('items').createIndex('tag', 'tag'));
    const a = await v2.transaction('items', 'readonly', (tx) => tx.objectStore('items').index('tag').getAll('a'));
    expect(a.map((r) => r['id'])).toEqual([1, 3]);
    await v2.close();
  });

  // The first index uses the column "idx" that every table is created with; the second adds
  // "idx_2" to the table and fills it from the stored row texts.
  it('adds a second index to a store over the rows it holds, keeps both up to date and across opens', async () => {
    const v1 = await factory().open('two.db', 1, (db) => db.createObjectStore('items', { keyPath: 'id' }).createIndex('tag', 'tag'));
    await putAll(v1, 'items', [{ id: 1, tag: 'a', n: 0 }, { id: 2, tag: 'b', n: 0 }, { id: 3, tag: 'a', n: 5 }, { id: 4, tag: 'a' }]);
    await v1.close();
    await (await factory().open('two.db', 2, (db) => db.objectStore('items').createIndex('n', 'n'))).close();

    // Opened once more so that both indexes come from the catalog, not from the metadata the
    // upgrade built in memory.
    const db = await factory().open('two.db', 2);
    // Row 2 moves from tag "b" to "a" and from n 0 to 5, and row 5 is new. Index n therefore goes
    // from 1, 2 to 1, 5 at value 0, and from 3 to 2, 3 at value 5.
    await putAll(db, 'items', [{ id: 2, tag: 'a', n: 5 }, { id: 5, tag: 'c', n: 0 }]);
    await db.transaction('items', 'readonly', async (tx) => {
      expect(tx.objectStore('items').indexNames).toEqual(['n', 'tag']);
      expect(await keysAt(tx, 'items', 'n', 0)).toEqual([1, 5]);
      expect(await keysAt(tx, 'items', 'n', 5)).toEqual([2, 3]);
      expect(await keysAt(tx, 'items', 'tag', 'a')).toEqual([1, 2, 3, 4]);
      expect(await tx.objectStore('items').index('tag').count('b')).toBe(0);
    });
    await db.close();
  });

  it('reads a database whose catalog held one index per store, and adds indexes to it', async () => {
    // the catalog and tables as they were written while a store could have one index only
    const conn = await testBinding().sql.open('single.db');
    // The index name and path sit in "__stores" itself here, and there is no "__indexes" table.
    // Setting user_version to 2 makes the next open at version 2 a plain one.
    await conn.exec(`CREATE TABLE __stores (name TEXT PRIMARY KEY NOT NULL, tbl TEXT NOT NULL UNIQUE, key_path TEXT NOT NULL, index_name TEXT, index_path TEXT);
      CREATE TABLE "os_1" (key PRIMARY KEY NOT NULL, idx, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE INDEX "os_1_idx" ON "os_1" (idx, key);
      CREATE TABLE "os_2" (key PRIMARY KEY NOT NULL, idx, value TEXT NOT NULL) WITHOUT ROWID;
      INSERT INTO __stores VALUES ('messages', 'os_1', 'clientMsgId', 'cid', 'cid'), ('conversations', 'os_2', 'cid', NULL, NULL);
      PRAGMA user_version = 2`);
    // m2 goes in before m1 on purpose: the index read below must return them by key, not by
    // insertion order.
    for (const m of [msg('m2', 'c1', 0), msg('m1', 'c1', 4), msg('m3', 'c2', 0)]) {
      await conn.run('INSERT INTO "os_1" (key, idx, value) VALUES (?, ?, ?)', [m.clientMsgId, m.cid, JSON.stringify(m)]);
    }
    await conn.close();

    const upgrade = vi.fn();
    const v2 = await factory().open('single.db', 2, upgrade);
    // The catalog move does not depend on a version change. It runs on opening, before the
    // versions are compared, and finds work as long as the "index_name" column is there.
    expect(upgrade).not.toHaveBeenCalled();
    await v2.transaction(['messages', 'conversations'], 'readonly', async (tx) => {
      expect(tx.objectStore('messages').indexNames).toEqual(['cid']);
      expect(tx.objectStore('conversations').indexNames).toEqual([]);
      expect(await keysAt(tx, 'messages', 'cid', 'c1', 'clientMsgId')).toEqual(['m1', 'm2']);
    });
    await v2.close();

    // The moved index "cid" still owns the column "idx", so "seq" has to take "idx_2"; sharing a
    // column would overwrite the conversation ids.
    await (await factory().open('single.db', 3, (db) => db.objectStore('messages').createIndex('seq', 'seq'))).close();
    const v3 = await factory().open('single.db', 3);
    await putAll(v3, 'messages', [msg('m4', 'c2', 0)]);
    await v3.transaction('messages', 'readonly', async (tx) => {
      expect(tx.objectStore('messages').indexNames).toEqual(['cid', 'seq']);
      // m1 has seq 4 and is left out; m2 and m3 were indexed by the upgrade, m4 by the later put.
      expect(await keysAt(tx, 'messages', 'seq', 0, 'clientMsgId')).toEqual(['m2', 'm3', 'm4']);
      expect(await keysAt(tx, 'messages', 'cid', 'c2', 'clientMsgId')).toEqual(['m3', 'm4']);
    });
    await v3.close();
  });

  it('lets an upgrade move rows between stores; a store made again under a deleted name has none of its indexes', async () => {
    const v1 = await factory().open('move.db', 1, (db) => db.createObjectStore('old', { keyPath: 'k' }).createIndex('n', 'n'));
    await putAll(v1, 'old', [{ k: 'x', n: 1 }]);
    await v1.close();
    const v2 = await factory().open('move.db', 2, async (db) => {
      // Rows have to be read before the store is deleted, because deleting takes the name out of
      // the context at once and a later objectStore('old') would throw.
      const rows = await db.objectStore('old').getAll();
      const fresh = db.createObjectStore('new', { keyPath: 'k' });
      // The table for "new" is merely queued when createObjectStore returns; the put waits for
      // that queue, so it cannot reach a table that does not exist yet.
      for (const r of rows) await fresh.put({ ...r, moved: true });
      db.deleteObjectStore('old');
    });
    expect(v2.objectStoreNames).toEqual(['new']);
    expect(await v2.transaction('new', 'readonly', (tx) => tx.objectStore('new').getAll())).toEqual([{ k: 'x', n: 1, moved: true }]);
    await v2.close();

    // The name "old" comes back, and so does its former table name "os_1", which is free again
    // since "new" holds "os_2". Had deleteObjectStore left the row in "__indexes", reading the
    // catalog would attach the index "n" to this store.
    await (await factory().open('move.db', 3, (db) => void db.createObjectStore('old', { keyPath: 'k' }))).close();
    const v3 = await factory().open('move.db', 3);
    // The row carries an "n" value, yet without an index of that name there is nothing to look it
    // up by.
    await putAll(v3, 'old', [{ k: 'y', n: 1 }]);
    await v3.transaction('old', 'readonly', async (tx) => {
      expect(tx.objectStore('old').indexNames).toEqual([]);
      expect(() => tx.objectStore('old').index('n')).toThrow(ObjectStoreError);
    });
    await v3.close();
  });

  it('refuses to open at a lower version than stored', async () => {
    await (await factory().open('v3.db', 3, (db) => void db.createObjectStore('s', { keyPath: 'k' }))).close();
    await expectKind(factory().open('v3.db', 2), 'VersionError');
  });

  it('rolls a failed upgrade back completely', async () => {
    const failing = factory().open('broken.db', 1, (db) => {
      db.createObjectStore('s', { keyPath: 'k' });
      throw new Error('upgrade step failed');
    });
    await expect(failing).rejects.toThrow('upgrade step failed');
    const upgrade = vi.fn();
    const db = await factory().open('broken.db', 1, upgrade);
    // The version is written after the upgrade step succeeds, in the same transaction, so after
    // the throw it still reads 0 and this open upgrades from the start.
    expect(upgrade.mock.calls[0]?.slice(1)).toEqual([0, 1]);
    expect(db.objectStoreNames).toEqual([]);
    await db.close();
  });

  it.each([
    ['a store that exists already', (db: Parameters<UpgradeCallback>[0]) => {
      db.createObjectStore('s', { keyPath: 'k' });
      // The name is already in the context's map although its table is still queued, so the
      // duplicate is refused right here and not by a later SQL error.
      db.createObjectStore('s', { keyPath: 'k' });
    }, 'ConstraintError'],
    ['an index name used twice on one store', (db: Parameters<UpgradeCallback>[0]) => {
      db.createObjectStore('s', { keyPath: 'k' }).createIndex('a', 'a');
      // The name alone decides: a different key path does not make a second index "a" acceptable.
      db.objectStore('s').createIndex('a', 'b');
    }, 'ConstraintError'],
    ['an empty key path', (db: Parameters<UpgradeCallback>[0]) => void db.createObjectStore('s', { keyPath: '' }), 'DataError'],
  ])('refuses %s', async (_what, upgrade, kind) => {
    await expectKind(factory().open('bad.db', 1, upgrade), kind);
  });

  // The store name reaches SQL as a bound parameter for the catalog, while the table gets a
  // generated name such as "os_1", so quotes and semicolons in the name have no effect on a
  // statement.
  it('keeps store names that look like SQL as plain names', async () => {
    const name = 'x"; DROP TABLE __stores; --';
    const db = await factory().open('names.db', 1, (u) => void u.createObjectStore(name, { keyPath: 'k' }));
    await putAll(db, name, [{ k: 1 }]);
    await db.close();
    const again = await factory().open('names.db', 1);
    expect(again.objectStoreNames).toEqual([name]);
    expect(await again.transaction(name, 'readonly', (tx) => tx.objectStore(name).count())).toBe(1);
    await again.close();
  });
});

describe('reading and writing rows', () => {
  async function messagesDb() {
    return factory().open('rows.db', 2, upgradeToV2);
  }

  it('replaces a row with the same key, moving it in the index', async () => {
    const db = await messagesDb();
    await putAll(db, 'messages', [msg('m1', 'a', 0)]);
    // The index value is a column of the row's own table, so the upsert changes text and index
    // value together and no entry is left behind under "a".
    await putAll(db, 'messages', [{ ...msg('m1', 'b', 7), status: 'sent' }]);
    await db.transaction('messages', 'readonly', async (tx) => {
      const store = tx.objectStore('messages');
      expect(await store.count()).toBe(1);
      expect(await store.get('m1')).toEqual({ ...msg('m1', 'b', 7), status: 'sent' });
      expect(await store.index('cid').getAll('a')).toEqual([]);
      expect(await store.index('cid').count('b')).toBe(1);
    });
    await db.close();
  });

  it('reads through the index by exact key, in key order, leaving out rows without an index value', async () => {
    const db = await messagesDb();
    // m4 has no cid and m5 has null; both store NULL in the index column, which no key equals, but
    // they still count as rows of the store.
    await putAll(db, 'messages', [msg('m3', 'c1'), msg('m1', 'c1'), msg('m2', 'c2'), { clientMsgId: 'm4' }, { clientMsgId: 'm5', cid: null }]);
    await db.transaction('messages', 'readonly', async (tx) => {
      const index = tx.objectStore('messages').index('cid');
      expect((await index.getAll('c1')).map((r) => r['clientMsgId'])).toEqual(['m1', 'm3']);
      expect(await index.getAll('nobody')).toEqual([]);
      expect(await tx.objectStore('messages').count()).toBe(5);
      expect(() => tx.objectStore('messages').index('nope')).toThrow(ObjectStoreError);
    });
    await db.close();
  });

  // Ties show how direction works: a and b both have seq 9, so ascending order gives a, b, while
  // reverse turns the key order as well and gives b, a. Row x belongs to c2 and must not appear in
  // any of the lists.
  it.each<[string, { orderBy?: string; reverse?: boolean; limit?: number }, string[]]>([
    ['by key', {}, ['a', 'b', 'c', 'd']],
    ['by another index, ties by key', { orderBy: 'seq' }, ['d', 'c', 'a', 'b']],
    ['by another index, highest first', { orderBy: 'seq', reverse: true }, ['b', 'a', 'c', 'd']],
    ['the highest two', { orderBy: 'seq', reverse: true, limit: 2 }, ['b', 'a']],
    ['none', { orderBy: 'seq', limit: 0 }, []],
  ])('reads an index key %s', async (_name, options, keys) => {
    const db = await factory().open('ordered.db', 1, (up) => {
      const store = up.createObjectStore('messages', { keyPath: 'clientMsgId' });
      store.createIndex('cid', 'cid');
      store.createIndex('seq', 'seq');
    });
    await putAll(db, 'messages', [msg('c', 'c1', 3), msg('a', 'c1', 9), msg('x', 'c2', 5), msg('b', 'c1', 9), msg('d', 'c1', 0)]);
    await db.transaction('messages', 'readonly', async (tx) => {
      // A limit of 0 is passed on as a real limit and gives no rows; it must not be mistaken for
      // an absent option.
      expect((await tx.objectStore('messages').index('cid').getAll('c1', options)).map((r) => r['clientMsgId'])).toEqual(keys);
    });
    await db.close();
  });

  it('refuses an order by an unknown index and a limit that is no whole number', async () => {
    const db = await messagesDb();
    await db.transaction('messages', 'readonly', async (tx) => {
      const index = tx.objectStore('messages').index('cid');
      // The index read is async, so a bad option arrives as a rejection. It is handled inside the
      // callback, and the transaction goes on.
      await expectKind(index.getAll('c1', { orderBy: 'nope' }), 'NotFoundError');
      await expectKind(index.getAll('c1', { limit: 1.5 }), 'DataError');
      // SQLite takes a negative LIMIT as no limit, so without this check -1 would return every
      // matching row.
      await expectKind(index.getAll('c1', { limit: -1 }), 'DataError');
    });
    await db.close();
  });

  it('gets, deletes, clears and counts', async () => {
    const db = await messagesDb();
    await putAll(db, 'messages', [msg('m1', 'c'), msg('m2', 'c'), msg('m3', 'c')]);
    await db.transaction('messages', 'readwrite', async (tx) => {
      const store = tx.objectStore('messages');
      expect(await store.get('absent')).toBeUndefined();
      await store.delete('m2');
      // Deleting an absent key matches no row and is not an error.
      await store.delete('never-stored');
      expect((await store.getAll()).map((r) => r['clientMsgId'])).toEqual(['m1', 'm3']);
      await store.clear();
      expect(await store.count()).toBe(0);
    });
    await db.close();
  });

  // The key column is declared without a type, so SQLite stores 1 and "1" as given and sorts
  // numbers ahead of texts. A text-typed column would merge the two keys.
  it('keeps text and number keys apart and orders numbers before texts', async () => {
    const db = await factory().open('keys.db', 1, (u) => void u.createObjectStore('s', { keyPath: 'id' }));
    await putAll(db, 's', [{ id: 'b' }, { id: 10 }, { id: '1' }, { id: 1 }, { id: 2.5 }]);
    const ids = await db.transaction('s', 'readonly', (tx) => tx.objectStore('s').getAll());
    expect(ids.map((r) => r['id'])).toEqual([1, 2.5, 10, '1', 'b']);
    // many at once: only the keys that exist, text and number keys still apart, across statement chunks
    const many = await db.transaction('s', 'readonly', (tx) => tx.objectStore('s').getMany(['1', 10, 'zz', ...Array.from({ length: 1200 }, (_v, i) => 'x' + i), 'b']));
    // getMany promises no order, so both sides are sorted the same way before comparing.
    expect([...many.keys()].sort()).toEqual([10, '1', 'b'].sort());
    expect(many.get('1')).toEqual({ id: '1' });
    // The number 1 is stored but was not asked for; finding it here would mean that the text "1"
    // had matched it.
    expect(many.get(1)).toBeUndefined();
    await db.close();
  });

  it('writes many rows in order as one put each would, across statement chunks', async () => {
    const open = () => factory().open('put_all.db', 1, (u) => void u.createObjectStore('s', { keyPath: 'id' }).createIndex('by', 'g'));
    const [one, many] = [await open(), await open()];
    // Quotes, a backslash, non-ASCII text and a lone surrogate have to survive two JSON encodings:
    // the row's own text, then the array that carries many rows to SQLite.
    const odd = 'quote " backslash \\ 汉字 \ud800 end';
    // 1104 rows at 1000 per statement make two statements, of 1000 and 104 rows. The keys r0 to
    // r49 repeat, and so does "a", with their second writes in the second statement, so the
    // statements must run in array order.
    const rows = [
      { id: 'a', g: 'x', t: odd },
      { id: 1, g: 2 },
      { id: '1', g: { not: 'a key' } },
      ...Array.from({ length: 1100 }, (_v, i) => ({ id: 'r' + (i % 1050), g: i % 2 === 0 ? 'x' : 'y', n: i, f: i / 3 })),
      { id: 'a', g: 'y', t: odd + '!' },
    ];
    await putAll(one, 's', rows);
    await many.transaction('s', 'readwrite', (tx) => tx.objectStore('s').putAll(rows));
    const read = (db: ObjectStoreDatabase) =>
      db.transaction('s', 'readonly', async (tx) => ({ all: await tx.objectStore('s').getAll(), x: await keysAt(tx, 's', 'by', 'x'), two: await keysAt(tx, 's', 'by', 2) }));
    const got = await read(many);
    expect(got).toEqual(await read(one));
    // 1100 numbered rows share 1050 keys; with "a", 1 and "1" that makes 1053, as the closing row
    // replaces "a".
    expect(got.all).toHaveLength(1053);
    expect(got.all.find((r) => r['id'] === 'a')).toEqual({ id: 'a', g: 'y', t: odd + '!' });
    // The text key "1" has an object as its g value, which is no valid index key, so that row is
    // stored but left out of the index.
    expect(got.two).toEqual([1]);
    // a row without a key fails the call and leaves nothing of the transaction
    await expectKind(many.transaction('s', 'readwrite', (tx) => tx.objectStore('s').putAll([{ id: 'new' }, { nokey: true }])), 'DataError');
    await expectKind(many.transaction('s', 'readonly', (tx) => tx.objectStore('s').putAll([{ id: 'new' }])), 'ReadOnlyError');
    // Neither call got as far as SQL: one stops at the row without a key, as all rows are checked
    // before the first statement, the other at the mode check.
    expect(await many.transaction('s', 'readonly', (tx) => tx.objectStore('s').get('new'))).toBeUndefined();
    await one.close();
    await many.close();
  });

  it('reads keys at dotted paths', async () => {
    // Both paths step into the nested object one name at a time; a row with no "meta" object would
    // have no key and be refused.
    const db = await factory().open('dotted.db', 1, (u) => u.createObjectStore('s', { keyPath: 'meta.id' }).createIndex('owner', 'meta.owner'));
    await putAll(db, 's', [{ meta: { id: 'x', owner: 'u1' } }]);
    const rows = await db.transaction('s', 'readonly', (tx) => tx.objectStore('s').index('owner').getAll('u1'));
    expect(rows).toEqual([{ meta: { id: 'x', owner: 'u1' } }]);
    await db.close();
  });

  it.each([
    ['a row without its key', { cid: 'c' }],
    ['a key that is not a text or number', { clientMsgId: true }],
    ['a key that is not finite', { clientMsgId: Number.NaN }],
  ])('refuses %s', async (_what, row) => {
    const db = await messagesDb();
    // NaN needs its own check, as JSON would turn it into null in the stored text. The refusal
    // comes from `put` and passes through the transaction to the caller.
    await expectKind(db.transaction('messages', 'readwrite', (tx) => tx.objectStore('messages').put(row)), 'DataError');
    await db.close();
  });
});

describe('transactions', () => {
  async function twoStores() {
    return factory().open('tx.db', 1, (u) => {
      u.createObjectStore('a', { keyPath: 'k' });
      u.createObjectStore('b', { keyPath: 'k' });
    });
  }

  it('commits writes over several stores together, and rolls all of them back on an error', async () => {
    const db = await twoStores();
    await db.transaction(['a', 'b'], 'readwrite', async (tx) => {
      await tx.objectStore('a').put({ k: 1 });
      await tx.objectStore('b').put({ k: 1 });
    });
    const failed = db.transaction(['a', 'b'], 'readwrite', async (tx) => {
      await tx.objectStore('a').put({ k: 2 });
      // Clearing "b" makes the rollback visible in both stores: the new row in "a" must vanish and
      // the removed row in "b" must come back.
      await tx.objectStore('b').clear();
      throw new Error('half way');
    });
    await expect(failed).rejects.toThrow('half way');
    await db.transaction(['a', 'b'], 'readonly', async (tx) => {
      expect(await tx.objectStore('a').getAll()).toEqual([{ k: 1 }]);
      expect(await tx.objectStore('b').getAll()).toEqual([{ k: 1 }]);
    });
    await db.close();
  });

  it('rolls back when one write of a batch is refused', async () => {
    const db = await twoStores();
    const batch = db.transaction('a', 'readwrite', async (tx) => {
      await tx.objectStore('a').put({ k: 1 });
      await tx.objectStore('a').put({ nokey: true });
    });
    await expectKind(batch, 'DataError');
    // The first row was valid and already written, so a count of 0 shows that it was undone with
    // the refused one.
    expect(await db.transaction('a', 'readonly', (tx) => tx.objectStore('a').count())).toBe(0);
    await db.close();
  });

  it('runs concurrent transactions one after another, so read-modify-write loses nothing', async () => {
    const db = await twoStores();
    await putAll(db, 'a', [{ k: 'counter', n: 0 }]);
    const increment = () =>
      db.transaction('a', 'readwrite', async (tx) => {
        const store = tx.objectStore('a');
        const row = await store.get('counter');
        // Gives other work a chance to run between the read and the write. If transactions could
        // overlap, two of them would read the same n and one increment would be lost, leaving the
        // counter below 20.
        await Promise.resolve();
        await store.put({ k: 'counter', n: Number(row?.['n']) + 1 });
      });
    await Promise.all(Array.from({ length: 20 }, increment));
    expect(await db.transaction('a', 'readonly', (tx) => tx.objectStore('a').get('counter'))).toEqual({ k: 'counter', n: 20 });
    await db.close();
  });

  it('enforces the mode and the scope of a transaction', async () => {
    const db = await twoStores();
    await expectKind(db.transaction('a', 'readonly', (tx) => tx.objectStore('a').put({ k: 1 })), 'ReadOnlyError');
    await expectKind(db.transaction('a', 'readonly', (tx) => tx.objectStore('a').clear()), 'ReadOnlyError');
    // objectStore throws at once instead of returning a promise; the async callback turns that
    // into a rejection.
    await expectKind(db.transaction('a', 'readonly', async (tx) => tx.objectStore('b')), 'NotFoundError');
    await expectKind(db.transaction('missing', 'readonly', async () => 0), 'NotFoundError');

    // The store object is carried out of its transaction on purpose. It shares the transaction's
    // scope, which is switched off when the callback settles, so the put below is refused.
    const store = await db.transaction('a', 'readwrite', async (tx) => tx.objectStore('a'));
    await expectKind((async () => store.put({ k: 9 }))(), 'TransactionInactiveError');
    await db.close();
    await expectKind(db.transaction('a', 'readonly', async () => 0), 'InvalidStateError');
  });

  it('shares one database between two open handles without interleaving their transactions', async () => {
    const first = await twoStores();
    const second = await factory().open('tx.db', 1);
    let release: (() => void) | undefined;
    const held = first.transaction('a', 'readwrite', async (tx) => {
      await tx.objectStore('a').put({ k: 'first' });
      // Holds the first transaction open, with its write done but not committed, until the test
      // calls `release`.
      await new Promise<void>((r) => (release = r));
      throw new Error('roll back');
    });
    const other = second.transaction('a', 'readwrite', async (tx) => {
      await tx.objectStore('a').put({ k: 'second' });
    });
    // `release` is set once the first callback has made its write and is waiting, so letting go
    // earlier would have nothing to call.
    await vi.waitFor(() => expect(release).toBeDefined());
    release?.();
    await expect(held).rejects.toThrow('roll back');
    await other;
    // Had the second write landed inside the first transaction, the rollback would have removed it
    // too.
    expect(await second.transaction('a', 'readonly', (tx) => tx.objectStore('a').getAll())).toEqual([{ k: 'second' }]);
    await first.close();
    await second.close();
  });

  it('counts the failures of a database in a row, until a transaction commits', async () => {
    const db = await twoStores();
    expect(db.consecutiveFailures).toBe(0);
    // An object is no valid key, so the put fails; the next line fails on the mode instead. The
    // counter does not tell kinds of failure apart.
    await expect(db.transaction('a', 'readwrite', (tx) => tx.objectStore('a').put({ k: {} }))).rejects.toThrow(ObjectStoreError);
    await expect(db.transaction('a', 'readonly', (tx) => tx.objectStore('a').put({ k: 1 }))).rejects.toThrow(ObjectStoreError);
    expect(db.consecutiveFailures).toBe(2);
    // a read that commits ends the run
    await db.transaction('a', 'readonly', (tx) => tx.objectStore('a').count());
    expect(db.consecutiveFailures).toBe(0);
    await db.close();
    await expectKind(db.transaction('a', 'readonly', (tx) => tx.objectStore('a').count()), 'InvalidStateError');
    // A refusal that never starts a transaction counts as well, because the counter wraps the
    // whole call, including the check for a closed handle.
    expect(db.consecutiveFailures).toBe(1);
  });
});

// Object-store databases of the IndexedDB kind over SQLite: named stores of JSON rows with a
// key path and any number of non-unique indexes, versioned opens with an upgrade step, and
// transactions over one or more stores that commit atomically.
//
// Physical form: PRAGMA user_version holds the version; the table "__stores" lists each store
// with its table and key path, and "__indexes" each index with its key path and column. Each
// store is a table (key, idx, value, ...) where "value" is the row's JSON text and each index
// column ("idx", "idx_2", ...) the row's value at that index's key path, indexed with the key.

import type { SqlConnection, SqlDriver, SqlExecutor, SqlValue } from '../platform/sql_driver';

/** A JSON-compatible row. */
export type Row = Record<string, unknown>;
/** Keys are texts or finite numbers. */
export type StoreKey = string | number;
export type TransactionMode = 'readonly' | 'readwrite';

export type ObjectStoreErrorKind =
  | 'NotFoundError'
  | 'ConstraintError'
  | 'DataError'
  | 'ReadOnlyError'
  | 'VersionError'
  | 'InvalidStateError'
  | 'TransactionInactiveError';

export class ObjectStoreError extends Error {
  override readonly name = 'ObjectStoreError';
  constructor(
    readonly kind: ObjectStoreErrorKind,
    message: string,
  ) {
    super(kind + ': ' + message);
  }
}

/** How an index read orders and cuts its rows. */
export interface IndexReadOptions {
  /** Another index of the store whose values order the rows, then the primary key; the key alone when absent. */
  readonly orderBy?: string;
  /** Highest first. */
  readonly reverse?: boolean;
  /** At most this many rows. */
  readonly limit?: number;
}

export interface ObjectStoreIndex {
  /** Every row whose index value equals the key, in primary-key order or as the options say. */
  getAll(key: StoreKey, options?: IndexReadOptions): Promise<Row[]>;
  count(key: StoreKey): Promise<number>;
}

export interface ObjectStore {
  readonly name: string;
  readonly keyPath: string;
  readonly indexNames: readonly string[];
  get(key: StoreKey): Promise<Row | undefined>;
  /** The rows of the keys that exist, by key. */
  getMany(keys: readonly StoreKey[]): Promise<Map<StoreKey, Row>>;
  /** Every row in key order. */
  getAll(): Promise<Row[]>;
  /** Writes the row, replacing the row with the same key; gives the key. */
  put(row: Row): Promise<StoreKey>;
  /** Writes the rows in order as `put` would, in as few statements as it can. */
  putAll(rows: readonly Row[]): Promise<void>;
  delete(key: StoreKey): Promise<void>;
  clear(): Promise<void>;
  count(): Promise<number>;
  index(name: string): ObjectStoreIndex;
}

export interface ObjectStoreTransaction {
  readonly mode: TransactionMode;
  objectStore(name: string): ObjectStore;
}

export interface UpgradeStore extends ObjectStore {
  createIndex(name: string, keyPath: string): void;
}

/** What an upgrade step may do: create stores and indexes, and read and write rows. */
export interface UpgradeDatabase {
  readonly objectStoreNames: readonly string[];
  createObjectStore(name: string, options: { keyPath: string }): UpgradeStore;
  deleteObjectStore(name: string): void;
  objectStore(name: string): UpgradeStore;
}

export type UpgradeCallback = (db: UpgradeDatabase, oldVersion: number, newVersion: number) => Promise<void> | void;

export interface ObjectStoreDatabase {
  readonly name: string;
  readonly version: number;
  readonly objectStoreNames: readonly string[];
  /** Transactions that failed since the last one that committed. */
  readonly consecutiveFailures: number;
  /** Runs `fn` in one transaction over the named stores: committed when it resolves, rolled back when it throws. */
  transaction<T>(
    storeNames: string | readonly string[],
    mode: TransactionMode,
    fn: (tx: ObjectStoreTransaction) => Promise<T>,
  ): Promise<T>;
  close(): Promise<void>;
}

export interface ObjectStoreFactory {
  /** Opens the named database at `version`, running `upgrade` first when the stored version is lower. */
  open(name: string, version: number, upgrade?: UpgradeCallback): Promise<ObjectStoreDatabase>;
}

interface IndexMeta {
  name: string;
  keyPath: string;
  column: string;
}

interface StoreMeta {
  name: string;
  table: string;
  keyPath: string;
  indexes: IndexMeta[];
}

const CATALOG = '__stores';
const INDEX_CATALOG = '__indexes';
/** Rows per statement of `putAll`: one JSON parameter each. */
const PUT_ALL_CHUNK = 1000;
const CATALOG_DDL = `CREATE TABLE IF NOT EXISTS ${CATALOG} (
  name TEXT PRIMARY KEY NOT NULL,
  tbl TEXT NOT NULL UNIQUE,
  key_path TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS ${INDEX_CATALOG} (
  store TEXT NOT NULL,
  name TEXT NOT NULL,
  key_path TEXT NOT NULL,
  col TEXT NOT NULL,
  PRIMARY KEY (store, name)
)`;

export class SqliteObjectStoreFactory implements ObjectStoreFactory {
  constructor(private readonly _driver: SqlDriver) {}

  async open(name: string, version: number, upgrade?: UpgradeCallback): Promise<ObjectStoreDatabase> {
    if (!Number.isSafeInteger(version) || version < 1) {
      throw new TypeError('database version must be a positive integer: ' + String(version));
    }
    const conn = await this._driver.open(name);
    try {
      const stores = await conn.transaction(async (tx) => {
        await tx.exec(CATALOG_DDL);
        await moveSingleIndexCatalog(tx);
        const oldVersion = Number((await tx.all('PRAGMA user_version'))[0]?.['user_version'] ?? 0);
        if (version < oldVersion) {
          throw new ObjectStoreError('VersionError', `database ${name} is at version ${oldVersion}, asked for ${version}`);
        }
        const catalog = await readCatalog(tx);
        if (version > oldVersion) {
          const up = new UpgradeContext(tx, catalog);
          try {
            if (upgrade) await upgrade(up, oldVersion, version);
            await up.finish();
          } finally {
            up.close();
          }
          // version is a checked integer, so it may stand in the statement text
          await tx.exec(`PRAGMA user_version = ${version}`);
        }
        return catalog;
      });
      return new SqliteObjectStoreDatabase(name, version, conn, stores);
    } catch (error) {
      await conn.close();
      throw error;
    }
  }
}

/**
 * Databases written when a store had at most one index kept it in two columns of "__stores"
 * (its data in the column "idx"); those move to "__indexes" once.
 */
async function moveSingleIndexCatalog(tx: SqlExecutor): Promise<void> {
  const columns = await tx.all(`SELECT name FROM pragma_table_info('${CATALOG}') WHERE name = 'index_name'`);
  if (columns.length === 0) return;
  await tx.run(
    `INSERT INTO ${INDEX_CATALOG} (store, name, key_path, col) SELECT name, index_name, index_path, 'idx' FROM ${CATALOG} WHERE index_name IS NOT NULL`,
  );
  await tx.exec(`ALTER TABLE ${CATALOG} DROP COLUMN index_name; ALTER TABLE ${CATALOG} DROP COLUMN index_path`);
}

async function readCatalog(tx: SqlExecutor): Promise<Map<string, StoreMeta>> {
  const rows = await tx.all(`SELECT name, tbl, key_path FROM ${CATALOG} ORDER BY name`);
  const stores = new Map<string, StoreMeta>();
  for (const r of rows) {
    const meta: StoreMeta = { name: String(r['name']), table: String(r['tbl']), keyPath: String(r['key_path']), indexes: [] };
    stores.set(meta.name, meta);
  }
  for (const r of await tx.all(`SELECT store, name, key_path, col FROM ${INDEX_CATALOG} ORDER BY store, name`)) {
    stores.get(String(r['store']))?.indexes.push({ name: String(r['name']), keyPath: String(r['key_path']), column: String(r['col']) });
  }
  return stores;
}

/** Table names are ours ("os_" and a number), never taken from store names. */
function isOurTable(table: string): boolean {
  return /^os_[0-9]+$/.test(table);
}

function quoteTable(table: string): string {
  if (!isOurTable(table)) throw new ObjectStoreError('InvalidStateError', 'unexpected table name ' + table);
  return '"' + table + '"';
}

/** Index columns are ours too: "idx", then "idx_2", "idx_3" and so on. */
function quoteColumn(column: string): string {
  if (!/^idx(_[0-9]+)?$/.test(column)) throw new ObjectStoreError('InvalidStateError', 'unexpected column name ' + column);
  return '"' + column + '"';
}

/** The statement of `put`: the row's text and every index value, replacing the row of the same key. */
function putStatement(meta: StoreMeta): string {
  const columns = ['key', 'value', ...meta.indexes.map((i) => quoteColumn(i.column))];
  const updates = columns.slice(1).map((c) => `${c} = excluded.${c}`);
  return (
    `INSERT INTO ${quoteTable(meta.table)} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ` +
    `ON CONFLICT (key) DO UPDATE SET ${updates.join(', ')}`
  );
}

/**
 * The statement of `putAll`: rows come as one flat JSON array, key, text and index values of
 * one row after the other, and are written in array order, as one `put` each would write them.
 * Each row's values are gathered from the array's elements: cheaper than an array per row,
 * which SQLite would give back as text to parse once per column.
 */
function putAllStatement(meta: StoreMeta): string {
  const columns = ['key', 'value', ...meta.indexes.map((i) => quoteColumn(i.column))];
  const n = columns.length;
  const values = columns.map((_c, i) => `max(CASE WHEN j.key % ${n} = ${i} THEN j.value END)`);
  const updates = columns.slice(1).map((c) => `${c} = excluded.${c}`);
  return (
    `INSERT INTO ${quoteTable(meta.table)} (${columns.join(', ')}) ` +
    `SELECT ${values.join(', ')} FROM json_each(?) AS j WHERE true GROUP BY j.key / ${n} ORDER BY j.key / ${n} ` +
    `ON CONFLICT (key) DO UPDATE SET ${updates.join(', ')}`
  );
}

function checkKey(key: unknown, what: string): StoreKey {
  if (typeof key === 'string') return key;
  if (typeof key === 'number' && Number.isFinite(key)) return key;
  throw new ObjectStoreError('DataError', `${what} is not a valid key (text or finite number)`);
}

function checkKeyPath(path: string): void {
  if (typeof path !== 'string' || path.length === 0 || path.split('.').some((p) => p.length === 0)) {
    throw new ObjectStoreError('DataError', 'invalid key path ' + JSON.stringify(path));
  }
}

/** The value at a dotted key path, or undefined. */
function valueAt(row: unknown, path: string): unknown {
  let v: unknown = row;
  for (const part of path.split('.')) {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return undefined;
    v = (v as Record<string, unknown>)[part];
  }
  return v;
}

function indexValue(row: Row, path: string): SqlValue {
  const v = valueAt(row, path);
  // a row without a valid key at the index path is left out of the index
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  return null;
}

function parseRow(text: unknown): Row {
  return JSON.parse(String(text)) as Row;
}

class Scope {
  active = true;
  constructor(
    readonly mode: TransactionMode,
    readonly names: ReadonlySet<string> | null,
  ) {}
}

class SqliteObjectStore implements UpgradeStore {
  private readonly _t: string;

  constructor(
    private readonly _tx: SqlExecutor,
    private readonly _meta: StoreMeta,
    private readonly _scope: Scope,
    private readonly _upgrade: UpgradeContext | null = null,
  ) {
    this._t = quoteTable(_meta.table);
  }

  get name(): string {
    return this._meta.name;
  }

  get keyPath(): string {
    return this._meta.keyPath;
  }

  get indexNames(): readonly string[] {
    return this._meta.indexes.map((i) => i.name).sort();
  }

  private _active(): void {
    if (!this._scope.active) {
      throw new ObjectStoreError('TransactionInactiveError', 'the transaction of store ' + this.name + ' has finished');
    }
  }

  private _writable(): void {
    this._active();
    if (this._scope.mode !== 'readwrite') {
      throw new ObjectStoreError('ReadOnlyError', 'store ' + this.name + ' is open read-only');
    }
  }

  async get(key: StoreKey): Promise<Row | undefined> {
    this._active();
    const rows = await this._tx.all(`SELECT value FROM ${this._t} WHERE key = ?`, [checkKey(key, 'key')]);
    return rows.length ? parseRow(rows[0]?.['value']) : undefined;
  }

  async getMany(keys: readonly StoreKey[]): Promise<Map<StoreKey, Row>> {
    this._active();
    const found = new Map<StoreKey, Row>();
    const checked = keys.map((k) => checkKey(k, 'key'));
    if (checked.length === 0) return found;
    // the keys go as one JSON parameter, whatever their number
    const rows = await this._tx.all(`SELECT key, value FROM ${this._t} WHERE key IN (SELECT value FROM json_each(?))`, [JSON.stringify(checked)]);
    for (const r of rows) found.set(r['key'] as StoreKey, parseRow(r['value']));
    return found;
  }

  async getAll(): Promise<Row[]> {
    this._active();
    const rows = await this._tx.all(`SELECT value FROM ${this._t} ORDER BY key`);
    return rows.map((r) => parseRow(r['value']));
  }

  async put(row: Row): Promise<StoreKey> {
    this._writable();
    if (row === null || typeof row !== 'object' || Array.isArray(row)) {
      throw new ObjectStoreError('DataError', 'a row must be an object');
    }
    const key = checkKey(valueAt(row, this._meta.keyPath), `the value at key path "${this._meta.keyPath}"`);
    await this._tx.run(putStatement(this._meta), [key, JSON.stringify(row), ...this._meta.indexes.map((i) => indexValue(row, i.keyPath))]);
    return key;
  }

  async putAll(rows: readonly Row[]): Promise<void> {
    this._writable();
    const values: SqlValue[] = [];
    for (const row of rows) {
      if (row === null || typeof row !== 'object' || Array.isArray(row)) {
        throw new ObjectStoreError('DataError', 'a row must be an object');
      }
      const key = checkKey(valueAt(row, this._meta.keyPath), `the value at key path "${this._meta.keyPath}"`);
      values.push(key, JSON.stringify(row));
      for (const i of this._meta.indexes) values.push(indexValue(row, i.keyPath));
    }
    const sql = putAllStatement(this._meta);
    const perRow = 2 + this._meta.indexes.length;
    for (let i = 0; i < values.length; i += PUT_ALL_CHUNK * perRow) {
      await this._tx.run(sql, [JSON.stringify(values.slice(i, i + PUT_ALL_CHUNK * perRow))]);
    }
  }

  async delete(key: StoreKey): Promise<void> {
    this._writable();
    await this._tx.run(`DELETE FROM ${this._t} WHERE key = ?`, [checkKey(key, 'key')]);
  }

  async clear(): Promise<void> {
    this._writable();
    await this._tx.run(`DELETE FROM ${this._t}`);
  }

  async count(): Promise<number> {
    this._active();
    const rows = await this._tx.all(`SELECT count(*) AS n FROM ${this._t}`);
    return Number(rows[0]?.['n'] ?? 0);
  }

  /** The quoted column of the named index. */
  private _column(name: string): string {
    const index = this._meta.indexes.find((i) => i.name === name);
    if (!index) {
      throw new ObjectStoreError('NotFoundError', `store ${this.name} has no index ${name}`);
    }
    return quoteColumn(index.column);
  }

  index(name: string): ObjectStoreIndex {
    this._active();
    const column = this._column(name);
    return {
      getAll: async (key, options = {}) => {
        this._active();
        const direction = options.reverse === true ? ' DESC' : '';
        const order = [...(options.orderBy === undefined ? [] : [this._column(options.orderBy)]), 'key'].map((c) => c + direction).join(', ');
        const params: SqlValue[] = [checkKey(key, 'index key')];
        let limit = '';
        if (options.limit !== undefined) {
          if (!Number.isInteger(options.limit) || options.limit < 0) throw new ObjectStoreError('DataError', 'a limit is a whole number of rows');
          limit = ' LIMIT ?';
          params.push(options.limit);
        }
        const rows = await this._tx.all(`SELECT value FROM ${this._t} WHERE ${column} = ? ORDER BY ${order}${limit}`, params);
        return rows.map((r) => parseRow(r['value']));
      },
      count: async (key) => {
        this._active();
        const rows = await this._tx.all(`SELECT count(*) AS n FROM ${this._t} WHERE ${column} = ?`, [checkKey(key, 'index key')]);
        return Number(rows[0]?.['n'] ?? 0);
      },
    };
  }

  createIndex(name: string, keyPath: string): void {
    if (!this._upgrade) throw new ObjectStoreError('InvalidStateError', 'indexes are created only while upgrading');
    this._upgrade.createIndex(this._meta, name, keyPath);
  }
}

/** The version change: store creation is queued as SQL and run in order with the row work. */
class UpgradeContext implements UpgradeDatabase {
  private readonly _scope = new Scope('readwrite', null);
  private _work: Promise<void> = Promise.resolve();

  constructor(
    private readonly _tx: SqlExecutor,
    private readonly _stores: Map<string, StoreMeta>,
  ) {}

  get objectStoreNames(): readonly string[] {
    return [...this._stores.keys()].sort();
  }

  private _checkOpen(): void {
    if (!this._scope.active) throw new ObjectStoreError('InvalidStateError', 'the upgrade has finished');
  }

  /** Statements of the schema run in the order they were asked for, before the next row operation. */
  private _queue(statements: { sql: string; params?: SqlValue[] }[]): void {
    this._chain(async () => {
      for (const s of statements) await this._tx.run(s.sql, s.params);
    });
  }

  private _chain(step: () => Promise<void>): void {
    this._work = this._work.then(step);
    // a failure is reported by finish() and by the next row operation, not as unhandled
    this._work.catch(() => undefined);
  }

  createObjectStore(name: string, options: { keyPath: string }): UpgradeStore {
    this._checkOpen();
    if (typeof name !== 'string' || name.length === 0) throw new ObjectStoreError('DataError', 'a store needs a name');
    if (this._stores.has(name)) throw new ObjectStoreError('ConstraintError', 'store ' + name + ' exists already');
    checkKeyPath(options.keyPath);
    let n = 1;
    const used = new Set([...this._stores.values()].map((m) => m.table));
    while (used.has('os_' + n)) n++;
    const meta: StoreMeta = { name, table: 'os_' + n, keyPath: options.keyPath, indexes: [] };
    this._stores.set(name, meta);
    const t = quoteTable(meta.table);
    this._queue([
      { sql: `CREATE TABLE ${t} (key PRIMARY KEY NOT NULL, idx, value TEXT NOT NULL) WITHOUT ROWID` },
      { sql: `INSERT INTO ${CATALOG} (name, tbl, key_path) VALUES (?, ?, ?)`, params: [name, meta.table, meta.keyPath] },
    ]);
    return this._store(meta);
  }

  deleteObjectStore(name: string): void {
    this._checkOpen();
    const meta = this._stores.get(name);
    if (!meta) throw new ObjectStoreError('NotFoundError', 'no store ' + name);
    this._stores.delete(name);
    this._queue([
      { sql: `DROP TABLE ${quoteTable(meta.table)}` },
      { sql: `DELETE FROM ${CATALOG} WHERE name = ?`, params: [name] },
      { sql: `DELETE FROM ${INDEX_CATALOG} WHERE store = ?`, params: [name] },
    ]);
  }

  createIndex(meta: StoreMeta, name: string, keyPath: string): void {
    this._checkOpen();
    if (typeof name !== 'string' || name.length === 0) throw new ObjectStoreError('DataError', 'an index needs a name');
    if (meta.indexes.some((i) => i.name === name)) {
      throw new ObjectStoreError('ConstraintError', `store ${meta.name} has an index ${name} already`);
    }
    checkKeyPath(keyPath);
    // every table has the column "idx"; later indexes add theirs
    const used = new Set(meta.indexes.map((i) => i.column));
    const columnOf = (n: number) => (n === 1 ? 'idx' : 'idx_' + n);
    let n = 1;
    while (used.has(columnOf(n))) n++;
    const column = columnOf(n);
    meta.indexes.push({ name, keyPath, column });
    const t = quoteTable(meta.table);
    const c = quoteColumn(column);
    this._chain(async () => {
      if (column !== 'idx') await this._tx.exec(`ALTER TABLE ${t} ADD COLUMN ${c}`);
      // rows written before the index existed get their index value now
      const rows = await this._tx.all(`SELECT key, value FROM ${t}`);
      for (const r of rows) {
        await this._tx.run(`UPDATE ${t} SET ${c} = ? WHERE key = ?`, [indexValue(parseRow(r['value']), keyPath), r['key'] ?? null]);
      }
      await this._tx.exec(`CREATE INDEX "${meta.table}_${column}" ON ${t} (${c}, key)`);
      await this._tx.run(`INSERT INTO ${INDEX_CATALOG} (store, name, key_path, col) VALUES (?, ?, ?, ?)`, [meta.name, name, keyPath, column]);
    });
  }

  objectStore(name: string): UpgradeStore {
    this._checkOpen();
    const meta = this._stores.get(name);
    if (!meta) throw new ObjectStoreError('NotFoundError', 'no store ' + name);
    return this._store(meta);
  }

  private _store(meta: StoreMeta): UpgradeStore {
    // row operations wait for the schema statements queued before them
    const tx: SqlExecutor = {
      exec: (sql) => this._work.then(() => this._tx.exec(sql)),
      run: (sql, params) => this._work.then(() => this._tx.run(sql, params)),
      all: (sql, params) => this._work.then(() => this._tx.all(sql, params)),
    };
    return new SqliteObjectStore(tx, meta, this._scope, this);
  }

  /** Waits for the queued schema work; after this the context is unusable. */
  async finish(): Promise<void> {
    await this._work;
  }

  close(): void {
    this._scope.active = false;
  }
}

class SqliteObjectStoreDatabase implements ObjectStoreDatabase {
  private _closed = false;
  private _failures = 0;

  constructor(
    readonly name: string,
    readonly version: number,
    private readonly _conn: SqlConnection,
    private readonly _stores: Map<string, StoreMeta>,
  ) {}

  get objectStoreNames(): readonly string[] {
    return [...this._stores.keys()].sort();
  }

  get consecutiveFailures(): number {
    return this._failures;
  }

  transaction<T>(
    storeNames: string | readonly string[],
    mode: TransactionMode,
    fn: (tx: ObjectStoreTransaction) => Promise<T>,
  ): Promise<T> {
    return this._transaction(storeNames, mode, fn).then(
      (result) => {
        this._failures = 0;
        return result;
      },
      (error: unknown) => {
        this._failures++;
        throw error;
      },
    );
  }

  private _transaction<T>(
    storeNames: string | readonly string[],
    mode: TransactionMode,
    fn: (tx: ObjectStoreTransaction) => Promise<T>,
  ): Promise<T> {
    if (this._closed) {
      return Promise.reject(new ObjectStoreError('InvalidStateError', 'database ' + this.name + ' is closed'));
    }
    const names = typeof storeNames === 'string' ? [storeNames] : [...storeNames];
    if (names.length === 0) {
      return Promise.reject(new ObjectStoreError('InvalidStateError', 'a transaction needs at least one store'));
    }
    for (const n of names) {
      if (!this._stores.has(n)) return Promise.reject(new ObjectStoreError('NotFoundError', 'no store ' + n));
    }
    const scope = new Scope(mode, new Set(names));
    return this._conn.transaction(async (sql) => {
      const opened = new Map<string, ObjectStore>();
      const tx: ObjectStoreTransaction = {
        mode,
        objectStore: (n) => {
          if (!scope.active) throw new ObjectStoreError('TransactionInactiveError', 'the transaction has finished');
          if (!scope.names?.has(n)) throw new ObjectStoreError('NotFoundError', 'store ' + n + ' is not in this transaction');
          let store = opened.get(n);
          if (!store) {
            store = new SqliteObjectStore(sql, this._stores.get(n) as StoreMeta, scope);
            opened.set(n, store);
          }
          return store;
        },
      };
      try {
        return await fn(tx);
      } finally {
        scope.active = false;
      }
    });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._conn.close();
  }
}

// The SQL driver interface every SQLite engine sits behind, and the shared connection
// logic: one underlying connection per database name, with transactions run one at a time.

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/** Statements with bound parameters only; values are never pasted into SQL text. */
export interface SqlExecutor {
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  /** Runs one statement and gives the number of changed rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs one query and gives every row. */
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

export interface SqlConnection extends SqlExecutor {
  /**
   * Runs `fn` inside BEGIN ... COMMIT; a throw rolls everything back and reaches the caller.
   * Transactions and single statements on one database run one after another.
   */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqlDriver {
  /** Opens (creating when new) the database of that name. */
  open(name: string): Promise<SqlConnection>;
  /** Whether opened databases outlive the process (false for in-memory engines). */
  readonly persistent: boolean;
  /** Starts the engine ahead of the first open where starting takes a while; opening works without it. */
  prepare(): void;
}

/** What an engine provides for one open database; the pool adds sharing and ordering. */
export interface RawSqlDatabase extends SqlExecutor {
  close(): Promise<void>;
}

export class SqlError extends Error {
  override readonly name = 'SqlError';
}

/** A first-come, first-served lock over async work. */
export class AsyncMutex {
  private _tail: Promise<void> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this._tail.then(work);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/** A database name must be one plain file name. */
export function assertSafeDatabaseName(name: string): void {
  if (
    name.length === 0 ||
    name.includes('/') ||
    name.includes('\\') ||
    name.includes('\u0000') ||
    name.includes('..')
  ) {
    throw new SqlError('unsafe database name: ' + JSON.stringify(name));
  }
}

interface Shared {
  raw: RawSqlDatabase;
  mutex: AsyncMutex;
  refs: number;
}

/** Shares one raw database per name among every connection opened on it. */
export class SqlConnectionPool {
  private readonly _shared = new Map<string, Promise<Shared>>();
  private readonly _closing = new Map<string, Promise<void>>();

  constructor(private readonly _openRaw: (name: string) => Promise<RawSqlDatabase>) {}

  async open(name: string): Promise<SqlConnection> {
    assertSafeDatabaseName(name);
    // a database still closing is reopened only once it has closed
    await this._closing.get(name)?.catch(() => undefined);
    let pending = this._shared.get(name);
    if (!pending) {
      pending = this._openRaw(name).then((raw) => ({ raw, mutex: new AsyncMutex(), refs: 0 }));
      this._shared.set(name, pending);
      pending.catch(() => this._shared.delete(name));
    }
    const shared = await pending;
    shared.refs++;
    return new PooledConnection(shared, () => this._release(name, shared));
  }

  private async _release(name: string, shared: Shared): Promise<void> {
    shared.refs--;
    if (shared.refs > 0) return;
    this._shared.delete(name);
    const closing = shared.mutex.run(() => shared.raw.close()).finally(() => {
      if (this._closing.get(name) === closing) this._closing.delete(name);
    });
    this._closing.set(name, closing);
    await closing;
  }

  /** Closes every database, open or not. */
  async closeAll(): Promise<void> {
    const all = [...this._shared.values()];
    this._shared.clear();
    for (const pending of all) {
      try {
        const shared = await pending;
        await shared.mutex.run(() => shared.raw.close());
      } catch {
        // an open that failed has nothing to close
      }
    }
  }
}

class PooledConnection implements SqlConnection {
  private _closed = false;

  constructor(
    private readonly _shared: Shared,
    private readonly _release: () => Promise<void>,
  ) {}

  private _closedError(): Promise<never> {
    return Promise.reject(new SqlError('database connection is closed'));
  }

  exec(sql: string): Promise<void> {
    if (this._closed) return this._closedError();
    return this._shared.mutex.run(() => this._shared.raw.exec(sql));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    if (this._closed) return this._closedError();
    return this._shared.mutex.run(() => this._shared.raw.run(sql, params));
  }

  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    if (this._closed) return this._closedError();
    return this._shared.mutex.run(() => this._shared.raw.all(sql, params));
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    if (this._closed) return this._closedError();
    const raw = this._shared.raw;
    return this._shared.mutex.run(async () => {
      const tx = new TxExecutor(raw);
      await raw.exec('BEGIN');
      let result: T;
      try {
        result = await fn(tx);
      } catch (error) {
        tx.finish();
        try {
          await raw.exec('ROLLBACK');
        } catch {
          // SQLite may have rolled back already (for example after a full disk)
        }
        throw error;
      }
      tx.finish();
      try {
        await raw.exec('COMMIT');
      } catch (error) {
        try {
          await raw.exec('ROLLBACK');
        } catch {
          // nothing left to roll back
        }
        throw error;
      }
      return result;
    });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._release();
  }
}

/** Statements of one running transaction; unusable once the transaction has ended. */
class TxExecutor implements SqlExecutor {
  private _done = false;

  constructor(private readonly _raw: RawSqlDatabase) {}

  finish(): void {
    this._done = true;
  }

  private _finishedError(): Promise<never> {
    return Promise.reject(new SqlError('transaction has already finished'));
  }

  exec(sql: string): Promise<void> {
    if (this._done) return this._finishedError();
    return this._raw.exec(sql);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    if (this._done) return this._finishedError();
    return this._raw.run(sql, params);
  }

  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    if (this._done) return this._finishedError();
    return this._raw.all(sql, params);
  }
}

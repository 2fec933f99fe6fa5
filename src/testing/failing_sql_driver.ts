// A SQL driver twin over in-memory SQLite that a test makes fail mid-session: every statement,
// only the writes, or the opens, as a database whose files went away does.

import { MemorySqlDriver } from '../core/platform/memory_sql_driver';
import { SqlError, type SqlConnection, type SqlDriver, type SqlExecutor, type SqlRow, type SqlValue } from '../core/platform/sql_driver';

/** What fails: nothing, every statement, or the statements that change rows. */
export type FailMode = 'none' | 'all' | 'writes';

const WRITE = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i;

export class FailingSqlDriver implements SqlDriver {
  readonly persistent = false;
  readonly inner = new MemorySqlDriver();
  mode: FailMode = 'none';
  /** Opens fail while set. */
  failOpens = false;
  /** Opens asked for, failed ones included. */
  opens = 0;
  /** Statements refused so far. */
  refused = 0;
  /** Write statements still to refuse whatever the mode. */
  private _writesToFail = 0;

  prepare(): void {}

  async open(name: string): Promise<SqlConnection> {
    this.opens++;
    if (this.failOpens) throw new SqlError('unable to open database file: ' + name);
    return this._wrap(await this.inner.open(name));
  }

  /** The next n statements that change rows fail. */
  failWrites(n: number): void {
    this._writesToFail = n;
  }

  /** The database's data is gone, as when its files are deleted while it is open. */
  drop(name: string): void {
    this.inner.drop(name);
  }

  dispose(): Promise<void> {
    return this.inner.dispose();
  }

  private _check(sql: string): void {
    const write = WRITE.test(sql);
    const once = write && this._writesToFail > 0;
    if (once) this._writesToFail--;
    if (once || this.mode === 'all' || (this.mode === 'writes' && write)) {
      this.refused++;
      throw new SqlError('no such table: os_1 (' + sql.slice(0, 40) + ')');
    }
  }

  private _executor(inner: SqlExecutor): SqlExecutor {
    return {
      exec: async (sql: string) => {
        this._check(sql);
        return inner.exec(sql);
      },
      run: async (sql: string, params?: readonly SqlValue[]) => {
        this._check(sql);
        return inner.run(sql, params);
      },
      all: async (sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> => {
        this._check(sql);
        return inner.all(sql, params);
      },
    };
  }

  private _wrap(conn: SqlConnection): SqlConnection {
    return {
      ...this._executor(conn),
      transaction: (fn) => conn.transaction((tx) => fn(this._executor(tx))),
      close: () => conn.close(),
    };
  }
}

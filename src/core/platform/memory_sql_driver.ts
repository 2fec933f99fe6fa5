// SQLite WebAssembly with in-memory databases: the driver of tests and benchmarks under Node,
// and the browser's fallback when no persistent storage is available. A database keeps its
// data when it is closed and opened again, until the driver is disposed.

import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlConnectionPool, type RawSqlDatabase, type SqlConnection, type SqlDriver } from './sql_driver';
import { SqliteEngine } from './sqlite_engine';

let engineModule: Promise<Sqlite3Static> | null = null;

/** Loads the SQLite WebAssembly module once per process. */
export function loadSqlite(): Promise<Sqlite3Static> {
  if (!engineModule) {
    engineModule = import('@sqlite.org/sqlite-wasm').then((m) => m.default());
    engineModule.catch(() => {
      engineModule = null;
    });
  }
  return engineModule;
}

export class MemorySqlDriver implements SqlDriver {
  readonly persistent = false;
  private readonly _engines = new Map<string, SqliteEngine>();
  private readonly _pool = new SqlConnectionPool((name) => this._openRaw(name));
  private _disposed = false;

  /** The engine loads with the first open. */
  prepare(): void {}

  open(name: string): Promise<SqlConnection> {
    if (this._disposed) return Promise.reject(new Error('sql driver disposed'));
    return this._pool.open(name);
  }

  /** Names of the databases this driver holds. */
  databaseNames(): string[] {
    return [...this._engines.keys()];
  }

  /** Forgets one database as if its file were deleted. */
  drop(name: string): void {
    this._engines.get(name)?.close();
    this._engines.delete(name);
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    await this._pool.closeAll();
    for (const engine of this._engines.values()) engine.close();
    this._engines.clear();
  }

  private async _openRaw(name: string): Promise<RawSqlDatabase> {
    let engine = this._engines.get(name);
    if (!engine) {
      const sqlite3 = await loadSqlite();
      engine = new SqliteEngine(new sqlite3.oo1.DB(':memory:', 'c'));
      this._engines.set(name, engine);
    }
    const e = engine;
    return {
      exec: async (sql) => e.exec(sql),
      run: async (sql, params) => e.run(sql, params),
      all: async (sql, params) => e.all(sql, params),
      // the data stays until the driver is disposed
      close: async () => {},
    };
  }
}

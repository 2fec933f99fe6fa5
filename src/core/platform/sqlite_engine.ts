// Synchronous statements over one SQLite WebAssembly database, with prepared statements
// cached by their text. Used inside the browser's database worker and directly under Node.

import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from './sql_driver';

const MAX_CACHED_STATEMENTS = 64;

export class SqliteEngine {
  /**
   * Keyed by the exact SQL text, in order of last use: the first entry is the next to be
   * finalized.
   */
  private readonly _statements = new Map<string, PreparedStatement>();

  constructor(private readonly _db: Database) {}

  exec(sql: string): void {
    this._db.exec(sql);
  }

  run(sql: string, params: readonly SqlValue[] | undefined): number {
    const stmt = this._prepare(sql);
    try {
      if (params && params.length > 0) stmt.bind(params);
      stmt.step();
    } finally {
      // The statement stays in the cache, so it is rewound and its bindings are cleared even after
      // a failure; otherwise a later call without params, which skips `bind`, would run with the
      // old values.
      stmt.reset(true);
    }
    // SQLite sets this count on INSERT, UPDATE and DELETE; other statements leave the previous
    // number standing.
    return Number(this._db.changes());
  }

  all(sql: string, params: readonly SqlValue[] | undefined): SqlRow[] {
    const stmt = this._prepare(sql);
    const rows: SqlRow[] = [];
    try {
      if (params && params.length > 0) stmt.bind(params);
      while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
    } finally {
      stmt.reset(true);
    }
    return rows;
  }

  close(): void {
    for (const stmt of this._statements.values()) stmt.finalize();
    this._statements.clear();
    this._db.close();
  }

  private _prepare(sql: string): PreparedStatement {
    let stmt = this._statements.get(sql);
    if (stmt) {
      // keep the most recently used statements at the end
      this._statements.delete(sql);
      this._statements.set(sql, stmt);
      return stmt;
    }
    stmt = this._db.prepare(sql);
    this._statements.set(sql, stmt);
    // The new statement already sits at the end, so the 65th distinct text pushes out the least
    // recently used one, never itself.
    if (this._statements.size > MAX_CACHED_STATEMENTS) {
      const [oldestSql, oldest] = this._statements.entries().next().value as [string, PreparedStatement];
      this._statements.delete(oldestSql);
      oldest.finalize();
    }
    return stmt;
  }
}

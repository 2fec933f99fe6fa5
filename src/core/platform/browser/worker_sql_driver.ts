// The browser's SQL driver: every statement runs in the dedicated database worker.

import { SqlConnectionPool, SqlError, type RawSqlDatabase, type SqlConnection, type SqlDriver, type SqlRow } from '../sql_driver';
import type { OpenResult, WorkerRequest, WorkerResponse } from './sqlite_worker_protocol';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
/**
 * Distributes over the union, so each operation keeps its own fields; a plain Omit on the whole
 * union would keep just the fields common to all.
 */
type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export class WorkerSqlDriver implements SqlDriver {
  private readonly _pool = new SqlConnectionPool((name) => this._openRaw(name));
  /**
   * Calls awaiting a reply, by request id.
   */
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  /**
   * True until an open reports a memory-only database, and never set back after that.
   */
  private _persistent = true;

  constructor(
    private readonly _worker: Worker,
    private readonly _log: (line: string) => void,
  ) {
    _worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const res = event.data;
      const pending = this._pending.get(res.id);
      // No entry is left for a reply that comes after a worker error has already rejected its
      // call.
      if (!pending) return;
      this._pending.delete(res.id);
      if (res.ok) pending.resolve(res.result);
      else pending.reject(new SqlError(res.error));
    };
    // A worker error names no request, so all waiting calls fail with it rather than hang.
    _worker.onerror = (event) => {
      const error = new SqlError('database worker failed: ' + (event.message || 'unknown error'));
      for (const pending of this._pending.values()) pending.reject(error);
      this._pending.clear();
    };
  }

  get persistent(): boolean {
    return this._persistent;
  }

  /** The worker runs from the start. */
  prepare(): void {}

  open(name: string): Promise<SqlConnection> {
    return this._pool.open(name);
  }

  /**
   * Posts a request under a fresh id and settles when the reply with that id arrives. T is the
   * caller's claim about the result and is not checked at run time.
   */
  private _send<T>(request: Request): Promise<T> {
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this._worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  /**
   * The worker answers with a number for the opened database, and the returned functions send it
   * along with each statement. The null replies of exec and close become undefined.
   */
  private async _openRaw(name: string): Promise<RawSqlDatabase> {
    const opened = await this._send<OpenResult>({ op: 'open', name });
    if (!opened.persistent) this._persistent = false;
    if (opened.warning) this._log(opened.warning);
    const db = opened.db;
    return {
      exec: (sql) => this._send<null>({ op: 'exec', db, sql }).then(() => undefined),
      run: (sql, params) => this._send<number>({ op: 'run', db, sql, params }),
      all: (sql, params) => this._send<SqlRow[]>({ op: 'all', db, sql, params }),
      close: () => this._send<null>({ op: 'close', db }).then(() => undefined),
    };
  }
}

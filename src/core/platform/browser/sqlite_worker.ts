// The page's database worker: SQLite WebAssembly on the OPFS SAH-pool VFS, so data survives
// reloads; in memory when OPFS cannot be used.

import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteEngine } from '../sqlite_engine';
import { assertSafeDatabaseName } from '../sql_driver';
import type { OpenResult, WorkerRequest, WorkerResponse } from './sqlite_worker_protocol';

declare const self: {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
};

const POOL_NAME = 'halvernos-sahpool';
const POOL_DIRECTORY = '.halvernos-sahpool';
/** Each database takes its file and a journal; room for a few accounts. */
const POOL_CAPACITY = 12;

interface Setup {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil | null;
  warning?: string;
}

let setup: Promise<Setup> | null = null;
let warned = false;
const engines = new Map<number, SqliteEngine>();
let nextDb = 1;

function init(): Promise<Setup> {
  setup ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    try {
      // another tab holding the pool must not make this one wipe it
      const pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME, directory: POOL_DIRECTORY, preserveOnInitFailure: true });
      await pool.reserveMinimumCapacity(POOL_CAPACITY);
      return { sqlite3, pool };
    } catch (error) {
      return { sqlite3, pool: null, warning: 'OPFS unavailable, database kept in memory only: ' + String(error) };
    }
  })();
  return setup;
}

async function open(name: string): Promise<OpenResult> {
  assertSafeDatabaseName(name);
  const { sqlite3, pool, warning } = await init();
  const db = pool ? new pool.OpfsSAHPoolDb('/' + name) : new sqlite3.oo1.DB(':memory:', 'c');
  const id = nextDb++;
  engines.set(id, new SqliteEngine(db));
  const result: OpenResult = { db: id, persistent: pool !== null };
  if (warning && !warned) {
    warned = true;
    result.warning = warning;
  }
  return result;
}

function engine(id: number): SqliteEngine {
  const e = engines.get(id);
  if (!e) throw new Error('database is not open');
  return e;
}

async function handle(req: WorkerRequest): Promise<OpenResult | number | ReturnType<SqliteEngine['all']> | null> {
  switch (req.op) {
    case 'open':
      return open(req.name);
    case 'exec':
      engine(req.db).exec(req.sql);
      return null;
    case 'run':
      return engine(req.db).run(req.sql, req.params);
    case 'all':
      return engine(req.db).all(req.sql, req.params);
    case 'close': {
      const e = engines.get(req.db);
      engines.delete(req.db);
      e?.close();
      return null;
    }
  }
}

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  handle(req).then(
    (result) => self.postMessage({ id: req.id, ok: true, result } satisfies WorkerResponse),
    (error: unknown) => self.postMessage({ id: req.id, ok: false, error: String(error) } satisfies WorkerResponse),
  );
};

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
  /** The names of the pool's files when it was made. */
  files?: ReadonlySet<string>;
  warning?: string;
  /** The pool's files were removed and the pool could not be made again; opens try again. */
  lost?: string;
}

let setup: Promise<Setup> | null = null;
let warned = false;
const engines = new Map<number, SqliteEngine>();
let nextDb = 1;
let opening: Promise<unknown> = Promise.resolve();

/** The names of the files in the pool's folder; null when the folder is gone. */
async function poolFileNames(): Promise<Set<string> | null> {
  const names = new Set<string>();
  try {
    const root = await navigator.storage.getDirectory();
    const folder = await (await root.getDirectoryHandle(POOL_DIRECTORY)).getDirectoryHandle('.opaque');
    for await (const handle of (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind === 'file') names.add(handle.name);
    }
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return null;
    throw error;
  }
  return names;
}

async function installPool(sqlite3: Sqlite3Static, again: boolean): Promise<Setup> {
  // another tab holding the pool must not make this one wipe it; a pool made again replaces a failed attempt
  const options = { name: POOL_NAME, directory: POOL_DIRECTORY, preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: again };
  const pool = await sqlite3.installOpfsSAHPoolVfs(options);
  await pool.reserveMinimumCapacity(POOL_CAPACITY);
  return { sqlite3, pool, files: (await poolFileNames()) ?? new Set() };
}

function init(): Promise<Setup> {
  setup ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    try {
      return await installPool(sqlite3, false);
    } catch (error) {
      return { sqlite3, pool: null, warning: 'OPFS unavailable, database kept in memory only: ' + String(error) };
    }
  })();
  return setup;
}

/**
 * Whether the pool's files are gone from under it (the origin's storage was cleared from
 * outside the page, or evicted): its folder is missing or lacks a file it was made with.
 */
async function poolFilesGone(current: Setup): Promise<boolean> {
  const now = await poolFileNames();
  if (now === null) return true;
  for (const name of current.files ?? []) if (!now.has(name)) return true;
  return false;
}

/**
 * The pool lost its files: every database on it is closed (their handles point at nothing), the
 * pool is dropped and made again in a new folder. Fails when it cannot be made again.
 */
async function renewPool(current: Setup): Promise<Setup> {
  const { sqlite3 } = current;
  for (const engine of engines.values()) {
    try {
      engine.close();
    } catch {
      // a database over removed files may fail to close; it is dropped all the same
    }
  }
  engines.clear();
  if (current.pool) await current.pool.removeVfs().catch(() => undefined);
  try {
    const next = await installPool(sqlite3, true);
    setup = Promise.resolve(next);
    return next;
  } catch (error) {
    const lost = 'the database files were removed and cannot be made again: ' + String(error);
    setup = Promise.resolve({ sqlite3, pool: null, lost });
    throw new Error(lost, { cause: error });
  }
}

/** The set-up to open with: the pool made again when its files went away since it was made. */
async function usable(): Promise<Setup> {
  const current = await init();
  if (current.lost !== undefined || (current.pool && (await poolFilesGone(current)))) return renewPool(current);
  return current;
}

async function open(name: string): Promise<OpenResult> {
  assertSafeDatabaseName(name);
  const { sqlite3, pool, warning } = await usable();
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
    case 'open': {
      // opens run one at a time, so that a pool is made again once
      const opened = opening.then(() => open(req.name));
      opening = opened.catch(() => undefined);
      return opened;
    }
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

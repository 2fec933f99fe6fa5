// The object-store layer against raw SQL on the same SQLite engine: 10,000 message-sized rows
// written in one transaction and read back through the "cid" index.

import { MemorySqlDriver, loadSqlite } from '../src/core/platform/memory_sql_driver';
import { SqliteObjectStoreFactory } from '../src/core/storage/object_store';
import { roundsLine, type FigureLine } from './figure';

const ROWS = 10_000;
const CONVERSATIONS = 50;
const ROUNDS = 5;

/**
 * Gives each index its own clientMsgId, the key of both stores, so the rows of a run never replace
 * one another. Conversations take turns: row 50 goes to 'c0' again with seq 51, and 10,000 rows
 * leave 200 in each of the 50 conversations, spread through the whole write.
 */
function message(i: number) {
  return {
    cid: 'c' + (i % CONVERSATIONS),
    clientMsgId: 'm-' + i.toString(36).padStart(6, '0') + '-4f1c-9a2b-7d3e5c8b1a90',
    senderId: 'u' + (i % 7),
    type: 1,
    body: JSON.stringify({ text: '下午三点三楼会议室开会，请准时参加，带上周报。' + i }),
    ts: 1_766_300_000_000 + i * 1000,
    seq: i + 1,
    msgId: 'srv-' + i,
    status: 'sent',
    errorCode: 0,
    senderName: '张三（市场部）',
  };
}

type Timing = { write: number; read: number };

async function viaLayer(rows: ReturnType<typeof message>[]): Promise<Timing> {
  const driver = new MemorySqlDriver();
  // The store and its index are created before the clock starts, so the write time holds no schema
  // work. viaRawSql creates its table ahead of t0 for the same reason.
  const db = await new SqliteObjectStoreFactory(driver).open('bench.db', 1, (u) => {
    u.createObjectStore('messages', { keyPath: 'clientMsgId' }).createIndex('cid', 'cid');
  });
  const t0 = performance.now();
  // One transaction holds all the puts, matching the single BEGIN and COMMIT of the raw side; a
  // transaction per row would measure commits instead.
  await db.transaction('messages', 'readwrite', async (tx) => {
    const store = tx.objectStore('messages');
    for (const row of rows) await store.put(row);
  });
  const t1 = performance.now();
  let read = 0;
  await db.transaction('messages', 'readonly', async (tx) => {
    const index = tx.objectStore('messages').index('cid');
    // Asking for 'c0' to 'c49' in turn covers every conversation that message() hands out, so the
    // lengths must add up to the number of rows written.
    for (let c = 0; c < CONVERSATIONS; c++) read += (await index.getAll('c' + c)).length;
  });
  const t2 = performance.now();
  if (read !== rows.length) throw new Error(`layer read ${read} rows of ${rows.length}`);
  await db.close();
  await driver.dispose();
  return { write: t1 - t0, read: t2 - t1 };
}

async function viaRawSql(rows: ReturnType<typeof message>[]): Promise<Timing> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  // WITHOUT ROWID stores the rows in the primary key's own tree, and the index on (cid, id) hands
  // over one conversation already in id order, so the SELECT below needs no sort.
  db.exec('CREATE TABLE messages (id TEXT PRIMARY KEY NOT NULL, cid TEXT, value TEXT NOT NULL) WITHOUT ROWID; CREATE INDEX messages_cid ON messages (cid, id)');
  const t0 = performance.now();
  db.exec('BEGIN');
  const insert = db.prepare('INSERT INTO messages (id, cid, value) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET cid = excluded.cid, value = excluded.value');
  // The statement is compiled once and reused: stepReset runs it and readies it for the next bind.
  // Serialising the row is part of the timed write.
  for (const row of rows) insert.bind([row.clientMsgId, row.cid, JSON.stringify(row)]).stepReset();
  insert.finalize();
  db.exec('COMMIT');
  const t1 = performance.now();
  let read = 0;
  db.exec('BEGIN');
  const select = db.prepare('SELECT value FROM messages WHERE cid = ? ORDER BY id');
  for (let c = 0; c < CONVERSATIONS; c++) {
    select.bind(['c' + c]);
    while (select.step()) {
      // The parsed object is dropped, but the parse stays in the timing so that the baseline pays
      // for turning stored text back into an object.
      JSON.parse(String(select.get(0)));
      read++;
    }
    // A stepped statement has to be reset before it can be bound again; passing true clears the
    // old cid as well.
    select.reset(true);
  }
  select.finalize();
  db.exec('COMMIT');
  const t2 = performance.now();
  if (read !== rows.length) throw new Error(`raw SQL read ${read} rows of ${rows.length}`);
  db.close();
  return { write: t1 - t0, read: t2 - t1 };
}

export async function benchObjectStore(): Promise<FigureLine[]> {
  const rows = Array.from({ length: ROWS }, (_, i) => message(i));
  const encoder = new TextEncoder();
  // Counts UTF-8 bytes rather than string length, since each Chinese character in the name and
  // body takes three bytes.
  const rowBytes = Math.round(rows.reduce((n, r) => n + encoder.encode(JSON.stringify(r)).length, 0) / rows.length);
  // warm up both paths once so the engine and the JIT are in the same state
  await viaLayer(rows.slice(0, 1000));
  await viaRawSql(rows.slice(0, 1000));
  const layer: Timing[] = [];
  const raw: Timing[] = [];
  // Both sides run in every round, so layer[i] and raw[i] were measured next to each other;
  // figure() pairs them by that index.
  for (let r = 0; r < ROUNDS; r++) {
    layer.push(await viaLayer(rows));
    raw.push(await viaRawSql(rows));
  }
  const perSecond = (ms: number) => Math.round((ROWS / ms) * 1000);
  // Turns the time that pick selects into a rate for both sides. For writeAndRead the times are
  // added first: 40 ms of writing and 10 ms of reading give 10,000 rows in 50 ms, or 200,000 rows
  // per second, not the mean of the two separate rates.
  const figure = (name: string, pick: (t: Timing) => number) =>
    roundsLine({
      name,
      rounds: layer.map((t, i) => [perSecond(pick(t)), perSecond(pick(raw[i] as Timing))] as const),
      target: 0.5,
      direction: 'atLeast',
      detail: { rows: ROWS, rowBytes, figureIs: 'rows per second through the layer', baselineIs: 'rows per second of raw SQL' },
    });
  return [
    figure('objectStore.write', (t) => t.write),
    figure('objectStore.indexRead', (t) => t.read),
    figure('objectStore.writeAndRead', (t) => t.write + t.read),
  ];
}

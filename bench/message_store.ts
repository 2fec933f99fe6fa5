// MessageStore against raw SQL on the same SQLite engine: 10,000 messages written in one
// putMessages call, and one conversation of 10,000 messages read when the store holds
// 10,000 and 100,000 messages in all. And the unsent messages, 20 of 100,000, against
// reading every row of the same database.

import { MemorySqlDriver, loadSqlite } from '../src/core/platform/memory_sql_driver';
import { SqliteObjectStoreFactory } from '../src/core/storage/object_store';
import { ChatMessage, SendStatus } from '../src/features/chat/engine/chat_models';
import { MESSAGE_DB_VERSION, MessageStore } from '../src/features/chat/engine/message_store';

const PER_CONVERSATION = 10_000;
const LARGE_TOTAL = 100_000;
const TARGET = 'c-target';
const ROUNDS = 5;
const UNSENT = 20;

function message(i: number, cid: string, seq: number): ChatMessage {
  return new ChatMessage({
    cid,
    clientMsgId: 'm-' + i.toString(36).padStart(6, '0') + '-4f1c-9a2b-7d3e5c8b1a90',
    senderId: 'u' + (i % 7),
    senderName: '张三（市场部）',
    type: 1,
    body: { text: '下午三点三楼会议室开会，请准时参加，带上周报。' + i },
    ts: 1_766_300_000_000 + i * 1000,
    seq,
    errorCode: 0,
    msgId: 'srv-' + i,
    status: SendStatus.sent,
    silent: false,
  });
}

/** `total` messages, `PER_CONVERSATION` of them in the target conversation, interleaved with the others. */
function corpus(total: number): ChatMessage[] {
  const others = Math.max(1, Math.round((total - PER_CONVERSATION) / PER_CONVERSATION)) * 10;
  const every = total / PER_CONVERSATION;
  const out: ChatMessage[] = [];
  for (let i = 0; i < total; i++) {
    out.push(i % every === 0 ? message(i, TARGET, i / every + 1) : message(i, 'c' + (i % others), i + 1));
  }
  return out;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

interface Subject {
  write(messages: ChatMessage[]): Promise<void>;
  read(cid: string): Promise<number>;
  close(): Promise<void>;
}

async function storeSubject(): Promise<Subject> {
  const driver = new MemorySqlDriver();
  const store = await MessageStore.open(new SqliteObjectStoreFactory(driver), 'bench');
  return {
    write: (messages) => store.putMessages(messages),
    read: async (cid) => (await store.messages(cid)).length,
    close: async () => {
      await store.close();
      await driver.dispose();
    },
  };
}

async function rawSubject(): Promise<Subject> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  db.exec('CREATE TABLE messages (id TEXT PRIMARY KEY NOT NULL, cid TEXT, value TEXT NOT NULL) WITHOUT ROWID; CREATE INDEX messages_cid ON messages (cid, id)');
  return {
    write: async (messages) => {
      db.exec('BEGIN');
      const insert = db.prepare('INSERT INTO messages (id, cid, value) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET cid = excluded.cid, value = excluded.value');
      for (const m of messages) insert.bind([m.clientMsgId, m.cid, JSON.stringify(m.toDb())]).stepReset();
      insert.finalize();
      db.exec('COMMIT');
    },
    read: async (cid) => {
      let n = 0;
      db.exec('BEGIN');
      const select = db.prepare('SELECT value FROM messages WHERE cid = ? ORDER BY id');
      select.bind([cid]);
      while (select.step()) {
        JSON.parse(String(select.get(0)));
        n++;
      }
      select.finalize();
      db.exec('COMMIT');
      return n;
    },
    close: async () => void db.close(),
  };
}

async function writeTimes(make: () => Promise<Subject>, messages: ChatMessage[]): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const s = await make();
    times.push(await timed(() => s.write(messages)));
    await s.close();
  }
  return median(times);
}

async function readTimes(make: () => Promise<Subject>, messages: ChatMessage[]): Promise<number> {
  const s = await make();
  await s.write(messages);
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    let n = 0;
    times.push(await timed(async () => (n = await s.read(TARGET))));
    if (n !== PER_CONVERSATION) throw new Error(`read ${n} messages of ${PER_CONVERSATION}`);
  }
  await s.close();
  return median(times);
}

/** Median times of `unsent()` and of reading every row, on one database of `messages`, `UNSENT` of them spread through it not yet acknowledged. */
async function unsentTimes(messages: ChatMessage[]): Promise<{ unsent: number; readAll: number }> {
  const every = messages.length / UNSENT;
  messages.forEach((m, i) => {
    if (i % every === every - 1) {
      m.seq = 0;
      m.status = SendStatus.sending;
    }
  });
  const driver = new MemorySqlDriver();
  const factory = new SqliteObjectStoreFactory(driver);
  const store = await MessageStore.open(factory, 'bench');
  await store.putMessages(messages);
  // a second handle on the same database reads the rows themselves
  const db = await factory.open('bench.db', MESSAGE_DB_VERSION);
  const unsentTimes: number[] = [];
  const readTimes: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    let found: ChatMessage[] = [];
    unsentTimes.push(await timed(async () => (found = await store.unsent())));
    if (found.length !== UNSENT || found.some((m, i) => i > 0 && (found[i - 1]?.ts ?? 0) > m.ts)) {
      throw new Error(`unsent gave ${found.length} messages of ${UNSENT}, or out of order`);
    }
    let n = 0;
    readTimes.push(await timed(async () => (n = (await db.transaction('messages', 'readonly', (tx) => tx.objectStore('messages').getAll())).length)));
    if (n !== messages.length) throw new Error(`read ${n} rows of ${messages.length}`);
  }
  await db.close();
  await store.close();
  await driver.dispose();
  return { unsent: median(unsentTimes), readAll: median(readTimes) };
}

const round3 = (x: number) => Math.round(x * 1000) / 1000;
const perSecond = (rows: number, ms: number) => Math.round((rows / ms) * 1000);

export async function benchMessageStore(): Promise<Record<string, unknown>[]> {
  const small = corpus(PER_CONVERSATION);
  const large = corpus(LARGE_TOTAL);
  // warm both paths once so the engine and the JIT are in the same state
  await writeTimes(storeSubject, small.slice(0, 1000));
  await writeTimes(rawSubject, small.slice(0, 1000));
  await readTimes(storeSubject, small);
  await readTimes(rawSubject, small);

  const storeWrite = await writeTimes(storeSubject, small);
  const rawWrite = await writeTimes(rawSubject, small);
  const storeRead10k = await readTimes(storeSubject, small);
  const rawRead10k = await readTimes(rawSubject, small);
  const storeRead100k = await readTimes(storeSubject, large);
  const rawRead100k = await readTimes(rawSubject, large);
  const unsent = await unsentTimes(corpus(LARGE_TOTAL));

  const writeRatio = round3(rawWrite / storeWrite);
  const readFigure = (total: number, store: number, raw: number) => ({
    bench: `messageStore.messages.${PER_CONVERSATION}of${total}`,
    rows: PER_CONVERSATION,
    storeTotal: total,
    storeRowsPerSecond: perSecond(PER_CONVERSATION, store),
    rawSqlRowsPerSecond: perSecond(PER_CONVERSATION, raw),
    storeMs: round3(store),
    rawSqlMs: round3(raw),
    ratio: round3(raw / store),
  });
  const growth = round3(storeRead100k / storeRead10k);
  const rawGrowth = round3(rawRead100k / rawRead10k);
  return [
    {
      bench: 'messageStore.putMessages',
      rows: PER_CONVERSATION,
      storeRowsPerSecond: perSecond(PER_CONVERSATION, storeWrite),
      rawSqlRowsPerSecond: perSecond(PER_CONVERSATION, rawWrite),
      ratio: writeRatio,
      target: 0.5,
      meetsTarget: writeRatio >= 0.5,
    },
    readFigure(PER_CONVERSATION, storeRead10k, rawRead10k),
    readFigure(LARGE_TOTAL, storeRead100k, rawRead100k),
    {
      bench: 'messageStore.messages.growth',
      // read time of 10,000 of 100,000 over 10,000 of 10,000; near 1 when the index is used
      storeTimeRatio: growth,
      rawSqlTimeRatio: rawGrowth,
      target: 1.5,
      meetsTarget: growth <= 1.5,
    },
    {
      bench: 'messageStore.unsent',
      rows: LARGE_TOTAL,
      unsent: UNSENT,
      unsentMs: round3(unsent.unsent),
      readAllRowsMs: round3(unsent.readAll),
      // unsent() time over the time of reading every row
      timeRatio: round3(unsent.unsent / unsent.readAll),
      target: 0.1,
      meetsTarget: unsent.unsent / unsent.readAll < 0.1,
    },
  ];
}

// MessageStore against raw SQL on the same SQLite engine: 10,000 messages written in one
// putMessages call; how much longer one conversation of 10,000 messages takes to read when the
// store holds 100,000 messages in all rather than 10,000, beside raw SQL's own growth over the
// same two sizes; and the unsent messages, 20 of 100,000, against reading every row.

import { MemorySqlDriver, loadSqlite } from '../src/core/platform/memory_sql_driver';
import { SqliteObjectStoreFactory } from '../src/core/storage/object_store';
import { ChatMessage, SendStatus } from '../src/features/chat/engine/chat_models';
import { MESSAGE_DB_VERSION, MessageStore } from '../src/features/chat/engine/message_store';
import { median, roundsLine, type FigureLine, type Round } from './figure';

const PER_CONVERSATION = 10_000;
const LARGE_TOTAL = 100_000;
const TARGET = 'c-target';
const ROUNDS = 7;
/** Rounds run first and left out, while the engine and the JIT settle. */
const WARM_UP = 2;
/** The growth is a ratio of two ratios, so it takes more rounds to settle. */
const GROWTH_ROUNDS = 9;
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

/** Rounds of a whole write of `messages` into a fresh store and into fresh raw SQL, in turn: rows per second of each. */
async function writeRounds(messages: ChatMessage[], rounds: number): Promise<Round[]> {
  const out: Round[] = [];
  for (let r = 0; r < WARM_UP + rounds; r++) {
    const rates: number[] = [];
    for (const make of [storeSubject, rawSubject]) {
      const s = await make();
      rates.push(perSecond(messages.length, await timed(() => s.write(messages))));
      await s.close();
    }
    if (r >= WARM_UP) out.push([rates[0] as number, rates[1] as number]);
  }
  return out;
}

/** The quickest of a few reads in a row: what a collection of the garbage or the machine's other work added to one is left out. */
async function readTime(s: Subject): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    let n = 0;
    times.push(await timed(async () => (n = await s.read(TARGET))));
    if (n !== PER_CONVERSATION) throw new Error(`read ${n} messages of ${PER_CONVERSATION}`);
  }
  return Math.min(...times);
}

/**
 * The target conversation read from a store of 10,000 and one of 100,000 messages, through the
 * store and through raw SQL, all four open at once and read in turn each round (the two sides
 * swap places every round): each round's growth from the small to the large, store beside raw.
 */
async function growthRounds(rounds: number): Promise<{ rounds: Round[]; storeMs: number[][]; rawMs: number[][] }> {
  const subjects: Subject[][] = [];
  for (const make of [storeSubject, rawSubject]) {
    const pair: Subject[] = [];
    for (const total of [PER_CONVERSATION, LARGE_TOTAL]) {
      const s = await make();
      await s.write(corpus(total));
      pair.push(s);
    }
    subjects.push(pair);
  }
  const out: Round[] = [];
  const ms: number[][][] = [
    [[], []],
    [[], []],
  ];
  try {
    for (let r = 0; r < WARM_UP + rounds; r++) {
      const t: number[][] = [[], []];
      for (const side of r % 2 === 0 ? [0, 1] : [1, 0]) {
        for (const size of [0, 1]) t[side]![size] = await readTime(subjects[side]![size]!);
      }
      if (r < WARM_UP) continue;
      const growth = (side: number) => (t[side]![1] as number) / (t[side]![0] as number);
      out.push([growth(0), growth(1)]);
      for (const side of [0, 1]) for (const size of [0, 1]) ms[side]![size]!.push(t[side]![size] as number);
    }
  } finally {
    for (const pair of subjects) for (const s of pair) await s.close();
  }
  return { rounds: out, storeMs: ms[0]!, rawMs: ms[1]! };
}

/** Rounds of `unsent()` beside reading every row, on one database of `messages`, `UNSENT` of them spread through it not yet acknowledged. */
async function unsentRounds(messages: ChatMessage[], rounds: number): Promise<Round[]> {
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
  const out: Round[] = [];
  for (let r = 0; r < WARM_UP + rounds; r++) {
    let found: ChatMessage[] = [];
    const unsentMs = await timed(async () => (found = await store.unsent()));
    if (found.length !== UNSENT || found.some((m, i) => i > 0 && (found[i - 1]?.ts ?? 0) > m.ts)) {
      throw new Error(`unsent gave ${found.length} messages of ${UNSENT}, or out of order`);
    }
    let n = 0;
    const readAllMs = await timed(async () => (n = (await db.transaction('messages', 'readonly', (tx) => tx.objectStore('messages').getAll())).length));
    if (n !== messages.length) throw new Error(`read ${n} rows of ${messages.length}`);
    if (r >= WARM_UP) out.push([unsentMs, readAllMs]);
  }
  await db.close();
  await store.close();
  await driver.dispose();
  return out;
}

const perSecond = (rows: number, ms: number) => Math.round((rows / ms) * 1000);
const medians = (ms: number[][]) => ms.map((m) => Math.round(median(m) * 1000) / 1000);

export async function benchMessageStore({ rounds = ROUNDS, growthRounds: growthCount = GROWTH_ROUNDS }: { rounds?: number; growthRounds?: number } = {}): Promise<FigureLine[]> {
  const small = corpus(PER_CONVERSATION);
  const writes = await writeRounds(small, rounds);
  const growth = await growthRounds(growthCount);
  const unsent = await unsentRounds(corpus(LARGE_TOTAL), rounds);
  return [
    roundsLine({
      name: 'messageStore.putMessages',
      rounds: writes,
      target: 0.5,
      direction: 'atLeast',
      detail: { rows: PER_CONVERSATION, figureIs: 'rows per second through putMessages', baselineIs: 'rows per second of raw SQL upserts' },
    }),
    roundsLine({
      name: 'messageStore.messages.growth',
      rounds: growth.rounds,
      target: 1.2,
      direction: 'atMost',
      detail: {
        rows: PER_CONVERSATION,
        storeTotals: [PER_CONVERSATION, LARGE_TOTAL],
        figureIs: 'read time of one conversation in the large store over the small, through messages()',
        baselineIs: 'the same growth of a raw SQL read through the cid index',
        storeMs: medians(growth.storeMs),
        rawSqlMs: medians(growth.rawMs),
      },
    }),
    roundsLine({
      name: 'messageStore.unsent',
      rounds: unsent,
      target: 0.1,
      direction: 'atMost',
      detail: { rows: LARGE_TOTAL, unsent: UNSENT, figureIs: 'ms of unsent()', baselineIs: 'ms of reading every row' },
    }),
  ];
}

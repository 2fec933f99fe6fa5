// A cold sync from the local service: 20 conversations of 1,000 messages each, known to the
// engine but with no message in its database, taken in end to end through the engine's sync (sync
// request, gap filling, intake, database writes), beside the same number of message rows
// written with raw SQLite on the same engine. The service runs on a thread of its own, as it
// would on its own machine.

import { loadSqlite, MemorySqlDriver } from '../src/core/platform/memory_sql_driver';
import { NodeTransport } from '../src/core/platform/node/node_transport';
import { ApiClient } from '../src/core/network/api_client';
import { SqliteObjectStoreFactory } from '../src/core/storage/object_store';
import { PrefsKvStore, SecretKvStore } from '../src/core/storage/kv_store';
import { AuthApi } from '../src/features/auth/auth_api';
import { ChatApi } from '../src/features/chat/engine/chat_api';
import { ChatController } from '../src/features/chat/engine/chat_controller';
import { internals } from '../src/features/chat/engine/engine';
import { ChatMessage } from '../src/features/chat/engine/chat_models';
import { MessageStore } from '../src/features/chat/engine/message_store';
import { YouthMode } from '../src/features/youth/youth_mode';
import { Worker } from 'node:worker_threads';
import { roundsLine, type FigureLine } from './figure';

export interface ChatSyncOptions {
  conversations?: number;
  perConversation?: number;
  /** Measured runs after one warm-up run; the figure is the median of their ratios. */
  rounds?: number;
}

const ZHANG = '13800000001';
const LISI = '13800000002';
const WANG = '13800000003';
const PASSWORD = 'Demo1234';

/** The service thread and its replies, taken in order. */
class ServiceThread {
  private readonly _replies: Record<string, unknown>[] = [];
  private _wake: (() => void) | null = null;
  private _failure: Error | null = null;

  private constructor(private readonly _worker: Worker) {
    _worker.on('message', (m: Record<string, unknown>) => {
      this._replies.push(m);
      this._wake?.();
    });
    _worker.on('error', (e) => {
      this._failure = e;
      this._wake?.();
    });
  }

  static async start(): Promise<{ thread: ServiceThread; api: string; ws: string }> {
    const url = new URL('./chat_sync_service.ts', import.meta.url).href;
    const worker = new Worker(`import { register } from 'tsx/esm/api'; register(); await import(${JSON.stringify(url)});`, { eval: true });
    const thread = new ServiceThread(worker);
    const ready = await thread.reply('api');
    return { thread, api: ready['api'] as string, ws: ready['ws'] as string };
  }

  async reply(key: string): Promise<Record<string, unknown>> {
    for (;;) {
      if (this._failure) throw this._failure;
      const i = this._replies.findIndex((r) => key in r);
      if (i >= 0) return this._replies.splice(i, 1)[0] as Record<string, unknown>;
      await new Promise<void>((resolve) => (this._wake = resolve));
    }
  }

  async ask(message: Record<string, unknown>, key: string): Promise<Record<string, unknown>> {
    this._worker.postMessage(message);
    return this.reply(key);
  }

  async close(): Promise<void> {
    await this.ask({ close: true }, 'closed');
    await this._worker.terminate();
  }
}

async function signIn(thread: ServiceThread, auth: AuthApi, phone: string) {
  if (phone === WANG) {
    await auth.sendCode(phone);
    const sms = (await thread.ask({ smsFor: phone }, 'sms'))['sms'] as string;
    return auth.login(phone, sms, 'bench', 'bench');
  }
  return auth.passwordLogin(phone, PASSWORD, 'bench', 'bench');
}

/** Groups of zhang, lisi and wang, each holding `perConversation` texts of lisi after its creation notice. */
async function seedGroups(thread: ServiceThread, chat: ChatApi, lisiId: string, wangId: string, count: number, perConversation: number): Promise<string[]> {
  const cids: string[] = [];
  for (let g = 0; g < count; g++) {
    const group = await chat.createGroup([lisiId, wangId], 'bench ' + g);
    cids.push(group.cid);
  }
  await thread.ask({ seed: { cids, senderId: lisiId, perConversation } }, 'seeded');
  return cids;
}

interface Figures {
  messages: number;
  syncMs: number;
  rawMs: number;
}

async function syncOnce(api0: string, ws: string, token: string, myId: string, rows: ChatMessage[]): Promise<Figures> {
  const transport = new NodeTransport({ dohResolvers: [] });
  const driver = new MemorySqlDriver();
  const store = await MessageStore.open(new SqliteObjectStoreFactory(driver), 'im_demo_' + myId);
  const api = new ChatApi(new ApiClient(api0, { client: transport }), async () => token);
  const c = new ChatController({
    api,
    store,
    connFactory: () => {
      throw new Error('the benchmark does not connect');
    },
    wsUri: ws,
    myId,
    myNick: '张三',
    deviceId: 'bench',
    platform: 'bench',
    textMaxChars: 5000,
    imageMaxBytes: 20 * 1_048_576,
    voiceMaxSec: 60,
    token: async () => token,
    onSessionInvalid: () => {},
    onOnline: () => {},
    youth: new YouthMode(new PrefsKvStore(), new SecretKvStore()),
  });
  try {
    // the conversations are known (from the list) with nothing synced yet
    await internals(c).meta.refresh();
    if ((await store.messageCount()) !== 0) throw new Error('the database is not empty');
    const t0 = performance.now();
    await internals(c).sync.all();
    const syncMs = performance.now() - t0;
    const messages = await store.messageCount();
    if (messages !== rows.length) throw new Error(`took in ${messages} messages of ${rows.length}`);
    for (const conv of c.conversations) {
      if (conv.syncedSeq !== conv.lastSeq) throw new Error(`${conv.cid} synced to ${conv.syncedSeq} of ${conv.lastSeq}`);
    }
    const rawMs = await rawWrite(rows);
    return { messages, syncMs, rawMs };
  } finally {
    await c.stop();
    await driver.dispose();
    transport.close();
  }
}

/** The same rows written with raw SQL: one prepared upsert per row in one transaction. */
async function rawWrite(messages: ChatMessage[]): Promise<number> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    db.exec('CREATE TABLE messages (id TEXT PRIMARY KEY NOT NULL, cid TEXT, value TEXT NOT NULL) WITHOUT ROWID; CREATE INDEX messages_cid ON messages (cid, id)');
    const t0 = performance.now();
    db.exec('BEGIN');
    const insert = db.prepare('INSERT INTO messages (id, cid, value) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET cid = excluded.cid, value = excluded.value');
    for (const m of messages) insert.bind([m.clientMsgId, m.cid, JSON.stringify(m.toDb())]).stepReset();
    insert.finalize();
    db.exec('COMMIT');
    return performance.now() - t0;
  } finally {
    db.close();
  }
}

export async function benchChatSync({ conversations = 20, perConversation = 1000, rounds = 5 }: ChatSyncOptions = {}): Promise<FigureLine[]> {
  const { thread, api, ws } = await ServiceThread.start();
  const transport = new NodeTransport({ dohResolvers: [] });
  try {
    const auth = new AuthApi(new ApiClient(api, { client: transport }));
    const zhang = await signIn(thread, auth, ZHANG);
    const lisi = await signIn(thread, auth, LISI);
    const wang = await signIn(thread, auth, WANG);
    const chat = new ChatApi(new ApiClient(api, { client: transport }), async () => zhang.accessToken);
    const cids = await seedGroups(thread, chat, lisi.user.id, wang.user.id, conversations, perConversation);
    // the rows the raw baseline writes: every message of the user's conversations, read as the engine reads them
    const rows: ChatMessage[] = [];
    for (const entry of await chat.conversations()) {
      const cid = entry['cid'] as string;
      let after = 0;
      for (;;) {
        const page = await chat.history(cid, 100, { afterSeq: after });
        if (page.length === 0) break;
        rows.push(...page);
        after = page[page.length - 1]!.seq;
      }
    }
    // a warm-up run so that both paths meet the engine and the JIT in the same state
    await syncOnce(api, ws, zhang.accessToken, zhang.user.id, rows);
    const runs: Figures[] = [];
    for (let r = 0; r < rounds; r++) runs.push(await syncOnce(api, ws, zhang.accessToken, zhang.user.id, rows));
    const perSecond = (ms: number) => Math.round((rows.length / ms) * 1000);
    // each round's rate beside the raw rate of the same round, so a busy machine slows both
    return [
      roundsLine({
        name: 'chat.coldSync',
        rounds: runs.map((r) => [perSecond(r.syncMs), perSecond(r.rawMs)] as const),
        target: 0.4,
        direction: 'atLeast',
        detail: { conversations: cids.length, messages: rows.length, figureIs: 'messages per second of a cold sync', baselineIs: 'rows per second of raw SQL upserts of the same messages' },
      }),
    ];
  } finally {
    transport.close();
    await thread.close();
  }
}

// The per-account local database of the chat engine: messages, conversations and a small
// profile cache. Every operation opens its own transaction; nothing is cached here.

import { errorLog } from '../../../core/platform/binding';
import type { ObjectStoreDatabase, ObjectStoreFactory, ObjectStoreTransaction, TransactionMode, UpgradeCallback } from '../../../core/storage/object_store';
import { ChatMessage, Conversation } from './chat_models';

export const MESSAGE_DB_VERSION = 3;

const MESSAGES = 'messages';
const CONVERSATIONS = 'conversations';
const PROFILES = 'profiles';

/** A cached user profile. */
export interface Profile {
  readonly id: string;
  readonly avatar: string;
  readonly nickname: string;
}

/** The schema steps from `oldVersion` (0 for a new database) to the current version. */
export const upgradeMessageDb: UpgradeCallback = (db, oldVersion) => {
  if (oldVersion < 1) {
    db.createObjectStore(MESSAGES, { keyPath: 'clientMsgId' }).createIndex('cid', 'cid');
    db.createObjectStore(CONVERSATIONS, { keyPath: 'cid' });
  }
  if (oldVersion < 2 && !db.objectStoreNames.includes(PROFILES)) {
    db.createObjectStore(PROFILES, { keyPath: 'id' });
  }
  // unsent messages (sequence number 0) are found without reading the others
  if (oldVersion < 3) db.objectStore(MESSAGES).createIndex('seq', 'seq');
};

/** Acknowledged messages by ascending sequence number, then unsent ones by ascending time. */
export function compareMessages(a: ChatMessage, b: ChatMessage): number {
  if (a.seq !== 0 && b.seq !== 0) return a.seq - b.seq;
  if (a.seq !== 0) return -1;
  if (b.seq !== 0) return 1;
  return a.ts - b.ts;
}

/**
 * Messages ordered by sequence number (then id), as the indexes give them, in display order:
 * the unsent ones (sequence number 0, which come first) go last, by time.
 */
function inDisplayOrder(bySeq: ChatMessage[]): ChatMessage[] {
  const unsent = bySeq.filter((m) => m.seq === 0);
  if (unsent.length === 0) return bySeq;
  return [...bySeq.filter((m) => m.seq !== 0), ...unsent.sort(compareMessages)];
}

/** A failed operation of the database, as its listeners hear of it. */
export interface StoreFailure {
  /** The stores of the transaction, such as "messages" or "messages+conversations". */
  readonly store: string;
  /** What was asked: "put", "get", "delete" ... */
  readonly operation: string;
  /** The operation was to write. */
  readonly write: boolean;
  /** Failures of the database in a row, this one included. */
  readonly inARow: number;
  readonly error: unknown;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export class MessageStore {
  private readonly _failureListeners = new Set<(failure: StoreFailure) => void>();
  private _generation = 0;

  private constructor(
    private _db: ObjectStoreDatabase,
    private readonly _factory: ObjectStoreFactory,
    /** The account's storage namespace, which also names its other local data. */
    readonly namespace: string,
  ) {}

  /** Opens the database of `namespace` at the current version, upgrading it when older. */
  static async open(factory: ObjectStoreFactory, namespace: string): Promise<MessageStore> {
    return new MessageStore(await MessageStore._openDb(factory, namespace), factory, namespace);
  }

  private static _openDb(factory: ObjectStoreFactory, namespace: string): Promise<ObjectStoreDatabase> {
    return factory.open(namespace + '.db', MESSAGE_DB_VERSION, upgradeMessageDb);
  }

  private get _hasProfiles(): boolean {
    return this._db.objectStoreNames.includes(PROFILES);
  }

  /** Failed transactions of the database since the last one that committed. */
  get consecutiveFailures(): number {
    return this._db.consecutiveFailures;
  }

  /** Moves each time the database is emptied or opened again, when rows written before may be gone. */
  get generation(): number {
    return this._generation;
  }

  /** Hears of every failed operation, after it is logged; gives the removal. */
  onFailure(listener: (failure: StoreFailure) => void): () => void {
    this._failureListeners.add(listener);
    return () => this._failureListeners.delete(listener);
  }

  close(): Promise<void> {
    return this._db.close();
  }

  /**
   * Closes the database and opens it again (made anew, at the current version, when its file
   * is gone); the operations after it run on the new one. Fails when the open fails: the
   * closed database stays and fails every operation until a reopen succeeds.
   */
  async reopen(): Promise<void> {
    this._generation++;
    try {
      await this._db.close();
    } catch (error) {
      errorLog('store failed: ' + this.namespace + ' close before reopen: ' + String(error));
    }
    try {
      this._db = await MessageStore._openDb(this._factory, this.namespace);
    } catch (error) {
      errorLog('store failed: ' + this.namespace + ' reopen: ' + String(error));
      throw error;
    }
  }

  /** One transaction; a failure is logged once, as an error naming store and operation, told to the listeners, and thrown on. */
  private _run<T>(names: string | readonly string[], mode: TransactionMode, operation: string, fn: (tx: ObjectStoreTransaction) => Promise<T>): Promise<T> {
    const db = this._db;
    return db.transaction(names, mode, fn).catch((error: unknown) => {
      const failure: StoreFailure = {
        store: typeof names === 'string' ? names : names.join('+'),
        operation,
        write: mode === 'readwrite',
        inARow: db.consecutiveFailures,
        error,
      };
      errorLog(`store failed: ${this.namespace} ${failure.store}.${operation} (${failure.inARow} in a row): ${String(error)}`);
      for (const listener of [...this._failureListeners]) listener(failure);
      throw error;
    });
  }

  /** Writes the messages in order, replacing rows of the same client message id. */
  putMessages(messages: readonly ChatMessage[]): Promise<void> {
    return this.write(messages, []);
  }

  async putConversation(conversation: Conversation): Promise<void> {
    await this.write([], [conversation]);
  }

  /** Writes the messages, then the conversations, in one transaction. */
  write(messages: readonly ChatMessage[], conversations: readonly Conversation[]): Promise<void> {
    const names = [...(messages.length > 0 ? [MESSAGES] : []), ...(conversations.length > 0 ? [CONVERSATIONS] : [])];
    if (names.length === 0) return Promise.resolve();
    return this._run(names, 'readwrite', 'put', async (tx) => {
      if (messages.length > 0) {
        await tx.objectStore(MESSAGES).putAll(messages.map((m) => m.toDb()));
      }
      if (conversations.length > 0) {
        const store = tx.objectStore(CONVERSATIONS);
        for (const conv of conversations) await store.put(conv.toDb());
      }
    });
  }

  /** Writes a profile row; an empty avatar or nickname keeps the stored one. */
  async putProfile(id: string, avatar: string, nickname: string): Promise<void> {
    if (id === '' || !this._hasProfiles) return;
    await this._run(PROFILES, 'readwrite', 'put', async (tx) => {
      const store = tx.objectStore(PROFILES);
      const old = await store.get(id);
      await store.put({
        id,
        avatar: avatar !== '' ? avatar : text(old?.['avatar']),
        nickname: nickname !== '' ? nickname : text(old?.['nickname']),
        updatedAt: Date.now(),
      });
    });
  }

  message(clientMsgId: string): Promise<ChatMessage | null> {
    return this._run(MESSAGES, 'readonly', 'get', async (tx) => {
      const row = await tx.objectStore(MESSAGES).get(clientMsgId);
      return row ? ChatMessage.fromDb(row) : null;
    });
  }

  /** The stored messages of the ids that exist, read in one transaction. */
  messagesByIds(clientMsgIds: Iterable<string>): Promise<Map<string, ChatMessage>> {
    return this._run(MESSAGES, 'readonly', 'getMany', async (tx) => {
      const rows = await tx.objectStore(MESSAGES).getMany([...new Set(clientMsgIds)]);
      const found = new Map<string, ChatMessage>();
      for (const [id, row] of rows) found.set(String(id), ChatMessage.fromDb(row));
      return found;
    });
  }

  /** The messages of one conversation in display order: the "cid" index ordered by the "seq" index. */
  messages(cid: string): Promise<ChatMessage[]> {
    return this._run(MESSAGES, 'readonly', 'getAll', async (tx) => {
      const rows = await tx.objectStore(MESSAGES).index('cid').getAll(cid, { orderBy: 'seq' });
      return inDisplayOrder(rows.map((r) => ChatMessage.fromDb(r)));
    });
  }

  /**
   * The newest `limit` messages of one conversation (with all of its unsent ones) in display
   * order, read newest first through the indexes; `complete` when they are all it has.
   */
  newest(cid: string, limit: number): Promise<{ messages: ChatMessage[]; complete: boolean }> {
    return this._run(MESSAGES, 'readonly', 'newest', async (tx) => {
      const store = tx.objectStore(MESSAGES);
      // one more than asked tells whether anything is older
      const rows = (await store.index('cid').getAll(cid, { orderBy: 'seq', reverse: true, limit: limit + 1 })).map((r) => ChatMessage.fromDb(r));
      if (rows.length <= limit) return { messages: inDisplayOrder(rows.reverse()), complete: true };
      const acked = rows.filter((m) => m.seq !== 0).slice(0, limit).reverse();
      const unsent = (await store.index('seq').getAll(0)).map((r) => ChatMessage.fromDb(r)).filter((m) => m.cid === cid);
      return { messages: [...acked, ...unsent.sort(compareMessages)], complete: false };
    });
  }

  /** Every message not yet acknowledged (sequence number 0), read through the "seq" index and sorted. */
  unsent(): Promise<ChatMessage[]> {
    return this._run(MESSAGES, 'readonly', 'unsent', async (tx) => {
      const rows = await tx.objectStore(MESSAGES).index('seq').getAll(0);
      return rows.map((r) => ChatMessage.fromDb(r)).sort(compareMessages);
    });
  }

  /** Deletes the rows of the ids in order; unknown ids are skipped. */
  deleteMessages(clientMsgIds: Iterable<string>): Promise<void> {
    return this._run(MESSAGES, 'readwrite', 'delete', async (tx) => {
      const store = tx.objectStore(MESSAGES);
      for (const id of clientMsgIds) await store.delete(id);
    });
  }

  deleteConversation(cid: string): Promise<void> {
    return this._run(CONVERSATIONS, 'readwrite', 'delete', (tx) => tx.objectStore(CONVERSATIONS).delete(cid));
  }

  /** Every conversation in the database's order. */
  conversations(): Promise<Conversation[]> {
    return this._run(CONVERSATIONS, 'readonly', 'getAll', async (tx) => {
      const rows = await tx.objectStore(CONVERSATIONS).getAll();
      return rows.map((r) => Conversation.fromDb(r));
    });
  }

  async profiles(): Promise<Profile[]> {
    if (!this._hasProfiles) return [];
    return this._run(PROFILES, 'readonly', 'getAll', async (tx) => {
      const rows = await tx.objectStore(PROFILES).getAll();
      return rows.map((r) => ({ id: text(r['id']), avatar: text(r['avatar']), nickname: text(r['nickname']) }));
    });
  }

  messageCount(): Promise<number> {
    return this._run(MESSAGES, 'readonly', 'count', (tx) => tx.objectStore(MESSAGES).count());
  }

  /** Empties messages, conversations and, when present, profiles in one transaction. */
  clearAll(): Promise<void> {
    const stores = [MESSAGES, CONVERSATIONS];
    if (this._hasProfiles) stores.push(PROFILES);
    this._generation++;
    return this._run(stores, 'readwrite', 'clear', async (tx) => {
      for (const name of stores) await tx.objectStore(name).clear();
    });
  }
}

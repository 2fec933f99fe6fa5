// Whether the session's database can be trusted, and the mending of one that fails: after the
// first failed write of a message or a conversation the database is closed and opened again,
// the conversations are written again, what arrived meanwhile is kept in memory and written
// once after them, in order, and the engine syncs again. When the reopen fails, or the database fails again soon after a
// mend, the state stays "failed" (the views say so) until the user retries.

import { ValueNotifier } from '../../../core/observable';
import { debugLog, errorLog } from '../../../core/platform/binding';
import type { ChatMessage } from './chat_models';
import type { MessageStore, StoreFailure } from './message_store';

export type StoreState = 'healthy' | 'mending' | 'failed';

/** A failure this soon after the last mend began shows the banner instead of mending again. */
export const MEND_QUIET_MS = 30_000;

export interface StoreHealthArgs {
  store: MessageStore;
  /** After a reopen and the kept messages' write: the conversations are written again; fails when they cannot be. */
  rewrite: () => Promise<void>;
  /** Once the database is healthy again: the sync from the service's positions. */
  resync: () => Promise<void>;
  /** Tells the views. */
  notify: () => void;
}

/** The stores whose failed writes lose what the user is to see. */
function keepsChat(failure: StoreFailure): boolean {
  return failure.write && (failure.store.includes('messages') || failure.store.includes('conversations'));
}

export class StoreHealth {
  readonly state = new ValueNotifier<StoreState>('healthy');
  readonly #args: StoreHealthArgs;
  /** Messages to write once the database is mended, by client message id, in arrival order. */
  readonly #kept = new Map<string, ChatMessage>();
  #mending: Promise<void> | null = null;
  /** When the last mend began; -Infinity before the first. */
  #lastMend = -Infinity;
  readonly #unlisten: () => void;
  #stopped = false;

  constructor(args: StoreHealthArgs) {
    this.#args = args;
    this.#unlisten = args.store.onFailure((failure) => {
      if (keepsChat(failure)) this.trouble();
    });
  }

  get healthy(): boolean {
    return this.state.value === 'healthy';
  }

  /** The database failed where it was to keep something of the chat: mend it, or say it cannot be. */
  trouble(): void {
    if (this.#stopped || !this.healthy) return;
    if (Date.now() - this.#lastMend < MEND_QUIET_MS) {
      errorLog('store failed again ' + Math.round((Date.now() - this.#lastMend) / 1000) + ' s after it was mended: not mended again until a retry');
      this.#set('failed');
      return;
    }
    void this.mend();
  }

  /** Keeps a message that could not be written; a later copy of the same id replaces it in its place. */
  keep(m: ChatMessage): void {
    this.#kept.set(m.clientMsgId, m);
  }

  /** The kept message of that id. */
  kept(clientMsgId: string): ChatMessage | undefined {
    return this.#kept.get(clientMsgId);
  }

  /** The kept messages of one conversation, in arrival order. */
  keptOf(cid: string): ChatMessage[] {
    return [...this.#kept.values()].filter((m) => m.cid === cid);
  }

  get keptCount(): number {
    return this.#kept.size;
  }

  /** Reopens the database, writes what was kept and syncs; one mend at a time. The user's "重试" calls it. */
  mend(): Promise<void> {
    if (this.#stopped) return Promise.resolve();
    this.#mending ??= this.#mend().finally(() => {
      this.#mending = null;
    });
    return this.#mending;
  }

  async #mend(): Promise<void> {
    this.#lastMend = Date.now();
    this.#set('mending');
    const { store } = this.#args;
    let written = 0;
    try {
      await store.reopen();
      if (this.#stopped) {
        // the session ended meanwhile: its database is not left open
        await store.close();
        return;
      }
      await this.#args.rewrite();
      // messages keep arriving while the kept ones are written: each round takes what is there
      while (this.#kept.size > 0) {
        const batch = [...this.#kept.values()];
        await store.putMessages(batch);
        for (const m of batch) if (this.#kept.get(m.clientMsgId) === m) this.#kept.delete(m.clientMsgId);
        written += batch.length;
      }
    } catch (error) {
      errorLog('store failed: mending ' + store.namespace + ' failed, ' + this.#kept.size + ' messages kept in memory: ' + String(error));
      this.#set('failed');
      return;
    }
    if (this.#stopped) return;
    this.#set('healthy');
    await this.#args.resync();
    debugLog('store mended: ' + store.namespace + ' reopened, ' + written + ' kept messages written, synced again');
  }

  #set(state: StoreState): void {
    if (this.state.value === state) return;
    this.state.value = state;
    this.#args.notify();
  }

  stop(): void {
    this.#stopped = true;
    this.#unlisten();
  }

  dispose(): void {
    this.stop();
    this.state.dispose();
  }
}

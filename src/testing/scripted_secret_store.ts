// A secure store for seal tests: keys fail or wait on command, and every call is logged.

import type { SecretKvStore } from '../core/storage/kv_store';
import type { Deferred } from './app_fixtures';

/** A secure store with per-key failures and holds, logging every call. */
export class ScriptedStore implements Pick<SecretKvStore, 'get' | 'set' | 'remove'> {
  readonly data = new Map<string, string>();
  readonly calls: string[] = [];
  readonly failReads = new Set<string>();
  readonly failWrites = new Set<string>();
  /** The next write or removal of a key waits for its gate. */
  readonly holds = new Map<string, Deferred>();

  async get(key: string): Promise<string | null> {
    this.calls.push('get ' + key);
    if (this.failReads.has(key)) throw new Error('unreadable ' + key);
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.calls.push('set ' + key);
    await this._gate(key);
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.calls.push('remove ' + key);
    await this._gate(key);
    this.data.delete(key);
  }

  private async _gate(key: string): Promise<void> {
    const hold = this.holds.get(key);
    if (hold) {
      this.holds.delete(key);
      await hold.promise;
    }
    if (this.failWrites.has(key)) throw new Error('cannot write ' + key);
  }
}

/** The store in the form the registry takes. */
export const asSecretStore = (store: ScriptedStore): SecretKvStore => store as unknown as SecretKvStore;

// The two string stores every owner of settings and secrets shares: `main` makes one of each.

import { binding } from '../platform/binding';

/** Plain preferences; the platform instance is obtained afresh for every operation. */
export class PrefsKvStore {
  async get(key: string): Promise<string | null> {
    return (await binding().preferences()).get(key);
  }

  async set(key: string, value: string): Promise<void> {
    await (await binding().preferences()).set(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await binding().preferences()).remove(key);
  }

  /** The string-list form: a JSON array of strings; any other stored value reads as none. */
  async getStringList(key: string): Promise<string[] | null> {
    const text = await this.get(key);
    if (text === null) return null;
    try {
      const decoded: unknown = JSON.parse(text);
      if (Array.isArray(decoded) && decoded.every((v) => typeof v === 'string')) return decoded as string[];
    } catch {
      // not JSON: none
    }
    return null;
  }

  async setStringList(key: string, values: readonly string[]): Promise<void> {
    await this.set(key, JSON.stringify(values));
  }
}

/** Secrets, encrypted at rest by the platform; every platform error reaches the caller. */
export class SecretKvStore {
  get(key: string): Promise<string | null> {
    return binding().secureStore.read(key);
  }

  set(key: string, value: string): Promise<void> {
    return binding().secureStore.write(key, value);
  }

  remove(key: string): Promise<void> {
    return binding().secureStore.delete(key);
  }
}

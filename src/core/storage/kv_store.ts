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

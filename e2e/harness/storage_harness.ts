// A test page that drives the browser's storage through the app's own layers.
import { binding, setBinding } from '../../src/core/platform/binding';
import { BrowserBinding } from '../../src/core/platform/browser/browser_binding';
import { platformIdbFactory } from '../../src/core/storage/db_factory';
import { PrefsKvStore, SecretKvStore } from '../../src/core/storage/kv_store';
import type { UpgradeCallback } from '../../src/core/storage/object_store';

setBinding(new BrowserBinding());

const DB = 'im_e2e_u1.db';
const upgrade: UpgradeCallback = (db) => {
  db.createObjectStore('items', { keyPath: 'id' }).createIndex('group', 'group');
};

function rawSecureValues(): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('halvernos-secure');
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const all = req.result.transaction('values', 'readonly').objectStore('values').getAll();
      all.onerror = () => reject(all.error);
      all.onsuccess = () => {
        const parts = all.result.map((v: { data: ArrayBuffer }) => new TextDecoder('latin1').decode(v.data));
        req.result.close();
        resolve(parts.join('|'));
      };
    };
  });
}

const harness = {
  async writeRows(count: number): Promise<boolean> {
    const db = await platformIdbFactory().open(DB, 1, upgrade);
    await db.transaction('items', 'readwrite', async (tx) => {
      const store = tx.objectStore('items');
      for (let i = 0; i < count; i++) await store.put({ id: 'r' + i, group: 'g' + (i % 3), text: '你好 ' + i });
    });
    await db.close();
    return binding().sql.persistent;
  },
  async readRows(): Promise<{ count: number; g0: number; first: unknown }> {
    const db = await platformIdbFactory().open(DB, 1, upgrade);
    const result = await db.transaction('items', 'readonly', async (tx) => {
      const store = tx.objectStore('items');
      return { count: await store.count(), g0: (await store.index('group').getAll('g0')).length, first: await store.get('r0') };
    });
    await db.close();
    return result;
  },
  setSecret: (key: string, value: string) => new SecretKvStore().set(key, value),
  getSecret: (key: string) => new SecretKvStore().get(key),
  rawSecureValues,
  setPref: (key: string, value: string) => new PrefsKvStore().set(key, value),
  getPref: (key: string) => new PrefsKvStore().get(key),
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.getElementById('state')!.textContent = 'ready';

// A test page that drives the browser's storage through the app's own layers.
import { binding, setBinding } from '../../src/core/platform/binding';
import { BrowserBinding } from '../../src/core/platform/browser/browser_binding';
import { platformIdbFactory } from '../../src/core/storage/db_factory';
import { PrefsKvStore, SecretKvStore } from '../../src/core/storage/kv_store';
import type { ObjectStoreDatabase, UpgradeCallback } from '../../src/core/storage/object_store';
import { AttImageCache, attCachedProvider, attImageProvider } from '../../src/features/chat/media/att_images';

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

/** A PNG of the given size drawn on a canvas. */
function drawPng(width: number, height: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.getContext('2d')!.fillRect(0, 0, width, height);
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no PNG'))), 'image/png'));
}

/** Puts an image element on the page; the test polls its loaded width. */
function showImage(id: string, src: string): void {
  const img = document.createElement('img');
  img.id = id;
  img.src = src;
  document.body.append(img);
}

const images = () => binding().imageFiles;

let held: ObjectStoreDatabase | null = null;

/** The files in the database pool's folder. */
async function poolFiles(): Promise<number> {
  const root = await navigator.storage.getDirectory();
  const folder = await (await root.getDirectoryHandle('.halvernos-sahpool')).getDirectoryHandle('.opaque');
  let n = 0;
  for await (const handle of (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) if (handle.kind === 'file') n++;
  return n;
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
  poolFiles,
  /** Opens the rows' database and keeps it open until `closeHeld`. */
  async holdOpen(): Promise<void> {
    held = await platformIdbFactory().open(DB, 1, upgrade);
  },
  async closeHeld(): Promise<void> {
    await held?.close();
    held = null;
  },
  /**
   * What the page itself may do to an open database: the files wipe of sign-out and the session
   * wipes, a second open and close of the same database (a second engine), and deleting the
   * pool's folder; what the delete answered.
   */
  async wipeWhileOpen(): Promise<string> {
    await binding().wipeLocalFiles();
    const second = await platformIdbFactory().open(DB, 1, upgrade);
    await second.close();
    try {
      await (await navigator.storage.getDirectory()).removeEntry('.halvernos-sahpool', { recursive: true });
      return 'removed';
    } catch (error) {
      return error instanceof DOMException ? error.name : String(error);
    }
  },
  setSecret: (key: string, value: string) => new SecretKvStore().set(key, value),
  getSecret: (key: string) => new SecretKvStore().get(key),
  rawSecureValues,
  setPref: (key: string, value: string) => new PrefsKvStore().set(key, value),
  getPref: (key: string) => new PrefsKvStore().get(key),
  imagesAvailable: () => images().available,
  async storePng(namespace: string, key: string, width: number, height: number): Promise<void> {
    await images().store(namespace, key, await drawPng(width, height));
  },
  async storeText(namespace: string, key: string, text: string): Promise<void> {
    await images().store(namespace, key, new Blob([text], { type: 'text/plain' }));
  },
  async readText(namespace: string, key: string): Promise<string | null> {
    return (await images().lookup(namespace, key))?.text() ?? null;
  },
  /** Shows the stored file of key in an image element of that id; false when none is stored. */
  async showStored(namespace: string, key: string, id: string): Promise<boolean> {
    const file = await images().lookup(namespace, key);
    if (file) showImage(id, images().showUrl(file));
    return file !== null;
  },
  deleteImages: (namespace: string) => images().deleteCache(namespace),
  /** The addresses of the entries of namespace's cache as Cache Storage holds them. */
  async rawImageUrls(namespace: string): Promise<string[]> {
    const name = 'images:' + namespace;
    if (!(await caches.has(name))) return [];
    return (await (await caches.open(name)).keys()).map((r) => r.url);
  },
  /** Shows an attachment through the providers under namespace; whether a stored copy is found afterwards. */
  async showAttachment(namespace: string, url: string, attachmentId: string, id: string): Promise<boolean> {
    AttImageCache.instance.attach(namespace);
    showImage(id, await attImageProvider(url, attachmentId).resolve());
    return (await attCachedProvider(attachmentId)) !== null;
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.getElementById('state')!.textContent = 'ready';

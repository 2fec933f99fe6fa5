// Removes a signed-out account's local traces without any session objects: its message
// data, the local media files, the shown notifications and the push registration.

import { binding, debugLog } from '../platform/binding';
import { platformIdbFactory } from './db_factory';
import type { UpgradeDatabase } from './object_store';

const MESSAGE_DB_VERSION = 2;

/** Creates the message database's stores that are missing. */
function upgradeMessageDb(db: UpgradeDatabase): void {
  if (!db.objectStoreNames.includes('messages')) {
    db.createObjectStore('messages', { keyPath: 'clientMsgId' }).createIndex('cid', 'cid');
  }
  if (!db.objectStoreNames.includes('conversations')) db.createObjectStore('conversations', { keyPath: 'cid' });
  if (!db.objectStoreNames.includes('profiles')) db.createObjectStore('profiles', { keyPath: 'id' });
}

/** Runs one best-effort call; its failure is logged and goes no further. */
async function attempt(area: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    debugLog(area + ' failed: ' + String(error));
  }
}

async function clearMessageData(namespace: string): Promise<void> {
  const db = await platformIdbFactory().open(namespace + '.db', MESSAGE_DB_VERSION, upgradeMessageDb);
  try {
    const stores = ['messages', 'conversations'];
    if (db.objectStoreNames.includes('profiles')) stores.push('profiles');
    await db.transaction(stores, 'readwrite', async (tx) => {
      for (const name of stores) await tx.objectStore(name).clear();
    });
  } finally {
    await attempt('wipe messages', () => db.close());
  }
}

/**
 * Wipes the account of `namespace` on this device: message data, local files, shown
 * notifications and badge, push registration, in this order. Never fails.
 */
export async function wipeAccountOffline(namespace: string, deviceId: string): Promise<void> {
  const b = binding();
  await attempt('wipe messages', () => clearMessageData(namespace));
  await attempt('wipe files', () => b.wipeLocalFiles());

  const notifier = b.localNotifier;
  await attempt('wipe badge', () => notifier.setBadge(0));
  // the badge clears shown notifications only on an initialised notifier
  if (!notifier.initialised) await attempt('wipe notifications', () => notifier.cancelAll());

  await attempt('wipe push', async () => {
    const push = b.pushSource(deviceId);
    await attempt('wipe push badge', () => push.setBadge(0));
    await push.unregister();
  });
}

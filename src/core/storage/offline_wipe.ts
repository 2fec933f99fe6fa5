// Removes a signed-out account's local traces without any session objects: its message
// data, the local media files, the shown notifications and the push registration.

import { MessageStore } from '../../features/chat/message_store';
import { binding, debugLog } from '../platform/binding';
import { platformIdbFactory } from './db_factory';

/** Runs one best-effort call; its failure is logged and goes no further. */
async function attempt(area: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    debugLog(area + ' failed: ' + String(error));
  }
}

async function clearMessageData(namespace: string): Promise<void> {
  const store = await MessageStore.open(platformIdbFactory(), namespace);
  try {
    await store.clearAll();
  } finally {
    await attempt('wipe messages', () => store.close());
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

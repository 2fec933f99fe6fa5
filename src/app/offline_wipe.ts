// Removes a signed-out account's local traces without any session objects: its message
// data, the local media files and stored images, the shown notifications and the push registration.

import { binding, debugLog } from '../core/platform/binding';
import { platformIdbFactory } from '../core/storage/db_factory';
import { MessageStore } from '../features/chat/engine/message_store';
import { AttImageCache } from '../features/chat/media/att_images';
import { MobileNotifier } from '../features/notify/mobile_notifier';
import { platformNotifyMakers, type NotifyMakers } from '../features/notify/notification_center';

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

async function clearBadgeAndNotifications(makers: NotifyMakers): Promise<void> {
  let cleared = false;
  await attempt('wipe badge', async () => {
    const notifier = makers.makeNotifier();
    // the badge clears shown notifications only on an initialised notifier
    const clears = notifier instanceof MobileNotifier && notifier.initialised;
    await notifier.setBadge(0);
    cleared = clears;
  });
  if (!cleared) await attempt('wipe notifications', () => binding().notifications.cancelAll());
}

/**
 * Wipes the account of `namespace` on this device: message data, local files, stored images,
 * shown notifications and badge, push registration, in this order; the notifier and the push
 * source come from `makers`, the platform's by default. Never fails.
 */
export async function wipeAccountOffline(namespace: string, deviceId: string, makers: NotifyMakers = platformNotifyMakers): Promise<void> {
  await attempt('wipe messages', () => clearMessageData(namespace));
  await attempt('wipe files', () => binding().wipeLocalFiles());
  await attempt('wipe images', () => AttImageCache.instance.clear(namespace));
  await clearBadgeAndNotifications(makers);
  await attempt('wipe push', async () => {
    const push = makers.makePushSource(deviceId);
    await attempt('wipe push badge', () => push.setBadge(0));
    await push.unregister();
  });
}

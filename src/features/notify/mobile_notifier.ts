// System notifications through the platform's local-notifications service: channels, the
// permission, one notification per conversation, the launcher badge and the once-only
// prompt to exempt the app from battery optimisation.

import { binding, debugLog } from '../../core/platform/binding';
import type { LauncherBadgeService, NotificationChannel, NotificationService } from '../../core/platform/notify_services';

export type NotifyPermission = 'granted' | 'denied';

/** One message notification. */
export interface NotificationRequest {
  /** The total unread count, shown by launchers with the notification. */
  readonly badge: number;
  readonly title: string;
  readonly body: string;
  readonly cid: string;
  /** Off hides the notification's content on the lock screen. */
  readonly preview: boolean;
  readonly sound: boolean;
  readonly vibrate: boolean;
}

/** What the notification centre needs of the system tray. */
export interface LocalNotifier {
  /** `onOpen` gets the conversation id of a tapped notification, also of the one the app was launched from. */
  init(onOpen: (cid: string) => void): Promise<void>;
  permission(): Promise<NotifyPermission>;
  requestPermission(): Promise<NotifyPermission>;
  show(request: NotificationRequest): Promise<void>;
  clear(cid: string): Promise<void>;
  setBadge(count: number, iconHandled?: boolean): Promise<void>;
}

export type ChannelFamily = 'push' | 'msg';

const CHANNEL_NAMES: Record<ChannelFamily, Record<string, string>> = {
  push: {
    '11': '离线消息（声音和震动）',
    '10': '离线消息（仅声音）',
    '01': '离线消息（仅震动）',
    '00': '离线消息（静音）',
  },
  msg: {
    '11': '新消息（声音和震动）',
    '10': '新消息（仅声音）',
    '01': '新消息（仅震动）',
    '00': '新消息（静音）',
  },
};

const CHANNEL_DESCRIPTIONS: Record<ChannelFamily, string> = {
  push: '应用不在前台时收到的聊天消息',
  msg: '聊天新消息',
};

/** "push_" or "msg_" and two digits: 1 for sound, then 1 for vibration. */
export function notifyChannel(family: ChannelFamily, sound: boolean, vibrate: boolean): NotificationChannel {
  const digits = (sound ? '1' : '0') + (vibrate ? '1' : '0');
  return {
    id: family + '_' + digits,
    name: CHANNEL_NAMES[family][digits] ?? '',
    description: CHANNEL_DESCRIPTIONS[family],
    importance: 'high',
    showBadge: true,
    enableLights: false,
    audioUsage: 'notification',
    playSound: sound,
    enableVibration: vibrate,
  };
}

/** The channels of the push providers' offline messages, made when the notifier starts. */
export const PUSH_CHANNELS: readonly NotificationChannel[] = [
  notifyChannel('push', true, true),
  notifyChannel('push', true, false),
  notifyChannel('push', false, true),
  notifyChannel('push', false, false),
];

/** A stable non-negative 31-bit id per conversation: the classic 31-multiplier string hash. */
export function notificationIdFor(cid: string): number {
  let hash = 0;
  for (let i = 0; i < cid.length; i++) hash = (Math.imul(hash, 31) + cid.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}

export const LAUNCHER_ICON = '@mipmap/ic_launcher';

export class MobileNotifier implements LocalNotifier {
  private _started = false;
  private _initialised = false;

  constructor(
    private readonly _service: NotificationService = binding().notifications,
    private readonly _launcherBadge: LauncherBadgeService = binding().launcherBadge,
  ) {}

  get initialised(): boolean {
    return this._initialised;
  }

  /** Only the first call does anything. */
  async init(onOpen: (cid: string) => void): Promise<void> {
    if (this._started) return;
    this._started = true;
    await this._service.initialize({
      defaultIcon: LAUNCHER_ICON,
      onTap: (payload) => {
        if (payload) onOpen(payload);
      },
    });
    this._initialised = true;
    for (const channel of PUSH_CHANNELS) {
      try {
        await this._service.createChannel(channel);
      } catch (error) {
        debugLog('notify channel failed: ' + String(error));
      }
    }
    const launch = await this._service.launchDetails();
    if (launch?.launchedByNotification && launch.payload) onOpen(launch.payload);
  }

  /** Only an explicit no is "denied". */
  async permission(): Promise<NotifyPermission> {
    return (await this._service.areNotificationsEnabled()) === false ? 'denied' : 'granted';
  }

  async requestPermission(): Promise<NotifyPermission> {
    return (await this._service.requestPermission()) === false ? 'denied' : 'granted';
  }

  /** Replaces the conversation's earlier notification. */
  async show({ badge, title, body, cid, preview, sound, vibrate }: NotificationRequest): Promise<void> {
    await this._service.show({
      id: notificationIdFor(cid),
      title,
      body,
      payload: cid,
      channel: notifyChannel('msg', sound, vibrate),
      importance: 'high',
      priority: 'high',
      playSound: sound,
      enableVibration: vibrate,
      groupKey: 'c' + cid,
      groupSummary: false,
      groupAlertAll: true,
      autoCancel: true,
      ongoing: false,
      silent: false,
      showWhen: true,
      category: 'message',
      visibility: preview ? 'public' : 'private',
      number: badge,
      threadId: 'c' + cid,
    });
  }

  clear(cid: string): Promise<void> {
    return this._service.cancel(notificationIdFor(cid));
  }

  /**
   * Writes the launcher count (where the launcher does not take it from the notifications);
   * below 1 an initialised notifier also removes every shown notification.
   */
  async setBadge(count: number, _iconHandled = false): Promise<void> {
    await this._launcherBadge.set(Math.max(0, count));
    if (this._initialised && count < 1) await this._service.cancelAll();
  }
}

export function createPlatformNotifier(): LocalNotifier {
  return new MobileNotifier();
}

/** A boolean entry of the platform preferences ("true" once set). */
export async function readPrefsFlag(key: string): Promise<boolean> {
  return (await (await binding().preferences()).get(key)) === 'true';
}

export async function writePrefsFlag(key: string, value: boolean): Promise<void> {
  await (await binding().preferences()).set(key, value ? 'true' : 'false');
}

export const ASKED_IGNORE_BATTERY = 'askedIgnoreBattery';

export interface BatteryHooks {
  /** Whether the app may already ignore battery optimisations (or the platform has none). */
  batteryIgnored: () => Promise<boolean>;
  /** The system's own dialog. */
  batteryRequest: () => Promise<void>;
}

const defaultBatteryHooks: BatteryHooks = {
  batteryIgnored: async () => (await binding().batteryExemption.state()) !== 'denied',
  batteryRequest: () => binding().batteryExemption.request(),
};

/** Replaceable; `resetBatteryHooks` restores the platform's. */
export const batteryHooks: BatteryHooks = { ...defaultBatteryHooks };

export function resetBatteryHooks(): void {
  Object.assign(batteryHooks, defaultBatteryHooks);
}

/**
 * Asks once per installation: nothing when asked before or already exempt; otherwise
 * remembers the asking, shows `intro` and, when it answers true, the system's dialog.
 * Never fails.
 */
export async function requestIgnoreBatteryOnce(intro: () => Promise<boolean>): Promise<void> {
  try {
    if (await readPrefsFlag(ASKED_IGNORE_BATTERY)) return;
    if (await batteryHooks.batteryIgnored()) {
      await writePrefsFlag(ASKED_IGNORE_BATTERY, true);
      return;
    }
    await writePrefsFlag(ASKED_IGNORE_BATTERY, true);
    if ((await intro()) !== true) return;
    await batteryHooks.batteryRequest();
  } catch (error) {
    debugLog('battery prompt failed: ' + String(error));
  }
}

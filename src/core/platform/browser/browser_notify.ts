// Notifications, the launcher badge, the alert cue and the lifecycle of a web page. System
// notifications go through the service worker in public/notify_sw.js: a tap focuses the app
// and posts the payload to it, or opens the app with the payload as the "notify" parameter
// of its address when no window of the app is open.

import type { AppLifecycleObserver, AppLifecycleService, AppLifecycleState } from '../app_lifecycle';
import type {
  BatteryExemptionService,
  BatteryExemptionState,
  LauncherBadgeService,
  NotificationChannel,
  NotificationInitOptions,
  NotificationLaunch,
  NotificationService,
  SystemNotification,
} from '../notify_services';
import type { GetuiSdk, JPushSdk } from '../push_sdks';

/** The page parameter that carries the payload of a notification the app was opened from. */
export const NOTIFY_OPEN_PARAM = 'notify';

/** The message the service worker posts to a window after a tap. */
const TAP_MESSAGE = 'notificationTap';

interface TapMessage {
  type: string;
  payload?: unknown;
}

function isTapMessage(data: unknown): data is TapMessage {
  return typeof data === 'object' && data !== null && (data as TapMessage).type === TAP_MESSAGE;
}

/** The page's global object. */
type PageWindow = Window & typeof globalThis;

/** Options of `showNotification` that the DOM typings leave out. */
interface FullNotificationOptions extends NotificationOptions {
  renotify?: boolean;
  vibrate?: number[];
  timestamp?: number;
}

export class BrowserNotifications implements NotificationService {
  private _registration: Promise<ServiceWorkerRegistration> | null = null;
  private readonly _base: string;

  constructor(private readonly _window: PageWindow) {
    this._base = new URL(import.meta.env.BASE_URL, _window.location.href).href;
  }

  async initialize({ onTap }: NotificationInitOptions): Promise<void> {
    const container = this._window.navigator.serviceWorker as ServiceWorkerContainer | undefined;
    if (!this._hasNotifications || !container) throw new Error('this browser shows no notifications');
    if (this._registration) return;
    container.addEventListener('message', (event: MessageEvent) => {
      if (isTapMessage(event.data)) onTap(typeof event.data.payload === 'string' ? event.data.payload : null);
    });
    container.startMessages();
    const registered = container.register(new URL('notify_sw.js', this._base).href, { scope: this._base }).then(() => container.ready);
    this._registration = registered;
    registered.catch(() => {
      if (this._registration === registered) this._registration = null;
    });
    await registered;
  }

  async createChannel(_channel: NotificationChannel): Promise<void> {}

  async areNotificationsEnabled(): Promise<boolean | null> {
    if (!this._hasNotifications) return null;
    return this._window.Notification.permission === 'granted';
  }

  async requestPermission(): Promise<boolean | null> {
    if (!this._hasNotifications) return null;
    return (await this._window.Notification.requestPermission()) === 'granted';
  }

  async show(n: SystemNotification): Promise<void> {
    if (!this._registration) throw new Error('notifications are not initialised');
    const registration = await this._registration;
    const options: FullNotificationOptions = {
      body: n.body,
      tag: String(n.id),
      data: { payload: n.payload },
      icon: new URL('icon-192.png', this._base).href,
      silent: n.silent || !n.playSound,
      renotify: true,
      requireInteraction: n.ongoing,
      vibrate: n.enableVibration ? [200, 100, 200] : [],
      timestamp: Date.now(),
    };
    await registration.showNotification(n.title, options);
  }

  async cancel(id: number): Promise<void> {
    const registration = await this._existingRegistration();
    for (const shown of (await registration?.getNotifications({ tag: String(id) })) ?? []) shown.close();
  }

  async cancelAll(): Promise<void> {
    const registration = await this._existingRegistration();
    for (const shown of (await registration?.getNotifications()) ?? []) shown.close();
  }

  /** Reads the payload from the page address once and takes it out of the address. */
  async launchDetails(): Promise<NotificationLaunch | null> {
    const url = new URL(this._window.location.href);
    const payload = url.searchParams.get(NOTIFY_OPEN_PARAM);
    if (payload === null) return { launchedByNotification: false, payload: null };
    url.searchParams.delete(NOTIFY_OPEN_PARAM);
    this._window.history.replaceState(this._window.history.state, '', url.href);
    return { launchedByNotification: true, payload };
  }

  private get _hasNotifications(): boolean {
    return typeof this._window.Notification === 'function';
  }

  private async _existingRegistration(): Promise<ServiceWorkerRegistration | undefined> {
    if (this._registration) return this._registration;
    const container = this._window.navigator.serviceWorker as ServiceWorkerContainer | undefined;
    return container?.getRegistration(this._base);
  }
}

/** The badge API where the browser has it (installed web apps); nothing elsewhere. */
export class BrowserLauncherBadge implements LauncherBadgeService {
  constructor(private readonly _navigator: Navigator) {}

  async set(count: number): Promise<void> {
    const nav = this._navigator as Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
    if (count > 0) await nav.setAppBadge?.call(nav, count);
    else await nav.clearAppBadge?.call(nav);
  }
}

/** A page is not stopped for battery's sake. */
export class NoBatteryExemption implements BatteryExemptionService {
  async state(): Promise<BatteryExemptionState> {
    return 'notApplicable';
  }

  async request(): Promise<void> {}
}

/** Visible and focused is resumed; unfocused is inactive; hidden passes inactive first; leaving the page is paused. */
export class BrowserAppLifecycle implements AppLifecycleService {
  private _state: AppLifecycleState;
  private readonly _observers = new Set<AppLifecycleObserver>();

  constructor(private readonly _window: Window) {
    const doc = _window.document;
    this._state = doc.visibilityState === 'hidden' ? 'hidden' : 'resumed';
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') {
        this._set('inactive');
        this._set('hidden');
      } else {
        this._set('resumed');
      }
    });
    _window.addEventListener('blur', () => {
      if (this._state === 'resumed') this._set('inactive');
    });
    _window.addEventListener('focus', () => this._set('resumed'));
    _window.addEventListener('pagehide', () => this._set('paused'));
    _window.addEventListener('pageshow', () => {
      if (doc.visibilityState === 'visible') this._set('resumed');
    });
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this._observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this._observers.delete(observer);
  }

  private _set(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const observer of [...this._observers]) observer(state);
  }
}

/** No Getui in a browser: it starts and never has a client id. */
export class NoGetuiSdk implements GetuiSdk {
  addEventHandler(): void {}

  async initialize(): Promise<void> {}

  async getClientId(): Promise<string | null> {
    return null;
  }
}

/** No JPush in a browser: it sets up and never has a registration id. */
export class NoJPushSdk implements JPushSdk {
  addEventHandler(): void {}

  async setup(): Promise<void> {}

  async getLaunchAppNotification(): Promise<unknown> {
    return null;
  }

  async getRegistrationId(): Promise<string | null> {
    return null;
  }

  async setBadge(): Promise<void> {}

  async clearAllNotifications(): Promise<void> {}
}

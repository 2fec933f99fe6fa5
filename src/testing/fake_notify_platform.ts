// Scriptable stand-ins of the platform's notifications, launcher badge, battery exemption,
// alert cue and lifecycle: set answers and failures, inspect what the app did.

import type { AppLifecycleObserver, AppLifecycleService, AppLifecycleState } from '../core/platform/app_lifecycle';
import type {
  AlertFeedbackService,
  BatteryExemptionService,
  BatteryExemptionState,
  LauncherBadgeService,
  NotificationChannel,
  NotificationInitOptions,
  NotificationLaunch,
  NotificationService,
  SystemNotification,
} from '../core/platform/notify_services';

type NotificationCall = 'initialize' | 'createChannel' | 'areNotificationsEnabled' | 'requestPermission' | 'show' | 'cancel' | 'cancelAll' | 'launchDetails';

export class FakeNotifications implements NotificationService {
  /** Every call in order, with its argument where it has one ("cancel 42", "createChannel push_11"). */
  readonly calls: string[] = [];
  readonly failWith: Partial<Record<NotificationCall, Error>> = {};
  /** The notifications in the tray by id. */
  readonly tray = new Map<number, SystemNotification>();
  /** Channels by id, in order of creation. */
  readonly channels = new Map<string, NotificationChannel>();
  /** The answer of `areNotificationsEnabled`. */
  enabled: boolean | null = true;
  /** The answer of `requestPermission`; it also becomes `enabled`. */
  requestAnswer: boolean | null = true;
  launch: NotificationLaunch | null = { launchedByNotification: false, payload: null };
  private _onTap: ((payload: string | null) => void) | null = null;

  /** A tap on a notification while the app runs. */
  tap(payload: string | null): void {
    if (!this._onTap) throw new Error('tap before initialize');
    this._onTap(payload);
  }

  count(call: NotificationCall): number {
    return this.calls.filter((c) => c === call || c.startsWith(call + ' ')).length;
  }

  initialize(options: NotificationInitOptions): Promise<void> {
    return this._do('initialize', '', () => void (this._onTap = options.onTap));
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    return this._do('createChannel', channel.id, () => void this.channels.set(channel.id, channel));
  }

  areNotificationsEnabled(): Promise<boolean | null> {
    return this._do('areNotificationsEnabled', '', () => this.enabled);
  }

  requestPermission(): Promise<boolean | null> {
    return this._do('requestPermission', '', () => (this.enabled = this.requestAnswer));
  }

  show(n: SystemNotification): Promise<void> {
    return this._do('show', String(n.id), () => {
      if (!this.channels.has(n.channel.id)) this.channels.set(n.channel.id, n.channel);
      this.tray.set(n.id, n);
    });
  }

  cancel(id: number): Promise<void> {
    return this._do('cancel', String(id), () => void this.tray.delete(id));
  }

  cancelAll(): Promise<void> {
    return this._do('cancelAll', '', () => this.tray.clear());
  }

  launchDetails(): Promise<NotificationLaunch | null> {
    return this._do('launchDetails', '', () => this.launch);
  }

  private _do<T>(call: NotificationCall, arg: string, op: () => T): Promise<T> {
    this.calls.push(arg ? call + ' ' + arg : call);
    const error = this.failWith[call];
    return error ? Promise.reject(error) : Promise.resolve(op());
  }
}

export class FakeLauncherBadge implements LauncherBadgeService {
  /** The count shown, null before any write. */
  count: number | null = null;
  /** Every count written, in order. */
  readonly writes: number[] = [];
  failWith: Error | null = null;

  async set(count: number): Promise<void> {
    this.writes.push(count);
    if (this.failWith) throw this.failWith;
    this.count = count;
  }
}

export class FakeBatteryExemption implements BatteryExemptionService {
  current: BatteryExemptionState = 'denied';
  requests = 0;
  readonly failWith: Partial<Record<'state' | 'request', Error>> = {};

  async state(): Promise<BatteryExemptionState> {
    if (this.failWith.state) throw this.failWith.state;
    return this.current;
  }

  async request(): Promise<void> {
    this.requests++;
    if (this.failWith.request) throw this.failWith.request;
  }
}

export class FakeAlertFeedback implements AlertFeedbackService {
  /** "sound" and "vibrate", in order. */
  readonly cues: string[] = [];
  readonly failWith: Partial<Record<'sound' | 'vibrate', Error>> = {};

  async playAlertSound(): Promise<void> {
    this.cues.push('sound');
    if (this.failWith.sound) throw this.failWith.sound;
  }

  async vibrate(): Promise<void> {
    this.cues.push('vibrate');
    if (this.failWith.vibrate) throw this.failWith.vibrate;
  }
}

export class FakeAppLifecycle implements AppLifecycleService {
  state: AppLifecycleState = 'resumed';
  readonly observers = new Set<AppLifecycleObserver>();

  addObserver(observer: AppLifecycleObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this.observers.delete(observer);
  }

  /** The platform reports a new state. */
  report(state: AppLifecycleState): void {
    this.state = state;
    for (const observer of [...this.observers]) observer(state);
  }
}

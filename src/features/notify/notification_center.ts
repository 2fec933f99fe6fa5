// The per-session notification service: turns live messages into system notifications or
// in-app banners, keeps the launcher badge in step with the unread total, withdraws notices
// of recalled messages, holds the notification settings and registers the push token.

import type { JsonObject } from '../../core/json';
import { ChangeNotifier, type Subscription } from '../../core/observable';
import type { AppLifecycleService, AppLifecycleState } from '../../core/platform/app_lifecycle';
import { binding, debugLog, logFailure } from '../../core/platform/binding';
import type { ChatMessage } from '../chat/engine/chat_models';
import type { ChatEngine } from './chat_engine';
import { createPlatformNotifier, readPrefsFlag, requestIgnoreBatteryOnce, writePrefsFlag, type LocalNotifier } from './mobile_notifier';
import { decideNotify, NotifyAction, NotifySettings, notifyText, type NotifySettingsFields } from './notify_settings';
import { defaultPushSource, type PushTokenSource } from './push_sources';

/** The banner on show. */
export interface InAppToast {
  readonly cid: string;
  readonly title: string;
  readonly body: string;
}

export type NotifyPermissionState = 'default' | 'granted' | 'denied' | 'unsupported';

export const NOTIFY_SAVE_FAILED = '保存失败，请检查网络';
export const NOTIFY_PERM_ASKED = 'notify_perm_asked';
export const TOAST_DURATION_MS = 4000;
export const BADGE_DEBOUNCE_MS = 100;
/** Banners cue at most once per this many milliseconds. */
export const CUE_GAP_MS = 2000;

/** The provider whose own notification is the notice while the app is in the background. */
const REAL_PUSH_PROVIDER = 'generic';

const SETTING_KEYS = ['enabled', 'sound', 'vibrate', 'preview'] as const;

export interface NotificationCenterOptions {
  chat: ChatEngine;
  /** Shows the battery introduction; true when the user agreed. */
  batteryIntro: () => Promise<boolean>;
  notifier: LocalNotifier;
  /** Opens a conversation in the home shell. */
  openChat: (cid: string) => void;
  pushSource: PushTokenSource;
  foregroundCue?: (sound: boolean, vibrate: boolean) => Promise<void>;
  askPermissionOnce?: () => Promise<boolean>;
  toastDurationMs?: number;
  badgeDebounceMs?: number;
}

/** The system alert sound, then the vibration; a failure ends the cue silently. */
export async function defaultForegroundCue(sound: boolean, vibrate: boolean): Promise<void> {
  try {
    const feedback = binding().alertFeedback;
    if (sound) await feedback.playAlertSound();
    if (vibrate) await feedback.vibrate();
  } catch {
    // a cue is a nicety
  }
}

/** True the first time per installation, false afterwards and on any failure. */
export async function defaultAskPermissionOnce(): Promise<boolean> {
  try {
    if (await readPrefsFlag(NOTIFY_PERM_ASKED)) return false;
    await writePrefsFlag(NOTIFY_PERM_ASKED, true);
    return true;
  } catch {
    return false;
  }
}

/** The makers of a session's platform parts; the app hands them to the home shell and the offline wipe. */
export interface NotifyMakers {
  makeNotifier(): LocalNotifier;
  makePushSource(deviceId: string): PushTokenSource;
}

/** A fresh notifier each time, and the one push source of the app. */
export const platformNotifyMakers: NotifyMakers = {
  makeNotifier: createPlatformNotifier,
  makePushSource: defaultPushSource,
};

export class NotificationCenter extends ChangeNotifier {
  readonly notifier: LocalNotifier;
  readonly pushSource: PushTokenSource;
  private readonly _chat: ChatEngine;
  private readonly _batteryIntro: () => Promise<boolean>;
  private readonly _openChat: (cid: string) => void;
  private readonly _foregroundCue: (sound: boolean, vibrate: boolean) => Promise<void>;
  private readonly _askPermissionOnce: () => Promise<boolean>;
  private readonly _toastDurationMs: number;
  private readonly _badgeDebounceMs: number;

  /** The settings the service confirmed last; what is shown adds the changes still on their way. */
  private _confirmed = new NotifySettings();
  private readonly _pending: NotifySettingsFields[] = [];
  private _settings = this._confirmed;
  private _updates: Promise<unknown> = Promise.resolve();

  private _permissionState: NotifyPermissionState = 'default';
  private _toast: InAppToast | null = null;
  private _toastSeq = 0;
  private _toastTimer: ReturnType<typeof setTimeout> | null = null;
  private _pushRegistered = false;
  private _lifecycleState: AppLifecycleState = 'resumed';
  private readonly _shownSeq = new Map<string, number>();
  private _lastUnread = -1;
  private _lastBadge = -1;
  private _badgeTimer: ReturnType<typeof setTimeout> | null = null;
  private _lastCue = 0;
  private _subscriptions: Subscription[] = [];
  private _openedSubscription: Subscription | null = null;
  private _lifecycle: AppLifecycleService | null = null;
  private _started = false;

  private readonly _lifecycleObserver = (state: AppLifecycleState) => this.didChangeAppLifecycleState(state);
  private readonly _chatListener = () => this._onChatChanged();

  constructor(options: NotificationCenterOptions) {
    super();
    this._chat = options.chat;
    this._batteryIntro = options.batteryIntro;
    this.notifier = options.notifier;
    this._openChat = options.openChat;
    this.pushSource = options.pushSource;
    this._foregroundCue = options.foregroundCue ?? defaultForegroundCue;
    this._askPermissionOnce = options.askPermissionOnce ?? defaultAskPermissionOnce;
    this._toastDurationMs = options.toastDurationMs ?? TOAST_DURATION_MS;
    this._badgeDebounceMs = options.badgeDebounceMs ?? BADGE_DEBOUNCE_MS;
  }

  get settings(): NotifySettings {
    return this._settings;
  }

  get permissionState(): NotifyPermissionState {
    return this._permissionState;
  }

  get toast(): InAppToast | null {
    return this._toast;
  }

  /** The service accepted this device's push token in this session. */
  get pushRegistered(): boolean {
    return this._pushRegistered;
  }

  get lifecycleState(): AppLifecycleState {
    return this._lifecycleState;
  }

  /** Wires everything, asks for the permission and the battery exemption once, loads the settings, registers the push token. */
  async start(): Promise<void> {
    if (this._started || this.isDisposed) return;
    this._started = true;

    this._lifecycle = binding().appLifecycle;
    this._lifecycle.addObserver(this._lifecycleObserver);

    this._subscriptions.push(
      this._chat.incomingMessages.listen((message) => this._onIncoming(message)),
      this._chat.recalls.listen((recall) => this._onRecall(recall.cid, recall.seq)),
    );
    this._chat.addListener(this._chatListener);
    this._onChatChanged();

    try {
      await this.notifier.init((cid) => this._open(cid));
      this._permissionState = await this.notifier.permission();
      if (this._permissionState !== 'granted' && (await this._askPermissionOnce())) {
        this._permissionState = await this.notifier.requestPermission();
      }
    } catch (error) {
      debugLog('notifier failed: ' + String(error));
      this._permissionState = 'unsupported';
    }
    if (this.isDisposed) return;

    await requestIgnoreBatteryOnce(this._batteryIntro);
    if (this.isDisposed) return;

    this._scheduleBadge(true);

    try {
      this._confirmed = await this._chat.api.getNotify();
      this._showSettings();
    } catch (error) {
      debugLog('notify settings failed: ' + String(error));
    }
    if (this.isDisposed) return;

    this.notifyListeners();
    await this.registerPush();
  }

  /**
   * Shows the change at once and sends only the given flags. Changes go to the service one
   * at a time in the order made; a failed one is taken back, later ones stay shown.
   */
  update(change: NotifySettingsFields): Promise<string | null> {
    const own: NotifySettingsFields = {};
    for (const key of SETTING_KEYS) if (change[key] !== undefined) own[key] = change[key];
    this._pending.push(own);
    this._showSettings();
    this.notifyListeners();
    const result = this._updates.then(() => this._send(own));
    this._updates = result;
    return result;
  }

  /** Closes the banner and opens its conversation. */
  openToast(): void {
    const toast = this._toast;
    this.dismissToast();
    if (toast) this._open(toast.cid);
  }

  dismissToast(): void {
    this._cancelToastTimer();
    if (!this._toast) return;
    this._toast = null;
    this.notifyListeners();
  }

  /** Writes the badge at once; with `force` even when it did not change. */
  syncBadgeNow(force: boolean): void {
    this._cancelBadgeTimer();
    if (force) this._lastBadge = -1;
    const n = this._chat.totalUnread;
    if (n !== this._lastBadge) this._writeBadge(n);
  }

  async registerPush(): Promise<void> {
    if (this.isDisposed) return;
    this._openedSubscription ??= this.pushSource.opened.listen((cid) => {
      if (cid !== '') this._open(cid);
    });
    try {
      const token = await this.pushSource.registerToken();
      if (!token || this.isDisposed) return;
      await this._chat.api.putPushToken(this.pushSource.provider, token);
      this._pushRegistered = true;
      this.notifyListeners();
    } catch (error) {
      debugLog('push registration failed: ' + String(error));
    }
  }

  /** Withdraws the token at the service and unregisters the source; never fails. */
  async unregisterPush(): Promise<void> {
    if (!this._pushRegistered) return;
    await this._chat.api.putPushToken(this.pushSource.provider, '').catch(logFailure('push token removal'));
    await this.pushSource.unregister().catch(logFailure('push unregister'));
    this._pushRegistered = false;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.isDisposed) return;
    this._lifecycleState = state;
    switch (state) {
      case 'inactive':
        this.syncBadgeNow(true);
        break;
      case 'hidden':
      case 'paused':
        this.syncBadgeNow(false);
        break;
      case 'resumed': {
        const open = this._chat.openCid;
        if (open) this._clear(open);
        this._scheduleBadge(true);
        break;
      }
      default:
        break;
    }
  }

  /** Stops listening and ends its timers; the token stays registered and notifications stay shown. */
  override dispose(): void {
    if (this.isDisposed) return;
    this._lifecycle?.removeObserver(this._lifecycleObserver);
    this._chat.removeListener(this._chatListener);
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
    this._openedSubscription?.cancel();
    this._openedSubscription = null;
    this._cancelToastTimer();
    this._cancelBadgeTimer();
    super.dispose();
  }

  private _open(cid: string): void {
    if (!this.isDisposed) this._openChat(cid);
  }

  private get _realPush(): boolean {
    return this._pushRegistered && this.pushSource.provider === REAL_PUSH_PROVIDER;
  }

  private _onIncoming(message: ChatMessage): void {
    if (this.isDisposed) return;
    const settings = this._settings;
    const action = decideNotify(this._lifecycleState === 'resumed', message, this._chat.myId, this._chat.openCid, settings);
    const conversation = this._chat.conversation(message.cid);
    const { title, body } = notifyText(message, conversation, settings);
    if (message.silent && action !== NotifyAction.none) {
      this._scheduleBadge();
      return;
    }
    if (action === NotifyAction.none) return;
    if (action === NotifyAction.system) {
      if (this._realPush) {
        this._scheduleBadge();
        return;
      }
      this._shownSeq.set(message.cid, message.seq);
      void this.notifier
        .show({
          badge: this._chat.totalUnread,
          title,
          body,
          cid: message.cid,
          preview: settings.preview,
          sound: settings.sound,
          vibrate: settings.vibrate,
        })
        .catch(logFailure('notification'));
      return;
    }
    const banner = notifyText(message, conversation, settings.copyWith({ preview: true }));
    this._toast = { cid: message.cid, title: banner.title, body: banner.body };
    this._toastSeq = message.seq;
    this._cancelToastTimer();
    this._toastTimer = setTimeout(() => {
      this._toastTimer = null;
      this.dismissToast();
    }, this._toastDurationMs);
    const now = Date.now();
    if (now - this._lastCue > CUE_GAP_MS) {
      this._lastCue = now;
      void this._foregroundCue(settings.sound, settings.vibrate).catch(logFailure('cue'));
    }
    this.notifyListeners();
  }

  private _onRecall(cid: string, seq: number): void {
    if (this.isDisposed) return;
    if (this._toast?.cid === cid && this._toastSeq === seq) this.dismissToast();
    if (this._shownSeq.get(cid) === seq) {
      this._shownSeq.delete(cid);
      this._clear(cid);
    }
    this._scheduleBadge();
  }

  private _onChatChanged(): void {
    if (this.isDisposed) return;
    const n = this._chat.totalUnread;
    if (n === this._lastUnread) return;
    this._lastUnread = n;
    const open = this._chat.openCid;
    if (open && this._lifecycleState === 'resumed') this._clear(open);
    this._scheduleBadge();
  }

  /** A fall is written at once; a rise once the count has been still for the debounce. */
  private _scheduleBadge(force = false): void {
    if (force) this._lastBadge = -1;
    const n = this._chat.totalUnread;
    this._cancelBadgeTimer();
    if (this._lastBadge < 0 || n <= this._lastBadge) {
      if (n !== this._lastBadge) this._writeBadge(n);
      return;
    }
    this._badgeTimer = setTimeout(() => {
      this._badgeTimer = null;
      const now = this._chat.totalUnread;
      if (now !== this._lastBadge) this._writeBadge(now);
    }, this._badgeDebounceMs);
  }

  private _writeBadge(n: number): void {
    this._lastBadge = n;
    void this.notifier.setBadge(n, this.pushSource.handlesIconBadge).catch(logFailure('badge'));
    void this.pushSource.setBadge(n).catch(logFailure('push badge'));
  }

  private _clear(cid: string): void {
    void this.notifier.clear(cid).catch(logFailure('notification clear'));
  }

  private async _send(change: NotifySettingsFields): Promise<string | null> {
    const body: JsonObject = {};
    for (const key of SETTING_KEYS) if (change[key] !== undefined) body[key] = change[key];
    let answer: string | null = null;
    try {
      this._confirmed = await this._chat.api.putNotify(body);
    } catch (error) {
      debugLog('notify save failed: ' + String(error));
      answer = NOTIFY_SAVE_FAILED;
    }
    this._pending.splice(this._pending.indexOf(change), 1);
    this._showSettings();
    this.notifyListeners();
    return answer;
  }

  private _showSettings(): void {
    this._settings = this._pending.reduce<NotifySettings>((shown, change) => shown.copyWith(change), this._confirmed);
  }

  private _cancelToastTimer(): void {
    if (this._toastTimer !== null) clearTimeout(this._toastTimer);
    this._toastTimer = null;
  }

  private _cancelBadgeTimer(): void {
    if (this._badgeTimer !== null) clearTimeout(this._badgeTimer);
    this._badgeTimer = null;
  }
}

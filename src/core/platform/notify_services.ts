// The platform's local notifications, launcher badge, battery exemption and alert cue, as far
// as the client uses them.

/** One notification channel; platforms without channels ignore them. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'high';
  readonly showBadge: boolean;
  readonly enableLights: boolean;
  readonly audioUsage: 'notification';
  readonly playSound: boolean;
  readonly enableVibration: boolean;
}

/** Everything one shown notification carries. */
export interface SystemNotification {
  /** A notification with the same id replaces the one shown. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Handed back when the notification is tapped. */
  readonly payload: string;
  /** Created when it does not exist yet. */
  readonly channel: NotificationChannel;
  readonly importance: 'high';
  readonly priority: 'high';
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly groupKey: string;
  readonly groupSummary: boolean;
  /** Every notification of the group alerts, not only the first. */
  readonly groupAlertAll: boolean;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly showWhen: boolean;
  readonly category: 'message';
  /** What the lock screen shows. */
  readonly visibility: 'public' | 'private';
  /** The count launchers show with the notification. */
  readonly number: number;
  /** Apple platforms: the thread the alert joins. */
  readonly threadId: string;
}

/** How the app was started, as far as notifications tell. */
export interface NotificationLaunch {
  readonly launchedByNotification: boolean;
  /** The payload of the tapped notification, null when it had none. */
  readonly payload: string | null;
}

export interface NotificationInitOptions {
  /** The platform resource of the small icon. */
  readonly defaultIcon: string;
  /** A tapped notification while the app runs. */
  readonly onTap: (payload: string | null) => void;
}

/** The platform's local-notifications service. Errors reach the caller. */
export interface NotificationService {
  initialize(options: NotificationInitOptions): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** False on an explicit no; null when the platform gives no answer. */
  areNotificationsEnabled(): Promise<boolean | null>;
  /** Shows the system's permission request; answers as `areNotificationsEnabled`. */
  requestPermission(): Promise<boolean | null>;
  show(notification: SystemNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  /** Null when the platform cannot tell. */
  launchDetails(): Promise<NotificationLaunch | null>;
}

/** The number on the app's launcher icon. */
export interface LauncherBadgeService {
  /** Shows the count; 0 removes the badge. Where the launcher takes its count from the notifications, does nothing. */
  set(count: number): Promise<void>;
}

/** Whether the system may stop the app in the background to save battery. */
export type BatteryExemptionState = 'granted' | 'denied' | 'notApplicable';

export interface BatteryExemptionService {
  /** "granted" once the app may ignore battery optimisations; "notApplicable" where the platform has none. */
  state(): Promise<BatteryExemptionState>;
  /** The system's own dialog asking to ignore battery optimisations. */
  request(): Promise<void>;
}

/** The short cue of a message that arrives while the app is on screen. */
export interface AlertFeedbackService {
  playAlertSound(): Promise<void>;
  vibrate(): Promise<void>;
}

// The two vendor push SDKs, with exactly the calls the push sources make. Events arrive as
// the SDK's own maps, which the sources read defensively.

export interface GetuiHandlers {
  /** The SDK's client id (the push token), possibly empty. */
  onReceiveClientId(clientId: string): void;
  onNotificationClicked(event: unknown): void;
  onNotificationResponse(event: unknown): void;
  /** Every other event of the SDK. */
  onOtherEvent(name: string, event: unknown): void;
}

export interface GetuiSdk {
  addEventHandler(handlers: GetuiHandlers): void;
  /** Starts the SDK. */
  initialize(): Promise<void>;
  /** The client id, "" or null while the SDK has none. */
  getClientId(): Promise<string | null>;
}

export interface JPushHandlers {
  onConnected(event: unknown): void;
  onOpenNotification(message: unknown): void;
}

export interface JPushSetupOptions {
  /** 24 lower-case hexadecimal characters. */
  readonly appKey: string;
  readonly channel: string;
  readonly production: boolean;
  readonly debug: boolean;
}

export interface JPushSdk {
  addEventHandler(handlers: JPushHandlers): void;
  setup(options: JPushSetupOptions): Promise<void>;
  /** The notification the app was launched from, or null. */
  getLaunchAppNotification(): Promise<unknown>;
  /** The registration id (the push token), "" or null while the SDK has none. */
  getRegistrationId(): Promise<string | null>;
  setBadge(count: number): Promise<void>;
  clearAllNotifications(): Promise<void>;
}

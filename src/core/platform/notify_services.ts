// The platform's local notifications and its push provider, as far as the client uses them.

/** The local-notification front end of the platform. */
export interface LocalNotifierService {
  /** True once the notifier has been initialised in this run. */
  readonly initialised: boolean;
  /** Removes every notification shown by the app. Errors reach the caller. */
  cancelAll(): Promise<void>;
  /**
   * Sets the app's badge count; with a count below 1 an initialised notifier also removes
   * every shown notification. Errors reach the caller.
   */
  setBadge(count: number): Promise<void>;
}

/** The app-wide push source (the active push provider behind one front). */
export interface PushSourceService {
  /** Sets the provider's badge count (a negative count as 0). Errors reach the caller. */
  setBadge(count: number): Promise<void>;
  /** Unregisters from the active push provider. */
  unregister(): Promise<void>;
}

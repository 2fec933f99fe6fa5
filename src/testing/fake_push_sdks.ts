// Scriptable Getui and JPush SDKs: answers per poll, events on demand, calls logged.

import type { GetuiHandlers, GetuiSdk, JPushHandlers, JPushSdk, JPushSetupOptions } from '../core/platform/push_sdks';

/** An id, none, or an error to fail with. */
export type IdAnswer = string | null | Error;

/**
 * Turns a scripted value into the promise an SDK call returns: an Error rejects, while a string or
 * null resolves, so having no id is a normal result and not a failure.
 */
function answer(value: IdAnswer): Promise<string | null> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

/**
 * The code under test registers handlers and polls for the id, while the test scripts the answers
 * and fires events through those same handlers. A call is logged before it can fail, so failed
 * calls show up in `calls` too.
 */
export class FakeGetuiSdk implements GetuiSdk {
  /** "addEventHandler", "initialize", "getClientId", in order. */
  readonly calls: string[] = [];
  handlers: GetuiHandlers | null = null;
  initializeError: Error | null = null;
  /** The answer of the n-th `getClientId` (from 1); none by default. */
  clientIdAt: (poll: number) => IdAnswer = () => null;
  private _polls = 0;

  get polls(): number {
    return this._polls;
  }

  /**
   * Read from the call log, so it turns true even when `initialize` fails with `initializeError`.
   */
  get started(): boolean {
    return this.calls.includes('initialize');
  }

  addEventHandler(handlers: GetuiHandlers): void {
    this.calls.push('addEventHandler');
    this.handlers = handlers;
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.initializeError) throw this.initializeError;
  }

  getClientId(): Promise<string | null> {
    this.calls.push('getClientId');
    // The count goes up before the script is asked, so the first poll passes 1. With `(n) => (n <
    // 3 ? null : 'id')` the polls answer null, null, 'id'.
    return answer(this.clientIdAt(++this._polls));
  }

  /**
   * Events can be sent once `addEventHandler` has run; before that the test fails here with a
   * clear message.
   */
  private _h(): GetuiHandlers {
    if (!this.handlers) throw new Error('no Getui handlers registered');
    return this.handlers;
  }

  deliverClientId(id: string): void {
    this._h().onReceiveClientId(id);
  }

  click(event: unknown): void {
    this._h().onNotificationClicked(event);
  }

  respond(event: unknown): void {
    this._h().onNotificationResponse(event);
  }

  other(name: string, event: unknown): void {
    this._h().onOtherEvent(name, event);
  }
}

export class FakeJPushSdk implements JPushSdk {
  /** Every call in order ("setBadge 3"). */
  readonly calls: string[] = [];
  handlers: JPushHandlers | null = null;
  /**
   * Stays null until a `setup` succeeds, which is what `isSetUp` reads; a failed attempt shows in
   * `calls` alone.
   */
  setupOptions: JPushSetupOptions | null = null;
  setupError: Error | null = null;
  /** The answer of the n-th `getRegistrationId` (from 1); none by default. */
  registrationIdAt: (attempt: number) => IdAnswer = () => null;
  /** The notification the app was launched from, or an error. */
  launchNotification: unknown = null;
  badge: number | null = null;
  readonly failWith: Partial<Record<'setBadge' | 'clearAllNotifications', Error>> = {};
  private _attempts = 0;

  get attempts(): number {
    return this._attempts;
  }

  get isSetUp(): boolean {
    return this.setupOptions !== null;
  }

  addEventHandler(handlers: JPushHandlers): void {
    this.calls.push('addEventHandler');
    this.handlers = handlers;
  }

  async setup(options: JPushSetupOptions): Promise<void> {
    this.calls.push('setup');
    if (this.setupError) throw this.setupError;
    this.setupOptions = options;
  }

  async getLaunchAppNotification(): Promise<unknown> {
    this.calls.push('getLaunchAppNotification');
    // An Error set as the launch notification is thrown, not returned; other values, null
    // included, come back as they are.
    if (this.launchNotification instanceof Error) throw this.launchNotification;
    return this.launchNotification;
  }

  getRegistrationId(): Promise<string | null> {
    this.calls.push('getRegistrationId');
    return answer(this.registrationIdAt(++this._attempts));
  }

  async setBadge(count: number): Promise<void> {
    this.calls.push('setBadge ' + count);
    // Throws before `badge` changes: with the badge at 3, a failing `setBadge(5)` logs "setBadge
    // 5" and leaves 3.
    if (this.failWith.setBadge) throw this.failWith.setBadge;
    this.badge = count;
  }

  async clearAllNotifications(): Promise<void> {
    this.calls.push('clearAllNotifications');
    if (this.failWith.clearAllNotifications) throw this.failWith.clearAllNotifications;
  }

  private _h(): JPushHandlers {
    if (!this.handlers) throw new Error('no JPush handlers registered');
    return this.handlers;
  }

  connect(): void {
    this._h().onConnected({ connected: true });
  }

  open(message: unknown): void {
    this._h().onOpenNotification(message);
  }
}

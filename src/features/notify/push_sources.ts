// Push tokens from the two vendor SDKs: Getui first, JPush when Getui gives nothing. Each
// source also reports taps on its notifications as conversation ids.

import { BuildEnv } from '../../core/config/build_env';
import { isJsonObject } from '../../core/json';
import { EventStream } from '../../core/observable';
import { binding, debugLog } from '../../core/platform/binding';
import type { GetuiSdk, JPushSdk } from '../../core/platform/push_sdks';

export const GETUI_ROUNDS = 10;
export const JPUSH_ROUNDS = 15;
export const PUSH_POLL_MS = 2000;

export abstract class PushTokenSource {
  private _noOpens: EventStream<string> | null = null;

  /** The provider name the service is told with the token. */
  abstract readonly provider: string;

  /** The device token, or null when the provider gives none. */
  abstract registerToken(): Promise<string | null>;

  /** Conversation ids of tapped push notifications ("" when the payload names none). */
  get opened(): EventStream<string> {
    this._noOpens ??= new EventStream<string>();
    return this._noOpens;
  }

  async setBadge(_count: number): Promise<void> {}

  async unregister(): Promise<void> {}

  /** Whether this source sets the launcher icon's count itself. */
  get handlesIconBadge(): boolean {
    return false;
  }
}

/** A value completed at most once. */
class Once<T> {
  private _value: T | undefined;
  private _done = false;

  get done(): boolean {
    return this._done;
  }

  get value(): T | undefined {
    return this._value;
  }

  complete(value: T): void {
    if (this._done) return;
    this._done = true;
    this._value = value;
  }
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A member as text: texts unchanged, numbers in decimal, "" when absent. */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

/** The conversation of a Getui click: "payload" (else "payloadMsg", else the event) as JSON text with a "cid". */
export function getuiConvId(event: unknown): string {
  try {
    let value: unknown = event;
    if (isJsonObject(event)) {
      if ('payload' in event) value = event['payload'];
      else if ('payloadMsg' in event) value = event['payloadMsg'];
    }
    if (typeof value === 'string' && value !== '') value = JSON.parse(value);
    return isJsonObject(value) ? asText(value['cid']) : '';
  } catch {
    return '';
  }
}

const QUOTED_CID = /"cid"\s*:\s*"?([0-9]*)/;

/** The conversation of a JPush notification, from its extras or its own "cid". */
export function jpushCid(message: unknown): string {
  if (!isJsonObject(message)) return '';
  const extras = message['extras'];
  if (isJsonObject(extras)) {
    const extra = extras['cn.jpush.android.EXTRA'];
    if (isJsonObject(extra)) return asText(extra['cid']);
    if (typeof extra === 'string' && extra.includes('cid')) return QUOTED_CID.exec(extra)?.[1] ?? '';
    if ('cid' in extras) return asText(extras['cid']);
  }
  return asText(message['cid']);
}

export interface PushPollOptions {
  rounds?: number;
  intervalMs?: number;
}

export class GetuiSource extends PushTokenSource {
  readonly provider = 'getui';
  private readonly _opened = new EventStream<string>();
  private readonly _clientId = new Once<string>();
  private _initialised = false;
  private readonly _rounds: number;
  private readonly _intervalMs: number;

  constructor(
    private readonly _sdk: GetuiSdk = binding().getuiSdk,
    { rounds = GETUI_ROUNDS, intervalMs = PUSH_POLL_MS }: PushPollOptions = {},
  ) {
    super();
    this._rounds = rounds;
    this._intervalMs = intervalMs;
  }

  override get opened(): EventStream<string> {
    return this._opened;
  }

  /** Up to 10 polls 2 s apart; an id from the SDK's event ends them at the next check. */
  async registerToken(): Promise<string | null> {
    await this._init();
    for (let round = 0; round < this._rounds; round++) {
      await this._poll();
      if (this._clientId.done) break;
      await wait(this._intervalMs);
    }
    return this._clientId.done ? (this._clientId.value ?? null) : null;
  }

  private async _init(): Promise<void> {
    if (this._initialised) return;
    this._initialised = true;
    this._sdk.addEventHandler({
      onReceiveClientId: (id) => {
        if (typeof id === 'string' && id !== '') this._clientId.complete(id);
      },
      onNotificationClicked: (event) => this._opened.emit(getuiConvId(event)),
      onNotificationResponse: (event) => this._opened.emit(getuiConvId(event)),
      onOtherEvent: () => {},
    });
    await this._sdk.initialize();
  }

  private async _poll(): Promise<void> {
    try {
      const id = await this._sdk.getClientId();
      if (typeof id === 'string' && id !== '') this._clientId.complete(id);
    } catch {
      // the next round asks again
    }
  }
}

export interface JPushSourceOptions extends PushPollOptions {
  appKey?: string;
  channel?: string;
}

export class JPushSource extends PushTokenSource {
  readonly provider = 'generic';
  private readonly _opened = new EventStream<string>();
  private readonly _registrationId = new Once<string>();
  private _started = false;
  private _initialised = false;
  private readonly _appKey: string;
  private readonly _channel: string;
  private readonly _rounds: number;
  private readonly _intervalMs: number;

  constructor(
    private readonly _sdk: JPushSdk = binding().jpushSdk,
    { appKey = BuildEnv.jpushAppKey, channel = BuildEnv.jpushChannel, rounds = JPUSH_ROUNDS, intervalMs = PUSH_POLL_MS }: JPushSourceOptions = {},
  ) {
    super();
    this._appKey = appKey;
    this._channel = channel;
    this._rounds = rounds;
    this._intervalMs = intervalMs;
  }

  override get opened(): EventStream<string> {
    return this._opened;
  }

  override get handlesIconBadge(): boolean {
    return true;
  }

  /** Up to 15 tries 2 s apart. */
  async registerToken(): Promise<string | null> {
    await this._init();
    for (let round = 0; round < this._rounds; round++) {
      await this._tryRid();
      if (this._registrationId.done) break;
      await wait(this._intervalMs);
    }
    return this._registrationId.done ? (this._registrationId.value ?? null) : null;
  }

  /** Only once the SDK is set up; a negative count as 0. */
  override async setBadge(count: number): Promise<void> {
    if (!this._initialised) return;
    await this._sdk.setBadge(Math.max(0, count));
  }

  /** Clears the shown notifications; the service forgets the token through the empty-token call. */
  override async unregister(): Promise<void> {
    try {
      await this._sdk.clearAllNotifications();
    } catch (error) {
      debugLog('jpush clear failed: ' + String(error));
    }
  }

  private async _init(): Promise<void> {
    if (this._started) return;
    this._started = true;
    this._sdk.addEventHandler({
      onConnected: () => void this._tryRid(),
      onOpenNotification: (message) => this._opened.emit(jpushCid(message)),
    });
    await this._sdk.setup({ appKey: this._appKey, channel: this._channel, production: true, debug: false });
    this._initialised = true;
    try {
      const launch = await this._sdk.getLaunchAppNotification();
      if (isJsonObject(launch) && Object.keys(launch).length > 0) this._opened.emit(jpushCid(launch));
    } catch {
      // no launch notification to hand over
    }
  }

  private async _tryRid(): Promise<void> {
    try {
      const id = await this._sdk.getRegistrationId();
      if (typeof id === 'string' && id !== '') this._registrationId.complete(id);
    } catch {
      // the next round asks again
    }
  }
}

/** Getui when it gives a token, else JPush; the badge always goes to JPush. */
export class AndroidPush extends PushTokenSource {
  private _active: PushTokenSource | null = null;
  private readonly _opened = new EventStream<string>();
  private _forwarding = false;

  constructor(
    readonly getui: PushTokenSource,
    readonly jpush: PushTokenSource,
  ) {
    super();
  }

  /** The source chosen by the last registration, null before any. */
  get active(): PushTokenSource | null {
    return this._active;
  }

  get provider(): string {
    return (this._active ?? this.getui).provider;
  }

  override get opened(): EventStream<string> {
    if (!this._forwarding) {
      this._forwarding = true;
      this.getui.opened.listen((cid) => this._opened.emit(cid));
      this.jpush.opened.listen((cid) => this._opened.emit(cid));
    }
    return this._opened;
  }

  override get handlesIconBadge(): boolean {
    return this.jpush.handlesIconBadge;
  }

  async registerToken(): Promise<string | null> {
    let token: string | null = null;
    try {
      token = await this.getui.registerToken();
    } catch (error) {
      debugLog('getui registration failed: ' + String(error));
    }
    if (token) {
      this._active = this.getui;
      return token;
    }
    this._active = this.jpush;
    return this.jpush.registerToken();
  }

  override setBadge(count: number): Promise<void> {
    return this.jpush.setBadge(count);
  }

  override unregister(): Promise<void> {
    return (this._active ?? this.jpush).unregister();
  }
}

export function createGetuiSource(): PushTokenSource {
  return new GetuiSource();
}

export function createJPushSource(): PushTokenSource {
  return new JPushSource();
}

let appPush: AndroidPush | null = null;

/** The one push source of the app run, whatever device id is given. */
export function defaultPushSource(_deviceId: string): PushTokenSource {
  appPush ??= new AndroidPush(createGetuiSource(), createJPushSource());
  return appPush;
}

/** Forgets the app run's source; the next call makes a fresh one over the binding then installed. */
export function resetDefaultPushSourceForTests(): void {
  appPush = null;
}

// The application's observable root state: phase, joined enterprise, configuration, user,
// device id, tokens and the line router; start-up, enterprise entry, sign-in and the account
// operations.

import { bounded, withTimeout } from '../core/async';
import { FeatureGates } from '../core/config/feature_gates';
import { PersonalMode } from '../core/config/personal_mode';
import type { EnterpriseConfig } from '../core/config/signed_document';
import { FormatError, isJsonObject, requireString, type JsonObject } from '../core/json';
import { ApiClient } from '../core/network/api_client';
import { ApiException } from '../core/network/api_exception';
import { ResultCode } from '../core/protocol/result_codes';
import { EndpointRoute } from '../core/network/endpoint_route';
import { ChangeNotifier } from '../core/observable';
import { binding, debugLog, logFailure } from '../core/platform/binding';
import { DeviceInfo } from '../core/platform/device_info';
import type { PrefsKvStore, SecretKvStore } from '../core/storage/kv_store';
import { StorageKeys } from '../core/storage/storage_keys';
import { storageNamespace } from '../core/storage/storage_namespace';
import { AuthApi, UserInfo, type RealNameInfo, type TokenPair } from '../features/auth/auth_api';
import type { ChatApi } from '../features/chat/engine/chat_api';
import type { DiscoveryService } from '../features/discovery/discovery_service';
import type { NotifyMakers } from '../features/notify/notification_center';
import { YouthMode } from '../features/youth/youth_mode';
import { currentApiBase } from './current_api_base';

/**
 * The stages the app moves through. Changes go through _go, so listeners are told of each one.
 * Loading is not only the starting value: refreshConfig returns to it when personal mode is
 * withdrawn, because _tryDirect accepts its result only in that phase.
 */
export enum AppPhase {
  loading = 'loading',
  enterCode = 'enterCode',
  login = 'login',
  home = 'home',
}

/**
 * Half an hour, the period of the timer that _init starts.
 */
export const CONFIG_REFRESH_PERIOD_MS = 1_800_000;
/**
 * Measured from the last start of refreshConfig, whatever caused it, not from the last resume.
 */
export const RESUME_REFRESH_MIN_GAP_MS = 30_000;
export const DEVICE_INFO_WAIT_MS = 2000;
/**
 * Caps how long start-up can wait for the direct enterprise before the code entry page appears
 * instead.
 */
export const DIRECT_LOOKUP_WAIT_MS = 10_000;
/** An access token closer to its expiry than this is refreshed first. */
export const TOKEN_MARGIN_MS = 60_000;

export const NOTICE_ACCOUNT_GONE = '账号已被管理员注销或停用，本机数据已清除';
export const NOTICE_ACCOUNT_DELETED = '账号已注销，本机数据已清除';

/** The stored record of the enterprise the user joined. */
export class JoinedEnterprise {
  constructor(
    readonly code: string,
    readonly eid: string,
    readonly name: string,
    readonly user: UserInfo | null = null,
  ) {}

  /**
   * A missing or null user is accepted and becomes null, while any other malformed part throws. In
   * _restoreJoined one such throw discards the whole stored list for this run.
   */
  static fromJson(value: unknown): JoinedEnterprise {
    if (!isJsonObject(value)) throw new FormatError('a joined enterprise must be an object');
    const user = value['user'];
    return new JoinedEnterprise(
      requireString(value, 'code'),
      requireString(value, 'eid'),
      requireString(value, 'name'),
      user === undefined || user === null ? null : UserInfo.fromJson(user),
    );
  }

  /**
   * Leaves the user key out when there is no user; fromJson reads that absence back as null, so a
   * record survives the round trip.
   */
  toJson(): JsonObject {
    const out: JsonObject = { code: this.code, eid: this.eid, name: this.name };
    if (this.user) out['user'] = this.user.toJson();
    return out;
  }
}

/**
 * Pads each byte to two digits, so 10 becomes "0a" and 16 bytes always give 32 characters.
 */
function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface AppControllerOptions {
  /**
   * The notifier and push source makers for the home shell and the offline wipe; without
   * them the platform's, which come with the session code rather than with the first load.
   */
  notify?: NotifyMakers;
  /** Epoch milliseconds. */
  now?: () => number;
}

export class AppController extends ChangeNotifier {
  phase: AppPhase = AppPhase.loading;
  joined: JoinedEnterprise | null = null;
  user: UserInfo | null = null;
  /**
   * True when the configuration in use is past its expiry, was reported stale by discovery, or
   * could not be refreshed.
   */
  stale = false;
  /**
   * True when home was entered although the token refresh failed for a reason other than a lost
   * session or account. The next successful refresh clears it through clearOffline.
   */
  offline = false;
  /**
   * Assigned before the phase change that goes with it, so listeners see both in the same
   * notification.
   */
  notice: string | null = null;
  /**
   * True while sign-in is open for the enterprise named by the discovery entries rather than by an
   * entered code; a completed sign-in clears it.
   */
  direct = false;
  /** Set by the home shell while a session runs: wipes the signed-in account's local data. */
  onWipeLocal: (() => Promise<void>) | null = null;
  /** The given notifier and push source makers; null for the platform's. */
  readonly notify: NotifyMakers | null;

  /**
   * Written directly only to clear it. New configurations go through the setter, which also
   * applies their feature gates.
   */
  private _config: EnterpriseConfig | null = null;
  private _deviceId: string | null = null;
  private _youth: YouthMode | null = null;
  private _route: EndpointRoute | null = null;
  private _accessToken: string | null = null;
  /**
   * Epoch milliseconds; 0 whenever the token has been dropped.
   */
  private _accessExpiresAt = 0;
  private _refreshTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Compared as it stands with upper-cased configuration codes, so it matches only when it is
   * upper case itself.
   */
  private _personalCode: string | null = null;
  /**
   * Marks a sign-in opened by _openPersonalLogin, which lets refreshConfig recognise a
   * configuration that must go once personal mode is withdrawn.
   */
  private _viaPersonal = false;
  /**
   * The presentation refresh in progress, shared by callers that arrive while it runs.
   */
  private _presenting: Promise<void> | null = null;
  private _lastRefresh: number | null = null;
  /**
   * The token refresh in progress; see _refreshShared.
   */
  private _refreshing: Promise<void> | null = null;
  private _wiping = false;
  /** Grows whenever the enterprise is left; a configuration refresh of an earlier one is dropped. */
  private _enterpriseEpoch = 0;
  private readonly _now: () => number;

  constructor(
    readonly discovery: DiscoveryService,
    readonly platform: string,
    readonly prefs: PrefsKvStore,
    readonly secret: SecretKvStore,
    options: AppControllerOptions = {},
  ) {
    super();
    this.notify = options.notify ?? null;
    this._now = options.now ?? (() => Date.now());
  }

  get config(): EnterpriseConfig | null {
    return this._config;
  }

  /** Setting a configuration applies its gates; null leaves the gates alone. */
  set config(value: EnterpriseConfig | null) {
    this._config = value;
    if (value) FeatureGates.instance.applyFeatures(value.featuresMap);
  }

  /**
   * Everything that builds a client through tenantApi or _auth depends on this, so none of it can
   * run before _init has settled the id.
   */
  get deviceId(): string {
    if (this._deviceId === null) throw new Error('the device id is known only after init');
    return this._deviceId;
  }

  get youth(): YouthMode {
    this._youth ??= new YouthMode(this.prefs, this.secret);
    return this._youth;
  }

  get personalMode(): boolean {
    return PersonalMode.instance.value;
  }

  /**
   * Needs both configuration and user, so a wipe has to read it before _leaveEnterprise clears
   * them.
   */
  get storageNamespaceForCurrent(): string | null {
    if (!this._config || !this.user) return null;
    return storageNamespace(this._config.enterpriseId, this.user.id);
  }

  /** The line router of the current configuration. */
  get route(): EndpointRoute {
    const config = this._config;
    if (!config) throw new Error('no enterprise configuration');
    const candidates = config.endpointCandidates;
    const existing = this._route;
    // The router is kept while the enterprise and its candidates are unchanged, so the line it has
    // settled on survives a configuration refresh that brings the same lines.
    if (existing && existing.enterpriseId === config.enterpriseId && existing.sameAs(candidates)) return existing;
    const route = new EndpointRoute(config.enterpriseId, candidates, this.prefs);
    // Keeps the published base address in step when the router changes line between two
    // notifications of this controller.
    route.addListener(() => {
      currentApiBase.value = route.currentLine.api;
    });
    this._route = route;
    return route;
  }

  /** A REST client on the current line, with the router and the device id. */
  tenantApi(): ApiClient {
    return this._client(this.deviceId);
  }

  /**
   * Starts from the line that is current now, so a client built later may start on another one.
   * _refreshOnce relies on this by building a new client for each attempt.
   */
  private _client(deviceId: string): ApiClient {
    const route = this.route;
    return new ApiClient(route.currentLine.api, { route, deviceId });
  }

  private _auth(): AuthApi {
    return new AuthApi(this._client(this.deviceId));
  }

  /**
   * Work that finishes after disposal still ends up here, hence the silent return. The base
   * address is published before the listeners run, so they read the one that belongs to the new
   * state; without a configuration it is empty.
   */
  override notifyListeners(): void {
    if (this.isDisposed) return;
    currentApiBase.value = this._config ? this.route.currentLine.api : '';
    super.notifyListeners();
  }

  private _go(phase: AppPhase): void {
    this.phase = phase;
    this.notifyListeners();
  }

  /**
   * A store that fails reads like a missing entry, which sends callers to their fallback: the
   * plain copy for the device id, the sign-in page for a refresh token.
   */
  private async _safeGet(key: string): Promise<string | null> {
    try {
      return await this.secret.get(key);
    } catch {
      return null;
    }
  }

  private async _safeSet(key: string, value: string): Promise<void> {
    try {
      await this.secret.set(key, value);
    } catch {
      // a broken keystore keeps the plain copy only
    }
  }

  private _rtKey(enterpriseId: string): string {
    return StorageKeys.refreshToken(enterpriseId);
  }

  // ---- start-up ----

  /** Start-up; never fails, never leaves the phase at loading for good. */
  async init(): Promise<void> {
    try {
      await this._init();
    } catch (error) {
      debugLog('app init failed: ' + String(error));
      // Acts only if the failure struck before a phase was chosen; a page already reached stays.
      if (!this.isDisposed && this.phase === AppPhase.loading) this._go(this._config ? AppPhase.login : AppPhase.enterCode);
    }
  }

  /**
   * The order matters: the device id must exist before any client is built, and the joined record
   * and personal mode must both be known before the first page is chosen.
   */
  private async _init(): Promise<void> {
    try {
      await this.youth.load();
    } catch (error) {
      // youth mode then counts as off
      debugLog('youth mode load failed: ' + String(error));
    }
    await bounded(() => DeviceInfo.load(), DEVICE_INFO_WAIT_MS);

    let id = await this._safeGet(StorageKeys.deviceId);
    // The secret store is asked first and the preferences second; a new id is made only when
    // neither has one.
    id ??= await this.prefs.get(StorageKeys.deviceId);
    id ??= this.platform + '-' + hex(binding().randomBytes(16));
    this._deviceId = id;
    // Written back to both stores even when it was just read, so losing one of them does not
    // change the id.
    await this.prefs.set(StorageKeys.deviceId, id);
    await this._safeSet(StorageKeys.deviceId, id);

    await this._restoreJoined();
    await this._refreshPresentation();
    // A timer started after disposal would never be cleared, since dispose has already run.
    if (this.isDisposed) return;
    // The empty catch keeps a failed periodic refresh from becoming an unhandled rejection.
    this._refreshTimer = setInterval(() => void this.refreshConfig().catch(() => undefined), CONFIG_REFRESH_PERIOD_MS);

    // A joined enterprise takes precedence over personal mode, and personal mode over the direct
    // enterprise. Code entry is the last resort.
    if (this.joined) await this._enter(this.joined);
    else if (this.personalMode) await this._openPersonalLogin();
    else if (!(await this._tryDirect())) this._go(AppPhase.enterCode);
  }

  /**
   * Reads the list from the preferences, or from the secret store's copy when the preferences have
   * none, and selects one record. Nothing stored or an undecodable list leaves joined null, and
   * start-up goes on as for a new user.
   */
  private async _restoreJoined(): Promise<void> {
    let stored = await this.prefs.get(StorageKeys.enterprises);
    if (stored === null) {
      const copy = await this._safeGet(StorageKeys.joined);
      if (copy !== null) {
        await this.prefs.set(StorageKeys.enterprises, copy);
        try {
          const list: unknown = JSON.parse(copy);
          const first = Array.isArray(list) ? (list[0] as unknown) : undefined;
          // The current code is rebuilt from the first record, because the secret copy holds the
          // list alone.
          if (isJsonObject(first) && typeof first['code'] === 'string') await this.prefs.set(StorageKeys.current, first['code']);
        } catch {
          // decoded below, where a broken list counts as none
        }
        stored = copy;
      }
    }
    if (stored === null) return;
    let records: JoinedEnterprise[];
    try {
      const list: unknown = JSON.parse(stored);
      if (!Array.isArray(list)) throw new FormatError('the stored enterprises are not a list');
      // The records are converted as a unit: one bad entry rejects them all, and the stored text
      // is left untouched.
      records = list.map((item) => JoinedEnterprise.fromJson(item));
    } catch (error) {
      debugLog('joined enterprise load failed: ' + String(error));
      return;
    }
    const current = await this.prefs.get(StorageKeys.current);
    // An absent or unmatched current code falls back to the first record, and an empty list gives
    // null.
    this.joined = records.find((r) => r.code === current) ?? records[0] ?? null;
    // Reduces a longer list to the selected record: with A and B stored and B current, only B is
    // written back.
    if (records.length >= 2 && this.joined) await this._saveJoined();
  }

  /**
   * Makes storage match this.joined, so callers change that field first. A record is written as a
   * list of one plus its code; null removes all three entries. Failures of the secret copy are
   * tolerated, failures of the preferences are not.
   */
  private async _saveJoined(): Promise<void> {
    const joined = this.joined;
    if (joined) {
      const text = JSON.stringify([joined.toJson()]);
      await this.prefs.set(StorageKeys.enterprises, text);
      await this.prefs.set(StorageKeys.current, joined.code);
      await this._safeSet(StorageKeys.joined, text);
      return;
    }
    await this.prefs.remove(StorageKeys.enterprises);
    await this.prefs.remove(StorageKeys.current);
    try {
      await this.secret.remove(StorageKeys.joined);
    } catch {
      // nothing to keep consistent with
    }
  }

  /**
   * Brings a known enterprise up from its cached configuration and stored user, then lets the
   * token refresh decide between home, sign-in and a wipe.
   */
  private async _enter(joined: JoinedEnterprise): Promise<void> {
    const cached = await this.discovery.loadCached(joined.code);
    this.config = cached;
    // The stored user is shown until a token refresh replaces it, which is what makes an offline
    // start possible.
    this.user = joined.user;
    this._dropAccessToken();
    this.offline = false;
    // Without a cached configuration there is nothing to work with, so the refresh is awaited.
    // With one it runs in the background and start-up does not wait for it.
    if (!cached) {
      await this.refreshConfig({ code: joined.code });
    } else {
      this.stale = cached.isExpired(this._now());
      void this.refreshConfig({ code: joined.code }).catch(() => undefined);
    }
    // Read again because the awaited refresh may have supplied it. refreshConfig swallows a failed
    // discovery call, so null here means that none could be obtained.
    const config = this._config;
    if (!config) {
      this._go(AppPhase.enterCode);
      return;
    }
    // With no refresh token the outcome is already certain, so no request is made.
    if ((await this._safeGet(this._rtKey(config.enterpriseId))) === null) {
      this._go(AppPhase.login);
      return;
    }
    try {
      await this._refreshShared();
      this._go(AppPhase.home);
    } catch (error) {
      // Three outcomes: a removed account is wiped, a rejected session goes to sign-in, and any
      // other failure, such as an unreachable service, still opens home in the offline state.
      if (error instanceof ApiException && error.code === ResultCode.accountGone) {
        await this.accountGone(error);
      } else if (error instanceof ApiException && error.code === ResultCode.sessionInvalid) {
        try {
          // Removing the rejected token lets the next start go straight to sign-in.
          await this.secret.remove(this._rtKey(config.enterpriseId));
        } catch {
          // the next sign-in replaces it
        }
        this.notice = error.message;
        this._go(AppPhase.login);
      } else {
        if (!(error instanceof ApiException)) debugLog('token refresh failed: ' + String(error));
        this.offline = true;
        this._go(AppPhase.home);
      }
    }
  }

  // ---- configuration ----

  lookup(code: string): Promise<EnterpriseConfig> {
    return this.discovery.lookup(code);
  }

  /**
   * Updates personal mode first, since that can replace the configuration, and then the
   * configuration itself. A failed discovery refresh is not thrown; it shows in stale.
   */
  async refreshConfig({ code }: { code?: string } = {}): Promise<void> {
    // the enterprise may be left while any of the waits below runs
    const epoch = this._enterpriseEpoch;
    // Stamped before the first wait, so a resume during this refresh does not start another one.
    this._lastRefresh = this._now();
    await this._refreshPresentation();
    if (this.isDisposed) return;

    // Personal mode was withdrawn while its sign-in was open and nobody had joined. Its
    // configuration is dropped and the choice of first page is made again, as at start-up.
    if (!this.personalMode && this._viaPersonal && !this.joined) {
      this._viaPersonal = false;
      this._config = null;
      this.direct = false;
      // _tryDirect gives up in any other phase, so this must come before the call.
      this._go(AppPhase.loading);
      if (!(await this._tryDirect())) this._go(AppPhase.enterCode);
      return;
    }
    if (this.personalMode && !this.joined) {
      const config = this._config;
      // Reopens the personal sign-in when the code page is showing, nothing is configured, or the
      // configured code is no longer the personal one. Otherwise the open page is left
      // undisturbed.
      if (this.phase === AppPhase.enterCode || !config || config.code.toUpperCase() !== this._personalCode) {
        await this._openPersonalLogin();
      }
    }
    // If the epoch was 3 at the start and changeEnterprise has since made it 4, the code captured
    // for the old enterprise must not bring it back.
    if (epoch !== this._enterpriseEpoch) return;
    // _enter passes the code explicitly because no configuration may be loaded yet. With neither
    // source there is nothing to fetch.
    const target = code ?? this._config?.code;
    if (target !== undefined) {
      this._lastRefresh = this._now();
      try {
        const result = await this.discovery.refresh(target);
        if (this.isDisposed) return;
        // the enterprise was left meanwhile: this result belongs to the one before
        if (epoch !== this._enterpriseEpoch) return;
        this.config = result.config;
        this.stale = result.stale;
      } catch {
        if (epoch !== this._enterpriseEpoch) return;
        // The previous configuration stays in use and is marked stale; with none, there is nothing
        // to call stale.
        this.stale = this._config !== null;
      }
    }
    // Runs even when nothing was fetched, since personal mode itself may have changed.
    this.notifyListeners();
  }

  /**
   * Tells whether a refresh ran. With the last one at 100,000 ms, a resume at 120,000 is skipped
   * and one at 130,000 goes ahead.
   */
  async refreshConfigOnResume(): Promise<boolean> {
    if (this.phase === AppPhase.loading) return false;
    if (this._lastRefresh !== null && this._now() - this._lastRefresh < RESUME_REFRESH_MIN_GAP_MS) return false;
    await this.refreshConfig();
    return true;
  }

  /**
   * Overlapping callers wait for the same request. Its end clears the field on success and on
   * failure, so a later call asks again.
   */
  private _refreshPresentation(): Promise<void> {
    this._presenting ??= (async () => {
      try {
        const entries = await this.discovery.refreshEntries();
        if (this.isDisposed) return;
        // Entries that are null or name no personal code switch personal mode off.
        this._personalCode = entries?.personalDefaultCode ?? null;
        PersonalMode.instance.value = this._personalCode !== null;
      } finally {
        this._presenting = null;
      }
    })();
    return this._presenting;
  }

  /**
   * Opens sign-in for the personal enterprise, but only while nobody has joined. A failure is
   * logged rather than thrown.
   */
  private async _openPersonalLogin(): Promise<void> {
    const code = this._personalCode;
    if (!this.personalMode || code === null || this.joined) return;
    try {
      const result = await this.discovery.refresh(code);
      // Checked again after the wait, because a sign-in or a newer personal code may have arrived
      // meanwhile and would be overwritten.
      if (this.personalMode && this._personalCode === code && !this.joined) {
        this._viaPersonal = true;
        this.direct = false;
        this.startLogin(result.config);
      }
    } catch (error) {
      debugLog('personal sign-in failed: ' + String(error));
    } finally {
      // Covers failed and discarded lookups: with no configuration, code entry is the page left.
      // An existing configuration keeps its page.
      if (this.personalMode && !this._config) this._go(AppPhase.enterCode);
    }
  }

  /**
   * Tries to open sign-in for the direct enterprise and tells whether it did. Any failure, the
   * lookup's time limit included, yields false, and the caller then shows code entry.
   */
  private async _tryDirect(): Promise<boolean> {
    try {
      // The mere presence of the entry opts out; its value is not looked at.
      if ((await this.prefs.get(StorageKeys.directOptOut)) !== null) return false;
      const entries = await this.discovery.loadEntries();
      const code = entries?.directCode;
      if (!code) return false;
      const config = await withTimeout(() => this.discovery.lookup(code), DIRECT_LOOKUP_WAIT_MS);
      // The lookup can take seconds, and a page or enterprise chosen in that time wins over its
      // result.
      if (this.joined || this.phase !== AppPhase.loading) return false;
      // Set ahead of startLogin, which notifies the listeners.
      this.direct = true;
      this.startLogin(config);
      return true;
    } catch {
      return false;
    }
  }

  // ---- tokens ----

  /** The access token, refreshed first when it is missing or within 60 s of its expiry. */
  async accessToken({ force = false }: { force?: boolean } = {}): Promise<string> {
    // For an expiry at 1,000,000 the token is reused up to 939,999; from 940,000 on it is
    // refreshed.
    if (!force && this._accessToken !== null && this._now() < this._accessExpiresAt - TOKEN_MARGIN_MS) return this._accessToken;
    // Dropped first, so that a failing refresh does not leave the unwanted token to be handed out
    // by the next call.
    if (force) this._dropAccessToken();
    try {
      await this._refreshShared();
    } catch (error) {
      // The controller changes its own state first, and the caller still receives the error.
      if (error instanceof ApiException && error.needsRelogin) await this.sessionInvalid(error);
      throw error;
    }
    // The token can be dropped again, for example by a logout, between the end of the refresh and
    // this line.
    if (this._accessToken === null) throw new ApiException(ResultCode.sessionInvalid, '');
    return this._accessToken;
  }

  private _dropAccessToken(): void {
    this._accessToken = null;
    this._accessExpiresAt = 0;
  }

  /**
   * Lets one refresh run at a time. Each reply carries a replacement refresh token, so parallel
   * runs would send the same old one and overwrite each other's result.
   */
  _refreshShared(): Promise<void> {
    this._refreshing ??= this._refreshOnce().finally(() => {
      this._refreshing = null;
    });
    return this._refreshing;
  }

  /**
   * Reads the refresh token once and sends it over one line after another until a reply or a final
   * error comes. Unlike _safeGet, the direct read lets a store failure through, so it is not
   * mistaken for a missing token.
   */
  private async _refreshOnce(): Promise<void> {
    const config = this._config;
    if (!config) throw new ApiException(ResultCode.sessionInvalid, '');
    const refreshToken = await this.secret.get(this._rtKey(config.enterpriseId));
    if (refreshToken === null) throw new ApiException(ResultCode.sessionInvalid, '');
    const route = this.route;
    const lines = route.lines.length;
    // Two rounds over the lines, and at least two attempts: one line gives 2, three lines give 6.
    const attempts = lines >= 2 ? 2 * lines : 2;
    const tried = new Set<string>();
    // There is no end condition here; the loop ends by the return or by the throw once i reaches
    // attempts.
    for (let i = 1; ; i++) {
      // lines without a latency record tie, so the router can swing between the first two;
      // move it to a line this refresh has not tried yet, while one is left
      if (tried.has(route.currentLine.api)) {
        const fresh = route.attemptOrder.find((l) => !tried.has(l.api));
        if (fresh) route.markGood(fresh);
      }
      tried.add(route.currentLine.api);
      try {
        const pair = await this._auth().refresh(refreshToken);
        await this._applyTokens(pair);
        this.clearOffline();
        return;
      } catch (error) {
        // Only code -1 earns another attempt. Other answers, and a failure to store the new
        // tokens, end the refresh at once.
        if (error instanceof ApiException && error.code === -1 && i < attempts) {
          // Starts the second round. With lines A and B, the failure of B fills the set and
          // empties it, both may be tried again, and the fourth failure is thrown.
          if (tried.size >= lines) tried.clear();
          continue;
        }
        throw error;
      }
    }
  }

  /**
   * Rejects when the refresh token cannot be stored, although the access token and user are by
   * then already set in memory.
   */
  private async _applyTokens(pair: TokenPair): Promise<void> {
    this._accessToken = pair.accessToken;
    this._accessExpiresAt = pair.accessExpiresAt;
    this.user = pair.user;
    await this.secret.set(this._rtKey(pair.enterpriseId), pair.refreshToken);
  }

  // ---- sign-in ----

  startLogin(config: EnterpriseConfig): void {
    if (this.personalMode && !this.joined && config.code.toUpperCase() !== this._personalCode) return;
    this.config = config;
    this.user = null;
    this._go(AppPhase.login);
  }

  sendCode(phone: string): Promise<number> {
    return this._auth().sendCode(phone);
  }

  async login(phone: string, code: string): Promise<void> {
    await this._finishLogin(await this._auth().login(phone, code, this.deviceId, this.platform));
  }

  async loginWithPassword(account: string, password: string): Promise<void> {
    await this._finishLogin(await this._auth().passwordLogin(account, password, this.deviceId, this.platform));
  }

  async loginOneClick(loginToken: string): Promise<void> {
    await this._finishLogin(await this._auth().oneClickLogin(loginToken, this.deviceId, this.platform));
  }

  /**
   * The common end of all three sign-in methods. Tokens and the joined record are stored before
   * home is announced, so a failure on the way leaves the phase unchanged.
   */
  private async _finishLogin(pair: TokenPair): Promise<void> {
    this._viaPersonal = false;
    const config = this._config;
    // The configuration is read after the service has answered, so a reply for an enterprise that
    // was left or replaced meanwhile is refused before anything is stored.
    if (!config || pair.enterpriseId !== config.enterpriseId) throw new ApiException(ResultCode.otherEnterprise, '');
    await this._applyTokens(pair);
    this.direct = false;
    this.joined = new JoinedEnterprise(config.code, config.enterpriseId, config.name, pair.user);
    await this._saveJoined();
    this.offline = false;
    this._go(AppPhase.home);
  }

  // ---- sessions and accounts ----

  async sessionInvalid(error: ApiException): Promise<void> {
    if (error.code === ResultCode.accountGone) {
      await this.accountGone(error);
      return;
    }
    const config = this._config;
    if (this.phase !== AppPhase.home || !config) return;
    await this._removeTokens(config.enterpriseId);
    this.notice = error.message;
    this._go(AppPhase.login);
  }

  clearOffline(): void {
    // Called after each successful token refresh; the early return spares listeners a notification
    // when nothing changed.
    if (!this.offline) return;
    this.offline = false;
    this.notifyListeners();
  }

  /**
   * Several requests can report the same removed account; those arriving during a wipe, or after
   * it has cleared the configuration, are ignored.
   */
  async accountGone(error: ApiException): Promise<void> {
    if (error.code !== ResultCode.accountGone || this._wiping || !this._config) return;
    await this._wipeAccount(NOTICE_ACCOUNT_GONE);
  }

  async deleteAccount(): Promise<void> {
    if (this._wiping || !this._config) return;
    const auth = this._auth();
    // The service deletes first. If it refuses or cannot be reached, the error leaves this method
    // and the local data stays.
    await auth.deleteAccount(await this.accessToken());
    await this._wipeAccount(NOTICE_ACCOUNT_DELETED);
  }

  /**
   * Clears the account's local data, then its refresh token and cached configuration, and only
   * then the state in memory, from which the first steps take their keys.
   */
  private async _wipeAccount(notice: string): Promise<void> {
    const config = this._config;
    // one wipe at a time, also when a deletion's service call ends while another wipe runs
    if (!config || this._wiping) return;
    this._wiping = true;
    try {
      const enterpriseId = config.enterpriseId;
      // The code and the namespace are captured now because _leaveEnterprise clears the fields
      // they come from.
      const code = this.joined?.code ?? config.code;
      const namespace = this.storageNamespaceForCurrent;
      // A running session supplies its own wipe. Without one, as when start-up finds the account
      // gone, the stored data is wiped by its namespace, provided a user is known.
      if (this.onWipeLocal) {
        await this._runWipeLocal(this.onWipeLocal);
      } else if (namespace !== null) {
        // fetched when needed: the first load carries no message store
        const deviceId = this.deviceId;
        await import('./offline_wipe')
          .then(({ wipeAccountOffline }) => wipeAccountOffline(namespace, deviceId, this.notify ?? undefined))
          .catch(logFailure('offline wipe'));
      }
      await this.secret.remove(this._rtKey(enterpriseId));
      await this.discovery.forgetCached(code);
      this._leaveEnterprise();
      await this._saveJoined();
      this.notice = notice;
      this._go(AppPhase.enterCode);
      // Personal mode has its own sign-in, so it is opened in place of the code page.
      if (this.personalMode) await this._openPersonalLogin();
    } finally {
      this._wiping = false;
    }
  }

  /** Runs the home shell's wipe; its failures, also one thrown before it returns a promise, are ignored. */
  private async _runWipeLocal(wipe: () => Promise<void>): Promise<void> {
    try {
      await wipe();
    } catch (error) {
      debugLog('local wipe failed: ' + String(error));
    }
  }

  /** Forgets the joined enterprise, its configuration, the user and the token. */
  private _leaveEnterprise(): void {
    // Invalidates refreshes already waiting, which compare this number after their waits.
    this._enterpriseEpoch++;
    this.joined = null;
    this._config = null;
    this.user = null;
    this._dropAccessToken();
  }

  private async _removeTokens(enterpriseId: string): Promise<void> {
    await this.secret.remove(this._rtKey(enterpriseId));
    await this.prefs.remove(StorageKeys.accessToken(enterpriseId));
    this._dropAccessToken();
  }

  /**
   * Ends the session but keeps the enterprise: the joined record and configuration stay, and
   * sign-in opens for the same one.
   */
  async logout(): Promise<void> {
    const config = this._config;
    if (!config) throw new Error('no enterprise configuration');
    const enterpriseId = config.enterpriseId;
    // Runs before the tokens are removed, while the session's state is still complete.
    if (this.onWipeLocal) await this._runWipeLocal(this.onWipeLocal);
    const token = this._accessToken;
    // Telling the service is best effort; without a token in memory the call is skipped, and its
    // failure does not keep the user signed in.
    if (token !== null) await this._auth().logout(token).catch(() => undefined);
    await this._removeTokens(enterpriseId);
    this.user = null;
    this._go(AppPhase.login);
  }

  /**
   * Drops the enterprise without calling the service or wiping local data. Personal mode has no
   * enterprise to choose, so nothing happens there.
   */
  async changeEnterprise(): Promise<void> {
    if (this.personalMode) return;
    const config = this._config;
    if (config) await this.secret.remove(this._rtKey(config.enterpriseId));
    this._leaveEnterprise();
    await this._saveJoined();
    this._go(AppPhase.enterCode);
  }

  async leaveDirect(): Promise<void> {
    if (this.personalMode) return;
    // Stored first, so that the next start does not lead straight back to the direct enterprise.
    await this.prefs.set(StorageKeys.directOptOut, '1');
    // Advanced here because this path does not go through _leaveEnterprise; a refresh in progress
    // would otherwise restore the configuration.
    this._enterpriseEpoch++;
    this.direct = false;
    this._config = null;
    this.user = null;
    this._go(AppPhase.enterCode);
  }

  // ---- profile ----

  /** Completes once the joined record carrying the new nickname is saved. */
  async applyNickname(nickname: string): Promise<void> {
    const user = this.user;
    if (!user) return;
    await this._updateUser(new UserInfo(user.id, user.phone, nickname, user.username, user.usernameChanged, user.avatar));
  }

  /** Stores the trimmed nickname at the service, then in the joined record. */
  async setNickname(nickname: string): Promise<void> {
    const trimmed = nickname.trim();
    // The service comes first: if it refuses, the local nickname stays as it was.
    await (await this._chatApi()).setNickname(trimmed);
    await this.applyNickname(trimmed);
  }

  /** Uploads the image and makes it the user's avatar. */
  async uploadAvatar(bytes: Uint8Array, contentType: string, width: number, height: number): Promise<void> {
    // The upload yields an attachment id, and only the second call ties it to the user. If that
    // call fails, the shown avatar does not change.
    const attachmentId = await (await this._chatApi()).uploadBytes(bytes, 'image', contentType, { width, height });
    const auth = this._auth();
    await this._updateUser(await auth.setAvatar(await this.accessToken(), attachmentId));
  }

  private async _chatApi(): Promise<ChatApi> {
    const api = this.tenantApi();
    // Loaded on first use, which is why the import at the top of the file brings in the type
    // alone.
    const { ChatApi } = await import('../features/chat/engine/chat_api');
    // Hands over a way to get a token rather than a token, so the client can ask for a forced
    // refresh during a long operation.
    return new ChatApi(api, (force) => this.accessToken({ force }));
  }

  async setUsername(username: string): Promise<void> {
    const auth = this._auth();
    // The service answers with the whole user, which replaces the local one.
    await this._updateUser(await auth.setUsername(await this.accessToken(), username));
  }

  async setPassword(newPassword: string, oldPassword: string | null): Promise<void> {
    const auth = this._auth();
    await auth.setPassword(await this.accessToken(), newPassword, oldPassword);
  }

  async hasPassword(): Promise<boolean> {
    const auth = this._auth();
    return auth.hasPassword(await this.accessToken());
  }

  async regenerateAvatar(): Promise<void> {
    const auth = this._auth();
    await this._updateUser(await auth.regenerateAvatar(await this.accessToken()));
  }

  async fetchRealName(): Promise<RealNameInfo> {
    const auth = this._auth();
    return auth.getRealName(await this.accessToken());
  }

  async submitRealName(realName: string, idCard: string): Promise<RealNameInfo> {
    const auth = this._auth();
    return auth.submitRealName(await this.accessToken(), realName, idCard);
  }

  /**
   * Keeps the user in memory and in the joined record alike, since the next start shows the stored
   * one. The record is immutable and is therefore rebuilt; before joining, only memory changes.
   */
  private async _updateUser(user: UserInfo): Promise<void> {
    this.user = user;
    const joined = this.joined;
    if (joined) {
      this.joined = new JoinedEnterprise(joined.code, joined.eid, joined.name, user);
      await this._saveJoined();
    }
    this.notifyListeners();
  }

  /**
   * Stops the periodic refresh. Requests already under way are not cancelled; they find isDisposed
   * set when they return.
   */
  override dispose(): void {
    if (this._refreshTimer) clearInterval(this._refreshTimer);
    this._refreshTimer = null;
    super.dispose();
  }
}

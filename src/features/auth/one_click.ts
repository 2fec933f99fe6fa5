// Carrier one-click login: sets the SDK up once, tells whether it can be used, pre-fetches
// the number, runs the authorisation and turns every failure into a result with a ready text.

import { BuildEnv } from '../../core/config/build_env';
import { binding, debugLog } from '../../core/platform/binding';
import type { OneClickAnswer, OneClickAuthPageConfig, OneClickSdk } from '../../core/platform/one_click_sdk';

export const INIT_POLLS = 10;
export const INIT_POLL_INTERVAL_MS = 300;
export const SETUP_TIMEOUT_MS = 10_000;
export const PRE_LOGIN_TIMEOUT_MS = 5000;
export const LOGIN_TIMEOUT_MS = 8000;
/** The SDK's code of a granted authorisation. */
export const LOGIN_SUCCESS_CODE = 6000;
/** Longest failure detail shown before it is cut. */
export const DETAIL_MAX_CHARS = 40;

export type OneClickStage = 'ok' | 'init' | 'check' | 'auth';

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A member of an SDK answer as text; null when absent. */
function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class OneClickResult {
  constructor(
    /** The carrier login token; present only on success. */
    readonly token: string | null,
    readonly stage: OneClickStage,
    /** The SDK's result code of the failed step, null when it gave none. */
    readonly code: unknown,
    readonly msg: string | null,
  ) {}

  /** A failed result; logs one line. */
  static fail(stage: OneClickStage, code: unknown, msg: string | null): OneClickResult {
    const c = code ?? null;
    debugLog('[OneClick] fail stage=' + stage + ' code=' + String(c) + ' msg=' + String(msg));
    return new OneClickResult(null, stage, c, msg);
  }

  get ok(): boolean {
    return this.token !== null && this.token !== '';
  }

  /** The text the sign-in screen shows after a failure. */
  get userText(): string {
    let detail = (this.msg ?? '').replace(/\r\n|\r|\n/g, ' ').trim();
    const chars = Array.from(detail);
    if (chars.length > DETAIL_MAX_CHARS) detail = chars.slice(0, DETAIL_MAX_CHARS).join('') + '…';
    const what = this.code !== null && this.code !== undefined ? '错误码 ' + String(this.code) : this.stage;
    return '一键登录暂不可用（' + what + (detail !== '' ? '：' + detail : '') + '），请用短信验证码登录';
  }
}

/** The settings of the SDK's authorisation page. */
export function authPageConfig(): OneClickAuthPageConfig {
  return {
    titleBarShown: true,
    backButtonShown: true,
    title: '一键登录',
    sloganShown: true,
    loginButtonText: '本机号码一键登录',
    agreementPrefix: '登录即同意',
    agreementSuffix: '',
    agreements: [
      { name: '《用户协议》', prefix: '、', url: BuildEnv.termsUrl },
      { name: '《隐私政策》', prefix: '和', url: BuildEnv.privacyUrl },
    ],
    agreementsInPage: true,
    bookTitleMarks: true,
    checkboxShown: true,
    checkboxCentred: false,
    checkboxTicked: true,
    uncheckedHintToast: true,
    dialogCornerRadius: 5,
    dialogTitleTextSize: 14,
    dialogTextCentred: true,
    openAnimation: false,
    closeAnimation: false,
    systemStatusBar: true,
    systemNavigationBar: true,
  };
}

export class OneClick {
  private static _instance: OneClick | null = null;

  /** The shared instance, over the installed binding's SDK. */
  static get instance(): OneClick {
    OneClick._instance ??= new OneClick(binding().oneClickSdk);
    return OneClick._instance;
  }

  static resetForTests(): void {
    OneClick._instance = null;
  }

  private _setUp = false;

  constructor(private readonly _sdk: OneClickSdk) {}

  /** Whether the SDK finished its initialisation; sets it up on first use. */
  async _init(): Promise<boolean> {
    if (!this._setUp) {
      // marked before any wait, so overlapping callers set up only once
      this._setUp = true;
      const options = { appKey: BuildEnv.oneClickAppKey, channel: 'direct', timeoutMs: SETUP_TIMEOUT_MS, wifiSwitch: true };
      this._sdk.setup(options).catch((error: unknown) => debugLog('[OneClick] setup failed: ' + errorText(error)));
    }
    for (let i = 0; i < INIT_POLLS; i++) {
      const state = await this._sdk.initState();
      if (state['result'] === true) return true;
      await pause(INIT_POLL_INTERVAL_MS);
    }
    return false;
  }

  /** Whether one-click login can be used now; false on any error. */
  async available(): Promise<boolean> {
    try {
      if (!this._sdk.supported || !(await this._init())) return false;
      return (await this._sdk.verifyEnable())['result'] === true;
    } catch (error) {
      debugLog('[OneClick] available failed: ' + errorText(error));
      return false;
    }
  }

  /** Pre-fetches the number when one-click login can be used; never fails. */
  async preLogin(): Promise<void> {
    try {
      if (await this.available()) await this._sdk.preLogin({ timeoutMs: PRE_LOGIN_TIMEOUT_MS, smsFallback: false });
    } catch (error) {
      debugLog('[OneClick] preLogin failed: ' + errorText(error));
    }
  }

  /** Runs the authorisation; every failure becomes a failed result. */
  async loginToken(): Promise<OneClickResult> {
    let stage: OneClickStage = 'init';
    try {
      const sdk = this._sdk;
      if (!sdk.supported) return OneClickResult.fail('init', null, '设备不支持');
      if (!(await this._init())) return OneClickResult.fail('init', null, '初始化失败');

      stage = 'check';
      const check = await sdk.verifyEnable();
      if (check['result'] !== true) {
        const msg = textOf(check['message']) ?? textOf(check['result']) ?? '当前网络不支持';
        return OneClickResult.fail('check', check['code'], msg);
      }

      stage = 'auth';
      await sdk.configureAuthPage(authPageConfig());
      const answer: OneClickAnswer = await sdk.loginAuth({ autoDismiss: true, timeoutMs: LOGIN_TIMEOUT_MS });
      if (answer['code'] === LOGIN_SUCCESS_CODE) return new OneClickResult(textOf(answer['message']), 'ok', null, null);
      return OneClickResult.fail('auth', answer['code'], textOf(answer['message']) ?? '');
    } catch (error) {
      return OneClickResult.fail(stage, null, errorText(error));
    }
  }
}

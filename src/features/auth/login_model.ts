// State and actions of the sign-in screen: the typed input, the mode, the agreement, the
// resend countdown, progress and the error line. The service work is the host's.

import { ApiException } from '../../core/network/api_exception';
import { ChangeNotifier } from '../../core/observable';
import { debugLog, logFailure } from '../../core/platform/binding';
import { isValidPhone } from './auth_api';
import { OneClick } from './one_click';

export enum LoginMode {
  sms = 'sms',
  password = 'password',
}

/** The text form of a mode, such as "LoginMode.sms". */
export function loginModeText(mode: LoginMode): string {
  return 'LoginMode.' + mode;
}

export const SMS_CODE_LENGTH = 4;
export const PHONE_MAX_LENGTH = 11;
export const ACCOUNT_MAX_LENGTH = 20;
export const PASSWORD_MAX_LENGTH = 32;
export const COUNTDOWN_TICK_MS = 1000;

export const ERROR_BAD_PHONE = '请输入正确的手机号';
export const ERROR_NOT_AGREED = '请先阅读并同意《用户协议》和《隐私政策》';
export const ERROR_INCOMPLETE_SMS = '请输入手机号和 4 位验证码';
export const ERROR_INCOMPLETE_PASSWORD = '请输入手机号/用户名和密码';

/** What the screen needs of the application controller. */
export interface LoginHost {
  /** The one-shot notice for this screen; taken and cleared when the screen starts. */
  notice: string | null;
  sendCode(phone: string): Promise<number>;
  login(phone: string, code: string): Promise<void>;
  loginWithPassword(account: string, password: string): Promise<void>;
  loginOneClick(loginToken: string): Promise<void>;
}

export type OneClickPort = Pick<OneClick, 'available' | 'preLogin' | 'loginToken'>;

export interface LoginModelOptions {
  /** The carrier login; the shared instance by default. */
  oneClick?: OneClickPort;
  /** Takes the keyboard focus away once the code is complete. */
  dismissKeyboard?: () => void;
}

export { noticeDialogText, type NoticeDialogText } from './session_notice_text';

/** The send button's label for a countdown and whether a code was sent. */
export function sendCodeLabel(countdown: number, codeSent: boolean): string {
  if (countdown > 0) return '重新获取(' + countdown + 's)';
  return codeSent ? '重新获取' : '获取验证码';
}

export class LoginModel extends ChangeNotifier {
  private _phone = '';
  private _code = '';
  private _password = '';
  private _mode = LoginMode.sms;
  private _agreed = false;
  private _busy = false;
  private _sending = false;
  private _codeSent = false;
  private _passwordHidden = true;
  private _oneClickAvailable = false;
  private _countdown = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _error: string | null = null;
  private _shown = false;
  private _started = false;
  private _dialogNotice: string | null = null;
  private readonly _oneClick: OneClickPort;
  private readonly _dismissKeyboard: () => void;

  constructor(
    private readonly _host: LoginHost,
    options: LoginModelOptions = {},
  ) {
    super();
    this._oneClick = options.oneClick ?? OneClick.instance;
    this._dismissKeyboard = options.dismissKeyboard ?? (() => {});
  }

  get phone(): string {
    return this._phone;
  }
  get code(): string {
    return this._code;
  }
  get password(): string {
    return this._password;
  }
  get mode(): LoginMode {
    return this._mode;
  }
  get agreed(): boolean {
    return this._agreed;
  }
  /** A sign-in is in flight. */
  get busy(): boolean {
    return this._busy;
  }
  /** A code request is in flight. */
  get sending(): boolean {
    return this._sending;
  }
  get codeSent(): boolean {
    return this._codeSent;
  }
  get passwordHidden(): boolean {
    return this._passwordHidden;
  }
  get oneClickAvailable(): boolean {
    return this._oneClickAvailable;
  }
  get countdown(): number {
    return this._countdown;
  }
  get error(): string | null {
    return this._error;
  }

  get sendLabel(): string {
    return sendCodeLabel(this._countdown, this._codeSent);
  }

  /** The send button takes taps: no countdown and nothing pending. */
  get canSend(): boolean {
    return this._countdown < 1 && !this._sending && !this._busy;
  }

  /** The sign-in button takes taps. */
  get canLogin(): boolean {
    return !this._busy && !this._sending && this.ready;
  }

  /** The typed input is complete for the current mode. */
  get ready(): boolean {
    if (this._mode === LoginMode.sms) return isValidPhone(this._phone) && this._code.trim().length === SMS_CODE_LENGTH;
    return this._phone.trim() !== '' && this._password !== '';
  }

  /**
   * The screen is on show. The first call takes the host's notice for the dialog (it stays out
   * of the error line, so it is shown once) and starts the one-click probe.
   */
  attach(): void {
    this._shown = true;
    if (this._started) return;
    this._started = true;
    const notice = this._host.notice;
    this._host.notice = null;
    if (notice !== null) this._dialogNotice = notice;
    void this._probeOneClick();
  }

  /** The screen is gone: the countdown stops and replies still in flight change nothing. */
  detach(): void {
    this._shown = false;
    this._stopTimer();
  }

  /** The notice to show as a dialog, once; null afterwards and when there was none. */
  takeDialogNotice(): string | null {
    const notice = this._dialogNotice;
    this._dialogNotice = null;
    return notice;
  }

  /** The phone field in SMS mode, the account field in password mode. */
  setPhone(text: string): void {
    if (text === this._phone) return;
    this._phone = text;
    this.notifyListeners();
  }

  setPassword(text: string): void {
    if (text === this._password) return;
    this._password = text;
    this.notifyListeners();
  }

  /** A complete code takes the keyboard away and signs in when everything else is ready. */
  setCode(text: string): void {
    if (text === this._code) return;
    this._code = text;
    this.notifyListeners();
    if (text.trim().length !== SMS_CODE_LENGTH) return;
    this._dismissKeyboard();
    if (this.ready && this._agreed) void this.login().catch(logFailure('auto sign-in'));
  }

  setAgreed(value: boolean | null): void {
    const agreed = value === true;
    if (agreed === this._agreed) return;
    this._agreed = agreed;
    this.notifyListeners();
  }

  toggleAgreed(): void {
    this.setAgreed(!this._agreed);
  }

  togglePasswordHidden(): void {
    this._passwordHidden = !this._passwordHidden;
    this.notifyListeners();
  }

  /** Toggles the mode and clears the error; the typed texts and the countdown stay. */
  switchLoginMode(): void {
    this._mode = this._mode === LoginMode.sms ? LoginMode.password : LoginMode.sms;
    this._error = null;
    this.notifyListeners();
  }

  /** Requests a code for the typed phone number. */
  async sendCode(): Promise<void> {
    if (this._sending || this._busy) return;
    if (!isValidPhone(this._phone)) {
      this._setError(ERROR_BAD_PHONE);
      return;
    }
    this._sending = true;
    this._error = null;
    this.notifyListeners();
    try {
      const seconds = await this._host.sendCode(this._phone.trim());
      if (this._shown) {
        this._codeSent = true;
        this.startCountdown(seconds);
      }
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this._shown) this._error = error.message;
    } finally {
      this._sending = false;
      if (this._shown) this.notifyListeners();
    }
  }

  /** Starts the resend countdown, replacing a running one. */
  startCountdown(seconds: number): void {
    this._stopTimer();
    this._countdown = seconds;
    this.notifyListeners();
    if (seconds <= 0) return;
    this._timer = setInterval(() => {
      if (!this._shown) {
        this._stopTimer();
        return;
      }
      this._countdown--;
      if (this._countdown <= 0) this._stopTimer();
      this.notifyListeners();
    }, COUNTDOWN_TICK_MS);
  }

  /** Signs in with the typed input; ignored while a sign-in or a code request is pending. */
  async login(): Promise<void> {
    if (this._busy || this._sending) return;
    if (!this._agreed) {
      this._setError(ERROR_NOT_AGREED);
      return;
    }
    if (!this.ready) {
      this._setError(this._mode === LoginMode.sms ? ERROR_INCOMPLETE_SMS : ERROR_INCOMPLETE_PASSWORD);
      return;
    }
    this._busy = true;
    this._error = null;
    this.notifyListeners();
    try {
      if (this._mode === LoginMode.sms) {
        await this._host.login(this._phone.trim(), this._code.trim());
      } else {
        await this._host.loginWithPassword(this._phone.trim(), this._password);
        this._password = '';
      }
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this._shown) this._error = error.message;
    } finally {
      this._busy = false;
      if (this._shown) this.notifyListeners();
    }
  }

  /** Signs in through the carrier; ignored while a sign-in or a code request is pending. */
  async loginOneClick(): Promise<void> {
    if (this._busy || this._sending) return;
    this._busy = true;
    this._error = null;
    this.notifyListeners();
    try {
      const result = await this._oneClick.loginToken();
      if (!result.ok) {
        if (this._shown) this._error = result.userText;
        return;
      }
      await this._host.loginOneClick(result.token as string);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      debugLog('[OneClick] server fail: ' + error.toString());
      if (this._shown) this._error = '一键登录失败（' + error.toString() + '），请用短信验证码登录';
    } finally {
      this._busy = false;
      if (this._shown) this.notifyListeners();
    }
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }

  private async _probeOneClick(): Promise<void> {
    if (!(await this._oneClick.available())) return;
    if (this._shown) {
      this._oneClickAvailable = true;
      this.notifyListeners();
    }
    void this._oneClick.preLogin();
  }

  private _setError(text: string): void {
    this._error = text;
    this.notifyListeners();
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}

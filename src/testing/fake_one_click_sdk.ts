// A scriptable carrier one-click SDK for tests: set answers per call, inspect the calls.

import type {
  OneClickAnswer,
  OneClickAuthPageConfig,
  OneClickLoginOptions,
  OneClickPreLoginOptions,
  OneClickSdk,
  OneClickSetupOptions,
} from '../core/platform/one_click_sdk';

export type OneClickCallName = 'setup' | 'initState' | 'verifyEnable' | 'preLogin' | 'configureAuthPage' | 'loginAuth';

/** An answer map, an error to fail with, or "hang" for a call that never settles. */
export type FakeOneClickAnswer = OneClickAnswer | Error | 'hang';

export interface OneClickCall {
  readonly name: OneClickCallName;
  /** The options or configuration passed; undefined for calls without any. */
  readonly args: unknown;
}

export class FakeOneClickSdk implements OneClickSdk {
  supported = true;
  readonly calls: OneClickCall[] = [];
  /**
   * Per call: a fixed answer, or a function giving the answer of each call. By default the
   * SDK reports initialisation once set up, allows login, and answers a login token.
   */
  readonly answers: Record<OneClickCallName, FakeOneClickAnswer | (() => FakeOneClickAnswer)> = {
    setup: {},
    initState: () => ({ result: this.count('setup') > 0 }),
    verifyEnable: { result: true },
    preLogin: {},
    configureAuthPage: {},
    loginAuth: { code: 6000, message: 'fake-login-token' },
  };

  /** Initialisation is never reported. */
  neverInitialise(): void {
    this.answers.initState = { result: false };
  }

  /** How often a call was made. */
  count(name: OneClickCallName): number {
    return this.calls.filter((c) => c.name === name).length;
  }

  /** The arguments of the latest call of a name. */
  lastArgs(name: OneClickCallName): unknown {
    return this.calls.filter((c) => c.name === name).at(-1)?.args;
  }

  setup(options: OneClickSetupOptions): Promise<OneClickAnswer> {
    return this._answer('setup', options);
  }

  initState(): Promise<OneClickAnswer> {
    return this._answer('initState', undefined);
  }

  verifyEnable(): Promise<OneClickAnswer> {
    return this._answer('verifyEnable', undefined);
  }

  preLogin(options: OneClickPreLoginOptions): Promise<OneClickAnswer> {
    return this._answer('preLogin', options);
  }

  configureAuthPage(config: OneClickAuthPageConfig): Promise<OneClickAnswer> {
    return this._answer('configureAuthPage', config);
  }

  loginAuth(options: OneClickLoginOptions): Promise<OneClickAnswer> {
    return this._answer('loginAuth', options);
  }

  private _answer(name: OneClickCallName, args: unknown): Promise<OneClickAnswer> {
    this.calls.push({ name, args });
    const scripted = this.answers[name];
    const answer = typeof scripted === 'function' ? scripted() : scripted;
    if (answer === 'hang') return new Promise<OneClickAnswer>(() => {});
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer);
  }
}

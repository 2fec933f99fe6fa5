/*
 * Tests carrier one-click sign-in against a fake SDK that answers by call name and records its
 * calls. The path under test goes in stages: set-up, polling for initialisation, the check whether
 * one-click is allowed, then either the pre-fetch or the authorisation page. loginToken turns a
 * failure at a stage into a result naming that stage, with a log line and a text for the user,
 * whereas available and preLogin keep failures to themselves. Time is faked, so polling moves on
 * only when a test runs the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testBinding } from '../../testing/current_binding';
import type { FakeOneClickAnswer, FakeOneClickSdk, OneClickCallName } from '../../testing/fake_one_click_sdk';
import { BuildEnv, defaultBuildSettings } from '../../core/config/build_env';
import { OneClick, OneClickResult, type OneClickStage } from './one_click';

const APP_KEY = '0123456789abcdef01234567';

let sdk: FakeOneClickSdk;

beforeEach(() => {
  vi.useFakeTimers();
  // A fresh object spread from the defaults, so the defaults themselves are not changed. The key
  // is expected back in the set-up arguments, and the base address at the front of both agreement
  // links.
  BuildEnv.settings = { ...defaultBuildSettings, oneClickAppKey: APP_KEY, legalBaseUrl: 'https://legal.example/legal' };
  // Fetched before each test and not once for the file, so that the answers are scripted on the
  // SDK of the binding in force at that moment.
  sdk = testBinding().oneClickSdk;
});

afterEach(() => {
  vi.useRealTimers();
});

/** Runs the polling timers until `work` settles. */
async function settle<T>(work: Promise<T>): Promise<T> {
  // The timers have to run before work is awaited: the waits between polls do not elapse by
  // themselves under fake timers, and awaiting first would hang.
  await vi.runAllTimersAsync();
  return work;
}

/**
 * Keeps only the failure lines; others, such as the one about a failed set-up, would disturb the
 * exact comparisons.
 */
const failLines = () => testBinding().takeLogs().filter((l) => l.startsWith('[OneClick] fail'));

describe('initialisation', () => {
  it('gives up after 10 polls 300 ms apart when the SDK never reports it', async () => {
    sdk.neverInitialise();
    let done = false;
    const available = OneClick.instance.available().finally(() => (done = true));
    // Polls fall at 0, 300 and so on up to 2700 ms, which makes ten. The last one is followed by a
    // full wait too, so the answer is due at 3000 ms and still open one millisecond earlier.
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    expect(sdk.count('initState')).toBe(10);
    await vi.advanceTimersByTimeAsync(1);
    expect(await available).toBe(false);
    // Without initialisation the carrier check is not even tried.
    expect(sdk.count('verifyEnable')).toBe(0);

    const result = await settle(OneClick.instance.loginToken());
    expect(result).toMatchObject({ ok: false, token: null, stage: 'init', code: null, msg: '初始化失败' });
    expect(result.userText).toBe('一键登录暂不可用（' + 'init' + '：' + '初始化失败' + '），请用短信验证码登录');
    // The single line comes from loginToken; available failed in the same way before it and wrote
    // none.
    expect(failLines()).toEqual(['[OneClick] fail stage=init code=null msg=初始化失败']);
    expect(sdk.count('setup')).toBe(1);
    // Ten polls for each of the two calls: an earlier failure is not remembered and the second
    // caller starts polling afresh, though set-up is not repeated.
    expect(sdk.count('initState')).toBe(20);
  });

  it('sets the SDK up once for overlapping callers, each polling on its own', async () => {
    const start = Date.now();
    // Date is faked together with the timers, so this turns true when the polling has advanced the
    // clock by 600 ms.
    sdk.answers.initState = () => ({ result: Date.now() - start >= 600 });
    const oneClick = OneClick.instance;
    const all = Promise.all([oneClick.available(), oneClick.preLogin(), oneClick.loginToken()]);
    // Nothing has been awaited yet, so this also requires set-up to be called synchronously by the
    // first caller.
    expect(sdk.calls[0]).toEqual({ name: 'setup', args: { appKey: APP_KEY, channel: 'direct', timeoutMs: 10_000, wifiSwitch: true } });
    const [available, , result] = await settle(all);
    expect(available).toBe(true);
    expect(result.ok).toBe(true);
    expect(sdk.count('setup')).toBe(1);
    // polls at 0, 300 and 600 ms for each of the three callers
    expect(sdk.count('initState')).toBe(9);
    expect(sdk.count('preLogin')).toBe(1);
  });

  it('does not wait for the set-up call and survives its failure', async () => {
    // Set-up that never answers must not hold anything up, because the polled state alone decides
    // when to go on.
    sdk.answers.setup = 'hang';
    expect(await settle(OneClick.instance.available())).toBe(true);
    sdk.answers.setup = new Error('bad key');
    // Set-up is done once per instance, so without the reset the failing answer would not be used
    // at all.
    OneClick.resetForTests();
    expect(await settle(OneClick.instance.available())).toBe(true);
    expect(testBinding().takeLogs()).toContain('[OneClick] setup failed: bad key');
  });
});

describe('available', () => {
  // Each row changes the answer of one call and leaves the fake's other answers alone. Only the
  // boolean true counts as permission: the text "true" is a refusal, and a thrown error becomes
  // false and does not reach the caller.
  it.each<[string, OneClickCallName, FakeOneClickAnswer, boolean]>([
    ['the check allows it', 'verifyEnable', { result: true }, true],
    ['the check answers the text "true"', 'verifyEnable', { result: 'true' }, false],
    ['the check refuses', 'verifyEnable', { result: false, code: 7002, message: '无 SIM 卡' }, false],
    ['the check fails', 'verifyEnable', new Error('binder died'), false],
    ['the state query fails', 'initState', new Error('not bound'), false],
  ])('when %s gives %s', async (_what, call, answer, expected) => {
    sdk.answers[call] = answer;
    expect(await settle(OneClick.instance.available())).toBe(expected);
  });

  it('is false without touching the SDK on a platform without one', async () => {
    sdk.supported = false;
    expect(await settle(OneClick.instance.available())).toBe(false);
    // The list is empty altogether, so not even set-up may be called here.
    expect(sdk.calls).toEqual([]);
  });
});

describe('preLogin', () => {
  it('pre-fetches the number only when one-click login is available', async () => {
    await settle(OneClick.instance.preLogin());
    expect(sdk.lastArgs('preLogin')).toEqual({ timeoutMs: 5000, smsFallback: false });
    sdk.answers.verifyEnable = { result: false };
    await settle(OneClick.instance.preLogin());
    // Still one from the first run: with the check refusing, the second run stops before the
    // pre-fetch.
    expect(sdk.count('preLogin')).toBe(1);
  });

  it('swallows a failing pre-fetch', async () => {
    sdk.answers.preLogin = new Error('timeout');
    await expect(settle(OneClick.instance.preLogin())).resolves.toBeUndefined();
  });
});

describe('loginToken', () => {
  it('hands out the token of a granted authorisation after configuring the page', async () => {
    // For a granted authorisation the token arrives in the message field.
    sdk.answers.loginAuth = { code: 6000, message: 'lt-abc' };
    const result = await settle(OneClick.instance.loginToken());
    expect(result).toMatchObject({ ok: true, token: 'lt-abc', stage: 'ok' });
    // Only the last three calls are compared, as set-up and the state poll come before them. The
    // page must be configured before the authorisation opens it.
    expect(sdk.calls.map((c) => c.name).slice(-3)).toEqual(['verifyEnable', 'configureAuthPage', 'loginAuth']);
    expect(sdk.lastArgs('loginAuth')).toEqual({ autoDismiss: true, timeoutMs: 8000 });
    expect(failLines()).toEqual([]);
  });

  it('configures the authorisation page with every setting', async () => {
    await settle(OneClick.instance.loginToken());
    // The comparison covers the whole object, so a setting added, dropped or changed has to be
    // changed here as well.
    expect(sdk.lastArgs('configureAuthPage')).toEqual({
      titleBarShown: true,
      backButtonShown: true,
      title: '一键登录',
      sloganShown: true,
      loginButtonText: '本机号码一键登录',
      agreementPrefix: '登录即同意',
      agreementSuffix: '',
      agreements: [
        { name: '《用户协议》', prefix: '、', url: 'https://legal.example/legal/terms.html' },
        { name: '《隐私政策》', prefix: '和', url: 'https://legal.example/legal/privacy.html' },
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
    });
  });

  // The message falls back in steps: the SDK's own message, then the result as text, then the
  // fixed wording about the network. An answer of result false and code 2 therefore gives "false".
  // The user text names the code if there is one and the stage if not.
  it.each<[string, FakeOneClickAnswer, unknown, string, string]>([
    ['a code and a message', { result: false, code: 7002, message: '无 SIM 卡' }, 7002, '无 SIM 卡', '一键登录暂不可用（错误码 7002：无 SIM 卡），请用短信验证码登录'],
    ['neither message nor result', { code: 7001 }, 7001, '当前网络不支持', '一键登录暂不可用（错误码 7001：当前网络不支持），请用短信验证码登录'],
    ['nothing at all', {}, null, '当前网络不支持', '一键登录暂不可用（check：当前网络不支持），请用短信验证码登录'],
    ['a result but no message', { result: false, code: 2 }, 2, 'false', '一键登录暂不可用（错误码 2：false），请用短信验证码登录'],
    ['a result that is not exactly true', { result: 'true' }, null, 'true', '一键登录暂不可用（check：true），请用短信验证码登录'],
  ])('fails at the check answering %s', async (_what, answer, code, msg, userText) => {
    sdk.answers.verifyEnable = answer;
    const result = await settle(OneClick.instance.loginToken());
    expect(result).toMatchObject({ ok: false, token: null, stage: 'check', code, msg });
    expect(result.userText).toBe(userText);
    // The counts are added so that one comparison shows both calls were left out after the failed
    // check.
    expect(sdk.count('configureAuthPage') + sdk.count('loginAuth')).toBe(0);
    expect(failLines()).toEqual(['[OneClick] fail stage=check code=' + String(code) + ' msg=' + msg]);
  });

  // Unlike the check, this stage has no substitute wording: a missing message becomes an empty
  // string. A missing code becomes null.
  it.each<[string, FakeOneClickAnswer, unknown, string]>([
    ['the user closing the page', { code: 6002, message: '用户取消登录' }, 6002, '用户取消登录'],
    ['a second authorisation', { code: -1, message: '请求正在进行中' }, -1, '请求正在进行中'],
    ['a code without a message', { code: 6004 }, 6004, ''],
    ['no code at all', { message: '未知错误' }, null, '未知错误'],
  ])('fails at the authorisation for %s', async (_what, answer, code, msg) => {
    sdk.answers.loginAuth = answer;
    expect(await settle(OneClick.instance.loginToken())).toMatchObject({ ok: false, token: null, stage: 'auth', code, msg });
  });

  // Configuring the page and opening it both count as stage auth. A thrown error has no code, so
  // code is null and the error's message is taken over.
  it.each<[OneClickCallName, OneClickStage]>([
    ['initState', 'init'],
    ['verifyEnable', 'check'],
    ['configureAuthPage', 'auth'],
    ['loginAuth', 'auth'],
  ])('turns an error thrown by %s into a failure at stage %s', async (call, stage) => {
    sdk.answers[call] = new Error('SDK crashed');
    const result = await settle(OneClick.instance.loginToken());
    expect(result).toMatchObject({ ok: false, stage, code: null, msg: 'SDK crashed' });
    expect(failLines()).toEqual(['[OneClick] fail stage=' + stage + ' code=null msg=SDK crashed']);
  });

  // The stage alone does not tell success: the authorisation was granted and stage is ok, yet ok
  // is false because there is no usable token. An empty token stays an empty string and a missing
  // one becomes null.
  it.each<[string, FakeOneClickAnswer, string | null]>([
    ['an empty token', { code: 6000, message: '' }, ''],
    ['no token', { code: 6000 }, null],
  ])('is not ok with %s', async (_what, answer, token) => {
    sdk.answers.loginAuth = answer;
    expect(await settle(OneClick.instance.loginToken())).toMatchObject({ ok: false, token, stage: 'ok' });
  });

  it('fails with "设备不支持" without touching the SDK on a platform without one', async () => {
    sdk.supported = false;
    const result = await settle(OneClick.instance.loginToken());
    expect(result).toMatchObject({ ok: false, stage: 'init', code: null, msg: '设备不支持' });
    expect(result.userText).toBe('一键登录暂不可用（init：设备不支持），请用短信验证码登录');
    expect(sdk.calls).toEqual([]);
  });
});

describe('OneClickResult', () => {
  // The CRLF counts as one break and turns into one space, so the first 40 characters are 30 x,
  // the space and 9 y, followed by the ellipsis.
  const long = 'x'.repeat(30) + '\r\n' + 'y'.repeat(14) + '\n' + 'z'.repeat(14);

  // Length is counted in whole characters, not UTF-16 units: 39 letters and the emoji make 40, so
  // the emoji stays and only the b is cut. Code 0 counts as a code; only a missing one lets the
  // stage take its place. A message that is empty after trimming also drops the colon.
  it.each<[string, unknown, string | null, string]>([
    ['a long message with line breaks cut at 40', 6002, long, '错误码 6002：' + 'x'.repeat(30) + ' ' + 'y'.repeat(9) + '…'],
    ['exactly 40 characters kept whole', null, 'w'.repeat(40), 'auth：' + 'w'.repeat(40)],
    ['blanks and breaks around the message removed', null, '\n  网络异常 \n', 'auth：网络异常'],
    ['a surrogate pair never split', null, 'a'.repeat(39) + '😀b', 'auth：' + 'a'.repeat(39) + '😀…'],
    ['the code 0 as a code', 0, 'x', '错误码 0：x'],
    ['a text code', '-1', 'x', '错误码 -1：x'],
    ['an empty message without the colon', 6004, '', '错误码 6004'],
    ['a blank message without the colon', null, ' \n ', 'auth'],
    ['no message without the colon', null, null, 'auth'],
  ])('userText with %s', (_what, code, msg, inner) => {
    expect(new OneClickResult(null, 'auth', code, msg).userText).toBe('一键登录暂不可用（' + inner + '），请用短信验证码登录');
  });

  // An undefined code is stored and logged as null. The message is kept as given, so an empty
  // string leaves nothing after msg= while null is printed as the word.
  it.each<[OneClickStage, unknown, string | null, string]>([
    ['check', 7002, '无 SIM 卡', '[OneClick] fail stage=check code=7002 msg=无 SIM 卡'],
    ['auth', undefined, '', '[OneClick] fail stage=auth code=null msg='],
    ['init', null, null, '[OneClick] fail stage=init code=null msg=null'],
  ])('fail(%s, %j, %j) logs one line and keeps no token', (stage, code, msg, line) => {
    const result = OneClickResult.fail(stage, code, msg);
    expect(result).toMatchObject({ ok: false, token: null, stage, code: code ?? null, msg });
    // Compares the whole log and not just the failure lines, so fail may write this line and
    // nothing else.
    expect(testBinding().takeLogs()).toEqual([line]);
  });
});

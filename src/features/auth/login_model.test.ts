// The sign-in screen's model against the real local enterprise service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../server/clock';
import { registerOneClickToken } from '../../../server/auth';
import { startService, type RunningService } from '../../../server/service';
import { AppController, AppPhase, NOTICE_ACCOUNT_DELETED, NOTICE_ACCOUNT_GONE } from '../../app/app_controller';
import { PersonalMode } from '../../core/config/personal_mode';
import { ApiClient } from '../../core/network/api_client';
import { PrefsKvStore, SecretKvStore } from '../../core/storage/kv_store';
import { testBinding } from '../../testing/current_binding';
import { DiscoveryService } from '../discovery/discovery_service';
import { platformNotifyMakers } from '../notify/notification_center';
import {
  ERROR_BAD_PHONE,
  ERROR_INCOMPLETE_PASSWORD,
  ERROR_INCOMPLETE_SMS,
  ERROR_NOT_AGREED,
  LoginMode,
  LoginModel,
  loginModeText,
  noticeDialogText,
} from './login_model';
import { TEST_PASSWORD_COST } from '../../../server/test_support/service_fixture';

/**
 * The two numbers are accounts the service already knows: signing in with LI yields the nickname
 * 李四, with ZHANG 张三. ZHANG also has a password, Demo1234, so the password cases use that account.
 */
const LI = '13800000002';
const ZHANG = '13800000001';

let service: RunningService;
/**
 * One clock serves every test and stays put unless moved. It is apart from the faked timers below:
 * advancing those runs the model's countdown but not the service's own idea of time.
 */
const clock = new FakeClock(Date.now());
const models: LoginModel[] = [];
const controllers: AppController[] = [];

// Starting a new service per test matters because several tests request a code for LI at the same
// clock time; on a shared service the second request would be refused as too frequent.
beforeEach(async () => {
  service = await startService({ dataDir: null, clock, log: () => {} , passwordCost: TEST_PASSWORD_COST });
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // `splice(0)` empties the shared list while handing out its contents, so the next test starts
  // with none and nothing is disposed twice. Models go before the controllers they call.
  for (const m of models.splice(0)) m.dispose();
  for (const c of controllers.splice(0)) c.dispose();
  await service.close();
});

/** A controller in phase login for the demo enterprise. */
async function signInPhase(): Promise<AppController> {
  // The first entry URL becomes the primary client and the remaining ones the fallbacks, matching
  // the two separate options below.
  const [primary, ...further] = service.entryUrls.map((u) => new ApiClient(u));
  const prefs = new PrefsKvStore();
  const discovery = new DiscoveryService({
    primary: primary as ApiClient,
    further,
    mirrorUrls: service.mirrorUrls,
    builtinConfigs: {},
    builtinKeys: service.trustedKeys,
    txtNames: [],
    store: prefs,
    // With no built-in configs, no TXT names and a lookup that yields nothing, the enterprise has
    // to be found through the running service's own URLs.
    txt: async () => [],
  });
  const c = new AppController(discovery, 'android', prefs, new SecretKvStore(), { notify: platformNotifyMakers });
  controllers.push(c);
  await c.init();
  c.startLogin(await c.lookup('demo'));
  // Checked here so that a broken setup fails at once instead of showing up as a puzzling failure
  // in the calling test.
  expect(c.phase).toBe(AppPhase.login);
  return c;
}

/**
 * Builds and attaches a model with the real controller as its host. `attach` takes the host's
 * notice immediately but only starts the one-click probe, so `oneClickAvailable` may still change
 * after this returns. Anything the probe or the notice depends on must be set up before the call.
 */
function model(host: AppController, dismissKeyboard = () => {}): LoginModel {
  const m = new LoginModel(host, { dismissKeyboard });
  models.push(m);
  m.attach();
  return m;
}

async function shownModel(dismissKeyboard?: () => void) {
  const c = await signInPhase();
  return { c, m: model(c, dismissKeyboard) };
}

/** Lets pending replies and their continuations run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('readiness', () => {
  // The columns are mode, phone or account field, code, password and the expected readiness. Phone
  // and code are trimmed, so ' 1234 ' counts as four characters and four blanks as none. The
  // password is not trimmed, so three blanks are enough. '1380000000' has only ten digits, and
  // '12800000002' has a 2 where 3–9 is required.
  it.each<[LoginMode, string, string, string, boolean]>([
    [LoginMode.sms, LI, '1234', '', true],
    [LoginMode.sms, ' ' + LI + ' ', ' 1234 ', '', true],
    [LoginMode.sms, LI, '    ', '', false],
    [LoginMode.sms, LI, '123', '', false],
    [LoginMode.sms, '1380000000', '1234', '', false],
    [LoginMode.sms, '12800000002', '1234', '', false],
    [LoginMode.password, 'zhangsan', '', 'x', true],
    [LoginMode.password, LI, '', '   ', true],
    [LoginMode.password, '   ', '', 'Demo1234', false],
    [LoginMode.password, LI, '', '', false],
  ])('%s with %j, code %j, password %j: ready %s', async (mode, phone, code, password, ready) => {
    const { m } = await shownModel();
    // The model has only a toggle and starts in SMS mode, so it is switched just for the password
    // rows.
    if (mode !== m.mode) m.switchLoginMode();
    m.setPhone(phone);
    // A four-character code would start a sign-in by itself if the agreement were given; without
    // it, the model stays idle and `canLogin` can be compared below.
    m.setCode(code);
    m.setPassword(password);
    expect(m.ready).toBe(ready);
    // With nothing pending, `canLogin` equals `ready`. The agreement is part of neither; it is
    // checked when the button is tapped.
    expect(m.canLogin).toBe(ready);
  });

  it('starts in SMS mode, not agreed, with the sign-in disabled', async () => {
    // `canSend` is true even with an empty phone field, because it looks only at the countdown and
    // pending requests; the number is checked on the tap.
    const { m } = await shownModel();
    expect([loginModeText(m.mode), m.agreed, m.canLogin, m.sendLabel, m.canSend]).toEqual(['LoginMode.sms', false, false, '获取验证码', true]);
  });
});

describe('switching mode', () => {
  it('carries the phone into the account field and clears only the error', async () => {
    // Only the interval functions are faked, so the test drives the countdown by hand while
    // requests to the service and other timers run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { m } = await shownModel();
    m.setPhone(LI);
    await m.sendCode();
    m.setCode('12');
    m.setPassword('pw');
    await m.login();
    expect(m.error).toBe(ERROR_NOT_AGREED);

    m.switchLoginMode();
    expect([m.mode, m.phone, m.code, m.password, m.error, m.countdown, m.codeSent]).toEqual([LoginMode.password, LI, '12', 'pw', null, 60, true]);
    // One more tick proves that the interval itself survived the switch, not just the displayed
    // number.
    vi.advanceTimersByTime(1000);
    expect(m.countdown).toBe(59);
    m.switchLoginMode();
    expect([m.mode, m.phone]).toEqual([LoginMode.sms, LI]);
  });
});

describe('requesting a code', () => {
  it('counts the service cool-down down once a second, then offers a resend', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { m } = await shownModel();
    m.setPhone(' ' + LI + ' ');
    await m.sendCode();
    // The outbox is keyed by the bare number, which shows that the blanks typed around it were
    // trimmed before the request.
    expect(service.ctx.smsOutbox.get(LI)).toMatch(/^[0-9]{4}$/);
    expect([m.sendLabel, m.canSend, m.codeSent]).toEqual(['重新获取(60s)', false, true]);
    vi.advanceTimersByTime(1000);
    expect(m.sendLabel).toBe('重新获取(59s)');
    // One tick has passed already, so 59 more bring the countdown from 59 to 0, and that last tick
    // stops the interval.
    vi.advanceTimersByTime(59_000);
    expect([m.countdown, m.sendLabel, m.canSend]).toEqual([0, '重新获取', true]);
    // If the interval were still running, these five seconds would take the countdown to -5.
    vi.advanceTimersByTime(5000);
    expect(m.countdown).toBe(0);

    // the service's clock did not move: a resend is refused and the refusal shown
    await m.sendCode();
    expect(m.error).toBe('操作太频繁，请稍后再试');
  });

  it.each([['12345'], ['10800000002'], ['']])('refuses the phone number %j without a request', async (phone) => {
    const { c, m } = await shownModel();
    // The spy still calls through; zero calls shows that the number is checked before the host is
    // asked.
    const send = vi.spyOn(c, 'sendCode');
    m.setPhone(phone);
    await m.sendCode();
    expect([m.error, send.mock.calls.length, m.codeSent]).toEqual([ERROR_BAD_PHONE, 0, false]);
  });

  it('clears the error when a new request starts', async () => {
    const { c, m } = await shownModel();
    m.setPhone(LI);
    // Signing in without the agreement is simply a quick way to get an error on show.
    await m.login();
    expect(m.error).toBe(ERROR_NOT_AGREED);
    // The start value is neither null nor a real error, so the final check also fails if the
    // mocked request never runs.
    let during: string | null = 'unset';
    vi.spyOn(c, 'sendCode').mockImplementation(async () => {
      during = m.error;
      return 60;
    });
    await m.sendCode();
    expect(during).toBeNull();
  });

  it('leaves the button enabled at once for a cool-down of zero', async () => {
    const { c, m } = await shownModel();
    // A zero sets `codeSent` but starts no interval, hence the resend label together with an
    // enabled button.
    vi.spyOn(c, 'sendCode').mockResolvedValue(0);
    m.setPhone(LI);
    await m.sendCode();
    expect([m.sendLabel, m.canSend]).toEqual(['重新获取', true]);
  });

  it('drops the reply when the screen left meanwhile', async () => {
    const { m } = await shownModel();
    m.setPhone(LI);
    // The call runs up to the host's request before it returns its promise, so `detach` falls
    // while the reply is outstanding. The reply then finds the screen gone and sets neither
    // `codeSent` nor the countdown.
    const pending = m.sendCode();
    m.detach();
    await pending;
    expect([m.countdown, m.codeSent]).toEqual([0, false]);
  });
});

describe('signing in', () => {
  it.each<[LoginMode, string]>([
    [LoginMode.sms, ERROR_INCOMPLETE_SMS],
    [LoginMode.password, ERROR_INCOMPLETE_PASSWORD],
  ])('asks for the agreement first, then for complete input (%s)', async (mode, incomplete) => {
    const { c, m } = await shownModel();
    // Both sign-in routes are watched, since the mode decides which one would be called.
    const calls = [vi.spyOn(c, 'login'), vi.spyOn(c, 'loginWithPassword')];
    if (mode !== m.mode) m.switchLoginMode();
    await m.login();
    expect(m.error).toBe(ERROR_NOT_AGREED);
    m.setAgreed(true);
    await m.login();
    expect(m.error).toBe(incomplete);
    m.toggleAgreed();
    expect(m.agreed).toBe(false);
    expect(calls.map((call) => call.mock.calls.length)).toEqual([0, 0]);
  });

  it('signs in by the SMS code as its fourth digit is typed', async () => {
    const dismiss = vi.fn();
    const { c, m } = await shownModel(dismiss);
    m.setPhone(LI);
    await m.sendCode();
    const code = service.ctx.smsOutbox.get(LI) as string;
    m.setAgreed(true);
    // Three digits are below the code length, so neither the keyboard nor the sign-in is touched
    // yet.
    m.setCode(code.slice(0, 3));
    expect(dismiss).not.toHaveBeenCalled();
    m.setCode(code);
    // `setCode` starts the sign-in itself, and that sets `busy` before its first wait, so the flag
    // is already visible here.
    expect([dismiss.mock.calls.length, m.busy]).toEqual([1, true]);
    // The automatic sign-in's promise is not handed out, so the test has to poll for its effect.
    await vi.waitFor(() => expect(c.phase).toBe(AppPhase.home));
    expect(c.user?.nickname).toBe('李四');
    expect(m.busy).toBe(false);
  });

  it('only takes the keyboard away when the code completes without the agreement', async () => {
    const dismiss = vi.fn();
    const { c, m } = await shownModel(dismiss);
    const login = vi.spyOn(c, 'login');
    m.setPhone(LI);
    m.setCode('1234');
    // The error stays null because `login` is not even tried; an explicit tap would have asked for
    // the agreement.
    expect([dismiss.mock.calls.length, login.mock.calls.length, m.error]).toEqual([1, 0, null]);
  });

  it('shows a refused code and can sign in afterwards', async () => {
    const { c, m } = await shownModel();
    m.setPhone(LI);
    await m.sendCode();
    const code = service.ctx.smsOutbox.get(LI) as string;
    // Adding one modulo 10,000 gives a wrong code that still has four digits: 0041 becomes 0042,
    // and 9999 becomes 0000.
    m.setCode(String((Number(code) + 1) % 10_000).padStart(4, '0'));
    // Agreeing only after typing keeps `setCode` from signing in on its own, so the explicit
    // `login` below is the one attempt and can be awaited.
    m.setAgreed(true);
    await m.login();
    expect([m.error, m.busy, c.phase]).toEqual(['验证码错误或已过期', false, AppPhase.login]);
    // The agreement now stands, so typing the right code is enough to sign in.
    m.setCode(code);
    await vi.waitFor(() => expect(c.phase).toBe(AppPhase.home));
  });

  it('signs in by password, showing a wrong one and clearing the field on success', async () => {
    const { c, m } = await shownModel();
    m.switchLoginMode();
    m.setAgreed(true);
    m.setPhone(' ' + ZHANG + ' ');
    m.setPassword('Demo12345');
    await m.login();
    // The password is cleared only after the host's call succeeds, so a refused one stays in the
    // field for correction.
    expect([m.error, m.password, c.phase]).toEqual(['账号或密码错误', 'Demo12345', AppPhase.login]);
    m.setPassword('Demo1234');
    await m.login();
    expect([c.phase, c.user?.nickname, m.password, m.error]).toEqual([AppPhase.home, '张三', '', null]);
  });

  it('shows the service refusal for an account without a password', async () => {
    const { m } = await shownModel();
    m.switchLoginMode();
    m.setAgreed(true);
    m.setPhone('13800000003');
    m.setPassword('Demo1234');
    await m.login();
    expect(m.error).toBe('尚未设置密码，请使用验证码登录');
  });

  it('clears busy and passes on a failure that is not a service refusal', async () => {
    const { c, m } = await shownModel();
    // Only an `ApiException` becomes an error line. Any other failure is rethrown to the caller,
    // though `busy` is still cleared on the way out.
    vi.spyOn(c, 'loginWithPassword').mockRejectedValue(new TypeError('boom'));
    m.switchLoginMode();
    m.setAgreed(true);
    m.setPhone(ZHANG);
    m.setPassword('x');
    await expect(m.login()).rejects.toThrow('boom');
    expect([m.busy, m.error]).toEqual([false, null]);
  });
});

describe('one request at a time', () => {
  it('sends one SMS for a double tap', async () => {
    const { c, m } = await shownModel();
    const send = vi.spyOn(c, 'sendCode');
    m.setPhone(LI);
    // The first call sets `sending` before it waits, so the second sees the flag and returns
    // without a request.
    await Promise.all([m.sendCode(), m.sendCode()]);
    expect([send.mock.calls.length, m.error, m.countdown]).toEqual([1, null, 60]);
  });

  it('starts one sign-in for a double tap', async () => {
    const { c, m } = await shownModel();
    const login = vi.spyOn(c, 'loginWithPassword');
    m.switchLoginMode();
    m.setAgreed(true);
    m.setPhone(ZHANG);
    m.setPassword('Demo1234');
    await Promise.all([m.login(), m.login()]);
    expect([login.mock.calls.length, c.phase]).toEqual([1, AppPhase.home]);
  });

  it('ignores a code request while a sign-in is pending, and the reverse', async () => {
    const { c, m } = await shownModel();
    const send = vi.spyOn(c, 'sendCode');
    const login = vi.spyOn(c, 'login');
    m.setPhone(LI);
    // Entered before the agreement, so that the sign-in starts at the explicit `login` below and
    // its promise can be held.
    m.setCode('0000');
    m.setAgreed(true);
    const signing = m.login();
    expect([m.busy, m.canSend, m.canLogin]).toEqual([true, false, false]);
    await m.sendCode();
    await signing;
    expect(send).not.toHaveBeenCalled();

    // Forgets the sign-in of the first half, so the count at the end covers only calls made while
    // the code request was pending.
    login.mockClear();
    const sending = m.sendCode();
    expect([m.sending, m.canSend, m.canLogin]).toEqual([true, false, false]);
    await m.login();
    await m.loginOneClick();
    await sending;
    expect([login.mock.calls.length, send.mock.calls.length]).toEqual([0, 1]);
  });
});

describe('the notice', () => {
  it('is taken from the controller and offered once as a dialog, not in the error line', async () => {
    const c = await signInPhase();
    // Must be set before the model is built, because the first `attach` is the moment the notice
    // is taken.
    c.notice = '登录已失效，请重新登录';
    const m = model(c);
    expect([c.notice, m.error]).toEqual([null, null]);
    expect(m.takeDialogNotice()).toBe('登录已失效，请重新登录');
    expect(m.takeDialogNotice()).toBeNull();
    m.detach();
    // Attaching again neither reads the host's notice nor restarts the probe, so a screen that
    // comes back does not repeat the dialog.
    m.attach();
    expect(m.takeDialogNotice()).toBeNull();
  });

  it('offers no dialog without a notice', async () => {
    const { m } = await shownModel();
    expect([m.takeDialogNotice(), m.error]).toEqual([null, null]);
  });

  // The personal flag changes whom a disabled user is told to contact: the enterprise
  // administrator or customer service. Notices that merely end the session get the signed-out
  // title and their own text as content.
  it.each<[string, boolean, string, string]>([
    ['账号已被停用', false, '账号已停用', '账号已被停用\n你的账号已被企业管理员停用，暂时无法登录。如有疑问请联系企业管理员。'],
    ['账号已被停用', true, '账号已停用', '账号已被停用\n你的账号已被停用，暂时无法登录。如有疑问请联系客服。'],
    [NOTICE_ACCOUNT_GONE, false, '账号已停用', NOTICE_ACCOUNT_GONE + '\n你的账号已被企业管理员停用，暂时无法登录。如有疑问请联系企业管理员。'],
    [NOTICE_ACCOUNT_DELETED, false, '已退出登录', NOTICE_ACCOUNT_DELETED],
    ['登录已失效，请重新登录', true, '已退出登录', '登录已失效，请重新登录'],
  ])('words the dialog of %j (personal %s)', (notice, personal, title, content) => {
    // The flag lives on a shared instance, so each row sets it explicitly, false included.
    PersonalMode.instance.value = personal;
    expect(noticeDialogText(notice)).toEqual({ title, content });
  });
});

describe('one-click sign-in', () => {
  it('is offered once the carrier reports it available, and pre-fetches the number', async () => {
    const sdk = testBinding().oneClickSdk;
    const { m } = await shownModel();
    // The probe is still waiting for the carrier's answer at this point, so the button is not
    // offered yet.
    expect(m.oneClickAvailable).toBe(false);
    await vi.waitFor(() => expect(m.oneClickAvailable).toBe(true));
    await vi.waitFor(() => expect(sdk.count('preLogin')).toBe(1));
  });

  it('is not offered when the carrier says no', async () => {
    const sdk = testBinding().oneClickSdk;
    // Set before the model exists, since attaching it starts the probe.
    sdk.answers.verifyEnable = { result: false };
    const { m } = await shownModel();
    // A negative answer changes nothing that could be waited for, so the probe is given two turns
    // of the event loop before the absence of effects is checked.
    await settle();
    await settle();
    expect([m.oneClickAvailable, sdk.count('preLogin')]).toEqual([false, 0]);
  });

  it('signs in with a token the service knows, without the agreement', async () => {
    const { c, m } = await shownModel();
    // The service must know the very token the test carrier hands out; the next test leaves this
    // step out and is refused.
    registerOneClickToken(service.ctx, 'fake-login-token', ZHANG, 60_000);
    await m.loginOneClick();
    expect([c.phase, c.user?.nickname, m.agreed]).toEqual([AppPhase.home, '张三', false]);
  });

  it('words a token the service refuses', async () => {
    const { c, m } = await shownModel();
    await m.loginOneClick();
    // Unlike the other sign-ins, which show the bare message, this route shows the exception's
    // full text including its code, and points to the SMS code instead.
    expect([m.error, m.busy, c.phase]).toEqual(['一键登录失败（ApiException(30014 一键登录凭证无效)），请用短信验证码登录', false, AppPhase.login]);
    expect(testBinding().takeLogs()).toContain('[OneClick] server fail: ApiException(30014 一键登录凭证无效)');
  });

  it('shows the carrier failure text and skips the service', async () => {
    testBinding().oneClickSdk.answers.loginAuth = { code: 6002, message: '用户取消' };
    const { c, m } = await shownModel();
    const oneClick = vi.spyOn(c, 'loginOneClick');
    await m.loginOneClick();
    // A carrier failure comes back as a result, not an exception. The model shows its text and
    // returns before calling the host, and `busy` is cleared all the same.
    expect([m.error, oneClick.mock.calls.length, m.busy]).toEqual(['一键登录暂不可用（错误码 6002：用户取消），请用短信验证码登录', 0, false]);
  });

  it('ignores a second tap while busy', async () => {
    const sdk = testBinding().oneClickSdk;
    const { m } = await shownModel();
    // Waits until the probe is through, so that it cannot mix with the hanging call set up next.
    await vi.waitFor(() => expect(sdk.count('preLogin')).toBe(1));
    sdk.answers.loginAuth = 'hang';
    // Not awaited, because this sign-in never finishes.
    void m.loginOneClick();
    await vi.waitFor(() => expect(sdk.count('loginAuth')).toBe(1));
    await m.loginOneClick();
    // Leaves time for a wrongly started second carrier call to be counted before the check.
    await settle();
    expect([sdk.count('loginAuth'), m.busy]).toEqual([1, true]);
  });
});

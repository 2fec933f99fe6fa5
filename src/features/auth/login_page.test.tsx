/*
 * Drives the sign-in screen through the DOM: the page is rendered inside a Navigator beside the
 * OverlayHost, and the tests type, click and press keys, then look elements up by their data-key.
 * Controller methods are replaced by spies inside the tests, so what is checked is the path from a
 * gesture through the page's model to the controller call, and from its answer back to the screen.
 * The enterprise config is signed once and shared, while the controller, navigator and rendered
 * page are made anew by each call of setUp. Answers arrive through promises, so tests wait with
 * waitFor or an act before reading what depends on them.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Navigator } from '../../app/navigation/navigator';
import { NavigatorView } from '../../app/navigation/navigator_view';
import { OverlayHost } from '../../app/navigation/overlay_host';
import { overlays } from '../../app/navigation/overlays';
import { PersonalMode } from '../../core/config/personal_mode';
import type { EnterpriseConfig } from '../../core/config/signed_document';
import { ApiException } from '../../core/network/api_exception';
import { deferred, signedConfig, disposeControllers, scriptedController } from '../../testing/app_fixtures';
import { testBinding } from '../../testing/current_binding';
import { ScriptedHttp } from '../../testing/scripted_http';
import { LoginPage } from './login_page';

let demo: EnterpriseConfig;
beforeAll(async () => {
  demo = await signedConfig({ code: 'DEMO', name: '远帆科技' });
});

// Runs after a failed test as well, so spies left on a controller or a shared object do not carry
// over into the next test.
afterEach(() => {
  disposeControllers();
  vi.restoreAllMocks();
});

/**
 * The controller's fields are filled before the render because the page reads config and direct
 * while rendering and takes the notice in its mount effect. Both options default to the plain
 * case: no notice, no direct entry.
 */
function setUp({ notice = null, direct = false }: { notice?: string | null; direct?: boolean } = {}) {
  const { controller } = scriptedController();
  controller.config = demo;
  controller.notice = notice;
  controller.direct = direct;
  const navigator = new Navigator(<LoginPage controller={controller} />);
  // Both hosts are needed: the navigator view shows the page and the legal pages pushed over it,
  // and the overlay host is where the notice dialog is expected to appear.
  render(
    <>
      <NavigatorView navigator={navigator} />
      <OverlayHost />
    </>,
  );
  return { controller, navigator };
}

/**
 * Searches the whole document at the moment of the call, so the result reflects the latest render.
 * Null means no element carries the key, which the tests use to assert absence.
 */
const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * The cast hides a possible null: when the field is not on the screen, reading a property of the
 * result throws and the test stops there.
 */
const input = (key: string) => keyed(key) as HTMLInputElement;
const button = (key: string) => keyed(key) as HTMLButtonElement;

describe('LoginPage', () => {
  it('shows the enterprise and the SMS form, with the sign-in disabled until ready', async () => {
    const user = userEvent.setup();
    setUp();
    expect(keyed('loginEnterpriseCode')?.textContent).toBe('DEMO');
    expect(document.body.textContent).toContain(' · 远帆科技');
    expect([input('phone').placeholder, input('smsCode').placeholder, input('smsCode').maxLength]).toEqual(['请输入手机号', '请输入 4 位验证码', 4]);
    expect(button('sendCode').textContent).toBe('获取验证码');
    expect(button('loginButton').disabled).toBe(true);
    // The key sits on the unselected tab, so in SMS mode it is found on the password one.
    expect(keyed('switchLoginMode')?.textContent).toBe('密码登录');
    expect(document.body.textContent).toContain('未注册的手机号验证后将自动创建账号');

    await user.type(input('phone'), '13800000002');
    await user.type(input('smsCode'), '123');
    // Three of the four digits are not enough. The fourth enables the button although the
    // agreement is still unticked, so the agreement is no condition for enabling it.
    expect(button('loginButton').disabled).toBe(true);
    await user.type(input('smsCode'), '4');
    expect(button('loginButton').disabled).toBe(false);
  });

  it('takes the focus away when the fourth digit is typed and then signs in once agreed', async () => {
    const user = userEvent.setup();
    const { controller } = setUp();
    const login = vi.spyOn(controller, 'login').mockResolvedValue();
    await user.type(input('phone'), '13800000002');
    await user.type(input('smsCode'), '1234');
    // Completing the code makes the model call the dismissKeyboard handler it was given by the
    // page, which blurs the field.
    expect(document.activeElement).not.toBe(input('smsCode'));
    // The code is complete, but without the agreement it must not be sent on its own.
    expect(login).not.toHaveBeenCalled();

    await user.click(button('agree'));
    // The field is full at its maxLength of 4 and would take no further digit. Emptying it lets
    // 5678 be completed, and that completion alone starts the sign-in, with no click on the
    // button.
    await user.clear(input('smsCode'));
    await user.type(input('smsCode'), '5678');
    await waitFor(() => expect(login).toHaveBeenCalledWith('13800000002', '5678'));
  });

  it('counts down on the send button and keeps the phone across a mode switch', async () => {
    const user = userEvent.setup();
    const { controller } = setUp();
    // The resolved number is the waiting time in seconds: 60 shows up as 60s in the button's
    // label.
    const send = vi.spyOn(controller, 'sendCode').mockResolvedValue(60);
    await user.type(input('phone'), '13800000002');
    await user.click(button('sendCode'));
    await waitFor(() => expect(button('sendCode').textContent).toBe('重新获取(60s)'));
    expect(button('sendCode').disabled).toBe(true);
    // A click on the disabled button must not ask for another code, so the count stays at one.
    await user.click(button('sendCode'));
    expect(send).toHaveBeenCalledTimes(1);

    await user.click(button('switchLoginMode'));
    // The account field shows the typed phone because both fields are bound to the same model
    // value. The phone field itself is gone, and the switch key has moved to the SMS tab.
    expect([input('account').value, keyed('phone'), keyed('switchLoginMode')?.textContent]).toEqual(['13800000002', null, '验证码登录']);
    expect(document.body.textContent).toContain('忘记密码？用验证码登录后在「设置」中重设');
    expect(document.body.textContent).toContain('使用已设置的登录密码登录');
  });

  // Each row gives the controller's answer, a test for the screen having reacted to it, and the
  // key of the element that should hold the focus. The answers are functions so that the rejected
  // promise comes into being only when sendCode is called; created in the table, it would reject
  // with nobody handling it.
  it.each([
    ['sent', () => Promise.resolve(60), () => button('sendCode').textContent === '重新获取(60s)', 'smsCode'],
    ['refused', () => Promise.reject(new ApiException(30010)), () => keyed('loginError') !== null, 'sendCode'],
  ] as const)('after "获取验证码" the focus goes to the code field when the code is %s, else stays', async (_case, answer, settled, focused) => {
    const user = userEvent.setup();
    const { controller } = setUp();
    vi.spyOn(controller, 'sendCode').mockImplementation(answer);
    await user.type(input('phone'), '13800000002');
    await user.click(button('sendCode'));
    await waitFor(() => expect(settled()).toBe(true));
    // The page moves the focus in a then after the model's sendCode, which can run later than the
    // label change or the error. This extra turn lets it happen before the focus is read.
    await act(() => Promise.resolve());
    expect(document.activeElement?.getAttribute('data-key')).toBe(focused);
  });

  it('hides the password until the eye is tapped, and shows a refusal in the error line', async () => {
    const user = userEvent.setup();
    const { controller } = setUp();
    vi.spyOn(controller, 'loginWithPassword').mockRejectedValue(new ApiException(30010));
    await user.click(button('switchLoginMode'));
    await user.type(input('account'), 'zhangsan');
    // Enter in the password field starts the sign-in just as the button does. The agreement is not
    // ticked yet, so the message asks for it and the controller's refusal does not appear until
    // later.
    await user.type(input('password'), 'wrong{Enter}');
    expect(keyed('loginError')?.textContent).toBe('请先阅读并同意《用户协议》和《隐私政策》');
    expect(input('password').type).toBe('password');
    await user.click(button('togglePassword'));
    expect(input('password').type).toBe('text');

    await user.click(button('agree'));
    await user.click(button('loginButton'));
    await waitFor(() => expect(keyed('loginError')?.textContent).toBe('账号或密码错误'));
  });

  it('shows a spinner while signing in and ignores further taps', async () => {
    const user = userEvent.setup();
    const { controller } = setUp();
    // Holds the sign-in open, so the busy state can be looked at for as long as the test needs;
    // resolving the gate ends it.
    const gate = deferred();
    const login = vi.spyOn(controller, 'loginWithPassword').mockReturnValue(gate.promise);
    await user.click(button('switchLoginMode'));
    await user.type(input('account'), 'zhangsan');
    await user.type(input('password'), 'pw');
    await user.click(button('agree'));
    await user.click(button('loginButton'));
    expect(keyed('loginButton')?.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(button('loginButton').disabled).toBe(true);
    // Enter goes from the field's key handler to the model without passing the disabled button, so
    // the model itself has to turn the second attempt away.
    await user.type(input('password'), '{Enter}');
    expect(login).toHaveBeenCalledTimes(1);
    await act(async () => gate.resolve());
    expect(keyed('loginButton')?.textContent).toBe('登录');
  });

  it('flips the agreement from the row, the box and the Space key but not from the links, which open the texts', async () => {
    const user = userEvent.setup();
    const { navigator } = setUp();
    const box = button('agree');
    const checked = () => box.getAttribute('aria-checked');
    expect([box.getAttribute('role'), checked()]).toEqual(['checkbox', 'false']);
    // The text has no handler of its own for this; the click bubbles up to the row, which toggles.
    await user.click(document.querySelector('.lgp-agree-text') as HTMLElement);
    expect(checked()).toBe('true');
    // The box lies inside the row. If its click reached the row too, the state would flip twice
    // and still read true here.
    await user.click(box);
    expect(checked()).toBe('false');
    box.focus();
    // The box is a button, so the browser rule that Space clicks the focused button applies, and
    // user-event imitates it.
    await user.keyboard(' ');
    expect(checked()).toBe('true');
    await user.keyboard(' ');
    expect(checked()).toBe('false');

    // the legal pages ask the web for their copies: nothing answers
    testBinding().http = new ScriptedHttp();
    await user.click(button('linkPrivacy'));
    // Opening a text from within the row must leave the tick as it was.
    expect(checked()).toBe('false');
    await waitFor(() => expect(keyed('legalPrivacy')).not.toBeNull());
    // Goes back to the sign-in page before the other link is tried. The void drops whatever pop
    // returns, so act sees a synchronous callback.
    act(() => void navigator.pop());
    await user.click(button('linkTerms'));
    await waitFor(() => expect(keyed('legalTerms')).not.toBeNull());
    expect(checked()).toBe('false');
  });

  it('moves through the modes as a tab list: arrows, Home and End select and focus, one tab stop', async () => {
    const user = userEvent.setup();
    setUp();
    const tab = (name: string) => screen.getByRole('tab', { name });
    // One row per tab: label, aria-selected, tabIndex and whether it has the focus. A tabIndex of
    // 0 on one tab and -1 on the other is what makes a single tab stop.
    const state = () =>
      screen.getAllByRole('tab').map((t) => [t.textContent, t.getAttribute('aria-selected'), t.tabIndex, t === document.activeElement]);
    tab('验证码登录').focus();
    await user.keyboard('{ArrowRight}');
    expect(state()).toEqual([
      ['验证码登录', 'false', -1, false],
      ['密码登录', 'true', 0, true],
    ]);
    expect(keyed('account')).not.toBeNull();
    // From the last tab the arrow wraps round to the first.
    await user.keyboard('{ArrowRight}');
    expect(state()[0]).toEqual(['验证码登录', 'true', 0, true]);
    await user.keyboard('{End}');
    expect(state()[1]).toEqual(['密码登录', 'true', 0, true]);
    await user.keyboard('{Home}');
    expect(state()[0]).toEqual(['验证码登录', 'true', 0, true]);
    expect(keyed('phone')).not.toBeNull();
    // other keys leave the mode alone
    await user.keyboard('{ArrowDown}a');
    expect(state()[0]).toEqual(['验证码登录', 'true', 0, true]);
  });

  // Personal mode hides the enterprise row and both ways out, whatever direct says. Otherwise
  // direct decides which one of the two ways out is offered.
  it.each<[boolean, boolean, string[]]>([
    [false, false, ['loginEnterpriseCode', 'changeEnterprise']],
    [false, true, ['loginEnterpriseCode', 'leaveDirect']],
    [true, false, []],
    [true, true, []],
  ])('personal %s, direct %s: shows %j', (personal, direct, shown) => {
    PersonalMode.instance.value = personal;
    setUp({ direct });
    // The filter keeps the order of this key list, so the expected arrays have to follow it.
    const present = ['loginEnterpriseCode', 'changeEnterprise', 'leaveDirect'].filter((k) => keyed(k) !== null);
    expect(present).toEqual(shown);
  });

  it('changes the enterprise through the controller', async () => {
    const user = userEvent.setup();
    const { controller } = setUp();
    const change = vi.spyOn(controller, 'changeEnterprise').mockResolvedValue();
    await user.click(button('changeEnterprise'));
    expect(change).toHaveBeenCalledTimes(1);
  });

  it('leaves the direct entry through the controller, but not while busy', async () => {
    const user = userEvent.setup();
    const { controller } = setUp({ direct: true });
    const leave = vi.spyOn(controller, 'leaveDirect').mockResolvedValue();
    // This promise is never resolved, so the page stays busy from the sign-in click to the end of
    // the test.
    vi.spyOn(controller, 'loginWithPassword').mockReturnValue(deferred().promise);
    await user.click(button('leaveDirect'));
    expect(leave).toHaveBeenCalledTimes(1);
    await user.click(button('switchLoginMode'));
    await user.type(input('account'), 'a');
    await user.type(input('password'), 'b');
    await user.click(button('agree'));
    await user.click(button('loginButton'));
    expect(button('leaveDirect').disabled).toBe(true);
  });

  // The second row shows that the wording depends on the notice and the mode: a suspended account
  // in personal mode gets its own title and an added sentence.
  it.each<[string, boolean, string, string]>([
    ['登录已失效，请重新登录', false, '已退出登录', '登录已失效，请重新登录'],
    ['账号已被停用', true, '账号已停用', '账号已被停用\n你的账号已被停用，暂时无法登录。如有疑问请联系客服。'],
  ])('shows the notice %j once, as a dialog only', async (notice, personal, title, content) => {
    const user = userEvent.setup();
    PersonalMode.instance.value = personal;
    const { controller } = setUp({ notice });
    const dialog = await waitFor(() => keyed('sessionNotice') as HTMLElement);
    // textContent joins title, content and button label without separators, hence the plain
    // concatenation.
    expect(dialog.textContent).toBe(title + content + '知道了');
    // Showing the notice also takes it off the controller, and it must not turn up in the error
    // line as well.
    expect([controller.notice, keyed('loginError')]).toEqual([null, null]);
    await user.click(button('sessionNoticeOk'));
    expect(overlays.modals).toHaveLength(0);
  });

  it('opens no dialog without a notice', async () => {
    setUp();
    // Gives effects and pending promise callbacks a turn, so a dialog that opened late would be
    // noticed.
    await act(async () => {});
    expect([overlays.modals.length, keyed('loginError')]).toEqual([0, null]);
  });

  it('offers one-click once the carrier allows it', async () => {
    const user = userEvent.setup();
    const { controller } = setUp();
    const oneClick = vi.spyOn(controller, 'loginOneClick').mockResolvedValue();
    // The carrier is asked asynchronously, so the button is not there on the first render and has
    // to be waited for.
    await waitFor(() => expect(keyed('oneClickLogin')).not.toBeNull());
    await user.click(button('oneClickLogin'));
    await waitFor(() => expect(oneClick).toHaveBeenCalledWith('fake-login-token'));
  });

  it('offers no one-click when the carrier says no', async () => {
    testBinding().oneClickSdk.answers.verifyEnable = { result: false };
    setUp();
    // The button is missing at first in any case, so its absence proves nothing until the carrier
    // has been asked and, after the next line, its answer has been handled.
    await waitFor(() => expect(testBinding().oneClickSdk.count('verifyEnable')).toBe(1));
    await act(async () => {});
    expect(keyed('oneClickLogin')).toBeNull();
  });
});

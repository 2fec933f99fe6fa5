// The screen of the login phase: SMS code or password sign-in, carrier one-click, the
// agreement, the enterprise about to be entered, and the notice of the last sign-out.

import { useEffect, useRef, useState, type FocusEvent, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import type { AppController } from '../../app/app_controller';
import { APP_ICON_URL } from '../../app/brand_assets';
import { insetBoxStyle, useLayoutMedia } from '../../app/layout/layout_media';
import { arrowTarget } from '../../app/navigation/focus';
import { useNavigator } from '../../app/navigation/navigator_view';
import { cv } from '../../app/theme/css_vars';
import { TextStyles } from '../../app/theme/text_styles';
import { useListenable } from '../../app/use_listenable';
import { PersonalMode } from '../../core/config/personal_mode';
import { logFailure } from '../../core/platform/binding';
import { showAlert } from '../common/alert_dialog';
import { GradientButton } from '../common/buttons';
import { AuroraScaffold } from '../common/aurora_scaffold';
import { BuildingIcon, EyeIcon, EyeOffIcon, PersonIcon } from '../common/icons';
import { ButtonSpinner } from '../common/misc';
import { LegalPage } from '../legal/legal_page';
import { ACCOUNT_MAX_LENGTH, LoginMode, LoginModel, noticeDialogText, PASSWORD_MAX_LENGTH, PHONE_MAX_LENGTH, SMS_CODE_LENGTH } from './login_model';
import './login_page.css';

/** Runs an action of the model; failures it passes on go to the log. */
function run(action: Promise<void>): void {
  // The action is already running when it gets here. Nothing is returned, so event handlers can
  // call this without awaiting, and the catch keeps a rejection from going unhandled.
  action.catch(logFailure('sign-in screen'));
}

/**
 * Handed to the model as its dismissKeyboard: on a touch device, taking the focus from the field
 * also closes the on-screen keyboard.
 */
function blurFocused(): void {
  const focused = document.activeElement;
  // With nothing focused, activeElement is the body or null. The instanceof test rules out null
  // and the comparison rules out the body, so those cases do nothing.
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

/** Scrolls the focused field's box into view, keeping the room its CSS asks for below it. */
function keepInView(e: FocusEvent<HTMLInputElement>): void {
  // Climbs from the input to the box drawn by Field, so the prefix and the suffix button come into
  // view together with the text.
  const box = e.currentTarget.closest('.lgp-box');
  // With nearest, the page moves only as far as needed and not at all when the box is already
  // visible. The typeof test covers DOMs without scrollIntoView, such as jsdom, where the call
  // would throw on every focus.
  if (box && typeof box.scrollIntoView === 'function') box.scrollIntoView({ block: 'nearest' });
}

/**
 * Builds the key handler for the last field of each mode. LoginView puts no form around its
 * fields, so Enter submits nothing by itself and this handler is what makes it sign in.
 */
function onEnter(action: () => void) {
  return (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    // The disabled state of the sign-in button has no say here: Enter reaches model.login even
    // while a sign-in is running, so refusing the repeat is up to the model.
    action();
  };
}

/** An input box: optional prefix, the field, optional suffix. */
function Field({ prefix, suffix, keepClear, children }: { prefix?: ReactNode; suffix?: ReactNode; keepClear: boolean; children: ReactNode }) {
  // React writes the boolean out as the text "true" or "false", so a selector on data-keep-clear
  // has to compare the value; the attribute is there in both cases. The password box is the one
  // that passes false, and its input has no keepInView handler either.
  return (
    <div className="lgp-box" data-keep-clear={keepClear}>
      {prefix}
      {children}
      {suffix}
    </div>
  );
}

/** One half of the mode switch; only the unselected one takes taps, only the selected one is a tab stop. */
function Segment({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  // onTap flips the mode and does not name one, so a live handler on the selected half would
  // switch away from the mode just tapped. The data-key follows the unselected half in the same
  // way: it names whichever button would change the mode, not a fixed label.
  return (
    <button
      type="button"
      role="tab"
      className="lgp-segment"
      aria-selected={selected}
      tabIndex={selected ? 0 : -1}
      data-key={selected ? undefined : 'switchLoginMode'}
      onClick={selected ? undefined : onTap}
    >
      {label}
    </button>
  );
}

/** The two modes as a tab list: the arrow keys, Home and End select a mode and move the focus with it. */
function ModeSwitch({ mode, onSwitch }: { mode: LoginMode; onSwitch: () => void }) {
  // Position of the current mode among the tabs. It is compared with an index into the DOM order,
  // so 0 and 1 must match the order in which the two segments are rendered below.
  const selected = mode === LoginMode.sms ? 0 : 1;
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const tabs = Array.from(e.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]'));
    // The event bubbles up from the focused tab, so its target gives the starting index. With two
    // tabs, ArrowRight goes from 0 to 1 and from 1 back round to 0; a key that does not belong to
    // the list, such as ArrowDown, gives null.
    const to = arrowTarget(e.key, tabs.indexOf(e.target as HTMLElement), tabs.length, 'horizontal');
    // Returning before preventDefault leaves other keys with their normal effect in the browser.
    if (to === null) return;
    e.preventDefault();
    // onSwitch only flips, so it may run only when the target differs. End pressed on the password
    // tab gives 1, equal to selected, and a call would wrongly lead back to SMS.
    if (to !== selected) onSwitch();
    // Both buttons stay mounted across the switch, so the elements collected above are still the
    // right ones. The target may still have tabIndex -1 at this moment, which does not stop a
    // focus call from script.
    tabs[to]?.focus();
  };
  return (
    <div className="lgp-switch" role="tablist" aria-label="登录方式" data-mode={mode} onKeyDown={onKeyDown}>
      <div className="lgp-switch-pill" aria-hidden="true" />
      <Segment label="验证码登录" selected={selected === 0} onTap={onSwitch} />
      <Segment label="密码登录" selected={selected === 1} onTap={onSwitch} />
    </div>
  );
}

/** The agreement checkbox, drawn here in both looks; its hit area is larger than the box it shows. */
function AgreeBox({ checked, onToggle }: { checked: boolean; onToggle: () => void }) {
  // A real button with the role of a checkbox: the browser turns the Space key into a click, so
  // onClick serves mouse and keyboard alike.
  return (
    <button
      type="button"
      role="checkbox"
      data-key="agree"
      className="lgp-check"
      aria-checked={checked}
      aria-label="同意用户协议和隐私政策"
      onClick={(e) => {
        // The agreement row around the box toggles on click as well. If the click bubbled up, one
        // tap would go from false to true and straight back to false.
        e.stopPropagation();
        onToggle();
      }}
    >
      <span className="lgp-check-box" aria-hidden="true">
        {checked && (
          <svg width="12" height="12" viewBox="0 0 24 24" focusable="false">
            <path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="currentColor" strokeWidth="3.2" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        )}
      </span>
    </button>
  );
}

/**
 * Draws the screen from the model and the controller and holds no form state of its own. It
 * renders again when LoginPage does or when personal mode changes. The controller's config and
 * direct are read as plain fields on each render, so a change to them shows at the next one.
 */
function LoginView({ controller, model }: { controller: AppController; model: LoginModel }) {
  const navigator = useNavigator();
  const media = useLayoutMedia();
  const personal = useListenable(PersonalMode.instance);
  const config = controller.config;
  const sms = model.mode === LoginMode.sms;
  const busy = model.busy;
  // Shared by the sign-in button and by Enter in the code and password fields. The model chooses
  // the controller call by its mode: login for SMS, loginWithPassword for a password.
  const login = () => run(model.login());
  // Empty while the password fields are shown, because the code input is mounted in SMS mode only.
  // The optional call below covers an answer that comes in after the user has switched.
  const codeField = useRef<HTMLInputElement>(null);
  // once the code is on its way the user types it: the field takes the focus from the button
  const sendCode = () =>
    run(
      model.sendCode().then(() => {
        // Reaching this point is not taken as success; the model's state is read afresh. After a
        // refusal error holds a message, and the focus stays on the button for another try.
        if (model.codeSent && model.error === null) codeField.current?.focus();
      }),
    );
  // Called while rendering to make a link's handler: openLegal(false) leads to the terms and
  // openLegal(true) to the privacy policy.
  const openLegal = (privacy: boolean) => (e: MouseEvent) => {
    // Both links sit inside the row that toggles the agreement, so without this, opening a text
    // would also tick or untick the box.
    e.stopPropagation();
    void navigator.push(<LegalPage privacy={privacy} />);
  };

  // Colour and tappability are decided separately: the accent colour is back as soon as the
  // countdown falls below 1, so 60 gives the hint colour and 0 the accent, while canSend decides
  // whether a tap is taken.
  const sendButton = (
    <button
      type="button"
      data-key="sendCode"
      className="lgp-suffix-button"
      style={{ color: model.countdown < 1 ? cv('accent') : cv('hint') }}
      disabled={!model.canSend}
      onClick={sendCode}
    >
      {model.sendLabel}
    </button>
  );
  // The label names what a tap will do, while the icon shows the present state: a hidden password
  // has the crossed-out eye and a label offering to show it.
  const eyeButton = (
    <button
      type="button"
      data-key="togglePassword"
      className="lgp-suffix-button"
      aria-label={model.passwordHidden ? '显示密码' : '隐藏密码'}
      onClick={() => model.togglePasswordHidden()}
    >
      {model.passwordHidden ? <EyeOffIcon size={20} color={cv('hint')} /> : <EyeIcon size={20} color={cv('hint')} />}
    </button>
  );

  // The enterprise row needs a config and no personal mode. Its change link appears without direct
  // entry and the leave button at the bottom with it, so the two are not shown together. The phone
  // and account inputs both edit model.phone, which is how the text survives a mode switch.
  // Without canLogin the sign-in button gets no onTap, which disables it. The error slot stays in
  // the layout even when there is no message.
  return (
    <AuroraScaffold
      body={
        <div className="lgp-page" style={insetBoxStyle(media.padding)}>
          <div className="lgp-scroll">
            <div className="lgp-column">
              <img className="lgp-icon" src={APP_ICON_URL} alt="" draggable={false} />
              <h1 className="lgp-greeting" style={TextStyles.hero}>
                你好，欢迎回来 👋
              </h1>
              {!personal && config && (
                <div className="lgp-enterprise">
                  <BuildingIcon size={16} color={cv('subText')} />
                  <span style={{ flex: 'none' }}>企业号 </span>
                  <span data-key="loginEnterpriseCode" style={{ ...TextStyles.titleBold, flex: 'none' }}>
                    {config.code}
                  </span>
                  <span className="lgp-enterprise-name">{' · ' + config.name}</span>
                  {!controller.direct && (
                    <button type="button" data-key="changeEnterprise" className="lgp-link-button" onClick={() => run(controller.changeEnterprise())}>
                      更换
                    </button>
                  )}
                </div>
              )}

              <ModeSwitch mode={model.mode} onSwitch={() => model.switchLoginMode()} />

              {sms ? (
                <>
                  <Field keepClear prefix={<span className="lgp-prefix">+86</span>}>
                    <input
                      data-key="phone"
                      className="lgp-field"
                      type="tel"
                      inputMode="tel"
                      autoComplete="tel-national"
                      maxLength={PHONE_MAX_LENGTH}
                      placeholder="请输入手机号"
                      aria-label="手机号"
                      value={model.phone}
                      onFocus={keepInView}
                      onChange={(e) => model.setPhone(e.target.value)}
                    />
                  </Field>
                  <Field keepClear suffix={sendButton}>
                    <input
                      ref={codeField}
                      data-key="smsCode"
                      className="lgp-field"
                      type="text"
                      inputMode="numeric"
                      autoComplete="one-time-code"
                      enterKeyHint="go"
                      maxLength={SMS_CODE_LENGTH}
                      placeholder="请输入 4 位验证码"
                      aria-label="验证码"
                      value={model.code}
                      onFocus={keepInView}
                      onKeyDown={onEnter(login)}
                      onChange={(e) => model.setCode(e.target.value)}
                    />
                  </Field>
                </>
              ) : (
                <>
                  <Field keepClear prefix={<PersonIcon size={20} color={cv('hint')} />}>
                    <input
                      data-key="account"
                      className="lgp-field"
                      type="text"
                      autoComplete="username"
                      autoCapitalize="off"
                      autoCorrect="off"
                      spellCheck={false}
                      maxLength={ACCOUNT_MAX_LENGTH}
                      placeholder="手机号 / 用户名"
                      aria-label="手机号 / 用户名"
                      value={model.phone}
                      onFocus={keepInView}
                      onChange={(e) => model.setPhone(e.target.value)}
                    />
                  </Field>
                  <Field keepClear={false} suffix={eyeButton}>
                    <input
                      data-key="password"
                      className="lgp-field"
                      type={model.passwordHidden ? 'password' : 'text'}
                      autoComplete="current-password"
                      autoCapitalize="off"
                      autoCorrect="off"
                      spellCheck={false}
                      enterKeyHint="go"
                      maxLength={PASSWORD_MAX_LENGTH}
                      placeholder="请输入登录密码"
                      aria-label="登录密码"
                      value={model.password}
                      onKeyDown={onEnter(login)}
                      onChange={(e) => model.setPassword(e.target.value)}
                    />
                  </Field>
                  <div className="lgp-forgot" style={TextStyles.small}>
                    忘记密码？用验证码登录后在「设置」中重设
                  </div>
                </>
              )}

              <div className="lgp-error-slot">
                {model.error !== null && (
                  <div data-key="loginError" role="alert" style={TextStyles.error}>
                    {model.error}
                  </div>
                )}
              </div>

              <GradientButton dataKey="loginButton" label={busy ? <ButtonSpinner /> : '登录'} onTap={model.canLogin ? login : undefined} />

              {model.oneClickAvailable && (
                <button
                  type="button"
                  data-key="oneClickLogin"
                  className="lgp-link-button lgp-one-click"
                  disabled={busy}
                  onClick={() => run(model.loginOneClick())}
                >
                  本机号码一键登录
                </button>
              )}

              <div className="lgp-agree" style={TextStyles.small} onClick={() => model.toggleAgreed()}>
                <AgreeBox checked={model.agreed} onToggle={() => model.toggleAgreed()} />
                <span className="lgp-agree-text">
                  已阅读并同意
                  <button type="button" data-key="linkTerms" className="lgp-agree-link" onClick={openLegal(false)}>
                    <span>《用户协议》</span>
                  </button>
                  和
                  <button type="button" data-key="linkPrivacy" className="lgp-agree-link" onClick={openLegal(true)}>
                    <span>《隐私政策》</span>
                  </button>
                </span>
              </div>

              {controller.direct && !personal && (
                <button
                  type="button"
                  data-key="leaveDirect"
                  className="lgp-link-button lgp-leave"
                  disabled={busy}
                  onClick={() => run(controller.leaveDirect())}
                >
                  切换企业 / 输入其他企业号
                </button>
              )}

              <div className="lgp-footnote" style={TextStyles.small}>
                {sms ? '未注册的手机号验证后将自动创建账号' : '使用已设置的登录密码登录'}
              </div>
            </div>
          </div>
        </div>
      }
    />
  );
}

export function LoginPage({ controller }: { controller: AppController }) {
  // The initialiser keeps one model for the life of the mounted page, so typed text survives
  // re-renders. The model holds on to the controller of the first render; a different controller
  // needs a new mount.
  const [model] = useState(() => new LoginModel(controller, { dismissKeyboard: blurFocused }));
  // The model stays the same, so this runs on mounting and its cleanup on unmounting, which keeps
  // attach and detach in pairs. Opening the dialog belongs here too, since rendering must stay
  // free of side effects.
  useEffect(() => {
    model.attach();
    // Taking the notice also clears it on the controller, so the page finds null when it is
    // mounted again and does not repeat the dialog. Null here means there is nothing to show.
    const notice = model.takeDialogNotice();
    // The dialog is not waited for: the page can be used on as soon as it is closed, and nothing
    // here depends on the answer. noticeDialogText supplies the wording that fits the notice.
    if (notice !== null) void showAlert({ dataKey: 'sessionNotice', okKey: 'sessionNoticeOk', ...noticeDialogText(notice) });
    return () => model.detach();
  }, [model]);
  // Renders this component, and LoginView with it, whenever the model reports a change. The inputs
  // take their value from the model, so without this subscription typed characters would not stay
  // in the fields.
  useListenable(model);
  return <LoginView controller={controller} model={model} />;
}

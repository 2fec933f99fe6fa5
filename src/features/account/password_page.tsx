// Setting a first login password or changing the current one, with live rule ticks and a
// strength meter; the sign-in service's rules are checked before anything is sent.

import { useState, type CSSProperties, type ReactNode } from 'react';
import type { AppController } from '../../app/app_controller';
import { useNavigator } from '../../app/navigation/navigator_view';
import { cv } from '../../app/theme/css_vars';
import { argbToCss } from '../../app/theme/palette';
import { TextStyles } from '../../app/theme/text_styles';
import { useListenable } from '../../app/use_listenable';
import { PersonalMode } from '../../core/config/personal_mode';
import { logFailure } from '../../core/platform/binding';
import { passwordProblem } from '../auth/auth_api';
import { GlassAppBar, iconButton } from '../common/app_bar';
import { AuroraScaffold } from '../common/aurora_scaffold';
import { GradientButton } from '../common/gradient_button';
import { CardBox } from '../common/cells';
import { CheckCircleFilledIcon, CircleIcon, EyeIcon, EyeOffIcon } from '../common/icons';
import { ButtonSpinner } from '../common/spinners';
import { showToast } from '../common/toast';
import { useBusy } from '../common/use_busy';
import { useMounted } from '../common/use_mounted';
import { hasLetterAndDigit, limitGraphemes, passwordFailureText, passwordStrength, strengthLine } from './account_rules';

/**
 * Upper limit for what a field accepts, counted in graphemes. The length rule below counts UTF-16
 * units instead, so 32 emoji fit the field and still fail the rule.
 */
export const PASSWORD_MAX = 32;
export const MISMATCH = '两次输入的新密码不一致';

/** The colours of strengths 1 to 4, as CSS values. */
function strengthColor(strength: number): string {
  // Strength 0 lands here too, but the meter fills no bar at 0, so the colour is seen at 1.
  // Strengths 3 and 4 share the success colour.
  if (strength <= 1) return argbToCss(0xffff5a1f);
  if (strength === 2) return argbToCss(0xfff5a524);
  return cv('success');
}

/**
 * Keys for both the typed values and the revealed flags, so one field builder can serve the three
 * inputs.
 */
type FieldName = 'old' | 'new' | 'confirm';

/**
 * Three looks: a met rule is green whatever active says, an unmet one takes the body colour once
 * something is typed, and with an empty password it stays in the paler hint colour.
 */
function Rule({ text, met, active }: { text: string; met: boolean; active: boolean }) {
  const color = met ? cv('success') : active ? cv('textBody') : cv('subText');
  return (
    <div data-role="passwordRule" data-met={met ? 'true' : 'false'} style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      {met ? <CheckCircleFilledIcon size={18} color={cv('success')} /> : <CircleIcon size={18} color={cv('badgeMuted')} />}
      <span style={{ fontSize: 13.5, lineHeight: 1.3, color }}>{text}</span>
    </div>
  );
}

/**
 * Filled bars share the colour of the overall strength instead of having one each: at strength 2,
 * bars 1 and 2 take the second colour and bars 3 and 4 stay off.
 */
function StrengthMeter({ strength }: { strength: number }) {
  return (
    <div data-key="passwordStrength" data-strength={strength} style={{ display: 'flex', gap: 6 }}>
      {[1, 2, 3, 4].map((bar) => (
        <div key={bar} data-role="strengthBar" style={{ flex: '1 1 0', height: 4, borderRadius: 2, background: bar <= strength ? strengthColor(strength) : cv('toggleOff') }} />
      ))}
    </div>
  );
}

/**
 * hasPassword picks the mode: it adds the current-password field and the third rule, changes the
 * texts, and decides whether the old password is sent. Nothing is returned to the opener; after
 * success the page shows a toast and pops itself.
 */
export function PasswordPage({ controller, hasPassword }: { controller: AppController; hasPassword: boolean }) {
  useListenable(PersonalMode.instance);
  const navigator = useNavigator();
  const mounted = useMounted();
  const [values, setValues] = useState<Record<FieldName, string>>({ old: '', new: '', confirm: '' });
  const [revealed, setRevealed] = useState<Partial<Record<FieldName, boolean>>>({});
  const [error, setError] = useState<string | null>(null);
  const { busy, running, run } = useBusy(mounted);
  const change = hasPassword;
  const p = values.new;
  const active = p !== '';
  const strength = passwordStrength(p);
  // Asks only that the needed fields hold some text. Broken rules and a mismatch do not disable
  // the button, because submit has to run to show their message.
  const filled = (!change || values.old !== '') && p !== '' && values.confirm !== '';

  const submit = async () => {
    // busy belongs to the render that created this closure, so a second tap before the next render
    // would still see it as false. running() is asked at the moment of the call.
    if (running()) return;
    const problem = passwordProblem(p);
    if (problem !== null) {
      setError(problem);
      return;
    }
    // Compared after the password's own rules: a bad password gets its rule's message even if the
    // confirmation differs too.
    if (p !== values.confirm) {
      setError(MISMATCH);
      return;
    }
    await run(async () => {
      // Clears the previous attempt's message as the request starts. Typing does not clear it, so
      // until then it stays under the confirmation.
      setError(null);
      try {
        await controller.setPassword(p, change ? values.old : null);
        // The user may have left while the request ran. Popping then would close whichever page is
        // on top instead of this one.
        if (mounted()) {
          showToast(change ? '密码已修改' : '密码已设置，下次可用密码登录');
          navigator.pop();
        }
      } catch (e) {
        const text = passwordFailureText(e);
        // Without a text there is nothing to put under the field, so the failure is thrown on
        // towards the button's handler, which logs it.
        if (text === null) throw e;
        if (mounted()) setError(text);
      }
    });
  };

  // A plain function returning elements, not a component. A component defined inside render would
  // be a new type on each render, and React would remount the input and lose its focus while
  // typing.
  const field = (name: FieldName, label: string, hint: string, key: string): ReactNode => {
    const shown = revealed[name] === true;
    const input: CSSProperties = {
      flex: '1 1 0',
      minWidth: 0,
      fontSize: 16.5,
      lineHeight: 1.3,
      color: cv('text'),
      padding: '14px 0 14px 16px',
      border: 'none',
      outline: 'none',
      background: 'transparent',
    };
    // The icon shows the present state, an open eye for readable text, while the button's
    // aria-label names what a tap will do.
    const Eye = shown ? EyeIcon : EyeOffIcon;
    return (
      <div>
        <div style={{ ...TextStyles.section, padding: '16px 4px 8px' }}>{label}</div>
        <CardBox radius={14}>
          <div style={{ display: 'flex', alignItems: 'center', paddingRight: 4 }}>
            <input
              data-key={key}
              type={shown ? 'text' : 'password'}
              placeholder={hint}
              value={values[name]}
              autoComplete={name === 'old' ? 'current-password' : 'new-password'}
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
              onChange={(e) => {
                // Cuts text that is too long, for example from a paste, instead of refusing it.
                // The updater copies the latest values, so the other two fields are kept.
                const value = limitGraphemes(e.target.value, PASSWORD_MAX);
                setValues((v) => ({ ...v, [name]: value }));
              }}
              style={input}
            />
            <button
              type="button"
              data-key={key + 'Eye'}
              aria-label={shown ? '隐藏密码' : '显示密码'}
              style={iconButton}
              onClick={() => setRevealed((r) => ({ ...r, [name]: !shown }))}
            >
              <Eye size={20} color={cv('subText')} />
            </button>
          </div>
        </CardBox>
      </div>
    );
  };

  // Live hints drawn from the current text; they do not decide whether it may be sent. 'abcd 1234'
  // has 9 characters with letters and digits and ticks the first two rules, yet passwordProblem
  // refuses its space in submit.
  const rules = (
    <div data-key="passwordRules" style={{ marginTop: 12 }}>
      <CardBox radius={14} padding={16}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <Rule text="8–32 位字符" met={p.length >= 8 && p.length <= 32} active={active} />
          <Rule text="同时包含字母和数字" met={hasLetterAndDigit(p)} active={active} />
          {change && <Rule text="与当前密码不同" met={p !== '' && p !== values.old} active={active} />}
        </div>
        <div style={{ height: 8 }} />
        <StrengthMeter strength={strength} />
        <div style={{ height: 8 }} />
        <div data-key="passwordStrengthText" style={TextStyles.caption}>
          {strengthLine(strength)}
        </div>
      </CardBox>
    </div>
  );
  const label = busy ? <ButtonSpinner size={20} stroke={2} color={cv('onInk')} /> : change ? '确认修改' : '完成';
  const footer: CSSProperties = { ...TextStyles.caption, textAlign: 'center' };
  // The error line sits between the confirmation and the button, where the user last typed. onTap
  // is undefined while a request runs or a needed field is empty, and that is what disables the
  // button.
  const body = (
    <div style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', padding: '0 14px 32px' }}>
      {change && field('old', '当前密码', '请输入当前密码', 'oldPassword')}
      {field('new', '新密码', '请输入新密码', 'newPassword')}
      {rules}
      {field('confirm', '确认新密码', '再次输入新密码', 'newPassword2')}
      {error !== null && (
        <div data-key="passwordError" style={{ ...TextStyles.error, padding: '8px 4px 0' }}>
          {error}
        </div>
      )}
      <div style={{ height: 32 }} />
      <GradientButton label={label} height={52} dataKey="savePassword" onTap={!busy && filled ? () => void submit().catch(logFailure('password change')) : undefined} />
      <div style={{ height: 16 }} />
      <div style={footer}>忘记当前密码？退出后用短信验证码登录，再在这里重设。</div>
      <div style={footer}>连续输错 5 次将锁定 15 分钟</div>
    </div>
  );
  return (
    <div data-key="passwordPage" style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title={change ? '修改登录密码' : '设置登录密码'} showBack />} body={body} />
    </div>
  );
}

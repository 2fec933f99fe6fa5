// Real-name verification: the page that shows the status and takes the name and number, the
// gate that stands between sign-in and the home shell, and the settings row that opens the page.

import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { AppController } from '../../app/app_controller';
import { useNavigator } from '../../app/navigation/navigator_view';
import { cv } from '../../app/theme/css_vars';
import { argbToCss } from '../../app/theme/palette';
import { TextStyles } from '../../app/theme/text_styles';
import { useListenable } from '../../app/use_listenable';
import { PersonalMode, PersonalWordings } from '../../core/config/personal_mode';
import { validateIdCard, validateRealName } from '../../core/protocol/real_name_checks';
import { logFailure } from '../../core/platform/binding';
import type { RealNameInfo } from '../auth/auth_api';
import { confirmLogout } from '../account/account_actions';
import { GlassAppBar } from '../common/app_bar';
import { AuroraScaffold } from '../common/aurora_scaffold';
import { CardBox, Cell } from '../common/cells';
import { failureText } from '../common/failure_text';
import { GradientButton, buttonReset } from '../common/gradient_button';
import { Svg, type Icon } from '../common/icons';
import { IconTile } from '../common/misc';
import { LoadingView } from '../common/spinners';
import { showToast } from '../common/toast';
import { useMounted } from '../common/use_mounted';

export const RealNameTexts = {
  title: '实名认证',
  pendingTitle: '实名认证审核中',
  verifiedTitle: '实名认证已通过',
  rejectedTitle: '实名认证未通过',
  rejectedFallback: '资料不符合要求，请修改后重新提交。',
  refresh: '刷新状态',
  submit: '提交认证',
  submitting: '提交中…',
  nameError: '请填写真实姓名（2–30 个汉字）',
  idError: '身份证号格式不正确',
  submitted: '已提交，请等待审核',
  submitFailed: '提交失败，请稍后重试',
  refreshFailed: '刷新失败，请稍后重试',
  loadFailed: '加载失败，请稍后重试',
  logout: '退出登录',
  cellValue: '去认证',
} as const;

/**
 * The colour is written as one ARGB number with the alpha in the top byte, so ff means opaque, and
 * argbToCss converts it before it reaches the card.
 */
const AMBER = 0xfff5a524;
const ACCENT = 0xffff5a1f;
/**
 * Both idCardInput and the maxLength of the number field use this limit, so the two stay in step.
 */
export const ID_CARD_LENGTH = 18;

const HourglassIcon: Icon = (p) => (
  <Svg {...p}>
    <path d="M6.5 3.5h11M6.5 20.5h11M7.5 3.5c0 4.5 4.5 6 4.5 8.5s-4.5 4-4.5 8.5M16.5 3.5c0 4.5-4.5 6-4.5 8.5s4.5 4 4.5 8.5" />
  </Svg>
);
const VerifiedIcon: Icon = (p) => (
  <Svg {...p}>
    <path d="M12 2.8l2.3 1.7 2.8-.2.9 2.7 2.4 1.5-.9 2.7.9 2.7-2.4 1.5-.9 2.7-2.8-.2L12 21.2l-2.3-1.7-2.8.2-.9-2.7-2.4-1.5.9-2.7-.9-2.7 2.4-1.5.9-2.7 2.8.2z" />
    <path d="M8.5 12.2l2.4 2.4 4.6-4.8" />
  </Svg>
);
const ErrorOutlineIcon: Icon = (p) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7.5v5.5M12 16.3v.2" />
  </Svg>
);
const BadgeIcon: Icon = (p) => (
  <Svg {...p}>
    <rect x="3.5" y="5.5" width="17" height="13" rx="2.5" />
    <circle cx="9" cy="11" r="2" />
    <path d="M6 16c.6-1.5 1.7-2.2 3-2.2s2.4.7 3 2.2M14.5 10h3.5M14.5 13.5h3.5" />
  </Svg>
);

/** Keeps what the number field takes: digits and X, upper-cased, at most 18. */
export function idCardInput(text: string): string {
  // Unwanted characters go before the cut, so separators in the text passed in do not use up the
  // 18 places: "12-34 x" becomes "1234X". An X is kept wherever it stands, because this only
  // filters characters; validateIdCard judges the number on submit.
  return text
    .replace(/[^0-9Xx]/g, '')
    .toUpperCase()
    .slice(0, ID_CARD_LENGTH);
}

/** The message of the waiting card: the name in corner brackets, the masked number when there is one. */
export function pendingMessage(info: RealNameInfo): string {
  // Only null drops the brackets. With the name "A" and the masked number "1***2" the text begins
  // 已提交姓名「A」（1***2）; a null name leaves the corner brackets empty.
  const masked = info.idCardMasked !== null ? '（' + info.idCardMasked + '）' : '';
  return '已提交姓名「' + (info.realName ?? '') + '」' + masked + '，请耐心等待管理员审核。';
}

/**
 * The icon prop is renamed to Glyph because JSX takes a lower-case tag for a plain DOM element.
 * The message is drawn with pre-wrap, which the verified card needs: its text separates name and
 * number with a newline that would otherwise collapse into a space.
 */
function StatusCard({ color, icon: Glyph, title, message, dataKey }: { color: string; icon: Icon; title: string; message: string; dataKey: string }) {
  return (
    <div data-key={dataKey}>
      <CardBox radius={16} padding="24px 20px">
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, textAlign: 'center' }}>
          <Glyph size={48} color={color} />
          <div style={TextStyles.titleBold}>{title}</div>
          <div data-role="statusMessage" style={{ fontSize: 13.5, lineHeight: 1.45, color: cv('subText'), whiteSpace: 'pre-wrap' }}>
            {message}
          </div>
        </div>
      </CardBox>
    </div>
  );
}

/**
 * The reset is spread first so that the values after it win; moving it down would let it override
 * them.
 */
const outlined: CSSProperties = {
  ...buttonReset,
  width: '100%',
  height: 48,
  borderRadius: 14,
  border: '1px solid ' + cv('accent'),
  color: cv('accent'),
  fontSize: 16,
  fontWeight: 600,
  background: 'transparent',
  cursor: 'pointer',
};

export interface RealNamePageProps {
  controller: AppController;
  /** Shown first; the page never fetches on opening. */
  initial: RealNameInfo;
  /** True when the page stands in for the home shell. */
  gateMode: boolean;
  /** Gets every record a submit or refresh brings. */
  onChanged: (info: RealNameInfo) => void;
}

interface FieldProps {
  dataKey: string;
  label: string;
  hint: string;
  value: string;
  /**
   * Null means no error. The test is against null, so an empty string would still colour the
   * border and add an empty error line.
   */
  error: string | null;
  onChange: (text: string) => void;
  inputRef?: React.Ref<HTMLInputElement>;
  /**
   * Decides two things together: the keyboard shows "next" instead of "done", and Enter calls this
   * instead of its default action. The number field passes none, so Enter there does not submit.
   */
  onEnter?: () => void;
  /**
   * Spread last onto the input, so an attribute given here replaces the one Field sets, including
   * value, style and the handlers.
   */
  extra?: React.InputHTMLAttributes<HTMLInputElement>;
}

/**
 * The text is owned by the caller: the input shows exactly the value passed in, so an onChange
 * that does not store the text makes typing have no effect.
 */
function Field({ dataKey, label, hint, value, error, onChange, inputRef, onEnter, extra }: FieldProps) {
  const input: CSSProperties = {
    width: '100%',
    boxSizing: 'border-box',
    fontSize: 16,
    lineHeight: 1.3,
    color: cv('text'),
    padding: '12px 14px',
    borderRadius: 12,
    border: '1px solid ' + (error !== null ? cv('danger') : cv('divider')),
    outline: 'none',
    background: 'transparent',
  };
  return (
    <label style={{ display: 'block', marginTop: 14 }}>
      <div style={{ ...TextStyles.section, padding: '0 2px 6px' }}>{label}</div>
      <input
        data-key={dataKey}
        ref={inputRef}
        type="text"
        placeholder={hint}
        value={value}
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint={onEnter ? 'next' : 'done'}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && onEnter) {
            e.preventDefault();
            onEnter();
          }
        }}
        onChange={(e) => onChange(e.target.value)}
        style={input}
        {...extra}
      />
      {error !== null && (
        <div data-key={dataKey + 'Error'} style={{ ...TextStyles.error, fontSize: 12.5, padding: '6px 2px 0' }}>
          {error}
        </div>
      )}
    </label>
  );
}

/**
 * The initial record only seeds the state on the first render. Later records come in through run,
 * which stores them here and also hands them to onChanged; a new initial prop on a mounted page
 * changes nothing.
 */
export function RealNamePage({ controller, initial, gateMode, onChanged }: RealNamePageProps) {
  useListenable(PersonalMode.instance);
  const navigator = useNavigator();
  const mounted = useMounted();
  const [info, setInfo] = useState(initial);
  const [busy, setBusy] = useState(false);
  // Mirrors busy without waiting for a render. Two taps handled before the next render would both
  // still read busy as false, while the ref already blocks the second.
  const busyRef = useRef(false);
  const [name, setName] = useState('');
  const [idCard, setIdCard] = useState('');
  const [nameError, setNameError] = useState<string | null>(null);
  const [idError, setIdError] = useState<string | null>(null);
  const idRef = useRef<HTMLInputElement>(null);

  /** Runs one call at a time with `busy` set; what it brings is shown while the page is. */
  const run = async (call: () => Promise<RealNameInfo>, success: string | null, failure: (error: unknown) => string) => {
    // A call made while another is running is dropped, not queued.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const reply = await call();
      // A reply that arrives after the page has gone is discarded whole: no state, no onChanged
      // and no toast.
      if (!mounted()) return;
      setInfo(reply);
      // The gate may react to this by replacing the page with its loading view, as it does for
      // status 2. That is why the finally block asks mounted() again before it touches state.
      onChanged(reply);
      if (success !== null) showToast(success);
    } catch (error) {
      if (mounted()) showToast(failure(error));
    } finally {
      // The lock is released on success, on failure and on the early return above; without that,
      // later submits and refreshes would be ignored.
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  };

  const submit = () => {
    // Checked here as well as in run, so that a tap during a running call leaves the error lines
    // as they are.
    if (busyRef.current) return;
    // The trimmed values are both checked and sent, so what passed validation is exactly what the
    // controller receives.
    const trimmedName = name.trim();
    const number = idCard.trim().toUpperCase();
    const nameProblem = validateRealName(trimmedName) ? null : RealNameTexts.nameError;
    const idProblem = validateIdCard(number) ? null : RealNameTexts.idError;
    // Both results are stored before the return below, so two bad fields show their errors at the
    // same time. A null result also clears an error left from an earlier try.
    setNameError(nameProblem);
    setIdError(idProblem);
    if (nameProblem !== null || idProblem !== null) return;
    void run(() => controller.submitRealName(trimmedName, number), RealNameTexts.submitted, (e) => failureText(e, RealNameTexts.submitFailed));
  };

  // Success shows no toast, since the changed card is the answer. A failure keeps the current
  // record on screen and shows one fixed text, whatever the error was.
  const refresh = () => void run(() => controller.fetchRealName(), null, () => RealNameTexts.refreshFailed);

  // Built on every render but placed only for a rejected record or one with no known status. The
  // typed text lives in the page's state, not in the form, so it is still there if the form leaves
  // during review and returns after a rejection.
  const form = (
    <div data-key="realNameForm">
      <CardBox radius={16} padding="16px 16px 20px">
        <div style={{ fontSize: 12.5, lineHeight: 1.45, color: cv('subText') }}>{PersonalMode.text(...PersonalWordings.realNameForm)}</div>
        <Field
          dataKey="realNameInput"
          label="真实姓名"
          hint="与身份证一致"
          value={name}
          error={nameError}
          onChange={(text) => {
            // Typing clears only this field's own error; nothing is validated again until the next
            // submit.
            setName(text);
            setNameError(null);
          }}
          onEnter={() => idRef.current?.focus()}
        />
        <Field
          dataKey="idCardInput"
          label="身份证号"
          hint="18 位"
          value={idCard}
          error={idError}
          inputRef={idRef}
          onChange={(text) => {
            // The filtered text is what gets stored, and the input shows the stored value, so a
            // rejected character disappears as soon as it is typed.
            setIdCard(idCardInput(text));
            setIdError(null);
          }}
          extra={{ inputMode: 'text', autoCapitalize: 'characters', maxLength: ID_CARD_LENGTH }}
        />
        <div style={{ height: 20 }} />
        <GradientButton label={busy ? RealNameTexts.submitting : RealNameTexts.submit} height={52} dataKey="realNameSubmit" onTap={busy ? undefined : submit} />
      </CardBox>
    </div>
  );

  const sections: ReactNode[] = [];
  // The status alone picks the content: 1 is waiting, 2 is passed, 3 is rejected, and anything
  // else gets the bare form.
  switch (info.status) {
    // While a record waits there is no form, so the page offers only a refresh and no second
    // submission.
    case 1:
      sections.push(<StatusCard key="card" dataKey="realNamePending" color={argbToCss(AMBER)} icon={HourglassIcon} title={RealNameTexts.pendingTitle} message={pendingMessage(info)} />);
      sections.push(
        <button key="refresh" type="button" data-key="realNameRefresh" disabled={busy} onClick={refresh} style={{ ...outlined, marginTop: 16, opacity: busy ? 0.5 : 1 }}>
          {RealNameTexts.refresh}
        </button>,
      );
      break;
    case 2:
      sections.push(
        <StatusCard
          key="card"
          dataKey="realNameVerified"
          color={cv('success')}
          icon={VerifiedIcon}
          title={RealNameTexts.verifiedTitle}
          message={'姓名：' + (info.realName ?? '') + '\n身份证：' + (info.idCardMasked ?? '')}
        />,
      );
      break;
    case 3: {
      const reason = info.rejectReason;
      // Null and the empty string both lead to the fallback, so the card never ends after the
      // colon with no reason.
      const message = reason !== null && reason !== '' ? '驳回原因：' + reason : RealNameTexts.rejectedFallback;
      sections.push(<StatusCard key="card" dataKey="realNameRejected" color={cv('danger')} icon={ErrorOutlineIcon} title={RealNameTexts.rejectedTitle} message={message} />);
      sections.push(
        <div key="form" style={{ marginTop: 14 }}>
          {form}
        </div>,
      );
      break;
    }
    // Its wrapper shares the key "form" with the rejected case, so React keeps the same inputs
    // mounted when the status moves between the two.
    default:
      sections.push(<div key="form">{form}</div>);
  }

  const body = (
    <div style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', padding: '12px 16px 32px' }}>
      {gateMode && (
        <div data-key="realNameNotice" style={{ fontSize: 13.5, lineHeight: 1.45, color: cv('subText'), padding: '0 4px 12px' }}>
          {PersonalMode.text(...PersonalWordings.realNamePage)}
        </div>
      )}
      {sections}
      {gateMode && (
        <button
          type="button"
          data-key="realNameLogout"
          onClick={() => void confirmLogout(navigator, controller, mounted).catch(logFailure('logout'))}
          style={{ ...buttonReset, background: 'transparent', display: 'block', margin: '20px auto 0', padding: '10px 16px', ...TextStyles.danger, fontWeight: 500, cursor: 'pointer' }}
        >
          {RealNameTexts.logout}
        </button>
      )}
    </div>
  );
  return (
    <div data-key="realNamePage" data-status={info.status} style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title={RealNameTexts.title} showBack />} body={body} />
    </div>
  );
}

/** Shows the child unless the service requires verification that has not passed yet; fails open. */
export function RealNameGate({ controller, child }: { controller: AppController; child: ReactNode }) {
  useListenable(PersonalMode.instance);
  const mounted = useMounted();
  // Starts true, so the child is not mounted before the first answer and does not flash up ahead
  // of the verification page.
  const [loading, setLoading] = useState(true);
  // Null stands for "no record", which is the state before the first answer and after a failed
  // fetch.
  const [gateInfo, setGateInfo] = useState<RealNameInfo | null>(null);

  // the state starts loading; a reload sets it again before fetching
  const fetchInfo = useCallback(async () => {
    // Both outcomes end at the setLoading below: a record is kept for the check in the render, and
    // a failure stores null, which that check lets through to the child.
    try {
      const info = await controller.fetchRealName();
      if (!mounted()) return;
      setGateInfo(info);
    } catch {
      if (!mounted()) return;
      setGateInfo(null);
    }
    setLoading(false);
  }, [controller, mounted]);

  useEffect(() => {
    // the answer comes after an await, never within the effect
    void Promise.resolve().then(fetchInfo);
  }, [fetchInfo]);

  if (loading) {
    return (
      <div data-key="realNameGateLoading" style={{ height: '100%' }}>
        <AuroraScaffold body={<LoadingView />} />
      </div>
    );
  }
  // Any one of the three conditions opens the gate. A rejected record with required false passes,
  // while a required one with status 1 stays on the page.
  if (gateInfo === null || !gateInfo.required || gateInfo.status === 2) return <>{child}</>;
  return (
    <RealNamePage
      controller={controller}
      initial={gateInfo}
      gateMode
      onChanged={(info) => {
        // Storing the record is enough to open the gate if the service no longer requires
        // verification, because the check above runs again on the next render.
        setGateInfo(info);
        // A pass is confirmed by a fresh fetch. Loading is set first, so the loading view covers
        // the wait and the child appears only after the second answer.
        if (info.status === 2) {
          setLoading(true);
          void fetchInfo();
        }
      }}
    />
  );
}

/** The settings row: fetches the record and opens the page over it. */
export function RealNameSettingsCell({ controller, push }: { controller: AppController; push: (page: ReactNode) => void }) {
  useListenable(PersonalMode.instance);
  const mounted = useMounted();
  // The page is pushed only once a record is in hand, because it does no fetching of its own on
  // opening. A failed fetch shows a toast and leaves the user on the settings page.
  const open = async () => {
    let info: RealNameInfo;
    try {
      info = await controller.fetchRealName();
    } catch (error) {
      if (mounted()) showToast(failureText(error, RealNameTexts.loadFailed));
      return;
    }
    // The row ignores later records because its value text is fixed and the page keeps its own
    // copy. Leaving settings during the fetch pushes nothing.
    if (mounted()) push(<RealNamePage controller={controller} initial={info} gateMode={false} onChanged={() => {}} />);
  };
  return (
    <Cell
      title={RealNameTexts.title}
      leading={<IconTile icon={BadgeIcon} color={ACCENT} size={32} soft />}
      value={RealNameTexts.cellValue}
      chevron
      minHeight={52}
      dataKey="meRealName"
      onTap={() => void open()}
    />
  );
}

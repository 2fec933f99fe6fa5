// The settings page: account data, general settings, local storage, the enterprise, youth mode,
// the about page and account deletion, then the logout button.

import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { AppController } from '../../app/app_controller';
import { Appearance } from '../../app/appearance';
import { overlays, type CloseOverlay } from '../../app/navigation/overlays';
import { pushAdaptive } from '../../app/navigation/navigator';
import { useNavigator } from '../../app/navigation/navigator_view';
import { ACCENT } from '../../app/theme/palette';
import { cv } from '../../app/theme/css_vars';
import { TextStyles } from '../../app/theme/text_styles';
import { useListenable } from '../../app/use_listenable';
import { FeatureGates } from '../../core/config/feature_gates';
import { PersonalMode } from '../../core/config/personal_mode';
import { logFailure } from '../../core/platform/binding';
import { usernameProblem } from '../auth/auth_api';
import type { ChatController } from '../chat/engine/chat_controller';
import { dialogFilledButton } from '../common/alert_dialog';
import { failureText, refusalText } from '../common/failure_text';
import { GlassAppBar } from '../common/app_bar';
import { AuroraScaffold } from '../common/aurora_scaffold';
import { Avatar } from '../common/avatar';
import { Cell, CellGroup } from '../common/cells';
import { CANCEL_LABEL, dialogField, textButton } from '../common/dialogs';
import { BellOffIcon, BuildingIcon, type Icon } from '../common/icons';
import { IconTile } from '../common/misc';
import { showToast } from '../common/toast';
import { useMounted } from '../common/use_mounted';
import { AboutPage } from '../legal/about_page';
import { RealNameSettingsCell } from '../realname/real_name_page';
import { YouthModePage } from '../youth/youth_mode_page';
import { _LogoutButton, maskPhone, showAvatarSheet } from './account_actions';
import { AtSignIcon, ChildCareIcon, ContrastIcon, InfoIcon, LockIcon, NetworkCheckIcon, PersonOffIcon, PhoneIcon } from './account_icons';
import { AppearancePage } from './appearance_page';
import { lineModeLabel, NetworkLinesPage } from './network_lines_page';
import { PasswordPage } from './password_page';

export const SettingsTexts = {
  title: '设置',
  usernameTitle: '修改用户名',
  usernameRule: '用户名只能修改一次。4–20 位字母或数字，以字母开头，不能含符号。',
  usernameHint: '新用户名',
  usernameSaved: '用户名已修改',
  passwordSet: '已设置 · 修改',
  passwordUnset: '未设置',
  clearAsk: '将清除本设备缓存的消息和图片，聊天记录仍保存在服务器上，之后会重新同步。',
  cleared: '缓存已清除',
  clearFailed: '清除失败，请稍后重试',
  loadFailed: '网络异常，请稍后再试',
  deleteAsk: '注销后将无法再用本账号登录，聊天记录按隐私政策处理，好友关系解除，全部设备立即退出。此操作不可撤销。',
  deleteAgain: '请再次确认：注销后账号立即失效，无法恢复。',
  deleted: '账号已注销',
  deleteFailed: '注销失败，请稍后重试',
} as const;

/**
 * Name of the gate that decides whether the appearance row is listed; with the gate off, the
 * general group starts at the notification row.
 */
export const DARK_THEME_GATE = 'ui.darkTheme';
/**
 * Upper limit of the input field, matching the 20 in `usernameRule`. The field just caps the
 * length; the minimum and the allowed characters are left to `usernameProblem` on saving.
 */
const USERNAME_MAX = 20;
/**
 * As a rejection handler this swallows the failure, so the chain resolves with undefined instead
 * of rejecting.
 */
const noop = () => undefined;

export interface SettingsPageProps {
  controller: AppController;
  /**
   * Null hides the storage group and keeps the local count from being asked.
   */
  chat: ChatController | null;
  /** Opens a page: in the right pane of the wide layout, else as a full page. */
  push: (page: ReactNode) => void;
  /**
   * Becomes the tap handler of the notification row as it stands, so leaving it out leaves that
   * row without one.
   */
  onNotify?: () => void;
}

function Group({ header, cells }: { header?: string; cells: readonly ReactNode[] }) {
  return (
    <div data-role="settingsGroup" data-header={header ?? ''}>
      <CellGroup header={header} cells={cells} />
    </div>
  );
}

const tile = (icon: Icon) => <IconTile icon={icon} color={ACCENT} size={32} soft />;

/** The current appearance mode's row; it alone follows mode changes. */
function AppearanceRow({ push }: { push: (page: ReactNode) => void }) {
  const appearance = useListenable(Appearance.instance);
  return <Cell title="外观" leading={tile(ContrastIcon)} value={appearance.mode.label} dataKey="meAppearance" onTap={() => push(<AppearancePage />)} />;
}

/** The count of locally stored messages, asked anew whenever `revision` changes; null while pending or failed. */
function useLocalCount(chat: ChatController | null, revision: string, mounted: () => boolean): number | null {
  // The count is kept together with the revision it was asked for, so that a render can tell a
  // current answer from one that belongs to an earlier revision.
  const [answer, setAnswer] = useState<{ revision: string; count: number | null } | null>(null);
  // Number of the latest request. It is a ref because raising it must not cause a render, and
  // because a waiting `settle` has to see the newest number, not the one from its own render.
  const generation = useRef(0);
  useEffect(() => {
    if (!chat) return;
    const mine = ++generation.current;
    // an older request answered late never replaces a newer answer
    const settle = (count: number | null) => {
      // Example: request 1 is slow and a new revision starts request 2, so `generation.current` is
      // 2. When request 1 answers, 1 !== 2 and its count is dropped, whether or not request 2 has
      // answered yet.
      if (mine === generation.current && mounted()) setAnswer({ revision, count });
    };
    // A failure passes the same check as a count and is stored as null, which the storage row
    // shows as an empty value rather than an error.
    chat.localMessageCount().then(settle, () => settle(null));
  }, [chat, revision, mounted]);
  // With an answer stored for '0:false' and the revision now '1:false', this gives null in that
  // very render, so the outdated count disappears before the new request is even sent.
  return answer !== null && answer.revision === revision ? answer.count : null;
}

/**
 * The page reads the user, route, config and youth state straight from `controller` while
 * rendering and does not subscribe to it. A flow that changes one of them therefore has to end in
 * `rebuild` or `store`; without that the rows keep their old values until something else renders
 * the page.
 */
export function SettingsPage({ controller, chat, push, onNotify }: SettingsPageProps) {
  const navigator = useNavigator();
  const mounted = useMounted();
  // Used twice: the enterprise group is left out while this is truthy, and its text is part of the
  // key of the local count, so a changed text asks for the count again.
  const personal = useListenable(PersonalMode.instance);
  // Null means not known yet: the password row then shows no value, and `openPassword` has to ask
  // before it can open the page.
  const [hasPassword, setHasPassword] = useState<boolean | null>(null);
  // Raising this does two jobs: it renders the page again with fresh controller values, and it
  // changes the key below, so the local messages are counted anew.
  const [revision, setRevision] = useState(0);
  const [passwordBusy, setPasswordBusy] = useState(false);
  // The key joins both inputs, for example '3:false'; a change in either part starts a new count.
  const count = useLocalCount(chat, revision + ':' + String(personal), mounted);

  const rebuild = useCallback(() => {
    if (mounted()) setRevision((r) => r + 1);
  }, [mounted]);

  // The answer is returned even when the page is gone, because `openPassword` awaits it through
  // `ask`. The revision is raised as well, so the page renders again even if the answer equals the
  // stored one.
  const store = useCallback(
    (answer: boolean) => {
      if (!mounted()) return answer;
      setHasPassword(answer);
      setRevision((r) => r + 1);
      return answer;
    },
    [mounted],
  );
  /** Asks the service; the answer is stored while shown. */
  const ask = useCallback(() => controller.hasPassword().then(store), [controller, store]);
  // a failure keeps the value
  const load = useCallback(() => ask().then(noop, noop), [ask]);

  // The first request runs without being asked for by the user, so its failure stays silent:
  // `hasPassword` remains null and the next tap on the row asks again.
  useEffect(() => {
    controller.hasPassword().then(store, noop);
  }, [controller, store]);

  const openPassword = async () => {
    if (passwordBusy) return;
    // A local copy is needed because `store` sets state for a later render; the `hasPassword` of
    // this closure stays null even after the answer has arrived.
    let known = hasPassword;
    if (known === null) {
      setPasswordBusy(true);
      try {
        // Uses `ask` and not `load`, since here a failure must reach the catch block: it shows a
        // toast and the password page is not opened.
        known = await ask();
      } catch (error) {
        if (mounted()) showToast(failureText(error, SettingsTexts.loadFailed));
        return;
      } finally {
        // Also runs when the catch block returns, so a failed request makes the row tappable
        // again.
        if (mounted()) setPasswordBusy(false);
      }
      // The user may have left during the request; nothing is pushed on top of wherever they are
      // now.
      if (!mounted()) return;
    }
    await pushAdaptive(navigator, <PasswordPage controller={controller} hasPassword={known} />);
    // The password may have been set on the page just opened, so the service is asked again to
    // bring the row up to date.
    await load();
  };

  const changeUsername = async () => {
    const name = await overlays.showDialog<string>((close) => <UsernameDialog close={close} />);
    // Cancelling closes the dialog with undefined, which ends the flow here without a request.
    if (typeof name !== 'string') return;
    try {
      await controller.setUsername(name);
    } catch (error) {
      const text = refusalText(error);
      // `refusalText` gives null for an error it has no text for; such an error is thrown on
      // instead of being shown as a refusal.
      if (text === null) throw error;
      if (mounted()) showToast(text);
      return;
    }
    // Reads the user again: the row shows the new name and, once `usernameChanged` is true, loses
    // its tap handler.
    rebuild();
    if (mounted()) showToast(SettingsTexts.usernameSaved);
  };

  // The parameter hides the nullable prop of the same name; the storage row passes the chat it has
  // already checked for null.
  const clearCache = async (chat: ChatController) => {
    const ok = await overlays.showDialog<boolean>((close) => (
      <ChoiceDialog content={SettingsTexts.clearAsk} okLabel="清除" okKey="clearCacheOk" danger={false} close={close} />
    ));
    // Anything but an explicit true, including a dialog closed without a choice, counts as a no.
    if (ok !== true) return;
    let text: string = SettingsTexts.cleared;
    try {
      await chat.clearLocalCache();
    } catch (error) {
      logFailure('clear cache')(error);
      text = SettingsTexts.clearFailed;
    }
    if (!mounted()) return;
    showToast(text);
    // Runs after a failure too, so the row shows what is really still stored and not what was
    // expected to be gone.
    rebuild();
  };

  // Deletion needs two separate confirmations, and the page must still be mounted after each.
  // Refusing either one, or leaving the page meanwhile, ends the flow before `deleteAccount` is
  // called.
  const confirmDelete = async () => {
    const first = await overlays.showDialog<boolean>((close) => (
      <ChoiceDialog title="注销账号" content={SettingsTexts.deleteAsk} okLabel="继续" okKey="deleteAccountNext" danger close={close} />
    ));
    if (first !== true || !mounted()) return;
    const second = await overlays.showDialog<boolean>((close) => (
      <ChoiceDialog title="确认注销" content={SettingsTexts.deleteAgain} okLabel="确认注销" okKey="deleteAccountConfirm" danger close={close} />
    ));
    if (second !== true || !mounted()) return;
    try {
      await controller.deleteAccount();
    } catch (error) {
      // After a failure the user stays on the settings page and can start over from the first
      // question.
      if (mounted()) showToast(failureText(error, SettingsTexts.deleteFailed));
      return;
    }
    if (!mounted()) return;
    navigator.popToFirst();
    showToast(SettingsTexts.deleted);
  };

  const user = controller.user;
  // Tapping is possible while the one allowed change is unused, and also while no user is loaded;
  // undefined turns the row into plain display.
  const usernameTap = !user || !user.usernameChanged ? () => void changeUsername() : undefined;
  const passwordValue = hasPassword === null ? undefined : hasPassword ? SettingsTexts.passwordSet : SettingsTexts.passwordUnset;
  const account = [
    <Cell title="用户名" leading={tile(AtSignIcon)} value={user?.username ?? ''} dataKey="meUsernameRow" onTap={usernameTap} />,
    <Cell
      title="头像"
      leading={<Avatar path={user?.avatar ?? ''} size={32} />}
      value="更换"
      dataKey="meAvatarRow"
      onTap={() => void showAvatarSheet(navigator, controller, mounted).then(rebuild)}
    />,
    <Cell title="登录密码" leading={tile(LockIcon)} value={passwordValue} dataKey="mePassword" onTap={passwordBusy ? undefined : () => void openPassword()} />,
    <Cell title="手机号" leading={tile(PhoneIcon)} value={maskPhone(user?.phone ?? '')} />,
    <RealNameSettingsCell controller={controller} push={push} />,
  ];
  // The gate is read once per render. A row that is switched off is null and gets filtered out, so
  // `CellGroup` receives real cells alone.
  const general = [
    FeatureGates.instance.on(DARK_THEME_GATE) ? <AppearanceRow push={push} /> : null,
    <Cell title="通知设置" leading={tile(BellOffIcon)} dataKey="meNotify" onTap={onNotify} />,
    <Cell
      title="网络线路"
      leading={tile(NetworkCheckIcon)}
      value={lineModeLabel(controller.route)}
      dataKey="meLines"
      onTap={() => void pushAdaptive(navigator, <NetworkLinesPage route={controller.route} />).then(rebuild)}
    />,
  ].filter((cell) => cell !== null);
  const config = controller.config;
  // `minHeight: 0` lets this flex item become smaller than its content; without it the list would
  // grow with its rows instead of scrolling inside itself.
  const body = (
    <div data-role="settingsList" style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', paddingBottom: 32 }}>
      <Group header="账号" cells={account} />
      <Group header="通用" cells={general} />
      {chat && (
        <Group
          header="存储"
          cells={[<Cell title="清除缓存" value={count === null ? '' : '本地 ' + count + ' 条消息'} dataKey="clearCache" onTap={() => void clearCache(chat)} />]}
        />
      )}
      {!personal && (
        <Group header="企业" cells={[<Cell title="当前企业" leading={tile(BuildingIcon)} value={(config?.name ?? '') + ' · ' + (config?.code ?? '')} />]} />
      )}
      <Group
        header="保护"
        cells={[
          <Cell
            title="青少年模式"
            leading={tile(ChildCareIcon)}
            value={controller.youth.enabled ? '已开启' : '未开启'}
            dataKey="settingsYouth"
            onTap={() => void pushAdaptive(navigator, <YouthModePage youth={controller.youth} />).then(rebuild)}
          />,
        ]}
      />
      <Group
        cells={[
          <Cell title="关于栖语" leading={tile(InfoIcon)} dataKey="settingsAbout" onTap={() => push(<AboutPage />)} />,
          <Cell
            title="注销账号"
            leading={tile(PersonOffIcon)}
            titleStyle={{ ...TextStyles.body, color: cv('danger') }}
            dataKey="settingsDeleteAccount"
            onTap={() => void confirmDelete()}
          />,
        ]}
      />
      <div style={{ height: 24 }} />
      <_LogoutButton controller={controller} />
    </div>
  );
  return (
    <div data-key="settingsPage" style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title={SettingsTexts.title} showBack />} body={body} />
    </div>
  );
}

/**
 * With `border-box` the side padding counts towards the width: 300 minus 2 × 24 leaves 252 pixels
 * for the content.
 */
const dialogBox: CSSProperties = { width: 300, maxWidth: '100%', boxSizing: 'border-box', padding: '22px 24px 16px' };
const actions: CSSProperties = { display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 8, marginTop: 20 };

/**
 * Closes with the checked name or, on cancel, with undefined. A problem keeps the dialog open with
 * the typed text intact, and its message stays until another save replaces it or closes the
 * dialog.
 */
function UsernameDialog({ close }: { close: CloseOverlay }) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const save = () => {
    // `usernameProblem` does not trim by itself, so the blanks go first: ' wang01 ' is checked and
    // handed back as 'wang01'. The same trimmed text must be used for both.
    const trimmed = text.trim();
    const problem = usernameProblem(trimmed);
    if (problem !== null) setError(problem);
    else close(trimmed);
  };
  return (
    <div data-key="usernameDialog" style={dialogBox}>
      <div style={{ ...TextStyles.titleBold, fontSize: 17 }}>{SettingsTexts.usernameTitle}</div>
      <div style={{ ...TextStyles.caption, marginTop: 12 }}>{SettingsTexts.usernameRule}</div>
      <input
        data-key="usernameInput"
        type="text"
        autoFocus
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        placeholder={SettingsTexts.usernameHint}
        maxLength={USERNAME_MAX}
        value={text}
        onChange={(e) => setText(e.target.value)}
        style={{ ...dialogField(), marginTop: 12 }}
      />
      {error !== null && (
        <div data-key="usernameError" style={{ ...TextStyles.error, marginTop: 6 }}>
          {error}
        </div>
      )}
      <div style={actions}>
        <button type="button" data-key="usernameCancel" style={{ ...textButton, color: cv('subText') }} onClick={() => close(undefined)}>
          {CANCEL_LABEL}
        </button>
        <button type="button" data-key="usernameSave" style={textButton} onClick={save}>
          保存
        </button>
      </div>
    </div>
  );
}

interface ChoiceDialogProps {
  title?: string;
  content: string;
  okLabel: string;
  /**
   * Becomes the `data-key` of the confirm button, so the questions asked through this one dialog
   * can be told apart.
   */
  okKey: string;
  danger: boolean;
  close: CloseOverlay;
}

/** "取消" gives false, the confirm button true. */
function ChoiceDialog({ title, content, okLabel, okKey, danger, close }: ChoiceDialogProps) {
  // The danger colours are spread after the shared button style, because later properties win; in
  // the other order the shared style could override them.
  const ok: CSSProperties = danger ? { ...dialogFilledButton, background: cv('danger'), color: '#ffffff' } : dialogFilledButton;
  return (
    <div data-key="choiceDialog" style={dialogBox}>
      {title && <div style={{ ...TextStyles.titleBold, fontSize: 17, marginBottom: 12 }}>{title}</div>}
      <div style={{ ...TextStyles.body, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{content}</div>
      <div style={actions}>
        <button type="button" data-key="choiceCancel" style={{ ...textButton, color: cv('subText') }} onClick={() => close(false)}>
          {CANCEL_LABEL}
        </button>
        <button type="button" data-key={okKey} style={ok} onClick={() => close(true)}>
          {okLabel}
        </button>
      </div>
    </div>
  );
}

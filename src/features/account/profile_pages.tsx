// The user's own profile (avatar, nickname, username, phone) and the nickname editor.

import { useState, type CSSProperties, type KeyboardEvent } from 'react';
import type { AppController } from '../../app/app_controller';
import { pushAdaptive } from '../../app/navigation/navigator';
import { useNavigator } from '../../app/navigation/navigator_view';
import { ACCENT, argbToCss } from '../../app/theme/palette';
import { cv } from '../../app/theme/css_vars';
import { TextStyles } from '../../app/theme/text_styles';
import { useListenable } from '../../app/use_listenable';
import { GlassAppBar } from '../common/app_bar';
import { AuroraScaffold } from '../common/aurora_scaffold';
import { Avatar } from '../common/avatar';
import { CardBox, Cell, CellGroup } from '../common/cells';
import { failureText } from '../common/failure_text';
import { buttonReset } from '../common/gradient_button';
import { showToast } from '../common/toast';
import { useBusy } from '../common/use_busy';
import { useMounted } from '../common/use_mounted';
import { limitGraphemes, maskPhone, NICKNAME_MAX, nicknameProblem } from './account_rules';
import { showAvatarSheet } from './account_actions';

export { nicknameProblem } from './account_rules';

/**
 * failed is the fallback handed to failureText for errors that have no text of their own; the
 * other entries are the editor's fixed labels.
 */
export const NicknameTexts = {
  title: '修改昵称',
  save: '保存',
  hint: '请输入昵称',
  note: '1–20 个字。修改后好友和群成员会看到新昵称（他们给你设置的备注不变）。',
  saved: '昵称已修改',
  failed: '网络异常，请稍后再试',
} as const;

/**
 * minHeight 0 lets the area shrink below the height of its content, so it scrolls itself instead
 * of stretching the page.
 */
const list: CSSProperties = { flex: '1 1 0', minHeight: 0, overflowY: 'auto', paddingBottom: 32 };

/**
 * Reads the user anew on each render and redraws when the controller notifies, so neither the
 * editor nor the avatar sheet has to hand a result back. Without a user the rows stay and their
 * values are empty.
 */
export function MyProfilePage({ controller }: { controller: AppController }) {
  useListenable(controller);
  const navigator = useNavigator();
  const mounted = useMounted();
  const user = controller.user;
  const cells = [
    <Cell
      title="头像"
      minHeight={68}
      dataKey="profileAvatar"
      trailing={<Avatar path={user?.avatar ?? ''} size={44} />}
      onTap={() => void showAvatarSheet(navigator, controller, mounted)}
    />,
    <Cell title="昵称" value={user?.nickname ?? ''} dataKey="profileNickname" onTap={() => void pushAdaptive(navigator, <NicknameEditPage controller={controller} />)} />,
    <Cell title="用户名" value={user?.username ?? ''} />,
    <Cell title="手机号" value={maskPhone(user?.phone ?? '')} />,
  ];
  return (
    <div data-key="myProfilePage" style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title="个人资料" showBack />} body={<div style={list}>{<CellGroup cells={cells} />}</div>} />
    </div>
  );
}

/**
 * Edits a private copy of the nickname and closes itself once the controller has accepted it. It
 * does not subscribe to the controller.
 */
export function NicknameEditPage({ controller }: { controller: AppController }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  // The initializer runs at mount only, so a later change of the stored nickname never overwrites
  // what the user is typing.
  const [text, setText] = useState(() => controller.user?.nickname ?? '');
  const [error, setError] = useState<string | null>(null);
  const { busy, running, run } = useBusy(mounted);
  const stored = controller.user?.nickname ?? '';
  const trimmed = text.trim();
  // Compared after trimming, so ' 小明 ' counts as unchanged when '小明' is stored, and spaces alone
  // count as empty.
  const changed = trimmed !== '' && trimmed !== stored;
  const canSave = !busy && changed;

  const save = async () => {
    // canSave dates from the last render, and two quick taps can both pass it. running() is asked
    // at the time of the call and lets one through.
    if (running()) return;
    // Needed despite the input's own limit, which counts graphemes: 19 characters plus a family
    // emoji fit the field but are 26 code points and are refused here.
    const problem = nicknameProblem(text);
    if (problem !== null) {
      setError(problem);
      return;
    }
    await run(async () => {
      setError(null);
      try {
        await controller.setNickname(text.trim());
        // If the user has already gone back, a pop would close another page, so both the toast and
        // the pop are skipped.
        if (mounted()) {
          showToast(NicknameTexts.saved);
          navigator.pop();
        }
      } catch (e) {
        // Failures end here as text under the field, which is why the callers can start save
        // without a catch of their own.
        if (mounted()) setError(failureText(e, NicknameTexts.failed));
      }
    });
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the chosen characters and must not save a
    // half-written name.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    // Same condition as the button, so the keyboard cannot send a name that the button would not.
    if (canSave) void save();
  };

  const action = (
    <button
      type="button"
      data-key="nicknameSave"
      disabled={!canSave}
      style={{
        ...buttonReset,
        height: 40,
        padding: '0 12px',
        background: 'transparent',
        fontSize: 16,
        fontWeight: 500,
        color: canSave ? argbToCss(ACCENT) : cv('primaryDisabled'),
        cursor: canSave ? 'pointer' : 'default',
      }}
      onClick={canSave ? () => void save() : undefined}
    >
      {NicknameTexts.save}
    </button>
  );
  const field: CSSProperties = {
    ...TextStyles.body,
    width: '100%',
    boxSizing: 'border-box',
    padding: '14px 16px',
    border: 'none',
    outline: 'none',
    background: 'transparent',
  };
  // The padding is written after the spread list style so that its shorthand takes over from the
  // paddingBottom there.
  const body = (
    <div style={{ ...list, padding: '14px 14px 32px' }}>
      <CardBox radius={14}>
        <input
          data-key="nicknameInput"
          type="text"
          autoFocus
          enterKeyHint="done"
          placeholder={NicknameTexts.hint}
          value={text}
          onChange={(e) => {
            // Cuts to the limit by graphemes, so an emoji of several code points is never split.
            // The error is then dropped because it was about the previous text.
            setText(limitGraphemes(e.target.value, NICKNAME_MAX));
            setError(null);
          }}
          onKeyDown={onKeyDown}
          style={field}
        />
        {error !== null && (
          <div data-key="nicknameError" style={{ ...TextStyles.error, padding: '0 16px 12px' }}>
            {error}
          </div>
        )}
      </CardBox>
      <div style={{ ...TextStyles.caption, padding: '8px 4px 0' }}>{NicknameTexts.note}</div>
    </div>
  );
  return (
    <div data-key="nicknameEditPage" style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title={NicknameTexts.title} showBack actions={[action]} />} body={body} />
    </div>
  );
}

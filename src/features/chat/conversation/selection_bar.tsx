// Selection mode's header above the list and its bar in place of the input: forward one by
// one, favourite, delete.

import type { CSSProperties } from 'react';
import type { Navigator } from '../../../app/navigation/navigator';
import { cv } from '../../../app/theme/css_vars';
import { ACCENT, argbToCss } from '../../../app/theme/palette';
import { logFailure } from '../../../core/platform/binding';
import { Glass } from '../../common/app_bar';
import { textButton } from '../../common/dialogs';
import { StarIcon, type Icon } from '../../common/icons';
import { DeleteOutlineIcon, ForwardArrowIcon } from '../../common/menu_icons';
import type { ChatViewState } from './chat_view_state';
import { _forward, _selectedMsgs, deleteSelected, favoriteSelected, leaveSelection } from './message_actions';

/**
 * The count is read while rendering and nothing here subscribes to the state, so the parent has to
 * render again whenever selectedIds changes. Cancelling works with any number selected, including
 * none.
 */
export function _selectHeader({ state }: { state: ChatViewState }) {
  // With flex set to none the header keeps its 44px, however little height the list below has.
  const box: CSSProperties = {
    flex: 'none',
    boxSizing: 'border-box',
    height: 44,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    padding: '0 12px',
    background: cv('surface'),
  };
  return (
    <div data-key="selectHeader" style={box}>
      <span data-role="selectCount" style={{ fontSize: 13.5, lineHeight: 1.3, color: cv('subText') }}>
        {'已选择 ' + state.selectedIds.size + ' 条'}
      </span>
      <button type="button" data-key="selectCancel" style={textButton} onClick={() => leaveSelection(state)}>
        取消
      </button>
    </div>
  );
}

/**
 * The native disabled attribute is what blocks onTap, so the actions need no check of their own
 * here. A disabled button greys its icon, while the label keeps its colour. The icon prop is
 * renamed to Glyph because JSX treats a lower-case tag as an HTML element.
 */
function BarButton({ dataKey, icon: Glyph, label, color, enabled, onTap }: { dataKey: string; icon: Icon; label: string; color: string; enabled: boolean; onTap: () => void }) {
  // A zero flex basis gives the buttons equal widths whatever the length of their labels.
  const button: CSSProperties = {
    flex: '1 1 0',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: 4,
    padding: '8px 0',
    margin: 0,
    border: 'none',
    background: 'transparent',
    font: 'inherit',
    cursor: enabled ? 'pointer' : 'default',
  };
  return (
    <button type="button" data-key={dataKey} disabled={!enabled} style={button} onClick={onTap}>
      <Glyph size={22} color={enabled ? color : cv('hint')} />
      <span style={{ fontSize: 12.5, lineHeight: 1.3, color: cv('subText') }}>{label}</span>
    </button>
  );
}

/**
 * Each action is started without being awaited, and its rejection goes to logFailure under the
 * action's name, so a failure does not become an unhandled rejection. The messages to forward are
 * collected when the button is tapped, not when the bar is drawn. Only forwarding receives the
 * navigator, which may be null. Like the header, the bar relies on its parent to redraw it when
 * the selection changes.
 */
export function _selectBar({ state, navigator }: { state: ChatViewState; navigator: Navigator | null }) {
  // One flag serves the three buttons: with 0 selected they are all disabled, and from 1 on they
  // all work.
  const enabled = state.selectedIds.size > 0;
  // The palette constant is not a CSS value, so it is converted once here for the two buttons that
  // share it; delete takes its colour from a theme variable.
  const accent = argbToCss(ACCENT);
  return (
    // the glass's top corners only: the panel is clipped by its rounded holder
    <div data-key="selectBar" style={{ flex: 'none', overflow: 'hidden', borderRadius: '18px 18px 0 0', boxShadow: '0 -2px 12px rgba(0, 0, 0, 0.04)' }}>
      <Glass radius={0}>
        <div style={{ display: 'flex', paddingBottom: 'env(safe-area-inset-bottom)' }}>
          <BarButton dataKey="selForward" icon={ForwardArrowIcon} label="逐条转发" color={accent} enabled={enabled} onTap={() => void _forward(state, navigator, _selectedMsgs(state)).catch(logFailure('forward'))} />
          <BarButton dataKey="selFavorite" icon={StarIcon} label="收藏" color={accent} enabled={enabled} onTap={() => void favoriteSelected(state).catch(logFailure('favorite'))} />
          <BarButton dataKey="selDelete" icon={DeleteOutlineIcon} label="删除" color={cv('danger')} enabled={enabled} onTap={() => void deleteSelected(state).catch(logFailure('delete'))} />
        </div>
      </Glass>
    </div>
  );
}

// The header of the msgs and contacts tabs: the user's avatar, the tab title with the
// connection state, global search, the plus menu and adding a friend.

import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import { useLayoutMedia } from '../../app/layout/layout_media';
import { overlays } from '../../app/navigation/overlays';
import { cv } from '../../app/theme/css_vars';
import { TextStyles } from '../../app/theme/text_styles';
import { logFailure } from '../../core/platform/binding';
import { Avatar } from '../common/avatar';
import { RoundIconButton } from '../common/buttons';
import { AddPersonIcon, ForumIcon, PlusIcon, SearchIcon, type Icon } from '../common/icons';
import { ScanLineIcon } from '../common/line_icons';
import { ConnectionBanner } from './home_slots';
import { HOME_TAB_INFO, HomeTab } from './home_tabs';
import { PlusMenuItem, type HomeShellState } from './home_wiring';

/** The connection state shows once the engine has not been online for this long. */
export const CONNECTION_BANNER_DELAY_MS = 10_000;

/**
 * The Record type makes the compiler ask for an entry for each PlusMenuItem, so a new menu item
 * does not type-check until it has its key, icon and label here.
 */
const MENU_ENTRIES: Readonly<Record<PlusMenuItem, { key: string; icon: Icon; label: string }>> = {
  [PlusMenuItem.createGroup]: { key: 'menuCreateGroup', icon: ForumIcon, label: '发起群聊' },
  [PlusMenuItem.addFriend]: { key: 'menuAddFriend', icon: AddPersonIcon, label: '添加好友' },
  [PlusMenuItem.scan]: { key: 'menuScan', icon: ScanLineIcon, label: '扫一扫' },
};

const menuButton: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  minWidth: 156,
  height: 48,
  padding: '0 18px',
  margin: 0,
  border: 'none',
  background: 'transparent',
  color: cv('text'),
  font: 'inherit',
  fontSize: 15,
  textAlign: 'left',
  cursor: 'pointer',
};

/**
 * Shows the items in the order given, which the shell decides. onPick is the popup's close
 * function, so a click both ends the popup and delivers the item.
 */
function PlusMenu({ items, onPick }: { items: readonly PlusMenuItem[]; onPick: (value: PlusMenuItem) => void }) {
  return (
    <div data-key="plusMenuPopup" style={{ padding: '6px 0' }}>
      {items.map((item) => {
        const entry = MENU_ENTRIES[item];
        // A component held in a variable needs a capitalised name, or JSX would take it for an
        // HTML tag.
        const Glyph = entry.icon;
        return (
          <button key={item} type="button" role="menuitem" data-key={entry.key} style={menuButton} onClick={() => onPick(item)}>
            <Glyph size={20} color={cv('accent')} />
            <span>{entry.label}</span>
          </button>
        );
      })}
    </div>
  );
}

/** Opens the plus menu at the top right of the shell, below the header, and runs the choice. */
async function openPlusMenu(shell: HomeShellState<ReactNode>, header: HTMLElement | null, width: number): Promise<void> {
  // Measured before the popup opens; without a header the menu hangs from the top edge, y 0.
  const bottom = header ? header.getBoundingClientRect().bottom : 0;
  // For a width of 390 the anchor is x 378, 12 in from the right edge, at the header's lower edge.
  const value = await overlays.showPopup<PlusMenuItem>((close) => <PlusMenu items={shell.plusMenuItems} onPick={close} />, {
    anchor: { x: width - 12, y: bottom },
  });
  // Awaited so that a failure of the chosen action reaches the caller's catch.
  await shell.chooseMenu(value);
}

export interface HomeHeaderProps {
  shell: HomeShellState<ReactNode>;
  /** Keeps clear of the system's left inset. */
  keepLeft: boolean;
  /** Keeps clear of the system's right inset. */
  keepRight: boolean;
}

/**
 * Search, plus menu and add friend need the engine, so until shell.chat exists the header shows
 * just the title, with the avatar on msgs.
 */
export function HomeHeader({ shell, keepLeft, keepRight }: HomeHeaderProps) {
  const { padding, size } = useLayoutMedia();
  const tab = shell.tab;
  const chat = shell.chat;
  const user = shell.controller.user;
  // The top inset is added to both the height and the padding, because border-box counts padding
  // within minHeight. An inset of 30 gives a minHeight of 94 and 40 above the content, which
  // leaves the row the same 46 as without an inset.
  const row: CSSProperties = {
    flex: 'none',
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    boxSizing: 'border-box',
    minHeight: 64 + padding.top,
    padding: `${padding.top + 10}px ${(keepRight ? padding.right : 0) + 16}px 8px ${(keepLeft ? padding.left : 0) + 18}px`,
  };
  // Bound to the span around the plus button, which the click bubbles up to. currentTarget is
  // valid only while the event is being handled, so the header is looked up here, before anything
  // asynchronous. A failure of the menu or its action is logged instead of becoming an unhandled
  // rejection.
  const onPlus = (e: MouseEvent<HTMLElement>) => {
    const header = e.currentTarget.closest('header');
    void openPlusMenu(shell, header, size.width).catch(logFailure('plus menu'));
  };
  return (
    <header data-role="homeHeader" style={row}>
      {tab === HomeTab.msgs && <Avatar path={user?.avatar ?? ''} size={40} />}
      <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', alignItems: 'center', gap: 8 }}>
        <div data-key="tabTitle" role="heading" aria-level={1} style={{ ...TextStyles.display, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {HOME_TAB_INFO[tab].label}
        </div>
        {tab === HomeTab.msgs && chat && <ConnectionBanner chat={chat} delayMs={CONNECTION_BANNER_DELAY_MS} />}
      </div>
      {tab === HomeTab.msgs && chat && (
        <>
          <RoundIconButton icon={SearchIcon} tooltip="搜索" dataKey="globalSearch" onTap={() => shell.openGlobalSearch()} />
          <span style={{ display: 'contents' }} onClick={onPlus}>
            <RoundIconButton icon={PlusIcon} primary tooltip="更多" dataKey="plusMenu" />
          </span>
        </>
      )}
      {tab === HomeTab.contacts && chat && (
        <RoundIconButton icon={AddPersonIcon} tooltip="添加好友" dataKey="headerAddFriend" onTap={() => shell.openAddFriend()} />
      )}
    </header>
  );
}

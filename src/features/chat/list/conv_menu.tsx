// The menu of a conversation row: a popup at the pointer for a secondary click on a wide
// window, a bottom sheet otherwise, with the same four entries.

import type { CSSProperties } from 'react';
import { overlays, type CloseOverlay, type OverlayController } from '../../../app/navigation/overlays';
import { cv } from '../../../app/theme/css_vars';
import type { PressPoint } from '../../common/long_press';
import type { Conversation } from '../engine/chat_models';

export type ConvMenuValue = 'pin' | 'dnd' | 'unread' | 'hide';

export interface ConvMenuEntry {
  readonly value: ConvMenuValue;
  readonly label: string;
  readonly key: string;
  readonly danger: boolean;
}

/** What the menu acts on: the conversation as it was when the menu opened. */
export interface ConvSnapshot {
  readonly cid: string;
  readonly pinned: boolean;
  readonly dnd: boolean;
  /** Unread messages or the marked-unread flag: the read action marks it read. */
  readonly unreadish: boolean;
}

export function convSnapshot(conv: Conversation): ConvSnapshot {
  return { cid: conv.cid, pinned: conv.pinnedAt >= 1, dnd: conv.dnd, unreadish: conv.unread > 0 || conv.markedUnread };
}

/** The entries in their order, worded for the conversation's state. */
export function convMenuEntries(s: ConvSnapshot): ConvMenuEntry[] {
  return [
    { value: 'pin', label: s.pinned ? '取消置顶' : '置顶聊天', key: 'convMenuPin', danger: false },
    { value: 'dnd', label: s.dnd ? '开启新消息提醒' : '消息免打扰', key: 'convMenuDnd', danger: false },
    { value: 'unread', label: s.unreadish ? '标为已读' : '标为未读', key: 'convMenuUnread', danger: false },
    { value: 'hide', label: '删除该聊天', key: 'convMenuHide', danger: true },
  ];
}

const itemBase: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  width: '100%',
  margin: 0,
  border: 'none',
  background: 'transparent',
  font: 'inherit',
  cursor: 'pointer',
};

const popupItem: CSSProperties = { ...itemBase, height: 40, minWidth: 148, padding: '0 16px', fontSize: 14.5, textAlign: 'left' };
const sheetItem: CSSProperties = { ...itemBase, height: 54, padding: '0 16px', fontSize: 16, justifyContent: 'center', textAlign: 'center' };

function MenuItems({ entries, close, item, role }: { entries: readonly ConvMenuEntry[]; close: CloseOverlay; item: CSSProperties; role: 'menuitem' | 'button' }) {
  return entries.map((e) => (
    <button
      key={e.value}
      type="button"
      role={role}
      data-key={e.key}
      style={{ ...item, color: e.danger ? cv('danger') : cv('text') }}
      onClick={() => close(e.value)}
    >
      {e.label}
    </button>
  ));
}

/**
 * Shows the menu and gives the chosen value, or undefined when it was dismissed. A pointer
 * position on a wide window opens the popup there; otherwise the sheet opens.
 */
export function showConvMenu(entries: readonly ConvMenuEntry[], at: PressPoint | null, wide: boolean, host: OverlayController = overlays): Promise<ConvMenuValue | undefined> {
  if (at && wide) {
    return host.showPopup<ConvMenuValue>(
      (close) => (
        <div data-key="convMenuPopup" style={{ padding: '6px 0' }}>
          <MenuItems entries={entries} close={close} item={popupItem} role="menuitem" />
        </div>
      ),
      { anchor: at },
    );
  }
  return host.showBottomSheet<ConvMenuValue>((close) => (
    <div data-key="convMenuSheet" style={{ padding: '8px 0' }}>
      <MenuItems entries={entries} close={close} item={sheetItem} role="button" />
    </div>
  ));
}

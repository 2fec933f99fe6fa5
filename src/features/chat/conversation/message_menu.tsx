// The menu of one message: which actions it offers, in their fixed order, shown as a popup at
// the pointer or as a sheet of tiles. It only answers with the chosen action; the page acts.

import type { CSSProperties } from 'react';
import type { Navigator } from '../../../app/navigation/navigator';
import { overlays, type CloseOverlay, type OverlayController } from '../../../app/navigation/overlays';
import { cv } from '../../../app/theme/css_vars';
import { ACCENT, AppColors, argbToCss } from '../../../app/theme/palette';
import { binding, logFailure } from '../../../core/platform/binding';
import type { Icon } from '../../common/icons';
import { StarIcon } from '../../common/icons';
import { splitLinks } from '../../common/link_split';
import type { PressPoint } from '../../common/long_press';
import {
  BookmarkAddIcon,
  ChecklistIcon,
  CopyIcon,
  DeleteForeverIcon,
  DeleteOutlineIcon,
  EarIcon,
  ForwardArrowIcon,
  LoudspeakerIcon,
  QuoteMarkIcon,
  SpeakingPersonIcon,
  UndoIcon,
} from '../../common/menu_icons';
import { IconTile } from '../../common/misc';
import { FxSettings } from '../../fx/fx_settings';
import type { ChatController } from '../engine/chat_controller';
import { MessageType, SendStatus, type ChatMessage } from '../engine/chat_models';

/** The actions in their declared order; "menu-" + name is each one's view key. */
export const MsgAction = {
  copy: 'copy',
  copyLink: 'copyLink',
  forward: 'forward',
  favorite: 'favorite',
  later: 'later',
  quote: 'quote',
  speak: 'speak',
  recall: 'recall',
  deleteAll: 'deleteAll',
  delete: 'delete',
  select: 'select',
  earpiece: 'earpiece',
} as const;
/**
 * Shares its name with the constant and is the union of its values, so an action added there
 * widens this type too.
 */
export type MsgAction = (typeof MsgAction)[keyof typeof MsgAction];

export interface MenuEntry {
  readonly action: MsgAction;
  readonly icon: Icon;
  readonly label: string;
}

/**
 * In the popup these actions colour both label and icon; in the sheet only the icon tile.
 */
const DANGER: ReadonlySet<MsgAction> = new Set<MsgAction>([MsgAction.recall, MsgAction.deleteAll, MsgAction.delete]);

/**
 * Popup and sheet both use this key, so an entry is found the same way in either form.
 */
export const menuKey = (action: MsgAction) => 'menu-' + action;

/** Acknowledged by the service and marked sent. */
export function isSent(m: ChatMessage): boolean {
  // Both parts are needed: a message with status sent but seq 0 does not count yet.
  return m.seq >= 1 && m.status === SendStatus.sent;
}

/**
 * An inclusive range over the numeric type codes, so it depends on their order; a new code placed
 * between text and video would become a favourite type.
 */
const favouriteType = (m: ChatMessage) => m.type >= MessageType.text && m.type <= MessageType.video;

/** The entries of one message as things stand now. */
export function messageMenuEntries(controller: ChatController, m: ChatMessage): MenuEntry[] {
  // The order of the add calls below is the order on screen, which differs from the declared one:
  // speak comes before quote, and select before delete.
  const entries: MenuEntry[] = [];
  const add = (action: MsgAction, icon: Icon, label: string) => entries.push({ action, icon, label });
  // A burning message returns early with at most recall and delete, so nothing that copies,
  // forwards or quotes its content is offered.
  if (m.burnSecs >= 1) {
    if (controller.canRecall(m)) add(MsgAction.recall, UndoIcon, '撤回');
    add(MsgAction.delete, DeleteOutlineIcon, '删除');
    return entries;
  }
  // Looked up on every call, so a changed switch takes effect the next time a menu is built.
  const fx = FxSettings.instance;
  const text = m.type === MessageType.text;
  const sent = isSent(m);
  if (text) add(MsgAction.copy, CopyIcon, '复制');
  // One piece with a uri is enough. A text like "见 example.com" gets this entry right after copy,
  // even while it is still sending.
  if (text && splitLinks(m.text).some((s) => s.uri !== null)) add(MsgAction.copyLink, CopyIcon, '复制链接');
  if (sent) add(MsgAction.forward, ForwardArrowIcon, '转发');
  if (sent && favouriteType(m)) add(MsgAction.favorite, StarIcon, '收藏');
  if (sent && fx.later && favouriteType(m)) add(MsgAction.later, BookmarkAddIcon, '稍后读');
  // Does not ask for a sent message, so a pending text can be read aloud; a text of spaces alone
  // has nothing to say and is left out.
  if (fx.tts && text && m.text.trim() !== '') add(MsgAction.speak, SpeakingPersonIcon, '念给我听');
  // A conversation that is not found and one without a reason both come out as null here, so both
  // allow quoting.
  if (sent && (controller.conversation(m.cid)?.sendBlockedReason ?? null) === null) add(MsgAction.quote, QuoteMarkIcon, '引用');
  if (m.type === MessageType.voice) {
    // The label names the mode a tap would switch to, not the current one.
    if (controller.earpiece) add(MsgAction.earpiece, LoudspeakerIcon, '扬声器播放');
    else add(MsgAction.earpiece, EarIcon, '听筒播放');
  }
  // The controller decides recall and deletion for all separately, so either can appear without
  // the other.
  if (controller.canRecall(m)) add(MsgAction.recall, UndoIcon, '撤回');
  if (controller.canDeleteForAll(m)) add(MsgAction.deleteAll, DeleteForeverIcon, '双向删除');
  // The last two entries have no condition, so the list is never empty.
  add(MsgAction.select, ChecklistIcon, '多选');
  add(MsgAction.delete, DeleteOutlineIcon, '删除');
  return entries;
}

/** The ARGB colour of an entry's icon. */
function colourOf(action: MsgAction): number {
  // Stays a number because IconTile takes it in that form; the popup converts it to CSS for its
  // glyph.
  return DANGER.has(action) ? AppColors.raw.danger : ACCENT;
}

const popupItem: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  boxSizing: 'border-box',
  width: '100%',
  minWidth: 148,
  height: 40,
  margin: 0,
  padding: '0 16px',
  border: 'none',
  background: 'transparent',
  font: 'inherit',
  fontSize: 14.5,
  textAlign: 'left',
  cursor: 'pointer',
};

/**
 * A click only hands the action to close, which ends the wait in _menu with that value; nothing is
 * carried out here.
 */
function Popup({ entries, close }: { entries: readonly MenuEntry[]; close: CloseOverlay }) {
  return (
    <div data-key="messageMenuPopup" style={{ padding: '6px 0' }}>
      {entries.map(({ action, icon: Glyph, label }) => {
        const danger = DANGER.has(action);
        return (
          <button key={action} type="button" role="menuitem" data-key={menuKey(action)} style={{ ...popupItem, color: danger ? cv('danger') : cv('text') }} onClick={() => close(action)}>
            <Glyph size={18} color={argbToCss(colourOf(action))} />
            <span>{label}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * The fixed width decides the wrapping. With 12 px gaps four tiles take 308 px and five take 388,
 * so a row 328 px wide holds four.
 */
const tile: CSSProperties = {
  width: 68,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 4,
  margin: 0,
  padding: '4px 0',
  border: 'none',
  borderRadius: 14,
  background: 'transparent',
  font: 'inherit',
  cursor: 'pointer',
};

/**
 * Closes with the chosen action just as the popup does, so _menu treats both alike.
 */
function Sheet({ entries, close }: { entries: readonly MenuEntry[]; close: CloseOverlay }) {
  return (
    <div data-key="messageMenuSheet" style={{ display: 'flex', flexWrap: 'wrap', gap: 12, padding: '24px 16px 16px' }}>
      {entries.map(({ action, icon, label }) => (
        <button key={action} type="button" data-key={menuKey(action)} style={tile} onClick={() => close(action)}>
          <IconTile icon={icon} color={colourOf(action)} size={48} soft />
          <span style={{ fontSize: 12.5, lineHeight: 1.3, color: cv('textBody') }}>{label}</span>
        </button>
      ))}
    </div>
  );
}

/** Shows the entries: a popup at the position, else the sheet; null when dismissed. */
export async function _menu(entries: readonly MenuEntry[], position: PressPoint | null, host: OverlayController = overlays): Promise<MsgAction | null> {
  // The test is on the position alone; window width plays no part here, so a caller wanting the
  // sheet must pass null.
  const chosen = position
    ? await host.showPopup<MsgAction>((close) => <Popup entries={entries} close={close} />, { anchor: position })
    : await host.showBottomSheet<MsgAction>((close) => <Sheet entries={entries} close={close} />);
  // Folds an undefined result into null, so callers have one value to check for a dismissal.
  return chosen ?? null;
}

/**
 * The menu of the message: a popup at the position, or, without one (a touch long press), a
 * medium tick and the sheet. Gives the chosen action, or null when it was dismissed.
 */
export function showMessageMenu(
  _navigator: Navigator | null,
  controller: ChatController,
  message: ChatMessage,
  position: PressPoint | null,
  host: OverlayController = overlays,
): Promise<MsgAction | null> {
  // Not awaited, so the sheet does not wait for the tick, and a rejected one goes to the log
  // without stopping the menu.
  if (position === null) void binding().haptics.impact('medium').catch(logFailure('haptics'));
  // The entries are computed once, at opening; a message that changes afterwards does not alter a
  // menu already shown, so the chosen action may no longer fit.
  return _menu(messageMenuEntries(controller, message), position, host);
}

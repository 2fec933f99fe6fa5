// The messages tab: every conversation of the signed-in user in the engine's order, one row
// each with its marks, preview and unread state, swipe actions and a menu.

import { memo, useCallback, useLayoutEffect, useRef, type CSSProperties } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { homeListBottomPadding, isPointerWide } from '../../../app/layout/adaptive';
import { useLayoutMedia } from '../../../app/layout/layout_media';
import { cv } from '../../../app/theme/css_vars';
import { ACCENT, argbToCss } from '../../../app/theme/palette';
import { TextStyles } from '../../../app/theme/text_styles';
import { useListenable } from '../../../app/use_listenable';
import { binding, logFailure } from '../../../core/platform/binding';
import { Avatar } from '../../common/avatar';
import { Bidi } from '../../common/bidi';
import { confirmDelete } from '../../common/confirm_delete';
import { formatTime } from '../../common/format_time';
import { BellOffIcon, ChatBubbleIcon } from '../../common/icons';
import { useLongPress, type PressPoint } from '../../common/long_press';
import { Badge99, EmptyState } from '../../common/misc';
import { SwipeActions, type SwipeAction } from '../../common/swipe_actions';
import { showToast } from '../../common/toast';
import { useMounted } from '../../common/use_mounted';
import type { ChatController } from '../engine/chat_controller';
import type { Conversation } from '../engine/chat_models';
import { ConvSeal } from '../lab/conv_seal';
import { useConversation, useConversationOrder } from '../use_chat';
import { convMenuEntries, convSnapshot, showConvMenu, type ConvSnapshot } from './conv_menu';
import { convPreview, type PreviewPair } from './conv_preview';
import { StoreBanner } from './store_banner';

export interface ConversationListProps {
  chat: ChatController;
  onOpen: (cid: string) => void;
  /** Two-pane layout only: the conversation in the detail pane. */
  selectedCid?: string | null;
}

/** What a row's actions need: the engine, and whether the view that started them is still shown. */
export interface RowContext {
  readonly chat: ChatController;
  /**
   * A function rather than a flag, because actions ask again after an await, when the view may
   * have gone.
   */
  readonly mounted: () => boolean;
}

export const ListTexts = {
  failed: '操作失败，请检查网络',
  deleteTitle: '删除该聊天？',
  deleteBody: '仅从列表中移除，聊天记录保留；有新消息时会重新出现。',
  emptyTitle: '暂无会话',
  emptyBody: '去「通讯录」添加好友，开始第一次聊天',
} as const;

/**
 * Height of the cell alone. The card around it adds 4 px above the first row and 4 px below the
 * last, so a list of one row takes 84 px.
 */
export const ROW_HEIGHT = 76;
export const SWIPE_ACTION_WIDTH = 72;
const PIN_COLOR = '#8A8A8E';
const ACCENT_CSS = argbToCss(ACCENT);

/** Runs a settings change; any failure ends in the toast while the view is shown. */
async function guard(ctx: RowContext, op: () => Promise<void>): Promise<void> {
  try {
    // Calling op inside the try catches a synchronous throw as well as a rejected promise, so
    // callers can drop the returned promise with void.
    await op();
  } catch {
    if (ctx.mounted()) showToast(ListTexts.failed);
  }
}

/** The read action: marks read what has unread messages or the flag, else marks it unread. */
function toggleRead(chat: ChatController, s: ConvSnapshot): Promise<void> {
  // The choice rests on the snapshot, not on the engine's present state: with unreadish false it
  // sets the flag, even if a message has arrived since the snapshot was taken.
  return s.unreadish ? chat.markConversationRead(s.cid) : chat.setMarkedUnread(s.cid, true);
}

/**
 * Reads the seal at the moment of the call and subscribes to nothing, so the caller must render
 * again when seals change. A null currentCid means that no conversation counts as current.
 */
function _preview(chat: ChatController, conv: Conversation, currentCid: string | null): PreviewPair {
  return convPreview(chat, conv, { sealed: ConvSeal.instance.has(conv.cid), current: conv.cid === currentCid });
}

/** Hides the conversation on the service; false after a failure, which it reports. */
async function _hide(ctx: RowContext, conv: Conversation): Promise<boolean> {
  try {
    await ctx.chat.hideConversation(conv.cid);
    return true;
  } catch {
    // The failure ends here: the caller gets false instead of a rejection, and a view that has
    // gone shows no toast.
    if (ctx.mounted()) showToast(ListTexts.failed);
    return false;
  }
}

async function confirmAndHide(ctx: RowContext, conv: Conversation): Promise<void> {
  if (!(await confirmDelete(ListTexts.deleteTitle, ListTexts.deleteBody))) return;
  // The view may disappear while the dialog is open; a confirmation given after that hides
  // nothing.
  if (ctx.mounted()) await _hide(ctx, conv);
}

function _swipeActions(ctx: RowContext, conv: Conversation): SwipeAction[] {
  const { chat } = ctx;
  // One snapshot feeds both the labels and the handlers, so a tap does what its label says. A row
  // built with pinned true shows "取消置顶" and calls setPinned(cid, false), whatever has changed in
  // between.
  const s = convSnapshot(conv);
  const cid = s.cid;
  return [
    {
      label: s.pinned ? '取消置顶' : '置顶',
      color: PIN_COLOR,
      dataKey: 'swipePin-' + cid,
      onTap: () => void guard(ctx, () => chat.setPinned(cid, !s.pinned)),
    },
    {
      label: s.unreadish ? '标为已读' : '标为未读',
      color: ACCENT_CSS,
      dataKey: 'swipeUnread-' + cid,
      onTap: () => void guard(ctx, () => toggleRead(chat, s)),
    },
    {
      label: s.dnd ? '取消免打扰' : '免打扰',
      color: ACCENT_CSS,
      dataKey: 'swipeDnd-' + cid,
      onTap: () => void guard(ctx, () => chat.setDnd(cid, !s.dnd)),
    },
    {
      label: '删除',
      color: cv('danger'),
      dataKey: 'swipeDelete-' + cid,
      // Failures of the hide call are dealt with in _hide; the catch is for the rest of the chain,
      // such as a rejected confirmation dialog, which would otherwise be an unhandled rejection.
      onTap: () => void confirmAndHide(ctx, conv).catch(logFailure('hide conversation')),
    },
  ];
}

/** The row menu at the pointer (a secondary click on a wide window) or as a sheet. */
async function _menu(ctx: RowContext, conv: Conversation, at: PressPoint | null = null): Promise<void> {
  // Taken before the menu opens and used again after the choice, so the entry picked acts on the
  // state the menu was built from, even if the conversation changes while it is open.
  const s = convSnapshot(conv);
  // Read once at opening time, outside React's render, so a resize while the menu is open does not
  // change the form already chosen.
  const wide = isPointerWide(binding().displayFacts.facts.value.size);
  const value = await showConvMenu(convMenuEntries(s), at, wide);
  const { chat } = ctx;
  switch (value) {
    case 'pin':
      return guard(ctx, () => chat.setPinned(s.cid, !s.pinned));
    case 'dnd':
      return guard(ctx, () => chat.setDnd(s.cid, !s.dnd));
    case 'unread':
      return guard(ctx, () => toggleRead(chat, s));
    case 'hide':
      // Unlike the swipe action, this goes to _hide without calling confirmDelete. The mounted
      // check drops the choice if the view went away while the menu was open.
      if (ctx.mounted()) await _hide(ctx, conv);
      return;
    case undefined:
      return;
  }
}

// ---- one row ----

export interface ConvCellProps {
  conv: Conversation;
  title: string;
  preview: PreviewPair;
  /** The conversation open in the two-pane layout. */
  current: boolean;
  onOpen: () => void;
  onLongPress: () => void;
  onSecondary: (at: PressPoint) => void;
}

/**
 * Works on a flex child only together with minWidth: 0; otherwise the child would not shrink below
 * its text and nothing would be cut off.
 */
const ellipsis: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

/**
 * Base for round marks placed against the avatar's relative box. With border-box the border lies
 * inside the size: a 10 px mark with a 1.5 px border shows 7 px of fill.
 */
function markStyle(size: number): CSSProperties {
  return { position: 'absolute', boxSizing: 'border-box', width: size, height: size, borderRadius: '50%' };
}

function SealMark({ cid }: { cid: string }) {
  const style: CSSProperties = {
    ...markStyle(16),
    right: -2,
    bottom: -2,
    background: cv('pageBase'),
    border: `1.2px solid ${ACCENT_CSS}`,
    color: ACCENT_CSS,
    fontSize: 8,
    fontWeight: 800,
    lineHeight: 1,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  return (
    <span data-key={'sealMark-' + cid} style={style}>
      封
    </span>
  );
}

function TrailingMark({ conv }: { conv: Conversation }) {
  // The first match wins, so the order matters. A muted conversation with 5 unread shows the bell
  // and no count; ConvCell then puts a dot on the avatar to tell of the unread messages.
  if (conv.dnd) {
    return (
      <span data-role="dndIcon" style={{ marginLeft: 4, flex: 'none' }}>
        <BellOffIcon size={15} color={cv('hint')} />
      </span>
    );
  }
  if (conv.unread > 0) {
    return (
      <span style={{ marginLeft: 8, flex: 'none', display: 'flex' }}>
        <Badge99 count={conv.unread} />
      </span>
    );
  }
  // Reached with no unread messages, so the flag set by hand shows as a plain dot and never beside
  // a count.
  if (conv.markedUnread) {
    return <span data-key={'unreadDot-' + conv.cid} style={{ marginLeft: 8, flex: 'none', width: 10, height: 10, borderRadius: '50%', background: ACCENT_CSS }} />;
  }
  return null;
}

function rowBackground(conv: Conversation, current: boolean): string {
  // Selection comes before pinning: a pinned conversation that is open gets the selected colour. A
  // row that is neither stays transparent and lets the card's surface show through.
  if (current) return cv('selected');
  return conv.pinnedAt >= 1 ? cv('pinnedRow') : 'transparent';
}

function ConvCell({ conv, title, preview, current, onOpen, onLongPress, onSecondary }: ConvCellProps) {
  const press = useLongPress({ onLongPress, onSecondary });
  const cid = conv.cid;
  // Read during render without a subscription; ConvRow listens to the seals and renders this cell
  // again when they change.
  const sealed = ConvSeal.instance.has(cid);
  const last = conv.last;
  // The user-select and touch-callout settings keep a long press from starting text selection or
  // the system's callout in place of the row menu.
  const row: CSSProperties = {
    boxSizing: 'border-box',
    height: ROW_HEIGHT,
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    padding: '0 12px',
    borderRadius: 18,
    background: rowBackground(conv, current),
    transition: 'background-color 200ms',
    cursor: 'pointer',
    userSelect: 'none',
    WebkitUserSelect: 'none',
    WebkitTouchCallout: 'none',
  };
  const dndDot: CSSProperties = { ...markStyle(10), top: -2, right: -2, background: cv('hint'), border: `1.5px solid ${cv('pageBase')}` };
  const [prefix, text] = preview;
  // The press handlers are spread last, so one with the same name as an earlier prop would replace
  // it. Since a div with a button role has no key handling of its own, Enter is wired by hand.
  // When not current, aria-current is undefined, which leaves the attribute out.
  return (
    <div role="button" tabIndex={0} data-key={'conv-' + cid} aria-current={current || undefined} style={row} onClick={onOpen} onKeyDown={(e) => e.key === 'Enter' && onOpen()} {...press}>
      <div style={{ position: 'relative', flex: 'none', width: 54, height: 54 }}>
        <Avatar path={conv.avatar} size={54} group={conv.isGroup} />
        {sealed && <SealMark cid={cid} />}
        {conv.dnd && conv.unread > 0 && <span data-key={'dndDot-' + cid} style={dndDot} />}
      </div>
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'baseline' }}>
          <div data-role="title" style={{ ...TextStyles.titleBold, ...ellipsis, flex: '1 1 0', minWidth: 0 }}>
            <Bidi>{title}</Bidi>
          </div>
          <div data-role="time" style={{ marginLeft: 8, flex: 'none', fontSize: 12, lineHeight: 1.3, color: cv('subText') }}>
            {formatTime(last ? last.ts : conv.updatedAt)}
          </div>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', marginTop: 5 }}>
          <div data-key={'preview-' + cid} style={{ ...ellipsis, flex: '1 1 0', minWidth: 0, fontSize: 14, lineHeight: 1.3 }}>
            {prefix !== '' && <span style={{ color: cv('danger') }}>{prefix}</span>}
            <Bidi style={{ color: cv('subText') }}>{text}</Bidi>
          </div>
          <TrailingMark conv={conv} />
        </div>
      </div>
    </div>
  );
}

interface RowProps {
  /**
   * memo compares these props shallowly, so a new order renders just the rows whose own values
   * differ. That depends on onOpen keeping its identity between renders of the list.
   */
  chat: ChatController;
  cid: string;
  current: boolean;
  first: boolean;
  last: boolean;
  onOpen: (cid: string) => void;
}

/** One row on the list's card: watches its own conversation and the seals. */
const ConvRow = memo(function ConvRow({ chat, cid, current, first, last, onOpen }: RowProps) {
  const conv = useConversation(chat, cid);
  // Called for the subscription alone; its result is not needed, as _preview and ConvCell read the
  // seals themselves.
  useListenable(ConvSeal.instance);
  const mounted = useMounted();
  // Must stay below the hooks, which have to run in the same order on each render. The order may
  // name a conversation that cannot be found, and the row is then empty.
  if (!conv) return null;
  const ctx: RowContext = { chat, mounted };
  // Each row draws its own slice of one continuous card, since a virtual list has no common
  // wrapper to style here. The first row rounds the top corners by 20 px, the last the bottom
  // ones, a lone row all four. Hidden overflow clips the swiped content to those corners.
  const card: CSSProperties = {
    margin: '0 12px',
    padding: `${first ? 4 : 0}px 4px ${last ? 4 : 0}px`,
    background: cv('surface'),
    borderRadius: `${first ? 20 : 0}px ${first ? 20 : 0}px ${last ? 20 : 0}px ${last ? 20 : 0}px`,
    overflow: 'hidden',
  };
  return (
    <div style={card}>
      <SwipeActions dataKey={'swipe-' + cid} actionWidth={SWIPE_ACTION_WIDTH} actions={_swipeActions(ctx, conv)}>
        <ConvCell
          conv={conv}
          title={conv.title}
          preview={_preview(chat, conv, current ? cid : null)}
          current={current}
          onOpen={() => onOpen(cid)}
          onLongPress={() => void _menu(ctx, conv).catch(logFailure('conversation menu'))}
          onSecondary={(at) => void _menu(ctx, conv, at).catch(logFailure('conversation menu'))}
        />
      </SwipeActions>
    </div>
  );
});

// ---- the list ----

interface ListContext {
  readonly bottom: number;
}

function ListHeader() {
  return <div style={{ height: 4 }} />;
}

/**
 * Kept at module level, like ListHeader, so its identity is stable; a component created during
 * render would be remounted each time. The changing padding therefore arrives through the list's
 * context, with 0 when there is none.
 */
function ListFooter({ context }: { context?: ListContext }) {
  return <div style={{ height: context?.bottom ?? 0 }} />;
}

const fill: CSSProperties = { flex: '1 1 0', minHeight: 0, height: '100%', boxSizing: 'border-box' };

function ConversationListView({ chat, onOpen, selectedCid = null }: ConversationListProps) {
  const order = useConversationOrder(chat);
  const known = useListenable(chat.listKnown);
  const media = useLayoutMedia();
  const latestOpen = useRef(onOpen);
  // Has no dependency list, so it runs after every commit and keeps the ref on the newest onOpen
  // before the browser paints.
  useLayoutEffect(() => {
    latestOpen.current = onOpen;
  });
  // Keeps one identity for the life of the view and looks up the handler when called. A parent
  // passing a new onOpen on each render thus does not defeat the memo on ConvRow.
  const open = useCallback((cid: string) => latestOpen.current(cid), []);
  if (order.length === 0) {
    // before the list is known, an empty list is only one not read yet
    return (
      <div data-key="conversationList" style={fill}>
        <StoreBanner chat={chat} />
        {known && <EmptyState icon={ChatBubbleIcon} title={ListTexts.emptyTitle} description={ListTexts.emptyBody} />}
      </div>
    );
  }
  // Tells the last row to close the card: with three conversations it is 2. When the list grows,
  // the former last row gets last={false} and loses its rounded bottom.
  const lastIndex = order.length - 1;
  // Keys are conversation ids, not positions, so a row that moves up after a new message keeps its
  // component and state. With selectedCid null no row matches, and none is marked current.
  return (
    <div data-key="conversationList" style={{ ...fill, display: 'flex', flexDirection: 'column' }}>
      <StoreBanner chat={chat} />
      <Virtuoso<string, ListContext>
        style={{ flex: '1 1 0', minHeight: 0 }}
        data={order}
        context={{ bottom: homeListBottomPadding(media, 16) }}
        computeItemKey={(_index, cid) => cid}
        components={{ Header: ListHeader, Footer: ListFooter }}
        itemContent={(index, cid) => <ConvRow chat={chat} cid={cid} current={cid === selectedCid} first={index === 0} last={index === lastIndex} onOpen={open} />}
      />
    </div>
  );
}

/** The messages tab's list; its row logic is reachable for tests and the conversation page. */
export const ConversationList = Object.assign(ConversationListView, { _preview, _swipeActions, _menu, _hide, _ConvCell: ConvCell });

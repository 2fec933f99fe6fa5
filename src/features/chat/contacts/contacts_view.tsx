// The contacts tab: the ways into friend management, then the friends in pinyin order under
// their index letters, with an A–Z column for jumping and swipe actions on each row.

import { memo, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { homeBottomBarHeight, homeListBottomPadding } from '../../../app/layout/adaptive';
import { useLayoutMedia } from '../../../app/layout/layout_media';
import { useListenable } from '../../../app/use_listenable';
import { cv } from '../../../app/theme/css_vars';
import { ACCENT, argbToCss } from '../../../app/theme/palette';
import { Gradients, TextStyles } from '../../../app/theme/text_styles';
import { binding, logFailure } from '../../../core/platform/binding';
import type { PinyinConverter } from '../../../core/platform/pinyin';
import { Avatar } from '../../common/avatar';
import { SearchPill } from '../../common/buttons';
import { cardRowCorners, ListRow } from '../../common/cells';
import { confirmDelete } from '../../common/confirm_delete';
import { inputDialog } from '../../common/dialogs';
import { AddPersonIcon, GroupIcon, GroupOutlineIcon, type Icon, type IconProps } from '../../common/icons';
import { Badge99, EmptyState, LoadingView } from '../../common/misc';
import { SwipeActions, type SwipeAction } from '../../common/swipe_actions';
import { showToast } from '../../common/toast';
import { useMounted } from '../../common/use_mounted';
import type { ChatController } from '../engine/chat_controller';
import type { Peer } from '../engine/chat_models';
import { useFriends } from '../use_chat';
import { FriendGroups, NO_PINYIN, type FriendGroup } from './contact_index';
import { succeeded } from './contact_failures';
import { NewFriendsPage } from './new_friends_page';
import { SearchPage } from './search_page';
import { isolated } from '../../../core/protocol/shown_chars';

export interface ContactsViewProps {
  chat: ChatController;
  /** Absent when the service does not allow creating groups. */
  onCreateGroup?: () => void;
  /**
   * Called with the conversation's id once a direct chat has been opened for a friend; the search
   * page gets the same callback.
   */
  onOpenChat: (cid: string) => void;
  /**
   * Takes a whole page element, so the tab starts the search and request pages without knowing the
   * navigator.
   */
  onPush: (page: ReactNode) => void;
}

/**
 * "emptyBody" quotes the label of "addFriend"; change the two together, or the empty state will
 * point to a tile that does not exist by that name.
 */
export const ContactsTexts = {
  search: '搜索：手机号 / 昵称 / 用户名',
  newFriends: '新的好友',
  addFriend: '添加好友',
  createGroup: '发起群聊',
  youthRefused: '青少年模式下无法添加好友',
  emptyTitle: '还没有好友',
  emptyBody: '点「添加好友」输入完整的用户名或手机号查找',
  remarkTitle: '设置备注名',
  deleteBody: '将同时从对方的好友列表中删除，聊天记录会保留但无法再发消息。之后可以重新添加。',
  deleted: '已删除好友',
} as const;

/**
 * Heights of the list's two kinds of item, applied with border-box sizing, so padding does not add
 * to them.
 */
export const LETTER_HEIGHT = 36;
export const FRIEND_ROW_HEIGHT = 64;
export const SWIPE_ACTION_WIDTH = 72;
export const JUMP_MS = 200;
const REMARK_GREY = '#8A8A8E';
const ACCENT_CSS = argbToCss(ACCENT);

/**
 * One flat list of headers and friends, so that a single index addresses either kind when jumping.
 * "first" and "last" refer to the friend's place inside its letter group, and decide the card's
 * corners and divider; a lone friend has both set.
 */
export type ContactItem = { readonly kind: 'letter'; readonly letter: string } | { readonly kind: 'friend'; readonly peer: Peer; readonly first: boolean; readonly last: boolean };

/** The list's items: each group's header, then its friends. */
export function contactItems(groups: readonly FriendGroup[]): ContactItem[] {
  // Groups A with one friend and B with two give five items: A, friend, B, friend, friend. The
  // header of B is then at index 2, the number a jump needs.
  const items: ContactItem[] = [];
  for (const g of groups) {
    items.push({ kind: 'letter', letter: g.letter });
    g.friends.forEach((peer, i) => items.push({ kind: 'friend', peer, first: i === 0, last: i === g.friends.length - 1 }));
  }
  return items;
}

/** Converters already loaded, so that a tab shown again draws its list at once. */
const loadedPinyin = new WeakMap<object, PinyinConverter>();

/** The converter once loaded; without a dictionary every Chinese label counts as "#". */
function usePinyin(): PinyinConverter | null {
  // The initializer reads the table once, on the first render. A converter loaded earlier for the
  // same platform object skips the spinner; a different binding object starts with null and loads
  // its own.
  const [py, setPy] = useState<PinyinConverter | null>(() => loadedPinyin.get(binding()) ?? null);
  useEffect(() => {
    if (py) return;
    // Cleared by the cleanup below, so a load that ends after the tab has gone does not set state.
    let live = true;
    const platform = binding();
    platform.pinyin.load().then(
      (c) => {
        // Stored even if the tab has gone meanwhile, so the next one shown benefits from the
        // finished load.
        loadedPinyin.set(platform, c);
        // Passed through an updater because React calls a function given to a state setter; this
        // way the converter is stored as it is, whatever its form.
        if (live) setPy(() => c);
      },
      (error: unknown) => {
        logFailure('pinyin load')(error);
        // The fallback ends the spinner, and friends with Chinese labels gather under "#". It is
        // not put into the table, so the next mount tries the load again.
        if (live) setPy(() => NO_PINYIN);
      },
    );
    return () => {
      live = false;
    };
  }, [py]);
  return py;
}

function PersonSearchIcon({ size, color }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={1.8} strokeLinecap="round" aria-hidden="true">
      <circle cx="9.5" cy="8" r="3.8" />
      <path d="M2.8 20c0-3.9 3-6.3 6.7-6.3" />
      <circle cx="16.5" cy="16" r="3" />
      <path d="M18.7 18.2L21 20.5" />
    </svg>
  );
}

/**
 * A zero flex basis with no minimum width lets the tiles share the row equally, whether two or
 * three are shown. An absent badge draws nothing, whereas 0 still renders the badge component,
 * which decides what to show for it.
 */
function EntryTile({ icon: Glyph, label, gradient, badge, dataKey, onTap }: { icon: Icon; label: string; gradient: string; badge?: number; dataKey: string; onTap: () => void }) {
  const button: CSSProperties = {
    flex: '1 1 0',
    minWidth: 0,
    border: 'none',
    background: 'transparent',
    padding: '6px 0',
    borderRadius: 14,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    cursor: 'pointer',
  };
  const tile: CSSProperties = { position: 'relative', width: 52, height: 52, borderRadius: 52 * 0.3, background: gradient, display: 'flex', alignItems: 'center', justifyContent: 'center' };
  return (
    <button type="button" data-key={dataKey} style={button} onClick={onTap}>
      <span style={tile}>
        <Glyph size={26} color={ACCENT_CSS} />
        {badge !== undefined && (
          <span style={{ position: 'absolute', top: -6, right: -6, display: 'flex' }}>
            <Badge99 count={badge} />
          </span>
        )}
      </span>
      <span style={{ fontSize: 12.5, lineHeight: 1.3, color: cv('textBody'), marginTop: 8 }}>{label}</span>
    </button>
  );
}

interface TopProps {
  chat: ChatController;
  count: number;
  pending: number;
  onPush: (page: ReactNode) => void;
  onOpenChat: (cid: string) => void;
  onCreateGroup?: () => void;
}

/** The search pill, the entry tiles and the friend count. */
function ContactsTop({ chat, count, pending, onPush, onOpenChat, onCreateGroup }: TopProps) {
  // Shared by the search pill and the add-friend tile; only the tile goes through the youth check,
  // so searching stays possible in youth mode.
  const openSearch = () => onPush(<SearchPage chat={chat} onOpenChat={onOpenChat} />);
  const addFriend = () => {
    // Read at the tap and not while rendering, so a mode changed since the last render still
    // counts.
    if (chat.youth.enabled) showToast(ContactsTexts.youthRefused);
    else openSearch();
  };
  return (
    <div>
      <div style={{ padding: '8px 16px 0' }}>
        <SearchPill dataKey="contactsSearch" hint={ContactsTexts.search} onTap={openSearch} />
      </div>
      <div style={{ display: 'flex', padding: '14px 12px 0' }}>
        <EntryTile icon={AddPersonIcon} label={ContactsTexts.newFriends} gradient={Gradients.pink} badge={pending} dataKey="newFriends" onTap={() => onPush(<NewFriendsPage chat={chat} />)} />
        <EntryTile icon={PersonSearchIcon} label={ContactsTexts.addFriend} gradient={Gradients.brand} dataKey="openSearch" onTap={addFriend} />
        {onCreateGroup && <EntryTile icon={GroupIcon} label={ContactsTexts.createGroup} gradient={Gradients.brand} dataKey="createGroup" onTap={onCreateGroup} />}
      </div>
      <div data-key="friendCount" role="heading" aria-level={2} style={{ ...TextStyles.section, padding: '18px 26px 0' }}>
        {'好友（' + count + '）'}
      </div>
    </div>
  );
}

/**
 * A null result leaves the remark alone. Any text is sent trimmed, so "  " becomes "" and clears
 * the remark, after which the friend is sorted by nickname. The tab is checked again after the
 * dialog because it may have closed while the dialog was open.
 */
async function editRemark(chat: ChatController, peer: Peer, mounted: () => boolean): Promise<void> {
  const result = await inputDialog(ContactsTexts.remarkTitle, peer.nickname, peer.remark);
  if (result !== null && mounted()) await succeeded(() => chat.setRemark(peer.id, result.trim()), mounted);
}

/**
 * Nothing is sent unless the user confirms and the tab is still there. The second check follows
 * the request: a deletion that succeeds after the tab has gone still stands, but shows no toast.
 */
async function deleteFriend(chat: ChatController, peer: Peer, mounted: () => boolean): Promise<void> {
  // The name is isolated so that its writing direction cannot disturb the sentence around it.
  if (!(await confirmDelete('删除好友「' + isolated(peer.displayName) + '」？', ContactsTexts.deleteBody)) || !mounted()) return;
  if ((await succeeded(() => chat.deleteFriend(peer.id), mounted)) && mounted()) showToast(ContactsTexts.deleted);
}

async function openFriend(chat: ChatController, peer: Peer, onOpenChat: (cid: string) => void, mounted: () => boolean): Promise<void> {
  // The result of "succeeded" is used as a yes or no here, so the conversation id is carried out
  // through this variable. It is read after success alone, when it has been assigned.
  let cid = '';
  if ((await succeeded(async () => (cid = await chat.openDirect(peer)), mounted)) && mounted()) onOpenChat(cid);
}

/**
 * What a row needs to draw itself and to run its actions; the position flags come from the item,
 * not from the list's index.
 */
interface RowProps {
  chat: ChatController;
  peer: Peer;
  first: boolean;
  last: boolean;
  onOpenChat: (cid: string) => void;
  /** Whether the tab is still shown: a row may go while its action runs. */
  mounted: () => boolean;
}

/**
 * The memo compares props by identity. Scrolling or a new render of the tab leaves a row alone as
 * long as the same peer, callbacks and flags are passed, so a fresh closure for "onOpenChat" would
 * draw all the built rows again.
 */
const FriendRow = memo(function FriendRow({ chat, peer, first, last, onOpenChat, mounted }: RowProps) {
  const id = peer.id;
  // The swipe actions return nothing to their caller, so each starts its promise and logs what
  // escapes it; without the catch a failure would become an unhandled rejection.
  const actions: SwipeAction[] = [
    { label: '备注', color: REMARK_GREY, dataKey: 'swipeRemark-' + id, onTap: () => void editRemark(chat, peer, mounted).catch(logFailure('set remark')) },
    { label: '删除', color: cv('danger'), dataKey: 'swipeDeleteFriend-' + id, onTap: () => void deleteFriend(chat, peer, mounted).catch(logFailure('delete friend')) },
  ];
  // The friends of one letter look like one card: the corners depend on the first and last row,
  // and the last row has no divider.
  const card = cardRowCorners(first, last);
  return (
    <div style={card}>
      <SwipeActions dataKey={'swipeFriend-' + id} actionWidth={SWIPE_ACTION_WIDTH} actions={actions}>
        <div style={{ height: FRIEND_ROW_HEIGHT, boxSizing: 'border-box', overflow: 'hidden', background: cv('surface') }}>
          <ListRow
            dataKey={'friend-' + id}
            avatar={<Avatar path={peer.avatar} size={44} />}
            title={peer.displayName}
            divider={!last}
            onTap={() => void openFriend(chat, peer, onOpenChat, mounted).catch(logFailure('open direct'))}
          />
        </div>
      </SwipeActions>
    </div>
  );
});

function LetterHeader({ letter }: { letter: string }) {
  return (
    <div data-key={'letter-' + letter} style={{ height: LETTER_HEIGHT, boxSizing: 'border-box', padding: '14px 26px 0', fontSize: 12.5, fontWeight: 500, lineHeight: 1.3, color: cv('subText') }}>
      {letter}
    </div>
  );
}

/**
 * Values handed to the list's header and footer through its context. This lets both be fixed
 * components at module level; defined inside the view they would be a new type on each render, and
 * React would remount them.
 */
interface ListContext {
  readonly top: ReactNode;
  readonly count: number;
  readonly bottom: number;
}

/**
 * The context is optional in the type, so header and footer have to cope without it.
 */
function ListHeader({ context }: { context?: ListContext }) {
  return <div data-role="contactsTop">{context?.top}</div>;
}

/**
 * The bottom padding is part of the footer, inside the scrolled content, so the last rows can be
 * scrolled clear of the bar while the list itself keeps the full height.
 */
function ListFooter({ context }: { context?: ListContext }) {
  return (
    <div style={{ ...TextStyles.caption, textAlign: 'center', padding: `16px 0 ${context?.bottom ?? 0}px` }}>
      <span data-key="friendFooter">{(context?.count ?? 0) + ' 个好友'}</span>
    </div>
  );
}

/**
 * Moves the list from the item at `from` to the one at `to` over the duration, one index a
 * frame, through the list's own jump, so that rows not built yet are reached as well.
 */
export function animateToIndex(handle: Pick<VirtuosoHandle, 'scrollToIndex'>, from: number, to: number, ms: number): void {
  const start = performance.now();
  const step = () => {
    // Progress follows the clock and not the number of frames, so slow frames skip indexes instead
    // of lengthening the move. It is capped at 1, which ends the loop.
    const t = Math.min(1, (performance.now() - start) / ms);
    // Fast at first, then slowing: from 0 to 40, half the time gives 1 − 0.5 × 0.5 = 0.75, so
    // index 30.
    const eased = 1 - (1 - t) * (1 - t);
    // The last step uses "to" itself, so the move ends exactly on the target with the item aligned
    // to the top.
    handle.scrollToIndex({ index: t >= 1 ? to : Math.round(from + (to - from) * eased), align: 'start' });
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * Lists just the letters that have friends, in the order of the groups, and reports the letter
 * tapped; finding its item is left to the caller.
 */
function AzIndex({ letters, bottom, onJump }: { letters: readonly string[]; bottom: number; onJump: (letter: string) => void }) {
  // The column lies over the rows, so it lets pointer events through and each letter takes them
  // back for itself. Without this the space above and below the letters would block taps and
  // swipes on the rows.
  const column: CSSProperties = {
    position: 'absolute',
    top: 0,
    right: 2,
    bottom,
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'center',
    pointerEvents: 'none',
  };
  const entry: CSSProperties = {
    pointerEvents: 'auto',
    border: 'none',
    background: 'transparent',
    // drawn inside the rows' 12 px margin; its tap area reaches wider
    padding: '1px 1px',
    fontSize: 11,
    fontWeight: 600,
    lineHeight: 1.3,
    color: ACCENT_CSS,
    cursor: 'pointer',
  };
  return (
    <div data-key="azIndex" style={column}>
      {letters.map((letter) => (
        <button key={letter} type="button" data-key={'az-' + letter} className="hit-44w" aria-label={'跳到 ' + letter} style={entry} onClick={() => onJump(letter)}>
          {letter}
        </button>
      ))}
    </div>
  );
}

/**
 * The relative position anchors the letter column. The zero minimum height lets the box shrink
 * inside a flex parent, so the scrolling happens in here.
 */
const fill: CSSProperties = { position: 'relative', flex: '1 1 0', minHeight: 0, height: '100%', boxSizing: 'border-box' };

/**
 * Goes from the engine's friends to groups, then to flat items, then to the virtual list. All
 * hooks stand before the early return below, since React needs them in the same order on each
 * render.
 */
export function ContactsView({ chat, onCreateGroup, onOpenChat, onPush }: ContactsViewProps) {
  const friends = useFriends(chat);
  const media = useLayoutMedia();
  const py = usePinyin();
  // Held in state for the life of the tab, so the groups survive renders that bring the same
  // friends list.
  const [cache] = useState(() => new FriendGroups());
  const mounted = useMounted();
  const virtuoso = useRef<VirtuosoHandle>(null);
  // Index of the topmost item, where a jump starts. It is a ref because it changes while scrolling
  // and nothing drawn depends on it.
  const firstShown = useRef(0);
  const known = useListenable(chat.contactsKnown);
  // Null while the converter loads or when there are no friends. For an unchanged list, converter
  // and mode the cache returns the same array, which keeps the memo below valid and the peers'
  // rows untouched.
  const groups = py && friends.length > 0 ? cache.of(friends, py) : null;
  const items = useMemo(() => (groups ? contactItems(groups) : []), [groups]);
  const bottom = homeListBottomPadding(media, 16);
  // Built once for both layouts: placed directly on the empty or loading page, and passed through
  // the context to the list's header.
  const top = <ContactsTop chat={chat} count={friends.length} pending={chat.pendingRequests} onPush={onPush} onOpenChat={onOpenChat} onCreateGroup={onCreateGroup} />;

  // Covers three cases. No friends with the first fetch ended shows the empty state; no friends
  // before that shows the spinner; friends whose converter is still loading show the spinner too,
  // with the count above it already right.
  if (friends.length === 0 || !groups) {
    return (
      <div data-key="contactsView" style={{ ...fill, overflowY: 'auto', paddingBottom: bottom }}>
        {top}
        {friends.length === 0 && known ? (
          <div style={{ height: 360 }}>
            <EmptyState icon={GroupOutlineIcon} title={ContactsTexts.emptyTitle} description={ContactsTexts.emptyBody} />
          </div>
        ) : (
          <div style={{ padding: '32px 0' }}>
            <LoadingView />
          </div>
        )}
      </div>
    );
  }

  const jump = (letter: string) => {
    // Looks for the header item, so the jump lands on the letter itself and not on its first
    // friend. A letter no longer in the list gives −1 and is ignored.
    const index = items.findIndex((it) => it.kind === 'letter' && it.letter === letter);
    // a far letter's header is not built yet: the list's jump reaches it all the same
    if (index >= 0 && virtuoso.current) animateToIndex(virtuoso.current, firstShown.current, index, JUMP_MS);
  };

  return (
    <div data-key="contactsView" style={fill}>
      <Virtuoso<ContactItem, ListContext>
        ref={virtuoso}
        rangeChanged={(range) => {
          // Counts in the same item indexes that "jump" searches, so the two can be used as start
          // and end of one move.
          firstShown.current = range.startIndex;
        }}
        style={{ height: '100%' }}
        data={items}
        context={{ top, count: friends.length, bottom }}
        computeItemKey={(_i, it) => (it.kind === 'letter' ? 'letter-' + it.letter : 'friend-' + it.peer.id)}
        components={{ Header: ListHeader, Footer: ListFooter }}
        itemContent={(_i, it) =>
          it.kind === 'letter' ? <LetterHeader letter={it.letter} /> : <FriendRow chat={chat} peer={it.peer} first={it.first} last={it.last} onOpenChat={onOpenChat} mounted={mounted} />
        }
      />
      {groups.length >= 2 && <AzIndex letters={groups.map((g) => g.letter)} bottom={homeBottomBarHeight(media)} onJump={jump} />}
    </div>
  );
}

// The global search page: friends, group conversations and messages for one typed query, each
// opening its conversation, a message hit at that message.

import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useLayoutMedia } from '../../../app/layout/layout_media';
import { cv } from '../../../app/theme/css_vars';
import { TextStyles } from '../../../app/theme/text_styles';
import { logFailure } from '../../../core/platform/binding';
import { AuroraScaffold } from '../../common/aurora_scaffold';
import { Avatar } from '../../common/avatar';
import { Bidi } from '../../common/bidi';
import { cardRowCorners } from '../../common/cells';
import { formatTime } from '../../common/format_time';
import { SearchIcon } from '../../common/icons';
import { EmptyState } from '../../common/misc';
import { LoadingView } from '../../common/spinners';
import { showToast } from '../../common/toast';
import { Tappable } from '../../common/tappable';
import type { ChatController } from '../engine/chat_controller';
import type { ChatMessage, Conversation, Peer } from '../engine/chat_models';
import { GlobalSearchModel, GlobalSearchTexts, SECTION_LIMIT } from './global_search_model';
import { hits } from './highlight';
import { Hl } from './highlight_text';
import { SearchBar } from './search_bar';
import { usePageModel } from './use_page_model';
import { SearchOffIcon } from './search_icons';
import { isolated } from '../../../core/protocol/shown_chars';

/**
 * `onOpenChat` receives a conversation id and is called by the model, not by the rows, so taps on
 * friends, groups and messages all end in the same callback.
 */
export interface GlobalSearchPageProps {
  chat: ChatController;
  onOpenChat: (cid: string) => void;
  showBack: boolean;
}

/**
 * One flat union lets a single virtualised list hold headers, hits and status rows. `first` and
 * `last` refer to the position within a section, not within the whole list, and shape the card's
 * corners. A new kind needs a case in both `itemKey` and `ItemView`.
 */
type Item =
  | { kind: 'section'; key: string; label: string }
  | { kind: 'friend'; peer: Peer; first: boolean; last: boolean }
  | { kind: 'group'; conv: Conversation; first: boolean; last: boolean }
  | { kind: 'message'; m: ChatMessage; first: boolean; last: boolean }
  | { kind: 'loading' }
  | { kind: 'error'; text: string };

/** The list's rows in order: each non-empty section under its header, then the spinner and the error. */
function itemsOf(model: GlobalSearchModel): Item[] {
  const out: Item[] = [];
  // `last` is worked out from the list passed in, which is already cut to the limit: of 25
  // matching friends 20 are passed, and the one at index 19 closes the card.
  const section = <T,>(key: string, label: string, list: readonly T[], row: (x: T, first: boolean, last: boolean) => Item) => {
    if (list.length === 0) return;
    out.push({ kind: 'section', key, label });
    list.forEach((x, i) => out.push(row(x, i === 0, i === list.length - 1)));
  };
  section('gsFriends', GlobalSearchTexts.friends, model.friends.slice(0, SECTION_LIMIT), (peer, first, last) => ({ kind: 'friend', peer, first, last }));
  section('gsGroups', GlobalSearchTexts.groups, model.groups.slice(0, SECTION_LIMIT), (conv, first, last) => ({ kind: 'group', conv, first, last }));
  // Messages are not cut to `SECTION_LIMIT`, because this section grows as further pages are
  // appended.
  section('gsMessages', GlobalSearchTexts.messages, model.messages, (m, first, last) => ({ kind: 'message', m, first, last }));
  // The spinner follows the messages, so hits already shown stay in place while the next pages
  // load.
  if (model.loading) out.push({ kind: 'loading' });
  if (model.error !== null) out.push({ kind: 'error', text: model.error });
  return out;
}

/**
 * Keys must stay unique over the whole list and stable between renders. The prefixes keep a peer
 * id from clashing with an equal conversation id, and `clientMsgId` tells apart messages that
 * share a conversation and a seq. The loading and error rows occur at most once, so their kind is
 * enough.
 */
const itemKey = (item: Item): string => {
  switch (item.kind) {
    case 'section':
      return item.key;
    case 'friend':
      return 'f-' + item.peer.id;
    case 'group':
      return 'g-' + item.conv.cid;
    case 'message':
      return 'm-' + item.m.cid + '-' + item.m.seq + '-' + item.m.clientMsgId;
    case 'loading':
    case 'error':
      return item.kind;
  }
};

/** The sender's name in a message hit. */
export function senderNameOf(chat: ChatController, m: ChatMessage): string {
  // One's own messages take the nickname of the account instead of a contact lookup.
  if (m.senderId === chat.myId) return chat.myNick;
  return chat.displayName(m.senderId, m.senderName !== '' ? m.senderName : '用户');
}

const SUB: CSSProperties = { fontSize: 12.5, color: cv('subText') };

/**
 * A null `subtitle` leaves out the second line together with its margin, so the title is centred
 * alone.
 */
interface RowFrameProps {
  dataKey: string;
  first: boolean;
  last: boolean;
  avatar: ReactNode;
  title: ReactNode;
  subtitle: ReactNode;
  onTap: () => void;
}

/** One row of a section's card: a 40 px avatar, a title and a subtitle, tappable as a whole. */
function RowFrame({ dataKey, first, last, avatar, title, subtitle, onTap }: RowFrameProps) {
  const card = cardRowCorners(first, last);
  // The 40 px avatar and 20 px of vertical padding make 60 px, so `minHeight` sets the height of a
  // row with little text. With `border-box` the padding counts towards the 64.
  const row: CSSProperties = { display: 'flex', alignItems: 'center', gap: 12, padding: '10px 16px', minHeight: 64, boxSizing: 'border-box' };
  return (
    <div style={card}>
      <Tappable dataKey={dataKey} onTap={onTap} style={row}>
        {avatar}
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          {title}
          {subtitle !== null && <div style={{ marginTop: 3 }}>{subtitle}</div>}
        </div>
      </Tappable>
    </div>
  );
}

function FriendRow({ model, peer, first, last }: { model: GlobalSearchModel; peer: Peer; first: boolean; last: boolean }) {
  // The query of the last run, not the text in the field: during the debounce the rows still
  // belong to the old query and must be highlighted for it.
  const q = model.query;
  let subtitle: string | null = null;
  // With a remark, the title may hide the nickname that matched, so the nickname is shown
  // whichever field matched. Without one, the user name appears only if it holds the query: for
  // "design", 阿强 gets the line "用户名：design_q".
  if (peer.remark !== '') subtitle = '昵称：' + peer.nickname;
  else if (hits(peer.username, q)) subtitle = '用户名：' + peer.username;
  return (
    <RowFrame
      dataKey={'gsFriend-' + peer.id}
      first={first}
      last={last}
      avatar={<Avatar path={peer.avatar} size={40} />}
      title={<Hl text={peer.displayName} query={q} />}
      subtitle={subtitle === null ? null : <Hl text={subtitle} query={q} style={SUB} />}
      onTap={() => void model.openFriend(peer).catch(logFailure('open friend'))}
    />
  );
}

/**
 * A conversation without group details shows a count of 0. The tap passes no seq, so the chat
 * opens without a jump to a message.
 */
function GroupRow({ model, conv, first, last }: { model: GlobalSearchModel; conv: Conversation; first: boolean; last: boolean }) {
  return (
    <RowFrame
      dataKey={'gsGroup-' + conv.cid}
      first={first}
      last={last}
      avatar={<Avatar path={conv.avatar} size={40} group />}
      title={<Hl text={conv.title} query={model.query} />}
      subtitle={<div style={SUB}>{(conv.group?.memberCount ?? 0) + ' 人'}</div>}
      onTap={() => model.openConv(conv.cid)}
    />
  );
}

function MessageRow({ model, m, first, last }: { model: GlobalSearchModel; m: ChatMessage; first: boolean; last: boolean }) {
  const chat = model.chat;
  // The service can return a hit from a conversation that is not held here, so `conv` may be
  // missing. The row then falls back to the sender's avatar and name, and the preview has no
  // sender prefix.
  const conv = chat.conversation(m.cid);
  const name = senderNameOf(chat, m);
  const avatar = conv ? conv.avatar : chat.avatarOf(m.senderId);
  // In a group the title names the group, so the sender has to go into the preview. `isolated`
  // puts direction marks around the name, so a right-to-left name does not reorder the colon and
  // the text after it.
  const preview = (conv?.isGroup ? isolated(name) + '：' : '') + m.preview;
  // The title may shrink and ends in an ellipsis, while the time keeps its full width; without
  // `minWidth: 0` a long title would push the time out of the row.
  const title = (
    <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
      <div data-role="title" style={{ flex: '1 1 0', minWidth: 0, fontSize: 16, color: cv('text'), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        <Bidi>{conv ? conv.title : name}</Bidi>
      </div>
      <div data-role="time" style={{ flex: 'none', fontSize: 12, color: cv('subText') }}>
        {formatTime(m.ts)}
      </div>
    </div>
  );
  // The tap passes the seq along, and `openConv` uses it to set the jump target after its delay; a
  // seq of 0 or less just opens the conversation.
  return (
    <RowFrame
      dataKey={'gsMsg-' + m.cid + '-' + m.seq}
      first={first}
      last={last}
      avatar={<Avatar path={avatar} size={40} group={conv?.isGroup ?? false} />}
      title={title}
      subtitle={<Hl text={preview} query={model.query} maxLines={2} style={SUB} />}
      onTap={() => model.openConv(m.cid, m.seq)}
    />
  );
}

function ItemView({ model, item }: { model: GlobalSearchModel; item: Item }) {
  switch (item.kind) {
    case 'section':
      return (
        <div data-key={item.key} role="heading" aria-level={2} style={{ fontSize: 12.5, fontWeight: 600, color: cv('subText'), padding: '12px 32px 8px' }}>
          {item.label}
        </div>
      );
    case 'friend':
      return <FriendRow model={model} peer={item.peer} first={item.first} last={item.last} />;
    case 'group':
      return <GroupRow model={model} conv={item.conv} first={item.first} last={item.last} />;
    case 'message':
      return <MessageRow model={model} m={item.m} first={item.first} last={item.last} />;
    case 'loading':
      return (
        <div data-key="gsLoading" style={{ height: 56 }}>
          <LoadingView />
        </div>
      );
    case 'error':
      return (
        <div data-key="gsError" style={{ ...TextStyles.sub, fontSize: 13.5, color: cv('danger'), textAlign: 'center', padding: '12px 16px' }}>
          {item.text}
        </div>
      );
  }
}

/** Distance from the list's end at which the next pages load. */
const MORE_WITHIN_PX = 200;

/**
 * Two triggers ask for further pages: scrolling near the end, and an effect for a list too short
 * to scroll. Both go through `model.more()`, which returns at once while a run is loading or when
 * no cursor is left, so they may overlap without sending double requests.
 */
function ResultList({ model }: { model: GlobalSearchModel }) {
  const media = useLayoutMedia();
  // Kept in state rather than in a ref, so that the render after Virtuoso hands over its element
  // runs the effects again and the listener gets attached.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const items = itemsOf(model);
  // Counts headers, spinner and error row too, because the measured height covers them as well.
  // The initial -1 below equals no real count, so nothing loads before the first measurement.
  const count = items.length;
  /** The list's height as last measured, and for how many items. */
  const [measured, setMeasured] = useState({ items: -1, height: 0 });
  useEffect(() => {
    if (!scroller) return;
    const onScroll = () => {
      // With a scroll height of 2000 px and a viewport of 600 px, this asks for more once
      // `scrollTop` passes 1200.
      if (scroller.scrollTop + scroller.clientHeight > scroller.scrollHeight - MORE_WITHIN_PX) model.more();
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [scroller, model]);
  // a list too short to scroll never gets a scroll: while it shows hits it asks for more itself,
  // once its height for the items on show is known
  useEffect(() => {
    // The effect has no dependency list and so runs after every render, which makes these checks
    // the brake. A result without message hits does not page on by itself, even if a cursor is
    // left.
    if (!scroller || model.loading || model.cursor === '' || model.messages.length === 0) return;
    // After new rows arrive, the stored height may still belong to the shorter list. Acting on it
    // would load a page too many, so the effect waits until `onHeight` reports for the current
    // count.
    if (measured.items !== count) return;
    // A viewport of 0 px means the list has no layout yet, and a measured 0 would otherwise count
    // as fitting. In a viewport of 600 px, a list of 490 px loads more and one of 700 px does not;
    // equal heights cannot scroll either, hence `<=`.
    if (scroller.clientHeight > 0 && measured.height <= scroller.clientHeight) model.more();
  });
  // Stores the height with the count of the render that made this callback. Setting the state
  // renders again, and that render's effect can then compare the two.
  const onHeight = (height: number) => setMeasured({ items: count, height });
  return (
    <div data-key="globalSearchList" style={{ flex: '1 1 0', minHeight: 0 }}>
      <Virtuoso<Item>
        style={{ height: '100%' }}
        data={items}
        scrollerRef={(el) => setScroller(el instanceof HTMLElement ? el : null)}
        totalListHeightChanged={onHeight}
        computeItemKey={(_i, item) => itemKey(item)}
        components={{ Header: () => <div style={{ height: 8 }} />, Footer: () => <div style={{ height: media.padding.bottom + 16 }} /> }}
        itemContent={(_i, item) => <ItemView model={model} item={item} />}
      />
    </div>
  );
}

function Body({ model }: { model: GlobalSearchModel }) {
  // The model's query is trimmed, so a field holding only spaces keeps the start state, as does
  // the time before the first run.
  if (model.query === '') return <EmptyState icon={SearchIcon} title={GlobalSearchTexts.startTitle} description={GlobalSearchTexts.startBody} />;
  const nothing = model.friends.length === 0 && model.groups.length === 0 && model.messages.length === 0;
  // All three conditions are needed: during loading the list must show its spinner, and after a
  // failure without hits it must show the error row instead of claiming that nothing was found.
  if (!model.loading && nothing && model.error === null) return <EmptyState icon={SearchOffIcon} title={GlobalSearchTexts.noResult(model.query)} />;
  return <ResultList model={model} />;
}

export function GlobalSearchPage({ chat, onOpenChat, showBack }: GlobalSearchPageProps) {
  // The model knows nothing of the user interface; opening a chat and showing a toast are handed
  // in here.
  const model = usePageModel(() => new GlobalSearchModel(chat, onOpenChat, { toast: (t) => void showToast(t) }));
  const [text, setText] = useState('');
  // The field's own text changes at once so that typing stays visible, while the model receives
  // the same text and waits for a pause. Submitting passes the current text straight to a run.
  const onChange = (value: string) => {
    setText(value);
    model.onChanged(value);
  };
  return (
    <div data-key="globalSearchPage" style={{ height: '100%' }}>
      <AuroraScaffold
        appBar={<SearchBar dataKey="globalSearchInput" hint={GlobalSearchTexts.hint} value={text} onChange={onChange} onSubmit={() => model.submit(text)} showBack={showBack} autoFocus />}
        body={<Body model={model} />}
      />
    </div>
  );
}

// The conversation page: the full page with its app bar, and the body it shares with the
// two-pane layout's right pane (pane header, banners, list, quote bar and input, and the
// information panel beside or over it).

import { useEffect, useLayoutEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { pushAdaptive, type Navigator } from '../../../app/navigation/navigator';
import { useNavigator, useRoute } from '../../../app/navigation/navigator_view';
import { overlays } from '../../../app/navigation/overlays';
import { PrivacyGuard } from '../../../app/privacy_guard';
import { logFailure } from '../../../core/platform/binding';
import { cv } from '../../../app/theme/css_vars';
import { ACCENT, argbToCss } from '../../../app/theme/palette';
import { TextStyles } from '../../../app/theme/text_styles';
import { useListenable } from '../../../app/use_listenable';
import { GlassAppBar, iconButton as appBarButton } from '../../common/app_bar';
import { AuroraScaffold } from '../../common/aurora_scaffold';
import { Avatar } from '../../common/avatar';
import { Bidi } from '../../common/bidi';
import { BellOffIcon, CloseIcon, SearchIcon } from '../../common/icons';
import { showToast } from '../../common/toast';
import { FxSettings, type ChatSkin } from '../../fx/fx_settings';
import { ConnectionBanner } from '../list/connection_banner';
import { StoreBanner } from '../list/store_banner';
import type { ChatController } from '../engine/chat_controller';
import { MessageType, type ChatMessage, type Conversation } from '../engine/chat_models';
import { ConvSeal } from '../lab/conv_seal';
import { ChatBackdrop } from '../lab/chat_backdrop';
import { SealUnlockPage } from '../lab/lab_views';
import { ShakeSkin } from '../lab/shake_skin';
import { StrandBanner } from '../lab/strand_views';
import { ConversationSearchPage } from '../search/conversation_search_page';
import { ConversationInfoPane, openConversationInfo, openStrand } from '../routes';
import { useConversation } from '../use_chat';
import { ChatViewState } from './chat_view_state';
import { ChatComposer } from './chat_composer';
import { MessageItem } from './message_item';
import { MessageList } from './message_list';
import { MiniChat } from './mini_chat';
import { _selectBar, _selectHeader } from './selection_bar';

export { MiniChat } from './mini_chat';

const ACCENT_CSS = argbToCss(ACCENT);
/**
 * Both the width of the side panel and the cap of the overlaid one, so a change here also moves
 * the threshold in infoLayoutOf.
 */
export const INFO_PANEL_WIDTH = 340;
/** The body keeps at least this much beside the panel, else the panel lies over it. */
const SIDE_BY_SIDE_MIN_BODY = 360;

/**
 * The member and mute texts begin with a blank because PageTitle joins them straight onto the
 * count: 4 members in a muted group read "4 人 · 全员禁言中".
 */
export const PageTexts = {
  chatInfo: '聊天信息',
  groupInfo: '群聊信息',
  search: '搜索聊天记录',
  mini: '收起为浮窗',
  close: '关闭',
  announcement: '公告',
  members: ' 人',
  muteAll: ' · 全员禁言中',
} as const;

/**
 * Cuts text only in a box that can shrink. A flex child needs minWidth 0 beside it, since its
 * default minimum is the width of its content.
 */
const ellipsis: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

const iconButton: CSSProperties = { ...appBarButton, flex: 'none', width: 40, height: 40 };

/**
 * The children are bare icons, so the tooltip doubles as the accessible name.
 */
function IconButton({ dataKey, tooltip, onTap, children }: { dataKey: string; tooltip: string; onTap: () => void; children: ReactNode }) {
  return (
    <button type="button" data-key={dataKey} title={tooltip} aria-label={tooltip} style={iconButton} onClick={onTap}>
      {children}
    </button>
  );
}

function MoreIcon({ color }: { color: string }) {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" fill={color} aria-hidden>
      <circle cx="5" cy="12" r="1.8" />
      <circle cx="12" cy="12" r="1.8" />
      <circle cx="19" cy="12" r="1.8" />
    </svg>
  );
}

function MiniIcon({ color }: { color: string }) {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      <rect x="3" y="4" width="18" height="16" rx="3" />
      <rect x="12" y="12" width="6" height="5" rx="1" />
    </svg>
  );
}

function MegaphoneIcon() {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" fill="none" stroke={ACCENT_CSS} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      <path d="M4 10v4h3l6 4V6L7 10H4z" />
      <path d="M16.5 9a4 4 0 0 1 0 6" />
    </svg>
  );
}

/** The information button of a conversation, or null when it has none (unknown, or a group left). */
function infoButton(conv: Conversation | null): { key: 'groupInfoBtn' | 'chatInfoBtn'; tooltip: string } | null {
  // An unknown conversation gets no button at all, so callers that go on past a non-null result
  // hold a real conversation.
  if (!conv) return null;
  if (conv.isGroup) return conv.left ? null : { key: 'groupInfoBtn', tooltip: PageTexts.groupInfo };
  return { key: 'chatInfoBtn', tooltip: PageTexts.chatInfo };
}

// ---- the full page ----

export interface ChatPageProps {
  chat: ChatController;
  cid: string;
  onOpenChat?: (cid: string) => void;
}

/**
 * Copes with a conversation that is not known yet: the avatar goes and the title is empty, while
 * the connection banner still shows. The member line needs the group's brief, so a group without
 * one shows its title alone.
 */
function PageTitle({ chat, conv }: { chat: ChatController; conv: Conversation | null }) {
  const group = conv?.isGroup ? conv.group : null;
  return (
    <div style={{ display: 'flex', alignItems: 'center', minWidth: 0, textAlign: 'left' }}>
      {conv && (
        <span style={{ flex: 'none', marginRight: 8, display: 'flex' }}>
          <Avatar path={conv.avatar} size={32} rounded={conv.isGroup} group={conv.isGroup} />
        </span>
      )}
      <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <span data-key="chatTitle" style={{ ...ellipsis, minWidth: 0 }}>
            <Bidi>{conv?.title ?? ''}</Bidi>
          </span>
          {conv?.dnd && (
            <span data-role="dndIcon" style={{ flex: 'none', marginLeft: 4, display: 'flex' }}>
              <BellOffIcon size={14} color={cv('subText')} />
            </span>
          )}
        </div>
        {group && (
          <div data-role="memberLine" style={{ ...TextStyles.tiny, ...ellipsis }}>
            {group.memberCount + PageTexts.members + (group.muteAll ? PageTexts.muteAll : '')}
          </div>
        )}
        <ConnectionBanner chat={chat} delayMs={10_000} />
      </div>
    </div>
  );
}

/** The conversation as a page of its own. */
export function ChatPage({ chat, cid, onOpenChat }: ChatPageProps) {
  // the row of this conversation, not every change of the engine
  useConversation(chat, cid);
  // The mini switch is read during render, so flipping it has to render the page again for its
  // button to come or go.
  useListenable(FxSettings.instance);
  const navigator = useNavigator();
  const route = useRoute();
  const conv = chat.conversation(cid);
  const actions: ReactNode[] = [];
  // Handed to the information page as a callback, which may run while another page lies on top.
  // Popping without the check would then remove that page instead of this one. Without a route
  // there is nothing to pop.
  const closePage = () => {
    if (route && navigator.current === route.route) navigator.pop();
  };
  if (conv && FxSettings.instance.mini) {
    actions.push(
      <IconButton
        dataKey="miniBtn"
        tooltip={PageTexts.mini}
        onTap={() => {
          // Minimizing does not depend on closing: when closePage finds another page on top and
          // does nothing, the conversation is still handed to MiniChat.
          MiniChat.minimize(cid);
          closePage();
        }}
      >
        <MiniIcon color={cv('text')} />
      </IconButton>,
    );
  }
  // The button is null for an unknown conversation, and that is what lets open pass conv on below.
  const info = infoButton(conv);
  if (info) {
    const open = () => {
      void openConversationInfo(navigator, chat, conv, cid, closePage, onOpenChat);
    };
    actions.push(
      <IconButton dataKey={info.key} tooltip={info.tooltip} onTap={open}>
        <MoreIcon color={cv('text')} />
      </IconButton>,
    );
  }
  // With embedded false the body draws neither its own header nor the side panel. The app bar
  // built here carries the title and the information button instead.
  return (
    <div data-key={'chatPage-' + cid} style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title={<PageTitle chat={chat} conv={conv} />} actions={actions} showBack />} body={<ChatView chat={chat} cid={cid} embedded={false} />} />
    </div>
  );
}

// ---- the information panel ----

export interface ChatInfoLayoutProps {
  chat: ReactNode;
  info: ReactNode;
  onClose: () => void;
  /** The width to lay out in; measured when absent. */
  maxWidth?: number;
}

/** Beside the body from 701 px, else over it; the panel's width. */
export function infoLayoutOf(maxWidth: number): { overlay: boolean; panelWidth: number } {
  // The 1 is the divider between body and panel. At 701 px the body keeps 701 - 340 - 1 = 360 and
  // the panel sits beside it; at 700 px only 359 would remain, so it lies over. An overlaid panel
  // takes 88% of a narrow width, 316.8 px of 360, which leaves a strip of the chat to tap, and
  // stops growing at 340.
  if (maxWidth - INFO_PANEL_WIDTH - 1 < SIDE_BY_SIDE_MIN_BODY) return { overlay: true, panelWidth: Math.min(0.88 * maxWidth, INFO_PANEL_WIDTH) };
  return { overlay: false, panelWidth: INFO_PANEL_WIDTH };
}

/**
 * Returns a ref callback and the width to lay out in. A given width wins and nothing is measured;
 * otherwise the width is 0 until the effect has read the element, and infoLayoutOf answers 0 with
 * an overlay whose panel is 0 px wide.
 */
function useWidth(given: number | undefined): [(el: HTMLDivElement | null) => void, number] {
  const [width, setWidth] = useState(0);
  // The element is kept in state, not in a ref object, so that attaching it renders again and
  // starts the effect below.
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!el || given !== undefined) return;
    const read = () => setWidth(el.clientWidth);
    // Read once by hand, so that a width is known even where ResizeObserver does not exist. There
    // the first measurement stays until the element or the given width changes.
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, [el, given]);
  return [setEl, given ?? width];
}

/**
 * Lays the chat and its information panel out in one of two ways. The chat is the first div inside
 * the root div in both, so React keeps it mounted, with its scroll position and local state, when
 * a resize crosses the threshold. Keep that position the same when editing either branch.
 */
export function ChatInfoLayout({ chat, info, onClose, maxWidth }: ChatInfoLayoutProps) {
  const [ref, width] = useWidth(maxWidth);
  const { overlay, panelWidth } = infoLayoutOf(width);
  // Built once for both layouts. The close button follows the information content and is
  // positioned, so it lies over the top right corner of whatever the content draws.
  const panel = (
    <div data-key="chatInfoPanel" style={{ position: 'relative', flex: 'none', width: panelWidth, height: '100%', background: cv('pageBase'), overflow: 'hidden' }}>
      {info}
      <div style={{ position: 'absolute', top: 4, right: 4 }}>
        <IconButton dataKey="chatInfoClose" tooltip={PageTexts.close} onTap={onClose}>
          <CloseIcon size={20} color={cv('subText')} />
        </IconButton>
      </div>
    </div>
  );
  // The order of the children is the stacking order: chat, scrim, panel. The scrim covers the chat
  // and takes its taps, so a tap beside the panel closes it and does not reach a message.
  if (overlay) {
    return (
      <div ref={ref} data-role="chatInfoOverlay" style={{ position: 'relative', height: '100%' }}>
        <div style={{ height: '100%' }}>{chat}</div>
        <div data-key="chatInfoScrim" style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.18)' }} onClick={onClose} />
        <div style={{ position: 'absolute', top: 0, right: 0, bottom: 0, display: 'flex', boxShadow: '0 6px 24px rgba(0, 0, 0, 0.28)' }}>{panel}</div>
      </div>
    );
  }
  // The body takes what the panel and the 1 px divider leave. Without minWidth 0 a wide message
  // could push the panel out of view.
  return (
    <div ref={ref} data-role="chatInfoSide" style={{ display: 'flex', height: '100%' }}>
      <div style={{ flex: '1 1 0', minWidth: 0, height: '100%' }}>{chat}</div>
      <div style={{ flex: 'none', width: 1, background: cv('divider') }} />
      {panel}
    </div>
  );
}

// ---- the body ----

export interface ChatViewProps {
  chat: ChatController;
  cid: string;
  /** The detail pane's view: its own header and side panel. */
  embedded: boolean;
  /** The home shell's; the side panel's information page opens a group started there. */
  onOpenChat?: (cid: string) => void;
}

/** The text of the newest loaded announcement of a group. */
export function announcementOf(messages: readonly ChatMessage[]): string {
  // Walks back from the end, where the newest message is, and stops at the first announcement. If
  // that one has no string text the result is empty, which hides the strip; an older announcement
  // does not take its place.
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i] as ChatMessage;
    if (m.body['kind'] !== 'announcement') continue;
    const text = m.body['announcement'];
    return typeof text === 'string' ? text : '';
  }
  return '';
}

/**
 * Shared by the announcement strip and the quote bar. The smaller right padding makes up for the
 * room that the 40 px close button already has around its icon.
 */
const stripBox: CSSProperties = {
  flex: 'none',
  margin: '0 12px 4px',
  borderRadius: 14,
  background: cv('surface'),
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  padding: '6px 4px 6px 12px',
};

/**
 * Label and button keep their size and only the text shrinks, so a long announcement ends in an
 * ellipsis and can still be closed.
 */
function AnnouncementStrip({ text, onClose }: { text: string; onClose: () => void }) {
  return (
    <div data-key="announcementStrip" style={stripBox}>
      <MegaphoneIcon />
      <span style={{ flex: 'none', fontSize: 13, fontWeight: 600, color: cv('text') }}>{PageTexts.announcement}</span>
      <span data-role="announcementText" style={{ ...ellipsis, flex: '1 1 0', minWidth: 0, fontSize: 13.5, color: cv('textBody') }}>
        <Bidi>{text}</Bidi>
      </span>
      <IconButton dataKey="announcementClose" tooltip={PageTexts.close} onTap={onClose}>
        <CloseIcon size={16} color={cv('subText')} />
      </IconButton>
    </div>
  );
}

/** Who wrote the quoted message, and its text, each isolated. */
function quoteLine(chat: ChatController, m: ChatMessage): ReactNode {
  // One's own messages use the current nickname instead of a lookup by sender id.
  const name = m.senderId === chat.myId ? chat.myNick : chat.displayName(m.senderId, m.senderName);
  return (
    <>
      <Bidi>{name}</Bidi>
      {'：'}
      <Bidi>{m.type === MessageType.text ? m.text : m.preview}</Bidi>
    </>
  );
}

function QuoteBar({ line, onClose }: { line: ReactNode; onClose: () => void }) {
  return (
    <div data-key="quoteBar" style={stripBox}>
      <span style={{ ...ellipsis, flex: '1 1 0', minWidth: 0, fontSize: 12.5, color: cv('subText') }}>{line}</span>
      <IconButton dataKey="quoteClose" tooltip={PageTexts.close} onTap={onClose}>
        <CloseIcon size={16} color={cv('subText')} />
      </IconButton>
    </div>
  );
}

/**
 * The count suffix stands outside the isolated title, so a right-to-left title cannot pull the
 * digits into its own order. Both share one ellipsis box, so a long title cuts the suffix off
 * first.
 */
function PaneHeader({ conv, onSearch, onInfo }: { conv: Conversation | null; onSearch: () => void; onInfo: () => void }) {
  const info = infoButton(conv);
  const box: CSSProperties = {
    flex: 'none',
    boxSizing: 'border-box',
    height: 56,
    display: 'flex',
    alignItems: 'center',
    gap: 4,
    padding: '0 8px 0 20px',
    borderBottom: `1px solid ${cv('divider')}`,
  };
  return (
    <div data-role="paneHeader" style={box}>
      <div data-key="chatPaneTitle" style={{ ...ellipsis, flex: '1 1 0', minWidth: 0, fontSize: 17, fontWeight: 500, color: cv('text') }}>
        {conv && <Bidi>{conv.title}</Bidi>}
        {conv?.countSuffix ?? ''}
      </div>
      <IconButton dataKey="convSearchBtnAppBar" tooltip={PageTexts.search} onTap={onSearch}>
        <SearchIcon size={22} color={cv('text')} />
      </IconButton>
      {info && (
        <IconButton dataKey={info.key} tooltip={info.tooltip} onTap={onInfo}>
          <MoreIcon color={cv('text')} />
        </IconButton>
      )}
    </div>
  );
}

/** Resolves after the next frame is painted: a task queued in the frame's callback runs after its paint. */
function afterPaint(): Promise<void> {
  // requestAnimationFrame calls back before the paint, hence the extra timeout. Browsers hold back
  // frames of a hidden tab, so the promise may stay open until the tab is shown again.
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Committed renders of the conversation page's body, read by the arrivals benchmark. */
export const chatViewRenders = { count: 0 };

/**
 * Owns the ChatViewState of one conversation and subscribes to everything the body reads during
 * render. ChatColumn and the information panel get the state passed in and report back through its
 * methods, which brings the change round to a new render here.
 */
export function ChatView({ chat, cid, embedded, onOpenChat }: ChatViewProps) {
  // Has no dependency list, so it runs after every commit. The void makes the effect return
  // undefined; React would take a returned number for a faulty cleanup function.
  useEffect(() => void chatViewRenders.count++);
  const navigator = useNavigator();
  // Created once per mount through the lazy initializer. A later chat or cid on the same mounted
  // component would not reach this state, so showing another conversation takes a new mount, for
  // instance by a key.
  const [state] = useState(() => new ChatViewState(chat, cid, { navigator, toast: (text) => void overlays.showSnackBar(text), painted: afterPaint }));
  // before the passive effects of the children, which attach to a mounted state
  useLayoutEffect(() => {
    // Mount and unmount come in pairs and may repeat on the same state: React's strict mode runs
    // mount, unmount and mount again in development.
    state.mount();
    return () => state.unmount();
  }, [state]);
  // this conversation (its row and its loaded messages) and the page's own state; the rows watch their messages
  useConversation(chat, cid);
  useListenable(state);
  useListenable(FxSettings.instance);
  // A change of the seal renders again, so that state.unlocked is asked anew and the body can swap
  // between the lock page and the messages.
  useListenable(ConvSeal.instance);
  const conv = chat.conversation(cid);
  let body: ReactNode;
  // While locked, the column is not created at all, so no message, quote or draft gets into the
  // DOM behind the unlock page.
  if (!state.unlocked) {
    body = <SealUnlockPage cid={cid} title={conv?.title ?? ''} onUnlocked={() => state.refresh()} />;
  } else {
    body = <ChatColumn chat={chat} state={state} conv={conv} embedded={embedded} navigator={navigator} />;
    // Opening the panel puts ChatInfoLayout where ChatColumn stood, so React mounts the column
    // again. What has to outlive that belongs in ChatViewState, which is held above this switch,
    // and not in local state of the column's children.
    if (embedded && state.infoOpen) {
      const info = <ConversationInfoPane chat={chat} cid={cid} isGroup={conv?.isGroup ?? false} onLeft={() => state.closeInfo()} onOpenChat={onOpenChat} />;
      body = <ChatInfoLayout chat={body} info={info} onClose={() => state.closeInfo()} />;
    }
  }
  return (
    <div data-key={'chatView-' + cid} style={{ height: '100%' }}>
      <PrivacyGuard enabled={chat.permPrivacy}>{body}</PrivacyGuard>
    </div>
  );
}

function ChatColumn({ chat, state, conv, embedded, navigator }: { chat: ChatController; state: ChatViewState; conv: Conversation | null; embedded: boolean; navigator: Navigator }) {
  const cid = state.cid;
  const messages = chat.messages(cid);
  // Direct conversations get an empty text, the same value that stands for a group without an
  // announcement.
  const announcement = conv?.isGroup ? announcementOf(messages) : '';
  // A dismissal is remembered by its text. After closing "A" the strip stays hidden while "A" is
  // the newest, and comes back once an announcement "B" is loaded.
  const showAnnouncement = announcement !== '' && announcement !== state.dismissedAnnouncement;
  const banner = conv?.isGroup && FxSettings.instance.strand ? state.activeStrand : null;
  const openBanner = () => {
    // The tap handler does not wait for the result, so a failure has to be caught here; it would
    // otherwise end as an unhandled rejection.
    if (banner) void openStrand(navigator, chat, cid, { id: banner.id }).catch(logFailure('open strand'));
  };
  // The pane paints its own base colour. The full page stays transparent and lets the scaffold
  // behind it show through.
  const column: CSSProperties = {
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    background: embedded ? cv('pageBase') : 'transparent',
  };
  const onShake = (skin: ChatSkin) => {
    // A shake may be reported after the page has gone, and its toast would then appear over some
    // other page.
    if (state.mounted) showToast('已换成「' + skin.label + '」背景');
  };
  // A tap on the list drops the focus of the message input only; a focused field elsewhere keeps
  // it.
  const blur = () => {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active.dataset['key'] === 'chatInput') active.blur();
  };
  // Selecting swaps the quote bar and the composer for the selection bar. The quote and the input
  // text live in the state, so both are there again when selecting ends. In the middle box,
  // minHeight 0 lets the list scroll inside the column instead of stretching it.
  return (
    <ShakeSkin cid={cid} onShake={onShake}>
      <div data-role="chatColumn" style={column}>
        {embedded && <PaneHeader conv={conv} onSearch={() => void pushAdaptive(navigator, <ConversationSearchPage chat={chat} cid={cid} />)} onInfo={() => state.toggleInfo()} />}
        <StoreBanner chat={chat} />
        {showAnnouncement && <AnnouncementStrip text={announcement} onClose={() => state.dismissAnnouncement(announcement)} />}
        {banner && <StrandBanner strand={banner} onTap={openBanner} onAdd={openBanner} />}
        {state.selecting && <_selectHeader state={state} />}
        <div style={{ position: 'relative', flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <ChatBackdrop cid={cid} />
          <MessageList state={state} onTapList={blur} renderMessage={(m) => <MessageItem state={state} m={m} navigator={navigator} />} />
        </div>
        {state.selecting && <_selectBar state={state} navigator={navigator} />}
        {!state.selecting && state.quoting && <QuoteBar line={quoteLine(chat, state.quoting)} onClose={() => state.setQuoting(null)} />}
        {!state.selecting && <ChatComposer state={state} conv={conv} />}
      </div>
    </ShakeSkin>
  );
}

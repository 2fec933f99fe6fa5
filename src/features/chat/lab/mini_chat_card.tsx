// The floating card of a folded conversation: the host that puts it above the pages while a
// conversation is folded and the feature is on, and the card with its last lines, dragged to
// either side and tapped to go back to the conversation.

import { useDrag } from '@use-gesture/react';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useLayoutMedia } from '../../../app/layout/layout_media';
import { overlays, type OverlayEntryHandle } from '../../../app/navigation/overlays';
import { cv } from '../../../app/theme/css_vars';
import { TextStyles } from '../../../app/theme/text_styles';
import { useListenable } from '../../../app/use_listenable';
import { ChangeNotifier } from '../../../core/observable';
import { Avatar } from '../../common/avatar';
import { CloseIcon } from '../../common/icons';
import { Badge99 } from '../../common/misc';
import { FxSettings } from '../../fx/fx_settings';
import { MiniChat } from '../conversation/mini_chat';
import type { ChatController } from '../engine/chat_controller';
import { useConversation, useMessages } from '../use_chat';
import { ConvSeal } from './conv_seal';
import { MINI_CARD_HEIGHT, MINI_CARD_WIDTH, miniCardDragged, miniCardPlace, miniCardSnapped, miniChatLines, type MiniPos, type MiniScreen } from './mini_chat_place';

export const MiniChatTexts = {
  close: '关闭浮窗',
  back: '点按回到聊天',
} as const;

/** What the host's card reads; it notifies when the card must draw again. */
class MiniHostState extends ChangeNotifier {
  /** The card's stored place; kept while the host lives, so a card folded again shows where it was left. */
  pos: MiniPos | null = null;
  chat: ChatController | null = null;
  openChat: (cid: string) => void = () => {};

  wire(chat: ChatController | null, openChat: (cid: string) => void): void {
    this.chat = chat;
    this.openChat = openChat;
  }

  /** A drag step of the finger's delta. */
  moveBy(dx: number, dy: number, screen: MiniScreen): void {
    this.pos = miniCardDragged(this.pos, dx, dy, screen);
  }

  /** The end of a drag: to the nearer side. */
  snap(screen: MiniScreen): void {
    this.pos = miniCardSnapped(this.pos, screen);
  }

  rebuild(): void {
    this.notifyListeners();
  }
}

export interface MiniChatHostProps {
  chat: ChatController | null;
  onOpenChat: (cid: string) => void;
  children?: ReactNode;
}

/** Shows the card while a conversation is folded, there is a controller, and the feature is on. */
export function MiniChatHost({ chat, onOpenChat, children }: MiniChatHostProps) {
  const [host] = useState(() => new MiniHostState());
  useLayoutEffect(() => host.wire(chat, onOpenChat), [host, chat, onOpenChat]);
  useEffect(() => {
    let entry: OverlayEntryHandle | null = null;
    let live = true;
    const sync = () => {
      if (!live) return;
      const show = MiniChat.cid.value !== null && host.chat !== null && FxSettings.instance.mini;
      if (show && !entry) entry = overlays.insertFloating(<MiniCardLayer host={host} />);
      else if (!show && entry) {
        entry.remove();
        entry = null;
      } else if (show) host.rebuild();
    };
    MiniChat.cid.addListener(sync);
    FxSettings.instance.addListener(sync);
    // after the first frame: the overlay is reached once the host is on screen
    sync();
    return () => {
      live = false;
      MiniChat.cid.removeListener(sync);
      FxSettings.instance.removeListener(sync);
      entry?.remove();
      entry = null;
    };
  }, [host]);
  return (
    <div data-key="miniChatHost" style={{ display: 'contents' }}>
      {children}
    </div>
  );
}

/** The card at its place on the whole screen; drags move it, a drag's end snaps it to a side. */
function MiniCardLayer({ host }: { host: MiniHostState }) {
  useListenable(host);
  useListenable(MiniChat.cid);
  const media = useLayoutMedia();
  const screen: MiniScreen = { width: media.size.width, height: media.size.height, top: media.padding.top, bottom: media.padding.bottom };
  const dragged = useRef(false);
  const bind = useDrag(
    ({ tap, first, last, delta: [dx, dy] }) => {
      if (first) dragged.current = false;
      if (tap) return;
      if (dx !== 0 || dy !== 0) {
        dragged.current = true;
        host.moveBy(dx, dy, screen);
      }
      if (last) host.snap(screen);
      host.rebuild();
    },
    { filterTaps: true, pointer: { capture: true } },
  );
  const cid = MiniChat.cid.value;
  const chat = host.chat;
  if (cid === null || chat === null) return null;
  const at = miniCardPlace(host.pos, screen);
  const box: CSSProperties = { position: 'absolute', left: at.x, top: at.y, pointerEvents: 'auto', touchAction: 'none' };
  return (
    <div
      data-role="miniChatPlace"
      style={box}
      {...bind()}
      onClickCapture={(e) => {
        // the click that ends a drag opens nothing
        if (!dragged.current) return;
        dragged.current = false;
        e.stopPropagation();
      }}
    >
      <MiniChatCard
        key={cid}
        controller={chat}
        cid={cid}
        onOpen={() => {
          MiniChat.close();
          host.openChat(cid);
        }}
        onClose={() => MiniChat.close()}
      />
    </div>
  );
}

export interface MiniChatCardProps {
  controller: ChatController;
  cid: string;
  onOpen: () => void;
  onClose: () => void;
}

export function MiniChatCard({ controller, cid, onOpen, onClose }: MiniChatCardProps) {
  const conv = useConversation(controller, cid);
  useMessages(controller, cid);
  useListenable(ConvSeal.instance);
  const sealed = ConvSeal.instance.has(cid);
  const lines = miniChatLines(controller, cid, sealed);
  const card: CSSProperties = {
    boxSizing: 'border-box',
    width: MINI_CARD_WIDTH,
    height: MINI_CARD_HEIGHT,
    padding: '8px 4px 8px 12px',
    display: 'flex',
    flexDirection: 'column',
    background: cv('surfaceSolid'),
    border: `1px solid ${cv('divider')}`,
    borderRadius: 18,
    boxShadow: '0 8px 24px rgba(0, 0, 0, 0.2)',
    cursor: 'pointer',
    userSelect: 'none',
  };
  const oneLine: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', unicodeBidi: 'plaintext' };
  const line: CSSProperties = { ...oneLine, fontSize: 12.5, lineHeight: 1.35, color: cv('subText') };
  return (
    <div data-key="miniChat" role="button" tabIndex={0} aria-label={MiniChatTexts.back} style={card} onClick={onOpen} onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && onOpen()}>
      <div style={{ display: 'flex', alignItems: 'center', minHeight: 30 }}>
        <Avatar path={conv?.avatar ?? ''} size={26} rounded={conv?.isGroup ?? false} group={conv?.isGroup ?? false} />
        <div data-role="miniTitle" style={{ ...TextStyles.titleBold, ...oneLine, flex: '1 1 0', minWidth: 0, marginLeft: 8, marginRight: 4 }}>
          {conv?.title ?? ''}
        </div>
        <Badge99 count={conv?.unread ?? 0} />
        <button
          type="button"
          data-key="miniClose"
          title={MiniChatTexts.close}
          aria-label={MiniChatTexts.close}
          style={{ flex: 'none', width: 30, height: 30, padding: 0, border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
          onClick={(e) => {
            e.stopPropagation();
            onClose();
          }}
        >
          <CloseIcon size={18} color={cv('subText')} />
        </button>
      </div>
      <div data-role="miniLines" style={{ marginTop: 4, display: 'flex', flexDirection: 'column', gap: 2, minHeight: 0, paddingRight: 8 }}>
        {lines.map((text, i) => (
          <div key={i} data-role="miniLine" style={line}>
            {text}
          </div>
        ))}
      </div>
      <div style={{ marginTop: 'auto', fontSize: 11, lineHeight: 1.3, color: '#ff5a1f' }}>{MiniChatTexts.back}</div>
    </div>
  );
}

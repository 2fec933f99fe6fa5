// The view of one message in the list, first match: a recall notice, a strand card, a notice
// card, a system notice, a notice-account text, else a bubble with its wrappers (launch, the
// lone-emoji triple tap, the selection row).

import { memo, useCallback, useEffect, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { pushAdaptive, type Navigator } from '../../../app/navigation/navigator';
import { Appearance } from '../../../app/appearance';
import { cv } from '../../../app/theme/css_vars';
import { ACCENT, argbToCss } from '../../../app/theme/palette';
import { logFailure } from '../../../core/platform/binding';
import type { Listenable } from '../../../core/observable';
import type { PressPoint } from '../../common/long_press';
import { FxSettings } from '../../fx/fx_settings';
import { MessageType, type ChatMessage } from '../engine/chat_models';
import { FxOverlay } from '../lab/fx_overlay';
import { LaunchIn } from '../lab/launch_in';
import { StrandCard } from '../lab/lab_views';
import { soloEmoji } from '../lab/spell_kind';
import { isStrandMsg, strandIdOf } from '../lab/strand_model';
import { openStrand } from '../routes';
import { Bubble } from './bubble';
import type { ChatViewState } from './chat_view_state';
import { _TripleTap } from './message_list';
import { _onLongPress } from './message_actions';
import { NoticeCard } from './notice_card';
import { ReadersPage } from './readers_page';
import { RecallNotice, SystemNotice } from './notices';

/** Which view a message gets. */
export type MessageView = 'recall' | 'strand' | 'noticeCard' | 'system' | 'bubble';

export function messageViewOf(m: ChatMessage, noticeConv: boolean): MessageView {
  if (m.body['recalled'] === true) return 'recall';
  const system = m.type >= MessageType.system;
  if (isStrandMsg(m)) return 'strand';
  // notices come as system messages that carry the map: the card, not the plain notice
  if (m.notice !== null) return 'noticeCard';
  if (system) return 'system';
  if (m.type === MessageType.text && noticeConv) return 'noticeCard';
  return 'bubble';
}

/** The actions of one message, at the pointer or as a sheet. */
function openMessageActions(state: ChatViewState, navigator: Navigator, m: ChatMessage, at: PressPoint | null): void {
  void _onLongPress(state, navigator, m, at).catch(logFailure('message action'));
}

function SelectionRow({ state, m, children }: { state: ChatViewState; m: ChatMessage; children: ReactNode }) {
  const id = m.clientMsgId;
  const on = state.selectedIds.has(id);
  const mark: CSSProperties = {
    flex: 'none',
    boxSizing: 'border-box',
    width: 22,
    height: 22,
    marginLeft: 12,
    borderRadius: '50%',
    border: on ? 'none' : `1.5px solid ${cv('hint')}`,
    background: on ? argbToCss(ACCENT) : 'transparent',
    color: cv('onInk'),
    fontSize: 14,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  return (
    <div role="checkbox" aria-checked={on} data-key={'sel-' + id} style={{ display: 'flex', alignItems: 'center', cursor: 'pointer' }} onClick={() => state.toggleSelected(id)}>
      <span style={mark}>{on ? '✓' : ''}</span>
      <div style={{ flex: '1 1 0', minWidth: 0, pointerEvents: 'none' }}>{children}</div>
    </div>
  );
}

export interface MessageItemProps {
  state: ChatViewState;
  m: ChatMessage;
  navigator: Navigator;
}

/** Committed renders of message rows, read by the typing and selection benchmarks. */
export const messageItemRenders = { count: 0 };

/**
 * Everything a row reads besides its message, as one comparable value: its conversation's
 * revision (which also moves on a change of the engine not tied to one conversation, such as
 * permissions or profiles), the look, and this row's own part of the page state. The row renders
 * again only when this changes, never because the list around it or another conversation did.
 */
function rowFacts(state: ChatViewState, m: ChatMessage): string {
  const chat = state.chat;
  const selection = state.selecting ? (state.selectedIds.has(m.clientMsgId) ? 2 : 1) : 0;
  const highlighted = m.seq !== 0 && m.seq === state.highlightSeq;
  return [
    chat.watchConversation(state.cid).revision,
    FxSettings.instance.revision,
    Appearance.instance.revision,
    selection,
    highlighted ? 1 : 0,
    state._launching(m) ? 1 : 0,
  ].join(' ');
}

function useRowFacts(state: ChatViewState, m: ChatMessage): void {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sources: Listenable[] = [state, state.chat.watchConversation(state.cid), FxSettings.instance, Appearance.instance];
      for (const source of sources) source.addListener(onChange);
      return () => {
        for (const source of sources) source.removeListener(onChange);
      };
    },
    [state],
  );
  const facts = useCallback(() => rowFacts(state, m), [state, m]);
  useSyncExternalStore(subscribe, facts, facts);
}

export const MessageItem = memo(function MessageItem({ state, m, navigator }: MessageItemProps) {
  useRowFacts(state, m);
  useEffect(() => void messageItemRenders.count++);
  const conv = state.chat.conversation(state.cid);
  const chat = state.chat;
  switch (messageViewOf(m, chat.isNoticeConv(state.cid))) {
    case 'recall':
      return <RecallNotice controller={chat} message={m} onReedit={(text) => state.reedit(text)} />;
    case 'strand':
      return <StrandCard message={m} chat={chat} onTap={() => void openStrand(navigator, chat, state.cid, { id: strandIdOf(m) }).catch(logFailure('open strand'))} />;
    case 'noticeCard':
      return <NoticeCard message={m} onLongPress={() => openMessageActions(state, navigator, m, null)} />;
    case 'system':
      return <SystemNotice message={m} />;
    case 'bubble':
      break;
  }
  const group = conv?.isGroup ?? false;
  const mine = m.senderId === chat.myId;
  let senderName: string;
  if (mine) senderName = chat.myNick;
  else if (group) senderName = chat.displayName(m.senderId, m.senderName);
  else senderName = conv?.title ?? m.senderName;
  const manager = group && !mine && (conv?.group?.myRole ?? 0) >= 1;
  let view: ReactNode = (
    <Bubble
      controller={chat}
      message={m}
      mine={mine}
      showSender={group && !mine}
      senderName={senderName}
      readState={state._statusLabel(m, group)}
      highlighted={m.seq !== 0 && m.seq === state.highlightSeq}
      onRetry={() => chat.retry(m)}
      onLongPress={() => openMessageActions(state, navigator, m, null)}
      onSecondaryTap={(at) => openMessageActions(state, navigator, m, at)}
      onQuoteTap={(seq) => void state._jumpToSeq(seq)}
      onAvatarLongPress={manager ? () => void state._memberMenu(m) : undefined}
      onReaders={group && mine ? () => void pushAdaptive(navigator, <ReadersPage controller={chat} message={m} />) : undefined}
    />
  );
  if (mine) view = (
      <LaunchIn key={'launch-' + m.clientMsgId} dataKey={'launch-' + m.clientMsgId} animate={state._launching(m)}>
        {view}
      </LaunchIn>
    );
  const emoji = m.type === MessageType.text ? soloEmoji(m.text) : null;
  if (emoji !== null && !state.selecting) view = <_TripleTap onTriple={() => FxOverlay.rain(null, emoji)}>{view}</_TripleTap>;
  if (state.selecting) view = <SelectionRow state={state} m={m}>{view}</SelectionRow>;
  return view;
});

// The picker of the conversations that forwarded messages go to: every conversation that may
// be sent to, filtered by a typed text, picked in tap order, and a confirmation before it
// hands the picks back to the caller, who forwards.

import { Fragment, useMemo, useState, type CSSProperties } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useRoute } from '../../../app/navigation/navigator_view';
import { overlays, type CloseOverlay } from '../../../app/navigation/overlays';
import { cv } from '../../../app/theme/css_vars';
import { ACCENT, argbToCss } from '../../../app/theme/palette';
import { TextStyles } from '../../../app/theme/text_styles';
import { GlassAppBar } from '../../common/app_bar';
import { AuroraScaffold } from '../../common/aurora_scaffold';
import { Avatar } from '../../common/avatar';
import { Bidi } from '../../common/bidi';
import { SectionLabel } from '../../common/cells';
import { textButton } from '../../common/dialogs';
import { ChatBubbleIcon, CheckCircleIcon, CircleIcon } from '../../common/icons';
import { EmptyState } from '../../common/misc';
import { showToast } from '../../common/toast';
import { Tappable } from '../../common/tappable';
import { useMounted } from '../../common/use_mounted';
import { SearchField } from '../../group/group_views';
import { peerMatches } from '../../group/peer_matches';
import type { ChatController } from '../engine/chat_controller';
import type { Conversation } from '../engine/chat_models';
import { useChatValue, useConversation } from '../use_chat';

export const ForwardTexts = {
  title: '选择聊天',
  done: '完成',
  search: '搜索',
  recent: '最近聊天',
  empty: '没有可选的聊天',
  sendTo: '发送给',
  cancel: '取消',
  send: '发送',
  tooMany: '最多选择 9 个聊天',
} as const;

/** The service forwards to at most this many conversations at once. */
export const MAX_TARGETS = 9;

/**
 * Passed in by whoever pushes the page; nothing is forwarded here, the count merely feeds the
 * confirmation text.
 */
export interface ForwardPickerPageProps {
  controller: ChatController;
  /** How many messages are being forwarded. */
  count: number;
}

/** The conversations that may be sent to, in the controller's order, that the query finds. */
export function forwardCandidates(controller: ChatController, query: string): Conversation[] {
  // Lowered for the title comparison; peerMatches receives the query as typed.
  const q = query.toLowerCase();
  return controller.conversations.filter((c) => {
    // Tested before the query, so a conversation that cannot be sent to stays hidden even when its
    // title matches.
    if (c.sendBlockedReason !== null) return false;
    if (q === '') return true;
    // A conversation without a peer can be found by its title alone. For example, "bob" finds a
    // chat titled otherwise if its peer matches by user name.
    return c.title.toLowerCase().includes(q) || (c.peer !== null && peerMatches(c.peer, query));
  });
}

/** The second line of the confirmation. */
export function forwardCountLine(count: number): string {
  // Anything below 2 reads as one message, 0 included; 5 gives the line that says the messages go
  // one by one, 5 in all.
  return count < 2 ? '1 条消息' : '[逐条转发] 共 ' + count + ' 条消息';
}

/**
 * Closes with true for send and false for cancel. The names are keyed by index because two chats
 * may share a title, and pre-line in the style is what turns the two line feeds before the count
 * into a blank line.
 */
function ConfirmDialog({ names, count, close }: { names: readonly string[]; count: number; close: CloseOverlay }) {
  return (
    <div data-key="forwardDialog" style={{ width: 300, maxWidth: '100%', boxSizing: 'border-box', padding: '24px 24px 16px' }}>
      <div style={{ ...TextStyles.titleBold, fontSize: 17 }}>{ForwardTexts.sendTo}</div>
      <div data-role="forwardSummary" style={{ ...TextStyles.body, marginTop: 12, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
        {names.map((name, i) => (
          <Fragment key={i}>
            {i > 0 && '、'}
            <Bidi>{name}</Bidi>
          </Fragment>
        ))}
        {'\n\n' + forwardCountLine(count)}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 }}>
        <button type="button" data-key="forwardCancel" style={{ ...textButton, color: cv('subText') }} onClick={() => close(false)}>
          {ForwardTexts.cancel}
        </button>
        <button type="button" data-key="forwardConfirm" style={textButton} onClick={() => close(true)}>
          {ForwardTexts.send}
        </button>
      </div>
    </div>
  );
}

/**
 * Follows its conversation by id, so a new title or avatar redraws this row without the page
 * having to rebuild its list.
 */
function Row({ controller, cid, picked, onTap }: { controller: ChatController; cid: string; picked: boolean; onTap: () => void }) {
  const conv = useConversation(controller, cid);
  // The conversation may be gone while its id is still in the list; the row then draws nothing.
  if (!conv) return null;
  const row: CSSProperties = { display: 'flex', alignItems: 'center', gap: 12, minHeight: 60, padding: '10px 16px', boxSizing: 'border-box' };
  return (
    <Tappable dataKey={'fwd-' + conv.cid} label={conv.title} onTap={onTap} style={row}>
      <Avatar path={conv.avatar} size={40} rounded={conv.isGroup} group={conv.isGroup} />
      <span style={{ ...TextStyles.body, flex: '1 1 0', minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        <Bidi>{conv.title}</Bidi>
      </span>
      <span data-role="mark" role="checkbox" aria-checked={picked}>
        {picked ? <CheckCircleIcon size={22} color={argbToCss(ACCENT)} /> : <CircleIcon size={22} color={cv('hint')} />}
      </span>
    </Tappable>
  );
}

/** Pushed as a route, it gives the chosen conversation ids, or nothing when left unconfirmed. */
export function ForwardPickerPage({ controller, count }: ForwardPickerPageProps) {
  const route = useRoute();
  const mounted = useMounted();
  // Kept in tap order, which both the dialog and the returned ids follow. Searching does not touch
  // it, so picks hidden by the query still count towards the limit.
  const [picked, setPicked] = useState<readonly string[]>([]);
  const [query, setQuery] = useState('');
  // the list renders again when the candidates change; each row follows its own conversation
  const shown = useChatValue(controller, () => forwardCandidates(controller, query).map((c) => c.cid).join('\n'));
  // The ids travel as one string because strings compare by value: the same ids in the same order
  // keep the same array. 'a\ng' becomes a and g. The empty case needs its own branch, as splitting
  // an empty string yields one empty id, which would show a list instead of the empty state.
  const candidates = useMemo(() => (shown === '' ? [] : shown.split('\n')), [shown]);
  // For the lookup in each row; the array stays the source of the order.
  const pickedSet = new Set(picked);

  const toggle = (cid: string) => {
    // Removal comes before the limit check, otherwise nothing could be unpicked once nine chats
    // are chosen.
    if (picked.includes(cid)) {
      setPicked(picked.filter((x) => x !== cid));
      return;
    }
    // With nine picked, a tenth tap leaves the selection alone and shows the toast.
    if (picked.length >= MAX_TARGETS) {
      showToast(ForwardTexts.tooMany);
      return;
    }
    setPicked([...picked, cid]);
  };

  // Asks for confirmation and, if it is given, pops the route with the picks. The titles are
  // looked up when the button is pressed; a conversation that no longer exists contributes an
  // empty name.
  const _done = async () => {
    const names = picked.map((cid) => controller.conversation(cid)?.title ?? '');
    const ok = await overlays.showDialog<boolean>((close) => <ConfirmDialog names={names} count={count} close={close} />);
    // Much can happen while the dialog is open, so the page must still be mounted and its route
    // still be on top; popping otherwise would close some other page and hand it the ids.
    // Comparing with true also treats a dialog dismissed without an answer as a refusal.
    if (ok !== true || !mounted() || !route || route.navigator.current !== route.route) return;
    // A fresh array, since the state is read-only and the caller is promised a plain string array.
    route.navigator.pop([...picked]);
  };

  // With no picks the button is disabled, so the dialog cannot be opened with an empty list of
  // names.
  const enabled = picked.length > 0;
  const done = (
    <button
      type="button"
      data-key="forwardDone"
      disabled={!enabled}
      style={{ ...textButton, color: enabled ? cv('accent') : cv('hint'), cursor: enabled ? 'pointer' : 'default' }}
      onClick={() => void _done()}
    >
      {enabled ? ForwardTexts.done + '(' + picked.length + ')' : ForwardTexts.done}
    </button>
  );
  // The query is trimmed before it is stored, so blanks alone count as no query and show every
  // candidate. The same empty state serves both for no chats at all and for a search without a
  // hit. Keying rows by conversation id lets them keep their identity when the order changes.
  const body = (
    <div style={{ flex: '1 1 0', minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SearchField value={query} hint={ForwardTexts.search} dataKey="forwardSearch" onChange={(text) => setQuery(text.trim())} />
      <SectionLabel text={ForwardTexts.recent} />
      {candidates.length === 0 ? (
        <EmptyState icon={ChatBubbleIcon} title={ForwardTexts.empty} />
      ) : (
        <div data-key="forwardList" style={{ flex: '1 1 0', minHeight: 0 }}>
          <Virtuoso
            style={{ height: '100%' }}
            data={candidates}
            computeItemKey={(_i, cid) => cid}
            itemContent={(_i, cid) => <Row controller={controller} cid={cid} picked={pickedSet.has(cid)} onTap={() => toggle(cid)} />}
          />
        </div>
      )}
    </div>
  );
  return (
    <div data-key="forwardPickerPage" style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title={ForwardTexts.title} showBack actions={[done]} />} body={body} />
    </div>
  );
}

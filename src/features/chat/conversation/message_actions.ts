// What the conversation page does with a message menu's choice, and the three actions of
// selection mode. Refusals of the engine go to the page's snack bar, confirmations to toasts.

import { isPointerWide } from '../../../app/layout/adaptive';
import type { Navigator } from '../../../app/navigation/navigator';
import { binding, debugLog } from '../../../core/platform/binding';
import { confirmSheet } from '../../common/dialogs';
import { splitLinks } from '../../common/link_split';
import type { PressPoint } from '../../common/long_press';
import { showToast } from '../../common/toast';
import { MessageType, type ChatMessage } from '../engine/chat_models';
import { Speaker } from '../lab/speaker';
import { pickForwardTargets } from '../routes';
import type { ChatViewState } from './chat_view_state';
import { MsgAction, showMessageMenu } from './message_menu';

export const ActionTexts = {
  copied: '已复制',
  linkCopied: '链接已复制',
  copyFailed: '复制失败',
  favorited: '已收藏',
  later: '已加入稍后读（我 → 收藏 → 稍后读）',
  deleteAllAsk: '双向删除后，所有人的聊天记录中都将不再显示这条消息，且无法恢复。',
  deleteAll: '双向删除',
  deleteOneAsk: '仅删除本设备上的这条消息，对方仍可看到。',
  delete: '删除',
  earpieceOn: '已切换为听筒播放',
  earpieceOff: '已切换为扬声器播放',
  nothingToForward: '没有可转发的消息',
  nothingToFavorite: '没有可收藏的消息',
  sent: '已发送',
} as const;

/** The service forwards at most this many messages in one call. */
export const FORWARD_RUN = 100;

const deleteManyAsk = (n: number) => '仅删除本设备上的 ' + n + ' 条消息。';

// ---- selection mode ----

export function enterSelection(state: ChatViewState, id: string): void {
  state.selecting = true;
  state.selectedIds.clear();
  state.selectedIds.add(id);
  state.refresh();
}

export function leaveSelection(state: ChatViewState): void {
  state.selecting = false;
  state.selectedIds.clear();
  state.refresh();
}

/** The loaded messages whose ids are selected, in list order. */
export function _selectedMsgs(state: ChatViewState): ChatMessage[] {
  if (state.selectedIds.size === 0) return [];
  return state.chat.messages(state.cid).filter((m) => state.selectedIds.has(m.clientMsgId));
}

/** Sent, not recalled, not a system message, and not a burn text (the service refuses those). */
export function forwardable(m: ChatMessage): boolean {
  return m.seq > 0 && m.body['recalled'] !== true && m.type < MessageType.system && m.burnSecs < 1;
}

function favouritable(m: ChatMessage): boolean {
  return m.seq > 0 && m.body['recalled'] !== true && m.type >= MessageType.text && m.type <= MessageType.video;
}

/** The picker's chosen conversations, or nothing when it was left unconfirmed. */
export type PickTargets = (count: number) => Promise<readonly string[] | undefined>;

function pickerOn(navigator: Navigator | null, state: ChatViewState): PickTargets {
  return async (count) => {
    if (!navigator) return undefined;
    return pickForwardTargets(navigator, state.chat, count, { adaptive: true });
  };
}

/** Forwards one by one to the picked conversations, in runs the service takes, oldest first. */
export async function _forward(state: ChatViewState, navigator: Navigator | null, messages: readonly ChatMessage[], pick: PickTargets = pickerOn(navigator, state)): Promise<void> {
  const chosen = messages.filter(forwardable).sort((a, b) => a.seq - b.seq);
  if (chosen.length === 0) {
    state._toast(ActionTexts.nothingToForward);
    return;
  }
  const targets = await pick(chosen.length);
  if (!targets || targets.length === 0 || !state.mounted) return;
  for (let at = 0; at < chosen.length; at += FORWARD_RUN) {
    const refusal = await state.chat.forward(state.cid, chosen.slice(at, at + FORWARD_RUN), [...targets]);
    if (!state.mounted) return;
    if (refusal !== null) {
      state._toast(refusal);
      return;
    }
  }
  showToast(ActionTexts.sent);
  if (state.selecting) leaveSelection(state);
}

/** Favourites the selected messages one at a time, then counts the refusals. */
export async function favoriteSelected(state: ChatViewState): Promise<void> {
  const kept = _selectedMsgs(state).filter(favouritable);
  if (kept.length === 0) {
    state._toast(ActionTexts.nothingToFavorite);
    return;
  }
  let failed = 0;
  for (const m of kept) if ((await state.chat.addFavorite(m)) !== null) failed++;
  if (!state.mounted) return;
  const n = kept.length;
  showToast(failed > 0 ? n - failed + ' 条已收藏，' + failed + ' 条失败' : '已收藏 ' + n + ' 条');
  leaveSelection(state);
}

/** Deletes the selected messages from this device after a confirmation. */
export async function deleteSelected(state: ChatViewState): Promise<void> {
  if (!(await confirmSheet(deleteManyAsk(state.selectedIds.size), ActionTexts.delete, { key: 'deleteMsgOk' }))) return;
  await state.chat.deleteLocal(_selectedMsgs(state));
  if (state.mounted) leaveSelection(state);
}

// ---- one message ----

async function copy(state: ChatViewState, text: string, done: string): Promise<void> {
  try {
    await binding().clipboard.writeText(text);
  } catch (error) {
    debugLog('copy failed: ' + String(error));
    if (state.mounted) showToast(ActionTexts.copyFailed);
    return;
  }
  if (state.mounted) showToast(done);
}

/** The link segments of a text as written, one a line. */
export function linkLines(text: string): string {
  return splitLinks(text)
    .filter((s) => s.uri !== null)
    .map((s) => s.text)
    .join('\n');
}

/** Opens the message's menu and carries out the chosen action. */
export async function _onLongPress(state: ChatViewState, navigator: Navigator | null, m: ChatMessage, position?: PressPoint | null): Promise<void> {
  if (state.selecting) return;
  // the menu opens at the pointer only on a window wide enough for pointer use
  const at = position && isPointerWide(binding().displayFacts.facts.value.size) ? position : null;
  const action = await showMessageMenu(navigator, state.chat, m, at);
  if (action === null || !state.mounted) return;
  const chat = state.chat;
  switch (action) {
    case MsgAction.copy:
      return copy(state, m.text, ActionTexts.copied);
    case MsgAction.copyLink:
      return copy(state, linkLines(m.text), ActionTexts.linkCopied);
    case MsgAction.forward:
      return _forward(state, navigator, [m]);
    case MsgAction.favorite:
    case MsgAction.later: {
      const later = action === MsgAction.later;
      const refusal = await chat.addFavorite(m, { later });
      if (state.mounted) showToast(refusal ?? (later ? ActionTexts.later : ActionTexts.favorited));
      return;
    }
    case MsgAction.quote:
      state.setQuoting(m);
      state.input.fillAndFocus(state.input.value);
      return;
    case MsgAction.speak: {
      const answer = await Speaker.instance.toggle(m.clientMsgId, m.text);
      if (answer !== null && state.mounted) showToast(answer);
      return;
    }
    case MsgAction.recall:
      state._toast(await chat.recall(m));
      return;
    case MsgAction.deleteAll:
      if (!(await confirmSheet(ActionTexts.deleteAllAsk, ActionTexts.deleteAll, { key: 'deleteAllOk' }))) return;
      state._toast(await chat.deleteForAll(m));
      return;
    case MsgAction.delete:
      if (!(await confirmSheet(ActionTexts.deleteOneAsk, ActionTexts.delete, { key: 'deleteMsgOk' }))) return;
      await chat.deleteLocal([m]);
      return;
    case MsgAction.select:
      enterSelection(state, m.clientMsgId);
      return;
    case MsgAction.earpiece:
      chat.earpiece = !chat.earpiece;
      showToast(chat.earpiece ? ActionTexts.earpieceOn : ActionTexts.earpieceOff);
      return;
  }
}

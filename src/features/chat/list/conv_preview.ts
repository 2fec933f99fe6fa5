// The one-line preview of a conversation row: a prefix drawn in the danger colour and the
// text after it. The first rule that applies wins.

import { isolated } from '../../../core/protocol/shown_chars';
import { MessageType, SendStatus, type Conversation } from '../engine/chat_models';

/** (prefix, text); either may be empty. */
export type PreviewPair = readonly [prefix: string, text: string];

/** What the preview needs of the engine. */
export interface PreviewNames {
  readonly myId: string;
  displayName(userId: string, fallback: string): string;
}

export interface PreviewFacts {
  /** The conversation has a seal. */
  readonly sealed: boolean;
  /** The conversation is the one open in the two-pane layout. */
  readonly current: boolean;
}

export const PreviewTexts = {
  sealed: '已霁封',
  draft: '[草稿] ',
  mention: '[有人@我] ',
  ownRecall: '你撤回了一条消息',
  failed: '[发送失败] ',
  sending: '[发送中] ',
  recallBy: (name: string) => '「' + isolated(name) + '」撤回了一条消息',
  count: (n: number) => '[' + n + '条] ',
} as const;

export function convPreview(names: PreviewNames, conv: Conversation, { sealed, current }: PreviewFacts): PreviewPair {
  if (sealed) return ['', PreviewTexts.sealed];
  const draft = conv.draft.trim();
  if (draft !== '' && !current) return [PreviewTexts.draft, draft.replaceAll('\n', ' ')];
  const mention = conv.mentionMe && conv.unread > 0 ? PreviewTexts.mention : '';
  const last = conv.last;
  if (!last) return [mention, ''];
  if (last.body['recalled'] === true) {
    const by = last.recalledBy;
    if (by === names.myId) return [mention, PreviewTexts.ownRecall];
    return [mention, PreviewTexts.recallBy(names.displayName(by, last.recalledByName))];
  }
  const system = last.type >= MessageType.system;
  if (system && last.body['kind'] === 'recall' && last.senderId === names.myId) return [mention, PreviewTexts.ownRecall];
  const status = last.status === SendStatus.failed ? PreviewTexts.failed : last.status === SendStatus.sending ? PreviewTexts.sending : '';
  const count = conv.dnd && conv.unread >= 2 ? PreviewTexts.count(conv.unread) : '';
  const sender =
    conv.isGroup && !system && last.senderId !== names.myId && last.senderName !== '' ? isolated(names.displayName(last.senderId, last.senderName)) + '：' : '';
  return [mention + status, count + sender + last.preview];
}

// The user's notification switches as the service keeps them, what to do with one live
// message, and the texts of its notification or banner.

import type { NotifySettings } from '../chat/engine/notify_records';
import { MessageType, type ChatMessage, type Conversation } from '../chat/engine/chat_models';

export { NotifySettings, type NotifySettingsFields } from '../chat/engine/notify_records';

/** What to do with one live message. */
export class NotifyAction {
  static readonly none = new NotifyAction('none', 0);
  static readonly inAppBanner = new NotifyAction('inAppBanner', 1);
  static readonly system = new NotifyAction('system', 2);
  static readonly values: readonly NotifyAction[] = [NotifyAction.none, NotifyAction.inAppBanner, NotifyAction.system];

  private constructor(
    readonly name: 'none' | 'inAppBanner' | 'system',
    readonly index: number,
  ) {}

  toString(): string {
    return 'NotifyAction.' + this.name;
  }
}

/**
 * The first rule that matches: the user's own message, a system message and switched-off
 * notifications give none; in the background a system notification; in the foreground a
 * banner unless the message belongs to the conversation on screen.
 */
export function decideNotify(
  foreground: boolean,
  message: Pick<ChatMessage, 'senderId' | 'type' | 'cid'>,
  myId: string,
  openCid: string | null | undefined,
  settings: NotifySettings,
): NotifyAction {
  if (message.senderId === myId) return NotifyAction.none;
  if (message.type === MessageType.system) return NotifyAction.none;
  if (!settings.enabled) return NotifyAction.none;
  if (!foreground) return NotifyAction.system;
  if (openCid === null || openCid === undefined || message.cid !== openCid) return NotifyAction.inAppBanner;
  return NotifyAction.none;
}

export const NotifyTexts = {
  hiddenTitle: '栖语',
  hiddenBody: '你收到了一条新消息',
  groupTitle: '群聊',
  directTitle: '新消息',
} as const;

/** Bodies longer than this many code points are cut and end in "…". */
export const NOTIFY_BODY_MAX = 80;

export interface NotifyText {
  readonly title: string;
  readonly body: string;
}

function cutBody(text: string): string {
  const points = Array.from(text);
  return points.length <= NOTIFY_BODY_MAX ? text : points.slice(0, NOTIFY_BODY_MAX).join('') + '\u2026';
}

const GROUP_CONVERSATION = 2;

/** The title and body of a message's notification or banner; an unknown conversation counts as direct. */
export function notifyText(
  message: Pick<ChatMessage, 'senderName' | 'preview'>,
  conversation: Pick<Conversation, 'type' | 'group' | 'peer'> | null | undefined,
  settings: NotifySettings,
): NotifyText {
  if (!settings.preview) return { title: NotifyTexts.hiddenTitle, body: NotifyTexts.hiddenBody };
  if (conversation?.type === GROUP_CONVERSATION) {
    return {
      title: conversation.group ? conversation.group.name : NotifyTexts.groupTitle,
      body: cutBody(message.senderName + ': ' + message.preview),
    };
  }
  const peerName = conversation?.peer?.nickname;
  const title = message.senderName !== '' ? message.senderName : peerName !== undefined ? peerName : NotifyTexts.directTitle;
  return { title, body: cutBody(message.preview) };
}

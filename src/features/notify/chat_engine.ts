// The chat engine as notifications see it: live messages, recalls, the unread total, the
// conversation on screen, its change notifications and its service calls.

import type { EventStream, Listener } from '../../core/observable';
import type { ChatApi } from '../chat/engine/chat_api';
import type { ChatMessage, Conversation } from '../chat/engine/chat_models';

/** The notification-settings and push-token calls of the chat service. */
export type NotifyApi = Pick<ChatApi, 'getNotify' | 'putNotify' | 'putPushToken'>;

/** One recalled or deleted message. */
export interface RecalledMessage {
  readonly cid: string;
  readonly seq: number;
}

export interface ChatEngine {
  /** The signed-in user's id. */
  readonly myId: string;
  /** The conversation open on screen, if any. */
  readonly openCid: string | null | undefined;
  /** Unread messages of the conversations not on do-not-disturb. */
  readonly totalUnread: number;
  conversation(cid: string): Conversation | null | undefined;
  /** Messages from others arriving live, without system messages. */
  readonly incomingMessages: Pick<EventStream<ChatMessage>, 'listen'>;
  readonly recalls: Pick<EventStream<RecalledMessage>, 'listen'>;
  readonly api: NotifyApi;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

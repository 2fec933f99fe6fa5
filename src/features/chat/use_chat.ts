// How views subscribe to the chat engine: to one conversation (its row and its loaded
// messages), to the order of the conversation list, or to the whole engine.

import { useListenable } from '../../app/use_listenable';
import type { ChatController } from './engine/chat_controller';
import type { ChatMessage, Conversation } from './engine/chat_models';

/** The conversation of cid; the caller renders again when it changes, and only then. */
export function useConversation(chat: ChatController, cid: string): Conversation | null {
  useListenable(chat.watchConversation(cid));
  return chat.conversation(cid);
}

/** The loaded messages of cid, oldest first; renders again when that conversation changes. */
export function useMessages(chat: ChatController, cid: string): readonly ChatMessage[] {
  useListenable(chat.watchConversation(cid));
  return chat.messages(cid);
}

/** Conversation ids in display order; renders again when the order or the set changes. */
export function useConversationOrder(chat: ChatController): readonly string[] {
  useListenable(chat.conversationOrderChanges);
  return chat.conversationOrder;
}

/** The engine itself; renders again on every change of it (badges, banners). */
export function useChat(chat: ChatController): ChatController {
  return useListenable(chat);
}

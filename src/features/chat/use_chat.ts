// How views subscribe to the chat engine: to one conversation (its row and its loaded
// messages), to the order of the conversation list, to one value drawn from the engine, or to
// the whole engine.

import { useListenable, useSelected } from '../../app/use_listenable';
import type { ChatController } from './engine/chat_controller';
import type { ChatMessage, Conversation, FriendRequest, Peer } from './engine/chat_models';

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

/** The friends; renders again when the friends or friend-request lists change. */
export function useFriends(chat: ChatController): readonly Peer[] {
  useListenable(chat.contactsRevision);
  return chat.friends;
}

/** Received and sent friend requests; renders again when the friends or friend-request lists change. */
export function useFriendRequests(chat: ChatController): { incoming: readonly FriendRequest[]; outgoing: readonly FriendRequest[] } {
  useListenable(chat.contactsRevision);
  return { incoming: chat.incomingRequests, outgoing: chat.outgoingRequests };
}

/** A value drawn from the engine (a permission, a filtered list's ids); renders again only when it changes. */
export function useChatValue<T>(chat: ChatController, select: () => T): T {
  return useSelected(chat, select);
}

/** The engine itself; renders again on every change of it (badges, banners). */
export function useChat(chat: ChatController): ChatController {
  return useListenable(chat);
}

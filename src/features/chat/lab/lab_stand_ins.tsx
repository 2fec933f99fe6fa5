// Lab views that the conversation screens place before the lab pages exist.

import type { ChatController } from '../engine/chat_controller';

export interface ChatLabRowsProps {
  chat: ChatController;
  cid: string;
}

// stand-in until the lab rows land
/** The lab rows of a conversation's information page. */
export function ChatLabRows(_props: ChatLabRowsProps) {
  return null;
}

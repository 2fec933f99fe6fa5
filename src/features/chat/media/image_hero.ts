// The shared-element name that ties a bubble's image to the gallery's.

import type { ChatMessage } from '../engine/chat_models';

/** The shared-element name of a message's image in the bubble and in the gallery. */
export function imageHeroTag(message: ChatMessage): string {
  return 'imgHero-' + message.clientMsgId;
}

// One favorite of the service's list: the user's own copy of a message, with its source and
// read-later marks.

import type { ChatMessage } from '../engine/chat_models';
import { int } from '../engine/favorite_records';

export { Fav } from '../engine/favorite_records';

/** A voice favorite's length in whole seconds, halves rounding up; 0 without a length. */
export function favVoiceSeconds(m: ChatMessage): number {
  return Math.round(int(m.body, 'durationMs') / 1000);
}

// The rules for texts that other users see besides messages: group names, nicknames, group
// nicknames, announcements and friend request messages.

import { ResultCode } from '../src/core/protocol/result_codes';
import { holdsBannedWord } from './sending';
import type { ServiceContext } from './context';
import { ServiceError } from './http';

const LINE_FEED = 0x0a;

/**
 * Whether the text holds characters that make it look like something else: C0 controls and
 * DEL (line feeds only where `lines` allows them), text-direction embeddings, overrides and
 * isolates, and lone surrogates.
 */
export function hasDeceptiveCharacters(text: string, lines = false): boolean {
  for (const ch of text) {
    const c = ch.codePointAt(0) as number;
    if (c === LINE_FEED && lines) continue;
    if (c < 0x20 || c === 0x7f || (c >= 0x202a && c <= 0x202e) || (c >= 0x2066 && c <= 0x2069) || (c >= 0xd800 && c <= 0xdfff)) return true;
  }
  return false;
}

/**
 * The text when others may see it; refused with `refusal` for deceptive characters and with
 * 40050 for a banned word. `lines` lets line feeds through (announcements have lines).
 */
export function shownText(ctx: ServiceContext, text: string, refusal: () => ServiceError, lines = false): string {
  if (hasDeceptiveCharacters(text, lines)) throw refusal();
  if (holdsBannedWord(ctx.policy, text)) throw new ServiceError(ResultCode.bannedWords);
  return text;
}

// The one rule for texts that other users read besides messages: group names, nicknames, group
// nicknames, remarks, real names, announcements, mood lines, friend request messages and report
// reasons. A name must also show at least one character.

import { ResultCode } from '../src/core/protocol/result_codes';
import { isFitToShow } from '../src/core/protocol/shown_chars';
import { holdsBannedWord } from './sending';
import type { ServiceContext } from './context';
import { ServiceError } from './http';

export { hasDeceptiveCharacters } from '../src/core/protocol/shown_chars';

export interface ShownTextRules {
  /** Line feeds are let through (announcements have lines). */
  lines?: boolean;
  /** A name: a text that is not empty must show at least one character. */
  name?: boolean;
}

/**
 * The text when others may see it; refused with `refusal` for deceptive characters (and, for a
 * name, for showing nothing) and with 40050 for a banned word.
 */
export function shownText(ctx: ServiceContext, text: string, refusal: () => ServiceError, rules: boolean | ShownTextRules = false): string {
  if (!isFitToShow(text, typeof rules === 'boolean' ? { lines: rules } : rules)) throw refusal();
  if (holdsBannedWord(ctx.policy, text)) throw new ServiceError(ResultCode.bannedWords);
  return text;
}

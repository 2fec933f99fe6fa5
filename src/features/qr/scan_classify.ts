// What a scanned text is: a user card, one web link, or any other text.

import { splitLinks } from '../common/link_split';

export const ScanKind = { card: 'card', url: 'url', text: 'text' } as const;
export type ScanKind = (typeof ScanKind)[keyof typeof ScanKind];

/** The prefixes of card payloads, the current one first. */
export const CARD_PREFIXES = ['krv:card:', 'wvl:card:'] as const;

/** A card when it starts with a card prefix; a link when it is one link and nothing else; else text. Trimmed first. */
export function classifyScan(text: string): ScanKind {
  const trimmed = text.trim();
  if (CARD_PREFIXES.some((p) => trimmed.startsWith(p))) return ScanKind.card;
  const segments = splitLinks(trimmed);
  if (segments.length === 1 && segments[0]!.uri !== null) return ScanKind.url;
  return ScanKind.text;
}

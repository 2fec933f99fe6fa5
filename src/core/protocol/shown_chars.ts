// The characters a text may hold where people read it, shared by the client and the service:
// controls, direction controls and lone surrogates deceive; a text of invisible characters only
// is blank. Plain data: no platform or DOM import.

/** Direction embeddings, overrides and isolates: U+202A to U+202E and U+2066 to U+2069. */
export const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/u;
const DIRECTION_CONTROLS_ALL = /[\u202A-\u202E\u2066-\u2069]/gu;

/**
 * Characters that show nothing: white space, format characters (zero-width characters,
 * direction marks, the soft hyphen, BOM), controls, Hangul fillers, the braille blank,
 * the combining grapheme joiner, variation selectors and other blanks.
 */
const INVISIBLE = /^(?:[\s\p{Cf}\p{Cc}\p{Variation_Selector}\u115F\u180E\u2800\u3164\uFFA0]|\u1160|\u17B4|\u17B5|\u034F|\u{1D159})*$/u;

/** True for a text with no visible character: empty, blanks, zero-width characters, fillers. */
export function isBlankText(text: string): boolean {
  return INVISIBLE.test(text);
}

/** True when the text holds a direction embedding, override or isolate. */
export function hasDirectionControls(text: string): boolean {
  return DIRECTION_CONTROLS.test(text);
}

/** The text without direction embeddings, overrides and isolates. */
export function withoutDirectionControls(text: string): string {
  return text.replace(DIRECTION_CONTROLS_ALL, '');
}

/**
 * A name or text of someone else set into a sentence: wrapped in a first-strong isolate, so that
 * its letters take their own direction and cannot reorder the sentence around it (the text's own
 * direction controls are dropped, as they could end the isolate early).
 */
export function isolated(text: string): string {
  if (text === '') return '';
  return '\u2068' + withoutDirectionControls(text) + '\u2069';
}

/**
 * Whether a text others read holds characters that make it look like something else: C0 and C1
 * controls and DEL (line feeds only where `lines` allows them), direction marks, embeddings,
 * overrides and isolates, the line separator, and lone surrogates.
 */
export function hasDeceptiveCharacters(text: string, lines = false): boolean {
  for (const ch of text) {
    const c = ch.codePointAt(0) as number;
    if (c === 0x0a && lines) continue;
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) return true;
    if (c === 0x061c || c === 0x200e || c === 0x200f || c === 0x2028) return true;
    if ((c >= 0x202a && c <= 0x202e) || (c >= 0x2066 && c <= 0x2069) || (c >= 0xd800 && c <= 0xdfff)) return true;
  }
  return false;
}

/** Whether a text may be shown to others: no deceptive character, and for a name, something to see. */
export function isFitToShow(text: string, rules: { lines?: boolean; name?: boolean } = {}): boolean {
  if (hasDeceptiveCharacters(text, rules.lines ?? false)) return false;
  return !(rules.name === true && text !== '' && isBlankText(text));
}

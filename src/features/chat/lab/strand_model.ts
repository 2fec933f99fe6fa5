// Strands as the client reads them: the strand and bead records of the service's replies (read
// by the engine), the three strand system messages, and the Chinese label of a bead's place.

import { textOf } from '../engine/strand_records';
import { MessageType, type ChatMessage } from '../engine/chat_models';

export { Bead, Strand } from '../engine/strand_records';

export const STRAND_KINDS: ReadonlySet<string> = new Set(['strand_open', 'strand_bead', 'strand_close']);

/** The body's "kind": a text, or empty when absent or null. */
function kindOf(m: ChatMessage): string {
  const kind = m.body['kind'];
  return typeof kind === 'string' ? kind : '';
}

/** Whether the message announces a strand's start, bead or close. */
export function isStrandMsg(m: ChatMessage): boolean {
  return m.type >= MessageType.system && STRAND_KINDS.has(kindOf(m));
}

/** The strand a strand message names ("" when its body has none); null for any other message. */
export function strandIdOf(m: ChatMessage): string | null {
  return isStrandMsg(m) ? textOf(m.body, 'strandId') : null;
}

const DIGITS = '零一二三四五六七八九';

/** The Chinese label of a bead's place: 第三颗, 第十五颗, 第四十七颗, 第120颗. */
export function beadLabel(n: number): string {
  if (n < 1) return '第？颗';
  const digit = (d: number) => DIGITS[d] as string;
  if (n < 10) return '第' + digit(n) + '颗';
  if (n === 10) return '第十颗';
  if (n < 20) return '第十' + digit(n - 10) + '颗';
  if (n < 100) return '第' + digit(Math.floor(n / 10)) + '十' + (n % 10 === 0 ? '' : digit(n % 10)) + '颗';
  return '第' + n + '颗';
}

/** What a strand card reads of its message's body. */
export interface StrandCardFacts {
  readonly kind: string;
  readonly title: string;
  readonly form: string;
  readonly ord: number;
  readonly beadText: string;
  readonly beadCount: number;
  readonly closed: boolean;
}

/** The card's facts; a member of the wrong type reads as its default. */
export function strandCardFacts(m: ChatMessage): StrandCardFacts {
  const body = m.body;
  const text = (key: string) => (typeof body[key] === 'string' ? (body[key] as string) : '');
  const count = (key: string) => (typeof body[key] === 'number' && Number.isFinite(body[key]) ? Math.trunc(body[key] as number) : 0);
  const kind = kindOf(m);
  return { kind, title: text('title'), form: text('form'), ord: count('ord'), beadText: text('beadText'), beadCount: count('beadCount'), closed: kind === 'strand_close' || body['status'] === 1 };
}

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** User-perceived characters of a text, as the strand fields count them. */
export function graphemeLength(text: string): number {
  let n = 0;
  for (const _ of graphemes.segment(text)) n++;
  return n;
}

/** The text cut to its first `max` user-perceived characters. */
export function cutGraphemes(text: string, max: number): string {
  if (text.length <= max) return text;
  let n = 0;
  for (const { index } of graphemes.segment(text)) if (n++ === max) return text.slice(0, index);
  return text;
}

// Case-blind matching of a typed query in a text, with every offset indexing the text itself,
// and the pieces the two search pages highlight.

/** Characters whose lower case alone differs from the lower case in a whole string: İ grows, Σ depends on its neighbours. */
const UNEVEN = /[\u0130\u03a3]/;

/** A text lower-cased one character at a time, with where each folded unit came from. */
interface Folded {
  readonly text: string;
  /** Folded unit -> index in the original text; null when both are the same. */
  readonly origin: readonly number[] | null;
  /** Folded unit -> whether it begins the folding of one original character; null when all do. */
  readonly starts: readonly boolean[] | null;
}

function fold(text: string): Folded {
  if (!UNEVEN.test(text)) return { text: text.toLowerCase(), origin: null, starts: null };
  let out = '';
  const origin: number[] = [];
  const starts: boolean[] = [];
  let i = 0;
  for (const ch of text) {
    const lower = ch.toLowerCase();
    for (let k = 0; k < lower.length; k++) {
      origin.push(i);
      starts.push(k === 0);
    }
    out += lower;
    i += ch.length;
  }
  return { text: out, origin, starts };
}

/** The query folded the same way. */
const foldQuery = (query: string): string => fold(query).text;

export interface Range {
  readonly start: number;
  readonly end: number;
}

/**
 * Where the query occurs in the text, case-blind, left to right and not overlapping; offsets
 * index the original text. Empty for an empty query. With `first`, at most one range.
 */
export function matchRanges(text: string, query: string, { first = false }: { first?: boolean } = {}): Range[] {
  if (query === '') return [];
  const q = foldQuery(query);
  const f = fold(text);
  const out: Range[] = [];
  let from = 0;
  while (from <= f.text.length - q.length) {
    const at = f.text.indexOf(q, from);
    if (at < 0) break;
    const end = at + q.length;
    // a match must begin and end on whole characters of the original text
    if (f.starts && (!f.starts[at] || (end < f.text.length && !f.starts[end]))) {
      from = at + 1;
      continue;
    }
    const origin = f.origin;
    out.push(origin ? { start: origin[at]!, end: end < origin.length ? origin[end]! : text.length } : { start: at, end });
    if (first) break;
    from = end;
  }
  return out;
}

/** True when the text holds the query, case-blind; an empty query is held by every text. */
export function hits(text: string, query: string): boolean {
  if (query === '') return true;
  if (!UNEVEN.test(text) && !UNEVEN.test(query)) return text.toLowerCase().includes(query.toLowerCase());
  return matchRanges(text, query, { first: true }).length > 0;
}

export interface Piece {
  readonly text: string;
  readonly hit: boolean;
}

/** The text cut into plain pieces and every occurrence of the query; no empty piece. */
export function highlightPieces(text: string, query: string): Piece[] {
  const out: Piece[] = [];
  let at = 0;
  for (const r of matchRanges(text, query)) {
    if (r.start > at) out.push({ text: text.slice(at, r.start), hit: false });
    out.push({ text: text.slice(r.start, r.end), hit: true });
    at = r.end;
  }
  if (at < text.length || out.length === 0) out.push({ text: text.slice(at), hit: false });
  return out;
}

/** Where a one- or two-line hit line is shown from: the hit keeps 12 characters before it when it sits at 19 or later. */
const CUT_FROM = 19;
const KEEP_BEFORE = 12;

export interface LeadHit {
  /** "…" when the text is shown from past its start. */
  readonly lead: string;
  readonly before: string;
  readonly hit: string;
  readonly after: string;
}

/** The first occurrence, with the text before it cut for short lines; null when the query is not in it. */
export function leadHit(text: string, query: string, maxLines: number): LeadHit | null {
  const r = matchRanges(text, query, { first: true })[0];
  if (!r) return null;
  let start = maxLines > 2 || r.start < CUT_FROM ? 0 : r.start - KEEP_BEFORE;
  // never cut between the two halves of a surrogate pair
  if (start > 0 && isLowSurrogate(text.charCodeAt(start))) start--;
  return { lead: start > 0 ? '…' : '', before: text.slice(start, r.start), hit: text.slice(r.start, r.end), after: text.slice(r.end) };
}

const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/*
 * Checks the three matching helpers against text whose length or letters change when lower-cased.
 * `marked` turns the pieces into one bracketed string, so a single comparison covers both where a
 * hit lies and which letters it keeps. The `leadHit` cases fix the point from which text before a
 * far hit is cut.
 */
import { describe, expect, it } from 'vitest';
import { highlightPieces, hits, leadHit } from './highlight';

/** The pieces written with the hits in brackets. */
const marked = (text: string, query: string) =>
  highlightPieces(text, query)
    .map((p) => (p.hit ? '[' + p.text + ']' : p.text))
    .join('');

describe('highlightPieces', () => {
  it.each([
    ['every case of the query, in the text’s own letters', 'ab-Ab-AB', 'AB', '[ab]-[Ab]-[AB]'],
    ['occurrences that do not overlap', 'aaa', 'aa', '[aa]a'],
    ['a hit at both ends', 'abxab', 'ab', '[ab]x[ab]'],
    ['the whole text', 'Hello', 'hello', '[Hello]'],
    ['no hit', 'hello', 'xyz', 'hello'],
    ['an empty query', 'hello', '', 'hello'],
    ['Chinese text', '明天开会，会议室见', '会', '明天开[会]，[会]议室见'],
    // İ lower-cases to two units: the hit after it stays on its own letters
    ['a character that grows when lower-cased, before the hit', 'İstanbul ABC', 'abc', 'İstanbul [ABC]'],
    ['two of them before the hit', 'İİx', 'X', 'İİ[x]'],
    ['the growing character itself', 'aİb', 'İ', 'a[İ]b'],
    ['half of the growing character is no hit', 'İ', 'i', 'İ'],
    ['a capital sigma at a word’s end', 'ΟΔΟΣ', 'σ', 'ΟΔΟ[Σ]'],
    ['a surrogate pair before the hit', '😀ab', 'B', '😀a[b]'],
  ])('%s', (_name, text, query, expected) => {
    // In "İstanbul ABC" the hit starts at index 9, but at 10 once the whole text is lower-cased;
    // cutting the original there would mark "BC". Likewise, lower-casing "ΟΔΟΣ" as a whole ends it
    // in ς, which a search for σ would miss.
    expect(marked(text, query)).toBe(expected);
  });

  it('keeps every character of the text, hit or not', () => {
    const text = 'İİ Straße İABCİ abc';
    expect(
      highlightPieces(text, 'abc')
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
    expect(marked(text, 'abc')).toBe('İİ Straße İ[ABC]İ [abc]');
  });
});

// An empty query counts as held by any text here, whereas `highlightPieces` marks nothing for it
// and `leadHit` returns null.
describe('hits', () => {
  it.each([
    ['张三 Zhang', 'zh', true],
    ['张三', '李', false],
    ['anything', '', true],
    ['İzmir', 'zm', true],
    ['İz', 'i', false],
    ['ΟΔΟΣ', 'οσ', true],
  ])('%s holds %s: %s', (text, query, expected) => {
    expect(hits(text, query)).toBe(expected);
  });
});

describe('leadHit', () => {
  // Puts the hit at exactly index `i`, with five characters after it.
  const at = (i: number) => 'x'.repeat(i) + 'HIT' + 'y'.repeat(5);

  // Index 18 is the last that stays uncut in one line. At 19 the text starts at index 7, which
  // leaves 19 - 7 = 12 characters before the hit.
  it.each([
    ['at index 18 from the start', at(18), 1, '', 18],
    ['at index 19 from index 7 with a lead', at(19), 1, '…', 12],
    ['at index 19 in two lines, also cut', at(19), 2, '…', 12],
    ['far in, three lines, never cut', at(40), 3, '', 40],
  ])('a hit %s', (_name, text, lines, lead, before) => {
    const got = leadHit(text, 'hit', lines)!;
    expect(got.lead).toBe(lead);
    expect(got.before).toBe('x'.repeat(before));
    expect(got.hit).toBe('HIT');
    expect(got.after).toBe('yyyyy');
  });

  it('takes only the first occurrence, and none without a hit or query', () => {
    expect(leadHit('ab ab', 'AB', 1)).toEqual({ lead: '', before: '', hit: 'ab', after: ' ab' });
    expect(leadHit('abc', 'x', 1)).toBeNull();
    expect(leadHit('abc', '', 1)).toBeNull();
  });

  it('cuts on whole characters before a far hit', () => {
    // the hit at 21 keeps 12 units before it, which would start inside the fifth emoji
    const text = '😀😀😀😀😀😀😀😀😀abcHIT';
    // Nine emoji of two units and "abc" put the hit at 21, and 21 - 12 = 9 is the second half of
    // the fifth emoji. The cut moves back to 8, so 13 units remain.
    const got = leadHit(text, 'hit', 1)!;
    expect(got.lead).toBe('…');
    expect(got.before).toBe('😀😀😀😀😀abc');
  });
});

/*
 * Tables for finding a spell marker at the end of a text, for writing one there, and for
 * recognising a text of one emoji. Attaching and parsing are also checked against each other.
 */
import { describe, expect, it } from 'vitest';
import { SpellKind, soloEmoji } from './spell_kind';

describe('SpellKind.parse', () => {
  // White space may stand after the tildes and after the label, and \s covers the ideographic
  // space and the line end too. The two tildes must be of the same width.
  it.each([
    ['after other words', '今天真开心~~气球', SpellKind.balloon],
    ['space between and after', '好的~~ 爱心 ', SpellKind.heart],
    ['full-width tildes', '新年快乐～～星火', SpellKind.spark],
    ['three tildes match from the second', 'hi~~~彩带', SpellKind.ribbon],
    ['an ideographic space and a line end after', '~~气球\u3000\n', SpellKind.balloon],
    ['punctuation after the label', '好的~~气球！', null],
    ['a single tilde', '好的~气球', null],
    ['one full-width and one ASCII tilde', '好的～~气球', null],
    ['a label split by a space', '好的~~气 球', null],
    ['a label that is not a spell', '好的~~烟花', null],
    ['the marker not at the end', '~~气球 然后', null],
  ])('%s', (_, text, kind) => {
    expect(SpellKind.parse(text)).toBe(kind);
  });
});

describe('SpellKind.attach', () => {
  it.each([
    ['a plain text', 'hello', SpellKind.heart, 'hello~~爱心'],
    ['a full-width marker and two spaces are replaced', '加油 ～～星火  ', SpellKind.balloon, '加油~~气球'],
    ['the empty text', '', SpellKind.ribbon, '~~彩带'],
    ['trailing white space before the marker goes', '好的   ', SpellKind.spark, '好的~~星火'],
  ])('%s', (_, text, kind, result) => {
    expect(SpellKind.attach(text, kind)).toBe(result);
  });

  it('gives a text that parses back to the kind, for every kind', () => {
    // The text already ends in a marker, so attaching has to replace it rather than add a second
    // one.
    for (const kind of SpellKind.values) expect(SpellKind.parse(SpellKind.attach('开会啦 ～～爱心', kind))).toBe(kind);
  });
});

describe('soloEmoji', () => {
  // Joiners and skin tones are dropped before counting, and one to three code points may remain:
  // the three-person sequence leaves 3, the family 4. Flag letters and the keycap's digit lie
  // outside the emoji ranges.
  it.each([
    ['one emoji with spaces around it', '  😀 ', '😀'],
    ['two different emoji give the first', '😀🎉', '😀'],
    ['a skin tone stays with its emoji', '👍🏽', '👍🏽'],
    ['a red heart with VS16', '❤\uFE0F', '❤\uFE0F'],
    ['the star', '⭐', '⭐'],
    ['the three-person sequence', '\u{1F9D1}\u200D\u{1F91D}\u200D\u{1F9D1}', '\u{1F9D1}\u200D\u{1F91D}\u200D\u{1F9D1}'],
    ['four emoji', '😀😀😀😀', null],
    ['the family of four', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}', null],
    ['a flag', '🇨🇳', null],
    ['a keycap', '1\uFE0F\u20E3', null],
    ['a letter and an emoji', 'a😀', null],
    ['the empty text', '', null],
    ['only spaces', '   ', null],
  ])('%s', (_, text, result) => {
    expect(soloEmoji(text)).toBe(result);
  });

  it('gives nothing for 25 or more UTF-16 units after trimming, whatever they hold', () => {
    // one emoji code point and selectors that are dropped before the count
    const long = '😀' + '\uFE0F'.repeat(23);
    expect(long.length).toBe(25);
    expect(soloEmoji(long)).toBeNull();
    // 2 units of emoji plus 22 selectors make 24, the longest length accepted, and they form one
    // grapheme that comes back whole.
    expect(soloEmoji(long.slice(0, 24))).toBe(long.slice(0, 24));
  });
});

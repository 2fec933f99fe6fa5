// Spells carried at the end of a text ("~~气球"), and the test for a text that is one emoji.

/** The four spells, in index order, with the label of their marker and their emoji. */
export class SpellKind {
  static readonly balloon = new SpellKind('balloon', 0, '气球', '🎈');
  static readonly ribbon = new SpellKind('ribbon', 1, '彩带', '🎊');
  static readonly heart = new SpellKind('heart', 2, '爱心', '💗');
  static readonly spark = new SpellKind('spark', 3, '星火', '✨');
  static readonly values: readonly SpellKind[] = [SpellKind.balloon, SpellKind.ribbon, SpellKind.heart, SpellKind.spark];

  /** Two ASCII or two full-width tildes, a label, and only white space up to the end. */
  static readonly _re = /(?:~~|～～)\s*(气球|彩带|爱心|星火)\s*$/;

  private constructor(
    readonly name: string,
    readonly index: number,
    readonly label: string,
    readonly emoji: string,
  ) {}

  static byName(name: unknown): SpellKind | undefined {
    return SpellKind.values.find((k) => k.name === name);
  }

  /** The spell whose marker ends the text, or null. */
  static parse(text: string): SpellKind | null {
    const label = SpellKind._re.exec(text)?.[1];
    return label === undefined ? null : (SpellKind.values.find((k) => k.label === label) ?? null);
  }

  /** The text with any marker at its end replaced by "~~" and the kind's label. */
  static attach(text: string, kind: SpellKind): string {
    return text.replace(SpellKind._re, '').trimEnd() + '~~' + kind.label;
  }

  toString(): string {
    return 'SpellKind.' + this.name;
  }
}

const SOLO_MAX_UNITS = 24;

/** Code points that only join or modify an emoji: VS16, ZWJ and the skin tones. */
function isJoiner(cp: number): boolean {
  return cp === 0xfe0f || cp === 0x200d || (cp >= 0x1f3fb && cp <= 0x1f3ff);
}

function isEmojiCodePoint(cp: number): boolean {
  return (cp >= 0x1f300 && cp <= 0x1faff) || (cp >= 0x2600 && cp <= 0x27bf) || cp === 0x2b50;
}

let segmenter: Intl.Segmenter | null = null;

function firstGrapheme(text: string): string {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { segment } of segmenter.segment(text)) return segment;
  return text;
}

/** The emoji the text consists of (its first character), or null. */
export function soloEmoji(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed.length === 0 || trimmed.length > SOLO_MAX_UNITS) return null;
  const points: number[] = [];
  for (const ch of trimmed) {
    const cp = ch.codePointAt(0) as number;
    if (!isJoiner(cp)) points.push(cp);
  }
  if (points.length < 1 || points.length > 3 || !points.every(isEmojiCodePoint)) return null;
  return firstGrapheme(trimmed);
}

// The Chinese-to-pinyin converter: toneless readings with "ü" written "v".

import type { pinyin as pinyinFn } from 'pinyin-pro';

export interface PinyinConverter {
  /** The toneless readings of one Chinese character, most common first; empty for any other or one without a reading. */
  readings(char: string): readonly string[];
  /**
   * The whole text read syllable by syllable without a separator (phrases the converter knows
   * read as phrases); other characters unchanged, "#" for a Chinese character without a reading.
   */
  reading(text: string): string;
}

export interface PinyinService {
  /** Loads the converter on first use; later calls give the same one. */
  load(): Promise<PinyinConverter>;
}

type PinyinFn = typeof pinyinFn;

const HAN = /\p{Script=Han}/u;
const HAN_ALL = /\p{Script=Han}/gu;
/** Stands for a character taken out of the dictionary (a private-use character). */
const NO_READING = '\u{F8FF}';

/** The converter over the library's `pinyin`; `unread` holds characters to treat as having no reading. */
export function pinyinConverterOver(pinyin: PinyinFn, unread: ReadonlySet<string> = new Set()): PinyinConverter {
  const charCache = new Map<string, readonly string[]>();
  const readings = (char: string): readonly string[] => {
    let hit = charCache.get(char);
    if (hit === undefined) {
      const out = unread.has(char) || !HAN.test(char) ? [] : pinyin(char, { toneType: 'none', v: true, multiple: true, type: 'array' });
      // the library hands back a character it cannot read unchanged
      hit = out.filter((r) => r !== '' && !HAN.test(r));
      charCache.set(char, hit);
    }
    return hit;
  };
  const reading = (text: string): string => {
    let source = text;
    if (unread.size > 0) for (const c of unread) source = source.split(c).join(NO_READING);
    const read = pinyin(source, { toneType: 'none', v: true, separator: '', nonZh: 'consecutive' }).replace(HAN_ALL, '#');
    return unread.size > 0 ? read.split(NO_READING).join('#') : read;
  };
  return { readings, reading };
}

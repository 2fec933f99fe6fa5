/*
 * Runs the converter over the real pinyin-pro function and pins the exact toneless output of both
 * operations, so a changed dictionary in the library can fail here just as a changed wrapper can.
 */
import { pinyin } from 'pinyin-pro';
import { describe, expect, it } from 'vitest';
import { pinyinConverterOver } from './pinyin';

describe('pinyinConverterOver', () => {
  const py = pinyinConverterOver(pinyin);

  it.each<[string, string[]]>([
    ['女', ['nv', 'ru']],
    ['长', ['chang', 'zhang']],
    ['a', []],
    ['\u9FEF', []],
  ])('reads the character %s as %j', (char, readings) => {
    expect(py.readings(char)).toEqual(readings);
  });

  it.each<[string, string]>([
    ['重庆银行', 'chongqingyinhang'],
    ['Bob 李四😀', 'Bob lisi😀'],
    ['绿', 'lv'],
    ['a\u9FEF张', 'a#zhang'],
    ['\u3400', '#'],
    ['', ''],
  ])('reads the text %j as %j', (text, reading) => {
    expect(py.reading(text)).toBe(reading);
  });

  it('treats characters taken away as having no reading, in both operations', () => {
    const without = pinyinConverterOver(pinyin, new Set(['张']));
    // 张 is swapped for a private-use mark before the library reads the text, and the mark then
    // becomes "#", so 张三 gives "#san".
    expect([without.readings('张'), without.reading('张三'), without.reading('李四')]).toEqual([[], '#san', 'lisi']);
  });
});

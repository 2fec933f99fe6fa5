/*
 * Runs tables of names and card numbers through the two validators and compares each verdict with
 * the expected one. The rows share no state, and the label in front serves only the test's title.
 * Some accepted and rejected rows sit side by side at a limit, such as 30 and 31 ideographs.
 */
import { describe, expect, it } from 'vitest';
import { validateIdCard, validateRealName } from './real_name_checks';

describe('validateRealName', () => {
  // Length counts code points after trimming: 张 with U+20000 makes two, so that row passes the
  // length test and fails on the range.
  it.each<[string, string, boolean]>([
    ['two ideographs', '张三', true],
    ['one ideograph', '张', false],
    ['30 ideographs', '张'.repeat(30), true],
    ['31 ideographs', '张'.repeat(31), false],
    ['an inner space', '张 三', false],
    ['Latin letters', 'Zhang', false],
    ['an ideograph above U+FFFF', '张\u{20000}', false],
    ['a lone surrogate', '张\ud840', false],
    ['surrounding spaces', '  张三 \n', true],
    ['U+00B7 between ideographs', '阿依·买买提', true],
    ['U+2022 between ideographs', '阿依•买买提', true],
    ['ideographs of U+3400..U+4DBF', '\u3400\u4dbf', true],
    ['a middle dot after one ideograph, two code points', '张·', true],
    ['nothing', '', false],
  ])('%s: %j → %s', (_what, name, expected) => {
    expect(validateRealName(name)).toBe(expected);
  });
});

describe('validateIdCard', () => {
  // For 11010519491231002X the weighted sum is 167, and 167 % 11 = 2 picks X. The number starting
  // with 0 sums to 160, remainder 6, which matches its last digit, so only the pattern rejects it.
  it.each<[string, string, boolean]>([
    ['a valid number', '11010519491231002X', true],
    ['a lower-case x', '11010519491231002x', true],
    ['inner spaces and hyphens', ' 110105-1949 1231-002X ', true],
    ['17 characters', '11010519491231002', false],
    ['19 characters', '11010519491231002X1', false],
    ['a year 18xx', '110105184912310021', false],
    ['month 00', '110105194900310021', false],
    ['month 13', '110105194913310021', false],
    ['day 00', '110105194912000021', false],
    ['day 32', '110105194912320021', false],
    ['a wrong check character', '110105194912310021', false],
    ['31 February with the right check character', '110105199002310015', true],
    ['31 February with a wrong one', '110105199002310016', false],
    ['a first digit 0 with the right check character', '010105194912310026', false],
  ])('%s: %j → %s', (_what, text, expected) => {
    expect(validateIdCard(text)).toBe(expected);
  });
});

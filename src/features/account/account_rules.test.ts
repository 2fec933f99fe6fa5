/*
 * Checks the account rules as plain functions, with tables of inputs and expected results that
 * concentrate on the limits.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/network/api_exception';
import { limitGraphemes, maskPhone, nicknameProblem, passwordFailureText, passwordStrength, strengthLine } from './account_rules';

describe('maskPhone', () => {
  // Masking depends on exactly 11 characters after the prefix is dropped, so the 12-digit number
  // comes back whole and a bare prefix becomes empty.
  it.each([
    ['13812345678', '138****5678'],
    ['+8613812345678', '138****5678'],
    ['+86123', '123'],
    ['12345', '12345'],
    ['', ''],
    ['138123456789', '138123456789'],
    ['+86', ''],
  ])('shows %j as %j', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });
});

describe('nicknameProblem', () => {
  const ideographs = (n: number) => '字'.repeat(n);
  // a family: four people joined by zero-width joiners, seven code points, one character
  const family = '👨‍👩‍👧‍👦';

  // The family emoji is seven code points, so 19 ideographs plus it count as 26 and fail, while
  // outer spaces are trimmed before counting.
  it.each([
    ['', '昵称不能为空'],
    ['   ', '昵称不能为空'],
    [ideographs(20), null],
    [ideographs(21), '昵称最多 20 个字'],
    [ideographs(19) + family, '昵称最多 20 个字'],
    ['  ' + ideographs(20) + '  ', null],
  ])('of %j is %j', (text, problem) => {
    expect(nicknameProblem(text)).toBe(problem);
  });

  // The two rules count differently: the cut sees 19 + 1 = 20 characters and drops only the last
  // one, the check then sees 26 code points.
  it('refuses what the field lets through: 20 characters, one of them an emoji of several code points', () => {
    const typed = limitGraphemes(ideographs(19) + family + '多', 20);
    expect(typed).toBe(ideographs(19) + family);
    expect(nicknameProblem(typed)).toBe('昵称最多 20 个字');
  });
});

describe('password strength', () => {
  // "aB3$xyz" is too short for the length point but earns three others: letter with digit, symbol,
  // mixed case. "a" earns none and is raised to 1.
  it.each([
    ['', 0, '密码强度：—'],
    ['abcdefgh', 1, '密码强度：弱'],
    ['abcd1234', 2, '密码强度：中'],
    ['abcDEF123456', 4, '密码强度：强'],
    ['aB3$xyz', 3, '密码强度：强'],
    ['a', 1, '密码强度：弱'],
    // a character outside ASCII letters and digits counts like twelve characters
    ['abcd 1234', 3, '密码强度：强'],
  ])('of %j is %i (%s)', (p, strength, line) => {
    expect(passwordStrength(p)).toBe(strength);
    expect(strengthLine(strength)).toBe(line);
  });
});

describe('passwordFailureText', () => {
  it.each([
    [new ApiException(30010, 'x'), '原密码错误'],
    [new ApiException(30011, ''), '密码错误次数过多，请 15 分钟后再试或使用验证码登录'],
    [new ApiException(-1, ''), '网络连接失败，请检查网络后重试'],
    [new Error('boom'), null],
  ])('of %s is %j', (error, text) => {
    expect(passwordFailureText(error)).toBe(text);
  });
});

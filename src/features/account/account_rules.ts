// The account pages' rules: phone masking, the nickname check, the password strength and the
// texts of refused account calls.

import { ApiException } from '../../core/network/api_exception';
import { ResultCode } from '../../core/protocol/result_codes';

/** "+86" dropped; an 11-character number keeps its first 3 and last 4 characters around "****". */
export function maskPhone(phone: string): string {
  const rest = phone.startsWith('+86') ? phone.slice(3) : phone;
  return rest.length === 11 ? rest.slice(0, 3) + '****' + rest.slice(7) : rest;
}

export const NICKNAME_MAX = 20;

/** The problem of a nickname, judged on the trimmed text in code points; null when acceptable. */
export function nicknameProblem(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return '昵称不能为空';
  if ([...trimmed].length > NICKNAME_MAX) return '昵称最多 20 个字';
  return null;
}

const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** The text cut to at most `max` user-perceived characters. */
export function limitGraphemes(text: string, max: number): string {
  let out = '';
  let count = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (++count > max) break;
    out += segment;
  }
  return out;
}

const LETTER = /[A-Za-z]/;
const DIGIT = /[0-9]/;

/** An ASCII letter and an ASCII digit. */
export function hasLetterAndDigit(p: string): boolean {
  return LETTER.test(p) && DIGIT.test(p);
}

/** 0 for an empty password, else 1 to 4; lengths in UTF-16 code units. */
export function passwordStrength(p: string): number {
  const n = p.length;
  if (n === 0) return 0;
  let s = 0;
  if (n >= 8) s++;
  if (hasLetterAndDigit(p)) s++;
  if (n >= 12 || /[^A-Za-z0-9]/.test(p)) s++;
  if (/[a-z]/.test(p) && /[A-Z]/.test(p)) s++;
  return Math.min(4, Math.max(1, s));
}

/** The word of a strength from 1 to 4. */
export const STRENGTH_WORDS = ['弱', '中', '强', '强'] as const;

/** "密码强度：" and the word, or "—" at 0. */
export function strengthLine(strength: number): string {
  return '密码强度：' + (strength === 0 ? '—' : STRENGTH_WORDS[strength - 1]);
}

/** The error line of a refused password change (30010 is a wrong old password); null when not a refusal. */
export function passwordFailureText(error: unknown): string | null {
  if (!(error instanceof ApiException)) return null;
  return error.code === ResultCode.wrongCredentials ? '原密码错误' : error.message;
}

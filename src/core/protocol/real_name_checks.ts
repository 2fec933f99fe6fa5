// The checks of a person's legal name and resident identity card number, the same on the
// client's form and in the service.

const ID_CARD = /^[1-9]\d{5}(19|20)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dX]$/;
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2] as const;
const ID_CHECK = '10X98765432';

export const REAL_NAME_MIN = 2;
export const REAL_NAME_MAX = 30;

/** Whether a code point may stand in a name: the middle dot, the bullet, or a BMP ideograph. */
function nameCodePoint(cp: number): boolean {
  return cp === 0xb7 || cp === 0x2022 || (cp >= 0x4e00 && cp <= 0x9fff) || (cp >= 0x3400 && cp <= 0x4dbf);
}

/** 2 to 30 ideographs (middle dots and bullets allowed between them), spaces around ignored. */
export function validateRealName(name: string): boolean {
  const points = [...name.trim()];
  if (points.length < REAL_NAME_MIN || points.length > REAL_NAME_MAX) return false;
  // a lone surrogate is its own code point in the range D800..DFFF, which no rule admits
  return points.every((p) => nameCodePoint(p.codePointAt(0) as number));
}

/** The form the number is checked and kept in: trimmed, upper-cased, without white space and hyphens. */
export function normalizeIdCard(text: string): string {
  return text.trim().toUpperCase().replace(/[\s-]/g, '');
}

/** An 18-character resident identity card number with a right check character (no calendar test). */
export function validateIdCard(text: string): boolean {
  const id = normalizeIdCard(text);
  if (!ID_CARD.test(id)) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(id[i]) * ID_WEIGHTS[i]!;
  return ID_CHECK[sum % 11] === id[17];
}

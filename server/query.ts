// Query values, search patterns and page cursors shared by the REST routes.

import type { ServiceError } from './http';

/** A text query value; absent gives "", a repeated one throws `malformed()`. */
export function queryText(query: Record<string, unknown>, key: string, malformed: () => ServiceError): string {
  const v = query[key];
  if (v === undefined) return '';
  if (typeof v !== 'string') throw malformed();
  return v;
}

/** A LIKE pattern, for use with ESCAPE '\', that finds q anywhere with its wildcards taken as text. */
export function likePattern(q: string): string {
  return '%' + q.replace(/[\\%_]/g, '\\$&') + '%';
}

/** The opaque cursor of a page's last entry. */
export function encodeCursor(values: readonly (string | number)[]): string {
  return Buffer.from(JSON.stringify(values)).toString('base64url');
}

/** The values of a cursor of the given shape; null for the first page; any other text throws `malformed()`. */
export function decodeCursor(text: string, shape: readonly ('string' | 'number')[], malformed: () => ServiceError): (string | number)[] | null {
  if (text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw malformed();
  }
  if (!Array.isArray(value) || value.length !== shape.length) throw malformed();
  const valid = value.every((v: unknown, i) => (shape[i] === 'number' ? Number.isSafeInteger(v) : typeof v === 'string'));
  if (!valid) throw malformed();
  return value as (string | number)[];
}

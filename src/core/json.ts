// Reading JSON from outside: required members strictly, optional members leniently.

/** A reply or stored row that does not have the shape it must have. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A required text member. */
export function requireString(obj: JsonObject, key: string): string {
  const v = obj[key];
  if (typeof v !== 'string') throw new FormatError(`"${key}" must be a string`);
  return v;
}

/** An optional text member: absent or null reads as "", any other type is a format error. */
export function optString(obj: JsonObject, key: string, fallback = ''): string {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new FormatError(`"${key}" must be a string`);
  return v;
}

/** An optional number member, truncated toward zero: absent or null reads as the fallback. */
export function optInt(obj: JsonObject, key: string, fallback = 0): number {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new FormatError(`"${key}" must be a number`);
  return Math.trunc(v);
}

/** A value as an integer, truncated toward zero, when it is a finite number; the fallback otherwise. */
export function intOr(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** A required number member, truncated toward zero. */
export function requireInt(obj: JsonObject, key: string): number {
  const v = obj[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new FormatError(`"${key}" must be a number`);
  return Math.trunc(v);
}

/** An optional boolean member: absent or null reads as the fallback, any other type is a format error. */
export function optBool(obj: JsonObject, key: string, fallback = false): boolean {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new FormatError(`"${key}" must be a boolean`);
  return v;
}

/** A required object member. */
export function requireObject(obj: JsonObject, key: string): JsonObject {
  const v = obj[key];
  if (!isJsonObject(v)) throw new FormatError(`"${key}" must be an object`);
  return v;
}

/** An optional object member: absent or null reads as null, any other type is a format error. */
export function optObject(obj: JsonObject, key: string): JsonObject | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (!isJsonObject(v)) throw new FormatError(`"${key}" must be an object`);
  return v;
}

/** JSON text that must hold an object. */
export function parseJsonObject(text: string, what: string): JsonObject {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new FormatError(`${what} is not valid JSON`);
  }
  if (!isJsonObject(v)) throw new FormatError(`${what} must hold a JSON object`);
  return v;
}

// Strands as the service gives them: the strand and bead records its replies are read into.

import { FormatError, isJsonObject, optInt, optString, type JsonObject } from '../../../core/json';

/** A value in its text form: a number becomes its decimal text. */
function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object' && v !== null) return JSON.stringify(v);
  return String(v);
}

/** A member read in its text form; absent or null reads as the fallback. */
export function textOf(obj: JsonObject, key: string, fallback = ''): string {
  const v = obj[key];
  return v === undefined || v === null ? fallback : textForm(v);
}

/** An integer member that may be absent: null when absent or null. */
function optTime(obj: JsonObject, key: string): number | null {
  return obj[key] === undefined || obj[key] === null ? null : optInt(obj, key);
}

export class Bead {
  private constructor(
    readonly ord: number,
    readonly userId: string,
    readonly userName: string,
    readonly text: string,
    readonly seq: number | null,
    readonly createdAt: number | null,
  ) {}

  static fromJson(map: JsonObject): Bead {
    return new Bead(optInt(map, 'ord'), textOf(map, 'userId'), optString(map, 'userName'), optString(map, 'text'), optTime(map, 'seq'), optTime(map, 'createdAt'));
  }
}

export class Strand {
  private constructor(
    readonly id: string,
    readonly cid: string,
    readonly starterId: string,
    readonly starterName: string,
    readonly title: string,
    readonly form: string,
    /** 0 open; any other value closed. */
    readonly status: number,
    readonly nextOrd: number,
    readonly beadCount: number,
    readonly lastUserId: string,
    readonly createdAt: number | null,
    readonly closedAt: number | null,
    readonly canClose: boolean,
    readonly beads: readonly Bead[],
  ) {}

  get open(): boolean {
    return this.status === 0;
  }

  /** Reads a strand object; a member of the wrong type, or no "id", fails the whole parse. */
  static fromJson(map: JsonObject): Strand {
    const id = map['id'];
    if (id === undefined || id === null) throw new FormatError('"id" is missing');
    const beads = map['beads'];
    if (beads !== undefined && beads !== null && !Array.isArray(beads)) throw new FormatError('"beads" must be a list');
    const list = ((beads ?? []) as unknown[]).map((b) => {
      if (!isJsonObject(b)) throw new FormatError('a bead must be an object');
      return Bead.fromJson(b);
    });
    return new Strand(
      textForm(id),
      textOf(map, 'cid'),
      textOf(map, 'starterId'),
      optString(map, 'starterName'),
      optString(map, 'title'),
      optString(map, 'form'),
      optInt(map, 'status'),
      optInt(map, 'nextOrd', 1),
      optInt(map, 'beadCount'),
      textOf(map, 'lastUserId', '0'),
      optTime(map, 'createdAt'),
      optTime(map, 'closedAt'),
      map['canClose'] === true,
      list,
    );
  }
}

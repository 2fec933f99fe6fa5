import { FormatError, isJsonObject, requireString } from '../json';

/** One service line: a REST base URL and a WebSocket URL. */
export class Endpoints {
  constructor(
    readonly api: string,
    readonly ws: string,
  ) {}

  /** Reads {"api", "ws", "file"}; all three must be strings, "file" is not kept. */
  static fromJson(value: unknown): Endpoints {
    if (!isJsonObject(value)) throw new FormatError('a service line must be an object');
    requireString(value, 'file');
    return new Endpoints(requireString(value, 'api'), requireString(value, 'ws'));
  }

  /** The same line: both URLs equal. */
  equals(other: Endpoints): boolean {
    return this.api === other.api && this.ws === other.ws;
  }

  toString(): string {
    return `Endpoints(${this.api}, ${this.ws})`;
  }
}

// Host name resolution that falls back from the system resolver to DNS-over-HTTPS.

import { FormatError, isJsonObject, optInt } from '../json';

export const DOH_PATH = '/resolve';

const DOTTED_QUAD = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** TTL of a record without one, and the bounds of a cached answer's lifetime, in seconds. */
const DEFAULT_TTL_S = 600;
const MIN_TTL_S = 60;
const MAX_TTL_S = 3600;

/** A dotted quad of one- to three-digit groups, or anything with ":" (an IPv6 literal). */
export function isIp(host: string): boolean {
  return DOTTED_QUAD.test(host) || host.includes(':');
}

/** The JSON "resolve" query for the A records of host. */
export function dohQueryUrl(resolverAddress: string, host: string): string {
  return 'https://' + resolverAddress + DOH_PATH + '?name=' + encodeURIComponent(host) + '&type=1';
}

/** The A-record addresses of a JSON DNS answer, in answer order, and their TTL in seconds. */
export function parseDohAnswer(body: string): { addresses: string[]; ttl: number } {
  const answer: unknown = JSON.parse(body);
  if (!isJsonObject(answer)) throw new FormatError('DNS answer is not a JSON object');
  if (answer.Status !== 0) return { addresses: [], ttl: 0 };
  const records = answer.Answer ?? [];
  if (!Array.isArray(records)) throw new FormatError('"Answer" must be a list');
  const addresses: string[] = [];
  let ttl = MAX_TTL_S;
  for (const record of records) {
    if (!isJsonObject(record)) throw new FormatError('DNS record is not an object');
    const data = record.data;
    if (record.type !== 1 || typeof data !== 'string' || !DOTTED_QUAD.test(data)) continue;
    addresses.push(data);
    ttl = Math.min(ttl, optInt(record, 'TTL', DEFAULT_TTL_S));
  }
  return { addresses, ttl: Math.min(MAX_TTL_S, Math.max(MIN_TTL_S, ttl)) };
}

export interface DnsFallbackOptions {
  /** The system resolver: the IPv4 addresses of host. */
  systemLookup: (host: string) => Promise<string[]>;
  /** One DNS-over-HTTPS query: the response body text. */
  dohFetch: (resolverAddress: string, host: string) => Promise<string>;
  /** DNS-over-HTTPS resolvers, asked in order. */
  resolvers: readonly string[];
  systemTimeoutMs?: number;
  now?: () => number;
}

interface CacheEntry {
  readonly addresses: readonly string[];
  /** Clock time in ms. */
  readonly expiresAt: number;
}

export class DnsFallbackResolver {
  private readonly systemLookup: DnsFallbackOptions['systemLookup'];
  private readonly dohFetch: DnsFallbackOptions['dohFetch'];
  private readonly resolvers: readonly string[];
  private readonly systemTimeoutMs: number;
  private readonly now: () => number;
  /** DNS-over-HTTPS answers by host; entries are replaced, never removed. */
  private readonly cache = new Map<string, CacheEntry>();

  constructor({ systemLookup, dohFetch, resolvers, systemTimeoutMs = 3000, now = () => Date.now() }: DnsFallbackOptions) {
    this.systemLookup = systemLookup;
    this.dohFetch = dohFetch;
    this.resolvers = [...resolvers];
    this.systemTimeoutMs = systemTimeoutMs;
    this.now = now;
  }

  static isIp(host: string): boolean {
    return isIp(host);
  }

  /** A non-empty address list: host itself when it is an IP, else system, else DNS-over-HTTPS. */
  async lookup(host: string): Promise<string[]> {
    if (isIp(host)) return [host];
    let system: string[] | null = null;
    try {
      system = await this.systemWithin(host);
    } catch {
      // a failed system lookup falls back like an empty one
    }
    if (system !== null && system.length > 0) return system;
    return this.viaDoh(host);
  }

  /** Addresses from DNS-over-HTTPS, or from the cache while its entry lives. */
  async viaDoh(host: string): Promise<string[]> {
    const fresh = this.cache.get(host);
    if (fresh !== undefined && fresh.expiresAt > this.now()) return [...fresh.addresses];
    let failure: { error: unknown } | null = null;
    for (const resolver of this.resolvers) {
      try {
        const { addresses, ttl } = parseDohAnswer(await this.dohFetch(resolver, host));
        if (addresses.length > 0) {
          this.cache.set(host, { addresses, expiresAt: this.now() + ttl * 1000 });
          return [...addresses];
        }
      } catch (error) {
        failure = { error };
      }
    }
    const stale = this.cache.get(host);
    if (stale !== undefined) return [...stale.addresses];
    throw new Error('dns failed for ' + host + ': ' + (failure === null ? 'no address' : failureText(failure.error)));
  }

  /** The system answer, or null when it does not come within the time-out. */
  private async systemWithin(host: string): Promise<string[] | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), this.systemTimeoutMs);
    });
    try {
      return await Promise.race([this.systemLookup(host), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

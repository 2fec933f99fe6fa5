// The HTTP request budget: every API request of a user (known by its token, without a database
// read) and of a client address (for requests without a known token) is counted before any
// other work; past the budget it is answered 30002 at once.

import { hash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { KeyedBudget } from './frame_budget';

export interface RequestRates {
  /** Requests one user may make a second, with a burst on top. */
  readonly user: { readonly rate: number; readonly burst: number };
  /** Requests without a known token one client address may make a second, with a burst on top. */
  readonly address: { readonly rate: number; readonly burst: number };
}

export const DEFAULT_REQUEST_RATES: RequestRates = { user: { rate: 200, burst: 1000 }, address: { rate: 200, burst: 1000 } };

/** Tokens remembered, at most; past it the memory starts again. */
const OWNERS_MAX = 50_000;
const BEARER = /^Bearer ([A-Za-z0-9_-]{1,512})$/;

/** A token's key: its SHA-256 in hex, as the tokens table keeps it. */
const tokenKey = (token: string) => hash('sha256', token, 'hex');

export class RequestBudget {
  private readonly users: KeyedBudget;
  private readonly addresses: KeyedBudget;
  /** The user of each access token that authenticated, by the token's hash. */
  private readonly owners = new Map<string, string>();

  constructor(rates: RequestRates) {
    this.users = new KeyedBudget(rates.user.rate, rates.user.burst);
    this.addresses = new KeyedBudget(rates.address.rate, rates.address.burst);
  }

  /** Remembers that the token of this SHA-256 (hex) is the user's, so that its next requests count against the user. */
  noteOwner(tokenHash: string, userId: string): void {
    if (this.owners.size >= OWNERS_MAX) this.owners.clear();
    this.owners.set(tokenHash, userId);
  }

  /** Counts the request; false past its user's or address's budget. */
  take(req: { headers: IncomingHttpHeaders; socket: { remoteAddress?: string } }, now: number): boolean {
    const match = BEARER.exec(req.headers.authorization ?? '');
    const userId = match ? this.owners.get(tokenKey(match[1] as string)) : undefined;
    return userId !== undefined ? this.users.take(userId, now) : this.addresses.take(req.socket.remoteAddress ?? '', now);
  }
}

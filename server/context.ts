// What every route of the service shares: the database, the clock, the signing key and the
// addresses of the running lines.

import type { Clock } from './clock';
import type { Db } from './db';
import type { RequestBudget } from './request_budget';
import type { SigningKey } from './signing';

/** The open chat connections, as far as sign-in state changes reach them. */
export interface LiveSessions {
  /** Ends every connection of the session with a "kick" frame. */
  kickSession(sessionId: string, code: number): void;
  /** Ends every connection of the user with a "kick" frame. */
  kickUser(userId: string, code: number): void;
  /** Sends a frame to every connection of the user, except those of the session `exceptSession`. */
  deliver(userId: string, frame: Record<string, unknown>, exceptSession?: string): void;
}

/** What the service refuses to carry: banned words and sends beyond a rate. */
export interface ChatPolicy {
  /** Texts containing one of these (compared without case) are refused with 40050. */
  readonly bannedWords: readonly string[];
  /** More than `max` sends of one user within `windowMs` are refused with 50007. */
  readonly slowMode: { readonly max: number; readonly windowMs: number };
  /** Frames one chat connection may send a second, with a burst on top; past it they are dropped. */
  readonly frameBudget: { readonly rate: number; readonly burst: number };
  /** How many connections' frames one client address may send together. */
  readonly frameAddressShare: number;
  /** SMS codes one client address may have sent within an hour; 30 when absent. */
  readonly smsSendsPerAddress?: number;
  /** Bytes one user may announce for upload within a day. */
  readonly uploadQuotaBytes: number;
  /** Free bytes of the data folder's disk below which uploads are refused for everyone. */
  readonly diskFloorBytes: number;
  /** Bytes a second a byte PUT must keep over each window after its first; 0 keeps no minimum. */
  readonly uploadMinRate: { readonly bytesPerSec: number; readonly windowMs: number };
}

/** Whether the files cabinet answers, answers that it is paused, or is left out as an unknown route. */
export type CabinetSwitch = 'on' | 'paused' | 'off';

export interface ServiceContext {
  readonly db: Db;
  readonly clock: Clock;
  readonly key: SigningKey;
  readonly host: string;
  /** Ports of the service lines, in line order. */
  readonly ports: () => readonly number[];
  readonly log: (line: string) => void;
  /** SMS codes are printed, not sent; tests read them here. */
  readonly smsOutbox: Map<string, string>;
  /** The service started at this epoch second; documents are issued at it. */
  readonly startedAt: number;
  readonly live: LiveSessions;
  readonly policy: ChatPolicy;
  /** Folder of the database and the uploaded files; null keeps everything in memory. */
  readonly dataDir: string | null;
  /** scrypt's N for new password hashes. */
  readonly passwordCost: number;
  /** Recent accepted send times by user, for slow mode. */
  readonly sendTimes: Map<string, number[]>;
  /** Service switches a running service can change. */
  readonly switches: { cabinet: CabinetSwitch };
  /** Every API request is counted against its user's or address's budget. */
  readonly requests: RequestBudget;
  /** Users with a search in flight. */
  readonly searching: Set<string>;
  /** Counts of the work done for the bounded routes, for tests and benchmarks. */
  readonly work: WorkCounts;
}

export interface WorkCounts {
  /** Rows that searches and the cabinet looked at. */
  rowsLooked: number;
  /** Chat frames dropped over a budget or refused unparsed. */
  framesRefused: number;
}

export function lineOrigin(ctx: ServiceContext, port: number): string {
  return `http://${ctx.host}:${port}`;
}

/** The enterprise's service lines: REST base and WebSocket URL on every port. */
export function enterpriseLines(ctx: ServiceContext, enterpriseId: string): { api: string; ws: string }[] {
  return ctx.ports().map((port) => ({
    api: `${lineOrigin(ctx, port)}/t/${encodeURIComponent(enterpriseId)}/api`,
    ws: `ws://${ctx.host}:${port}/t/${encodeURIComponent(enterpriseId)}/ws`,
  }));
}

export function entryUrls(ctx: ServiceContext): string[] {
  return ctx.ports().map((port) => `${lineOrigin(ctx, port)}/entry`);
}

export function mirrorUrls(ctx: ServiceContext): string[] {
  return ctx.ports().map((port) => `${lineOrigin(ctx, port)}/mirror`);
}

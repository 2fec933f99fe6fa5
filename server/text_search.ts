// Searching texts with bounded work: a query of three or more characters reads candidates from the
// trigram index and confirms each by the exact substring; a shorter one looks at a bounded number
// of rows. Either stops after a fixed amount of work and says where; a search gives the event loop
// back between chunks, and a user has at most one search in flight.

import { ResultCode } from '../src/core/protocol/result_codes';
import type { ServiceContext } from './context';
import { KeyedBudget } from './frame_budget';
import { ServiceError, TOO_FREQUENT } from './http';

/** Rows read per step of a search at most, between which other requests are served. */
export const SEARCH_CHUNK = 500;
/**
 * Rows read by a search's first step (a page of found messages and one more, when every candidate
 * holds the text); each next step is sized to take about STEP_MS.
 */
export const SEARCH_FIRST_STEP = 21;
/** How long one step of a search may hold the event loop, roughly: well under a millisecond, so that another user's frame waits little behind it. */
const STEP_MS = 0.5;
/** Trigram candidates (or, for one- and two-character texts, rows) one search request looks at, at most. */
export const SEARCH_SCAN_MAX = 5000;
/** How often texts waiting for the trigram index are taken into it. */
export const TEXT_INDEX_MS = 1000;
/** Trigrams of a query the index is asked for; the substring check does the rest. */
const TRIGRAMS_MAX = 12;

/**
 * The index query for `q`: up to TRIGRAMS_MAX of its distinct trigrams spread over it, each a
 * term of its own (no phrase, which would compare positions); null for fewer than three characters.
 */
export function trigramQuery(q: string): string | null {
  const points = [...q];
  if (points.length < 3) return null;
  const all: string[] = [];
  for (let i = 0; i + 3 <= points.length; i++) {
    const t = points.slice(i, i + 3).join('');
    if (!all.includes(t)) all.push(t);
  }
  const step = all.length / Math.min(all.length, TRIGRAMS_MAX);
  const picked = new Set<string>();
  for (let i = 0; i < all.length && picked.size < TRIGRAMS_MAX; i += step) picked.add(all[Math.floor(i)] as string);
  return [...picked].map((t) => '"' + t.replace(/"/g, '""') + '"').join(' ');
}

/**
 * Takes the waiting texts into the index. The waiting list leads (CROSS JOIN keeps that order) and
 * each of its messages is looked up by rowid, where the planner would otherwise scan every message.
 */
export const INDEX_PENDING =
  "INSERT INTO message_trigrams (rowid, text) SELECT s.pos, s.text FROM message_trigrams_pending p CROSS JOIN message_searchable s ON s.pos = p.pos WHERE typeof(s.text) = 'text'";

/**
 * Takes the texts and file names waiting for the trigram index into it, in one transaction; a
 * search does this before it reads the index, so it finds every message stored before it.
 */
export function indexPendingTexts(ctx: ServiceContext): void {
  if (ctx.db.prepare('SELECT 1 FROM message_trigrams_pending LIMIT 1').get() === undefined) return;
  ctx.db.transaction(() => {
    ctx.db.prepare(INDEX_PENDING).run();
    ctx.db.prepare('DELETE FROM message_trigrams_pending').run();
  })();
}

/** Takes waiting texts into the trigram index every `everyMs`; answers the stop. */
export function startTextIndexing(ctx: ServiceContext, everyMs: number): () => void {
  const timer = setInterval(() => {
    try {
      indexPendingTexts(ctx);
    } catch (error) {
      ctx.log('text index failed: ' + String(error));
    }
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

const foldAscii = (s: string) => s.replace(/[A-Z]+/g, (m) => m.toLowerCase());

/** Whether `text` holds `q`, ASCII letters without case (as LIKE compares them). */
export function holdsText(text: unknown, q: string): boolean {
  return typeof text === 'string' && foldAscii(text).includes(foldAscii(q));
}

/** Gives the event loop one turn, so that other requests are served while a search works. */
export const yieldTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Searches one user may start a second, with a burst on top: a person types, a loop does not. */
export const SEARCH_RATE = { rate: 10, burst: 30 };

const searchBudgets = new WeakMap<ServiceContext, KeyedBudget>();

/** Runs the user's search, refusing a second one while the first is in flight, and one past the user's search rate. */
export async function oneSearchAtATime<T>(ctx: ServiceContext, userId: string, run: () => Promise<T>): Promise<T> {
  if (ctx.searching.has(userId)) throw new ServiceError(ResultCode.smsTooFrequent, TOO_FREQUENT);
  let budget = searchBudgets.get(ctx);
  if (!budget) searchBudgets.set(ctx, (budget = new KeyedBudget(SEARCH_RATE.rate, SEARCH_RATE.burst)));
  if (!budget.take(userId, Date.now())) throw new ServiceError(ResultCode.smsTooFrequent, TOO_FREQUENT);
  ctx.searching.add(userId);
  try {
    return await run();
  } finally {
    ctx.searching.delete(userId);
  }
}

/** A step of a scan: the next entries (newest first) after `before`, at most `limit` of them. */
export type ChunkSource<T = number> = (before: T | null, limit: number) => T[];

/**
 * Walks entries from `source` in chunks until `budget` were looked at or the source ends, handing
 * each chunk to `take`, which answers true to stop. The answer is the last entry looked at when
 * the budget ran out first, null otherwise. Chunks start small and grow while they are quick, so
 * that long texts do not hold the event loop longer than short ones; each chunk, the first too, is
 * read on a turn after the one before it.
 */
export async function scanChunks<T>(ctx: ServiceContext, source: ChunkSource<T>, from: T | null, budget: number, take: (chunk: T[]) => boolean): Promise<T | null> {
  let before = from;
  let looked = 0;
  let step = SEARCH_FIRST_STEP;
  while (looked < budget) {
    await yieldTurn();
    const limit = Math.min(step, budget - looked);
    const started = performance.now();
    const chunk = source(before, limit);
    looked += chunk.length;
    ctx.work.rowsLooked += chunk.length;
    if (chunk.length > 0 && take(chunk)) return null;
    const took = performance.now() - started;
    step = Math.max(SEARCH_FIRST_STEP, Math.min(SEARCH_CHUNK, 2 * limit, Math.round((limit * STEP_MS) / Math.max(took, 0.01))));
    const last = chunk[chunk.length - 1];
    if (last === undefined || chunk.length < limit) return null;
    before = last;
  }
  return before;
}

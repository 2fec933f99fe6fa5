// Messages between the page and its database worker.

import type { SqlRow, SqlValue } from '../sql_driver';

export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'exec'; db: number; sql: string }
  | { id: number; op: 'run'; db: number; sql: string; params?: readonly SqlValue[] }
  | { id: number; op: 'all'; db: number; sql: string; params?: readonly SqlValue[] }
  | { id: number; op: 'close'; db: number };

export interface OpenResult {
  db: number;
  /** False when the database lives in memory only (no OPFS). */
  persistent: boolean;
  /** Why storage is not persistent, once per worker. */
  warning?: string;
}

export type WorkerResponse =
  | { id: number; ok: true; result: OpenResult | number | SqlRow[] | null }
  | { id: number; ok: false; error: string };

// Password hashes: scrypt with a random salt per user; compared in constant time.
// A hash made at a cost other than the default carries its cost in front ("1024$…"), so a
// check always derives at the cost the hash was made with.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Worker } from 'node:worker_threads';

const KEY_BYTES = 64;
/** scrypt's N for new hashes unless a service is given another. */
export const PASSWORD_COST = 16384;
const MIN_COST = 1024;

let derivations = 0;

/**
 * Hashing runs on threads of its own, at most HASH_THREADS at once and the rest queued, so that
 * the thread pool that file reads and writes share never waits behind it.
 */
export const HASH_THREADS = 2;

const HASH_WORKER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyBytes, cost }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, Buffer.from(salt), keyBytes, { N: cost, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }) });
  } catch (error) {
    parentPort.postMessage({ error: String(error) });
  }
});`;

interface HashJob {
  readonly message: { password: string; salt: Uint8Array; keyBytes: number; cost: number };
  readonly resolve: (key: Buffer) => void;
  readonly reject: (error: Error) => void;
}

const idle: Worker[] = [];
const queue: HashJob[] = [];
let threads = 0;
let inFlight = 0;

function runNext(worker: Worker): void {
  const job = queue.shift();
  if (!job) {
    idle.push(worker);
    worker.unref();
    return;
  }
  worker.ref();
  const failed = (error: Error) => {
    inFlight--;
    job.reject(error);
  };
  worker.once('error', failed);
  worker.once('message', (reply: { key?: Uint8Array; error?: string }) => {
    worker.off('error', failed);
    inFlight--;
    if (reply.key) job.resolve(Buffer.from(reply.key));
    else job.reject(new Error('password hash failed: ' + (reply.error ?? '')));
    runNext(worker);
  });
  worker.postMessage(job.message);
}

function schedule(): void {
  const worker = idle.pop() ?? (threads < HASH_THREADS ? newWorker() : undefined);
  if (worker) runNext(worker);
}

function newWorker(): Worker {
  threads++;
  const worker = new Worker(HASH_WORKER, { eval: true });
  worker.on('error', () => {
    threads--;
  });
  return worker;
}

/** Hashes waiting or being derived. */
export function hashesInFlight(): number {
  return inFlight;
}

function derive(password: string, salt: Buffer, cost: number): Promise<Buffer> {
  derivations++;
  inFlight++;
  return new Promise((resolve, reject) => {
    queue.push({ message: { password: password.normalize('NFC'), salt: new Uint8Array(salt), keyBytes: KEY_BYTES, cost }, resolve, reject });
    schedule();
  });
}

/** How many keys this process has derived: a check or a hash each. */
export function passwordDerivations(): number {
  return derivations;
}

export interface PasswordHash {
  hash: string;
  salt: string;
}

function isCost(n: number): boolean {
  return Number.isInteger(n) && n >= MIN_COST && n <= PASSWORD_COST * 4 && (n & (n - 1)) === 0;
}

export async function hashPassword(password: string, cost = PASSWORD_COST): Promise<PasswordHash> {
  if (!isCost(cost)) throw new RangeError('password cost: not a power of two from 1024: ' + cost);
  const salt = randomBytes(32);
  const key = (await derive(password, salt, cost)).toString('base64');
  return { hash: cost === PASSWORD_COST ? key : `${cost}$${key}`, salt: salt.toString('base64') };
}

export async function checkPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const mark = stored.hash.indexOf('$');
  const cost = mark < 0 ? PASSWORD_COST : Number(stored.hash.slice(0, mark));
  if (!isCost(cost)) return false;
  const expected = Buffer.from(stored.hash.slice(mark + 1), 'base64');
  const actual = await derive(password, Buffer.from(stored.salt, 'base64'), cost);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

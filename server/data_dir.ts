// The data folder holds the signing key, the database and uploaded files: only the service's
// own account may read it.

import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';

export const PRIVATE_DIR = 0o700;
export const PRIVATE_FILE = 0o600;

/** Makes the data folder (and its parents) when missing; an existing one is narrowed to its owner. */
export function openDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  chmodSync(dir, PRIVATE_DIR);
}

/**
 * The path of a file that only the owner may read, made empty when missing. SQLite gives its
 * -wal and -shm files the mode of the database file.
 */
export function privateFile(path: string): string {
  if (!existsSync(path)) closeSync(openSync(path, 'a', PRIVATE_FILE));
  chmodSync(path, PRIVATE_FILE);
  return path;
}

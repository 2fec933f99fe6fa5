/*
 * Starts a real service on a temporary folder, makes it write a message and an upload, and then
 * reads the permission bits of what lies on disk. The same check runs for a folder the service
 * creates and for one that existed with wider rights. Another test reads the database's
 * synchronous setting.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startSignedIn } from './test_support/service_fixture';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'data-dir-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** Every folder and file under `dir` (itself included) with its permission bits. */
function modes(dir: string): [string, number][] {
  // Cutting off the root makes paths comparable between runs: the data folder becomes "/data".
  const found: [string, number][] = [[dir.slice(root.length) || '/', statSync(dir).mode & 0o777]];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...modes(path));
    else found.push([path.slice(root.length), statSync(path).mode & 0o777]);
  }
  return found;
}

it.each([
  ['a new data folder', false],
  ['a data folder that others could read', true],
])('keeps %s and every file in it to its owner', async (_what, existing) => {
  const dataDir = join(root, 'data');
  if (existing) mkdirSync(dataDir, { mode: 0o755 });
  const { fx, zhang, lisi } = await startSignedIn({ dataDir });
  try {
    const s = await fx.connect(zhang);
    await fx.post(s, fx.directCid(zhang, lisi), '你好');
    await zhang.chat.uploadBytes(Uint8Array.of(1, 2, 3), 'file', 'text/plain', { name: 'a.txt' });
  } finally {
    await fx.close();
  }
  const found = modes(dataDir);
  // the folder, the key, the database with its journal, the uploads folder and an upload
  expect(found.map(([path]) => path)).toEqual(expect.arrayContaining(['/data', '/data/signing_key.json', '/data/service.db', '/data/files']));
  // Four paths are named above; the fifth is the upload, whose file name the test does not know.
  expect(found.length).toBeGreaterThanOrEqual(5);
  // 0o077 covers group and others: 0o755 leaves 0o055 and is reported, 0o700 leaves 0.
  expect(found.filter(([, mode]) => (mode & 0o077) !== 0)).toEqual([]);
});

it('runs the database with synchronous FULL', async () => {
  const { fx } = await startSignedIn({ dataDir: join(root, 'data') });
  try {
    // SQLite reports this setting as a number, and FULL is 2.
    expect(fx.db.pragma('synchronous', { simple: true })).toBe(2);
  } finally {
    await fx.close();
  }
});

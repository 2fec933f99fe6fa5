/*
 * Checks the first-load figure in two ways. A hand-written manifest and files of random bytes pin
 * down which chunks are followed and which bytes are counted; one real production build, shared by
 * the last group of tests, is then held to the budget and searched for code that must load later
 * or not ship.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENTRY, FIRST_LOAD_TARGET_KB, buildApp, firstLoadFigure, jsFiles, readManifest, staticClosure, type Manifest } from './bundle_size';

// the entry imports a shared chunk and the runtime, which import each other; the lazy screen
// and what only it imports are left out, also where the lazy screen imports the shared chunk
const manifest: Manifest = {
  [ENTRY]: { file: 'assets/index.js', isEntry: true, imports: ['_shared.js', '_runtime.js'], dynamicImports: ['src/login.tsx'] },
  '_shared.js': { file: 'assets/shared.js', imports: ['_runtime.js'] },
  '_runtime.js': { file: 'assets/runtime.js', imports: ['_shared.js'] },
  'src/login.tsx': { file: 'assets/login.js', isDynamicEntry: true, imports: ['_shared.js', '_login_only.js'] } as Manifest[string],
  '_login_only.js': { file: 'assets/login_only.js' },
};

describe('the first-load closure', () => {
  // The shared chunk and the runtime import each other, so the walk ends only because it remembers
  // the keys it has visited. The order is depth first: the entry, its first import, then what that
  // import brings in.
  it('follows static imports from the entry once each, never dynamic ones', () => {
    expect(staticClosure(manifest, ENTRY)).toEqual(['assets/index.js', 'assets/shared.js', 'assets/runtime.js']);
  });

  // The login chunk is marked only as a dynamic entry, which does not count as `isEntry`. In the
  // second case the entry is valid and the error comes when the walk reaches the missing key.
  it.each([
    ['a chunk that is no entry', manifest, 'src/login.tsx', 'is not an entry'],
    ['an import the manifest lacks', { [ENTRY]: { file: 'a.js', isEntry: true, imports: ['_gone.js'] } }, ENTRY, 'no such chunk'],
  ])('refuses %s', (_name, m, entry, message) => {
    expect(() => staticClosure(m, entry)).toThrow(message);
  });

  it('sums the gzip of the closure beside every script of the build, workers in folders included', () => {
    const dir = mkdtempSync(join(tmpdir(), 'bundle-size-'));
    try {
      mkdirSync(join(dir, '.vite'));
      mkdirSync(join(dir, 'assets', 'workers'), { recursive: true });
      writeFileSync(join(dir, '.vite', 'manifest.json'), JSON.stringify(manifest));
      // incompressible bytes, so that each file's gzip size is about its length
      const noise = (n: number) => randomBytes(n);
      // The closure is index, shared and runtime: 40,000 + 20,000 + 10,000 = 70,000 bytes, about
      // 68.4 KB. All six scripts come to 155,000 bytes, about 151.4 KB.
      const sizes: Record<string, number> = { 'index.js': 40_000, 'shared.js': 20_000, 'runtime.js': 10_000, 'login.js': 30_000, 'login_only.js': 5_000, 'workers/db.js': 50_000 };
      for (const [name, size] of Object.entries(sizes)) writeFileSync(join(dir, 'assets', name), noise(size));
      // Not a `.js` or `.mjs` file, so its 90,000 bytes must show up in neither sum.
      writeFileSync(join(dir, 'assets', 'sqlite3.wasm'), noise(90_000));
      const figure = firstLoadFigure(dir);
      expect(figure).toMatchObject({ name: 'bundle.firstLoad', detail: { codePageChunks: 3, wholeBuildJsFiles: 6 }, target: FIRST_LOAD_TARGET_KB });
      // A precision of 0 allows a difference of under 0.5 KB, which leaves room for the gzip
      // framing and the rounding to tenths.
      expect(figure.figure).toBeCloseTo(70_000 / 1024, 0);
      expect(figure.detail['wholeBuildJsGzipKB']).toBeCloseTo(155_000 / 1024, 0);
      expect(figure.met).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the production build', () => {
  let dir = '';
  // The tests below only read this folder, so one build serves them all.
  beforeAll(async () => {
    dir = await buildApp();
  }, 120_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('loads the code page within the budget, with the later screens and the database code left for later', () => {
    const figure = firstLoadFigure(dir);
    expect(figure.figure).toBeLessThanOrEqual(FIRST_LOAD_TARGET_KB);
    const m = readManifest(dir);
    const first = new Set(staticClosure(m, ENTRY));
    for (const lazy of ['src/features/auth/login_page.tsx', 'src/features/home/home_shell.tsx', 'src/core/platform/browser/worker_sql_driver.ts']) {
      // This comes first because a key missing from the manifest would let the next check pass
      // without testing anything.
      expect(m[lazy]?.file, lazy).toBeDefined();
      expect(first.has(m[lazy]?.file ?? ''), lazy).toBe(false);
    }
  });

  it('builds with the production JSX runtime, so no source paths ride along', () => {
    const scripts = jsFiles(dir).map((f) => readFileSync(join(dir, f), 'utf8'));
    // `jsxDEV` is the development runtime's call; the second search looks for this checkout's own
    // source folder.
    expect(scripts.filter((s) => s.includes('jsxDEV') || s.includes(process.cwd() + '/src/'))).toEqual([]);
  });

  it('ships the database worker the app runs and not the SQLite package’s second one', () => {
    const scripts = jsFiles(dir);
    expect(scripts.filter((f) => /sqlite_worker-/.test(f))).toHaveLength(1);
    expect(scripts.filter((f) => /worker1/.test(f))).toEqual([]);
  });
});

// The first load: the gzip size of the JavaScript the page must fetch before the code page
// can be used (the entry chunk and every chunk it imports statically, read from the build's
// manifest), beside the JavaScript of the whole build, workers and lazy screens included.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { figureLine, type FigureLine } from './figure';

/** At most this many KB of gzip JavaScript before the code page. */
export const FIRST_LOAD_TARGET_KB = 120;
export const ENTRY = 'index.html';

/** One chunk of Vite's `.vite/manifest.json`, as far as the figure needs it. */
export interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

export type Manifest = Record<string, ManifestChunk>;

/** The files of `entry` and of every chunk reached from it through static imports, entry first. */
export function staticClosure(manifest: Manifest, entry: string): string[] {
  if (!manifest[entry]?.isEntry) throw new Error(`${entry} is not an entry of the build`);
  const seen = new Set<string>();
  const files: string[] = [];
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the manifest names ${key} but holds no such chunk`);
    files.push(chunk.file);
    for (const next of chunk.imports ?? []) visit(next);
  };
  visit(entry);
  return files;
}

const gzipBytes = (path: string) => gzipSync(readFileSync(path)).length;
const kb = (bytes: number) => Math.round(bytes / 102.4) / 10;

/** Every JavaScript file of a build, by its path inside `dir`. */
export function jsFiles(dir: string, prefix = ''): string[] {
  return readdirSync(join(dir, prefix), { withFileTypes: true }).flatMap((e) => {
    const rel = prefix ? prefix + '/' + e.name : e.name;
    if (e.isDirectory()) return e.name.startsWith('.') ? [] : jsFiles(dir, rel);
    return /\.m?js$/.test(e.name) ? [rel] : [];
  });
}

export function readManifest(outDir: string): Manifest {
  return JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
}

/** The figure of a finished build in `outDir`. */
export function firstLoadFigure(outDir: string): FigureLine {
  const manifest = readManifest(outDir);
  const first = staticClosure(manifest, ENTRY);
  const all = jsFiles(outDir);
  const firstBytes = first.reduce((n, f) => n + gzipBytes(join(outDir, f)), 0);
  const allBytes = all.reduce((n, f) => n + gzipBytes(join(outDir, f)), 0);
  // a size held to its budget: no baseline, the ratio is the size itself
  return figureLine({
    name: 'bundle.firstLoad',
    figure: kb(firstBytes),
    baseline: null,
    target: FIRST_LOAD_TARGET_KB,
    direction: 'atMost',
    detail: { figureIs: 'KB of gzip JavaScript before the code page', codePageChunks: first.length, wholeBuildJsFiles: all.length, wholeBuildJsGzipKB: kb(allBytes) },
  });
}

/** The production build of the web app in a scratch folder; the caller removes it. */
export async function buildApp(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-build-'));
  // the production libraries also when the caller runs with NODE_ENV=test, and the production
  // JSX runtime, which the React plugin picks from NODE_ENV itself
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ logLevel: 'silent', define: { 'process.env.NODE_ENV': JSON.stringify('production') }, build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = before;
  }
  return outDir;
}

/** Builds the web app and measures it. */
export async function benchBundleSize(): Promise<FigureLine[]> {
  const outDir = await buildApp();
  try {
    return [firstLoadFigure(outDir)];
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

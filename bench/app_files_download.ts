// A 50 MB download in Chromium, streamed through the binding into the app folders against a
// plain fetch into memory, from the same loopback server in the same run: the streamed rate
// must be at least half the fetch rate. The browser's own pipe from fetch into a file is timed
// beside them, as the rate its storage allows.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { findChromium } from '../e2e/chromium';

const MIB = 1024 * 1024;
const HARNESS = 'bench/harness/download.html';

interface Harness {
  fetchIntoMemory(url: string): Promise<{ ms: number; bytes: number }>;
  streamIntoFolder(url: string): Promise<{ ms: number; bytes: number }>;
  pipeIntoFile(url: string): Promise<{ ms: number; bytes: number }>;
  clear(): Promise<void>;
}

declare const window: { harness: Harness };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const round3 = (x: number) => Math.round(x * 1000) / 1000;

/** Serves `size` bytes at every address, with CORS for the harness page. */
async function startBytesServer(size: number) {
  const body = Buffer.alloc(size);
  for (let i = 0; i < size; i++) body[i] = (i * 31 + (i >> 10)) & 0xff;
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size), 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/file.bin`, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

export async function benchAppFilesDownload({ rounds = 5, megabytes = 50 }: { rounds?: number; megabytes?: number } = {}): Promise<Record<string, unknown>[]> {
  const executablePath = findChromium();
  if (!executablePath) return [{ bench: 'appFilesDownload', skipped: 'no Chromium found (install chromium or set CHROMIUM_PATH)' }];
  const size = megabytes * MIB;
  const outDir = mkdtempSync(join(tmpdir(), 'bench-download-'));
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true, rolldownOptions: { input: { harness: HARNESS } } } });
  const server = await preview({ logLevel: 'error', build: { outDir }, preview: { port: 0, strictPort: false, host: '127.0.0.1' } });
  const bytes = await startBytesServer(size);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const base = server.resolvedUrls?.local[0];
    if (!base) throw new Error('the harness page did not start');
    const page = await browser.newPage();
    await page.goto(base.replace(/\/$/, '') + '/' + HARNESS);
    await page.waitForFunction(() => document.title === 'ready');
    const once = async (how: 'fetchIntoMemory' | 'streamIntoFolder' | 'pipeIntoFile') => {
      const r = await page.evaluate(([h, u]) => window.harness[h](u), [how, bytes.url] as const);
      if (r.bytes !== size) throw new Error(`${how} got ${r.bytes} of ${size} bytes`);
      return (size / MIB) / (r.ms / 1000);
    };
    // a warm-up of each, then rounds that take both in turn so that a busy moment slows both
    await once('fetchIntoMemory');
    await once('streamIntoFolder');
    const fetched: number[] = [];
    const streamed: number[] = [];
    const piped: number[] = [];
    const ratios: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const f = await once('fetchIntoMemory');
      const s = await once('streamIntoFolder');
      piped.push(await once('pipeIntoFile'));
      fetched.push(f);
      streamed.push(s);
      ratios.push(s / f);
    }
    await page.evaluate(() => window.harness.clear());
    const ratio = round3(median(ratios));
    return [
      {
        bench: 'appFilesDownload.rate',
        megabytes,
        rounds,
        fetchIntoMemoryMiBps: round3(median(fetched)),
        streamIntoFolderMiBps: round3(median(streamed)),
        // the browser's own fetch-to-file pipe: what the storage allows at all
        browserPipeIntoFileMiBps: round3(median(piped)),
        ratio,
        ratioRange: [round3(Math.min(...ratios)), round3(Math.max(...ratios))],
        target: 0.5,
        meetsTarget: ratio >= 0.5,
      },
    ];
  } finally {
    await browser.close();
    await bytes.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

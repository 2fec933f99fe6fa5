// A 50 MB download in Chromium, streamed through the binding into the app folders against the
// browser's own pipe from a fetch into an origin-private file, from the same loopback server in
// the same run: the streamed rate must be at least 0.9 of the pipe's, the rate the storage
// allows. A plain fetch into memory is timed beside them, for what the network alone takes.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { findChromium } from '../e2e/chromium';
import { median, noChromium, roundsLine, type FigureLine, type Round } from './figure';

const MIB = 1024 * 1024;
const HARNESS = 'bench/harness/download.html';

interface Harness {
  fetchIntoMemory(url: string): Promise<{ ms: number; bytes: number }>;
  streamIntoFolder(url: string): Promise<{ ms: number; bytes: number }>;
  pipeIntoFile(url: string): Promise<{ ms: number; bytes: number }>;
  clear(): Promise<void>;
}

declare const window: { harness: Harness };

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

export async function benchAppFilesDownload({ rounds = 5, megabytes = 50 }: { rounds?: number; megabytes?: number } = {}): Promise<FigureLine[]> {
  const executablePath = findChromium();
  if (!executablePath) return noChromium('appFilesDownload');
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
    // a warm-up of each, then rounds that take them in turn so that a busy moment slows all,
    // the stream and the pipe swapping places every round
    await once('fetchIntoMemory');
    await once('streamIntoFolder');
    await once('pipeIntoFile');
    const fetched: number[] = [];
    const times: Round[] = [];
    for (let r = 0; r < rounds; r++) {
      fetched.push(await once('fetchIntoMemory'));
      const first = await once(r % 2 === 0 ? 'streamIntoFolder' : 'pipeIntoFile');
      const second = await once(r % 2 === 0 ? 'pipeIntoFile' : 'streamIntoFolder');
      times.push(r % 2 === 0 ? [first, second] : [second, first]);
    }
    await page.evaluate(() => window.harness.clear());
    return [
      roundsLine({
        name: 'appFilesDownload.rate',
        rounds: times,
        target: 0.9,
        direction: 'atLeast',
        detail: {
          megabytes,
          figureIs: 'MiB/s streamed through the binding into the app folders',
          baselineIs: "MiB/s of the browser's own pipe from a fetch into an origin-private file",
          fetchIntoMemoryMiBps: round3(median(fetched)),
        },
      }),
    ];
  } finally {
    await browser.close();
    await bytes.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

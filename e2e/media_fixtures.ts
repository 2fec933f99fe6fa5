// Media the browser tests upload, and the tap that runs a harness page's armed action.

import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Bytes that differ from position to position, so a wrong slice shows. */
export function patternBytes(n: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_v, i) => (i * 31 + 7 + (i >> 8)) & 0xff);
}

/** A 16-bit mono PCM WAV of a steady tone, quiet unless told. */
export function wav(ms: number, rate = 8000, hz = 440, amplitude = 3000): Uint8Array {
  const samples = Math.round((rate * ms) / 1000);
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0);
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) out.writeInt16LE(Math.round(amplitude * Math.sin((2 * Math.PI * hz * i) / rate)), 44 + i * 2);
  return new Uint8Array(out);
}

export const sha256Hex = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

/**
 * Taps the harness page's "#tap" button (a user activation, as a tab or a sound needs) and
 * polls "#result" for what the armed action gave; an "error …" result fails.
 */
export async function tapArmed(page: Page): Promise<unknown> {
  await page.locator('#result').evaluate((el) => (el.textContent = ''));
  await page.locator('#tap').click();
  await expect.poll(() => page.locator('#result').textContent(), { timeout: 20_000 }).toMatch(/^(?!running$).+/);
  const text = (await page.locator('#result').textContent()) ?? '';
  if (text.startsWith('error ')) throw new Error(text);
  return JSON.parse(text);
}

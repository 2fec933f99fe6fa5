/*
 * Runs the settings command in this process with a fresh key in a temporary directory, then reads
 * the printed lines back and verifies the signed configurations with the printed keys.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { verifySignedConfig } from '../src/core/config/signed_document';
import type { JsonObject } from '../src/core/json';
import { runDevConfig } from './dev_config';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('development build settings', () => {
  it('signs the demo configurations for the given lines with a key that stays in its file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'devcfg-'));
    dirs.push(dir);
    const keyFile = join(dir, 'signing_key.json');
    const out = runDevConfig(['--key', keyFile, '--new-key', '--line', 'http://127.0.0.1:9001/api,ws://127.0.0.1:9001/ws']);
    const settings = Object.fromEntries(
      out
        .trim()
        .split('\n')
        .map((line) => {
          // A line reads NAME='json': i + 2 skips the equals sign and the opening quote, and -1
          // drops the closing one.
          const i = line.indexOf('=');
          return [line.slice(0, i), JSON.parse(line.slice(i + 2, -1)) as JsonObject];
        }),
    );
    const keys = settings['VITE_TRUSTED_KEYS'] as Record<string, string>;
    expect(Object.keys(keys)).toHaveLength(3);
    for (const code of ['1688', 'DEMO']) {
      const envelope = (settings['VITE_DEMO_CONFIGS'] as Record<string, JsonObject>)[code] as JsonObject;
      // Month 11 is December, so the check time lies after the October issue time and inside the
      // 365 days of validity.
      const c = await verifySignedConfig(envelope, code, keys, Date.UTC(2026, 11, 21));
      expect(c.endpointCandidates.map((l) => [l.api, l.ws])).toEqual([['http://127.0.0.1:9001/api', 'ws://127.0.0.1:9001/ws']]);
    }
    const seed = (JSON.parse(readFileSync(keyFile, 'utf8')) as { seed: string }).seed;
    expect(out).not.toContain(seed);
    // 0o077 selects the group and other permission bits: mode 0o600 gives 0, while 0o644 would
    // give 0o44.
    expect(statSync(keyFile).mode & 0o077).toBe(0);
    // an existing key is never replaced
    expect(() => runDevConfig(['--key', keyFile, '--new-key'])).toThrow();
  });
});

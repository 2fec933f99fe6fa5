// Build settings for a development build: the trusted signing keys and the built-in "1688" and
// "DEMO" configurations, signed with the given key. Prints VITE_* lines for a .env file (or
// JSON); the private key stays in its key file and never enters a setting.
//
//   tsx scripts/dev_config.ts --key server/data/signing_key.json [--new-key]
//       [--line <api base>,<ws url>]... [--format env|json] [--out .env.development.local]

import { existsSync, writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { defaultBuildSettings } from '../src/core/config/build_env';
import { newSigningKey, publicKeyText, readSigningKey, signEnvelope, writeSigningKey, type SigningKey } from '../server/signing';

/** 2026-10-23 03:01:13 UTC. */
const ISSUED_AT = Date.UTC(2026, 9, 23, 3, 1, 13) / 1000;
const DEMO_CODES = ['1688', 'DEMO'];
const DEFAULT_LINES = [
  'http://127.0.0.1:8701/t/demo/api,ws://127.0.0.1:8701/t/demo/ws',
  'http://127.0.0.1:8702/t/demo/api,ws://127.0.0.1:8702/t/demo/ws',
];

export function demoPayload(code: string, lines: readonly { api: string; ws: string }[]) {
  const [primary, ...alternates] = lines.map((l) => ({ api: l.api, ws: l.ws, file: l.api }));
  return {
    schema: 1,
    enterpriseId: 'demo',
    code,
    name: '远帆科技',
    version: 14,
    issuedAt: ISSUED_AT,
    expiresAt: ISSUED_AT + 365 * 86_400,
    endpoints: primary,
    alternates,
    source: 'builtin',
    minClientVersion: '1.0.0',
    features: { allowSelfRegister: true, groupReadCount: true, imageMaxMB: 20, textMaxChars: 5000, voiceMaxSec: 60 },
  };
}

export interface DevSettingsInput {
  key: SigningKey;
  lines: readonly { api: string; ws: string }[];
  /** Entry services and mirrors of the local service; the build's defaults when absent. */
  entryUrls?: readonly string[];
  mirrorUrls?: readonly string[];
}

/** VITE_* settings of a development build: trusted keys, demo configurations, local entries. */
export function devBuildSettings({ key, lines, entryUrls, mirrorUrls }: DevSettingsInput): Record<string, string> {
  // the development key stands in for the first built-in key, which signed the shipped demo documents
  const otherKeys = Object.entries(defaultBuildSettings.trustedKeys).slice(1);
  const trustedKeys = Object.fromEntries([[key.kid, publicKeyText(key)], ...otherKeys]);
  const demoConfigs = Object.fromEntries(DEMO_CODES.map((code) => [code, signEnvelope(demoPayload(code, lines), key)]));
  const settings: Record<string, string> = {
    VITE_TRUSTED_KEYS: JSON.stringify(trustedKeys),
    VITE_DEMO_CONFIGS: JSON.stringify(demoConfigs),
  };
  if (entryUrls?.length) {
    settings['VITE_DEFAULT_ENTRY_URL'] = entryUrls[0] as string;
    settings['VITE_ENTRY_URLS'] = entryUrls.join(',');
    // the legal texts and the support page of the first entry service
    settings['VITE_LEGAL_BASE_URL'] = new URL(entryUrls[0] as string).origin + '/legal';
  }
  if (mirrorUrls?.length) settings['VITE_CONFIG_MIRROR_URLS'] = mirrorUrls.join(',');
  return settings;
}

/** The settings as lines of a .env file. */
export function envFileText(settings: Record<string, string>): string {
  return (
    Object.entries(settings)
      .map(([k, v]) => `${k}='${v}'`)
      .join('\n') + '\n'
  );
}

/** Runs the command with its arguments: the settings text, or '' once written to --out. */
export function runDevConfig(args: string[]): string {
  const { values } = parseArgs({
    args,
    options: {
      key: { type: 'string' },
      'new-key': { type: 'boolean', default: false },
      line: { type: 'string', multiple: true },
      format: { type: 'string', default: 'env' },
      out: { type: 'string' },
    },
  });
  if (!values.key) throw new Error('--key <key file> is required');
  if (values['new-key']) {
    if (existsSync(values.key)) throw new Error(values.key + ' exists already; not replacing a signing key');
    writeSigningKey(values.key, newSigningKey());
  }
  const key = readSigningKey(values.key);
  const lines = (values.line?.length ? values.line : DEFAULT_LINES).map((text) => {
    const [api, ws] = text.split(',').map((s) => s.trim());
    if (!api || !ws) throw new Error('a line is "<api base>,<ws url>": ' + text);
    return { api, ws };
  });

  const settings = devBuildSettings({ key, lines });
  const text =
    values.format === 'json'
      ? JSON.stringify({ trustedKeys: JSON.parse(settings['VITE_TRUSTED_KEYS'] as string), demoConfigs: JSON.parse(settings['VITE_DEMO_CONFIGS'] as string) }, null, 2) + '\n'
      : envFileText(settings);
  if (!values.out) return text;
  writeFileSync(values.out, text);
  return '';
}

if (import.meta.url === `file://${process.argv[1]}`) process.stdout.write(runDevConfig(process.argv.slice(2)));

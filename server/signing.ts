// The signing side of signed documents: Ed25519 keys of the configuration issuer and the
// envelopes {payload, sig, kid, alg} it issues. Private keys stay in their key file.

import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { base64, base64urlnopad } from '@scure/base';

export interface SigningKey {
  /** 8 lower-case hex digits: the start of the public key's SHA-256. */
  readonly kid: string;
  readonly seed: Uint8Array;
  readonly publicKey: Uint8Array;
}

export type Envelope = {
  payload: string;
  sig: string;
  kid: string;
  alg: 'Ed25519';
};

export function signingKeyFromSeed(seed: Uint8Array): SigningKey {
  const publicKey = ed25519.getPublicKey(seed);
  return { kid: bytesToHex(sha256(publicKey)).slice(0, 8), seed, publicKey };
}

export function newSigningKey(): SigningKey {
  return signingKeyFromSeed(ed25519.utils.randomSecretKey());
}

/** The public key in the form trusted-key settings take: standard base64 of 32 bytes. */
export function publicKeyText(key: SigningKey): string {
  return base64.encode(key.publicKey);
}

/** Signs the exact bytes of the payload's JSON text (or of the given text). */
export function signEnvelope(payload: unknown, key: SigningKey): Envelope {
  const bytes = new TextEncoder().encode(typeof payload === 'string' ? payload : JSON.stringify(payload));
  return {
    payload: base64urlnopad.encode(bytes),
    sig: base64urlnopad.encode(ed25519.sign(bytes, key.seed)),
    kid: key.kid,
    alg: 'Ed25519',
  };
}

/** Key file: {"kid", "seed"} with the seed in base64; readable by its owner only. */
export function writeSigningKey(path: string, key: SigningKey): void {
  writeFileSync(path, JSON.stringify({ kid: key.kid, seed: base64.encode(key.seed) }) + '\n', { mode: 0o600 });
  chmodSync(path, 0o600);
}

export function readSigningKey(path: string): SigningKey {
  const value = JSON.parse(readFileSync(path, 'utf8')) as { seed?: unknown };
  if (typeof value.seed !== 'string') throw new Error(path + ' holds no signing key');
  const seed = base64.decode(value.seed);
  if (seed.length !== 32) throw new Error(path + ' holds a key of the wrong length');
  return signingKeyFromSeed(seed);
}

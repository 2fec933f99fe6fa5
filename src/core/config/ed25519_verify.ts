// Ed25519 verification, loaded with the first signed document rather than with the first page.

import { hashes, verify } from '@noble/ed25519';
import { sha512 } from '@noble/hashes/sha2.js';

// hashes through this SHA-512
hashes.sha512 = sha512;

/** Pure Ed25519 under strict RFC 8032 rules (non-canonical encodings refused). */
export function verifyEd25519Now(sig: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  if (sig.length !== 64 || publicKey.length !== 32) return false;
  try {
    return verify(sig, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}

// Password hashes: scrypt with a random salt per user; compared in constant time.
// A hash made at a cost other than the default carries its cost in front ("1024$…"), so a
// check always derives at the cost the hash was made with.

import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_BYTES = 64;
/** scrypt's N for new hashes unless a service is given another. */
export const PASSWORD_COST = 16384;
const MIN_COST = 1024;

let derivations = 0;

function derive(password: string, salt: Buffer, cost: number): Promise<Buffer> {
  derivations++;
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, { N: cost, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** How many keys this process has derived: a check or a hash each. */
export function passwordDerivations(): number {
  return derivations;
}

export interface PasswordHash {
  hash: string;
  salt: string;
}

function isCost(n: number): boolean {
  return Number.isInteger(n) && n >= MIN_COST && n <= PASSWORD_COST * 4 && (n & (n - 1)) === 0;
}

export async function hashPassword(password: string, cost = PASSWORD_COST): Promise<PasswordHash> {
  if (!isCost(cost)) throw new RangeError('password cost: not a power of two from 1024: ' + cost);
  const salt = randomBytes(32);
  const key = (await derive(password, salt, cost)).toString('base64');
  return { hash: cost === PASSWORD_COST ? key : `${cost}$${key}`, salt: salt.toString('base64') };
}

export async function checkPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const mark = stored.hash.indexOf('$');
  const cost = mark < 0 ? PASSWORD_COST : Number(stored.hash.slice(0, mark));
  if (!isCost(cost)) return false;
  const expected = Buffer.from(stored.hash.slice(mark + 1), 'base64');
  const actual = await derive(password, Buffer.from(stored.salt, 'base64'), cost);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

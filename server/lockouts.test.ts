/*
 * Starts the service for each test and drives it with password logins from chosen loopback
 * addresses, moving the fixture's clock forward instead of waiting for windows to pass. The limits
 * come from the imported constants, so the loops follow a changed limit. Password changes are
 * tested through the auth object directly. The hashing test needs no service and compares the
 * timing of real hashes with real file reads.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ResultCode } from '../src/core/protocol/result_codes';
import { ACCOUNT_FAILURE_WINDOW_MS, ACCOUNT_MAX_FAILURES, PASSWORD_ATTEMPTS_PER_ADDRESS, PASSWORD_CHANGES_PER_USER, PASSWORD_MAX_FAILURES, PASSWORD_WINDOW_MS } from './auth';
import { hashesInFlight, hashPassword, HASH_THREADS } from './passwords';
import { apiCode, LISI, passwordLogin, SEED_PASSWORD, ServiceFixture, startSignedIn, ZHANG } from './test_support/service_fixture';

describe('password lock-outs', () => {
  let fx: ServiceFixture;
  let api: string;
  beforeEach(async () => {
    fx = await ServiceFixture.start({ maxConnectionsPerAddress: 1000 });
    api = fx.service.lines()[0]!.api;
  });
  afterEach(async () => {
    await fx.close();
  });

  // Also checks that no lock shows too early: the failure that reaches a limit is still answered
  // as wrong credentials, and only the next attempt is refused.
  const wrong = async (account: string, address: string, times: number) => {
    for (let i = 0; i < times; i++) expect(await passwordLogin(api, account, 'Wrong' + i + 'x', address)).toBe(ResultCode.wrongCredentials);
  };

  it('locks an account only from the address that failed, and lets another user of that address in', async () => {
    await wrong(ZHANG, '127.0.0.2', PASSWORD_MAX_FAILURES);
    expect(await passwordLogin(api, ZHANG, SEED_PASSWORD, '127.0.0.2')).toBe(ResultCode.passwordLocked);
    // the owner signs in from elsewhere, and another user signs in from the failing address
    expect(await passwordLogin(api, ZHANG, SEED_PASSWORD, '127.0.0.3')).toBe(0);
    expect(await passwordLogin(api, LISI, SEED_PASSWORD, '127.0.0.2')).toBe(0);
    fx.clock.advance(PASSWORD_WINDOW_MS);
    expect(await passwordLogin(api, ZHANG, SEED_PASSWORD, '127.0.0.2')).toBe(0);
  });

  it('locks an account everywhere only after many failures from many addresses within an hour', async () => {
    const addresses = Array.from({ length: ACCOUNT_MAX_FAILURES / PASSWORD_MAX_FAILURES }, (_, i) => `127.0.1.${i + 1}`);
    // every one of them is still checked, the last included
    for (const address of addresses) await wrong(ZHANG, address, PASSWORD_MAX_FAILURES);
    // This address has no failures of its own, so the refusal can come only from the account's
    // total.
    expect(await passwordLogin(api, ZHANG, SEED_PASSWORD, '127.0.0.9')).toBe(ResultCode.passwordLocked);
    expect(await passwordLogin(api, LISI, SEED_PASSWORD, '127.0.0.9')).toBe(0);
    fx.clock.advance(ACCOUNT_FAILURE_WINDOW_MS);
    expect(await passwordLogin(api, ZHANG, SEED_PASSWORD, '127.0.0.9')).toBe(0);
  });

  it('counts only failures against a busy address', async () => {
    // Twice the limit in successes, alternating two users; if these counted, the loop would be
    // refused partway.
    for (let i = 0; i < 2 * PASSWORD_ATTEMPTS_PER_ADDRESS; i++) expect(await passwordLogin(api, i % 2 ? ZHANG : LISI, SEED_PASSWORD, '127.0.0.4')).toBe(0);
    await wrong('nobody', '127.0.0.4', PASSWORD_ATTEMPTS_PER_ADDRESS);
    expect(await passwordLogin(api, ZHANG, SEED_PASSWORD, '127.0.0.4')).toBe(ResultCode.smsTooFrequent);
  });
});

describe('password changes', () => {
  it('are at most a few per user in the window', async () => {
    const { fx, zhang, lisi } = await startSignedIn();
    try {
      const auth = fx.auth;
      let password = SEED_PASSWORD;
      for (let i = 0; i < PASSWORD_CHANGES_PER_USER; i++) {
        const next = 'Changed' + i + 'x';
        await auth.setPassword(zhang.token, next, password);
        password = next;
      }
      // The refused change must leave the password as it was, since the change after the window
      // still gives the same old one.
      expect(await apiCode(auth.setPassword(zhang.token, 'Another1x', password))).toBe(ResultCode.smsTooFrequent);
      await auth.setPassword(lisi.token, 'Another1x', SEED_PASSWORD);
      fx.clock.advance(PASSWORD_WINDOW_MS);
      await auth.setPassword(zhang.token, 'Another1x', password);
    } finally {
      await fx.close();
    }
  });
});

describe('password hashing', () => {
  let dir = '';
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('runs on threads of its own: a file read does not wait behind hashes in flight', async () => {
    dir = mkdtempSync(join(tmpdir(), 'hash-queue-'));
    const file = join(dir, 'a.txt');
    writeFileSync(file, 'x');
    // the most costly hashes, more than the file thread pool's four threads
    let done = 0;
    const hashes = Array.from({ length: 4 * HASH_THREADS }, () => hashPassword('Secret123', 32_768).then(() => done++));
    // Read before any await, so no completion can have run yet; hashes still waiting for a thread
    // count too.
    expect(hashesInFlight()).toBe(4 * HASH_THREADS);
    for (let i = 0; i < 8; i++) expect(await readFile(file, 'utf8')).toBe('x');
    // Holds only while eight reads take less time than the first hash, so lowering the cost above
    // could break it.
    expect(done).toBe(0);
    await Promise.all(hashes);
    expect(hashesInFlight()).toBe(0);
  });
});

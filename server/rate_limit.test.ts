import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD_ATTEMPT_WINDOW_MS, PASSWORD_ATTEMPTS_PER_ADDRESS } from './auth';
import { passwordDerivations } from './passwords';
import { WindowLimiter } from './rate_limit';
import { LISI, passwordLogin, SEED_PASSWORD, ServiceFixture, ZHANG } from './test_support/service_fixture';

describe('WindowLimiter', () => {
  it('takes up to max attempts per key within the window, and again once they have left it', () => {
    const limiter = new WindowLimiter(2, 1000);
    expect([limiter.take('a', 0), limiter.take('a', 10), limiter.take('a', 20), limiter.take('b', 20)]).toEqual([true, true, false, true]);
    expect([limiter.take('a', 1000), limiter.take('a', 1011), limiter.take('a', 1012)]).toEqual([true, true, false]);
  });
});

describe('password sign-in flood', () => {
  let fx: ServiceFixture;
  beforeEach(async () => {
    // the flood's connections stay within the cap of one address here
    fx = await ServiceFixture.start({ maxConnectionsPerAddress: 1000 });
  });
  afterEach(async () => {
    await fx.close();
  });

  it('refuses an address past its budget before hashing, and another address signs in at once', async () => {
    const api = fx.service.lines()[0]!.api;
    // an unknown account from a third address first, so the stand-in hash exists before counting
    expect(await passwordLogin(api, 'nobody', 'Wrong1234', '127.0.0.3')).toBe(30010);
    const derived = passwordDerivations();
    // four budgets' worth: the hash count below shows that none past the budget was hashed
    const FLOOD = 4 * PASSWORD_ATTEMPTS_PER_ADDRESS;
    const flood = Array.from({ length: FLOOD }, (_v, i) => passwordLogin(api, `nobody${i}`, 'Wrong1234', '127.0.0.2'));
    expect(await passwordLogin(api, ZHANG, SEED_PASSWORD, '127.0.0.1')).toBe(0);
    const codes = await Promise.all(flood);
    expect(codes.filter((c) => c === 30010)).toHaveLength(PASSWORD_ATTEMPTS_PER_ADDRESS);
    expect(codes.filter((c) => c === 30002)).toHaveLength(FLOOD - PASSWORD_ATTEMPTS_PER_ADDRESS);
    // only the flood's budget and 张三's own check were hashed
    expect(passwordDerivations() - derived).toBe(PASSWORD_ATTEMPTS_PER_ADDRESS + 1);
    // the flooding address gets its budget back once the window has passed
    expect(await passwordLogin(api, LISI, SEED_PASSWORD, '127.0.0.2')).toBe(30002);
    fx.clock.advance(PASSWORD_ATTEMPT_WINDOW_MS);
    expect(await passwordLogin(api, LISI, SEED_PASSWORD, '127.0.0.2')).toBe(0);
  });
});

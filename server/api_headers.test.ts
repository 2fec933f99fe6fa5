/*
 * Requests five kinds of enterprise API reply and expects no-store and nosniff on each, whether
 * the outcome is data, a refusal or an unknown route. One signed-in fixture serves the whole
 * table, and the last value of a row decides whether Zhang's token goes along.
 */
import { describe, expect, it } from 'vitest';
import { SEED_PASSWORD, signedInEach, ZHANG } from './test_support/service_fixture';

const s = signedInEach({ requestRates: { user: { rate: 1, burst: 1000 }, address: { rate: 1, burst: 1000 } } });

describe('API reply headers', () => {
  it.each<[string, string, RequestInit, boolean]>([
    ['a token reply', '/v1/auth/password/login', { method: 'POST', body: JSON.stringify({ account: ZHANG, password: SEED_PASSWORD, deviceId: 'd', platform: 'test' }) }, false],
    ['a signed-in reply', '/v1/users/me/notify', {}, true],
    ['a refusal without a token', '/v1/users/me/notify', {}, false],
    ['a refusal of malformed input', '/v1/conversations/x/search?limit=abc', {}, true],
    ['an unknown route', '/v1/nowhere', {}, true],
  ])('say no-store and nosniff on %s', async (_what, path, init, signed) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (signed) headers['authorization'] = 'Bearer ' + s.zhang.token;
    const res = await fetch(s.fx.service.lines()[0]!.api + path, { ...init, headers });
    // Reads the reply to its end so that none is left pending on its connection; the text itself
    // is not checked.
    await res.text();
    expect([res.headers.get('cache-control'), res.headers.get('x-content-type-options')]).toEqual(['no-store', 'nosniff']);
  });
});

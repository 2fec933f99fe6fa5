/*
 * Checks that changed gates reach clients through the signed configuration, and that malformed
 * gates are refused. The first tests write through the service's context, then fetch the document
 * over HTTP and verify its signature, so they cover storing, signing and serving together. The
 * parsing tests call parseGates directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifySignedConfig } from '../src/core/config/signed_document';
import type { JsonObject } from '../src/core/json';
import { FakeClock } from './clock';
import { EnterpriseGatesError, parseGates, setEnterpriseGates } from './enterprise_gates';
import { DEMO_FEATURES } from './seed';
import { startService, type RunningService } from './service';
import { TEST_PASSWORD_COST } from './test_support/service_fixture';

let service: RunningService;
/**
 * Shared by the service and the verification, so both judge expiry by the same time.
 */
const clock = new FakeClock(Date.now());

// A new service per test keeps gates set in one from showing in the next, which expects them
// empty.
beforeEach(async () => {
  service = await startService({ dataDir: null, clock, log: () => {}, passwordCost: TEST_PASSWORD_COST });
});

afterEach(async () => {
  await service.close();
});

/** The demo configuration as the entry service signs it now, verified with the service's key. */
async function served(minVersion = 0) {
  const reply = (await (await fetch(service.entryUrls[0] + '/v1/enterprises/DEMO/config')).json()) as { data: JsonObject };
  return verifySignedConfig(reply.data, 'DEMO', service.trustedKeys, clock.now(), { minVersion });
}

describe('setting the gates of an enterprise', () => {
  it('signs the new gates from then on, with the other features kept and a higher version', async () => {
    const before = await served();
    expect(before.featuresMap?.['gates']).toEqual({});
    // The lower-case code must reach the enterprise that served() fetches as DEMO.
    const version = setEnterpriseGates(service.ctx, 'demo', { 'fx.backdrop': false, 'lab.seal': true });
    const after = await served(before.version + 1);
    expect(after.version).toBe(version);
    expect(after.version).toBeGreaterThan(before.version);
    expect(after.featuresMap).toEqual({ ...DEMO_FEATURES, gates: { 'fx.backdrop': false, 'lab.seal': true } });
    // a second call replaces the gates as a whole
    setEnterpriseGates(service.ctx, 'demo', { 'fx.spell': false });
    // The two earlier gates must be gone, not merged.
    expect((await served(version + 1)).featuresMap?.['gates']).toEqual({ 'fx.spell': false });
  });

  it('refuses an unknown enterprise and leaves the others alone', async () => {
    expect(() => setEnterpriseGates(service.ctx, 'nobody', {})).toThrow(EnterpriseGatesError);
    expect((await served()).featuresMap?.['gates']).toEqual({});
  });

  // The string 'false' matters because it is truthy and would switch a gate on. In the last case
  // one bad value must refuse the whole object, although the other gate is valid.
  it.each([
    ['an array', [true]],
    ['null', null],
    ['a string', 'fx.spell'],
    ['a gate that is not a boolean', { 'fx.spell': 'false' }],
    ['a gate that is a number', { 'fx.spell': 1, 'fx.rain': true }],
  ])('refuses as gates %s', (_name, value) => {
    expect(() => parseGates(value)).toThrow(EnterpriseGatesError);
  });

  it('takes an object of booleans, the empty one too', () => {
    expect(parseGates({ 'fx.spell': false, 'lab.tts': true })).toEqual({ 'fx.spell': false, 'lab.tts': true });
    expect(parseGates({})).toEqual({});
  });
});

/*
 * Runs `UpdateService.check` against a service started anew for each test, through an `ApiClient`
 * whose transport notes every requested URL before passing the request on. The tests compare both
 * ends: the exact query sent, and the parsed reply or null that comes back. The last case swaps
 * the service for a fixed reply, to reach malformed data behind a successful response.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BuildEnv, defaultBuildSettings } from '../../core/config/build_env';
import { ApiClient } from '../../core/network/api_client';
import type { HttpService } from '../../core/platform/transport';
import { publishRelease } from '../../../server/app_releases';
import { startService, type RunningService } from '../../../server/service';
import { testBinding } from '../../testing/current_binding';
import { UpdateLevel } from './update_info';
import { UpdateService } from './update_service';

let service: RunningService;
let urls: string[] = [];

beforeEach(async () => {
  BuildEnv.settings = { ...defaultBuildSettings, appVersion: '1.0.0+11' };
  service = await startService({ dataDir: null, log: () => {}, passwordCost: 1024 });
  urls = [];
});

afterEach(async () => {
  await service.close();
});

/** An update service over the entry base, recording the URLs it asks for. */
function updates(base = service.entryUrls[0]!): UpdateService {
  const http = testBinding().http;
  const recording: HttpService = {
    request: (req) => {
      // Noted before sending, so a request that fails is still counted. The variable is looked up
      // on each call, which lets a test assign a fresh array midway.
      urls.push(req.url);
      return http.request(req);
    },
    stream: (req) => http.stream(req),
  };
  return new UpdateService(new ApiClient(base, { client: recording }));
}

const FULL = new Uint8Array([1, 2, 3, 4]);
/**
 * Gives 64 hex characters, the length of a SHA-256 digest. It only has to equal the delta's
 * `fromSha256`; no package bytes are hashed to get it.
 */
const OLD = 'ab'.repeat(32);

describe('UpdateService.check', () => {
  it('asks without build and hash for an unknown installed package, with them for a known one', async () => {
    const release = publishRelease(service.ctx, { version: '1.2.0', build: 12, level: 'optional', full: FULL, deltas: [{ fromSha256: OLD, bytes: new Uint8Array([9]) }] });
    const none = await updates().check('android', 0, '');
    // Comparing the whole URL proves that build 0 and an empty hash are left out, not sent as
    // empty values. Without a hash no delta can be matched, hence the null below.
    expect(urls).toEqual([service.entryUrls[0] + '/v1/app/version?platform=android&version=1.0.0&pkg=com.halvernos.app']);
    expect(none).toMatchObject({ level: UpdateLevel.optional, latestVersion: '1.2.0', latestBuild: 12, fullSize: 4, delta: null });
    expect(none?.downloadUrl).toBe(service.entryUrls[0] + '/v1/app/packages/' + release.full.id);
    expect(none?.fullSha256).toBe(createHash('sha256').update(FULL).digest('hex'));

    urls = [];
    const known = await updates().check('android', 11, OLD);
    expect(urls).toEqual([service.entryUrls[0] + `/v1/app/version?platform=android&version=1.0.0&pkg=com.halvernos.app&build=11&apkSha256=${OLD}`]);
    // The delta must lead to the same bytes as the full download, so its target hash equals the
    // full package's hash.
    expect(known?.delta).toMatchObject({ size: 1, fromSha256: OLD, toSha256: none?.fullSha256 });
  });

  it('encodes the version name as a query component', async () => {
    // The space and the ampersand are the point here: unencoded, the ampersand would end the
    // version early and start another parameter. The build after the plus sign is not part of the
    // name sent.
    BuildEnv.settings = { ...defaultBuildSettings, appVersion: '1.0.0-rc 1&x+11', applicationId: 'com.halvernos.app' };
    const info = await updates().check('android', 0, '');
    expect(urls[0]).toBe(service.entryUrls[0] + '/v1/app/version?platform=android&version=1.0.0-rc%201%26x&pkg=com.halvernos.app');
    // the service refuses that version name: nothing to show
    expect(info).toBeNull();
  });

  // The bases are functions because the table is built before `beforeEach` has started a service.
  it.each([
    ['the route is missing (404)', () => service.lines()[0]!.api, OLD],
    ['the service refuses the query (400)', () => service.entryUrls[0]!, 'not-a-hash'],
  ])('gives null when %s', async (_name, base, hash) => {
    expect(await updates(base()).check('android', 11, hash)).toBeNull();
    // One URL means the refused check was not tried again.
    expect(urls).toHaveLength(1);
  });

  it('gives null when the line is down, logging nothing', async () => {
    await service.stopLine(0);
    expect(await updates().check('android', 0, '')).toBeNull();
    expect(testBinding().takeLogs()).toEqual([]);
  });

  it('gives null for a reply whose data is not an object or has a wrong kind of member', async () => {
    publishRelease(service.ctx, { version: '1.2.0', build: 12, level: 'optional', full: FULL });
    const http = testBinding().http;
    const reply = (data: unknown): HttpService => ({
      // Status 200 and code 0 make the envelope a success, so only `data` can cause the null.
      request: async () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(JSON.stringify({ code: 0, msg: '', data })) }),
      stream: (req) => http.stream(req),
    });
    // The last entry is an object with a numeric text as build: its parse error must end as null,
    // not as a rejected promise.
    for (const data of [[1], 'update', null, { update: 'optional', latestBuild: '12' }]) {
      expect(await new UpdateService(new ApiClient('http://127.0.0.1:1/entry', { client: reply(data) })).check('android', 0, '')).toBeNull();
    }
  });
});

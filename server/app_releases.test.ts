/*
 * Runs a real service for each test and checks the version check, the package downloads,
 * publishing and the releases folder. Most tests publish straight through the service context and
 * then ask over HTTP, so what is checked is the reply a client would see. The folder tests close
 * the service that was started for them and start another one on a folder they wrote. The variable
 * holding the service has to name a running one at the end of each test, because the shared
 * cleanup closes it.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { publishRelease, publishReleaseFolder, withdrawReleases, type ReleaseInput } from './app_releases';
import { FakeClock } from './clock';
import { startService, type RunningService } from './service';

let service: RunningService;

// A new service per test keeps releases apart: one left over from an earlier test would be offered
// in the next.
beforeEach(async () => {
  service = await startService({ dataDir: null, clock: new FakeClock(1_000_000), log: () => {}, passwordCost: 1024, checkReplies: true });
});

afterEach(async () => {
  await service.close();
});

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Repeatable content: bytes(3) is 1, 32, 63, and values wrap at 256, so index 9 gives 280 & 0xff =
 * 24. Another seed shifts every byte, which gives the packages different hashes.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);
const OLD_APK = bytes(50, 7);
const FULL = bytes(3000);
const PATCH = bytes(120, 3);

/**
 * The input is spread last, so a test names just the fields it changes from an optional 1.2.0+12.
 */
function publish(input: Partial<ReleaseInput> = {}) {
  return publishRelease(service.ctx, { version: '1.2.0', build: 12, level: 'optional', full: FULL, ...input });
}

/**
 * The line picks one of the service's entry addresses, which matters because download addresses
 * are built from the line that was asked.
 */
async function get(query: string, line = 0): Promise<{ status: number; body: { code: number; msg: string; data: Record<string, unknown> } }> {
  const res = await fetch(service.entryUrls[line] + '/v1/app/version?' + query);
  return { status: res.status, body: (await res.json()) as never };
}

/**
 * Leaves out the version, which the route requires; each test appends its own.
 */
const BASE = 'platform=android&pkg=com.halvernos.app';

// In the table below, build 2147483648 is the one case that fits the query schema, having ten
// digits; the handler's own limit refuses it. The other rows already fail a pattern or a required
// field.
describe('GET /entry/v1/app/version', () => {
  it.each([
    ['no platform', 'version=1.0.0&pkg=com.halvernos.app'],
    ['no version', 'platform=android&pkg=com.halvernos.app'],
    ['no pkg', 'platform=android&version=1.0.0'],
    ['an upper-case platform', 'platform=Android&version=1.0.0&pkg=com.halvernos.app'],
    ['a long platform', 'platform=abcdefghijklmnopq&version=1.0.0&pkg=com.halvernos.app'],
    ['a version with a slash', `${BASE}&version=1.0/0`],
    ['a 33-character version', `${BASE}&version=${'1'.repeat(33)}`],
    ['a pkg with a dash', 'platform=android&version=1.0.0&pkg=com-halvernos'],
    ['build 0', `${BASE}&version=1.0.0&build=0`],
    ['build 2147483648', `${BASE}&version=1.0.0&build=2147483648`],
    ['a fractional build', `${BASE}&version=1.0.0&build=1.5`],
    ['a text build', `${BASE}&version=1.0.0&build=x`],
    ['a short hash', `${BASE}&version=1.0.0&apkSha256=${'a'.repeat(63)}`],
    ['a hash with a g', `${BASE}&version=1.0.0&apkSha256=${'g'.repeat(64)}`],
  ])('refuses %s with 400', async (_name, query) => {
    // With a release on offer, a query that slipped past the checks would be answered 200 instead
    // of 400.
    publish();
    expect(await get(query)).toEqual({ status: 400, body: { code: 400, msg: '请求格式不正确', data: null } });
  });

  it('answers none with the query version when nothing is published, ignoring unknown parameters', async () => {
    // The reply repeats the version the client sent, and latestBuild 0 says that no release is
    // known.
    const { status, body } = await get(`${BASE}&version=1.0.0&build=11&lang=zh`);
    expect(status).toBe(200);
    expect(body).toEqual({ code: 0, msg: '', data: { update: 'none', latestVersion: '1.0.0', latestBuild: 0 } });
  });

  it('offers the newest release that is not withdrawn, with its full package on the line asked', async () => {
    // An older release of the same app, and two with a higher build for another platform or
    // package name: none of the three may be picked for this query.
    publish({ version: '1.1.0', build: 11 });
    const release = publish({ notes: '修复', storeUrl: 'https://store.example/a' });
    publish({ version: '1.3.0', build: 13, platform: 'ios' });
    publish({ version: '1.3.0', build: 13, pkg: 'com.other.app' });
    // Asks the second line, so downloadUrl has to begin with that line's address and not the first
    // one's.
    const { body } = await get(`${BASE}&version=1.0.0&build=11`, 1);
    expect(body.data).toEqual({
      update: 'optional',
      latestVersion: '1.2.0',
      latestBuild: 12,
      downloadUrl: service.entryUrls[1] + '/v1/app/packages/' + release.full.id,
      storeUrl: 'https://store.example/a',
      releaseNotes: '修复',
      fullSize: 3000,
      fullSha256: sha(FULL),
    });
    // Withdrawing covers every release, so the older 1.1.0 does not come up in place of 1.2.0.
    withdrawReleases(service.ctx);
    expect((await get(`${BASE}&version=1.0.0`)).body.data).toEqual({ update: 'none', latestVersion: '1.0.0', latestBuild: 0 });
  });

  // The release is 1.2.0+12 in each row. The bound of forceBelow is exclusive: with 1.1.0, client
  // 1.0.9 is forced and 1.1.0 is not. Client 1.10.0 has to count as newer, which a comparison
  // letter by letter would get wrong.
  it.each([
    ['an optional release', { level: 'optional' }, '1.0.0', 'optional'],
    ['a forced release', { level: 'force' }, '1.1.9', 'force'],
    ['a client below forceBelow', { forceBelow: '1.1.0' }, '1.0.9', 'force'],
    ['a client at forceBelow', { forceBelow: '1.1.0' }, '1.1.0', 'optional'],
    ['a client on the same version', { level: 'force' }, '1.2.0', 'none'],
    ['a newer client', {}, '1.10.0', 'none'],
  ] as const)('%s: %s → %s', async (_name, input, version, update) => {
    publish(input);
    const { data } = (await get(`${BASE}&version=${version}`)).body;
    expect(data['update']).toBe(update);
    // A "none" reply has exactly these three fields, so no download address goes to a client that
    // needs no update.
    if (update === 'none') expect(data).toEqual({ update, latestVersion: '1.2.0', latestBuild: 12 });
  });

  // With equal version names the build decides: 11 is below 12 and gets the offer, 12 and 13 do
  // not.
  it.each([
    [10, 'optional'],
    [11, 'optional'],
    [12, 'none'],
    [13, 'none'],
  ])('on the release version 1.2.0+12, build %i is offered %s', async (build, update) => {
    publish();
    expect((await get(`${BASE}&version=1.2.0&build=${build}`)).body.data['update']).toBe(update);
  });

  it('adds a delta only for the installed package it starts from, in any letter case', async () => {
    // The second delta starts from another package, so the right one can be found just by its
    // starting hash.
    const release = publish({ deltas: [{ fromSha256: sha(OLD_APK), bytes: PATCH }, { fromSha256: sha(bytes(9)), bytes: bytes(10) }] });
    const delta = {
      url: service.entryUrls[0] + '/v1/app/packages/' + release.deltas[0]!.id,
      size: 120,
      fromSha256: sha(OLD_APK),
      toSha256: sha(FULL),
    };
    expect((await get(`${BASE}&version=1.0.0&apkSha256=${sha(OLD_APK)}`)).body.data['delta']).toEqual(delta);
    expect((await get(`${BASE}&version=1.0.0&apkSha256=${sha(OLD_APK).toUpperCase()}`)).body.data['delta']).toEqual(delta);
    // A hash that no delta starts from, or no hash at all, leaves the field out of the reply
    // rather than setting it to null.
    expect((await get(`${BASE}&version=1.0.0&apkSha256=${'0'.repeat(64)}`)).body.data).not.toHaveProperty('delta');
    expect((await get(`${BASE}&version=1.0.0`)).body.data).not.toHaveProperty('delta');
  });
});

describe('GET /entry/v1/app/packages/:id', () => {
  it('streams the full package and a delta with their length and headers', async () => {
    const release = publish({ deltas: [{ fromSha256: sha(OLD_APK), bytes: PATCH }] });
    for (const [id, body, name] of [
      [release.full.id, FULL, '1.2.0-12.apk'],
      [release.deltas[0]!.id, PATCH, '1.2.0-12.patch'],
    ] as const) {
      const res = await fetch(service.entryUrls[0] + '/v1/app/packages/' + id);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
      expect(res.headers.get('content-length')).toBe(String(body.length));
      expect(res.headers.get('content-disposition')).toBe(`attachment; filename="${name}"`);
      expect(res.headers.get('cache-control')).toBe('no-store');
      // Comparing hashes covers the whole body, and a mismatch prints two short texts instead of
      // thousands of bytes.
      expect(sha(new Uint8Array(await res.arrayBuffer()))).toBe(sha(body));
    }
  });

  it('answers 404 for an unknown or withdrawn package and 400 for a malformed id', async () => {
    const release = publish();
    const status = async (id: string) => {
      const res = await fetch(service.entryUrls[0] + '/v1/app/packages/' + id);
      return [res.status, ((await res.json()) as { code: number }).code];
    };
    // A well-formed id that names no package is 404, while upper-case letters break the id pattern
    // and are refused with 400 before any lookup.
    expect(await status('0'.repeat(32))).toEqual([404, 404]);
    expect(await status('A'.repeat(32))).toEqual([400, 400]);
    withdrawReleases(service.ctx);
    // Withdrawing leaves the stored bytes in place; the 404 comes from the release's withdrawn
    // mark.
    expect(await status(release.full.id)).toEqual([404, 404]);
  });
});

// The last value of each row below is a word the error message must contain. "1..2" consists of
// allowed characters only and is caught by the separate check for "..".
describe('publishRelease', () => {
  it.each([
    ['a path in the version', { version: '../x' }, 'version'],
    ['a slash in the version', { version: 'a/b' }, 'version'],
    ['".." inside the version', { version: '1..2' }, 'version'],
    ['a "+" in the version', { version: '1.2.0+12' }, 'version'],
    ['an empty version', { version: '' }, 'version'],
    ['build 0', { build: 0 }, 'build'],
    ['a fractional build', { build: 1.5 }, 'build'],
    ['another level', { level: 'soon' as never }, 'level'],
  ])('refuses %s and stores nothing', (_name, input, word) => {
    expect(() => publish(input)).toThrow(word);
    // The check comes before the first write, so a refused release leaves no row.
    expect(service.db.prepare('SELECT COUNT(*) AS n FROM app_releases').get()).toEqual({ n: 0 });
  });

  it('announces another hash when told to, for its delta too', async () => {
    // Only the hash is replaced: the size stays the real 3000, and the delta's target hash follows
    // the announced one because both come from the full package's row.
    const release = publish({ announceSha256: 'f'.repeat(64), deltas: [{ fromSha256: sha(OLD_APK), bytes: PATCH }] });
    expect(release.full).toMatchObject({ size: 3000, sha256: 'f'.repeat(64) });
    const { data } = (await get(`${BASE}&version=1.0.0&apkSha256=${sha(OLD_APK)}`)).body;
    expect([data['fullSha256'], (data['delta'] as { toSha256: string }).toSha256]).toEqual(['f'.repeat(64), 'f'.repeat(64)]);
  });
});

describe('the releases folder', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // A text is written as it stands, which is how a test can supply broken JSON; any other value is
  // turned into JSON. The folder is kept in dir for the cleanup above.
  function folder(entries: unknown, files: Record<string, Uint8Array>): string {
    dir = mkdtempSync(join(tmpdir(), 'releases-'));
    for (const [name, data] of Object.entries(files)) writeFileSync(join(dir, name), data);
    writeFileSync(join(dir, 'releases.json'), typeof entries === 'string' ? entries : JSON.stringify(entries));
    return dir;
  }

  it('publishes its releases at start, a delta from the SHA-256 of its "from" file, and not twice', async () => {
    // The service from the shared setup is closed first, since the variable is about to be
    // overwritten and the cleanup closes only the service it then names.
    await service.close();
    const releases = folder([{ version: '1.2.0', build: 12, level: 'force', notes: 'n', file: 'new.apk', deltas: [{ from: 'old.apk', file: 'd.patch' }] }], {
      'new.apk': FULL,
      'old.apk': OLD_APK,
      'd.patch': PATCH,
    });
    service = await startService({ dataDir: null, log: () => {}, passwordCost: 1024, releasesDir: releases, checkReplies: true });
    const { data } = (await get(`${BASE}&version=1.0.0&apkSha256=${sha(OLD_APK)}`)).body;
    expect(data).toMatchObject({ update: 'force', releaseNotes: 'n', fullSize: 3000, fullSha256: sha(FULL), delta: { size: 120, fromSha256: sha(OLD_APK) } });
    // Publishing the same folder again finds version, build and full package hash already on
    // offer, so nothing new is returned.
    expect(publishReleaseFolder(service.ctx, releases)).toEqual([]);
  });

  // Entries are counted from 1. In the row with two entries the first is good, so its message also
  // shows that the failing entry is the one named.
  it.each([
    ['a list that is no list', '{"version":"1"}', 'not a list'],
    ['broken JSON', '[', 'releases.json'],
    ['a missing file', [{ version: '1.2.0', build: 12, level: 'optional', file: 'gone.apk' }], 'entry 1 (1.2.0): no file gone.apk'],
    ['a file outside the folder', [{ version: '1.2.0', build: 12, level: 'optional', file: '../new.apk' }], 'entry 1 (1.2.0): file is not a file name'],
    ['a bad version', [{ version: '1.2.0', build: 12, level: 'optional', file: 'new.apk' }, { version: '../x', build: 1, level: 'optional', file: 'new.apk' }], 'entry 2 (../x): release refused: version'],
    ['a bad level', [{ version: '1.2.0', build: 12, level: 'later', file: 'new.apk' }], 'entry 1 (1.2.0): release refused: level'],
  ])('stops the start with one line naming %s', async (_name, entries, text) => {
    await service.close();
    const releases = folder(entries, { 'new.apk': FULL });
    // Turns the expected rejection into a value. A service that does start is closed and yields
    // the error "started", which then fails the checks below.
    const failure = await startService({ dataDir: null, log: () => {}, passwordCost: 1024, releasesDir: releases, ports: [0] }).then(
      (s) => s.close().then(() => new Error('started')),
      (e: unknown) => e as Error,
    );
    expect(failure.message).toContain('HALVERNOS_RELEASES');
    expect(failure.message).toContain(text);
    expect(failure.message).not.toContain('\n');
    // Starts a plain service again so that the shared cleanup has a running one to close.
    service = await startService({ dataDir: null, log: () => {}, passwordCost: 1024, checkReplies: true });
  });
});

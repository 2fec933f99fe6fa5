/*
 * Exercises the updater's whole run, from a running service's offer to the install call, with the
 * native side scripted and the files held by the test binding. Each test starts from a fresh
 * service with one published release, then changes the native answers, the offer or the HTTP
 * client before it calls the updater. The outcome is read from four traces: the result, the
 * progress reports, the failure log and the channel calls in order. The later groups cover the
 * reading of the installed package and channel answers of the wrong kind.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppPath } from '../../core/platform/app_files';
import type { ChannelArgs, ChannelHandlers, ChannelValue } from '../../core/platform/method_channel';
import type { HttpService, HttpStreamRequest, HttpStreamResponse } from '../../core/platform/transport';
import { publishRelease, withdrawReleases, type PublishedRelease } from '../../../server/app_releases';
import { startService, type RunningService } from '../../../server/service';
import { testBinding } from '../../testing/current_binding';
import { ScriptedHttp } from '../../testing/scripted_http';
import { APK_CHANNEL, ApkUpdater, ApkUpdateResult, LocalApk } from './apk_updater';
import { UpdateInfo } from './update_info';

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Gives the same bytes for the same arguments: seed 1 starts 1, 132, 7, the last being 263 cut to
 * its low byte. Different seeds keep the packages' hashes apart.
 */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + seed) & 0xff);
const FULL = bytes(200_000, 1);
/**
 * Not a patch that could be applied: the scripted merge ignores its content. Only its size and its
 * hash-free transfer matter, and 3000 is easy to tell from 200000 in the progress reports.
 */
const PATCH = bytes(3_000, 2);
const OLD = bytes(500, 3);
const DIR = 'temp/apk_update';

type Progress = [number, number, string];

let service: RunningService;
let release: PublishedRelease;
/** What the scripted native side answers. */
let native: { info: ChannelValue; patch: (args: ChannelArgs) => ChannelValue; install: () => ChannelValue };

/** The scripted "krv/apkupdate": verify hashes the fake files, patch writes the new package. */
function scriptNative(): void {
  const files = testBinding().files;
  testBinding().methodChannels.script(APK_CHANNEL, {
    dir: async () => {
      await files.mkdirs(DIR);
      return DIR;
    },
    // Looks up the answer at call time, so a test can replace it after the channel was scripted.
    info: () => native.info,
    verify: (args) => {
      const file = files.peek(args['path'] as AppPath);
      if (!file) return 'missing';
      // An empty expected hash is answered as a mismatch, so the native side does not accept it
      // either.
      if (args['sha256'] === '') return 'sha256_mismatch';
      return sha(file) === String(args['sha256']).toLowerCase() ? null : 'sha256_mismatch';
    },
    patch: (args) => native.patch(args),
    install: () => native.install(),
  });
}

beforeEach(async () => {
  service = await startService({ dataDir: null, log: () => {}, passwordCost: 1024 });
  release = publishRelease(service.ctx, { version: '1.2.0', build: 12, level: 'optional', full: FULL, deltas: [{ fromSha256: sha(OLD), bytes: PATCH }] });
  native = {
    info: { versionCode: 11, sha256: sha(OLD), native: true },
    // The default merge writes exactly the published full package, which is why the hash check
    // after it succeeds.
    patch: (args) => {
      testBinding().files.put(args['out'] as AppPath, FULL);
      return null;
    },
    install: () => 'started',
  };
  scriptNative();
});

afterEach(async () => {
  // Real timers return first, even after a failed timing test, so that neither the close nor the
  // next test runs on a stopped clock.
  vi.useRealTimers();
  await service.close();
});

/** The service's reply for the installed package, with members replaced. */
async function offer(replace: Record<string, unknown> = {}, installed = sha(OLD)): Promise<UpdateInfo> {
  // Says that build 11 is installed while build 12 is published. The hash names the installed
  // package, by default the one the release's delta starts from.
  const res = await fetch(`${service.entryUrls[0]}/v1/app/version?platform=android&version=1.0.0&pkg=com.halvernos.app&build=11&apkSha256=${installed}`);
  const { data } = (await res.json()) as { data: Record<string, unknown> };
  // The replacements go in before parsing, so odd values take the same way through fromJson as a
  // real reply.
  return UpdateInfo.fromJson({ ...data, ...replace });
}

/** The binding's HTTP, counting its streams. */
function countingHttp(): { http: HttpService; streams: string[] } {
  const streams: string[] = [];
  const real = testBinding().http;
  return {
    streams,
    http: {
      // Plain requests pass uncounted; packages are downloaded through stream.
      request: (req) => real.request(req),
      stream: (req) => {
        streams.push(req.url);
        return real.stream(req);
      },
    },
  };
}

/**
 * Without a client the updater falls back to the binding's HTTP, which reaches the running
 * service.
 */
async function run(info: UpdateInfo, client?: HttpService): Promise<{ result: ApkUpdateResult; progress: Progress[]; log: string[]; calls: string[] }> {
  const progress: Progress[] = [];
  const updater = new ApkUpdater({ client });
  const result = await updater.run(info, (received, total, stage) => progress.push([received, total, stage]));
  // Each call becomes one line of the method and its arguments in order. An empty hash therefore
  // leaves a trailing space, as one expectation below shows.
  const calls = testBinding()
    .methodChannels.takeCalls()
    .map((c) => [c.method, ...Object.values(c.args)].join(' '));
  return { result, progress, log: updater.log, calls };
}

/**
 * A Set keeps the order of first insertion, so this also shows in which order the stages began.
 */
const stages = (progress: Progress[]) => [...new Set(progress.map((p) => p[2]))];
const files = () => testBinding().files.allFiles();

describe('ApkUpdater.run', () => {
  it('merges a delta when the installed hash differs only in letter case', async () => {
    native.info = { versionCode: 11, sha256: sha(OLD).toUpperCase(), native: true };
    const { result, progress, log, calls } = await run(await offer());
    expect(result).toBe(ApkUpdateResult.installing);
    expect(log).toEqual([]);
    expect(stages(progress)).toEqual(['delta', 'merge']);
    // The merge is reported once, before the native call, with the patch size as both numbers. The
    // last download report is therefore the second to last entry.
    expect(progress.filter((p) => p[2] === 'merge')).toEqual([[3000, 3000, 'merge']]);
    expect(progress.at(-2)).toEqual([3000, 3000, 'delta']);
    // No verify precedes "info", because neither package exists yet for the reuse look. The patch
    // call gets the offer's lower case hash, not the upper case one of the native side.
    expect(calls).toEqual([
      'dir',
      'info',
      `patch ${DIR}/1.2.0-12.patch ${DIR}/1.2.0-12.apk ${sha(OLD)}`,
      `verify ${DIR}/1.2.0-12.apk ${sha(FULL)}`,
      `install ${DIR}/1.2.0-12.apk`,
    ]);
    // The updater does not wait for this deletion and ignores its failure.
    expect(testBinding().files.calls).toContain(`delete ${DIR}/1.2.0-12.patch`);
    expect(files()).toEqual([`${DIR}/1.2.0-12.apk`]);
  });

  it('installs a verified full package already there without a request or progress', async () => {
    testBinding().files.put(`${DIR}/1.2.0-12-full.apk`, FULL);
    const { http, streams } = countingHttp();
    const { result, progress, calls } = await run(await offer(), http);
    expect(result).toBe(ApkUpdateResult.installing);
    expect([streams, progress]).toEqual([[], []]);
    // The merged package's name is looked up first but no such file exists, so only the full one
    // is verified. "info" is missing because the run ends before the delta step.
    expect(calls).toEqual(['dir', `verify ${DIR}/1.2.0-12-full.apk ${sha(FULL)}`, `install ${DIR}/1.2.0-12-full.apk`]);
  });

  it.each([
    ['the native side cannot merge', { info: { versionCode: 11, sha256: sha(OLD), native: false } }, 'delta: native_unavailable'],
    ['the native side knows no package', { info: null }, 'delta: native_unavailable'],
    ['the installed package is another', { info: { versionCode: 11, sha256: sha(FULL), native: true } }, 'delta: old_hash_mismatch'],
    ['the merge fails', { patch: () => 'bad_patch' }, 'delta: bad_patch'],
    ['the merge writes a wrong package', { patch: (a: ChannelArgs) => (testBinding().files.put(a['out'] as AppPath, OLD), null) }, 'delta: sha256_mismatch'],
  ])('falls back to the full package when %s', async (_name, answers, line) => {
    // Replaces just the answers a row names; the others keep their working defaults.
    Object.assign(native, answers);
    const { result, progress, log, calls } = await run(await offer());
    expect(result).toBe(ApkUpdateResult.installing);
    // A failed delta costs one log line and does not decide the result.
    expect(log).toEqual([line]);
    expect(progress.at(-1)).toEqual([200_000, 200_000, 'full']);
    expect(calls.at(-1)).toBe(`install ${DIR}/1.2.0-12-full.apk`);
    // A missing file is hashed as empty bytes, so the comparison fails instead of the hash call
    // throwing.
    expect(sha(testBinding().files.peek(`${DIR}/1.2.0-12-full.apk`) ?? new Uint8Array())).toBe(sha(FULL));
    // This refusal comes before the patch is requested, so no delta progress may appear.
    if (line === 'delta: native_unavailable') expect(stages(progress)).toEqual(['full']);
  });

  it('asks verify with an empty expected hash and installs nothing', async () => {
    const { result, log, calls } = await run(await offer({ fullSha256: '', delta: null }));
    expect(result).toBe(ApkUpdateResult.failed);
    // The text comes from the scripted verify. Had that accepted the file, the updater's own check
    // for an empty hash would have failed with the same text.
    expect(log).toEqual(['full: sha256_mismatch']);
    // no reuse look: the first verify comes after the download
    expect(calls).toEqual(['dir', `verify ${DIR}/1.2.0-12-full.apk `]);
  });

  it('takes "need_permission" as the need for a permission and keeps the package', async () => {
    native.install = () => 'need_permission';
    const { result } = await run(await offer({ delta: null }));
    expect(result).toBe(ApkUpdateResult.needPermission);
    // The kept file lets a later run find, verify and install it without another download.
    expect(files()).toEqual([`${DIR}/1.2.0-12-full.apk`]);
  });

  it('ends as failed without the full download when the install of a verified delta fails', async () => {
    // The install call stands outside the catch around the delta step, so its error goes to the
    // outer one. Hence the "run:" prefix and no fallback.
    native.install = () => {
      throw new Error('installer gone');
    };
    const { http, streams } = countingHttp();
    const { result, log } = await run(await offer(), http);
    expect(result).toBe(ApkUpdateResult.failed);
    expect(log).toEqual(['run: installer gone']);
    expect(streams).toEqual([service.entryUrls[0] + '/v1/app/packages/' + release.deltas[0]!.id]);
  });

  it.each([
    ['1 byte short', 200_001],
    ['1 byte long', 199_999],
  ])('fails with "size_mismatch" on a body %s and writes no final file', async (_name, fullSize) => {
    // The body has 200000 bytes. Against 200001 the shortage shows only at its end, while against
    // 199999 reading stops once the limit is passed.
    const { result, log, progress } = await run(await offer({ fullSize, delta: null }));
    expect(result).toBe(ApkUpdateResult.failed);
    expect(log).toEqual(['full: size_mismatch']);
    expect(files()).toEqual([]);
    expect(Math.max(...progress.map((p) => p[0]))).toBeLessThanOrEqual(200_001);
  });

  it('stops reading a body as soon as it passes the expected size', async () => {
    const http = new ScriptedHttp();
    // Three chunks of 2 bytes against an expected 3: the second brings the sum to 4 and fails
    // before it is passed on. So just the first is reported, and the stream is cancelled once.
    http.replies.set('http://h/full', { status: 200, chunks: [bytes(2, 1), bytes(2, 2), bytes(2, 3)] });
    const { result, log, progress } = await run(await offer({ downloadUrl: 'http://h/full', fullSize: 3, delta: null }), http);
    expect([result, log]).toEqual([ApkUpdateResult.failed, ['full: size_mismatch']]);
    expect(progress).toEqual([[2, 3, 'full']]);
    expect(http.cancelled).toBe(1);
  });

  it('reports a total of 0 and checks no size without an expected size or a content length', async () => {
    const http = new ScriptedHttp();
    // The reply has no content length and the offer's size is 0, which counts as unknown. The hash
    // is still verified, so the chunks must add up to the full package.
    http.replies.set('http://h/full', { status: 200, chunks: [FULL.subarray(0, 100_000), FULL.subarray(100_000)] });
    const { result, progress } = await run(await offer({ downloadUrl: 'http://h/full', fullSize: 0, delta: null }), http);
    expect(result).toBe(ApkUpdateResult.installing);
    expect(progress).toEqual([
      [100_000, 0, 'full'],
      [200_000, 0, 'full'],
    ]);
  });

  it('fails with the status of a package that is not served', async () => {
    const info = await offer({ delta: null });
    // Withdrawn after the offer was fetched, so the updater holds an address that no longer leads
    // to a package.
    withdrawReleases(service.ctx);
    const { result, log } = await run(info);
    expect([result, log, files()]).toEqual([ApkUpdateResult.failed, ['full: http_404'], []]);
  });

  it.each([
    [0, '1.2.0'],
    [12, '1.2.0-12'],
  ])('names the files of build %i after %s', async (latestBuild, base) => {
    // The failing merge forces the fallback, so a single run shows the patch, merged and full
    // names together.
    native.patch = () => 'bad_patch';
    const { calls } = await run(await offer({ latestBuild }));
    expect(calls.filter((c) => c.startsWith('patch') || c.startsWith('install'))).toEqual([
      `patch ${DIR}/${base}.patch ${DIR}/${base}.apk ${sha(OLD)}`,
      `install ${DIR}/${base}-full.apk`,
    ]);
  });

  // The slashes, the empty name and the 65 characters break the pattern of 1 to 64 allowed
  // characters. "1.2..0" and ".." match it and are stopped by the separate look for two dots.
  it.each(['../x', 'a/b', '..', '1.2..0', '', 'x'.repeat(65)])('refuses the version name %j before touching any file', async (latestVersion) => {
    const { http, streams } = countingHttp();
    const { result, log, calls } = await run(await offer({ latestVersion }), http);
    expect([result, log]).toEqual([ApkUpdateResult.failed, ['run: bad_version']]);
    // Even the folder is not asked for, since the version is checked first.
    expect([calls, streams, testBinding().files.calls]).toEqual([[], [], []]);
  });

  describe('time limits', () => {
    /** A stream whose head never comes, or whose body stops after one chunk. */
    function stalling(head: boolean): HttpService & { cancelled: number } {
      const http = {
        cancelled: 0,
        request: () => Promise.reject(new Error('no request')),
        stream: (_req: HttpStreamRequest): Promise<HttpStreamResponse> =>
          head
            ? Promise.resolve({
                status: 200,
                headers: {},
                body: (async function* () {
                  yield bytes(10, 1);
                  // Never settles, so only the updater's own chunk limit can end the wait.
                  await new Promise(() => {});
                })(),
                cancel: () => void http.cancelled++,
              })
            : new Promise(() => {}),
      };
      return http;
    }

    async function timesOut(http: HttpService, ready: (progress: number) => boolean): Promise<{ result: ApkUpdateResult; log: string[] }> {
      // The offer is a real request and must be complete before the clock is faked. setImmediate
      // stays real because the waiting loop below depends on it.
      const info = await offer({ delta: null });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const updater = new ApkUpdater({ client: http });
      let reports = 0;
      const running = updater.run(info, () => reports++);
      // the limit runs once the download waits for its head or its next chunk
      while (!(ready(reports) && vi.getTimerCount() > 0)) await new Promise((resolve) => setImmediate(resolve));
      // One millisecond short of the limit: the run must still be open here and end with the last
      // step of 1, which pins the limit to 30 s.
      await vi.advanceTimersByTimeAsync(29_999);
      let settled = false;
      void running.then(() => (settled = true));
      // Advancing by 0 lets pending promise callbacks run, so a run that ended too early would
      // have set the flag.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      return { result: await running, log: updater.log };
    }

    it('gives up on a head that does not come within 30 s', async () => {
      // No progress can come without a head, so the pending timer alone shows that the wait has
      // begun.
      const { result, log } = await timesOut(stalling(false), () => true);
      expect([result, log]).toEqual([ApkUpdateResult.failed, ['full: download head timed out after 30 s']]);
    });

    it('gives up on a body that stalls for 30 s and cancels it', async () => {
      const http = stalling(true);
      // After one report the first chunk is through, and the pending timer belongs to the wait for
      // the second.
      const { result, log } = await timesOut(http, (reports) => reports === 1);
      expect([result, log]).toEqual([ApkUpdateResult.failed, ['full: download timed out after 30 s']]);
      expect(http.cancelled).toBe(1);
      expect(files()).toEqual([]);
    });
  });
});

describe('ApkUpdater.local', () => {
  // A version code of 11.9 is cut to 11 and the hash keeps its letter case. Malformed answers make
  // the adapter throw, which ends in the same null as no package at all.
  it.each([
    ['nothing', null, null],
    ['a package that can merge', { versionCode: 11.9, sha256: 'AB', native: true }, new LocalApk(11, 'AB', true)],
    ['"native" not exactly true', { versionCode: 11, sha256: 'ab', native: 'true' }, new LocalApk(11, 'ab', false)],
    ['no "native"', { versionCode: 11, sha256: 'ab' }, new LocalApk(11, 'ab', false)],
    ['a text version code', { versionCode: '11', sha256: 'ab', native: true }, null],
    ['no hash', { versionCode: 11, native: true }, null],
    ['a list', [11, 'ab'], null],
    ['a text', 'ab', null],
  ])('reads %s as %j', async (_name, answer, local) => {
    native.info = answer as ChannelValue;
    expect(await ApkUpdater.local()).toEqual(local);
  });

  it('gives null when the channel fails', async () => {
    testBinding().methodChannels.script(APK_CHANNEL, {
      info: () => {
        throw new Error('platform error');
      },
    });
    expect(await ApkUpdater.local()).toBeNull();
  });
});

describe('the channel adapter', () => {
  // Each row answers properly up to the method it names, so the run gets that far and fails there.
  it.each<[string, ChannelHandlers]>([
    ['dir', { dir: () => null }],
    ['verify', { dir: () => DIR, verify: () => 1 }],
    ['install', { dir: () => DIR, verify: () => null, install: () => null }],
  ])('fails the run when %s answers the wrong kind', async (method, handlers) => {
    testBinding().methodChannels.script(APK_CHANNEL, handlers);
    // With the package in place the reuse look reaches verify and install without a download. That
    // look lies outside the download's catch, so the log line starts with "run:".
    testBinding().files.put(`${DIR}/1.2.0-12-full.apk`, FULL);
    const { result, log } = await run(await offer({ delta: null }));
    expect(result).toBe(ApkUpdateResult.failed);
    expect(log[0]).toMatch(new RegExp('^run: ' + method));
  });
});

// Installs a newer Android package from inside the app: a package downloaded and verified
// before is reused, then a delta patch is tried, then the full package is downloaded. Every
// package is verified against its SHA-256 before the installer starts.

import type { AppPath } from '../../core/platform/app_files';
import { splitAppPath } from '../../core/platform/app_files';
import { binding } from '../../core/platform/binding';
import type { ChannelValue, MethodChannel } from '../../core/platform/method_channel';
import { TransportTimeout, type HttpService, type HttpStreamResponse } from '../../core/platform/transport';
import { contentLength, downloadThroughPart } from '../common/part_download';
import type { UpdateInfo } from './update_info';

export enum ApkUpdateResult {
  /** The system installer was started. */
  installing = 'installing',
  /** The system does not let the app install packages. */
  needPermission = 'needPermission',
  failed = 'failed',
}

/** What the native side reports of the installed package. */
export class LocalApk {
  constructor(
    readonly versionCode: number,
    readonly sha256: string,
    /** The native side can merge delta patches. */
    readonly native: boolean,
  ) {}
}

/** The native side's five operations. */
export interface ApkNative {
  /** The download folder, without a trailing "/". */
  dir(): Promise<string>;
  info(): Promise<LocalApk | null>;
  /** null when the file's SHA-256 is the expected one, else why not. */
  verify(path: string, sha256: string): Promise<string | null>;
  /** null when the merged package was written to `out`, else why not. */
  patch(patch: string, out: string, fromSha256: string): Promise<string | null>;
  /** "need_permission", or any other text once the installer started. */
  install(path: string): Promise<string>;
}

export const APK_CHANNEL = 'krv/apkupdate';

function isMap(value: ChannelValue): value is { readonly [key: string]: ChannelValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nullOrText(method: string, value: ChannelValue): string | null {
  if (value === null || typeof value === 'string') return value;
  throw new Error(method + ': not a text');
}

/** The five operations over the "krv/apkupdate" channel. */
export class ChannelApkNative implements ApkNative {
  private get _channel(): MethodChannel {
    return binding().methodChannel(APK_CHANNEL);
  }

  async dir(): Promise<string> {
    const dir = await this._channel.invoke('dir');
    if (typeof dir !== 'string') throw new Error('dir: no folder');
    return dir;
  }

  async info(): Promise<LocalApk | null> {
    const info = await this._channel.invoke('info');
    if (info === null) return null;
    if (!isMap(info) || typeof info['versionCode'] !== 'number' || !Number.isFinite(info['versionCode']) || typeof info['sha256'] !== 'string') {
      throw new Error('info: not an installed package');
    }
    return new LocalApk(Math.trunc(info['versionCode']), info['sha256'], info['native'] === true);
  }

  async verify(path: string, sha256: string): Promise<string | null> {
    return nullOrText('verify', await this._channel.invoke('verify', { path, sha256 }));
  }

  async patch(patch: string, out: string, fromSha256: string): Promise<string | null> {
    return nullOrText('patch', await this._channel.invoke('patch', { patch, out, fromSha256 }));
  }

  async install(path: string): Promise<string> {
    const answer = await this._channel.invoke('install', { path });
    if (typeof answer !== 'string') throw new Error('install: no answer');
    return answer;
  }
}

/** Reply head and each body chunk must arrive within this long. */
export const APK_HEAD_TIMEOUT_MS = 30_000;
export const APK_CHUNK_TIMEOUT_MS = 30_000;

/** Version names that make safe file names; the rest stop the run before any file is touched. */
const SAFE_VERSION = /^[0-9A-Za-z._-]{1,64}$/;

export type ApkProgress = (received: number, total: number, stage: 'delta' | 'merge' | 'full') => void;

/** A run's failure, with the text the log keeps. */
class ApkFailure extends Error {}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The promise, or a time-out once `ms` have passed; `onLate` hears a value that comes after. */
function within<T>(promise: Promise<T>, ms: number, what: string, onLate?: (value: T) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(new TransportTimeout(what + ' timed out after ' + ms / 1000 + ' s'));
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        if (late) onLate?.(value);
        else resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The body's chunks, each within the chunk limit, failing once more than `max` bytes came. */
async function* checkedBody(res: HttpStreamResponse, max: number): AsyncGenerator<Uint8Array> {
  const chunks = res.body[Symbol.asyncIterator]();
  let received = 0;
  let finished = false;
  try {
    for (;;) {
      const step = await within(chunks.next(), APK_CHUNK_TIMEOUT_MS, 'download');
      if (step.done) {
        finished = true;
        return;
      }
      received += step.value.length;
      if (max >= 1 && received > max) throw new ApkFailure('size_mismatch');
      yield step.value;
    }
  } finally {
    if (!finished) res.cancel();
  }
}

export class ApkUpdater {
  readonly native: ApkNative;
  readonly client: HttpService;
  /** One line per caught failure, in memory only. */
  readonly log: string[] = [];

  constructor({ client, native }: { client?: HttpService; native?: ApkNative } = {}) {
    this.client = client ?? binding().http;
    this.native = native ?? new ChannelApkNative();
  }

  /** The installed package, or null when the native side tells nothing or fails. */
  static async local(): Promise<LocalApk | null> {
    try {
      return await new ChannelApkNative().info();
    } catch {
      return null;
    }
  }

  /** Fetches, checks and hands over the package of the update; never fails. */
  async run(info: UpdateInfo, onProgress: ApkProgress): Promise<ApkUpdateResult> {
    try {
      const version = info.latestVersion;
      // the names come from the service: nothing outside the download folder
      if (!SAFE_VERSION.test(version) || version.includes('..')) throw new ApkFailure('bad_version');
      const dir = await this.native.dir();
      const base = dir + '/' + (info.latestBuild >= 1 ? version + '-' + info.latestBuild : version);
      splitAppPath(base);
      const apk = base + '.apk';
      const full = base + '-full.apk';
      const patch = base + '.patch';

      for (const [path, sha] of [
        [apk, info.delta?.toSha256 ?? ''],
        [full, info.fullSha256],
      ] as const) {
        if (sha === '' || !(await binding().files.exists(path as AppPath))) continue;
        if ((await this.native.verify(path, sha)) === null) return await this._install(path);
      }

      if (info.delta) {
        const merged = await this._delta(info, patch, apk, onProgress).catch((error: unknown) => {
          this.log.push('delta: ' + reason(error));
          return null;
        });
        if (merged !== null) return await this._install(merged);
      }

      try {
        await this._download(info.downloadUrl, full, info.fullSize, (received, total) => onProgress(received, total, 'full'));
        await this._verify(full, info.fullSha256);
      } catch (error) {
        this.log.push('full: ' + reason(error));
        return ApkUpdateResult.failed;
      }
      return await this._install(full);
    } catch (error) {
      this.log.push('run: ' + reason(error));
      return ApkUpdateResult.failed;
    }
  }

  private async _delta(info: UpdateInfo, patch: string, apk: string, onProgress: ApkProgress): Promise<string> {
    const delta = info.delta!;
    const local = await this.native.info();
    if (!local || !local.native) throw new ApkFailure('native_unavailable');
    if (local.sha256.toLowerCase() !== delta.fromSha256.toLowerCase()) throw new ApkFailure('old_hash_mismatch');
    await this._download(delta.url, patch, delta.size, (received, total) => onProgress(received, total, 'delta'));
    onProgress(delta.size, delta.size, 'merge');
    const merged = await this.native.patch(patch, apk, delta.fromSha256);
    void binding()
      .files.delete(patch as AppPath)
      .catch(() => undefined);
    if (merged !== null) throw new ApkFailure(merged);
    await this._verify(apk, delta.toSha256);
    return apk;
  }

  /** Fails unless the native side finds the expected hash; an empty one is never taken as checked. */
  private async _verify(path: string, sha256: string): Promise<void> {
    const problem = await this.native.verify(path, sha256);
    if (problem !== null) throw new ApkFailure(problem);
    if (sha256 === '') throw new ApkFailure('sha256_mismatch');
  }

  private async _install(path: string): Promise<ApkUpdateResult> {
    const answer = await this.native.install(path);
    return answer === 'need_permission' ? ApkUpdateResult.needPermission : ApkUpdateResult.installing;
  }

  private async _download(url: string, dest: string, expected: number, onProgress: (received: number, total: number) => void): Promise<void> {
    const res = await within(
      this.client.stream({ url, headTimeoutMs: APK_HEAD_TIMEOUT_MS, bodyIdleTimeoutMs: APK_CHUNK_TIMEOUT_MS }),
      APK_HEAD_TIMEOUT_MS,
      'download head',
      (late) => late.cancel(),
    );
    if (res.status !== 200) {
      res.cancel();
      throw new ApkFailure('http_' + res.status);
    }
    const total = expected >= 1 ? expected : (contentLength(res.headers) ?? 0);
    await downloadThroughPart(
      checkedBody(res, expected),
      dest as AppPath,
      (received) => expected < 1 || received === expected || fail('size_mismatch'),
      (received) => onProgress(received, total),
    );
  }
}

function fail(text: string): never {
  throw new ApkFailure(text);
}

// A benchmark page: the updater's run through the browser's "krv/apkupdate" from an empty
// download folder, its download (first request to the last progress report) and its verify
// timed apart; and a plain fetch of the same package into memory, hashed there.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { binding, setBinding } from '../../src/core/platform/binding';
import { APK_DIR } from '../../src/core/platform/browser/browser_apk_channel';
import { BrowserBinding } from '../../src/core/platform/browser/browser_binding';
import type { HttpService } from '../../src/core/platform/transport';
import { ApkUpdater, ApkUpdateResult, ChannelApkNative, type ApkNative } from '../../src/features/update/apk_updater';
import { UpdateInfo } from '../../src/features/update/update_info';

setBinding(new BrowserBinding());

/** The service's offer at the version address. */
async function offer(versionUrl: string): Promise<UpdateInfo> {
  const res = await fetch(versionUrl, { cache: 'no-store' });
  const { data } = (await res.json()) as { data: Parameters<typeof UpdateInfo.fromJson>[0] };
  return UpdateInfo.fromJson(data);
}

const harness = {
  /** One run of the updater from an empty folder: the download and verify milliseconds, the bytes reported. */
  async update(versionUrl: string): Promise<{ downloadMs: number; verifyMs: number; verifies: number; bytes: number; result: string }> {
    await binding().files.delete(APK_DIR);
    const info = await offer(versionUrl);
    const channel = new ChannelApkNative();
    let verifyMs = 0;
    let verifies = 0;
    const native: ApkNative = {
      dir: () => channel.dir(),
      info: () => channel.info(),
      async verify(path, sha) {
        const start = performance.now();
        try {
          return await channel.verify(path, sha);
        } finally {
          verifyMs += performance.now() - start;
          verifies++;
        }
      },
      patch: (patch, out, from) => channel.patch(patch, out, from),
      install: (path) => channel.install(path),
    };
    const http = binding().http;
    let requested = Number.NaN;
    let reported = Number.NaN;
    let bytes = 0;
    const client: HttpService = {
      request: (req) => http.request(req),
      stream: (req) => {
        if (Number.isNaN(requested)) requested = performance.now();
        return http.stream(req);
      },
    };
    const result = await new ApkUpdater({ client, native }).run(info, (received) => {
      reported = performance.now();
      bytes = received;
    });
    if (result !== ApkUpdateResult.installing) throw new Error('the update ended ' + result);
    return { downloadMs: reported - requested, verifyMs, verifies, bytes, result };
  },

  /** The same package fetched whole into memory and hashed there: the milliseconds of each. */
  async fetchAndHash(versionUrl: string): Promise<{ fetchMs: number; hashMs: number; bytes: number; matches: boolean }> {
    const info = await offer(versionUrl);
    const start = performance.now();
    const body = new Uint8Array(await (await fetch(info.downloadUrl, { cache: 'no-store' })).arrayBuffer());
    const fetched = performance.now();
    const hex = bytesToHex(sha256(body));
    const hashed = performance.now();
    return { fetchMs: fetched - start, hashMs: hashed - fetched, bytes: body.length, matches: hex === info.fullSha256 };
  },

  async clear(): Promise<void> {
    await binding().files.delete(APK_DIR);
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.title = 'ready';

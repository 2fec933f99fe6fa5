/*
 * Runs the page's package-update handlers through a named channel, on the files and the opener of
 * the current test binding. Each call builds a new channel, so what carries over from one call to
 * the next lives in the binding: a file put there is what verify reads. The expected hash comes
 * from Node's crypto, which checks the handlers' own hashing against a second implementation.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { testBinding } from '../../../testing/current_binding';
import { HandlerChannels } from '../method_channel';
import { APK_MIME, browserApkHandlers } from './browser_apk_channel';

const APK = 'temp/apk_update/1.2.0-12-full.apk';
const BYTES = new Uint8Array([1, 2, 3, 4, 5]);
const SHA = createHash('sha256').update(BYTES).digest('hex');

function channel() {
  const b = testBinding();
  return new HandlerChannels({ 'krv/apkupdate': browserApkHandlers(b.files, b.fileOpener) }).channel('krv/apkupdate');
}

describe('the browser\'s "krv/apkupdate"', () => {
  it('names its download folder, making it on first use, and knows no installed package or patch', async () => {
    expect(await testBinding().files.exists('temp/apk_update')).toBe(false);
    expect(await channel().invoke('dir')).toBe('temp/apk_update');
    expect(await testBinding().files.exists('temp/apk_update')).toBe(true);
    expect(await channel().invoke('info')).toBeNull();
    expect(await channel().invoke('patch', { patch: 'temp/apk_update/a.patch', out: 'temp/apk_update/a.apk', fromSha256: SHA })).toBe('patch_unsupported');
  });

  // Only the expected value is lowercased before comparing, as the computed hex is lower case
  // already.
  it.each([
    ['the matching hash', SHA, null],
    ['the matching hash in upper case', SHA.toUpperCase(), null],
    ['another hash', 'ab'.repeat(32), 'sha256_mismatch'],
    ['an empty expected hash', '', 'sha256_mismatch'],
  ])('verify with %s answers %j', async (_name, sha256, answer) => {
    // The file must be there even for the empty hash: verify reads it first and would otherwise
    // answer "missing".
    testBinding().files.put(APK, BYTES);
    expect(await channel().invoke('verify', { path: APK, sha256 })).toBe(answer);
  });

  it('verify answers "missing" without a file and refuses paths outside its folder', async () => {
    expect(await channel().invoke('verify', { path: APK, sha256: SHA })).toBe('missing');
    testBinding().files.put('documents/x.apk', BYTES);
    // The first path lacks the folder prefix, the second has it but is refused for its "..", and
    // the third is the folder itself without a "/" after it.
    for (const path of ['documents/x.apk', 'temp/apk_update/../x.apk', 'temp/apk_update']) {
      await expect(channel().invoke('verify', { path, sha256: SHA })).rejects.toThrow();
    }
  });

  it('install hands the file to the opener as a package and answers "started"', async () => {
    testBinding().files.put(APK, BYTES);
    expect(await channel().invoke('install', { path: APK })).toBe('started');
    expect(testBinding().fileOpener.opened).toEqual([APK + ' ' + APK_MIME]);
  });

  // The handler turns a result other than "ok" into an error, so a caller never sees "started" for
  // a refused package.
  it.each([['failed' as const], [new Error('blocked')]])('install fails when the opener answers %s', async (answer) => {
    testBinding().fileOpener.answer = answer;
    await expect(channel().invoke('install', { path: APK })).rejects.toThrow();
  });
});

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ResultCode } from '../src/core/protocol/result_codes';
import { readSettings } from './settings';
import { refusalOf, startSignedIn, ZHANG, type ServiceFixture } from './test_support/service_fixture';

let fx: ServiceFixture | null = null;
let dir = '';
afterEach(async () => {
  await fx?.close();
  fx = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});


describe('upload quotas', () => {
  it("refuses a user's uploads past the bytes of a day, and takes them again a day later", async () => {
    const started = await startSignedIn({ uploadQuotaBytes: 100 });
    fx = started.fx;
    const { zhang, lisi } = started;
    await zhang.chat.uploadBytes(new Uint8Array(60), 'file', 'text/plain', { name: 'a.txt' });
    expect(await refusalOf(zhang.chat.uploadBytes(new Uint8Array(41), 'file', 'text/plain', { name: 'b.txt' }))).toEqual([ResultCode.uploadQuota, '今日上传已达上限，请明天再试']);
    await zhang.chat.uploadBytes(new Uint8Array(40), 'file', 'text/plain', { name: 'c.txt' });
    // another user's quota is their own
    await lisi.chat.uploadBytes(new Uint8Array(100), 'file', 'text/plain', { name: 'd.txt' });
    fx.clock.advance(86_400_000);
    // the access token ran out meanwhile
    const again = await fx.signIn(ZHANG);
    await again.chat.uploadBytes(new Uint8Array(100), 'file', 'text/plain', { name: 'e.txt' });
  });

  it('refuses every upload while the disk is below its floor', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quota-'));
    const started = await startSignedIn({ dataDir: dir, diskFloorBytes: Number.MAX_SAFE_INTEGER });
    fx = started.fx;
    expect(await refusalOf(started.zhang.chat.uploadBytes(new Uint8Array(1), 'file', 'text/plain', { name: 'a.txt' }))).toEqual([ResultCode.storageFull, '服务器存储空间不足，请稍后再试']);
  });

  it.each<[Record<string, string>, [number | undefined, number | undefined]]>([
    [{}, [undefined, undefined]],
    [{ HALVERNOS_UPLOAD_QUOTA: '500M', HALVERNOS_DISK_FLOOR: '2G' }, [500 * 1024 ** 2, 2 * 1024 ** 3]],
    [{ HALVERNOS_UPLOAD_QUOTA: '1048576', HALVERNOS_DISK_FLOOR: ' 0 ' }, [1_048_576, 0]],
  ])('reads the settings from %j', (env, expected) => {
    const settings = readSettings(env);
    expect([settings.uploadQuotaBytes, settings.diskFloorBytes]).toEqual(expected);
  });

  it('stops at start on a setting that is no count of bytes', () => {
    expect(() => readSettings({ HALVERNOS_UPLOAD_QUOTA: 'lots' })).toThrow('HALVERNOS_UPLOAD_QUOTA: not a count of bytes (such as 2G, 500M or 1048576): lots');
  });
});

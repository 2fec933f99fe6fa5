/*
 * Runs the upload limits against a service started inside the test: the daily byte quota, the disk
 * floor, the sweep of unused uploads and the minimum rate of a PUT. A test that needs a service
 * stores it in `fx`, and one that needs a directory sets `dir`, so the shared `afterEach` can
 * clean up. Quota and sweep tests move the fixture's clock by hand. The slow-upload tests run in
 * real time, because `trickle` paces bytes over an actual connection.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../src/core/network/api_client';
import { ResultCode } from '../src/core/protocol/result_codes';
import { readSettings } from './settings';
import { apiCode, refusalOf, startSignedIn, ZHANG, type ServiceFixture } from './test_support/service_fixture';
import { SWEEP_BATCH, sweepUploads, UNUSED_TTL_MS } from './uploads';

let fx: ServiceFixture | null = null;
let dir = '';
// Closes the service before its data directory is deleted. Both variables are reset because the
// settings tests set neither and would otherwise clean up after an earlier test again.
afterEach(async () => {
  await fx?.close();
  fx = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});


describe('upload quotas', () => {
  it("refuses a user's uploads past the bytes of a day, and takes them again a day later", async () => {
    // With a quota of 100, 60 bytes pass, 41 more would make 101 and are refused, and 40 more make
    // exactly 100 and pass. So the limit is inclusive and a refused upload uses up nothing.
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
    // A full 100 bytes fit only if none of the first day's bytes still count.
    await again.chat.uploadBytes(new Uint8Array(100), 'file', 'text/plain', { name: 'e.txt' });
  });

  it('refuses every upload while the disk is below its floor', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quota-'));
    // The floor is about nine petabytes, more than the disk has free, so even one byte is refused.
    const started = await startSignedIn({ dataDir: dir, diskFloorBytes: Number.MAX_SAFE_INTEGER });
    fx = started.fx;
    expect(await refusalOf(started.zhang.chat.uploadBytes(new Uint8Array(1), 'file', 'text/plain', { name: 'a.txt' }))).toEqual([ResultCode.storageFull, '服务器存储空间不足，请稍后再试']);
  });

  // The expected values stand in the order quota, disk floor, minimum rate. Suffixes are powers of
  // 1024, so 500M is 524,288,000; an unset variable stays undefined, while 0 stays 0, also with
  // spaces around it.
  it.each<[Record<string, string>, (number | undefined)[]]>([
    [{}, [undefined, undefined, undefined]],
    [{ HALVERNOS_UPLOAD_QUOTA: '500M', HALVERNOS_DISK_FLOOR: '2G', HALVERNOS_UPLOAD_MIN_RATE: '32K' }, [500 * 1024 ** 2, 2 * 1024 ** 3, 32 * 1024]],
    [{ HALVERNOS_UPLOAD_QUOTA: '1048576', HALVERNOS_DISK_FLOOR: ' 0 ', HALVERNOS_UPLOAD_MIN_RATE: '0' }, [1_048_576, 0, 0]],
  ])('reads the settings from %j', (env, expected) => {
    const settings = readSettings(env);
    expect([settings.uploadQuotaBytes, settings.diskFloorBytes, settings.uploadMinBytesPerSec]).toEqual(expected);
  });

  it('stops at start on a setting that is no count of bytes', () => {
    expect(() => readSettings({ HALVERNOS_UPLOAD_QUOTA: 'lots' })).toThrow('HALVERNOS_UPLOAD_QUOTA: not a count of bytes (such as 2G, 500M or 1048576): lots');
  });
});

describe('unused uploads', () => {
  it('removes completed uploads that nothing refers to a day after completion, bytes and all, and keeps those in use', async () => {
    dir = mkdtempSync(join(tmpdir(), 'unused-'));
    const started = await startSignedIn({ dataDir: dir });
    fx = started.fx;
    let { zhang } = started;
    const png = () => zhang.chat.uploadBytes(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2]), 'image', 'image/png', { width: 1, height: 1 });
    const [unused, sent, avatar, groupAvatar] = [await png(), await png(), await png(), await png()];
    const s = await fx.connect(zhang);
    const id = 'unused-1';
    fx.send(s, id, fx.directCid(zhang, started.lisi), 2, { attachmentId: sent, width: 1, height: 1 });
    // The acknowledgement shows that the message is stored, so `sent` is in use before the clock
    // moves.
    await s.next('send_ack', 2000, (f) => f['clientMsgId'] === id);
    await fx.auth.setAvatar(zhang.token, avatar);
    await zhang.chat.setGroupAvatar(fx.groupCid(), groupAvatar);
    // Stops a minute short of the limit to upload `younger`. The next 60,001 ms put the first four
    // 1 ms past it, while `younger` is only about a minute old.
    fx.clock.advance(UNUSED_TTL_MS - 60_000);
    // the access token ran out meanwhile
    zhang = await fx.signIn(ZHANG);
    const younger = await png();
    fx.clock.advance(60_001);
    // an announcement runs the sweep
    await zhang.chat.createUpload('image', 'image/png', 6);
    // The upload just announced has no bytes yet and so adds no file. Names are sorted because
    // directory order need not follow the order of upload.
    const files = () => readdirSync(join(dir, 'files')).sort();
    expect(files()).toEqual([sent, avatar, groupAvatar, younger].sort());
    expect(await apiCode(zhang.chat.fileUrl(unused))).toBe(ResultCode.attachmentMissing);
    expect(await zhang.chat.fileUrl(younger)).toContain(`/v1/files/${younger}/`);
    // those in use stay when their day has passed again; the younger one goes now
    fx.clock.advance(UNUSED_TTL_MS);
    await sweepUploads(fx.service.ctx);
    expect(files()).toEqual([sent, avatar, groupAvatar].sort());
  });

  it('looks at no more than a batch of uploads per sweep', async () => {
    fx = (await startSignedIn()).fx;
    // Rows are inserted directly with both times at 0, which makes unfinished and completed ones
    // old enough to be swept.
    const insert = fx.db.prepare("INSERT INTO attachments (id, enterprise_id, owner_id, kind, mime, size, completed, completed_at, created_at) VALUES (?, 'demo', 'u', 'file', 'text/plain', 1, ?, 0, 0)");
    const count = (completed: number) => (fx!.db.prepare('SELECT COUNT(*) AS n FROM attachments WHERE completed = ?').get(completed) as { n: number }).n;
    for (let i = 0; i < SWEEP_BATCH + 20; i++) {
      insert.run('a_0' + String(i).padStart(23, '0'), 0);
      insert.run('a_1' + String(i).padStart(23, '0'), 1);
    }
    // The batch counts for each sort of upload separately: of SWEEP_BATCH + 20 unfinished and as
    // many completed rows, 20 of each remain.
    await sweepUploads(fx.service.ctx);
    expect([count(0), count(1)]).toEqual([20, 20]);
    await sweepUploads(fx.service.ctx);
    expect([count(0), count(1)]).toEqual([0, 0]);
  });
});

/** How a trickled PUT ended: the status answered (0 when the connection closed without one), the bytes written, and when. */
interface Trickled {
  status: number;
  written: number;
  ms: number;
}

/** A PUT of `size` bytes, `chunk` of them every `everyMs` once `quietMs` have passed; ends when its connection closes. */
function trickle(url: string, size: number, chunk: number, everyMs: number, quietMs = 0): Promise<Trickled> {
  return new Promise((resolve) => {
    const started = performance.now();
    let status = 0;
    let written = 0;
    let timer: NodeJS.Timeout | undefined;
    const req = request(url, { method: 'PUT', agent: false, headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) } }, (res) => {
      status = res.statusCode ?? 0;
      // The answer has to be drained, or the request would not come to its `close`.
      res.resume();
    });
    const write = () => {
      const n = Math.min(chunk, size - written);
      written += n;
      if (written < size) req.write(Buffer.alloc(n, 7));
      else {
        // Stops the timer first, since another tick would write to a request already ended.
        clearInterval(timer);
        req.end(Buffer.alloc(n, 7));
      }
    };
    const quiet = setTimeout(() => (timer = setInterval(write, everyMs)), quietMs);
    // A connection cut by the service can surface as an error, which Node would throw without a
    // listener; the result is taken on `close`.
    req.on('error', () => undefined);
    req.on('close', () => {
      clearTimeout(quiet);
      clearInterval(timer);
      resolve({ status, written, ms: performance.now() - started });
    });
    // Sends the headers at once, so the service sees the request during the quiet time and not
    // only with the first bytes.
    req.flushHeaders();
  });
}

describe('slow uploads', () => {
  // 2,000 bytes a window at least
  const windowMs = 200;
  const rate = { uploadMinBytesPerSec: 10_000, uploadRateWindowMs: windowMs };

  it('cuts a PUT slower than the minimum rate after its first window, and takes the bytes again on the same address', async () => {
    const started = await startSignedIn(rate);
    fx = started.fx;
    const size = 100_000;
    const created = await started.zhang.chat.createUpload('file', 'application/octet-stream', size, { name: 'a.bin' });
    const url = created['putUrl'] as string;
    const id = created['attachmentId'] as string;
    // 400 bytes a window
    const slow = await trickle(url, size, 100, 50);
    expect(slow.written).toBeLessThan(size);
    // The first window is free, so the earliest cut comes at the end of the second, at 400 ms; 20
    // ms are allowed for timer inaccuracy.
    expect(slow.ms).toBeGreaterThanOrEqual(2 * windowMs - 20);
    // the answer may be lost when the connection is cut while bytes are still coming
    expect([408, 0]).toContain(slow.status);
    expect(await apiCode(started.zhang.chat.completeUpload(id))).toBe(ResultCode.attachmentIncomplete);
    await new ApiClient(fx.service.lines()[0]!.api).putBytes(url, new Uint8Array(size), 'application/octet-stream');
    expect((await started.zhang.chat.completeUpload(id))['size']).toBe(size);
  });

  // In the second row nothing is sent for the 200 ms of the first window, which must not count
  // against the PUT.
  it.each<[string, number]>([
    ['keeps a PUT at the rate over several windows', 0],
    ['leaves the first window to the PUT', windowMs],
  ])('%s', async (_name, quietMs) => {
    const started = await startSignedIn(rate);
    fx = started.fx;
    // ten times the rate, for three windows
    const size = 60_000;
    const created = await started.zhang.chat.createUpload('file', 'application/octet-stream', size, { name: 'a.bin' });
    // 2,000 bytes every 20 ms are 100,000 a second, so the 30 writes take about 600 ms.
    const put = await trickle(created['putUrl'] as string, size, 2000, 20, quietMs);
    expect(put).toMatchObject({ status: 200, written: size });
    expect((await started.zhang.chat.completeUpload(created['attachmentId'] as string))['size']).toBe(size);
  });
});

/*
 * Takes attachments through their whole life over HTTP and sockets, with three signed-in users. An
 * upload is announced with its kind, type and size, its raw bytes are PUT to the address in the
 * answer, and completion makes it usable; a message or an avatar then opens it to others. `upload`
 * does the first three steps in one call, while tests of a single step call them separately.
 * `start` renews the shared fixture and users before each test, and `afterEach` tears them down.
 * Expiry is reached by moving the fixture's clock, and a long jump also ends a sign-in, so such
 * tests sign in again.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../src/core/json';
import { ApiClient } from '../src/core/network/api_client';
import type { UploadFields, UploadKind } from '../src/features/chat/engine/chat_api';
import { apiCode, startSignedIn, ZHANG, type Frame, type Person, type ServiceFixture, type Socket } from './test_support/service_fixture';
import { avatarUrl } from './shared';
import { cleanFileName, DOWNLOAD_TTL_MS, FILE_MAX_BYTES, MIB, PUT_TTL_MS, VIDEO_MAX_BYTES, VOICE_MAX_BYTES } from './uploads';

let fx: ServiceFixture;
/**
 * Tests that move the clock past the life of the access token assign a fresh sign-in here, and the
 * helpers below then use it.
 */
let zhang: Person;
let lisi: Person;
let wang: Person;
/**
 * Null means that the service keeps bytes in memory; otherwise this is the directory to read files
 * from and to delete afterwards.
 */
let dataDir: string | null = null;

async function start(onDisk = false): Promise<void> {
  dataDir = onDisk ? mkdtempSync(join(tmpdir(), 'uploads-')) : null;
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the shared variables.
  ({ fx, zhang, lisi, wang } = await startSignedIn({ dataDir }));
}

// The service is closed first, so that it no longer uses the directory when that is removed.
afterEach(async () => {
  await fx.close();
  if (dataDir !== null) rmSync(dataDir, { recursive: true, force: true });
  dataDir = null;
});

/** Bytes that differ from position to position, so a wrong slice shows. */
function bytesOf(n: number, seed = 7): Uint8Array {
  // `i * 31` alone repeats every 256 positions; adding `i >> 8` shifts the pattern in each block.
  // With seed 7, position 0 gives 7 and position 256 gives 8. Another seed gives different bytes
  // of the same length.
  return Uint8Array.from({ length: n }, (_v, i) => (i * 31 + seed + (i >> 8)) & 0xff);
}

/** A client of the first line, for byte PUTs to put URLs. */
const byteClient = () => new ApiClient(fx.service.lines()[0]!.api);

/**
 * Announces, PUTs and completes in one call and answers the attachment id. The result is not yet
 * readable by others; that takes a message or an avatar.
 */
async function upload(p: Person, bytes: Uint8Array, kind: UploadKind, mime: string, fields: UploadFields = {}): Promise<string> {
  return p.chat.uploadBytes(bytes, kind, mime, fields);
}

/** Sends a media message and waits for its acknowledgement. */
async function sendMedia(s: Socket, cid: string, type: number, body: Frame): Promise<Frame> {
  // The random id picks this message's acknowledgement out of the other frames on the socket. A
  // refused message is acknowledged too, with a code other than 0, so callers check `code`
  // themselves.
  const id = 'k' + Math.random().toString(36).slice(2);
  fx.send(s, id, cid, type, body);
  return s.next('send_ack', 2000, (f) => f['clientMsgId'] === id);
}

// The whole block runs once per kind of storage with the same expectations, so the two must not
// differ in anything a client sees.
describe.each([
  ['in memory', false],
  ['on disk', true],
])('an upload kept %s', (_where, onDisk) => {
  beforeEach(() => start(onDisk));

  // Large enough for three progress reports, and not a multiple of their step, so the last piece
  // is a short one.
  const size = 300_000;
  // Each row holds the kind, the message type that carries it, the MIME type, the fields
  // announced, the body expected in the message besides the id, and the extra facts in the
  // completion answer. Only the video row has such facts.
  const cases: [UploadKind, number, string, UploadFields, Frame, JsonObject][] = [
    ['image', 2, 'image/png', { width: 640, height: 480 }, { width: 640, height: 480, mime: 'image/png', size }, {}],
    ['voice', 3, 'audio/aac', { durationMs: 4200 }, { durationMs: 4200, mime: 'audio/aac', size }, {}],
    ['file', 4, 'application/pdf', { name: '季度 报告(终).pdf' }, { name: '季度 报告(终).pdf', mime: 'application/pdf', size }, {}],
    [
      'video',
      5,
      'video/mp4',
      { width: 1280, height: 720, durationMs: 15_000 },
      { mime: 'video/mp4', width: 1280, height: 720, durationMs: 15_000, size },
      { width: 1280, height: 720, durationMs: 15_000 },
    ],
  ];

  it.each(cases)('%s: is uploaded with progress, sent, and read by the peer byte for byte', async (kind, type, mime, fields, stored, videoFacts) => {
    const bytes = bytesOf(size);
    const progress: number[] = [];
    let completed: JsonObject | null = null;
    const id = await zhang.chat.uploadBytes(bytes, kind, mime, {
      ...fields,
      onProgress: (f) => progress.push(f),
      onComplete: (r) => (completed = r),
    });
    expect(id).toMatch(/^a_[0-9a-f]{24}$/);
    // Progress advances by 131,072 bytes: after 131,072, after 262,144, and after the remaining
    // 37,856, which bring it to 1.
    expect(progress).toEqual([131_072 / size, 262_144 / size, 1]);
    expect(completed).toEqual({ attachmentId: id, kind, mime, size, ...videoFacts });
    // On disk the file is named by the bare attachment id, with neither the display name nor an
    // extension.
    if (dataDir !== null) expect(readFileSync(join(dataDir, 'files', id)).equals(Buffer.from(bytes))).toBe(true);

    const cid = fx.directCid(zhang, lisi);
    const s = await fx.connect(zhang);
    // The peer connects before the message is sent, so that the message arrives as a pushed frame.
    const peer = await fx.connect(lisi);
    const ack = await sendMedia(s, cid, type, { attachmentId: id, ...fields });
    expect(ack['code']).toBe(0);
    // The client sent neither `mime` nor `size`; the service adds them from the attachment, and
    // the peer receives the same completed body.
    expect((ack['data'] as Frame)['body']).toEqual({ attachmentId: id, ...stored });
    expect(((await peer.next('msg'))['data'] as Frame)['body']).toEqual({ attachmentId: id, ...stored });

    const url = kind === 'video' ? (await lisi.chat.videoUrls(id)).url : await lisi.chat.fileUrl(id);
    // No thumbnail was uploaded with the video, so its address is null and not a broken link.
    if (kind === 'video') expect((await lisi.chat.videoUrls(id)).thumbUrl).toBeNull();
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(mime);
    // `nosniff` keeps a browser from guessing another type than the announced one, and `private`
    // below keeps shared caches from storing a file meant for members.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toMatch(/^private/);
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    const disposition = res.headers.get('content-disposition');
    if (kind === 'file') {
      // The plain `filename` replaces each character outside ASCII with an underscore, for clients
      // that read nothing else. `filename*` carries the full name as percent-encoded UTF-8, with
      // the parentheses encoded too, since that form does not allow them bare.
      expect(disposition).toBe(`attachment; filename="__ __(_).pdf"; filename*=UTF-8''%E5%AD%A3%E5%BA%A6%20%E6%8A%A5%E5%91%8A%28%E7%BB%88%29.pdf`);
    } else {
      expect(disposition).toBeNull();
    }
  });

  // The pair holds the first and last byte expected, both inclusive as in HTTP. Of 300,000 bytes,
  // `bytes=-5` means 299,995 to 299,999, and an end past the file is cut to 299,999. Null stands
  // for the whole file, answered with 200.
  it.each<[string, string, [number, number] | null, number]>([
    ['a closed range', 'bytes=10-19', [10, 19], 206],
    ['an open range', 'bytes=299990-', [299_990, 299_999], 206],
    ['a suffix', 'bytes=-5', [299_995, 299_999], 206],
    ['a range past the end', 'bytes=5-99999999', [5, 299_999], 206],
    ['several ranges (served whole)', 'bytes=1-2,5-6', null, 200],
  ])('serves %s of a video', async (_name, range, slice, status) => {
    const bytes = bytesOf(size, 3);
    const id = await upload(zhang, bytes, 'video', 'video/mp4', { durationMs: 1000 });
    const res = await fetch(await zhang.chat.fileUrl(id), { headers: { Range: range } });
    expect(res.status).toBe(status);
    const [from, to] = slice ?? [0, size - 1];
    // `content-range` belongs to partial answers only, so it must be missing when several ranges
    // are asked for and the file is served whole.
    expect(res.headers.get('content-range')).toBe(slice ? `bytes ${from}-${to}/${size}` : null);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    // `subarray` leaves its end out while the range includes it, hence the `+ 1`.
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(bytes.subarray(from, to + 1)))).toBe(true);
  });
});

describe('create', () => {
  beforeEach(() => start());

  // The rows group by code: 70001 for fields that are missing or malformed, 70002 for a size over
  // its limit or a video that is too long, and 70003 for a voice length out of range. Sizes lie
  // just one byte over the limit, to pin the boundary together with the accepted cases below.
  const refusals: [string, number, Record<string, unknown>][] = [
    ['an unknown kind', 70001, { kind: 'audio', mime: 'audio/aac', size: 10, durationMs: 1000 }],
    ['no kind', 70001, { mime: 'image/png', size: 10 }],
    ['a mime that is not a type', 70001, { kind: 'image', mime: 'png', size: 10 }],
    ['a mime that is not text', 70001, { kind: 'image', mime: 7, size: 10 }],
    ['a size of 0', 70001, { kind: 'image', mime: 'image/png', size: 0 }],
    ['a negative size', 70001, { kind: 'image', mime: 'image/png', size: -1 }],
    ['a fractional size', 70001, { kind: 'image', mime: 'image/png', size: 1.5 }],
    ['a size as text', 70001, { kind: 'image', mime: 'image/png', size: '10' }],
    ['a negative width', 70001, { kind: 'image', mime: 'image/png', size: 10, width: -1 }],
    ['a file without a name', 70001, { kind: 'file', mime: 'text/plain', size: 10 }],
    ['a file whose name is only a path', 70001, { kind: 'file', mime: 'text/plain', size: 10, name: 'a/..' }],
    ['a name that is not text', 70001, { kind: 'file', mime: 'text/plain', size: 10, name: 5 }],
    ['a voice without a length', 70001, { kind: 'voice', mime: 'audio/aac', size: 10 }],
    ['an image over imageMaxMB', 70002, { kind: 'image', mime: 'image/png', size: 20 * MIB + 1 }],
    ['a voice over 5 MiB', 70002, { kind: 'voice', mime: 'audio/aac', size: VOICE_MAX_BYTES + 1, durationMs: 1000 }],
    ['a file over 100 MiB', 70002, { kind: 'file', mime: 'application/zip', size: FILE_MAX_BYTES + 1, name: 'a.zip' }],
    ['a video over 90 MiB', 70002, { kind: 'video', mime: 'video/mp4', size: VIDEO_MAX_BYTES + 1 }],
    ['a video over 300 s', 70002, { kind: 'video', mime: 'video/mp4', size: 10, durationMs: 301_000 }],
    ['a voice over voiceMaxSec', 70003, { kind: 'voice', mime: 'audio/aac', size: 10, durationMs: 60_001 }],
    ['a voice of no length', 70003, { kind: 'voice', mime: 'audio/aac', size: 10, durationMs: 0 }],
  ];

  it.each(refusals)('refuses %s with %i', async (_name, code, body) => {
    const client = byteClient();
    // Posts the raw body, since the typed `createUpload` would not take a missing kind or a size
    // given as text.
    expect(await apiCode(client.post('/v1/uploads', { body, token: zhang.token }))).toBe(code);
    // A refused announcement must leave no row behind.
    expect(fx.db.prepare('SELECT COUNT(*) AS n FROM attachments').get()).toEqual({ n: 0 });
  });

  // Every limit is inclusive. The video length is judged in whole seconds: 300,999 ms pass as 300
  // s, while 301,000 ms are refused above.
  it.each<[UploadKind, string, number, UploadFields]>([
    ['image', 'image/jpeg', 20 * MIB, {}],
    ['voice', 'audio/aac', VOICE_MAX_BYTES, { durationMs: 60_000 }],
    ['file', 'application/zip', FILE_MAX_BYTES, { name: 'a.zip' }],
    ['video', 'video/mp4', VIDEO_MAX_BYTES, { durationMs: 300_999 }],
  ])('takes a %s at its limits', async (kind, mime, size, fields) => {
    const created = await zhang.chat.createUpload(kind, mime, size, fields);
    expect(created['attachmentId']).toMatch(/^a_[0-9a-f]{24}$/);
    // The put address starts with the first line's API address and carries its own token of 43
    // URL-friendly characters, so the PUT needs no sign-in.
    expect(created['putUrl']).toMatch(new RegExp(`^${fx.service.lines()[0]!.api}/v1/uploads/${created['attachmentId'] as string}\\?token=[A-Za-z0-9_-]{43}$`));
  });

  it('follows the enterprise image and voice limits and serves the limits', async () => {
    expect(await zhang.chat.uploadLimits()).toEqual({
      videoMaxBytes: 94_371_840,
      videoMaxSec: 300,
      imageMaxBytes: 20 * MIB,
      voiceMaxBytes: 5_242_880,
      fileMaxBytes: 104_857_600,
    });
    // The row is changed while the service runs, so the new limits must apply to the next request
    // without a restart. A fraction is rounded down: 2.7 gives 2 MiB.
    fx.db.prepare("UPDATE enterprises SET features = ? WHERE id = 'demo'").run(JSON.stringify({ imageMaxMB: 2.7, voiceMaxSec: 10 }));
    expect((await zhang.chat.uploadLimits())?.['imageMaxBytes']).toBe(2 * MIB);
    expect(await apiCode(zhang.chat.createUpload('image', 'image/png', 2 * MIB + 1))).toBe(70002);
    // The voice limit is inclusive to the millisecond: with 10 s allowed, 10,001 ms are refused
    // and 10,000 ms are taken.
    expect(await apiCode(zhang.chat.createUpload('voice', 'audio/aac', 10, { durationMs: 10_001 }))).toBe(70003);
    await zhang.chat.createUpload('voice', 'audio/aac', 10, { durationMs: 10_000 });
    // Without an `imageMaxMB` of its own, the enterprise falls back to 10 MiB.
    fx.db.prepare("UPDATE enterprises SET features = '{}' WHERE id = 'demo'").run();
    expect((await zhang.chat.uploadLimits())?.['imageMaxBytes']).toBe(10 * MIB);
  });

  it('needs a signed-in user', async () => {
    // No token is sent, and both the announcement and the reading of limits answer 30008.
    expect(await apiCode(byteClient().post('/v1/uploads', { body: { kind: 'image', mime: 'image/png', size: 1 } }))).toBe(30008);
    expect(await apiCode(byteClient().get('/v1/uploads/limits'))).toBe(30008);
  });

  it('keeps one safe display name of a file', async () => {
    // Everything up to the last slash or backslash is dropped, the NUL and the right-to-left
    // override go, and the line break and space at the end are trimmed, which leaves `报告txt.exe`.
    // The override matters because it can make a name display in another order than it is stored.
    const id = await upload(zhang, bytesOf(4), 'file', 'text/plain', { name: 'C:\\docs/..\\报\u0000告\u202Etxt.exe\n ' });
    const s = await fx.connect(zhang);
    // The name sent with the message is ignored; peers see the one kept at the announcement.
    const ack = await sendMedia(s, fx.directCid(zhang, lisi), 4, { attachmentId: id, name: '../../etc/passwd' });
    expect((ack['data'] as Frame)['body']).toMatchObject({ name: '报告txt.exe' });
    // Names are cut at 255 characters from the start, so a long name loses its extension. An emoji
    // counts as one character although it takes two UTF-16 units, so none is split in half.
    expect(cleanFileName('x'.repeat(300) + '.txt')).toBe('x'.repeat(255));
    expect(cleanFileName('😀'.repeat(256))).toBe('😀'.repeat(255));
  });

  it('drops uploads left unfinished past the hour of their put URL, bytes and all', async () => {
    const created = await zhang.chat.createUpload('image', 'image/png', 4);
    // The bytes arrive but the upload is not completed, which still counts as unfinished; `kept`
    // below is completed and therefore outlives the hour.
    await byteClient().putBytes(created['putUrl'] as string, bytesOf(4), 'image/png');
    const kept = await upload(zhang, bytesOf(4), 'image', 'image/png');
    fx.clock.advance(PUT_TTL_MS - 60_000);
    const younger = await zhang.chat.createUpload('image', 'image/png', 4);
    await byteClient().putBytes(younger['putUrl'] as string, bytesOf(4), 'image/png');
    // `created` is now 1 ms past its hour, while `younger` is 60,001 ms old and must survive.
    fx.clock.advance(60_001);
    zhang = await fx.signIn(ZHANG);
    // This announcement has the service drop expired uploads; without it the check that follows
    // could still find the old one.
    await zhang.chat.createUpload('image', 'image/png', 4);
    expect(await apiCode(zhang.chat.completeUpload(created['attachmentId'] as string))).toBe(70004);
    expect((await zhang.chat.completeUpload(younger['attachmentId'] as string))['attachmentId']).toBe(younger['attachmentId']);
    expect(await zhang.chat.fileUrl(kept)).toContain(`/v1/files/${kept}/`);
  });
});

describe('bytes and completion', () => {
  beforeEach(() => start());

  // Announces a file without sending its bytes, so that each test decides what is PUT and when.
  async function created(size = 10): Promise<{ url: string; id: string }> {
    const reply = await zhang.chat.createUpload('file', 'text/plain', size, { name: 'a.txt' });
    return { url: reply['putUrl'] as string, id: reply['attachmentId'] as string };
  }

  it('refuses a byte count other than the announced size, and then takes the right one', async () => {
    // One byte too few and one too many are both refused, and neither uses up the address: the
    // right count still passes afterwards.
    const { url, id } = await created(10);
    expect(await apiCode(byteClient().putBytes(url, bytesOf(9), 'text/plain'))).toBe(70001);
    expect(await apiCode(byteClient().putBytes(url, bytesOf(11), 'text/plain'))).toBe(70001);
    await byteClient().putBytes(url, bytesOf(10), 'text/plain');
    expect(await zhang.chat.completeUpload(id)).toEqual({ attachmentId: id, kind: 'file', mime: 'text/plain', size: 10 });
  });

  // Each function spoils a valid put address; the second argument is the address of another upload
  // that was also announced. The first row swaps one token character for A, or for B if it was A
  // already, so that the token really changes.
  it.each<[string, (url: string, other: string) => string]>([
    ['a changed token', (url) => url.replace(/token=(.)/, (_m, c: string) => `token=${c === 'A' ? 'B' : 'A'}`)],
    ['no token', (url) => url.replace(/\?.*$/, '')],
    ['the token of another upload', (url, other) => url.replace(/token=.*$/, other.slice(other.indexOf('token=')))],
    ['an unknown attachment', (url) => url.replace(/a_[0-9a-f]{24}/, 'a_' + '0'.repeat(24))],
  ])('refuses a PUT with %s with 403', async (_name, change) => {
    const { url } = await created(10);
    const other = await created(10);
    expect(await apiCode(byteClient().putBytes(change(url, other.url), bytesOf(10), 'text/plain'))).toBe(403);
  });

  it('refuses a PUT once the put URL ran out', async () => {
    const { url } = await created(10);
    // The address ends at exactly PUT_TTL_MS, so its last usable moment is one millisecond
    // earlier.
    fx.clock.advance(PUT_TTL_MS);
    expect(await apiCode(byteClient().putBytes(url, bytesOf(10), 'text/plain'))).toBe(403);
  });

  it('takes the bytes once: a second PUT is refused, after completion with 70007', async () => {
    const { url, id } = await created(10);
    await byteClient().putBytes(url, bytesOf(10), 'text/plain');
    // The second body uses another seed, so the download at the end shows which bytes were kept.
    // Before completion the repeat gets 403, after it 70007.
    expect(await apiCode(byteClient().putBytes(url, bytesOf(10, 1), 'text/plain'))).toBe(403);
    await zhang.chat.completeUpload(id);
    expect(await apiCode(byteClient().putBytes(url, bytesOf(10, 1), 'text/plain'))).toBe(70007);
    const res = await fetch(await zhang.chat.fileUrl(id));
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(bytesOf(10)))).toBe(true);
  });

  it('keeps bytes of any content type raw, JSON too', async () => {
    // The space after the colon would be lost if the body were parsed as JSON and written out
    // again.
    const bytes = new TextEncoder().encode('{"a": 1}');
    const id = await upload(zhang, bytes, 'file', 'application/json', { name: 'a.json' });
    const res = await fetch(await zhang.chat.fileUrl(id));
    expect(await res.text()).toBe('{"a": 1}');
  });

  it('completes only with bytes, only for the uploader, and answers a repeat the same', async () => {
    const { url, id } = await created(10);
    // 70005 tells the uploader that the bytes are still to come. Another user gets 70004, the same
    // answer as for an unknown id, and so learns nothing about whether the upload exists.
    expect(await apiCode(zhang.chat.completeUpload(id))).toBe(70005);
    await byteClient().putBytes(url, bytesOf(10), 'text/plain');
    expect(await apiCode(lisi.chat.completeUpload(id))).toBe(70004);
    expect(await apiCode(zhang.chat.completeUpload('a_' + '0'.repeat(24)))).toBe(70004);
    const first = await zhang.chat.completeUpload(id);
    // A client that lost the first answer can complete again and gets the same one.
    expect(await zhang.chat.completeUpload(id)).toEqual(first);
  });

  it('answers a video completion without the facts that were not announced', async () => {
    const replies: JsonObject[] = [];
    // A width of 0 counts as not announced and is left out, as is the missing duration; the height
    // stays.
    await zhang.chat.uploadBytes(bytesOf(5), 'video', 'video/mp4', { width: 0, height: 720, onComplete: (r) => replies.push(r) });
    expect(replies).toEqual([{ attachmentId: expect.any(String), kind: 'video', mime: 'video/mp4', size: 5, height: 720 }]);
  });
});

describe('file access', () => {
  beforeEach(() => start());

  /** Zhang uploads an image and sends it into the conversation; its attachment id and seq. */
  async function shared(cid: string): Promise<{ id: string; seq: number }> {
    const id = await upload(zhang, bytesOf(64), 'image', 'image/png', { width: 8, height: 8 });
    const ack = await sendMedia(await fx.connect(zhang), cid, 2, { attachmentId: id });
    expect(ack['code']).toBe(0);
    // The `seq` is the message's place in the conversation, which the membership tests need to
    // draw their limits around it.
    return { id, seq: (ack['data'] as Frame)['seq'] as number };
  }

  it('lets the uploader and the members read a direct conversation’s file, not others', async () => {
    const { id } = await shared(fx.directCid(zhang, lisi));
    expect(await zhang.chat.fileUrl(id)).toContain(`/v1/files/${id}/content?`);
    expect(await lisi.chat.fileUrl(id)).toContain(`/v1/files/${id}/content?`);
    // Being signed in to the same enterprise is not enough; `wang` is not in this direct
    // conversation.
    expect(await apiCode(wang.chat.fileUrl(id))).toBe(70006);
  });

  it('answers 70004 for unknown and unfinished attachments, to the uploader too', async () => {
    const reply = await zhang.chat.createUpload('image', 'image/png', 4);
    // The bytes are there but completion is missing, so the file is answered like one that does
    // not exist. An id in the form of a path gets the same code and must not lead to another file.
    await byteClient().putBytes(reply['putUrl'] as string, bytesOf(4), 'image/png');
    expect(await apiCode(zhang.chat.fileUrl(reply['attachmentId'] as string))).toBe(70004);
    expect(await apiCode(zhang.chat.fileUrl('a_' + '0'.repeat(24)))).toBe(70004);
    expect(await apiCode(zhang.chat.fileUrl('../service.db'))).toBe(70004);
  });

  // Each change takes the message from one member, and with it the file. A `joined_seq` equal to
  // the message's seq already hides it, as does a `left_seq` one below. The last value tells
  // whether the other member still reads the file; only a recall takes it from both.
  it.each<[string, (cid: string, seq: number) => Promise<unknown> | void, boolean]>([
    ['cleared the history past it', (cid) => lisi.chat.clearHistory(cid), true],
    ['joined after it', (cid, seq) => void fx.db.prepare('UPDATE conversation_members SET joined_seq = ? WHERE cid = ? AND user_id = ?').run(seq, cid, lisi.id), true],
    ['left before it', (cid, seq) => void fx.db.prepare('UPDATE conversation_members SET left_seq = ? WHERE cid = ? AND user_id = ?').run(seq - 1, cid, lisi.id), true],
    ['burnt it', (cid, seq) => void fx.db.prepare('INSERT INTO message_hides (cid, user_id, seq) VALUES (?, ?, ?)').run(cid, lisi.id, seq), true],
    ['saw it recalled', (cid, seq) => zhang.chat.recall(cid, seq), false],
  ])('refuses a group member who %s with 70006', async (_name, change, othersKeep) => {
    const cid = fx.groupCid();
    const { id, seq } = await shared(cid);
    // Reading succeeds first, which proves that the refusal below comes from the change and not
    // from the setup.
    expect(await lisi.chat.fileUrl(id)).toContain(id);
    await change(cid, seq);
    expect(await apiCode(lisi.chat.fileUrl(id))).toBe(70006);
    if (othersKeep) expect(await wang.chat.fileUrl(id)).toContain(id);
    else expect(await apiCode(wang.chat.fileUrl(id))).toBe(70006);
    // The uploader keeps access to the own file, even after recalling the message.
    expect(await zhang.chat.fileUrl(id)).toContain(id);
  });

  it('lets the enterprise read user and group avatars', async () => {
    const own = await upload(zhang, bytesOf(16), 'image', 'image/png');
    // Before it becomes an avatar, the image is private to its uploader; the same read passes once
    // it is set.
    expect(await apiCode(wang.chat.fileUrl(own))).toBe(70006);
    await fx.auth.setAvatar(zhang.token, own);
    expect(await wang.chat.fileUrl(own)).toContain(own);
    const group = await upload(lisi, bytesOf(16), 'image', 'image/png');
    expect(await apiCode(wang.chat.fileUrl(group))).toBe(70006);
    // The group's row refers to the upload as `att:` and its id, and that reference alone opens
    // the file to `wang`.
    fx.db.prepare('UPDATE groups SET avatar = ? WHERE cid = ?').run('att:' + group, fx.groupCid());
    expect(await wang.chat.fileUrl(group)).toContain(group);
  });
});

describe('download addresses', () => {
  beforeEach(() => start());

  // In the address `e` is the expiry and `s` the signature. The later expiry and the borrowed
  // signature must both fail, so the signature has to cover the expiry and the file together.
  it.each<[string, (url: string, other: string) => string]>([
    ['a changed signature', (url) => url.replace(/s=(.)/, (_m, c: string) => `s=${c === 'A' ? 'B' : 'A'}`)],
    ['no signature', (url) => url.replace(/&s=.*$/, '')],
    ['a later expiry', (url) => url.replace(/e=([0-9]+)/, (_m, e: string) => `e=${Number(e) + 60_000}`)],
    ['the signature of another file', (url, other) => url.replace(/s=.*$/, other.slice(other.indexOf('s=')))],
  ])('refuses %s with 403', async (_name, change) => {
    const id = await upload(zhang, bytesOf(8), 'image', 'image/png');
    const other = await zhang.chat.fileUrl(await upload(zhang, bytesOf(8), 'image', 'image/png'));
    const res = await fetch(change(await zhang.chat.fileUrl(id), other));
    expect(res.status).toBe(403);
    expect(((await res.json()) as Frame)['code']).toBe(403);
  });

  it('works for ten minutes', async () => {
    const url = await zhang.chat.fileUrl(await upload(zhang, bytesOf(8), 'image', 'image/png'));
    // The address still works 1 ms before the limit and is refused at the limit itself.
    fx.clock.advance(DOWNLOAD_TTL_MS - 1);
    expect((await fetch(url)).status).toBe(200);
    fx.clock.advance(1);
    expect((await fetch(url)).status).toBe(403);
  });

  it('lets an allowed web origin read the range and the name of a download, and no other origin', async () => {
    const id = await upload(zhang, bytesOf(300), 'file', 'application/pdf', { name: '季度报告.pdf' });
    const url = await zhang.chat.fileUrl(id);
    const allowed = await fetch(url, { headers: { Origin: 'http://127.0.0.1:5173', Range: 'bytes=0-99' } });
    expect(allowed.status).toBe(206);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    // The header is a comma-separated list of names without regard to case, so it is split,
    // trimmed and lowered before the comparison. A script of another origin can read
    // `content-range` and `content-disposition` only if they are listed here.
    const exposed = (allowed.headers.get('access-control-expose-headers') ?? '').split(',').map((h) => h.trim().toLowerCase());
    expect(exposed).toEqual(expect.arrayContaining(['content-range', 'content-disposition']));
    expect(allowed.headers.get('content-range')).toBe('bytes 0-99/300');
    // An origin that is not allowed gets no such list.
    const foreign = await fetch(url, { headers: { Origin: 'https://evil.example', Range: 'bytes=0-99' } });
    expect(foreign.headers.get('access-control-expose-headers')).toBeNull();
  });

  it('refuses a range past the end with 416', async () => {
    const url = await zhang.chat.fileUrl(await upload(zhang, bytesOf(8), 'video', 'video/mp4'));
    const res = await fetch(url, { headers: { Range: 'bytes=8-' } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe('bytes */8');
  });

  // SVG and HTML can carry scripts that a browser would run if it showed them from the service's
  // address, so they become downloads although announced as images. A `file` is a download
  // whatever its type. `as const` keeps the kinds as literals, which `upload` requires.
  it.each([
    ['an image that is markup', 'image', 'image/svg+xml'],
    ['an image announced as a page', 'image', 'text/html'],
    ['a file that is a picture', 'file', 'image/png'],
  ] as const)('makes %s a download', async (_name, kind, mime) => {
    const id = await upload(zhang, bytesOf(8), kind, mime, kind === 'file' ? { name: 'x.png' } : {});
    const res = await fetch(await zhang.chat.fileUrl(id));
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; /);
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
  });
});

describe('avatars', () => {
  beforeEach(() => start());

  it('keeps empty and generated avatars as stored', () => {
    expect(avatarUrl(fx.service.ctx, 'demo', '')).toBe('');
    // A `gen:` value comes back unchanged; the next test shows an `att:` value turned into an
    // address.
    expect(avatarUrl(fx.service.ctx, 'demo', 'gen:0a1b2c')).toBe('gen:0a1b2c');
  });

  it('gives an uploaded avatar a stable address that works without sign-in while it is the avatar', async () => {
    const bytes = bytesOf(32);
    const id = await upload(zhang, bytes, 'image', 'image/png');
    await fx.auth.setAvatar(zhang.token, id);
    const url = avatarUrl(fx.service.ctx, 'demo', 'att:' + id);
    // The query starts directly with the signature and has no expiry, unlike a download address.
    expect(url).toMatch(new RegExp(`^${fx.service.lines()[0]!.api}/v1/files/${id}/avatar\\?s=`));
    fx.clock.advance(30 * 86_400_000);
    zhang = await fx.signIn(ZHANG);
    // Thirty days later the address is the same character for character, so clients can cache the
    // picture by it.
    expect(avatarUrl(fx.service.ctx, 'demo', 'att:' + id)).toBe(url);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    expect((await fetch(url.replace(/s=(.)/, (_m, c: string) => `s=${c === 'A' ? 'B' : 'A'}`))).status).toBe(403);
    await fx.auth.regenerateAvatar(zhang.token);
    // Once the avatar is replaced the old address answers 404, although its signature still fits:
    // the service looks at whether the file is an avatar at present.
    expect((await fetch(url)).status).toBe(404);
  });

  it('does not turn an attachment that is no avatar into a public address', async () => {
    const id = await upload(zhang, bytesOf(32), 'image', 'image/png');
    // `avatarUrl` builds an address for any `att:` id, so the refusal has to come when it is
    // fetched.
    expect((await fetch(avatarUrl(fx.service.ctx, 'demo', 'att:' + id))).status).toBe(404);
  });
});

describe('media messages', () => {
  beforeEach(() => start());

  // The attachments are functions because the table is built before `beforeEach` has signed
  // anybody in; they run inside the test.
  it.each<[string, number, () => Promise<string>]>([
    ['another user’s attachment', 70004, () => upload(lisi, bytesOf(8), 'image', 'image/png')],
    ['an attachment of another kind', 70004, () => upload(zhang, bytesOf(8), 'file', 'image/png', { name: 'a.png' })],
    [
      'an unfinished attachment',
      70005,
      async () => {
        const reply = await zhang.chat.createUpload('image', 'image/png', 8);
        await byteClient().putBytes(reply['putUrl'] as string, bytesOf(8), 'image/png');
        return reply['attachmentId'] as string;
      },
    ],
  ])('refuses an image message with %s with %i', async (_name, code, attachment) => {
    const id = await attachment();
    const s = await fx.connect(zhang);
    const peer = await fx.connect(lisi);
    expect((await sendMedia(s, fx.directCid(zhang, lisi), 2, { attachmentId: id, width: 1, height: 1 }))['code']).toBe(code);
    // The peer was connected before the send, so an empty list means that the refused message did
    // not reach it.
    expect(await peer.pending()).toEqual([]);
  });
});

describe('large uploads', () => {
  // Stores on disk, because these tests look at the files while they are being written.
  beforeEach(() => start(true));

  /**
   * PUTs `size` bytes to a put URL in 1 MiB pieces as the socket takes them, the last one once
   * `hold` settles; the reply's status.
   */
  function streamPut(url: string, size: number, hold: Promise<void> = Promise.resolve()): Promise<number> {
    // One shared buffer serves all pieces of a body, so the sender adds little to the memory
    // measured below.
    const piece = Buffer.alloc(MIB, 7);
    return new Promise((resolve, reject) => {
      const req = request(url, { method: 'PUT', headers: { 'Content-Type': 'application/zip', 'Content-Length': String(size) } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      let sent = 0;
      let held = false;
      const more = () => {
        // Writes until the socket's buffer is full, when `write` answers false, and goes on at
        // `drain`. Ignoring that answer would pile the whole body up in this process and spoil the
        // measurement.
        while (sent < size) {
          const n = Math.min(MIB, size - sent);
          if (sent + n === size && !held) {
            // The flag is set before waiting, so that the second entry into `more` passes this
            // check and sends the last piece. A body of one piece waits before sending any of its
            // bytes.
            held = true;
            return void hold.then(more);
          }
          // Counted before the write, so that a later entry through `drain` continues with the
          // next piece and, after the last one, ends the request.
          sent += n;
          if (!req.write(n === MIB ? piece : piece.subarray(0, n))) return void req.once('drain', more);
        }
        req.end();
      };
      more();
    });
  }

  // A body still arriving is kept under the attachment id with `.part` added, so counting these
  // files counts the uploads in progress.
  const partFiles = () => readdirSync(join(dataDir as string, 'files')).filter((f) => f.endsWith('.part'));

  async function announce(p: Person, size: number): Promise<{ url: string; id: string }> {
    const reply = await p.chat.createUpload('file', 'application/zip', size, { name: 'big.zip' });
    return { url: reply['putUrl'] as string, id: reply['attachmentId'] as string };
  }

  it('streams eight parallel uploads to their files with memory bounded, and limits uploads per user', async () => {
    const size = 24 * MIB;
    // Two users with four uploads each fill both users' places, and the eight bodies of 24 MiB
    // make 192 MiB.
    const uploads = [...(await Promise.all([0, 1, 2, 3].map(() => announce(zhang, size)))), ...(await Promise.all([0, 1, 2, 3].map(() => announce(lisi, size))))];
    // A fifth announcement is accepted; the limit applies to PUTs that are running.
    const extra = await announce(zhang, 16);
    const baseline = process.memoryUsage();
    let peak = 0;
    const sample = setInterval(() => {
      const now = process.memoryUsage();
      // Service and sender share this process, so the figure covers both. It adds the growth of
      // buffers and of the heap since the baseline and keeps the highest sample.
      peak = Math.max(peak, now.arrayBuffers - baseline.arrayBuffers + (now.heapUsed - baseline.heapUsed));
    }, 5);
    try {
      let release = () => {};
      // The promise runs its function at once, so `release` is already the real one when the
      // uploads start.
      const hold = new Promise<void>((r) => (release = r));
      const running = uploads.map((u) => streamPut(u.url, size, hold));
      // all eight are being written, none can end before the last piece
      await vi.waitFor(() => expect(partFiles()).toHaveLength(8), { timeout: 10_000 });
      // a fifth upload of one user waits for one of the four to end
      expect(await streamPut(extra.url, 16)).toBe(429);
      release();
      expect(await Promise.all(running)).toEqual(Array(8).fill(200));
    } finally {
      // Stops sampling even when an expectation above fails, since the timer would otherwise
      // outlive the test.
      clearInterval(sample);
    }
    // the bodies together are 192 MiB; buffering them whole would hold them all at once
    expect(peak).toBeLessThan(96 * MIB);
    // All bodies are 24 MiB of the same byte, so one digest serves for all eight. Its large buffer
    // is created only after sampling has ended and does not count towards the peak.
    const expected = createHash('sha256').update(Buffer.alloc(size, 7)).digest('hex');
    for (const u of uploads) {
      expect(statSync(join(dataDir as string, 'files', u.id)).size).toBe(size);
      // The digest in the row must match the complete body, which shows that no piece was lost or
      // swapped on the way to the file.
      const row = fx.db.prepare('SELECT sha256 FROM attachments WHERE id = ?').get(u.id) as { sha256: string };
      expect(row.sha256).toBe(expected);
    }
    // the refused put URL is still good once a place is free
    expect(await streamPut(extra.url, 16)).toBe(200);
  }, 30_000);

  it('keeps nothing of a body that stops short', async () => {
    const { url, id } = await announce(zhang, 2 * MIB);
    const req = request(url, { method: 'PUT', headers: { 'Content-Type': 'application/zip', 'Content-Length': String(2 * MIB) } });
    // Destroying the request may raise an error on it, which would end the test without a
    // listener.
    req.on('error', () => undefined);
    req.write(Buffer.alloc(MIB));
    // Waits until the partial file exists, so that there is something to remove when the
    // connection drops after half of the announced 2 MiB.
    await vi.waitFor(() => expect(partFiles()).toEqual([id + '.part']), { timeout: 3000 });
    req.destroy();
    // Removal follows the broken connection with some delay, hence the polling. Matching by the id
    // covers both the partial file and a finished one.
    await vi.waitFor(() => expect(readdirSync(join(dataDir as string, 'files')).filter((f) => f.startsWith(id))).toEqual([]), { timeout: 3000 });
    // The announcement itself survives: completion answers 70005, as for an upload whose bytes
    // have not come yet.
    expect(await apiCode(zhang.chat.completeUpload(id))).toBe(70005);
  });
});

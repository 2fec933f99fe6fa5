// Uploads and files: create, the bytes, complete, limits, and short-lived download addresses.
//
// An upload is announced by its owner, who gets a capability URL for the bytes (a single-use
// token of which only the hash is kept) and completes it afterwards. Readers get signed download
// URLs that need no Authorization header, so that <img> and <video> can load them.

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm, stat, statfs } from 'node:fs/promises';
import { PRIVATE_DIR, PRIVATE_FILE } from './data_dir';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ResultCode } from '../src/core/protocol/result_codes';
import type { ApiModule } from './api_module';
import { fileReply, uploadedReply } from './reply_schemas';
import { body, query, shape, str } from './route_schemas';
import { tenant, type TenantRequest } from './tenant';
import { authenticate, sha256Hex, type Authenticated } from './auth';
import { accessOf, avatarSignature, floorSeq, isObject, isValidMime, upperSeq, urlKey, type AttachmentRow } from './shared';
import { enterpriseLines, type ServiceContext } from './context';
import type { EnterpriseRow } from './documents';
import { ok, ServiceError } from './http';

export const MIB = 1_048_576;
/** Image limit in MiB when the enterprise sets none. */
export const IMAGE_DEFAULT_MAX_MB = 10;
export const VOICE_MAX_BYTES = 5_242_880;
/** Voice length limit in seconds when the enterprise sets none. */
export const VOICE_DEFAULT_MAX_SEC = 60;
export const FILE_MAX_BYTES = 104_857_600;
export const VIDEO_MAX_BYTES = 94_371_840;
export const VIDEO_MAX_SEC = 300;
/** How long a put URL can be used. */
export const PUT_TTL_MS = 3_600_000;
/** How long a download URL can be used. */
export const DOWNLOAD_TTL_MS = 600_000;
/** An upload not completed while its put URL lives is dropped, bytes and all. */
export const UNFINISHED_TTL_MS = PUT_TTL_MS;
/** Byte PUTs one user may have running at once. */
export const UPLOADS_PER_USER = 4;

export const UPLOAD_KINDS = ['image', 'voice', 'file', 'video'] as const;
export type UploadKind = (typeof UPLOAD_KINDS)[number];

const NAME_MAX = 255;
const ATTACHMENT_ID = /^a_[0-9a-f]{24}$/;
const SIGNATURE = /^[A-Za-z0-9_-]{43}$/;
const COUNT_TEXT = /^[0-9]{1,15}$/;
/** Uploads one sweep looks at, of each sort. */
export const SWEEP_BATCH = 100;
const DOWNLOAD_CACHE = 'private, max-age=600';
const AVATAR_CACHE = 'private, max-age=86400';

type Json = Record<string, unknown>;
type IdRequest = FastifyRequest<{ Params: { eid: string; id: string }; Querystring: Record<string, unknown> }>;

// Limits

function feature(enterprise: EnterpriseRow, key: string, fallback: number): number {
  try {
    const features: unknown = JSON.parse(enterprise.features);
    const value = isObject(features) ? features[key] : undefined;
    const n = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
    return n > 0 ? n : fallback;
  } catch {
    return fallback;
  }
}

export function imageMaxBytes(enterprise: EnterpriseRow): number {
  return feature(enterprise, 'imageMaxMB', IMAGE_DEFAULT_MAX_MB) * MIB;
}

export function voiceMaxMs(enterprise: EnterpriseRow): number {
  return feature(enterprise, 'voiceMaxSec', VOICE_DEFAULT_MAX_SEC) * 1000;
}

function maxBytes(enterprise: EnterpriseRow, kind: UploadKind): number {
  switch (kind) {
    case 'image':
      return imageMaxBytes(enterprise);
    case 'voice':
      return VOICE_MAX_BYTES;
    case 'file':
      return FILE_MAX_BYTES;
    case 'video':
      return VIDEO_MAX_BYTES;
  }
}

export function limitsJson(enterprise: EnterpriseRow): Json {
  return {
    videoMaxBytes: VIDEO_MAX_BYTES,
    videoMaxSec: VIDEO_MAX_SEC,
    imageMaxBytes: imageMaxBytes(enterprise),
    voiceMaxBytes: VOICE_MAX_BYTES,
    fileMaxBytes: FILE_MAX_BYTES,
  };
}

// Announcements

interface Announced {
  kind: UploadKind;
  mime: string;
  size: number;
  name: string;
  width: number;
  height: number;
  durationMs: number;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const CONTROLS = /[\p{Cc}\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

/** One safe display name: the last path segment, without control or direction characters; '' when nothing is left. */
export function cleanFileName(raw: string): string {
  const segment = raw.split(/[/\\]/).pop() ?? '';
  let name = segment.replace(LONE_SURROGATE, '').replace(CONTROLS, '').trim();
  name = [...name].slice(0, NAME_MAX).join('').trim();
  return name === '.' || name === '..' ? '' : name;
}

function malformed(): ServiceError {
  return new ServiceError(ResultCode.uploadInvalid);
}

/** A non-negative integer member; absent (or null) gives 0. */
function countOf(body: Json, key: string): number {
  const v = body[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw malformed();
  return v;
}

const DAY_MS = 86_400_000;

/** Refuses an upload over the user's bytes of the last day (70008). */
function requireRoomFor(ctx: ServiceContext, who: Authenticated, size: number): void {
  const since = ctx.clock.now() - DAY_MS;
  const used = ctx.db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM attachments WHERE owner_id = ? AND created_at > ?').get(who.user.id, since) as { n: number };
  if (used.n + size > ctx.policy.uploadQuotaBytes) throw new ServiceError(ResultCode.uploadQuota, '今日上传已达上限，请明天再试');
}

/** Refuses every upload while the data folder's disk has less free room than the floor (70009). */
async function requireFreeDisk(ctx: ServiceContext, size: number): Promise<void> {
  if (ctx.dataDir === null) return;
  const fs = await statfs(ctx.dataDir);
  if (fs.bavail * fs.bsize - size < ctx.policy.diskFloorBytes) throw new ServiceError(ResultCode.storageFull);
}

function announcedOf(enterprise: EnterpriseRow, body: unknown): Announced {
  if (!isObject(body)) throw malformed();
  const kind = body['kind'];
  if (typeof kind !== 'string' || !(UPLOAD_KINDS as readonly string[]).includes(kind)) throw malformed();
  const mime = body['mime'];
  if (!isValidMime(mime)) throw malformed();
  const size = body['size'];
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1) throw malformed();
  const rawName = body['name'];
  if (rawName !== undefined && rawName !== null && typeof rawName !== 'string') throw malformed();
  const a: Announced = {
    kind: kind as UploadKind,
    mime: mime.toLowerCase(),
    size,
    name: '',
    width: countOf(body, 'width'),
    height: countOf(body, 'height'),
    durationMs: countOf(body, 'durationMs'),
  };
  if (a.kind === 'file') {
    a.name = cleanFileName(rawName ?? '');
    if (a.name === '') throw malformed();
  }
  if (a.kind === 'voice' && (body['durationMs'] === undefined || body['durationMs'] === null)) throw malformed();
  if (a.size > maxBytes(enterprise, a.kind)) throw new ServiceError(ResultCode.fileTooLarge);
  if (a.kind === 'voice' && (a.durationMs < 1 || a.durationMs > voiceMaxMs(enterprise))) throw new ServiceError(ResultCode.voiceTooLong);
  if (a.kind === 'video' && a.durationMs > VIDEO_MAX_SEC * 1000 + 999) throw new ServiceError(ResultCode.fileTooLarge);
  return a;
}

// Bytes

/** What watches the bytes of an upload as they arrive: `next` fails once they come too slowly. */
interface Arrival {
  seen(bytes: number): void;
  /** The next chunk, unless the bytes came too slowly before it. */
  next<T>(chunk: Promise<T>): Promise<T>;
}

/** The bytes of an upload as they arrive: exactly `size` of them, hashed on the way; the SHA-256 in hex. */
async function receive(source: Readable, size: number, arrival: Arrival, sink: (chunk: Buffer) => Promise<void>): Promise<string> {
  const hash = createHash('sha256');
  let received = 0;
  const chunks = (source as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  for (;;) {
    const next = await arrival.next(chunks.next());
    if (next.done === true) break;
    const chunk = next.value;
    received += chunk.length;
    arrival.seen(chunk.length);
    if (received > size) throw wrongLength();
    hash.update(chunk);
    await sink(chunk);
  }
  if (received !== size) throw wrongLength();
  return hash.digest('hex');
}

interface ByteStore {
  has(id: string): Promise<boolean>;
  /** Takes the upload's bytes from the stream; nothing is kept when they are not exactly `size`. */
  write(id: string, source: Readable, size: number, arrival: Arrival): Promise<string>;
  /** Bytes start..end, both included. */
  read(id: string, start: number, end: number): Buffer | Readable;
  remove(id: string): Promise<void>;
}

class MemoryStore implements ByteStore {
  private readonly files = new Map<string, Buffer>();

  async has(id: string): Promise<boolean> {
    return this.files.has(id);
  }

  async write(id: string, source: Readable, size: number, arrival: Arrival): Promise<string> {
    const chunks: Buffer[] = [];
    const sha = await receive(source, size, arrival, async (chunk) => {
      chunks.push(chunk);
    });
    this.files.set(id, Buffer.concat(chunks));
    return sha;
  }

  read(id: string, start: number, end: number): Buffer {
    return (this.files.get(id) ?? Buffer.alloc(0)).subarray(start, end + 1);
  }

  async remove(id: string): Promise<void> {
    this.files.delete(id);
  }
}

/** Files under <data>/files, named by their server-made attachment id. */
class DiskStore implements ByteStore {
  constructor(private readonly dir: string) {}

  private path(id: string): string {
    if (!ATTACHMENT_ID.test(id)) throw new Error('not an attachment id');
    return join(this.dir, id);
  }

  async has(id: string): Promise<boolean> {
    try {
      return (await stat(this.path(id))).isFile();
    } catch {
      return false;
    }
  }

  async write(id: string, source: Readable, size: number, arrival: Arrival): Promise<string> {
    await mkdir(this.dir, { recursive: true, mode: PRIVATE_DIR });
    const part = this.path(id) + '.part';
    const file = await open(part, 'w', PRIVATE_FILE);
    try {
      const sha = await receive(source, size, arrival, async (chunk) => {
        await file.write(chunk);
      });
      await file.close();
      await rename(part, this.path(id));
      return sha;
    } catch (error) {
      await file.close().catch(() => undefined);
      await rm(part, { force: true });
      throw error;
    }
  }

  read(id: string, start: number, end: number): Readable {
    return createReadStream(this.path(id), { start, end });
  }

  async remove(id: string): Promise<void> {
    await rm(this.path(id), { force: true });
    await rm(this.path(id) + '.part', { force: true });
  }
}

const stores = new WeakMap<ServiceContext, ByteStore>();
const uploadsRunning = new WeakMap<ServiceContext, Map<string, number>>();

/** Byte PUTs in progress by owner. */
function runningUploads(ctx: ServiceContext): Map<string, number> {
  let running = uploadsRunning.get(ctx);
  if (!running) uploadsRunning.set(ctx, (running = new Map()));
  return running;
}

function storeOf(ctx: ServiceContext): ByteStore {
  let store = stores.get(ctx);
  if (!store) {
    store = ctx.dataDir === null ? new MemoryStore() : new DiskStore(join(ctx.dataDir, 'files'));
    stores.set(ctx, store);
  }
  return store;
}

/**
 * Watches a byte PUT's rate: past its first window, a window with fewer bytes than the minimum
 * rate asks cuts the PUT with 408.
 */
function watchRate(ctx: ServiceContext): Arrival & { stop(): void } {
  const { bytesPerSec, windowMs } = ctx.policy.uploadMinRate;
  if (bytesPerSec <= 0 || windowMs <= 0) return { seen: () => undefined, next: (chunk) => chunk, stop: () => undefined };
  const least = (bytesPerSec * windowMs) / 1000;
  let bytes = 0;
  let windows = 0;
  let cut: Error | null = null;
  // refuses the chunk being waited for
  let refuse: ((error: Error) => void) | null = null;
  const timer = setInterval(() => {
    windows += 1;
    if (windows > 1 && bytes < least) {
      clearInterval(timer);
      cut = new ServiceError(408, '请求超时', 408);
      refuse?.(cut);
    }
    bytes = 0;
  }, windowMs);
  timer.unref();
  return {
    seen: (n) => void (bytes += n),
    next: (chunk) =>
      new Promise((resolve, reject) => {
        if (cut) return reject(cut);
        refuse = reject;
        const settled = () => {
          if (refuse === reject) refuse = null;
        };
        chunk.then(
          (value) => (settled(), resolve(value)),
          (error: unknown) => (settled(), reject(error)),
        );
      }),
    stop: () => clearInterval(timer),
  };
}

// Tokens and signatures

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

function downloadSignature(ctx: ServiceContext, enterpriseId: string, id: string, expiresAt: number): string {
  return createHmac('sha256', urlKey(ctx, 'file-download')).update(`${enterpriseId}\n${id}\n${expiresAt}`, 'utf8').digest('base64url');
}

/** The API base of the line a request came in on; the first line when it is not known. */
function requestLineApi(ctx: ServiceContext, req: FastifyRequest, enterpriseId: string): string {
  const lines = enterpriseLines(ctx, enterpriseId);
  const index = ctx.ports().indexOf(req.socket.localPort ?? -1);
  return (lines[index] ?? lines[0])?.api ?? '';
}

function downloadUrl(ctx: ServiceContext, req: FastifyRequest, att: AttachmentRow): string {
  const expiresAt = ctx.clock.now() + DOWNLOAD_TTL_MS;
  const sig = downloadSignature(ctx, att.enterprise_id, att.id, expiresAt);
  return `${requestLineApi(ctx, req, att.enterprise_id)}/v1/files/${att.id}/content?e=${expiresAt}&s=${sig}`;
}

// Access

function attachmentOf(ctx: ServiceContext, enterpriseId: string, id: string): AttachmentRow | undefined {
  if (!ATTACHMENT_ID.test(id)) return undefined;
  return ctx.db.prepare('SELECT * FROM attachments WHERE id = ? AND enterprise_id = ?').get(id, enterpriseId) as AttachmentRow | undefined;
}

function isAvatar(ctx: ServiceContext, enterpriseId: string, id: string): boolean {
  const stored = 'att:' + id;
  if (ctx.db.prepare('SELECT 1 FROM users WHERE enterprise_id = ? AND avatar = ?').get(enterpriseId, stored)) return true;
  return ctx.db.prepare('SELECT 1 FROM groups g JOIN conversations c ON c.id = g.cid WHERE c.enterprise_id = ? AND g.avatar = ?').get(enterpriseId, stored) !== undefined;
}

/** Whether a message the user can see still carries the attachment (not recalled, deleted or burnt for them). */
function carriedToUser(ctx: ServiceContext, who: Authenticated, id: string): boolean {
  const carriers = ctx.db
    .prepare(
      `SELECT ma.cid AS cid, ma.seq AS seq FROM message_attachments ma
       JOIN messages m ON m.cid = ma.cid AND m.seq = ma.seq
       WHERE ma.attachment_id = ? AND json_extract(m.body, '$.attachmentId') = ?
         AND NOT EXISTS (SELECT 1 FROM message_hides h WHERE h.cid = ma.cid AND h.seq = ma.seq AND h.user_id = ?)`,
    )
    .all(id, id, who.user.id) as { cid: string; seq: number }[];
  return carriers.some(({ cid, seq }) => {
    const access = accessOf(ctx, who.enterprise.id, who.user.id, cid);
    return access !== null && seq > floorSeq(access) && seq <= upperSeq(access);
  });
}

/** A favorite of the user keeps its file readable while the message it was saved from stands. */
function inFavorites(ctx: ServiceContext, who: Authenticated, id: string): boolean {
  const rows = ctx.db
    .prepare(
      `SELECT m.body FROM favorites f JOIN messages m ON m.cid = f.cid AND m.seq = f.seq
       WHERE f.user_id = ? AND json_extract(f.body, '$.attachmentId') = ?`,
    )
    .all(who.user.id, id) as { body: string }[];
  return rows.some((r) => {
    const body: unknown = JSON.parse(r.body);
    return isObject(body) && body['recalled'] !== true && body['deleted'] !== true;
  });
}

function mayRead(ctx: ServiceContext, who: Authenticated, att: AttachmentRow): boolean {
  return att.owner_id === who.user.id || carriedToUser(ctx, who, att.id) || isAvatar(ctx, who.enterprise.id, att.id) || inFavorites(ctx, who, att.id);
}

// Serving bytes

/** Media that a browser may show inline; everything else is a download. */
function showsInline(att: AttachmentRow): boolean {
  return att.kind !== 'file' && /^(image|audio|video)\//.test(att.mime) && att.mime !== 'image/svg+xml';
}

/** An attachment disposition with an ASCII fallback and the UTF-8 name. */
export function contentDisposition(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%;]/g, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

type ByteRange = { start: number; end: number } | 'all' | 'unsatisfiable';

/** A single "bytes=" range of a resource of `size` bytes; anything else serves everything. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return 'all';
  const m = /^bytes=([0-9]*)-([0-9]*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'all';
  const [first, last] = [m[1] as string, m[2] as string];
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return 'all';
  return { start, end };
}

function sendBytes(ctx: ServiceContext, req: FastifyRequest, reply: FastifyReply, att: AttachmentRow, cache: string): FastifyReply {
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
  reply.header('Cache-Control', cache);
  reply.header('Accept-Ranges', 'bytes');
  const range = parseRange(req.headers.range, att.size);
  if (range === 'unsatisfiable') {
    return reply.code(416).header('Content-Range', `bytes */${att.size}`).send({ code: 416, msg: '请求范围不正确', data: null });
  }
  reply.header('Content-Type', att.mime);
  if (!showsInline(att)) reply.header('Content-Disposition', contentDisposition(att.name !== '' ? att.name : 'file'));
  const { start, end } = range === 'all' ? { start: 0, end: att.size - 1 } : range;
  if (range !== 'all') reply.code(206).header('Content-Range', `bytes ${start}-${end}/${att.size}`);
  else reply.code(200);
  reply.header('Content-Length', String(end - start + 1));
  return reply.send(storeOf(ctx).read(att.id, start, end));
}

// Uploads kept from growing without end

/** A completed upload that nothing refers to this long after its completion is removed, bytes and all. */
export const UNUSED_TTL_MS = 86_400_000;

/** Whether a message, a user's or a group's avatar or a favorite refers to the upload. */
function inUse(ctx: ServiceContext, id: string): boolean {
  const avatar = 'att:' + id;
  const row = ctx.db
    .prepare(
      `SELECT EXISTS (SELECT 1 FROM message_attachments WHERE attachment_id = ?)
         OR EXISTS (SELECT 1 FROM users WHERE avatar = ?)
         OR EXISTS (SELECT 1 FROM groups WHERE avatar = ?)
         OR EXISTS (SELECT 1 FROM favorites WHERE json_extract(body, '$.attachmentId') = ?) AS used`,
    )
    .get(id, avatar, avatar, id) as { used: number };
  return row.used === 1;
}

/**
 * Drops at most a batch of unfinished uploads past their put URL, and looks at most a batch of
 * completed ones past a day: those in use are kept from then on, the others dropped.
 */
export async function sweepUploads(ctx: ServiceContext): Promise<void> {
  const now = ctx.clock.now();
  const unfinished = ctx.db
    .prepare('SELECT id FROM attachments WHERE completed = 0 AND created_at < ? LIMIT ?')
    .all(now - UNFINISHED_TTL_MS, SWEEP_BATCH) as { id: string }[];
  const unchecked = ctx.db
    .prepare('SELECT id FROM attachments WHERE completed = 1 AND kept = 0 AND completed_at < ? LIMIT ?')
    .all(now - UNUSED_TTL_MS, SWEEP_BATCH) as { id: string }[];
  const dropped: string[] = [];
  ctx.db.transaction(() => {
    for (const { id } of unfinished) {
      ctx.db.prepare('DELETE FROM upload_puts WHERE attachment_id = ?').run(id);
      if (ctx.db.prepare('DELETE FROM attachments WHERE id = ? AND completed = 0').run(id).changes === 1) dropped.push(id);
    }
    for (const { id } of unchecked) {
      if (inUse(ctx, id)) {
        ctx.db.prepare('UPDATE attachments SET kept = 1 WHERE id = ?').run(id);
        continue;
      }
      ctx.db.prepare('DELETE FROM upload_puts WHERE attachment_id = ?').run(id);
      ctx.db.prepare('DELETE FROM attachments WHERE id = ?').run(id);
      dropped.push(id);
    }
  })();
  for (const id of dropped) await storeOf(ctx).remove(id);
}

// Routes

interface PutRow extends AttachmentRow {
  token_hash: string;
  expires_at: number;
  used_at: number;
}

/** Byte PUT refusals go out with an error status: the uploader takes any 200 for success. */
function wrongLength(): ServiceError {
  return new ServiceError(ResultCode.uploadInvalid, '', 400);
}

/** The upload a byte PUT is for, when its token, state and announced length allow it. */
function puttable(ctx: ServiceContext, req: IdRequest): PutRow {
  const enterprise = tenant(ctx, req as TenantRequest);
  const id = req.params.id;
  const token = typeof req.query['token'] === 'string' ? req.query['token'] : '';
  const row = ATTACHMENT_ID.test(id)
    ? (ctx.db
        .prepare('SELECT a.*, p.token_hash, p.expires_at, p.used_at FROM attachments a JOIN upload_puts p ON p.attachment_id = a.id WHERE a.id = ? AND a.enterprise_id = ?')
        .get(id, enterprise.id) as PutRow | undefined)
    : undefined;
  if (!row || token === '' || !sameText(sha256Hex(token), row.token_hash)) throw new ServiceError(403, '上传地址无效', 403);
  if (ctx.clock.now() >= row.expires_at) throw new ServiceError(403, '上传地址已过期', 403);
  if (row.completed === 1) throw new ServiceError(ResultCode.attachmentCompleted, '', 409);
  if (row.used_at > 0) throw new ServiceError(403, '上传地址已使用', 403);
  const length = req.headers['content-length'];
  if (length !== undefined && length !== String(row.size)) throw wrongLength();
  return row;
}

function completeJson(att: AttachmentRow): Json {
  const data: Json = { attachmentId: att.id, kind: att.kind, mime: att.mime, size: att.size };
  if (att.kind === 'video') {
    if (att.width > 0) data['width'] = att.width;
    if (att.height > 0) data['height'] = att.height;
    if (att.duration_ms > 0) data['durationMs'] = att.duration_ms;
  }
  return data;
}

export const uploadRoutes: ApiModule = {
  prefix: '/v1',
  routes: (api: FastifyInstance, ctx: ServiceContext) => {

    api.get<{ Params: { eid: string } }>('/uploads/limits', { schema: shape({ query: query() }) }, async (req, reply) => {
      const who = authenticate(ctx, req);
      return ok(reply, limitsJson(who.enterprise));
    });

    // what the announcement says is checked by announcedOf, with the rules of each kind
    api.post<{ Params: { eid: string } }>('/uploads', { schema: shape({ body: body({}) }), config: { invalid: { code: ResultCode.uploadInvalid }, bodyNotObjectIsInvalid: true } }, async (req, reply) => {
      const who = authenticate(ctx, req);
      const a = announcedOf(who.enterprise, req.body);
      await sweepUploads(ctx);
      requireRoomFor(ctx, who, a.size);
      await requireFreeDisk(ctx, a.size);
      const id = 'a_' + randomBytes(12).toString('hex');
      const token = randomBytes(32).toString('base64url');
      const now = ctx.clock.now();
      ctx.db.transaction(() => {
        ctx.db
          .prepare(
            `INSERT INTO attachments (id, enterprise_id, owner_id, kind, mime, size, completed, created_at, name, width, height, duration_ms)
             VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?)`,
          )
          .run(id, who.enterprise.id, who.user.id, a.kind, a.mime, a.size, now, a.name, a.width, a.height, a.durationMs);
        ctx.db.prepare('INSERT INTO upload_puts (attachment_id, token_hash, expires_at) VALUES (?, ?, ?)').run(id, sha256Hex(token), now + PUT_TTL_MS);
      })();
      const putUrl = `${requestLineApi(ctx, req, who.enterprise.id)}/v1/uploads/${id}?token=${token}`;
      return ok(reply, { putUrl, attachmentId: id });
    });

    // the bytes come in any content type, so this route has its own parsers and body limit
    api.register(async (raw) => {
      raw.removeAllContentTypeParsers();
      // the handler streams the body to the store itself
      raw.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

      raw.put<{ Params: { eid: string; id: string }; Querystring: Record<string, unknown> }>(
        '/uploads/:id',
        {
          // the body is the file's bytes, read as they arrive
          schema: shape({ params: ['id'], query: query() }),
          config: { streamsBody: true },
          // refused before any byte is read
          onRequest: async (req) => {
            puttable(ctx, req);
          },
        },
        async (req, reply) => {
          const row = puttable(ctx, req);
          if (req.headers['content-length'] === undefined) throw wrongLength();
          const running = runningUploads(ctx);
          const mine = running.get(row.owner_id) ?? 0;
          if (mine >= UPLOADS_PER_USER) {
            reply.header('Connection', 'close');
            throw new ServiceError(ResultCode.smsTooFrequent, '', 429);
          }
          const claimed = ctx.db.prepare('UPDATE upload_puts SET used_at = ? WHERE attachment_id = ? AND used_at = 0').run(ctx.clock.now(), row.id);
          if (claimed.changes !== 1) throw new ServiceError(403, '上传地址已使用', 403);
          running.set(row.owner_id, mine + 1);
          const rate = watchRate(ctx);
          try {
            const sha = await storeOf(ctx).write(row.id, req.body as Readable, row.size, rate);
            ctx.db.prepare('UPDATE attachments SET sha256 = ? WHERE id = ?').run(sha, row.id);
          } catch (error) {
            ctx.db.prepare('UPDATE upload_puts SET used_at = 0 WHERE attachment_id = ?').run(row.id);
            reply.header('Connection', 'close');
            throw error;
          } finally {
            rate.stop();
            const left = (running.get(row.owner_id) ?? 1) - 1;
            if (left <= 0) running.delete(row.owner_id);
            else running.set(row.owner_id, left);
          }
          return ok(reply);
        },
      );
    });

    api.post<{ Params: { eid: string; id: string } }>('/uploads/:id/complete', { schema: shape({ params: ['id'], body: body({}), reply: uploadedReply }) }, async (req, reply) => {
      const who = authenticate(ctx, req);
      const att = attachmentOf(ctx, who.enterprise.id, req.params.id);
      if (!att || att.owner_id !== who.user.id) throw new ServiceError(ResultCode.attachmentMissing);
      if (att.completed !== 1) {
        if (!(await storeOf(ctx).has(att.id))) throw new ServiceError(ResultCode.attachmentIncomplete);
        ctx.db.prepare('UPDATE attachments SET completed = 1, completed_at = ? WHERE id = ? AND completed = 0').run(ctx.clock.now(), att.id);
      }
      return ok(reply, completeJson(att));
    });

    api.get<{ Params: { eid: string; id: string } }>('/files/:id', { schema: shape({ params: ['id'], query: query(), reply: fileReply }) }, async (req, reply) => {
      const who = authenticate(ctx, req);
      const att = attachmentOf(ctx, who.enterprise.id, req.params.id);
      if (!att || att.completed !== 1) throw new ServiceError(ResultCode.attachmentMissing);
      if (!mayRead(ctx, who, att)) throw new ServiceError(ResultCode.attachmentForbidden);
      const data: Json = { url: downloadUrl(ctx, req, att), thumbUrl: null, mime: att.mime, size: att.size };
      if (att.name !== '') data['name'] = att.name;
      return ok(reply, data);
    });

    const badAddress = { invalid: { code: 403, msg: '下载地址无效', status: 403 } };
    const signed = (...keys: string[]) => shape({ params: ['id'], query: query(Object.fromEntries(keys.map((k) => [k, str()]))) });
    api.get<{ Params: { eid: string; id: string }; Querystring: Record<string, unknown> }>('/files/:id/content', { schema: signed('e', 's'), config: badAddress }, async (req, reply) => {
      const enterprise = tenant(ctx, req as TenantRequest);
      const id = req.params.id;
      const e = req.query['e'];
      const s = req.query['s'];
      if (typeof e !== 'string' || !COUNT_TEXT.test(e) || typeof s !== 'string' || !SIGNATURE.test(s)) throw new ServiceError(403, '下载地址无效', 403);
      if (!sameText(s, downloadSignature(ctx, enterprise.id, id, Number(e)))) throw new ServiceError(403, '下载地址无效', 403);
      if (ctx.clock.now() >= Number(e)) throw new ServiceError(403, '下载地址已过期', 403);
      const att = attachmentOf(ctx, enterprise.id, id);
      if (!att || att.completed !== 1 || !(await storeOf(ctx).has(id))) throw new ServiceError(404, '文件不存在', 404);
      return sendBytes(ctx, req, reply, att, DOWNLOAD_CACHE);
    });

    api.get<{ Params: { eid: string; id: string }; Querystring: Record<string, unknown> }>('/files/:id/avatar', { schema: signed('s'), config: badAddress }, async (req, reply) => {
      const enterprise = tenant(ctx, req as TenantRequest);
      const id = req.params.id;
      const s = req.query['s'];
      if (typeof s !== 'string' || !SIGNATURE.test(s) || !sameText(s, avatarSignature(ctx, enterprise.id, id))) {
        throw new ServiceError(403, '下载地址无效', 403);
      }
      const att = attachmentOf(ctx, enterprise.id, id);
      if (!att || att.completed !== 1 || att.kind !== 'image' || !isAvatar(ctx, enterprise.id, id) || !(await storeOf(ctx).has(id))) {
        throw new ServiceError(404, '文件不存在', 404);
      }
      return sendBytes(ctx, req, reply, att, AVATAR_CACHE);
    });
  },
};

// The app's version check and package downloads on the entry service, the publishing of
// releases, and the releases folder published at start.

import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { compareVersionTexts } from '../src/core/protocol/version_texts';
import { lineOrigin, type ServiceContext } from './context';
import { PRIVATE_DIR, PRIVATE_FILE } from './data_dir';
import { ok, ServiceError } from './http';
import { versionReply } from './reply_schemas';
import { envelope } from './route_schemas';

/**
 * The level given at publishing. The version reply can still say "force" for an optional release,
 * when the client is older than its force_below.
 */
export type ReleaseLevel = 'optional' | 'force';

/** Version names that are also safe in a file name. */
const VERSION_NAME = /^[0-9A-Za-z._-]{1,64}$/;
/**
 * The form newId produces: 16 random bytes as 32 lower-case hex digits. DiskPackages tests an id
 * against it before using it as a file name.
 */
const PACKAGE_ID = /^[0-9a-f]{32}$/;
/**
 * Publishing and the version route both keep to this limit. The query pattern alone would let ten
 * digits through, up to 9999999999.
 */
const MAX_BUILD = 2_147_483_647;

/**
 * The client's version may contain "+", which release versions may not; it is only compared and
 * repeated in the reply, while a release version also becomes part of a file name.
 */
const VERSION_QUERY = {
  type: 'object',
  properties: {
    platform: { type: 'string', pattern: '^[a-z]{1,16}$' },
    version: { type: 'string', pattern: '^[0-9A-Za-z._+-]{1,32}$' },
    pkg: { type: 'string', pattern: '^[A-Za-z0-9._]{1,128}$' },
    // a query is text: the whole number is read in the handler
    build: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' },
    apkSha256: { type: 'string', pattern: '^[0-9a-fA-F]{64}$' },
  },
  required: ['platform', 'version', 'pkg'],
} as const;

/**
 * Only lower-case hex passes, so a malformed id is refused before the database or the store is
 * asked.
 */
const PACKAGE_PARAMS = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[0-9a-f]{32}$' } },
  required: ['id'],
} as const;

/**
 * Fields carry the column names, as rows are cast and not converted. An empty force_below forces
 * no client by version.
 */
interface ReleaseRow {
  id: string;
  version: string;
  build: number;
  level: ReleaseLevel;
  force_below: string;
  notes: string;
  store_url: string;
}

/**
 * For a delta, size and sha256 describe the patch itself and from_sha256 the installed package it
 * applies to; a full package has an empty from_sha256.
 */
interface PackageRow {
  id: string;
  kind: 'full' | 'delta';
  from_sha256: string;
  size: number;
  sha256: string;
}

// Package bytes: files under <data>/releases named by package id, in memory without a data folder.

interface PackageStore {
  put(id: string, bytes: Uint8Array): void;
  has(id: string): boolean;
  /**
   * Callers ask has() first, because the two stores treat an unknown id differently here. The
   * result is a buffer or a stream, and the route can send either.
   */
  read(id: string): Buffer | NodeJS.ReadableStream;
}

class MemoryPackages implements PackageStore {
  private readonly files = new Map<string, Buffer>();

  put(id: string, bytes: Uint8Array): void {
    // Buffer.from copies the bytes, so a caller that changes its array later does not change the
    // stored package.
    this.files.set(id, Buffer.from(bytes));
  }

  has(id: string): boolean {
    return this.files.has(id);
  }

  read(id: string): Buffer {
    return this.files.get(id) ?? Buffer.alloc(0);
  }
}

class DiskPackages implements PackageStore {
  constructor(private readonly dir: string) {}

  /**
   * Throws on anything but a package id, so the joined path cannot leave the folder.
   */
  private path(id: string): string {
    if (!PACKAGE_ID.test(id)) throw new Error('not a package id');
    return join(this.dir, id);
  }

  put(id: string, bytes: Uint8Array): void {
    // The folder is made at the first put; with recursive set, one that exists already is no
    // error.
    mkdirSync(this.dir, { recursive: true, mode: PRIVATE_DIR });
    writeFileSync(this.path(id), bytes, { mode: PRIVATE_FILE });
  }

  has(id: string): boolean {
    return existsSync(this.path(id)) && statSync(this.path(id)).isFile();
  }

  read(id: string): NodeJS.ReadableStream {
    // The file is opened after this returns, so a failure to open it shows up as an error of the
    // stream and not as an exception here.
    return createReadStream(this.path(id));
  }
}

/**
 * One store per service context. The memory store needs this, since a second instance would not
 * hold the packages put into the first; the weak key lets a store go together with its context.
 */
const stores = new WeakMap<ServiceContext, PackageStore>();

function packagesOf(ctx: ServiceContext): PackageStore {
  let store = stores.get(ctx);
  if (!store) {
    store = ctx.dataDir === null ? new MemoryPackages() : new DiskPackages(join(ctx.dataDir, 'releases'));
    stores.set(ctx, store);
  }
  return store;
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

// Publishing

export interface ReleaseInput {
  platform?: string;
  pkg?: string;
  version: string;
  /**
   * A whole number from 1 to MAX_BUILD. The release with the highest build is the one offered.
   */
  build: number;
  level: ReleaseLevel;
  notes?: string;
  storeUrl?: string;
  /** Clients older than this version are forced to update; "" forces none. */
  forceBelow?: string;
  full: Uint8Array;
  /**
   * fromSha256 is the hash of the installed package that the patch in bytes applies to; upper case
   * is accepted and stored in lower case.
   */
  deltas?: readonly { fromSha256: string; bytes: Uint8Array }[];
  /** Announced in place of the full package's real hash (a bad package, for tests). */
  announceSha256?: string;
}

/**
 * The id is the last part of the download address, and sha256 is the hash announced to clients.
 */
export interface PublishedPackage {
  readonly id: string;
  readonly size: number;
  readonly sha256: string;
}

export interface PublishedRelease {
  readonly id: string;
  readonly platform: string;
  readonly pkg: string;
  readonly version: string;
  readonly build: number;
  readonly level: ReleaseLevel;
  readonly full: PublishedPackage;
  readonly deltas: readonly (PublishedPackage & { readonly fromSha256: string })[];
}

/** Why a release cannot be published, or null. */
function releaseProblem(input: ReleaseInput, platform: string, pkg: string): string | null {
  // Platform and package name follow the same patterns as the version query, so whatever is
  // published under them can also be asked for.
  if (!/^[a-z]{1,16}$/.test(platform)) return 'platform is not 1 to 16 lower-case letters';
  if (!/^[A-Za-z0-9._]{1,128}$/.test(pkg)) return 'pkg is not a package name';
  // The type is tested as well, because versions from the releases folder are JSON values that
  // were only cast to text.
  if (typeof input.version !== 'string' || !VERSION_NAME.test(input.version) || input.version.includes('..')) {
    return 'version is not 1 to 64 of 0-9 A-Z a-z . _ - without ".."';
  }
  if (!Number.isInteger(input.build) || input.build < 1 || input.build > MAX_BUILD) return 'build is not a whole number from 1';
  if (input.level !== 'optional' && input.level !== 'force') return 'level is not "optional" or "force"';
  if (input.forceBelow !== undefined && typeof input.forceBelow !== 'string') return 'forceBelow is not a text';
  for (const d of input.deltas ?? []) if (!/^[0-9a-f]{64}$/i.test(d.fromSha256)) return 'a delta has no SHA-256 to start from';
  return null;
}

/** Stores the packages and the release in one transaction; refuses a bad version, build or level. */
export function publishRelease(ctx: ServiceContext, input: ReleaseInput): PublishedRelease {
  const platform = input.platform ?? 'android';
  const pkg = input.pkg ?? 'com.halvernos.app';
  const problem = releaseProblem(input, platform, pkg);
  if (problem !== null) throw new Error('release refused: ' + problem);
  const newId = () => randomBytes(16).toString('hex');
  const full = { id: newId(), size: input.full.length, sha256: input.announceSha256 ?? sha256Hex(input.full) };
  // The starting hash is lowered because the version check compares it exactly with the client's
  // hash, which it lowers too.
  const deltas = (input.deltas ?? []).map((d) => ({ id: newId(), size: d.bytes.length, sha256: sha256Hex(d.bytes), fromSha256: d.fromSha256.toLowerCase() }));
  const store = packagesOf(ctx);
  // Bytes are stored before the rows, so a release is not offered until its packages can be read.
  store.put(full.id, input.full);
  (input.deltas ?? []).forEach((d, i) => store.put(deltas[i]!.id, d.bytes));
  const release: PublishedRelease = { id: newId(), platform, pkg, version: input.version, build: input.build, level: input.level, full, deltas };
  // The release row goes first because the package rows refer to it. The call at the end of the
  // block runs the transaction; an exception inside undoes all its rows.
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `INSERT INTO app_releases (id, platform, pkg, version, build, level, force_below, notes, store_url, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(release.id, platform, pkg, input.version, input.build, input.level, input.forceBelow ?? '', input.notes ?? '', input.storeUrl ?? '', ctx.clock.now());
    const put = ctx.db.prepare('INSERT INTO app_packages (id, release_id, kind, from_sha256, size, sha256) VALUES (?, ?, ?, ?, ?, ?)');
    put.run(full.id, release.id, 'full', '', full.size, full.sha256);
    for (const d of deltas) put.run(d.id, release.id, 'delta', d.fromSha256, d.size, d.sha256);
  })();
  return release;
}

/** Withdraws every release: none is offered, their packages are no longer served. */
export function withdrawReleases(ctx: ServiceContext): void {
  // Only marks the rows. Both routes and the folder's duplicate check filter on the mark, so the
  // folder can publish a withdrawn release again.
  ctx.db.prepare('UPDATE app_releases SET withdrawn = 1').run();
}

// The releases folder

function folderFile(dir: string, name: unknown): Uint8Array {
  // Refuses both kinds of slash and the names "." and "..", so "../new.apk" fails before the disk
  // is touched.
  if (typeof name !== 'string' || !/^[^/\\]+$/.test(name) || name === '.' || name === '..') throw new Error('file is not a file name in the folder');
  const path = join(dir, name);
  if (!existsSync(path) || !statSync(path).isFile()) throw new Error('no file ' + name);
  return readFileSync(path);
}

/**
 * A missing key and null both count as an empty text; any other value that is not text fails with
 * the key's name.
 */
function optionalText(entry: Record<string, unknown>, key: string): string {
  const v = entry[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new Error(key + ' is not a text');
  return v;
}

function folderRelease(dir: string, entry: unknown): ReleaseInput {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw new Error('not an object');
  const e = entry as Record<string, unknown>;
  const deltas = e['deltas'] ?? [];
  if (!Array.isArray(deltas)) throw new Error('deltas is not a list');
  // The casts check nothing. Version, build and level are tested by releaseProblem when the
  // release is published.
  return {
    version: e['version'] as string,
    build: e['build'] as number,
    level: e['level'] as ReleaseLevel,
    notes: optionalText(e, 'notes'),
    forceBelow: optionalText(e, 'forceBelow'),
    storeUrl: optionalText(e, 'storeUrl'),
    full: folderFile(dir, e['file']),
    deltas: deltas.map((d: unknown) => {
      // A delta that is not an object becomes an empty one, so folderFile refuses its missing file
      // name with the usual message.
      const delta = (typeof d === 'object' && d !== null ? d : {}) as Record<string, unknown>;
      // The "from" file is read just for its hash; only the patch is stored.
      return { fromSha256: sha256Hex(folderFile(dir, delta['from'])), bytes: folderFile(dir, delta['file']) };
    }),
  };
}

/**
 * Keeps the startup message on one line; callers attach the full error as its cause.
 */
function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
}

/**
 * Publishes the releases that `<dir>/releases.json` lists, each unless the same version, build and
 * full package are already offered. A bad entry fails with one line naming it; nothing of the
 * entries after it is published.
 */
export function publishReleaseFolder(ctx: ServiceContext, dir: string): PublishedRelease[] {
  const where = 'HALVERNOS_RELEASES ' + join(dir, 'releases.json');
  let list: unknown;
  try {
    list = JSON.parse(readFileSync(join(dir, 'releases.json'), 'utf8'));
  } catch (error) {
    throw new Error(where + ': ' + firstLine(error), { cause: error });
  }
  if (!Array.isArray(list)) throw new Error(where + ': not a list of releases');
  const published: PublishedRelease[] = [];
  list.forEach((entry: unknown, i) => {
    // Index 0 with version 1.2.0 gives "entry 1 (1.2.0)". The optional access lets a null entry
    // pass here, so that folderRelease can refuse it by number.
    const name = `entry ${i + 1}` + (typeof (entry as { version?: unknown })?.version === 'string' ? ` (${(entry as { version: string }).version})` : '');
    try {
      const input = folderRelease(dir, entry);
      const sha = sha256Hex(input.full);
      // Platform and package name are the defaults of publishRelease, as folder entries set
      // neither. Level, notes and deltas are not compared, so changing only those publishes
      // nothing new.
      const same = ctx.db
        .prepare(
          `SELECT 1 FROM app_releases r JOIN app_packages p ON p.release_id = r.id AND p.kind = 'full'
           WHERE r.platform = 'android' AND r.pkg = 'com.halvernos.app' AND r.version = ? AND r.build = ? AND r.withdrawn = 0 AND p.sha256 = ?`,
        )
        .get(input.version, input.build, sha);
      // Each entry is stored before the next is looked up, so a repeat within the same list is
      // skipped too.
      if (!same) published.push(publishRelease(ctx, input));
    } catch (error) {
      throw new Error(`${where}: ${name}: ${firstLine(error)}`, { cause: error });
    }
  });
  return published;
}

// Routes

interface VersionQuery {
  platform: string;
  version: string;
  pkg: string;
  /**
   * Still text here. Without it, a client on the release's own version name is not offered an
   * update.
   */
  build?: string;
  apkSha256?: string;
}

/** The entry base of the line the request came in on. */
function entryBase(ctx: ServiceContext, req: FastifyRequest): string {
  // The local port of the connection tells which line was called, so download addresses stay on
  // that line.
  return lineOrigin(ctx, req.socket.localPort ?? ctx.ports()[0] ?? 0) + '/entry';
}

function versionAnswer(ctx: ServiceContext, req: FastifyRequest, q: VersionQuery): Record<string, unknown> {
  // The highest build wins, and among equal builds the one published last.
  const release = ctx.db
    .prepare(
      `SELECT id, version, build, level, force_below, notes, store_url FROM app_releases
       WHERE platform = ? AND pkg = ? AND withdrawn = 0 ORDER BY build DESC, created_at DESC LIMIT 1`,
    )
    .get(q.platform, q.pkg) as ReleaseRow | undefined;
  if (!release) return { update: 'none', latestVersion: q.version, latestBuild: 0 };
  const order = compareVersionTexts(q.version, release.version);
  const build = q.build === undefined ? 0 : Number(q.build);
  // Client 1.1.9 is behind release 1.2.0+12 by name. Client 1.2.0 is behind only with a known
  // lower build: 11 counts, 12 does not, and a missing build, read as 0, does not either.
  const newer = order < 0 || (order === 0 && build > 0 && build < release.build);
  if (!newer) return { update: 'none', latestVersion: release.version, latestBuild: release.build };
  const packages = ctx.db.prepare('SELECT id, kind, from_sha256, size, sha256 FROM app_packages WHERE release_id = ?').all(release.id) as PackageRow[];
  const full = packages.find((p) => p.kind === 'full');
  // Without a full package there is nothing to download, so the client is told it needs no update.
  if (!full) return { update: 'none', latestVersion: release.version, latestBuild: release.build };
  // With force_below 1.1.0, client 1.0.9 is forced while 1.1.0 keeps the release's own level.
  const forced = release.level === 'force' || (release.force_below !== '' && compareVersionTexts(q.version, release.force_below) < 0);
  const base = entryBase(ctx, req) + '/v1/app/packages/';
  const answer: Record<string, unknown> = {
    update: forced ? 'force' : 'optional',
    latestVersion: release.version,
    latestBuild: release.build,
    downloadUrl: base + full.id,
    storeUrl: release.store_url,
    releaseNotes: release.notes,
    fullSize: full.size,
    fullSha256: full.sha256,
  };
  const installed = q.apkSha256?.toLowerCase();
  const delta = installed === undefined ? undefined : packages.find((p) => p.kind === 'delta' && p.from_sha256 === installed);
  // The target is the announced hash of the full package, since applying the patch should produce
  // that package.
  if (delta) answer['delta'] = { url: base + delta.id, size: delta.size, fromSha256: delta.from_sha256, toSha256: full.sha256 };
  return answer;
}

export function registerAppReleases(app: FastifyInstance, ctx: ServiceContext): void {
  // no sign-in: the check runs before any enterprise is known
  app.get<{ Querystring: VersionQuery }>('/entry/v1/app/version', { schema: { querystring: VERSION_QUERY, response: { 200: envelope(versionReply) } } }, async (req, reply) => {
    // 2147483648 has ten digits and passes the pattern, so the limit is applied here with the same
    // 400.
    if (req.query.build !== undefined && Number(req.query.build) > MAX_BUILD) throw new ServiceError(400, '请求格式不正确', 400);
    return ok(reply, versionAnswer(ctx, req, req.query));
  });

  app.get<{ Params: { id: string } }>('/entry/v1/app/packages/:id', { schema: { params: PACKAGE_PARAMS } }, async (req, reply) => {
    // The join hides packages of withdrawn releases, which makes them look the same as unknown
    // ids.
    const row = ctx.db
      .prepare(
        `SELECT p.kind, p.size, r.version, r.build FROM app_packages p JOIN app_releases r ON r.id = p.release_id
         WHERE p.id = ? AND r.withdrawn = 0`,
      )
      .get(req.params.id) as { kind: 'full' | 'delta'; size: number; version: string; build: number } | undefined;
    const store = packagesOf(ctx);
    if (!row || !store.has(req.params.id)) throw new ServiceError(404, '文件不存在', 404);
    reply.header('Content-Type', 'application/vnd.android.package-archive');
    // Taken from the row because a stream does not tell its length in advance; it is the byte
    // count recorded at publishing.
    reply.header('Content-Length', String(row.size));
    // Publishing limits the version to letters, digits, ".", "_" and "-", so it cannot break out
    // of the quoted name.
    reply.header('Content-Disposition', `attachment; filename="${row.version}-${row.build}${row.kind === 'delta' ? '.patch' : '.apk'}"`);
    reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
    return reply.code(200).send(store.read(req.params.id));
  });
}

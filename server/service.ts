// The local enterprise service: the same state served on several ports, each port one
// service line with the entry service, the mirror and the enterprise API.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { admitRequest, registerApi } from './api';
import type { ApiModule } from './api_module';
import { authRoutes } from './auth';
import { cabinetRoutes } from './cabinet';
import { setRealNameRequired, type RealNameSwitch } from './real_name_review';
import { ChatHub } from './chat_hub';
import { messageOpRoutes } from './chat_ops';
import { contactRoutes } from './contacts';
import { conversationRoutes } from './conversations';
import { favoriteRoutes } from './favorites';
import { groupRoutes } from './groups';
import { moodRoutes } from './mood';
import { notifyRoutes } from './notify_settings';
import { runDueScheduled, SCHEDULED_TICK_MS, scheduledRoutes, startScheduledTimer } from './scheduled';
import { searchRoutes } from './search';
import { indexPendingTexts, startTextIndexing, TEXT_INDEX_MS } from './text_search';
import { strandRoutes } from './strands';
import { uploadRoutes } from './uploads';
import { systemClock, type Clock } from './clock';
import { enterpriseLines, entryUrls, mirrorUrls, type CabinetSwitch, type ServiceContext } from './context';
import { openDataDir, privateFile } from './data_dir';
import { openDatabase, type Db } from './db';
import { registerEntryRoutes } from './entry';
import { publishReleaseFolder, registerAppReleases } from './app_releases';
import { LegalCopies, registerLegal } from './legal';
import { createApp } from './http';
import { ensureNoticeAccounts } from './notice_account';
import { PASSWORD_COST } from './passwords';
import { ADDRESS_SHARE } from './frame_budget';
import { DEFAULT_REQUEST_RATES, RequestBudget, type RequestRates } from './request_budget';
import { seed } from './seed';
import { newSigningKey, publicKeyText, readSigningKey, writeSigningKey, type SigningKey } from './signing';

export const DEFAULT_SLOW_MODE = { max: 20, windowMs: 10_000 };
export const DEFAULT_UPLOAD_QUOTA_BYTES = 2 * 1024 ** 3;
export const DEFAULT_DISK_FLOOR_BYTES = 1024 ** 3;
export const DEFAULT_UPLOAD_MIN_RATE = { bytesPerSec: 65_536, windowMs: 60_000 };
// the burst leaves room for a client resending what it queued while offline
export const DEFAULT_FRAME_BUDGET = { rate: 50, burst: 300 };

/** Modules of the enterprise API, in registration order. */
export const API_MODULES: readonly ApiModule[] = [
  authRoutes,
  conversationRoutes,
  messageOpRoutes,
  contactRoutes,
  groupRoutes,
  uploadRoutes,
  favoriteRoutes,
  cabinetRoutes,
  searchRoutes,
  notifyRoutes,
  moodRoutes,
  strandRoutes,
  scheduledRoutes,
];

export interface ServiceOptions {
  host?: string;
  /** One port per line; 0 picks a free port. */
  ports?: number[];
  /** Data folder; null keeps everything in memory (tests). */
  dataDir?: string | null;
  clock?: Clock;
  origins?: string[];
  seedPassword?: string;
  log?: (line: string) => void;
  /** Texts with these words are refused; none by default. */
  bannedWords?: string[];
  /** Sends allowed per user within the window; 20 in 10 s by default. */
  slowMode?: { max: number; windowMs: number };
  /** Frames per chat connection and second, with a burst; 50 and 100 by default. */
  frameBudget?: { rate: number; burst: number };
  /** How many connections' frames one client address may send together; 16 by default. */
  frameAddressShare?: number;
  /** SMS codes one client address may have sent within an hour; 30 by default. */
  smsSendsPerAddress?: number;
  /** Head and JSON body of a request must arrive within this long; 30 s by default. */
  requestTimeoutMs?: number;
  /** Open connections one client address may hold over all lines; 256 by default. */
  maxConnectionsPerAddress?: number;
  /** The files cabinet: on (the default), paused, or left out. */
  cabinet?: CabinetSwitch;
  /** scrypt's N for new password hashes (a power of two from 1024); 16384 by default. */
  passwordCost?: number;
  /** A folder whose releases.json lists app releases to publish at start. */
  releasesDir?: string | null;
  /** How often due scheduled texts are sent; 1000 ms by default, 0 leaves it to the caller. */
  scheduledTickMs?: number;
  /** Whether the demo enterprise requires real-name verification, set at start; left as stored when absent. */
  realName?: RealNameSwitch;
  /** Bytes one user may announce for upload within a day; 2 GiB by default. */
  uploadQuotaBytes?: number;
  /** Free bytes of the data folder's disk below which uploads are refused; 1 GiB by default. */
  diskFloorBytes?: number;
  /** Bytes a second a byte PUT must keep on average over each window after its first; 64 KiB by default, 0 keeps none. */
  uploadMinBytesPerSec?: number;
  /** The window of that minimum rate; a minute by default. */
  uploadRateWindowMs?: number;
  /** API requests per user and per client address; 200 a second with a burst of 1000 each by default. */
  requestRates?: RequestRates;
  /** Each reply a response schema wrote is compared with the reply as built (tests); off by default. */
  checkReplies?: boolean;
}

export const MAX_CONNECTIONS_PER_ADDRESS = 256;

/** Closes a new connection at once when its address already holds `max` open ones. */
function capConnections(server: Server, open: Map<string, number>, max: number, log: (line: string) => void): void {
  let loggedAt = -Infinity;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= max) {
      if (Date.now() - loggedAt >= 60_000) {
        loggedAt = Date.now();
        log('service: refused connections over ' + max + ' from one address');
      }
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

export interface RunningService {
  readonly ctx: ServiceContext;
  readonly hub: ChatHub;
  readonly db: Db;
  readonly key: SigningKey;
  /** Key id -> public key, as the client's trusted-key setting takes it. */
  readonly trustedKeys: Record<string, string>;
  readonly ports: readonly number[];
  readonly entryUrls: string[];
  readonly mirrorUrls: string[];
  /** The legal texts the lines serve under /legal. */
  readonly legal: LegalCopies;
  lines(enterpriseId?: string): { api: string; ws: string }[];
  /** The line goes down: its port stops answering. */
  stopLine(index: number): Promise<void>;
  /** The line comes back on its port. */
  startLine(index: number): Promise<void>;
  /** Turns the files cabinet on, pauses it or leaves it out from the next request on. */
  setCabinet(value: CabinetSwitch): void;
  /** From the next send on, more than `max` sends of one user within `windowMs` are refused. */
  setSlowMode(max: number, windowMs: number): void;
  close(): Promise<void>;
}

function loadKey(dataDir: string | null): SigningKey {
  if (dataDir === null) return newSigningKey();
  const path = join(dataDir, 'signing_key.json');
  if (!existsSync(path)) writeSigningKey(path, newSigningKey());
  return readSigningKey(path);
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = options.dataDir === undefined ? null : options.dataDir;
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((line: string) => console.log(line));
  if (dataDir !== null) openDataDir(dataDir);
  const db = openDatabase(dataDir === null ? ':memory:' : privateFile(join(dataDir, 'service.db')));
  const key = loadKey(dataDir);
  const passwordCost = options.passwordCost ?? PASSWORD_COST;
  await seed(db, clock.now(), options.seedPassword ?? 'Demo1234', passwordCost);
  ensureNoticeAccounts(db, clock.now());
  if (options.realName !== undefined) setRealNameRequired({ db }, 'demo', options.realName === 'required');

  const ports: number[] = [...(options.ports ?? [0, 0])];
  const hub = new ChatHub();
  const ctx: ServiceContext = {
    db,
    clock,
    key,
    host,
    ports: () => ports,
    log,
    smsOutbox: new Map(),
    startedAt: Math.floor(clock.now() / 1000),
    live: hub,
    policy: { bannedWords: options.bannedWords ?? [], slowMode: options.slowMode ?? DEFAULT_SLOW_MODE, frameBudget: options.frameBudget ?? DEFAULT_FRAME_BUDGET, frameAddressShare: options.frameAddressShare ?? ADDRESS_SHARE, smsSendsPerAddress: options.smsSendsPerAddress, uploadQuotaBytes: options.uploadQuotaBytes ?? DEFAULT_UPLOAD_QUOTA_BYTES, diskFloorBytes: options.diskFloorBytes ?? DEFAULT_DISK_FLOOR_BYTES, uploadMinRate: { bytesPerSec: options.uploadMinBytesPerSec ?? DEFAULT_UPLOAD_MIN_RATE.bytesPerSec, windowMs: options.uploadRateWindowMs ?? DEFAULT_UPLOAD_MIN_RATE.windowMs } },
    dataDir,
    passwordCost,
    sendTimes: new Map(),
    switches: { cabinet: options.cabinet ?? 'on' },
    requests: new RequestBudget(options.requestRates ?? DEFAULT_REQUEST_RATES),
    searching: new Set(),
    work: { rowsLooked: 0, framesRefused: 0 },
  };
  const apps: (FastifyInstance | null)[] = ports.map(() => null);
  const detach: ((() => void) | null)[] = ports.map(() => null);
  const openByAddress = new Map<string, number>();
  const legal = new LegalCopies();

  async function stop(index: number): Promise<void> {
    const app = apps[index];
    apps[index] = null;
    detach[index]?.();
    detach[index] = null;
    await app?.close();
  }

  async function listen(index: number): Promise<void> {
    const app = createApp({ origins: options.origins ?? [], log, requestTimeoutMs: options.requestTimeoutMs, checkReplies: options.checkReplies, admit: (req) => admitRequest(ctx, req) });
    capConnections(app.server, openByAddress, options.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS, log);
    registerEntryRoutes(app, ctx);
    registerAppReleases(app, ctx);
    registerLegal(app, legal);
    registerApi(app, ctx, API_MODULES);
    const off = hub.attach(ctx, app.server, index);
    try {
      await app.listen({ host, port: ports[index] ?? 0 });
    } catch (error) {
      off();
      throw error;
    }
    detach[index] = off;
    ports[index] = (app.server.address() as AddressInfo).port;
    apps[index] = app;
  }

  try {
    if (options.releasesDir) publishReleaseFolder(ctx, options.releasesDir);
    for (let i = 0; i < ports.length; i++) await listen(i);
  } catch (error) {
    for (let i = 0; i < apps.length; i++) await stop(i);
    db.close();
    throw error;
  }
  // texts that fell due while the service was down go out now
  runDueScheduled(ctx, clock.now());
  const stopScheduled = startScheduledTimer(ctx, options.scheduledTickMs ?? SCHEDULED_TICK_MS);
  // texts stored but not yet indexed when the service last stopped
  indexPendingTexts(ctx);
  const stopIndexing = startTextIndexing(ctx, TEXT_INDEX_MS);

  return {
    ctx,
    hub,
    db,
    key,
    trustedKeys: { [key.kid]: publicKeyText(key) },
    ports,
    entryUrls: entryUrls(ctx),
    mirrorUrls: mirrorUrls(ctx),
    legal,
    lines: (enterpriseId = 'demo') => enterpriseLines(ctx, enterpriseId),
    async stopLine(index) {
      await stop(index);
    },
    async startLine(index) {
      if (!apps[index]) await listen(index);
    },
    setCabinet(value) {
      ctx.switches.cabinet = value;
    },
    setSlowMode(max, windowMs) {
      (ctx as { policy: ServiceContext['policy'] }).policy = { ...ctx.policy, slowMode: { max, windowMs } };
      // a new rate starts from an empty window
      ctx.sendTimes.clear();
    },
    async close() {
      stopScheduled();
      stopIndexing();
      for (let i = 0; i < apps.length; i++) await stop(i);
      db.close();
    },
  };
}

// The service's settings, from environment variables.

import type { CabinetSwitch } from './context';
import { freePortFrom } from './ports';
import type { RealNameSwitch } from './real_name_review';

export interface ServiceSettings {
  host: string;
  ports: number[];
  /** Folder of the database and the signing key. */
  dataDir: string;
  /** Browser origins allowed besides loopback pages. */
  origins: string[];
  /** Password of the demonstration accounts. */
  seedPassword: string;
  /** Texts containing one of these are refused. */
  bannedWords: string[];
  /** HALVERNOS_CABINET: on (the default), paused or off. */
  cabinet: CabinetSwitch;
  /** HALVERNOS_RELEASES: a folder of app releases published at start, or null. */
  releasesDir: string | null;
  /** HALVERNOS_REAL_NAME: off (the default) or required, for the demo enterprise. */
  realName: RealNameSwitch;
  /** HALVERNOS_UPLOAD_QUOTA: bytes one user may upload a day (2 GiB when unset). */
  uploadQuotaBytes?: number;
  /** HALVERNOS_DISK_FLOOR: free disk bytes below which uploads are refused (1 GiB when unset). */
  diskFloorBytes?: number;
  /** HALVERNOS_UPLOAD_MIN_RATE: bytes a second an upload must keep over each minute after its first (64 KiB when unset, 0 for none). */
  uploadMinBytesPerSec?: number;
}

function realNameSwitch(value: string | undefined): RealNameSwitch {
  const v = (value ?? '').trim() || 'off';
  if (v !== 'off' && v !== 'required') throw new Error('HALVERNOS_REAL_NAME: not off or required: ' + v);
  return v;
}

/** A count of bytes: digits, or digits and K, M or G (powers of 1024); undefined when unset. */
function bytesSetting(name: string, value: string | undefined): number | undefined {
  const v = (value ?? '').trim();
  if (v === '') return undefined;
  const m = /^([0-9]{1,15})([KMG]?)$/i.exec(v);
  if (!m) throw new Error(name + ': not a count of bytes (such as 2G, 500M or 1048576): ' + v);
  const unit = { '': 1, K: 1024, M: 1024 ** 2, G: 1024 ** 3 }[(m[2] as string).toUpperCase() as '' | 'K' | 'M' | 'G'];
  return Number(m[1]) * unit;
}

function cabinetSwitch(value: string | undefined): CabinetSwitch {
  const v = (value ?? '').trim() || 'on';
  if (v !== 'on' && v !== 'paused' && v !== 'off') throw new Error('HALVERNOS_CABINET: not on, paused or off: ' + v);
  return v;
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const ports = list(env['HALVERNOS_PORTS'] ?? '8701,8702').map((p) => {
    const n = Number(p);
    if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error('HALVERNOS_PORTS: not a port: ' + p);
    return n;
  });
  if (ports.length === 0) throw new Error('HALVERNOS_PORTS names no port');
  return {
    host: env['HALVERNOS_HOST'] || '127.0.0.1',
    ports,
    dataDir: env['HALVERNOS_DATA_DIR'] || 'server/data',
    origins: list(env['HALVERNOS_ORIGINS']),
    seedPassword: env['HALVERNOS_SEED_PASSWORD'] || 'Demo1234',
    bannedWords: list(env['HALVERNOS_BANNED_WORDS'] ?? '违禁词'),
    cabinet: cabinetSwitch(env['HALVERNOS_CABINET']),
    releasesDir: env['HALVERNOS_RELEASES'] || null,
    realName: realNameSwitch(env['HALVERNOS_REAL_NAME']),
    uploadQuotaBytes: bytesSetting('HALVERNOS_UPLOAD_QUOTA', env['HALVERNOS_UPLOAD_QUOTA']),
    diskFloorBytes: bytesSetting('HALVERNOS_DISK_FLOOR', env['HALVERNOS_DISK_FLOOR']),
    uploadMinBytesPerSec: bytesSetting('HALVERNOS_UPLOAD_MIN_RATE', env['HALVERNOS_UPLOAD_MIN_RATE']),
  };
}

const LISTEN_FAILURES: Record<string, [string, string]> = {
  EADDRINUSE: ['已被占用', 'is in use'],
  EACCES: ['无权使用', 'is not permitted'],
};

/**
 * One line for a port that cannot be listened on, naming the setting that moves it and a command
 * line that does; null for any other failure.
 */
export function listenFailure(error: unknown, setting: string, retry: string): string | null {
  const { code, port } = (error ?? {}) as { code?: unknown; port?: unknown };
  const why = typeof code === 'string' ? LISTEN_FAILURES[code] : undefined;
  if (!why || typeof port !== 'number') return null;
  return `端口 ${port} ${why[0]} (port ${port} ${why[1]}); change ${setting}, e.g. ${retry}`;
}

/**
 * The line for a service port, with the configured ports moved by ten (or further, to ports checked
 * free just now, none in `avoid`) as the example.
 */
export async function servicePortFailure(
  error: unknown,
  ports: readonly number[],
  command: string,
  host: string,
  avoid: readonly number[] = [],
): Promise<string | null> {
  if (listenFailure(error, 'HALVERNOS_PORTS', '') === null) return null;
  const taken = new Set([...ports, ...avoid]);
  const moved: number[] = [];
  for (const p of ports) {
    const free = p === 0 ? 0 : await freePortFrom(host, p + 10, taken);
    if (free === null) return listenFailure(error, 'HALVERNOS_PORTS', command);
    taken.add(free);
    moved.push(free);
  }
  return listenFailure(error, 'HALVERNOS_PORTS', `HALVERNOS_PORTS=${moved.join(',')} ${command}`);
}

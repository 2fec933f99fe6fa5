// The service's settings, from environment variables.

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
  };
}

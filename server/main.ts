// `npm run service`: the local enterprise service on its configured ports.

import { SEED_USERS } from './seed';
import { startService, type RunningService } from './service';
import { readSettings, servicePortFailure } from './settings';

/**
 * Only builds the text, so the caller decides where it goes. A user line reads phone, nickname,
 * username in brackets if there is one, then the password or "no password", with "[disabled]" last
 * where it applies.
 */
export function describeService(service: RunningService, seedPassword: string): string {
  const lines = [
    '本地企业服务已启动 (local enterprise service)',
    '  entry services: ' + service.entryUrls.join(', '),
    '  mirrors:        ' + service.mirrorUrls.join(', '),
    '  demo lines:     ' + service.lines().map((l) => l.api).join(', '),
    '  enterprise codes: DEMO, 1688 (demo), OLDCO (disabled)',
    '  demo accounts (SMS codes are printed here when requested):',
  ];
  for (const u of SEED_USERS) {
    const how = u.password ? `password ${seedPassword}` : 'no password';
    lines.push(`    ${u.phone}  ${u.nickname}${u.username ? ' (' + u.username + ')' : ''}  ${how}${u.status === 'disabled' ? '  [disabled]' : ''}`);
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  const settings = readSettings();
  // A failure that gets a line from servicePortFailure ends the process with that line alone; for
  // null the error is thrown on to the handler at the bottom, which prints it and also exits with
  // 1.
  const service = await startService({ ...settings }).catch(async (error: unknown) => {
    const line = await servicePortFailure(error, settings.ports, 'npm run service', settings.host);
    if (line === null) throw error;
    console.error(line);
    process.exit(1);
  });
  console.log(describeService(service, settings.seedPassword));
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// True only when this module is the script being run, so importing describeService elsewhere
// starts no service.
if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error: unknown) => {
    console.error(String(error));
    process.exit(1);
  });
}

// `npm start`: the local enterprise service and the web app, with a development build whose
// settings point at the service (written to .env.development.local, which git ignores).

import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describeService } from '../server/main';
import { startService } from '../server/service';
import { readSettings } from '../server/settings';
import { devBuildSettings, envFileText } from './dev_config';

const APP_PORT = Number(process.env['APP_PORT'] ?? 5173);

async function main(): Promise<void> {
  const settings = readSettings();
  const service = await startService(settings);
  console.log(describeService(service, settings.seedPassword));
  const env = devBuildSettings({ key: service.key, lines: service.lines(), entryUrls: service.entryUrls, mirrorUrls: service.mirrorUrls });
  writeFileSync('.env.development.local', envFileText(env));

  const vite = spawn(join('node_modules', '.bin', 'vite'), ['--host', '127.0.0.1', '--port', String(APP_PORT), '--strictPort'], {
    stdio: 'inherit',
  });
  console.log(`\n打开 http://127.0.0.1:${APP_PORT}/ (open this address in a phone-sized window)\n`);
  const stop = (code: number) => {
    vite.kill('SIGTERM');
    void service.close().then(() => process.exit(code));
  };
  vite.on('exit', (code) => stop(code ?? 0));
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
}

main().catch((error: unknown) => {
  console.error('start failed: ' + String(error));
  process.exit(1);
});

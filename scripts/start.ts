// `npm start`: the local enterprise service and the web app, with a development build whose
// settings point at the service (written to .env.development.local, which git ignores).

import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { checkPortFree, freePortFrom } from '../server/ports';
import { listenFailure, readSettings, servicePortFailure } from '../server/settings';
import { devBuildSettings, envFileText } from './dev_config';

const HOST = '127.0.0.1';

function appPort(env: NodeJS.ProcessEnv): number {
  const text = env['APP_PORT'] ?? '5173';
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('APP_PORT: not a port: ' + text);
  return port;
}

/** Polls `url` until it answers (any status): true then, false once `running()` turns false first. */
export async function waitForAnswer(url: string, running: () => boolean, everyMs = 100): Promise<boolean> {
  while (running()) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) });
      return true;
    } catch {
      await sleep(everyMs);
    }
  }
  return false;
}

/** A port that cannot be listened on ends the start with its one line; nothing runs yet then. */
function exitOn(line: string | null, error: unknown): never {
  if (line === null) throw error;
  console.error(line);
  process.exit(1);
}

async function main(): Promise<void> {
  const port = appPort(process.env);
  const settings = readSettings();
  // before the service starts, so that a busy app port stops everything at once
  await checkPortFree(HOST, port).catch(async (error: unknown) => {
    const next = await freePortFrom(HOST, port + 1, new Set(settings.ports));
    exitOn(listenFailure(error, 'APP_PORT', next === null ? 'npm start' : `APP_PORT=${next} npm start`), error);
  });
  // the service's code loads only once the app port is known to be free
  const [{ startService }, { describeService }] = await Promise.all([import('../server/service'), import('../server/main')]);
  const service = await startService(settings).catch(async (error: unknown) =>
    exitOn(await servicePortFailure(error, settings.ports, 'npm start', settings.host, [port]), error),
  );
  console.log(describeService(service, settings.seedPassword));
  const env = devBuildSettings({ key: service.key, lines: service.lines(), entryUrls: service.entryUrls, mirrorUrls: service.mirrorUrls });
  writeFileSync('.env.development.local', envFileText(env));

  const vite = spawn(join('node_modules', '.bin', 'vite'), ['--host', HOST, '--port', String(port), '--strictPort'], {
    stdio: 'inherit',
  });
  let viteRunning = true;
  const stop = (code: number) => {
    vite.kill('SIGTERM');
    void service.close().then(() => process.exit(code));
  };
  vite.on('exit', (code) => {
    viteRunning = false;
    stop(code ?? 0);
  });
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  const address = `http://${HOST}:${port}/`;
  if (await waitForAnswer(address, () => viteRunning)) {
    console.log(`\n打开 ${address} (open this address in a phone-sized window)\n`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error('start failed: ' + String(error));
    process.exit(1);
  });
}

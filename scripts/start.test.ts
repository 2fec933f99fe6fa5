/*
 * Runs the start script as a child process while ports it wants are held by servers of this file,
 * and checks the single line of advice it prints. The polling helper is then tested directly in
 * this process. Servers and directories made on the way are collected in two shared lists, which
 * are emptied after each test.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { waitForAnswer } from './start';

const root = fileURLToPath(new URL('..', import.meta.url));
const servers: Server[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const s of servers.splice(0)) s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function listening(port = 0): Promise<Server> {
  const server = createServer();
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}

const portOf = (server: Server) => (server.address() as AddressInfo).port;

/**
 * Opens and closes a server to learn a port that is free now; nothing reserves it afterwards.
 */
async function freePort(): Promise<number> {
  const server = await listening();
  const port = portOf(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Runs the start script; its exit code and everything it printed. */
function start(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const tsx = join(root, 'node_modules', '.bin', 'tsx');
    execFile(tsx, ['scripts/start.ts'], { cwd: root, env: { ...process.env, ...env }, timeout: 20_000 }, (error, stdout, stderr) => {
      // error.code is a number when the script ended with its own exit code; a kill by the time
      // limit or a failed spawn has no numeric code and becomes null.
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, output: stdout + stderr });
    });
  });
}

describe('npm start on a busy port', () => {
  it.each([
    { what: 'the web app port', setting: 'APP_PORT', next: 1, env: (busy: number, free: number) => ({ APP_PORT: String(busy), HALVERNOS_PORTS: `0,${free}` }) },
    { what: 'a service port', setting: 'HALVERNOS_PORTS', next: 10, env: (busy: number, free: number) => ({ APP_PORT: String(free), HALVERNOS_PORTS: `0,${busy}` }) },
  ])('$what: one line naming the port and $setting with a free port to try, then a non-zero exit', async ({ setting, next, env }) => {
    // the port the advice would try first is busy too
    let busy = 0;
    // next is the distance to the first port advised: with 40000 busy, next 10 makes that 40010,
    // which is held as well. A first port too close to 65535 is passed over, since no port exists
    // at that distance.
    while (!busy) {
      const first = portOf(await listening());
      if (first + next > 65535) continue;
      await listening(first + next).then(() => (busy = first), () => undefined);
    }
    const dataDir = mkdtempSync(join(tmpdir(), 'start-test-'));
    dirs.push(dataDir);
    const { code, output } = await start({ ...env(busy, await freePort()), HALVERNOS_DATA_DIR: dataDir });
    // null counts as 0 here, so a script that was killed fails the check.
    expect(code ?? 0).toBeGreaterThan(0);
    const lines = output.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`端口 ${busy} 已被占用`);
    expect(lines[0]).toContain(setting);
    // Reads the digits before the closing npm start: APP_PORT=40002 npm start gives 40002. Without
    // a match the result is NaN, which fails the greater-than check below.
    const advised = Number(/(\d+) npm start$/.exec(lines[0]!)?.[1]);
    expect(advised).not.toBe(busy + next);
    expect(advised).toBeGreaterThan(busy + next);
    await listening(advised); // free: the advice can be taken
  }, 30_000);
});

describe('waitForAnswer', () => {
  it('reports the address only once a server answers there', async () => {
    const port = await freePort();
    let answering = false;
    const late = setTimeout(() => {
      const server = createServer((socket) => socket.end('HTTP/1.1 204 No Content\r\nConnection: close\r\n\r\n'));
      servers.push(server);
      server.listen(port, '127.0.0.1', () => (answering = true));
    }, 300);
    const answered = await waitForAnswer(`http://127.0.0.1:${port}/`, () => true, 20);
    clearTimeout(late);
    expect(answered).toBe(true);
    expect(answering).toBe(true);
  });

  it('gives up once the server process has ended', async () => {
    const port = await freePort();
    let polls = 0;
    // ++polls gives 1, 2, 3: two attempts are made, and the third check ends the polling with
    // false.
    expect(await waitForAnswer(`http://127.0.0.1:${port}/`, () => ++polls < 3, 1)).toBe(false);
  });
});

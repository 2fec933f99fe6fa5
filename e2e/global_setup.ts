// Starts what the browser tests need once per run: the production build of the web app,
// with the test harness pages, served on a free port; and a control server through which tests
// read the SMS codes, take the service lines down and up, publish notices and app releases, switch the files cabinet,
// send the scheduled texts due at a given time, review real names and set the remote gates.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { build, preview, type PreviewServer } from 'vite';
import { devBuildSettings, envFileText } from '../scripts/dev_config';
import { publishRelease, withdrawReleases, type ReleaseLevel } from '../server/app_releases';
import { LEGAL_NAMES, type LegalName } from '../server/legal';
import { parseGates, setEnterpriseGates } from '../server/enterprise_gates';
import { publishNotice } from '../server/notice_publish';
import { runDueScheduled } from '../server/scheduled';
import { reviewRealName, setRealNameRequired, userIdByPhone } from '../server/real_name_review';
import { DEFAULT_REQUEST_RATES } from '../server/request_budget';
import { startService, type RunningService } from '../server/service';
import { findChromium } from './chromium';
import { TEST_PASSWORD_COST } from '../server/test_support/service_fixture';

declare module 'vitest' {
  export interface ProvidedContext {
    chromiumPath: string | null;
    appUrl: string;
    /** Entry services of the local enterprise service the app is built against. */
    entryUrls: string[];
    /** The test-only control server: GET /sms/<phone>, POST /lines/stop, POST /lines/start (every line), POST /lines/<index>/stop|start (one line), POST /notice {title, content, asText}, POST /cabinet/on|paused|off, POST /slow-mode {max, windowMs}, POST /legal {name, text, delayMs} (a text replaces the copy, "" withholds it, null restores it; every legal reply is held delayMs), POST /release {version, build, level, notes, forceBelow, size, tamper} (a release whose full package is `size` deterministic bytes; `tamper` announces another hash; answers {url, sha256} of the package), POST /release/clear (withdraws every release; a test that publishes clears in `finally`), POST /scheduled/run {at} (sends the scheduled texts due at epoch ms `at`; answers how many it judged), POST /real-name {required} (the demo enterprise's requirement of verification), POST /real-name/review {phone, approve, reason} (approves or rejects the pending submission of the user), POST /gates {gates} (replaces the demo enterprise's remote gates, an object of booleans, and raises its configuration version). */
    controlUrl: string;
  }
}

const OUT_DIR = join('test-results', 'e2e-dist');

/** The JSON object of a request's body. */
async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('the body must be a JSON object');
  return value as Record<string, unknown>;
}

/** Serves the last SMS code of a phone, stops or starts one or every line of the service and publishes notices of the demo enterprise. */
async function startControl(service: RunningService): Promise<Server> {
  const everyLine = async (action: (index: number) => Promise<void>) => {
    for (let i = 0; i < service.ports.length; i++) await action(i);
  };
  const server = createServer((req, res) => {
    const answer = (status: number, text: string) => {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(text);
    };
    const sms = /^\/sms\/([0-9]+)$/.exec(req.url ?? '');
    if (req.method === 'GET' && sms) {
      const code = service.ctx.smsOutbox.get(sms[1] as string);
      answer(code === undefined ? 404 : 200, code ?? 'no code');
      return;
    }
    const lines = req.method === 'POST' ? /^\/lines\/(?:([0-9]+)\/)?(stop|start)$/.exec(req.url ?? '') : null;
    if (lines) {
      const action = lines[2] === 'stop' ? (i: number) => service.stopLine(i) : (i: number) => service.startLine(i);
      const index = lines[1] === undefined ? null : Number(lines[1]);
      if (index !== null && index >= service.ports.length) {
        answer(404, 'no line ' + index);
        return;
      }
      (index === null ? everyLine(action) : action(index)).then(
        () => answer(200, 'ok'),
        (error: unknown) => answer(500, String(error)),
      );
      return;
    }
    if (req.method === 'POST' && req.url === '/notice') {
      readJson(req).then(
        (body) => {
          const title = typeof body['title'] === 'string' ? body['title'] : '';
          const content = typeof body['content'] === 'string' ? body['content'] : '';
          const rows = publishNotice(service.ctx, 'demo', { title, content }, { asText: body['asText'] === true });
          answer(200, String(rows.length));
        },
        (error: unknown) => answer(400, String(error)),
      );
      return;
    }
    const cabinet = req.method === 'POST' ? /^\/cabinet\/(on|paused|off)$/.exec(req.url ?? '') : null;
    if (cabinet) {
      service.setCabinet(cabinet[1] as 'on' | 'paused' | 'off');
      answer(200, 'ok');
      return;
    }
    if (req.method === 'POST' && req.url === '/slow-mode') {
      readJson(req).then(
        (body) => {
          service.setSlowMode(Number(body['max']), Number(body['windowMs']));
          answer(200, 'ok');
        },
        (error: unknown) => answer(400, String(error)),
      );
      return;
    }
    if (req.method === 'POST' && req.url === '/legal') {
      readJson(req)
        .then((body) => {
          const name = body['name'] as LegalName;
          if (!LEGAL_NAMES.includes(name)) throw new Error('unknown legal text ' + String(name));
          const text = body['text'];
          if (text !== undefined) service.legal.replace(name, typeof text === 'string' ? text : null);
          if (typeof body['delayMs'] === 'number') service.legal.delayMs = body['delayMs'];
          answer(200, 'ok');
        })
        .catch((error: unknown) => answer(400, String(error)));
      return;
    }
    if (req.method === 'POST' && req.url === '/release') {
      readJson(req)
        .then((body) => {
          const size = Number(body['size'] ?? 4096);
          if (!Number.isInteger(size) || size < 1 || size > 104_857_600) throw new Error('size is not 1 to 100 MiB');
          const textOf = (key: string) => (typeof body[key] === 'string' ? (body[key] as string) : '');
          const release = publishRelease(service.ctx, {
            version: String(body['version']),
            build: Number(body['build']),
            level: body['level'] as ReleaseLevel,
            notes: textOf('notes'),
            forceBelow: textOf('forceBelow'),
            full: Uint8Array.from({ length: size }, (_, i) => (i * 131 + 7) & 0xff),
            announceSha256: body['tamper'] === true ? '0'.repeat(64) : undefined,
          });
          answer(200, JSON.stringify({ url: service.entryUrls[0] + '/v1/app/packages/' + release.full.id, sha256: release.full.sha256 }));
        })
        .catch((error: unknown) => answer(400, String(error)));
      return;
    }
    if (req.method === 'POST' && req.url === '/scheduled/run') {
      readJson(req)
        .then((body) => {
          const at = Number(body['at']);
          if (!Number.isSafeInteger(at)) throw new Error('at is not epoch milliseconds');
          answer(200, String(runDueScheduled(service.ctx, at)));
        })
        .catch((error: unknown) => answer(400, String(error)));
      return;
    }
    if (req.method === 'POST' && req.url === '/real-name') {
      readJson(req)
        .then((body) => {
          setRealNameRequired(service.ctx, 'demo', body['required'] === true);
          answer(200, 'ok');
        })
        .catch((error: unknown) => answer(400, String(error)));
      return;
    }
    if (req.method === 'POST' && req.url === '/real-name/review') {
      readJson(req)
        .then((body) => {
          const userId = userIdByPhone(service.ctx, 'demo', String(body['phone']));
          reviewRealName(service.ctx, userId, { approve: body['approve'] === true, reason: typeof body['reason'] === 'string' ? body['reason'] : '' });
          answer(200, 'ok');
        })
        .catch((error: unknown) => answer(400, String(error)));
      return;
    }
    if (req.method === 'POST' && req.url === '/gates') {
      readJson(req)
        .then((body) => {
          const version = setEnterpriseGates(service.ctx, 'demo', parseGates(body['gates']));
          answer(200, String(version));
        })
        .catch((error: unknown) => answer(400, String(error)));
      return;
    }
    if (req.method === 'POST' && req.url === '/release/clear') {
      withdrawReleases(service.ctx);
      answer(200, 'ok');
      return;
    }
    answer(404, 'unknown');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromium = findChromium();
  if (!chromium) {
    if (process.env['CI'] === 'true') {
      throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
    }
    console.log('browser tests skipped: no Chromium found (install chromium or set CHROMIUM_PATH)');
    project.provide('chromiumPath', null);
    project.provide('appUrl', '');
    project.provide('entryUrls', []);
    project.provide('controlUrl', '');
    return async () => {};
  }
  // every test signs up fresh users from this one address; the banned word of `npm start`
  // every phone of the browser tests connects from 127.0.0.1: the budgets per address are a user's many times over
  const service = await startService({
    dataDir: null,
    log: () => {},
    smsSendsPerAddress: 10_000,
    bannedWords: ['违禁词'],
    passwordCost: TEST_PASSWORD_COST,
    scheduledTickMs: 0,
    frameAddressShare: 1000,
    checkReplies: true,
    requestRates: { ...DEFAULT_REQUEST_RATES, address: { rate: 20_000, burst: 100_000 } },
  });
  // the app under test trusts this service's key and finds it through its entry services
  const settings = devBuildSettings({ key: service.key, lines: service.lines(), entryUrls: service.entryUrls, mirrorUrls: service.mirrorUrls });
  const envDir = mkdtempSync(join(tmpdir(), 'e2e-env-'));
  writeFileSync(join(envDir, '.env.e2e'), envFileText(settings));
  await build({ mode: 'e2e', envDir, logLevel: 'warn', build: { outDir: OUT_DIR, emptyOutDir: true } });
  rmSync(envDir, { recursive: true, force: true });
  const server: PreviewServer = await preview({
    mode: 'e2e',
    logLevel: 'warn',
    build: { outDir: OUT_DIR },
    preview: { port: 0, strictPort: false, host: '127.0.0.1' },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the web app did not start');
  project.provide('chromiumPath', chromium);
  project.provide('appUrl', url.replace(/\/$/, ''));
  project.provide('entryUrls', service.entryUrls);
  const control = await startControl(service);
  project.provide('controlUrl', 'http://127.0.0.1:' + (control.address() as AddressInfo).port);
  return async () => {
    await new Promise((resolve) => control.close(resolve));
    await server.close();
    await service.close();
  };
}

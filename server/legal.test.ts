/*
 * Fetches the legal pages from a running service and compares them with the files on disk. The
 * service is shared by all tests here, so a test that replaces a copy has to put it back. Line
 * origins are derived from `entryUrls`, which are known only once `beforeAll` has run.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './service';

let service: RunningService;
/**
 * A loopback origin passes `allowedOrigin` without being configured.
 */
const APP_ORIGIN = 'http://127.0.0.1:5173';

beforeAll(async () => {
  service = await startService({ dataDir: null, log: () => {} });
});

afterAll(async () => {
  await service.close();
});

/** The origin of every line, each of which serves the legal texts. */
const origins = () => service.entryUrls.map((u) => u.replace(/\/entry$/, ''));

const get = (origin: string, path: string) => fetch(origin + path, { headers: { Origin: APP_ORIGIN } });

describe('the legal web copies', () => {
  it.each(['privacy', 'terms'])('serve %s.md as stored, on every line, to the app origin', async (name) => {
    const file = readFileSync(new URL(`./legal/${name}.md`, import.meta.url), 'utf8');
    // The text bundled with the app, which differs from the web copy by at least one line.
    const shipped = readFileSync(new URL(`../src/assets/legal/${name}.md`, import.meta.url), 'utf8');
    for (const origin of origins()) {
      const res = await get(origin, `/legal/${name}.md`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/markdown; charset=utf-8');
      expect(res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
      const text = await res.text();
      expect(text).toBe(file);
      expect(text.startsWith('# 栖语')).toBe(true);
      // the web copy carries a line the shipped text lacks
      expect(text.split('\n').some((line) => line.trim() !== '' && !shipped.includes(line))).toBe(true);
    }
  });

  // The escaped names decode to values outside the route's enum; `attachValidation` hands that
  // failure to the handler, which answers 404 where a 400 would be the default. The `.txt` path
  // matches no legal route.
  it.each(['/legal/other.md', '/legal/..%2Fx.md', '/legal/privacy.txt', '/legal/%2E%2E%2Fterms.md'])('answer %s with 404', async (path) => {
    expect((await get(origins()[0] as string, path)).status).toBe(404);
  });

  it('serve the support page as HTML', async () => {
    const res = await get(origins()[1] as string, '/legal/support.html');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await res.text()).toContain('<title>栖语 技术支持</title>');
  });

  it('follow a replaced or withheld copy until it is restored', async () => {
    const origin = origins()[0] as string;
    // `copy` looks up the replacement on each request, so the change shows without a restart.
    service.legal.replace('terms', '# 栖语用户协议\n新的一版');
    service.legal.replace('privacy', '');
    try {
      expect(await (await get(origin, '/legal/terms.md')).text()).toBe('# 栖语用户协议\n新的一版');
      expect((await get(origin, '/legal/privacy.md')).status).toBe(404);
    } finally {
      // Restoring in `finally` keeps a failed expectation from leaving changed copies to later
      // tests.
      service.legal.replace('terms', null);
      service.legal.replace('privacy', null);
    }
    expect((await get(origin, '/legal/privacy.md')).status).toBe(200);
  });
});

// Launches headless Chromium with a phone-sized page for one test file.
import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, inject } from 'vitest';

export const ARTIFACTS = 'e2e/artifacts';

const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface PhoneSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  url(path?: string): string;
}

/** A camera and a microphone of Chromium's own test pattern, granted without asking. */
const FAKE_MEDIA_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export interface BrowserOptions {
  /** Media tests: the fake camera and microphone. */
  readonly fakeMedia?: boolean;
  /** With `fakeMedia`: a WAV file the fake microphone plays, over and over. */
  readonly fakeAudioFile?: string;
  /** With `fakeMedia`: a Y4M file the fake camera plays, over and over; read when the browser starts. */
  readonly fakeVideoFile?: string;
}

/** A describe block that runs in Chromium at 390x844, skipped when no Chromium exists outside CI. */
export function describeInBrowser(name: string, body: (session: () => PhoneSession) => void, options: BrowserOptions = {}): void {
  const executablePath = inject('chromiumPath');
  const appUrl = inject('appUrl');
  describe.skipIf(!executablePath)(name, () => {
    let session: PhoneSession | null = null;
    beforeAll(async () => {
      mkdirSync(ARTIFACTS, { recursive: true });
      const browser = await chromium.launch({
        executablePath: executablePath ?? undefined,
        headless: true,
        // the sandbox cannot start as root
        chromiumSandbox: process.getuid?.() !== 0,
        args: options.fakeMedia
          ? [
              ...FLAGS,
              ...FAKE_MEDIA_FLAGS,
              ...(options.fakeAudioFile ? ['--use-file-for-fake-audio-capture=' + options.fakeAudioFile] : []),
              ...(options.fakeVideoFile ? ['--use-file-for-fake-video-capture=' + options.fakeVideoFile] : []),
            ]
          : FLAGS,
      });
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      });
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error('page error: ' + String(error)));
      session = { browser, context, page, url: (path = '/') => appUrl + path };
    });
    afterAll(async () => {
      await session?.browser.close();
      session = null;
    });
    body(() => {
      if (!session) throw new Error('browser session not started');
      return session;
    });
  });
}

/*
 * Checks that the brightness service takes its first value from the media query and later ones
 * from change events. The fake window records the query text and keeps the listeners, so a test
 * can announce a new scheme itself.
 */
import { describe, expect, it } from 'vitest';
import { browserPlatformBrightness } from './browser_platform_brightness';

/** A window whose colour-scheme query starts as given and reports changes when told. */
function fakeWindow(dark: boolean) {
  const listeners: ((e: { matches: boolean }) => void)[] = [];
  const queries: string[] = [];
  const win = {
    matchMedia: (query: string) => {
      queries.push(query);
      // matches stays at the starting value, so a later change can reach the service only through
      // the event that report sends.
      return { matches: dark, addEventListener: (_type: string, fn: (e: { matches: boolean }) => void) => listeners.push(fn) };
    },
  } as unknown as Pick<Window, 'matchMedia'>;
  return { win, queries, report: (next: boolean) => listeners.forEach((fn) => fn({ matches: next })) };
}

describe('the browser colour scheme', () => {
  it.each([
    [true, 'dark', 'light'],
    [false, 'light', 'dark'],
  ] as const)('starts as the query says (dark %s) and follows its change events', (dark, first, next) => {
    const w = fakeWindow(dark);
    const service = browserPlatformBrightness(w.win);
    expect(w.queries).toEqual(['(prefers-color-scheme: dark)']);
    expect(service.brightness.value).toBe(first);
    w.report(!dark);
    expect(service.brightness.value).toBe(next);
  });

  it('counts as light where the window has no media queries', () => {
    // An empty object has no matchMedia, so no query exists and the fallback applies.
    expect(browserPlatformBrightness({} as Pick<Window, 'matchMedia'>).brightness.value).toBe('light');
  });
});

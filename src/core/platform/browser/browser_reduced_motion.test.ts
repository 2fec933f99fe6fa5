/*
 * Checks that the reduce-motion service starts with the media query's answer and then follows its
 * change events. The fake window notes the query asked for and holds the listeners until a test
 * calls report.
 */
import { describe, expect, it } from 'vitest';
import { browserReducedMotion } from './browser_reduced_motion';

/** A window whose reduce-motion query starts as given and reports changes when told. */
function fakeWindow(matches: boolean) {
  const listeners: ((e: { matches: boolean }) => void)[] = [];
  const queries: string[] = [];
  const win = {
    matchMedia: (query: string) => {
      queries.push(query);
      // The result object does not change after creation; a new setting arrives only in the event.
      return { matches, addEventListener: (_type: string, fn: (e: { matches: boolean }) => void) => listeners.push(fn) };
    },
  } as unknown as Pick<Window, 'matchMedia'>;
  return { win, queries, report: (next: boolean) => listeners.forEach((fn) => fn({ matches: next })) };
}

describe('the browser reduce-motion setting', () => {
  it.each([true, false])('starts as the query says (%s) and follows its change events', (initial) => {
    const w = fakeWindow(initial);
    const service = browserReducedMotion(w.win);
    expect(w.queries).toEqual(['(prefers-reduced-motion: reduce)']);
    expect(service.reduced.value).toBe(initial);
    // Reporting the opposite of the start value, in both runs, shows the value following the event
    // in either direction.
    w.report(!initial);
    expect(service.reduced.value).toBe(!initial);
  });

  it('counts as not reduced where the window has no media queries', () => {
    // With no matchMedia there is nothing to ask or follow, so the value is false.
    expect(browserReducedMotion({} as Pick<Window, 'matchMedia'>).reduced.value).toBe(false);
  });
});

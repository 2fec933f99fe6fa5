/*
 * Checks the launcher against a fake window that records each call of open. The fake tab starts
 * with its opener set to that window, so a null opener afterwards proves that the launcher cut the
 * link. A refused URL must leave the record empty, while a blocked pop-up leaves one entry and
 * still counts as a failure.
 */
import { describe, expect, it } from 'vitest';
import { BrowserUrlLauncher } from './browser_url_launcher';

/** A window whose `open` records its arguments and gives a tab, or null when blocked. */
function fakeWindow(blocked = false) {
  const opened: { url: string; target: string; tab: { opener: unknown } }[] = [];
  const win = {
    open(url?: string | URL, target?: string) {
      const tab = { opener: win as unknown };
      opened.push({ url: String(url), target: target ?? '', tab });
      return blocked ? null : (tab as unknown as Window);
    },
  };
  return { win, opened };
}

describe('BrowserUrlLauncher', () => {
  it('opens an http or https link in a new tab cut off from the app', async () => {
    const { win, opened } = fakeWindow();
    const launcher = new BrowserUrlLauncher(win);
    expect(await launcher.launch('https://Example.com/a b')).toBe(true);
    expect(await launcher.launch('http://10.0.0.1:8080/')).toBe(true);
    // The address is opened in its parsed form: the host is in lower case and the space has become
    // %20.
    expect(opened.map((o) => [o.url, o.target, o.tab.opener])).toEqual([
      ['https://example.com/a%20b', '_blank', null],
      ['http://10.0.0.1:8080/', '_blank', null],
    ]);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'mailto:a@b.c', 'data:text/html,x', 'not a url', ''])('never opens %j', async (url) => {
    const { win, opened } = fakeWindow();
    expect(await new BrowserUrlLauncher(win).launch(url)).toBe(false);
    expect(opened).toEqual([]);
  });

  it('counts a blocked pop-up as a refusal', async () => {
    const { win, opened } = fakeWindow(true);
    expect(await new BrowserUrlLauncher(win).launch('https://example.com')).toBe(false);
    expect(opened).toHaveLength(1);
  });
});

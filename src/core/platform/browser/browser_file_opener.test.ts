import { describe, expect, it } from 'vitest';
import { FakeAppFiles } from '../../../testing/fake_app_files';
import { BrowserFileOpener } from './browser_file_opener';

/** A window that records blob addresses, opened tabs and clicked download links. */
function fakeWindow(blocked = false) {
  const blobs = new Map<string, Blob>();
  const tabs: { url: string; target: string; tab: { opener: unknown } }[] = [];
  const downloads: { href: string; download: string; inPage: boolean }[] = [];
  const revoked: string[] = [];
  const timers: (() => void)[] = [];
  const body = { children: new Set<unknown>(), append: (el: unknown) => body.children.add(el) };
  const win = {
    URL: {
      createObjectURL(b: Blob) {
        // The number comes from the count of blobs so far, which makes the addresses predictable
        // enough to write into the expectations.
        const url = 'blob:http://app/' + (blobs.size + 1);
        blobs.set(url, b);
        return url;
      },
      revokeObjectURL: (url: string) => revoked.push(url),
    },
    open(url: string, target: string) {
      // The tab starts out linked to the window, so a null opener in a test proves that openFile
      // cleared it.
      const tab = { opener: win as unknown };
      tabs.push({ url, target, tab });
      // A blocked call is still recorded in tabs, but returns null as a browser does when it
      // refuses a popup.
      return blocked ? null : tab;
    },
    // The delay is ignored and the callback is kept, so a test decides when the address expires.
    setTimeout: (fn: () => void) => timers.push(fn),
    document: {
      body,
      createElement() {
        const a = {
          href: '',
          download: '',
          rel: '',
          style: { display: '' },
          // Whether the anchor is in the page has to be noted at the moment of the click, because
          // it is removed straight afterwards.
          click: () => downloads.push({ href: a.href, download: a.download, inPage: body.children.has(a) }),
          remove: () => body.children.delete(a),
        };
        return a;
      },
    },
  };
  const stored = files();
  const opener = new BrowserFileOpener(win as unknown as Window & typeof globalThis, stored);
  return { opener, files: stored, blobs, tabs, downloads, revoked, timers, body };
}

function files(): FakeAppFiles {
  const f = new FakeAppFiles();
  f.put('documents/files/a1/季度报告.pdf', '%PDF-1.4');
  f.put('documents/files/a2/page.html', '<script>steal()</script>');
  f.put('documents/files/a3/logo.svg', '<svg onload="x()"/>');
  return f;
}

describe('BrowserFileOpener', () => {
  it('shows an inert type in a new tab cut off from the app, as that type', async () => {
    const w = fakeWindow();
    expect(await w.opener.openFile('documents/files/a1/季度报告.pdf', 'application/pdf')).toBe('ok');
    expect(w.tabs.map((t) => [t.url, t.target, t.tab.opener])).toEqual([['blob:http://app/1', '_blank', null]]);
    const blob = w.blobs.get('blob:http://app/1')!;
    expect(blob.type).toBe('application/pdf');
    expect(await blob.text()).toBe('%PDF-1.4');
    expect(w.downloads).toEqual([]);
    // the address is let go later, not while the tab still reads it
    expect(w.revoked).toEqual([]);
    // Running the parked callbacks stands for the delay having passed.
    w.timers.forEach((t) => t());
    expect(w.revoked).toEqual(['blob:http://app/1']);
  });

  // the type each stored name is opened as (from the name table) and the type the tab reads it as
  it.each([
    ['会议纪要.txt', 'text/plain', 'text/plain;charset=utf-8'],
    ['会议纪要.txt', 'TEXT/PLAIN', 'text/plain;charset=utf-8'],
    ['会议纪要.txt', 'text/plain; charset=gbk', 'text/plain; charset=gbk'],
    ['季度报告.pdf', 'application/pdf', 'application/pdf'],
    ['会议纪要.txt', 'image/png', 'image/png'],
    ['notes.md', 'text/markdown', 'application/octet-stream'],
    ['table.csv', 'text/csv', 'application/octet-stream'],
    ['page.html', 'text/html', 'application/octet-stream'],
  ] as const)('hands %s, opened as %s, to the browser as %s', async (name, mime, type) => {
    const w = fakeWindow();
    w.files.put(`documents/files/t1/${name}`, '会议纪要');
    expect(await w.opener.openFile(`documents/files/t1/${name}`, mime)).toBe('ok');
    const blob = w.blobs.get('blob:http://app/1')!;
    // A Blob lower-cases its type, which is why TEXT/PLAIN is expected as
    // text/plain;charset=utf-8.
    expect(blob.type).toBe(type);
    // Each file takes exactly one route, a tab or a download, never both and never neither.
    expect(w.tabs.length + w.downloads.length).toBe(1);
    expect(w.tabs.length).toBe(type === 'application/octet-stream' ? 0 : 1);
    // The charset is a label on the blob; the bytes themselves must arrive unchanged.
    expect(new TextDecoder().decode(await blob.arrayBuffer())).toBe('会议纪要');
  });

  it.each([
    ['documents/files/a2/page.html', 'text/html', 'page.html'],
    ['documents/files/a3/logo.svg', 'image/svg+xml', 'logo.svg'],
    ['documents/files/a2/page.html', 'application/octet-stream', 'page.html'],
  ] as const)('hands %s (%s) over as a download, never as a page', async (path, mime, name) => {
    const w = fakeWindow();
    expect(await w.opener.openFile(path, mime)).toBe('ok');
    expect(w.tabs).toEqual([]);
    expect(w.downloads).toEqual([{ href: 'blob:http://app/1', download: name, inPage: true }]);
    expect(w.blobs.get('blob:http://app/1')!.type).toBe('application/octet-stream');
    // The temporary anchor must be gone from the page once openFile has finished.
    expect(w.body.children.size).toBe(0);
  });

  it('reports a blocked tab and a missing file as failures', async () => {
    const blocked = fakeWindow(true);
    expect(await blocked.opener.openFile('documents/files/a1/季度报告.pdf', 'application/pdf')).toBe('failed');
    // No tab will read the address here, so it is revoked at once, without any timer being run.
    expect(blocked.revoked).toEqual(['blob:http://app/1']);
    const w = fakeWindow();
    // The read fails before a blob is made, so the window is never asked to open anything.
    expect(await w.opener.openFile('documents/files/zz/none.pdf', 'application/pdf')).toBe('failed');
    expect(w.tabs).toEqual([]);
  });
});

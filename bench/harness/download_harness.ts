// A benchmark page: one address fetched whole into memory, and streamed through the binding
// into the app folders by way of a ".part" file, each timed from request to last byte; and the
// browser's own pipe into a file, for what its storage alone takes.

import type { AppPath } from '../../src/core/platform/app_files';
import { binding, setBinding } from '../../src/core/platform/binding';
import { BrowserBinding } from '../../src/core/platform/browser/browser_binding';

setBinding(new BrowserBinding());

const FOLDER: AppPath = 'documents/bench';
const FILE: AppPath = `${FOLDER}/download.bin`;

const harness = {
  /** A plain fetch of the whole body into memory: the milliseconds and the bytes. */
  async fetchIntoMemory(url: string): Promise<{ ms: number; bytes: number }> {
    const start = performance.now();
    const body = await (await fetch(url, { cache: 'no-store' })).arrayBuffer();
    return { ms: performance.now() - start, bytes: body.byteLength };
  },

  /** The streamed GET written chunk by chunk into the documents folder, then renamed into place. */
  async streamIntoFolder(url: string): Promise<{ ms: number; bytes: number }> {
    const files = binding().files;
    await files.delete(FOLDER);
    await files.mkdirs(FOLDER);
    const start = performance.now();
    const res = await binding().http.stream({ url, headTimeoutMs: 15_000, bodyIdleTimeoutMs: 15_000 });
    if (res.status !== 200) throw new Error('status ' + res.status);
    const part = `${FILE}.part` as AppPath;
    await files.writeStream(part, res.body);
    await files.rename(part, FILE);
    const ms = performance.now() - start;
    return { ms, bytes: await files.length(FILE) };
  },

  /** The browser's own pipe from a fetch body into an origin-private file, as a reference of what its storage takes. */
  async pipeIntoFile(url: string): Promise<{ ms: number; bytes: number }> {
    const top = await navigator.storage.getDirectory();
    const handle = await top.getFileHandle('bench-pipe.bin', { create: true });
    const start = performance.now();
    const res = await fetch(url, { cache: 'no-store' });
    if (!res.body) throw new Error('no body');
    await res.body.pipeTo(await handle.createWritable());
    const ms = performance.now() - start;
    return { ms, bytes: (await handle.getFile()).size };
  },
  async clear(): Promise<void> {
    await binding().files.delete(FOLDER);
    await (await navigator.storage.getDirectory()).removeEntry('bench-pipe.bin').catch(() => {});
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.title = 'ready';

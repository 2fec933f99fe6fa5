// A test page that drives the app folders, streamed downloads, the opener, the audio player
// and the local-file wipe of the browser binding.
import type { AppPath } from '../../src/core/platform/app_files';
import { binding, setBinding } from '../../src/core/platform/binding';
import { BrowserBinding } from '../../src/core/platform/browser/browser_binding';
import { filesRoundTrip } from '../../src/testing/files_round_trip';
import { armTap, listenForTaps, sha256Hex } from './harness_tap';

setBinding(new BrowserBinding());

const files = () => binding().files;
const enc = (s: string) => new TextEncoder().encode(s);

async function* chunksOf(...parts: string[]): AsyncGenerator<Uint8Array> {
  for (const p of parts) yield enc(p);
}

listenForTaps();

const harness = {
  /** Every operation of the files service once, with what it left behind. */
  roundTrip: () => filesRoundTrip(files()),

  /** Streams an address into a stored file, chunk by chunk; what arrived and how it is stored. */
  async download(url: string, path: AppPath): Promise<{ status: number; progress: number[]; stored: number; sha: string }> {
    const res = await binding().http.stream({ url, headTimeoutMs: 15_000, bodyIdleTimeoutMs: 15_000 });
    const total = Number(res.headers['content-length'] ?? '0');
    const progress: number[] = [];
    let received = 0;
    async function* counted(): AsyncGenerator<Uint8Array> {
      for await (const c of res.body) {
        received += c.length;
        progress.push(total > 0 ? received / total : 0);
        yield c;
      }
    }
    await files().mkdirs(path.slice(0, path.lastIndexOf('/')) as AppPath);
    await files().writeStream((path + '.part') as AppPath, counted());
    await files().rename((path + '.part') as AppPath, path);
    const bytes = await files().readAll(path);
    return { status: res.status, progress, stored: bytes.length, sha: await sha256Hex(bytes) };
  },

  /** A cancelled download: the body's iteration ends with a failure. */
  async cancelDownload(url: string): Promise<string> {
    const res = await binding().http.stream({ url });
    const it = res.body[Symbol.asyncIterator]();
    await it.next();
    res.cancel();
    return it.next().then(
      () => 'went on',
      (e: unknown) => (e as Error).name,
    );
  },

  exists(path: AppPath): Promise<boolean> {
    return files().exists(path);
  },

  /** The opener, run by the next tap. */
  armOpen(path: AppPath, mime: string): void {
    armTap(() => binding().fileOpener.openFile(path, mime));
  },

  /** The audio player on a stored file, run by the next tap; resolves at its end. */
  armPlay(path: AppPath): void {
    armTap(async () => {
      const player = binding().audio.createPlayer();
      const positions: number[] = [];
      let duration = 0;
      player.onPosition((ms) => positions.push(ms));
      player.onDuration((ms) => (duration = ms));
      const ended = new Promise<void>((resolve) => player.onComplete(resolve));
      await player.playFile(path);
      const started = Date.now();
      await ended;
      return { duration, positions: positions.length, lastPosition: positions[positions.length - 1] ?? -1, playedMs: Date.now() - started };
    });
  },

  async wipe(): Promise<{ voice: boolean; files: boolean; other: boolean }> {
    await binding().wipeLocalFiles();
    return { voice: await files().exists('temp/voice'), files: await files().exists('documents/files'), other: await files().exists('temp/other') };
  },

  async putText(path: AppPath, text: string): Promise<void> {
    await files().mkdirs(path.slice(0, path.lastIndexOf('/')) as AppPath);
    await files().writeStream(path, chunksOf(text));
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.getElementById('state')!.textContent = 'ready';

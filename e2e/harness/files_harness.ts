// A test page that drives the app folders, streamed downloads, the opener, the audio player
// and the local-file wipe of the browser binding.
import { AppFileNameError, type AppPath } from '../../src/core/platform/app_files';
import { binding, setBinding } from '../../src/core/platform/binding';
import { BrowserBinding } from '../../src/core/platform/browser/browser_binding';
import { armTap, listenForTaps, sha256Hex } from './harness_tap';

setBinding(new BrowserBinding());

const files = () => binding().files;
const enc = (s: string) => new TextEncoder().encode(s);
const dec = (b: Uint8Array) => new TextDecoder().decode(b);

async function* chunksOf(...parts: string[]): AsyncGenerator<Uint8Array> {
  for (const p of parts) yield enc(p);
}

async function refused(op: () => Promise<unknown>): Promise<string> {
  try {
    await op();
    return 'accepted';
  } catch (error) {
    return error instanceof AppFileNameError ? 'refused' : 'failed: ' + String(error);
  }
}

listenForTaps();

const harness = {
  /** Every operation of the files service once, with what it left behind. */
  async roundTrip(): Promise<Record<string, unknown>> {
    const f = files();
    await f.delete('documents/rt');
    await f.mkdirs('documents/rt/a/b');
    const written = await f.writeStream('documents/rt/a/b/x.txt.part', chunksOf('你好', ', ', 'world'));
    await f.writeStream('documents/rt/a/b/x.txt', chunksOf('older and longer content'));
    await f.rename('documents/rt/a/b/x.txt.part', 'documents/rt/a/b/x.txt');
    const text = dec(await f.readAll('documents/rt/a/b/x.txt'));
    const length = await f.length('documents/rt/a/b/x.txt');
    // a write over an existing file truncates it
    await f.writeStream('documents/rt/a/short.txt', chunksOf('a long first version'));
    await f.writeStream('documents/rt/a/short.txt', chunksOf('v2'));
    const short = dec(await f.readAll('documents/rt/a/short.txt'));
    const listed = await f.list('documents/rt/a');
    const partGone = !(await f.exists('documents/rt/a/b/x.txt.part'));
    const missingLength = await f.length('documents/rt/none').then(
      () => 'found',
      (e: unknown) => (e as Error).name,
    );
    const names = {
      empty: await refused(() => f.mkdirs('documents/rt//x')),
      dot: await refused(() => f.mkdirs('documents/rt/.')),
      dotdot: await refused(() => f.writeStream('documents/rt/..' as AppPath, chunksOf('x'))),
      backslash: await refused(() => f.writeStream('documents/rt/a\\b' as AppPath, chunksOf('x'))),
    };
    // a source that breaks leaves no content written
    const broken = await f
      .writeStream(
        'documents/rt/a/broken.txt',
        (async function* () {
          yield enc('part');
          throw new Error('body broke');
        })(),
      )
      .then(
        () => 'written',
        (e: unknown) => String(e),
      );
    await f.delete('documents/rt/a');
    const afterDelete = { a: await f.exists('documents/rt/a'), rt: await f.exists('documents/rt'), list: await f.list('documents/rt') };
    await f.delete('documents/rt');
    return { written, text, length, short, listed, partGone, missingLength, names, broken, afterDelete };
  },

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

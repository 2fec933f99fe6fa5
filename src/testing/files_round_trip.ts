// One pass over every operation of a files service, with what it leaves behind: the same
// expectations hold for the test twin and for the browser's folders.

import { AppFileNameError, type AppPath, type FilesService } from '../core/platform/app_files';

const enc = (s: string) => new TextEncoder().encode(s);
const dec = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * Yields each part as its own chunk, so a service has to join them in order. A generator runs
 * once, so each write needs a new one.
 */
async function* chunksOf(...parts: string[]): AsyncGenerator<Uint8Array> {
  for (const p of parts) yield enc(p);
}

/**
 * Tells a refused name from other failures: a different error gives a 'failed: ' text, which does
 * not match the expected 'refused'.
 */
async function refused(op: () => Promise<unknown>): Promise<string> {
  try {
    await op();
    return 'accepted';
  } catch (error) {
    return error instanceof AppFileNameError ? 'refused' : 'failed: ' + String(error);
  }
}

/** What `filesRoundTrip` gives for a service that behaves. */
export const FILES_ROUND_TRIP = {
  written: 13,
  text: '你好, world',
  length: 13,
  short: 'v2',
  listed: ['b', 'short.txt'],
  partGone: true,
  missingLength: 'AppFileNotFound',
  names: { empty: 'refused', dot: 'refused', dotdot: 'refused', backslash: 'refused' },
  broken: 'Error: body broke',
  afterDelete: { a: false, rt: true, list: [] },
};

/**
 * Works inside `documents/rt`, cleared first so that leftovers of a broken-off run cannot change
 * the results. The record has the keys of `FILES_ROUND_TRIP`, ready to compare.
 */
export async function filesRoundTrip(f: FilesService): Promise<Record<string, unknown>> {
  await f.delete('documents/rt');
  await f.mkdirs('documents/rt/a/b');
  // The 13 expected are UTF-8 bytes, not characters: 6 for 你好, 2 for the comma and space, 5 for
  // world.
  const written = await f.writeStream('documents/rt/a/b/x.txt.part', chunksOf('你好', ', ', 'world'));
  // The target already holds 24 bytes, so the rename has to replace it; a length of 13 afterwards
  // shows that none of the old content is left.
  await f.writeStream('documents/rt/a/b/x.txt', chunksOf('older and longer content'));
  await f.rename('documents/rt/a/b/x.txt.part', 'documents/rt/a/b/x.txt');
  const text = dec(await f.readAll('documents/rt/a/b/x.txt'));
  const length = await f.length('documents/rt/a/b/x.txt');
  // a write over an existing file truncates it
  await f.writeStream('documents/rt/a/short.txt', chunksOf('a long first version'));
  await f.writeStream('documents/rt/a/short.txt', chunksOf('v2'));
  const short = dec(await f.readAll('documents/rt/a/short.txt'));
  // Direct children by name, folders included: b is listed, the x.txt inside it is not.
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
  // Deleting a folder with content must take its tree along but keep the parent, so rt still
  // exists with an empty list.
  const afterDelete = { a: await f.exists('documents/rt/a'), rt: await f.exists('documents/rt'), list: await f.list('documents/rt') };
  await f.delete('documents/rt');
  return { written, text, length, short, listed, partGone, missingLength, names, broken, afterDelete };
}

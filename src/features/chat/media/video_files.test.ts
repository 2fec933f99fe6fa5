/*
 * Runs the compression wrapper against the test binding's transcoder, which each test steers by
 * hand: start, wait until it runs, then report progress or finish. Besides the returned path or
 * null, the tests count progress listeners, because a subscription must end on every way out.
 */
import { describe, expect, it, vi } from 'vitest';
import { testBinding } from '../../../testing/current_binding';
import { cancelVideoCompress, clearVideoCompressCache, compressVideoFile, COMPRESS_SETTINGS } from './video_files';

const SRC = 'temp/picked/1_clip.mp4';
const OUT = 'temp/video_compress/vc_1.mp4';

describe('compressVideoFile', () => {
  it('passes progress on as a clamped fraction and gives the output that exists', async () => {
    const b = testBinding();
    const t = b.videoTranscoder;
    // The output must exist beforehand, since a path is returned only after the transcoder
    // confirms the file.
    b.files.put(OUT, 'mp4');
    const seen: number[] = [];
    const result = compressVideoFile(SRC, (p) => seen.push(p));
    // The wrapper awaits its progress subscription before it starts compressing, so the transcoder
    // isn't running yet when the call returns.
    await vi.waitUntil(() => t.running);
    expect(t.lastSettings).toEqual(COMPRESS_SETTINGS);
    // Percentages are divided by 100 and clamped to 0..1: 37.5 becomes 0.375, -5 becomes 0 and 130
    // becomes 1.
    for (const p of [-5, 0, 37.5, 100, 130]) t.progress(p);
    t.finish({ path: OUT, cancelled: false });
    expect(await result).toBe(OUT);
    expect(seen).toEqual([0, 0, 0.375, 1, 1]);
    expect(t.listenerCount).toBe(0);
  });

  // The first row never puts OUT among the files, so a finished run still gives null. The last row
  // ends the run through the exported cancel function instead of the transcoder handle.
  it.each<[string, (t: ReturnType<typeof testBinding>['videoTranscoder']) => void]>([
    ['an output whose file is missing', (t) => t.finish({ path: OUT, cancelled: false })],
    ['an output marked cancelled', (t) => t.finish({ path: OUT, cancelled: true })],
    ['no output', (t) => t.finish(null)],
    ['a failing transcoder', (t) => t.finish(new Error('encoder gone'))],
    ['a cancel', () => void cancelVideoCompress()],
  ])('gives null for %s and removes its subscription', async (_name, end) => {
    const t = testBinding().videoTranscoder;
    const result = compressVideoFile(SRC, () => {});
    await vi.waitUntil(() => t.running);
    end(t);
    expect(await result).toBeNull();
    expect(t.listenerCount).toBe(0);
  });

  it('gives null to a second compression while one runs, and leaves the first running', async () => {
    const b = testBinding();
    b.files.put(OUT, 'mp4');
    const t = b.videoTranscoder;
    const first = compressVideoFile(SRC, () => {});
    await vi.waitUntil(() => t.running);
    expect(await compressVideoFile('temp/picked/2_other.mp4', () => {})).toBeNull();
    // The refused call has removed its own listener; the one left belongs to the first run, which
    // still finishes with its path.
    expect(t.listenerCount).toBe(1);
    t.finish({ path: OUT, cancelled: false });
    expect(await first).toBe(OUT);
    expect(t.listenerCount).toBe(0);
  });

  it('clears the cache without failing when the transcoder does', async () => {
    const t = testBinding().videoTranscoder;
    t.clearError = new Error('busy');
    await expect(clearVideoCompressCache()).resolves.toBeUndefined();
    // The error was swallowed after the transcoder had really been asked to clear.
    expect(t.calls).toEqual(['clear']);
  });
});

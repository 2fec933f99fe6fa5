/*
 * Checks when a picked video must be compressed and which video type a path's ending gives, both
 * imported through the re-export in media_pick. The rows sit on both sides of each limit, so a
 * comparison that gains or loses its equal sign fails here.
 */
import { describe, expect, it } from 'vitest';
import { PickedVideo, videoMimeFor } from './media_pick';

const video = (size: number, width: number, height: number, durationMs: number) =>
  new PickedVideo({ path: 'temp/v.mp4', size, mime: 'video/mp4', width, height, durationMs, thumbnail: null });

describe('PickedVideo.needsCompress', () => {
  // The average rate is size * 8000 / durationMs: 5,000,000 bytes over 10,000 ms give 4,000,000
  // bit/s, over 20,000 ms half that. A duration of 0 skips the rate test, so only size and short
  // side count.
  it.each([
    ['4,000,000 bit/s on average', video(5_000_000, 640, 360, 10_000), true],
    ['2,000,000 bit/s on average', video(5_000_000, 640, 360, 20_000), false],
    ['exactly 3,000,000 bit/s', video(3_750_000, 640, 360, 10_000), false],
    ['a short side of 720', video(1_000_000, 720, 1280, 60_000), false],
    ['a short side of 721', video(1_000_000, 721, 1280, 60_000), true],
    ['exactly 10 MiB, no duration', video(10_485_760, 640, 360, 0), false],
    ['one byte over 10 MiB', video(10_485_761, 640, 360, 0), true],
    ['no duration at a high rate', video(9_000_000, 640, 360, 0), false],
  ])('%s', (_name, v, expected) => {
    expect(v.needsCompress).toBe(expected);
  });

  it('is an immutable record', () => {
    const v = video(1, 2, 3, 4);
    expect(Object.isFrozen(v)).toBe(true);
  });
});

describe('videoMimeFor', () => {
  // The path is lowercased before matching and the endings include their dot, so a bare "mp4"
  // finds nothing.
  it.each([
    ['clip.MOV', 'video/quicktime'],
    ['temp/a.mp4', 'video/mp4'],
    ['a.qt', 'video/quicktime'],
    ['a.M4V', 'video/x-m4v'],
    ['a.3gp', 'video/3gpp'],
    ['a.webm', null],
    ['mp4', null],
  ])('%s', (path, mime) => {
    expect(videoMimeFor(path)).toBe(mime);
  });
});

/*
 * Checks the sizing functions with tables of message bodies and the exact numbers they must give.
 * They are pure functions, so no view or fixture is set up, and the rows sit mostly on limits and
 * rounding edges.
 */
import { describe, expect, it } from 'vitest';
import { imageBox, videoBox, voiceBarAlpha, voiceGeometry, voiceSecondsLeft } from './bubble_sizes';

describe('image box', () => {
  // In the 1000 × 200 row the scale is 0.18, giving 180 × 36, and the height is then raised to 80.
  it.each([
    ['no size keys', {}, 160, 160],
    ['4000 × 3000 scales to 180 wide', { width: 4000, height: 3000 }, 180, 135],
    ['100 × 4000 keeps its width and is cut at 270 high', { width: 100, height: 4000 }, 100, 270],
    ['1000 × 200: the height clamp wins over the aspect ratio', { width: 1000, height: 200 }, 180, 80],
    ['a small 40 × 40 grows to the 80 floor', { width: 40, height: 40 }, 80, 80],
    ['exactly 180 wide is not scaled', { width: 180, height: 300 }, 180, 270],
    ['sizes that are not numbers count as missing', { width: '800', height: null }, 160, 160],
  ])('%s', (_, body, width, height) => {
    expect(imageBox(body)).toEqual({ width, height });
  });
});

describe('video box', () => {
  // For 100 × 1000 the scale is 0.18, giving 18 × 180, and the width is then raised to 90.
  it.each([
    ['no size keys: 9:16', {}, 101.25, 180],
    ['1920 × 1080', { width: 1920, height: 1080 }, 180, 101.25],
    ['one side 0 counts as no size', { width: 1920, height: 0 }, 101.25, 180],
    ['a very tall video is held to 90 wide', { width: 100, height: 1000 }, 90, 180],
    ['square', { width: 500, height: 500 }, 180, 180],
  ])('%s', (_, body, width, height) => {
    expect(videoBox(body)).toEqual({ width, height });
  });
});

describe('voice geometry', () => {
  // At 10 s the width is 96 + 30 = 126, and (126 - 72) / 5 = 10.8 is floored to 10 bars.
  it.each([
    ['0 ms shows 1 second', { durationMs: 0 }, 1, 99, 5],
    ['a missing duration counts as 0', {}, 1, 99, 5],
    ['1499 ms rounds to 1', { durationMs: 1499 }, 1, 99, 5],
    ['1500 ms rounds to 2', { durationMs: 1500 }, 2, 102, 6],
    ['10 s', { durationMs: 10_000 }, 10, 126, 10],
    ['60 s', { durationMs: 60_000 }, 60, 210, 12],
    ['more than 60 s shows 60', { durationMs: 95_000 }, 60, 210, 12],
  ])('%s', (_, body, secs, width, bars) => {
    expect(voiceGeometry(body)).toEqual({ secs, width, bars });
  });

  it('counts the seconds down while playing, never below 0', () => {
    // At 0.99 the elapsed part is 7.92, floored to 7, so 1 second is still shown.
    expect([0, 0.25, 0.5, 0.99, 1].map((p) => voiceSecondsLeft(8, p))).toEqual([8, 6, 4, 1, 0]);
  });

  it('fills the bars up to the progress while playing and dims odd bars otherwise', () => {
    // Bar 2 begins at 2 / 4 = 0.5, and reaching that point is enough to fill it.
    expect([0, 1, 2, 3].map((i) => voiceBarAlpha(i, 4, true, 0.5))).toEqual([255, 255, 255, 102]);
    expect([0, 1, 2, 3].map((i) => voiceBarAlpha(i, 4, false, 0))).toEqual([255, 170, 255, 170]);
  });
});

/*
 * Checks how RemoteFeatures turns raw JSON values into limits: finite numbers are truncated toward
 * zero, other values give the default of that getter.
 */
import { describe, expect, it } from 'vitest';
import { RemoteFeatures } from './remote_features';

type Getter = 'textMaxChars' | 'imageMaxMB' | 'voiceMaxSec';

describe('RemoteFeatures', () => {
  it.each<[Getter, number]>([
    ['textMaxChars', 5000],
    ['imageMaxMB', 10],
    ['voiceMaxSec', 60],
  ])('%s defaults to %d', (getter, fallback) => {
    expect(new RemoteFeatures()[getter]).toBe(fallback);
    expect(new RemoteFeatures({})[getter]).toBe(fallback);
  });

  it.each<[Getter, unknown, number]>([
    ['imageMaxMB', 2.7, 2],
    ['imageMaxMB', '8', 10],
    ['imageMaxMB', null, 10],
    ['imageMaxMB', true, 10],
    ['imageMaxMB', [4], 10],
    ['textMaxChars', 12.9, 12],
    ['textMaxChars', -3.9, -3],
    ['textMaxChars', 0, 0],
    ['voiceMaxSec', 120, 120],
    ['voiceMaxSec', -0.5, 0],
    ['voiceMaxSec', { value: 30 }, 60],
  ])('%s of %j gives %d', (getter, value, expected) => {
    // toBe tells 0 from -0, so the -0.5 row also covers the "+ 0" in _int: Math.trunc(-0.5) is -0
    // and the sum is 0.
    expect(new RemoteFeatures({ [getter]: value })[getter]).toBe(expected);
  });

  it('reads each limit under its own key', () => {
    // Three different numbers, so a getter reading a neighbour's key would show.
    const features = new RemoteFeatures({ textMaxChars: 1, imageMaxMB: 2, voiceMaxSec: 3 });
    expect([features.textMaxChars, features.imageMaxMB, features.voiceMaxSec]).toEqual([1, 2, 3]);
  });
});

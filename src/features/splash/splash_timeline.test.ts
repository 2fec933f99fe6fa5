/*
 * Checks the two halves of the splash timeline: the rule that turns a version's build number into
 * a yes or no, and the frame values computed for a given t. Frames are tested at both ends and at
 * points in between, with tolerances where easing leaves rounding errors.
 */
import { describe, expect, it } from 'vitest';
import { BuildEnv, defaultBuildSettings } from '../../core/config/build_env';
import { buildNumberOf, easeInOutCubic, easeOutBack, easeOutCubic, splashEnabled, splashEnabledFor, splashFrame } from './splash_timeline';

describe('splashEnabledFor', () => {
  // "1.3e1" and "0x10" would be 13 and 16 to Number(), so they prove that only plain decimal
  // digits count.
  it.each([
    ['11', false],
    ['12', false],
    ['13', true],
    ['140', true],
    ['abc', false],
    ['13a', false],
    ['1.3e1', false],
    ['0x10', false],
    ['', false],
    ['-13', false],
  ])('build number %j gives %s', (build, enabled) => {
    expect(splashEnabledFor(build)).toBe(enabled);
  });

  it('reads the build number after "+" of the version', () => {
    expect(buildNumberOf('1.0.0+11')).toBe('11');
    expect(buildNumberOf('1.0.0')).toBe('');
    // Must run before the settings are replaced below, as it expects the default version to be
    // under build 13.
    expect(splashEnabled()).toBe(false);
    BuildEnv.settings = { ...defaultBuildSettings, appVersion: '1.2.0+13' };
    expect(splashEnabled()).toBe(true);
  });
});

describe('splashFrame', () => {
  it('at t = 0.5 has the trace part way, no fade yet and the slogan coming in', () => {
    const f = splashFrame(0.5);
    // The trace runs from 0.12 to 0.78, so at 0.5 it is (0.5 - 0.12) / 0.66 of the way. The slogan
    // runs from 0.4 to 0.9, which gives 0.1 / 0.5 = 0.2.
    expect(f.traceProgress).toBeCloseTo(easeInOutCubic(0.38 / 0.66), 12);
    expect(f.traceFade).toBe(0);
    expect(f.sloganIn).toBeCloseTo(easeOutCubic(0.2), 12);
    expect(f.sloganShift).toBeCloseTo(10 * (1 - easeOutCubic(0.2)), 12);
    expect(f.iconOpacity).toBe(1);
    expect(f.iconScale).toBeCloseTo(1, 12);
  });

  it('starts hidden and small and ends at full size with the trace faded out', () => {
    expect(splashFrame(0)).toMatchObject({ iconOpacity: 0, iconScale: expect.closeTo(0.72, 12), traceProgress: 0, sloganIn: 0, sloganShift: 10, underlineWidth: 0 });
    expect(splashFrame(1)).toMatchObject({ iconOpacity: 1, traceProgress: 1, traceFade: 1, sloganIn: 1, sloganShift: 0, underlineWidth: 20 });
    expect(splashFrame(1).iconScale).toBeCloseTo(1, 12);
  });

  it('overshoots the icon before it settles', () => {
    const peak = Math.max(...Array.from({ length: 50 }, (_, i) => easeOutBack(i / 49)));
    expect(peak).toBeGreaterThan(1);
    // At 0.4 the icon is 0.8 through its growth; the easing gives about 1.046, so the scale is
    // about 0.72 + 0.28 * 1.046 = 1.013.
    expect(splashFrame(0.4).iconScale).toBeGreaterThan(1);
  });
});

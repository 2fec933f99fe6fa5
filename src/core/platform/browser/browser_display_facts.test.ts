// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FoldFeature } from '../display_facts';
import { BrowserDisplayFacts, foldsFromSegments, keyboardInsetOf, type SegmentRect } from './browser_display_facts';

const seg = (left: number, top: number, right: number, bottom: number): SegmentRect => ({ left, top, right, bottom });

describe('keyboardInsetOf', () => {
  // The expected inset is innerHeight minus height times scale, rounded and never below 0. Zoomed,
  // 844 - 260 * 2 gives 324, the same as 844 - 520 unzoomed; 844 - 519.6 is 324.4 and rounds to
  // 324; 800 - 810 is negative and gives 0.
  it.each([
    ['no visual viewport', 844, null, 0],
    ['nothing covered', 844, { height: 844, scale: 1 }, 0],
    ['the keyboard covers the bottom', 844, { height: 520, scale: 1 }, 324],
    ['a pinch zoom alone covers nothing', 844, { height: 422, scale: 2 }, 0],
    ['the keyboard while zoomed', 844, { height: 260, scale: 2 }, 324],
    ['a visual viewport taller than the window', 800, { height: 810, scale: 1 }, 0],
    ['fractions round', 844, { height: 519.6, scale: 1 }, 324],
  ])('%s', (_name, innerHeight, viewport, expected) => {
    expect(keyboardInsetOf(innerHeight, viewport)).toBe(expected);
  });
});

describe('foldsFromSegments', () => {
  // The gap decides the type: segments meeting at 600 give bounds of width 0, a fold, while 590 to
  // 610 leaves 20, a hinge. In the overlapping pair, left 500 is below 699.5 and top 100 is below
  // 899.5, so neither direction matches and the pair is skipped.
  it.each<[string, readonly SegmentRect[] | null, string | null, FoldFeature[]]>([
    ['no segments API', null, 'folded', []],
    ['one segment', [seg(0, 0, 1200, 900)], 'folded', []],
    ['side by side, touching: a vertical fold', [seg(0, 0, 600, 900), seg(600, 0, 1200, 900)], 'folded', [{ type: 'fold', state: 'halfOpened', bounds: seg(600, 0, 600, 900) }]],
    ['side by side with a gap: a hinge', [seg(0, 0, 590, 900), seg(610, 0, 1200, 900)], 'continuous', [{ type: 'hinge', state: 'flat', bounds: seg(590, 0, 610, 900) }]],
    ['stacked: a horizontal fold', [seg(0, 0, 900, 500), seg(0, 500, 900, 1000)], null, [{ type: 'fold', state: 'unknown', bounds: seg(0, 500, 900, 500) }]],
    ['overlapping segments give nothing', [seg(0, 0, 700, 900), seg(500, 100, 1200, 900)], 'folded', []],
  ])('%s', (_name, segments, posture, expected) => {
    expect(foldsFromSegments(segments, posture)).toEqual(expected);
  });
});

describe('BrowserDisplayFacts', () => {
  const resizeTo = (width: number, height: number) => {
    // The property must stay configurable, or the next call of resizeTo could not define it again.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
    // The service refreshes inside the event handler itself, so a test can check the facts right
    // after this call without waiting for a frame.
    window.dispatchEvent(new Event('resize'));
  };
  let service: BrowserDisplayFacts | null = null;

  // The tests share one window, so a service left undisposed would keep its listeners and its
  // probe element into the next test.
  afterEach(() => {
    service?.dispose();
    service = null;
  });

  it('follows the window size and notifies only on a change', () => {
    // The size is set before the service exists because the constructor reads the first facts.
    resizeTo(390, 844);
    service = new BrowserDisplayFacts(window);
    const heard = vi.fn();
    service.facts.addListener(heard);
    expect(service.facts.value.size).toEqual({ width: 390, height: 844 });

    resizeTo(844, 390);
    expect(service.facts.value.size).toEqual({ width: 844, height: 390 });
    expect(heard).toHaveBeenCalledTimes(1);

    // Nothing was resized here, so the new facts equal the old ones, the notifier is not assigned
    // and the count stays at 1.
    window.dispatchEvent(new Event('resize'));
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('measures the safe area with one hidden element and takes it away on dispose', () => {
    service = new BrowserDisplayFacts(window);
    const probes = () => document.querySelectorAll('[data-display-probe]');
    expect(probes()).toHaveLength(1);
    expect(service.facts.value.safeInsets).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
    // A second read must reuse the probe made in the constructor, not append another.
    service.refresh();
    expect(probes()).toHaveLength(1);
    service.dispose();
    // Clearing the variable keeps afterEach from disposing the same service a second time.
    service = null;
    expect(probes()).toHaveLength(0);
  });
});

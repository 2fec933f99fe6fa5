/*
 * Checks the layout functions of the adaptive module as plain calls, with no view rendered. Most
 * groups are tables whose rows hold the inputs and the expected result, and short helpers build
 * the insets, rectangles and display features the rows need. The groups on merged insets and on
 * the detail pane start from display facts instead: these go through `layoutMediaOf`, and the
 * media it gives feeds the function under test.
 */
import { describe, expect, it } from 'vitest';
import { zeroInsets, type DisplayFeature, type Insets, type Rect } from '../../core/platform/display_facts';
import {
  activeVerticalFoldX,
  detailPaneSafeArea,
  homeBottomBarHeight,
  homeListBottomPadding,
  isWideLayout,
  layoutMediaOf,
  mergeSystemSafeInsets,
  railOuterWidth,
  railPadding,
  reservedRegionInsets,
  splitListWidth,
  systemSafeInsets,
  type TextDirection,
} from './adaptive';

/** Insets given as left, top, right, bottom. */
const ins = (left: number, top: number, right: number, bottom: number): Insets => ({ left, top, right, bottom });
/**
 * Takes the four edges, not a width and height: right minus left is the width, so equal values
 * make a fold without width.
 */
const rect = (left: number, top: number, right: number, bottom: number): Rect => ({ left, top, right, bottom });
/**
 * Half-opened by default, so a fold or hinge counts for `activeVerticalFoldX` unless a row passes
 * another state.
 */
const feature = (type: DisplayFeature['type'], bounds: Rect, state: DisplayFeature['state'] = 'halfOpened'): DisplayFeature => ({
  type,
  state,
  bounds,
});

describe('systemSafeInsets', () => {
  // Left, top and right take the larger of the two values, while the bottom comes from the current
  // insets alone. In the first row the top becomes max(24, 30) = 30, but the raw bottom of 34 is
  // ignored and 0 stays.
  it.each([
    ['bottom follows the current insets', ins(0, 24, 0, 0), ins(10, 30, 0, 34), ins(10, 30, 0, 0)],
    ['larger current values are kept', ins(20, 40, 12, 34), ins(10, 30, 0, 34), ins(20, 40, 12, 34)],
    ['a current bottom above the raw one stays', ins(0, 0, 0, 50), ins(0, 0, 0, 34), ins(0, 0, 0, 50)],
    ['nothing anywhere', zeroInsets, zeroInsets, zeroInsets],
  ])('%s', (_name, current, raw, expected) => {
    expect(systemSafeInsets(current, raw)).toEqual(expected);
  });
});

describe('mergeSystemSafeInsets and the window media', () => {
  const facts = { size: { width: 390, height: 844 }, safeInsets: ins(10, 30, 0, 34), keyboardInset: 0, cutouts: [], displayFeatures: [] };

  it('takes the keyboard off the current bottom inset but not off the raw one', () => {
    // The bottom inset becomes max(0, 34 - 300) = 0, while the keyboard's 300 appears whole in
    // `viewInsets`.
    const media = layoutMediaOf({ ...facts, keyboardInset: 300 });
    expect(media.padding).toEqual(ins(10, 30, 0, 0));
    expect(media.viewPadding).toEqual(ins(10, 30, 0, 34));
    expect(media.viewInsets).toEqual(ins(0, 0, 0, 300));
  });

  it('restores the consumed sides and keeps the bottom while the keyboard is shown', () => {
    const window = layoutMediaOf({ ...facts, keyboardInset: 300 });
    // Only `padding` is replaced, as an ancestor would do it. The raw values survive in
    // `viewPadding`, and from there the left 10 and the top 30 come back.
    const consumed = { ...window, padding: ins(0, 24, 0, 0) };
    expect(mergeSystemSafeInsets(consumed).padding).toEqual(ins(10, 30, 0, 0));
  });

  it('gives the same media when nothing changes', () => {
    const media = layoutMediaOf(facts);
    // Identity matters here, not just equal values: the media is handed down as a context value,
    // and a fresh copy would render its readers again for nothing.
    expect(mergeSystemSafeInsets(media)).toBe(media);
  });

  it('lists cut-outs beside folds', () => {
    const fold = { type: 'fold' as const, state: 'halfOpened' as const, bounds: rect(600, 0, 600, 900) };
    const media = layoutMediaOf({ ...facts, cutouts: [rect(0, 0, 60, 60)], displayFeatures: [fold] });
    // Cut-outs come before the folds, in the unknown state, and the comparison depends on that
    // order.
    expect(media.displayFeatures).toEqual([feature('cutout', rect(0, 0, 60, 60), 'unknown'), fold]);
  });
});

describe('rail', () => {
  // The leading side is left in ltr and right in rtl. Its inset is added to the rail's own 76,
  // giving 30 + 76 = 106 and 40 + 76 = 116, and the trailing side gets no padding.
  it.each<[TextDirection, Insets, Insets, number]>([
    ['ltr', ins(30, 20, 40, 10), ins(30, 20, 0, 10), 106],
    ['rtl', ins(30, 20, 40, 10), ins(0, 20, 40, 10), 116],
    ['ltr', zeroInsets, zeroInsets, 76],
  ])('in %s with insets %o pads %o and is %d wide', (direction, insets, padding, width) => {
    expect(railPadding(insets, direction)).toEqual(padding);
    expect(railOuterWidth(insets, direction)).toBe(width);
  });
});

describe('splitListWidth', () => {
  // The room is the total less rail and trailing, never below 0. At 696 it is 620, which gives the
  // fixed 300. At 695 it is 619, and 0.42 of that is 259.98, so the width jumps at the threshold.
  // With 500 the share is 178.08, which the minimum lifts to 200.
  it.each([
    [1000, 76, 0, 300],
    [700, 76, 0, 300],
    [696, 76, 0, 300],
    [695, 76, 0, 259.98],
    [650, 76, 0, 241.08],
    [500, 76, 0, 200],
    [50, 76, 0, 200],
    [900, 76, 300, 220.08],
    [-100, 76, 0, 200],
    [2000, 0, 0, 300],
  ])('total %d, rail %d, trailing %d gives %d', (total, rail, trailing, expected) => {
    // The share is a floating-point product, so an exact comparison could fail on rounding.
    expect(splitListWidth(total, rail, trailing)).toBeCloseTo(expected, 6);
  });
});

describe('activeVerticalFoldX', () => {
  const hinge = rect(590, 0, 610, 1000);
  // A feature is vertical when its height is at least its width, which lets the 40 by 40 square
  // in. The hinge from 590 to 610 gives (590 + 610) / 2 = 600. List order decides between several:
  // the fold at 300 lies further left but comes after the hinge, so 600 wins.
  it.each<[string, readonly DisplayFeature[] | null | undefined, number | null]>([
    ['a half-opened hinge gives its centre', [feature('hinge', hinge)], 600],
    ['a hinge in an unknown state counts', [feature('hinge', hinge, 'unknown')], 600],
    ['the same hinge flat gives none', [feature('hinge', hinge, 'flat')], null],
    ['a fold without width counts', [feature('fold', rect(400, 0, 400, 800))], 400],
    ['a horizontal fold never counts', [feature('fold', rect(0, 400, 800, 410))], null],
    ['a cut-out is skipped', [feature('cutout', rect(500, 0, 510, 40)), feature('fold', rect(700, 0, 700, 800))], 700],
    ['a negative width is skipped', [feature('fold', rect(610, 0, 590, 1000))], null],
    ['the first qualifying feature wins', [feature('fold', rect(0, 400, 800, 400)), feature('hinge', hinge), feature('fold', rect(300, 0, 300, 800))], 600],
    ['a square feature counts', [feature('hinge', rect(100, 100, 140, 140))], 120],
    ['an empty list gives none', [], null],
    ['no list gives none', null, null],
  ])('%s', (_name, features, expected) => {
    expect(activeVerticalFoldX({ displayFeatures: features })).toBe(expected);
  });
});

describe('reservedRegionInsets', () => {
  const size = { width: 1080, height: 2000 };
  const cut = (...bounds: Rect[]) => bounds.map((b) => feature('cutout', b, 'unknown'));
  // Each side is tested separately, so the corner cut-out reserves two strips. A strip runs from
  // the screen edge to the far side of the cut-out: the one at the right ends at 1080, beyond 1080
  // - 24 = 1056, and reserves 1080 - 1040 = 40. The one from -50 to -10 is near the left edge, but
  // its far side is negative and is raised to 0.
  it.each<[string, DisplayFeature[], Insets]>([
    ['a punch hole reserves the top strip only', cut(rect(500, 8, 540, 40)), ins(0, 40, 0, 0)],
    ['a corner cut-out reserves the left and the top', cut(rect(0, 0, 60, 60)), ins(60, 60, 0, 0)],
    ['a cut-out in the middle reserves nothing', cut(rect(500, 900, 540, 940)), zeroInsets],
    ['a cut-out at the right edge', cut(rect(1040, 900, 1080, 960)), ins(0, 0, 40, 0)],
    ['a cut-out at the bottom edge', cut(rect(500, 1980, 560, 2000)), ins(0, 0, 0, 20)],
    ['exactly 24 from the top still counts', cut(rect(500, 24, 540, 50)), ins(0, 50, 0, 0)],
    ['25 from the top does not', cut(rect(500, 25, 540, 50)), zeroInsets],
    ['cut-outs merge by the larger value per side', cut(rect(500, 0, 540, 40), rect(0, 0, 30, 80)), ins(30, 80, 0, 0)],
    ['folds are not cut-outs', [feature('hinge', rect(0, 0, 20, 2000))], zeroInsets],
    ['a far side above the edge counts as 0', cut(rect(-50, 500, -10, 540)), zeroInsets],
    ['no features', [], zeroInsets],
  ])('%s', (_name, displayFeatures, expected) => {
    expect(reservedRegionInsets({ size, displayFeatures })).toEqual(expected);
  });
});

describe('home bottom room', () => {
  it.each([
    ['portrait', 390, 844, 64],
    ['a square screen counts as portrait', 800, 800, 64],
    ['landscape', 844, 390, 0],
  ])('%s: the tab bar takes %d', (_name, width, height, expected) => {
    expect(homeBottomBarHeight({ size: { width, height } })).toBe(expected);
  });

  // The sum is tab bar, bottom inset and extra: 64 + 34 + 12 = 110 in portrait, but 0 + 21 + 8 =
  // 29 in landscape, where no bar is reserved.
  it.each([
    [{ width: 390, height: 844 }, 34, 0, 98],
    [{ width: 390, height: 844 }, 34, 12, 110],
    [{ width: 844, height: 390 }, 21, 8, 29],
  ])('lists in %o with bottom inset %d and extra %d leave %d', (size, bottom, extra, expected) => {
    expect(homeListBottomPadding({ size, padding: ins(0, 0, 0, bottom) }, extra)).toBe(expected);
  });
});

describe('isWideLayout', () => {
  // Both conditions must hold: 599 by 400 fails on the minimum width, and 800 by 800 fails because
  // the width must exceed the height.
  it.each([
    [600, 400, true],
    [599, 400, false],
    [800, 800, false],
    [390, 844, false],
    [1280, 800, true],
  ])('%d x %d: %s', (width, height, expected) => {
    expect(isWideLayout({ width, height })).toBe(expected);
  });
});

describe('detailPaneSafeArea', () => {
  it('pads top, right and bottom and hands those sides down consumed', () => {
    const media = layoutMediaOf({
      size: { width: 1000, height: 700 },
      safeInsets: ins(40, 24, 30, 20),
      keyboardInset: 0,
      cutouts: [],
      displayFeatures: [],
    });
    const area = detailPaneSafeArea(media);
    expect(area.padding).toEqual(ins(0, 24, 30, 20));
    expect(area.media.padding).toEqual(ins(40, 0, 0, 0));
    // The raw insets are consumed too. If the top stayed 24 here, `mergeSystemSafeInsets` further
    // down would restore it and the pane's content would be padded twice.
    expect(area.media.viewPadding).toEqual(ins(40, 0, 0, 0));
  });
});

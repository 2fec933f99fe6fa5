// What the layout needs to know of the display: window size, system insets, cut-outs,
// folds and hinges, and the on-screen keyboard. Lengths are logical pixels.

import type { ValueNotifier } from '../observable';

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A rectangle by its edges, in window coordinates. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export type DisplayFeatureType = 'fold' | 'hinge' | 'cutout';

/** The posture of a fold or hinge; cut-outs are always 'unknown'. */
export type DisplayFeatureState = 'unknown' | 'flat' | 'halfOpened';

export interface DisplayFeature {
  readonly type: DisplayFeatureType;
  readonly state: DisplayFeatureState;
  readonly bounds: Rect;
}

/** A fold or hinge as the display reports it. */
export interface FoldFeature extends DisplayFeature {
  readonly type: 'fold' | 'hinge';
}

export interface DisplayFacts {
  /** The window's size. */
  readonly size: Size;
  /** The system's safe insets (status bar, navigation bar, notch), whatever the keyboard does. */
  readonly safeInsets: Insets;
  /** How much of the window's bottom the on-screen keyboard covers; 0 while it is hidden. */
  readonly keyboardInset: number;
  /** Display cut-outs (notches, punch holes). */
  readonly cutouts: readonly Rect[];
  /** Folds and hinges, in the order the display reports them. */
  readonly displayFeatures: readonly FoldFeature[];
}

export interface DisplayFactsService {
  /** The current facts; replaced by a new object on every change, never mutated. */
  readonly facts: ValueNotifier<DisplayFacts>;
}

export const zeroInsets: Insets = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

export function insetsEqual(a: Insets, b: Insets): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

export function rectEqual(a: Rect, b: Rect): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

function listEqual<T>(a: readonly T[], b: readonly T[], eq: (x: T, y: T) => boolean): boolean {
  return a.length === b.length && a.every((x, i) => eq(x, b[i] as T));
}

function featureEqual(a: DisplayFeature, b: DisplayFeature): boolean {
  return a.type === b.type && a.state === b.state && rectEqual(a.bounds, b.bounds);
}

/** Structural equality, so a service can skip notifying when nothing changed. */
export function displayFactsEqual(a: DisplayFacts, b: DisplayFacts): boolean {
  return (
    a.size.width === b.size.width &&
    a.size.height === b.size.height &&
    a.keyboardInset === b.keyboardInset &&
    insetsEqual(a.safeInsets, b.safeInsets) &&
    listEqual(a.cutouts, b.cutouts, rectEqual) &&
    listEqual(a.displayFeatures, b.displayFeatures, featureEqual)
  );
}

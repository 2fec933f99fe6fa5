// Adaptive layout: how content keeps clear of system insets and cut-outs, how wide the rail
// and the list pane are, where a vertical fold lies, and how much room home lists leave for
// the floating tab bar. Pure functions over the layout media; lengths are logical pixels.

import {
  insetsEqual,
  zeroInsets,
  type DisplayFacts,
  type DisplayFeature,
  type Insets,
  type Size,
} from '../../core/platform/display_facts';

export type TextDirection = 'ltr' | 'rtl';

/** What a view knows of the screen where it is built; ancestors may hand down a changed copy. */
export interface LayoutMedia {
  readonly size: Size;
  /** The current safe-area insets: what ancestors left unconsumed; the bottom shrinks under the keyboard. */
  readonly padding: Insets;
  /** The raw system insets, whatever ancestors consumed. */
  readonly viewPadding: Insets;
  /** Parts of the window covered by system UI, the keyboard at the bottom. */
  readonly viewInsets: Insets;
  /** Folds, hinges and cut-outs. */
  readonly displayFeatures: readonly DisplayFeature[];
  readonly textDirection: TextDirection;
}

/** The rail's own width, without insets. */
export const RAIL_WIDTH = 76;
/** The floating tab bar's reserved height in the portrait layout. */
export const HOME_BOTTOM_BAR_HEIGHT = 64;
/** A landscape window at least this wide gets the two-pane layout. */
export const WIDE_MIN_WIDTH = 600;
/** From this room on, the list pane has its wide width. */
export const SPLIT_WIDE_ROOM = 620;
export const SPLIT_WIDE_WIDTH = 300;
export const SPLIT_FACTOR = 0.42;
export const SPLIT_MIN_WIDTH = 200;
export const SPLIT_MAX_WIDTH = 280;
/** A window at least this wide is used with a pointer: menus open at the pointer on a secondary click. */
export const POINTER_WIDE_MIN_WIDTH = 900;
/** A cut-out this close to an edge reserves the strip along it. */
export const CUTOUT_EDGE_SLOP = 24;

/** The media of the whole window, as the display reports it. */
export function layoutMediaOf(facts: DisplayFacts, textDirection: TextDirection = 'ltr'): LayoutMedia {
  const safe = facts.safeInsets;
  const keyboard = Math.max(0, facts.keyboardInset);
  return {
    size: facts.size,
    padding: keyboard > 0 ? { ...safe, bottom: Math.max(0, safe.bottom - keyboard) } : safe,
    viewPadding: safe,
    viewInsets: keyboard > 0 ? { ...zeroInsets, bottom: keyboard } : zeroInsets,
    displayFeatures: [
      ...facts.cutouts.map((bounds): DisplayFeature => ({ type: 'cutout', state: 'unknown', bounds })),
      ...facts.displayFeatures,
    ],
    textDirection,
  };
}

/** A window wide enough for pointer use: secondary clicks open popups, not sheets. */
export function isPointerWide(size: Size): boolean {
  return size.width >= POINTER_WIDE_MIN_WIDTH;
}

/** Wide: wider than high and at least 600 wide. */
export function isWideLayout(size: Size): boolean {
  return size.width > size.height && size.width >= WIDE_MIN_WIDTH;
}

/** Left, top and right restored from the raw system insets; the bottom follows the current insets. */
export function systemSafeInsets(current: Insets, raw: Insets): Insets {
  return {
    left: Math.max(current.left, raw.left),
    top: Math.max(current.top, raw.top),
    right: Math.max(current.right, raw.right),
    bottom: current.bottom,
  };
}

export function systemSafeInsetsOf(media: Pick<LayoutMedia, 'padding' | 'viewPadding'>): Insets {
  return systemSafeInsets(media.padding, media.viewPadding);
}

/** The media with its current insets replaced by `systemSafeInsets`; the same object when nothing changes. */
export function mergeSystemSafeInsets<M extends Pick<LayoutMedia, 'padding' | 'viewPadding'>>(media: M): M {
  const merged = systemSafeInsetsOf(media);
  return insetsEqual(merged, media.padding) ? media : { ...media, padding: merged };
}

function leadingInset(insets: Insets, direction: TextDirection): number {
  return direction === 'rtl' ? insets.right : insets.left;
}

/** The leading inset on the leading side, nothing on the trailing side, top and bottom unchanged. */
export function railPadding(insets: Insets, direction: TextDirection): Insets {
  const leading = leadingInset(insets, direction);
  return direction === 'rtl'
    ? { left: 0, top: insets.top, right: leading, bottom: insets.bottom }
    : { left: leading, top: insets.top, right: 0, bottom: insets.bottom };
}

export function railOuterWidth(insets: Insets, direction: TextDirection): number {
  return leadingInset(insets, direction) + RAIL_WIDTH;
}

/** The floating tab bar shows in portrait, a square screen included. */
export function homeBottomBarHeight(media: Pick<LayoutMedia, 'size'>): number {
  return media.size.width <= media.size.height ? HOME_BOTTOM_BAR_HEIGHT : 0;
}

/** The bottom inset of scrolling lists inside home tabs, so their last rows clear the tab bar. */
export function homeListBottomPadding(media: Pick<LayoutMedia, 'size' | 'padding'>, extra = 0): number {
  return homeBottomBarHeight(media) + media.padding.bottom + extra;
}

export function splitListWidth(total: number, rail: number, trailing: number): number {
  const room = Math.max(0, total - rail - trailing);
  if (room >= SPLIT_WIDE_ROOM) return SPLIT_WIDE_WIDTH;
  return Math.min(SPLIT_MAX_WIDTH, Math.max(SPLIT_MIN_WIDTH, SPLIT_FACTOR * room));
}

/** The x of the first fold or hinge that is not flat and at least as high as wide; null when none. */
export function activeVerticalFoldX(media: { readonly displayFeatures?: readonly DisplayFeature[] | null }): number | null {
  for (const feature of media.displayFeatures ?? []) {
    if (feature.type !== 'fold' && feature.type !== 'hinge') continue;
    if (feature.state === 'flat') continue;
    const b = feature.bounds;
    const width = b.right - b.left;
    if (width >= 0 && b.bottom - b.top >= width) return (b.left + b.right) / 2;
  }
  return null;
}

/** The detail pane keeps clear of the top, right and bottom insets, not the left one. */
export interface PaneSafeArea<M> {
  /** The padding around the pane's child. */
  readonly padding: Insets;
  /** The media the child sees: the padded sides consumed. */
  readonly media: M;
}

function consume(insets: Insets, used: Insets): Insets {
  return {
    left: Math.max(0, insets.left - used.left),
    top: Math.max(0, insets.top - used.top),
    right: Math.max(0, insets.right - used.right),
    bottom: Math.max(0, insets.bottom - used.bottom),
  };
}

export function detailPaneSafeArea<M extends Pick<LayoutMedia, 'padding' | 'viewPadding'>>(media: M): PaneSafeArea<M> {
  const p = media.padding;
  const padding: Insets = { left: 0, top: p.top, right: p.right, bottom: p.bottom };
  if (insetsEqual(padding, zeroInsets)) return { padding, media };
  return {
    padding,
    media: { ...media, padding: consume(p, padding), viewPadding: consume(media.viewPadding, padding) },
  };
}

/** The strips reserved by cut-outs that touch an edge, the larger value per side. */
export function reservedRegionInsets(media: Pick<LayoutMedia, 'size' | 'displayFeatures'>): Insets {
  const { width: w, height: h } = media.size;
  let left = 0;
  let top = 0;
  let right = 0;
  let bottom = 0;
  for (const feature of media.displayFeatures) {
    if (feature.type !== 'cutout') continue;
    const b = feature.bounds;
    if (b.left <= CUTOUT_EDGE_SLOP) left = Math.max(left, b.right, 0);
    if (b.top <= CUTOUT_EDGE_SLOP) top = Math.max(top, b.bottom, 0);
    if (b.right >= w - CUTOUT_EDGE_SLOP) right = Math.max(right, w - b.left, 0);
    if (b.bottom >= h - CUTOUT_EDGE_SLOP) bottom = Math.max(bottom, h - b.top, 0);
  }
  return left || top || right || bottom ? { left, top, right, bottom } : zeroInsets;
}

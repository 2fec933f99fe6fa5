// Display facts of a web page: the window size, CSS safe-area insets (read from a hidden
// element), the keyboard from the visual viewport, and folds from the Viewport Segments
// and Device Posture APIs where the browser has them.

import { ValueNotifier } from '../../observable';
import {
  displayFactsEqual,
  zeroInsets,
  type DisplayFacts,
  type DisplayFactsService,
  type DisplayFeatureState,
  type FoldFeature,
  type Insets,
  type Rect,
} from '../display_facts';

/** The parts of a segment rectangle (a DOMRect) that are read. */
export interface SegmentRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The keyboard's height: what the visual viewport lacks of the layout viewport, at scale 1. */
export function keyboardInsetOf(innerHeight: number, viewport: { height: number; scale: number } | null | undefined): number {
  if (!viewport) return 0;
  const covered = Math.round(innerHeight - viewport.height * viewport.scale);
  return covered > 0 ? covered : 0;
}

export function foldStateOf(posture: string | null | undefined): DisplayFeatureState {
  if (posture === 'folded') return 'halfOpened';
  if (posture === 'continuous') return 'flat';
  return 'unknown';
}

/**
 * The folds or hinges between neighbouring viewport segments: side by side segments give a
 * vertical one, stacked segments a horizontal one; a gap between them makes it a hinge.
 */
export function foldsFromSegments(segments: readonly SegmentRect[] | null | undefined, posture: string | null | undefined): FoldFeature[] {
  if (!segments || segments.length < 2) return [];
  const state = foldStateOf(posture);
  const folds: FoldFeature[] = [];
  for (let i = 0; i + 1 < segments.length; i++) {
    const a = segments[i] as SegmentRect;
    const b = segments[i + 1] as SegmentRect;
    let bounds: Rect;
    if (b.left >= a.right - 0.5) {
      bounds = { left: a.right, top: Math.min(a.top, b.top), right: Math.max(a.right, b.left), bottom: Math.max(a.bottom, b.bottom) };
    } else if (b.top >= a.bottom - 0.5) {
      bounds = { left: Math.min(a.left, b.left), top: a.bottom, right: Math.max(a.right, b.right), bottom: Math.max(a.bottom, b.top) };
    } else {
      continue;
    }
    const gap = Math.min(bounds.right - bounds.left, bounds.bottom - bounds.top);
    folds.push({ type: gap > 0 ? 'hinge' : 'fold', state, bounds });
  }
  return folds;
}

interface PostureLike extends EventTarget {
  readonly type?: string;
}

type SegmentWindow = Window & {
  viewport?: { segments?: readonly SegmentRect[] | null };
  getWindowSegments?: () => readonly SegmentRect[];
};

const SAFE_SIDES = ['top', 'right', 'bottom', 'left'] as const;

export class BrowserDisplayFacts implements DisplayFactsService {
  readonly facts: ValueNotifier<DisplayFacts>;
  private readonly _win: Window;
  private _probe: HTMLElement | null = null;
  private _frame = 0;
  private readonly _onChange = () => this._refreshSoon();

  constructor(win: Window) {
    this._win = win;
    this.facts = new ValueNotifier(this._read());
    win.addEventListener('resize', this._onChange);
    win.addEventListener('orientationchange', this._onChange);
    win.visualViewport?.addEventListener('resize', this._onChange);
    this._posture()?.addEventListener('change', this._onChange);
  }

  /** Reads the facts again now; they notify only when something changed. */
  refresh(): void {
    const next = this._read();
    if (!displayFactsEqual(next, this.facts.value)) this.facts.value = next;
  }

  dispose(): void {
    const win = this._win;
    win.removeEventListener('resize', this._onChange);
    win.removeEventListener('orientationchange', this._onChange);
    win.visualViewport?.removeEventListener('resize', this._onChange);
    this._posture()?.removeEventListener('change', this._onChange);
    if (this._frame) win.cancelAnimationFrame(this._frame);
    this._probe?.remove();
    this._probe = null;
    this.facts.dispose();
  }

  /** Now, and once more in the next frame: safe-area values can settle after a resize. */
  private _refreshSoon(): void {
    this.refresh();
    if (this._frame) return;
    this._frame = this._win.requestAnimationFrame(() => {
      this._frame = 0;
      this.refresh();
    });
  }

  private _posture(): PostureLike | undefined {
    return (this._win.navigator as Navigator & { devicePosture?: PostureLike }).devicePosture;
  }

  private _read(): DisplayFacts {
    const win = this._win;
    return {
      size: { width: win.innerWidth, height: win.innerHeight },
      safeInsets: this._safeInsets(),
      keyboardInset: keyboardInsetOf(win.innerHeight, win.visualViewport),
      cutouts: [],
      displayFeatures: foldsFromSegments(this._segments(), this._posture()?.type),
    };
  }

  private _segments(): readonly SegmentRect[] | null {
    const win = this._win as SegmentWindow;
    try {
      if (win.viewport && 'segments' in win.viewport) return win.viewport.segments ?? null;
      const legacy = (win.visualViewport as (VisualViewport & { segments?: readonly SegmentRect[] | null }) | null)?.segments;
      if (legacy !== undefined) return legacy;
      return win.getWindowSegments?.() ?? null;
    } catch {
      return null;
    }
  }

  private _safeInsets(): Insets {
    const doc = this._win.document;
    if (!this._probe) {
      const probe = doc.createElement('div');
      probe.setAttribute('aria-hidden', 'true');
      probe.dataset.displayProbe = '';
      probe.style.cssText =
        'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
        SAFE_SIDES.map((side) => `padding-${side}:env(safe-area-inset-${side},0px);`).join('');
      (doc.body ?? doc.documentElement).appendChild(probe);
      this._probe = probe;
    }
    const style = this._win.getComputedStyle(this._probe);
    const read = (value: string) => {
      const n = Number.parseFloat(value);
      return Number.isFinite(n) && n > 0 ? n : 0;
    };
    const insets = { top: read(style.paddingTop), right: read(style.paddingRight), bottom: read(style.paddingBottom), left: read(style.paddingLeft) };
    return insets.top || insets.right || insets.bottom || insets.left ? insets : zeroInsets;
  }
}

// A scriptable display: tests set its size, insets, keyboard, cut-outs and folds.

import { ValueNotifier } from '../core/observable';
import { zeroInsets, type DisplayFacts, type DisplayFactsService, type FoldFeature, type Insets, type Rect } from '../core/platform/display_facts';

/** A phone in portrait, as the browser tests use. */
export const defaultDisplayFacts: DisplayFacts = Object.freeze({
  size: { width: 390, height: 844 },
  safeInsets: zeroInsets,
  keyboardInset: 0,
  cutouts: [],
  displayFeatures: [],
});

export class FakeDisplayFacts implements DisplayFactsService {
  readonly facts = new ValueNotifier<DisplayFacts>(defaultDisplayFacts);

  /** Replaces the given facts and keeps the others. */
  set(change: Partial<DisplayFacts>): void {
    this.facts.value = { ...this.facts.value, ...change };
  }

  setSize(width: number, height: number): void {
    this.set({ size: { width, height } });
  }

  setSafeInsets(insets: Partial<Insets>): void {
    this.set({ safeInsets: { ...zeroInsets, ...insets } });
  }

  setKeyboardInset(height: number): void {
    this.set({ keyboardInset: height });
  }

  setCutouts(cutouts: readonly Rect[]): void {
    this.set({ cutouts });
  }

  setFolds(folds: readonly FoldFeature[]): void {
    this.set({ displayFeatures: folds });
  }
}

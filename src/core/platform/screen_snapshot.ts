// A picture of the screen as it looks now, held over the app while the screen's new look is
// revealed through a growing disc.

/** A reveal: the disc's centre in window coordinates, its final radius, its duration and timing curve. */
export interface RevealPlan {
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  readonly durationMs: number;
  /** The control points of a cubic Bézier timing curve: x1, y1, x2, y2. */
  readonly curve: readonly [number, number, number, number];
}

export interface ScreenSnapshot {
  /**
   * Shows the screen as it is now inside a disc growing over the held picture (called once the
   * new look has been drawn); a second call starts the disc again from nothing.
   */
  reveal(plan: RevealPlan): void;
  /** Lets go of the picture; a reveal still running ends at once. */
  dispose(): void;
}

export interface ScreenSnapshotService {
  /** Takes a picture of the screen as it looks now; fails where the platform cannot. */
  capture(): Promise<ScreenSnapshot>;
}

/** The view name of the reveal's ring, drawn above the held picture. */
export const REVEAL_RING_NAME = 'ink-reveal-ring';

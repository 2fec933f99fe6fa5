// Screen pictures that tests hand out or refuse by hand, with the reveals played over them.

import type { RevealPlan, ScreenSnapshot, ScreenSnapshotService } from '../core/platform/screen_snapshot';

export class FakeScreenSnapshot implements ScreenSnapshot {
  /** Every reveal asked of this picture, in order. */
  readonly reveals: RevealPlan[] = [];
  disposed = false;

  reveal(plan: RevealPlan): void {
    if (this.disposed) throw new Error('a reveal over a disposed picture');
    this.reveals.push(plan);
  }

  dispose(): void {
    this.disposed = true;
  }
}

interface PendingCapture {
  readonly resolve: (snapshot: FakeScreenSnapshot) => void;
  readonly reject: (error: Error) => void;
}

export class FakeScreenSnapshots implements ScreenSnapshotService {
  /** Every picture handed out, in order. */
  readonly snapshots: FakeScreenSnapshot[] = [];
  /** How many captures were asked for. */
  captures = 0;
  private readonly _pending: PendingCapture[] = [];

  capture(): Promise<ScreenSnapshot> {
    this.captures++;
    return new Promise<FakeScreenSnapshot>((resolve, reject) => this._pending.push({ resolve, reject }));
  }

  /** Captures asked for and not yet completed or failed. */
  get pending(): number {
    return this._pending.length;
  }

  /** Completes the oldest waiting capture with a new picture. */
  complete(): FakeScreenSnapshot {
    const capture = this._take();
    const snapshot = new FakeScreenSnapshot();
    this.snapshots.push(snapshot);
    capture.resolve(snapshot);
    return snapshot;
  }

  /** Fails the oldest waiting capture. */
  fail(error: Error): void {
    this._take().reject(error);
  }

  private _take(): PendingCapture {
    const capture = this._pending.shift();
    if (!capture) throw new Error('no capture is waiting');
    return capture;
  }
}

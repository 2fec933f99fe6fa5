// A stopwatch over the app's clock: elapsed time accumulates while it runs.

export class Stopwatch {
  private _startedAt: number | null = null;
  private _banked = 0;

  constructor(private readonly _now: () => number = Date.now) {}

  get isRunning(): boolean {
    return this._startedAt !== null;
  }

  start(): void {
    this._startedAt ??= this._now();
  }

  stop(): void {
    if (this._startedAt === null) return;
    this._banked += this._now() - this._startedAt;
    this._startedAt = null;
  }

  /** Back to 0, running on when it ran. */
  reset(): void {
    this._banked = 0;
    if (this._startedAt !== null) this._startedAt = this._now();
  }

  get elapsedMs(): number {
    return this._banked + (this._startedAt === null ? 0 : this._now() - this._startedAt);
  }
}

// The frame budget of one chat connection: a token bucket refilled at `rate` a second holding at
// most `burst` frames. Frames past it are dropped; a connection over the budget in each of
// `closeAfterSec` seconds in a row is to be closed.

export type FrameVerdict = 'ok' | 'drop' | 'close';

export class FrameBudget {
  private tokens: number;
  private refilledAt = -1;
  /** The second (epoch s) of the last dropped frame, and how many seconds in a row had one. */
  private overSecond = -1;
  private overStreak = 0;

  constructor(
    readonly rate: number,
    readonly burst: number,
    readonly closeAfterSec: number,
  ) {
    this.tokens = burst;
  }

  take(now: number): FrameVerdict {
    if (this.refilledAt >= 0) this.tokens = Math.min(this.burst, this.tokens + ((now - this.refilledAt) * this.rate) / 1000);
    this.refilledAt = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return 'ok';
    }
    const second = Math.floor(now / 1000);
    if (second !== this.overSecond) {
      this.overStreak = second === this.overSecond + 1 ? this.overStreak + 1 : 1;
      this.overSecond = second;
    }
    return this.overStreak >= this.closeAfterSec ? 'close' : 'drop';
  }
}

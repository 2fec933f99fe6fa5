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

/**
 * Token buckets by key (a user, a client address), each refilled at `rate` a second up to
 * `burst`; a take costs one frame or its bytes. Full buckets are dropped as the map grows.
 */
export class KeyedBudget {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    readonly rate: number,
    readonly burst: number,
  ) {}

  /** Takes `cost` from the key's bucket at `now`; false (and nothing taken) when it holds less. */
  take(key: string, now: number, cost = 1): boolean {
    if (this.buckets.size >= PRUNE_AT) this.prune(now);
    const b = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    b.tokens = Math.min(this.burst, b.tokens + ((now - b.at) * this.rate) / 1000);
    b.at = now;
    this.buckets.set(key, b);
    if (b.tokens < cost) return false;
    b.tokens -= cost;
    return true;
  }

  private prune(now: number): void {
    for (const [key, b] of this.buckets) if (b.tokens + ((now - b.at) * this.rate) / 1000 >= this.burst) this.buckets.delete(key);
  }
}

const PRUNE_AT = 4096;

/** Frames and bytes of one user over all its connections, and of one client address over all of its. */
export class SharedFrameBudgets {
  private readonly userFrames: KeyedBudget;
  private readonly userBytes: KeyedBudget;
  private readonly addressFrames: KeyedBudget;
  private readonly addressBytes: KeyedBudget;

  constructor(budget: { rate: number; burst: number }, addressShare = ADDRESS_SHARE) {
    this.userFrames = new KeyedBudget(budget.rate * USER_SHARE, budget.burst * USER_SHARE);
    this.userBytes = new KeyedBudget(budget.rate * USER_SHARE * BYTES_PER_FRAME, budget.burst * USER_SHARE * BYTES_PER_FRAME);
    this.addressFrames = new KeyedBudget(budget.rate * addressShare, budget.burst * addressShare);
    this.addressBytes = new KeyedBudget(budget.rate * addressShare * BYTES_PER_FRAME, budget.burst * addressShare * BYTES_PER_FRAME);
  }

  /** Whether a frame of `bytes` from the address (and the user, once signed in) fits the budgets. */
  take(address: string, userId: string | null, bytes: number, now: number): boolean {
    // a frame the user's budget refuses costs its address nothing
    if (userId !== null && !(this.userFrames.take(userId, now) && this.userBytes.take(userId, now, bytes))) return false;
    return this.addressFrames.take(address, now) && this.addressBytes.take(address, now, bytes);
  }
}

/** A user's connections together may send this many times one connection's frames. */
export const USER_SHARE = 2;
/** One client address (a NAT holds many users) may send this many times one connection's frames. */
export const ADDRESS_SHARE = 16;
/** The bytes a frame is reckoned at, on average, in the byte budgets. */
export const BYTES_PER_FRAME = 2048;

/** Deepest nesting of arrays and objects the protocol's frames ever need. */
export const FRAME_DEPTH_MAX = 16;

/**
 * Whether the JSON text nests arrays and objects deeper than `max`, scanned without parsing it;
 * a string is passed over by a search for its closing quote, not byte by byte.
 */
export function nestsDeeper(bytes: Buffer, max = FRAME_DEPTH_MAX): boolean {
  let depth = 0;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i];
    if (c === 0x22) {
      let end = bytes.indexOf(0x22, i + 1);
      while (end !== -1 && escapedAt(bytes, end)) end = bytes.indexOf(0x22, end + 1);
      // a string that does not end holds no nesting
      if (end === -1) return false;
      i = end;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** Whether the byte at `at` follows an odd run of backslashes (it is escaped). */
function escapedAt(bytes: Buffer, at: number): boolean {
  let run = 0;
  while (bytes[at - 1 - run] === 0x5c) run++;
  return run % 2 === 1;
}

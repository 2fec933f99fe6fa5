// A sliding-window count of attempts per key (a client address, a user), kept small: keys whose
// attempts have all left the window are dropped as the map grows.

const PRUNE_AT = 4096;

export class WindowLimiter {
  private readonly times = new Map<string, number[]>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
  ) {}

  /** Counts one attempt of the key at `now`; false (and not counted) when the key is over its budget. */
  take(key: string, now: number): boolean {
    if (this.times.size >= PRUNE_AT) this.prune(now);
    const recent = (this.times.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (recent.length >= this.max) {
      this.times.set(key, recent);
      return false;
    }
    recent.push(now);
    this.times.set(key, recent);
    return true;
  }

  /** The key's attempts within the window at `now`. */
  count(key: string, now: number): number {
    return (this.times.get(key) ?? []).filter((t) => t > now - this.windowMs).length;
  }

  /** Counts one attempt of the key at `now`, whatever its budget. */
  note(key: string, now: number): void {
    if (this.times.size >= PRUNE_AT) this.prune(now);
    const recent = (this.times.get(key) ?? []).filter((t) => t > now - this.windowMs);
    recent.push(now);
    this.times.set(key, recent);
  }

  /** Takes back the key's newest attempt: it turned out not to count. */
  refund(key: string): void {
    this.times.get(key)?.pop();
  }

  /** Forgets the key's attempts. */
  forget(key: string): void {
    this.times.delete(key);
  }

  private prune(now: number): void {
    for (const [key, list] of this.times) if ((list[list.length - 1] ?? 0) <= now - this.windowMs) this.times.delete(key);
  }
}

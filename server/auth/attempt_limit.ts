import { AmountsByKey } from '../serving/amounts_by_key';

/** At most `limit` counted attempts per key within `windowMs`; more are refused until the oldest leaves the window. */
export interface AttemptRule {
  readonly limit: number;
  readonly windowMs: number;
}

/** Keys remembered at most, so that a stream of new addresses cannot grow the table without bound. */
const MAX_KEYS = 100_000;

/**
 * Attempts per key (an account, a client address), kept in memory with their times. An
 * attempt takes its place before it is checked (`begin`), so that however many arrive at
 * once, no more than the limit are ever checked; once checked it counts or not.
 */
export class AttemptLimit {
  /** Times of the recent counted attempts per key, oldest first; Map order is least recently counted first. */
  private readonly counted = new Map<string, number[]>();
  private readonly inProgress = new AmountsByKey();

  constructor(
    private readonly rule: AttemptRule,
    private readonly now: () => number,
  ) {}

  private recent(key: string): number[] {
    const times = this.counted.get(key);
    if (!times) return [];
    const since = this.now() - this.rule.windowMs;
    const firstKept = times.findIndex((time) => time > since);
    times.splice(0, firstKept === -1 ? times.length : firstKept);
    if (times.length === 0) this.counted.delete(key);
    return times;
  }

  /** Takes a place for an attempt about to be checked; false when the key has none left. */
  begin(key: string): boolean {
    if (this.recent(key).length + this.inProgress.get(key) >= this.rule.limit) return false;
    this.inProgress.add(key, 1);
    return true;
  }

  /** The attempt begun counts against the key for the window. */
  count(key: string): void {
    this.inProgress.add(key, -1);
    const times = this.recent(key);
    times.push(this.now());
    if (times.length > this.rule.limit) times.shift();
    this.counted.delete(key);
    this.counted.set(key, times);
    if (this.counted.size > MAX_KEYS) {
      const oldest = this.counted.keys().next();
      if (!oldest.done) this.counted.delete(oldest.value);
    }
  }

  /** The attempt begun does not count (it was never checked, or it is no failure). */
  release(key: string): void {
    this.inProgress.add(key, -1);
  }

  /**
   * The attempt begun succeeded: the key's count starts afresh. While others of the key are
   * still being checked, it keeps its place instead, so that a burst gets no more than the limit.
   */
  succeed(key: string): void {
    if (this.inProgress.get(key) > 1) {
      this.count(key);
    } else {
      this.inProgress.add(key, -1);
      this.counted.delete(key);
    }
  }
}

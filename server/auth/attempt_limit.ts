/** At most `limit` failures per key within `windowMs`; more are refused until the oldest leaves the window. */
export interface AttemptRule {
  readonly limit: number;
  readonly windowMs: number;
}

/** Keys remembered at most, so that a stream of new addresses cannot grow the table without bound. */
const MAX_KEYS = 100_000;

/** Failed attempts per key (an account, a client address), kept in memory with their times. */
export class AttemptLimit {
  /** Times of the recent failures per key, oldest first; Map order is least recently failed first. */
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly rule: AttemptRule,
    private readonly now: () => number,
  ) {}

  private recent(key: string): number[] {
    const times = this.failures.get(key);
    if (!times) return [];
    const since = this.now() - this.rule.windowMs;
    while (times.length > 0 && times[0]! <= since) times.shift();
    if (times.length === 0) this.failures.delete(key);
    return times;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.rule.limit;
  }

  fail(key: string): void {
    const times = this.recent(key);
    times.push(this.now());
    if (times.length > this.rule.limit) times.shift();
    this.failures.delete(key);
    this.failures.set(key, times);
    if (this.failures.size > MAX_KEYS) this.failures.delete(this.failures.keys().next().value!);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

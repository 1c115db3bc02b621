export const THROTTLE_LIMIT = 10;
export const THROTTLE_WINDOW = 15 * 60 * 1000;
const MAX_KEYS = 100_000;

/**
 * Counts failed sign-ins per key (an account, an address) in a sliding window, in memory.
 * A restart forgets the counts, which only gives a patient attacker one more window.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    private readonly limit = THROTTLE_LIMIT,
    private readonly window = THROTTLE_WINDOW,
  ) {}

  private recent(key: string): number[] {
    const at = this.now();
    const list = (this.failures.get(key) ?? []).filter((t) => at - t < this.window);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  isBlocked(...keys: string[]): boolean {
    return keys.some((key) => this.recent(key).length >= this.limit);
  }

  fail(...keys: string[]): void {
    const at = this.now();
    for (const key of keys) {
      const list = this.recent(key);
      list.push(at);
      this.failures.delete(key);
      this.failures.set(key, list);
    }
    // Bound the memory an attacker can make us hold: forget the least recently failed keys.
    while (this.failures.size > MAX_KEYS) {
      const oldest = this.failures.keys().next().value;
      if (oldest === undefined) break;
      this.failures.delete(oldest);
    }
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

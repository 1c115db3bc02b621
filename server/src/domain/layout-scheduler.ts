import { AppError } from './errors.js';

export const LAYOUT_BUSY_TEXT = '服务繁忙，请稍后再试';
export const LAYOUT_RATE_TEXT = '排版请求过于频繁，请稍后再试';

/** Whose layout it is: the signed-in account and the client address. */
export interface LayoutRequester {
  account: number;
  address: string;
}

/** A place to run a layout in, held until released. */
export interface Lease {
  release(): void;
}

/** Places shared with other processes (see SlotFiles): one is taken per layout, or none is free now. */
export interface SharedSlots {
  take(): Lease | undefined;
}

export interface SchedulerClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SchedulerOptions {
  /** layouts running at once in this process (its layout threads) */
  slots: number;
  /** of them, at most this many for one account, and for one address */
  perAccount: number;
  perAddress: number;
  /**
   * layouts of one account that may wait for a place besides its running ones; a newer one
   * takes the place of the oldest (a reader stepping through font sizes wants the last)
   */
  waitingPerAccount: number;
  /** new layouts one account may start per minute (a bucket of `burst`, refilled at this rate) */
  ratePerMinute: number;
  burst: number;
  /** a layout that found no place within this long is refused as busy */
  maxWaitMs: number;
  /** places shared by every process on the machine; polled every `pollMs` while all are taken */
  shared?: SharedSlots;
  pollMs?: number;
  clock?: SchedulerClock;
}

interface Waiting {
  who: LayoutRequester;
  arrived: number;
  resolve: (lease: Lease) => void;
  reject: (error: Error) => void;
  timer: unknown;
}

const realClock: SchedulerClock = {
  now: Date.now,
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Who lays out next. Each account has a bucket of new layouts that refills over time, and at
 * most `perAccount` running (a reader's next layout waits behind the previous one) and
 * `waitingPerAccount` waiting (the oldest gives way to a newer one); each address at most
 * `perAddress` running. When a place frees,
 * it goes to the waiting layout whose account was served longest ago, so that one account's
 * queue of layouts cannot stand in front of another reader's first one.
 */
export class LayoutScheduler {
  private readonly clock: SchedulerClock;
  private readonly queue: Waiting[] = [];
  private readonly runningBy = new Map<string, number>();
  private readonly waitingBy = new Map<number, number>();
  private readonly servedAt = new Map<number, number>();
  private readonly buckets = new Map<number, { tokens: number; at: number }>();
  private running = 0;
  private polling = false;

  constructor(private readonly options: SchedulerOptions) {
    this.clock = options.clock ?? realClock;
  }

  /** Layouts running and waiting now (for tests and logs). */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.queue.length };
  }

  /**
   * Asks for a place for a new layout of `who`. Refused at once (AppError) when the account's
   * rate is used up; otherwise resolves once it may run, or is refused as busy after
   * `maxWaitMs`, or when a newer layout of the account took its place in the waiting room.
   */
  enter(who: LayoutRequester): Promise<Lease> {
    const o = this.options;
    this.charge(who.account);
    if ((this.waitingBy.get(who.account) ?? 0) >= o.waitingPerAccount) {
      const oldest = this.queue.findIndex((w) => w.who.account === who.account);
      const [gone] = this.queue.splice(oldest, 1);
      this.clock.clearTimeout(gone!.timer);
      this.bump(this.waitingBy, who.account, -1);
      gone!.reject(new AppError(LAYOUT_BUSY_TEXT));
    }
    return new Promise<Lease>((resolve, reject) => {
      const entry: Waiting = { who, arrived: this.clock.now(), resolve, reject, timer: undefined };
      entry.timer = this.clock.setTimeout(() => {
        const i = this.queue.indexOf(entry);
        if (i < 0) return;
        this.queue.splice(i, 1);
        this.bump(this.waitingBy, who.account, -1);
        reject(new AppError(LAYOUT_BUSY_TEXT));
      }, o.maxWaitMs);
      this.queue.push(entry);
      this.bump(this.waitingBy, who.account, 1);
      this.pump();
    });
  }

  /** Takes one new layout from the account's bucket, or refuses. */
  private charge(account: number): void {
    const o = this.options;
    const now = this.clock.now();
    const bucket = this.buckets.get(account) ?? { tokens: o.burst, at: now };
    bucket.tokens = Math.min(o.burst, bucket.tokens + ((now - bucket.at) * o.ratePerMinute) / 60_000);
    bucket.at = now;
    if (bucket.tokens < 1) {
      this.buckets.set(account, bucket);
      throw new AppError(LAYOUT_RATE_TEXT);
    }
    bucket.tokens -= 1;
    if (this.buckets.size >= 100_000) this.forgetFullBuckets(now);
    this.buckets.set(account, bucket);
  }

  private forgetFullBuckets(now: number): void {
    const o = this.options;
    const full = (o.burst * 60_000) / o.ratePerMinute;
    for (const [account, b] of this.buckets) if (now - b.at >= full) this.buckets.delete(account);
  }

  private eligible(who: LayoutRequester): boolean {
    const o = this.options;
    return (
      (this.runningBy.get(`a${who.account}`) ?? 0) < o.perAccount &&
      (this.runningBy.get(`i${who.address}`) ?? 0) < o.perAddress
    );
  }

  /** The waiting layout to run next: of the eligible ones, the account served longest ago. */
  private pick(): number {
    let best = -1;
    let bestServed = Infinity;
    for (let i = 0; i < this.queue.length; i++) {
      const w = this.queue[i]!;
      if (!this.eligible(w.who)) continue;
      const served = this.servedAt.get(w.who.account) ?? -Infinity;
      if (served < bestServed) {
        best = i;
        bestServed = served;
      }
    }
    return best;
  }

  private pump(): void {
    while (this.running < this.options.slots) {
      const i = this.pick();
      if (i < 0) return;
      const shared = this.options.shared?.take();
      if (this.options.shared && !shared) return this.pollLater();
      const [w] = this.queue.splice(i, 1);
      this.start(w!, shared);
    }
  }

  private start(w: Waiting, shared: Lease | undefined): void {
    this.clock.clearTimeout(w.timer);
    this.bump(this.waitingBy, w.who.account, -1);
    const keys = [`a${w.who.account}`, `i${w.who.address}`];
    for (const k of keys) this.bump(this.runningBy, k, 1);
    this.running++;
    this.servedAt.set(w.who.account, this.clock.now());
    if (this.servedAt.size > 100_000) this.servedAt.clear();
    let released = false;
    w.resolve({
      release: () => {
        if (released) return;
        released = true;
        shared?.release();
        for (const k of keys) this.bump(this.runningBy, k, -1);
        this.running--;
        this.pump();
      },
    });
  }

  /** All shared places are taken (by other processes): look again shortly. */
  private pollLater(): void {
    if (this.polling) return;
    this.polling = true;
    this.clock.setTimeout(() => {
      this.polling = false;
      this.pump();
    }, this.options.pollMs ?? 25);
  }

  private bump<K>(map: Map<K, number>, key: K, by: number): void {
    const n = (map.get(key) ?? 0) + by;
    if (n <= 0) map.delete(key);
    else map.set(key, n);
  }
}

import { AppError } from './errors.js';

export const HASH_BUSY_TEXT = '请求过于频繁,请稍后再试';
export const SERVER_BUSY_TEXT = '服务器繁忙,请稍后再试';

/** scrypt runs on libuv's thread pool; leave one thread of it for file work. */
export function defaultHashSlots(env: Record<string, string | undefined> = process.env): number {
  const pool = Number(env.UV_THREADPOOL_SIZE);
  return Math.max(1, (Number.isInteger(pool) && pool > 0 ? pool : 4) - 1);
}

/**
 * Keeps password hashing fair. Each address may have `perAddress` password requests under way
 * (waiting or hashing); more are refused at once. At most `slots` hashes run together and the
 * rest wait in arrival order, so a burst from one address holds at most `perAddress` places in
 * the line and everyone else's sign-in waits for a few hashes, not for the burst.
 */
export class HashGate {
  private readonly inFlight = new Map<string, number>();
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly perAddress = 2,
    private readonly slots = defaultHashSlots(),
    private readonly waitingMax = 1000,
  ) {}

  /** Admits one request of `address`; call the returned function when it is done. */
  admit(address: string): () => void {
    const count = this.inFlight.get(address) ?? 0;
    if (count >= this.perAddress) throw new AppError(HASH_BUSY_TEXT);
    this.inFlight.set(address, count + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const now = (this.inFlight.get(address) ?? 1) - 1;
      if (now <= 0) this.inFlight.delete(address);
      else this.inFlight.set(address, now);
    };
  }

  /** Runs one hash when a slot is free. */
  async hash<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.slots) {
      if (this.waiting.length >= this.waitingMax) throw new AppError(SERVER_BUSY_TEXT);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // the slot passes straight to the next in line
      if (next) next();
      else this.running--;
    }
  }
}

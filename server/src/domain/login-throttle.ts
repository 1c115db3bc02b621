import type { Queryable } from '../db/store.js';
import { AppError } from './errors.js';

export const THROTTLE_LIMIT = 10;
export const THROTTLE_WINDOW = 15 * 60 * 1000;
/** Past `limit` failures of an account, each further test starts later: 250 ms, 500 ms, … up to 4 s. */
export const PACE_BASE = 250;
export const PACE_MAX = 4000;
/** A test that would have to wait longer than this is refused at once. */
export const PACE_MAX_WAIT = 10_000;
const CLEAN_EVERY = 60 * 1000;

export const THROTTLED_TEXT = '登录失败次数过多,请15分钟后再试';
export const PACED_TEXT = '登录尝试过于频繁,请稍后再试';

/** A password test counted before it runs; `waitMs` is the slowdown to sit out first. */
export interface Attempt {
  id: number;
  accountKey: string;
  address: string;
  waitMs: number;
}

/**
 * Counts password tests in the database, so that every service process sees the same counts and
 * concurrent tests cannot slip past the limit: a test is written down (reserved) before its hash
 * is computed and taken back only when the password was right.
 *
 * - Per account and address, and per address: `limit` failures in 15 minutes block.
 * - Per account alone: no block (the owner at another address must still get in), but past
 *   `limit` failures each test is given its own later start, so guesses from many addresses
 *   come one at a time, ever more slowly.
 */
export class LoginThrottle {
  private nextClean = 0;

  constructor(
    private readonly db: Queryable,
    private readonly now: () => number,
    private readonly limit = THROTTLE_LIMIT,
    private readonly window = THROTTLE_WINDOW,
  ) {}

  /** Counts a test before it runs, or refuses it (throttle text) when a limit is reached. */
  reserve(accountKey: string, address: string): Promise<Attempt> {
    // one lock for every sign-in: the counts of a pair, an address and an account must not move
    // between the check and the insert, in this process or another
    return this.db.transaction(
      async (tx): Promise<Attempt> => {
        const at = this.now();
        const since = at - this.window;
        if (at >= this.nextClean) {
          this.nextClean = at + CLEAN_EVERY;
          await tx.run('DELETE FROM sign_in_attempts WHERE at <= ?', [since]);
          await tx.run('DELETE FROM sign_in_pace WHERE next_at <= ?', [since]);
        }
        const count = async (where: string, params: unknown[]) =>
          Number(
            (await tx.get<{ n: number }>(
              `SELECT count(*) AS n FROM sign_in_attempts WHERE ${where}`,
              params,
            ))!.n,
          );
        if (
          (await count('account_key = ? AND address = ? AND at > ?', [accountKey, address, since])) >=
            this.limit ||
          (await count('address = ? AND at > ?', [address, since])) >= this.limit
        ) {
          throw new AppError(THROTTLED_TEXT);
        }
        let waitMs = 0;
        const failures = await count('account_key = ? AND at > ?', [accountKey, since]);
        if (failures >= this.limit) {
          const pace = await tx.get<{ next_at: number }>(
            'SELECT next_at FROM sign_in_pace WHERE account_key = ?',
            [accountKey],
          );
          const slot = Math.max(at, Number(pace?.next_at ?? 0));
          if (slot - at > PACE_MAX_WAIT) throw new AppError(PACED_TEXT);
          const delay = Math.min(PACE_BASE * 2 ** Math.min(failures - this.limit, 16), PACE_MAX);
          await tx.run(
            `INSERT INTO sign_in_pace (account_key, next_at) VALUES (?, ?)
             ON CONFLICT (account_key) DO UPDATE SET next_at = excluded.next_at`,
            [accountKey, slot + delay],
          );
          waitMs = slot - at;
        }
        const row = await tx.get<{ id: number }>(
          'INSERT INTO sign_in_attempts (account_key, address, at) VALUES (?, ?, ?) RETURNING id',
          [accountKey, address, at],
        );
        return { id: Number(row!.id), accountKey, address, waitMs };
      },
      { lock: 'sign-in' },
    );
  }

  /** The password was right: the test is not a failure, nor are earlier ones from that address. */
  async release(attempt: Attempt): Promise<void> {
    await this.db.run('DELETE FROM sign_in_attempts WHERE account_key = ? AND address = ?', [
      attempt.accountKey,
      attempt.address,
    ]);
  }
}

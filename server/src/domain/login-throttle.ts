import type { Db } from '../db/connection.js';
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
  private readonly pairCount;
  private readonly addressCount;
  private readonly accountCount;
  private readonly insert;
  private readonly paceOf;
  private readonly setPace;
  private readonly forgetPair;
  private readonly removeOld;
  private readonly removeOldPace;
  private nextClean = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly limit = THROTTLE_LIMIT,
    private readonly window = THROTTLE_WINDOW,
  ) {
    this.pairCount = db
      .prepare('SELECT count(*) FROM sign_in_attempts WHERE account_key = ? AND address = ? AND at > ?')
      .pluck();
    this.addressCount = db
      .prepare('SELECT count(*) FROM sign_in_attempts WHERE address = ? AND at > ?')
      .pluck();
    this.accountCount = db
      .prepare('SELECT count(*) FROM sign_in_attempts WHERE account_key = ? AND at > ?')
      .pluck();
    this.insert = db.prepare('INSERT INTO sign_in_attempts (account_key, address, at) VALUES (?, ?, ?)');
    this.paceOf = db.prepare('SELECT next_at FROM sign_in_pace WHERE account_key = ?').pluck();
    this.setPace = db.prepare(
      `INSERT INTO sign_in_pace (account_key, next_at) VALUES (?, ?)
       ON CONFLICT (account_key) DO UPDATE SET next_at = excluded.next_at`,
    );
    this.forgetPair = db.prepare('DELETE FROM sign_in_attempts WHERE account_key = ? AND address = ?');
    this.removeOld = db.prepare('DELETE FROM sign_in_attempts WHERE at <= ?');
    this.removeOldPace = db.prepare('DELETE FROM sign_in_pace WHERE next_at <= ?');
  }

  /** Counts a test before it runs, or refuses it (throttle text) when a limit is reached. */
  reserve(accountKey: string, address: string): Attempt {
    return this.db
      .transaction((): Attempt => {
        const at = this.now();
        const since = at - this.window;
        if (at >= this.nextClean) {
          this.nextClean = at + CLEAN_EVERY;
          this.removeOld.run(since);
          this.removeOldPace.run(since);
        }
        if (
          (this.pairCount.get(accountKey, address, since) as number) >= this.limit ||
          (this.addressCount.get(address, since) as number) >= this.limit
        ) {
          throw new AppError(THROTTLED_TEXT);
        }
        let waitMs = 0;
        const failures = this.accountCount.get(accountKey, since) as number;
        if (failures >= this.limit) {
          const slot = Math.max(at, (this.paceOf.get(accountKey) as number | undefined) ?? 0);
          if (slot - at > PACE_MAX_WAIT) throw new AppError(PACED_TEXT);
          const delay = Math.min(PACE_BASE * 2 ** Math.min(failures - this.limit, 16), PACE_MAX);
          this.setPace.run(accountKey, slot + delay);
          waitMs = slot - at;
        }
        const id = Number(this.insert.run(accountKey, address, at).lastInsertRowid);
        return { id, accountKey, address, waitMs };
      })
      .immediate();
  }

  /** The password was right: the test is not a failure, nor are earlier ones from that address. */
  release(attempt: Attempt): void {
    this.forgetPair.run(attempt.accountKey, attempt.address);
  }
}

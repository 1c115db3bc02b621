import { SignInRepository } from '../db/sign-in-repository.js';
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
  private readonly tests: SignInRepository;

  constructor(
    private readonly db: Queryable,
    private readonly now: () => number,
    private readonly limit = THROTTLE_LIMIT,
    private readonly window = THROTTLE_WINDOW,
  ) {
    this.tests = new SignInRepository(db);
  }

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
          await this.tests.clean(since, tx);
        }
        if (
          (await this.tests.count({ accountKey, address }, since, tx)) >= this.limit ||
          (await this.tests.count({ address }, since, tx)) >= this.limit
        ) {
          throw new AppError(THROTTLED_TEXT);
        }
        let waitMs = 0;
        const failures = await this.tests.count({ accountKey }, since, tx);
        if (failures >= this.limit) {
          const slot = Math.max(at, (await this.tests.paceOf(accountKey, tx)) ?? 0);
          if (slot - at > PACE_MAX_WAIT) throw new AppError(PACED_TEXT);
          const delay = Math.min(PACE_BASE * 2 ** Math.min(failures - this.limit, 16), PACE_MAX);
          await this.tests.setPace(accountKey, slot + delay, tx);
          waitMs = slot - at;
        }
        const id = await this.tests.insert(accountKey, address, at, tx);
        return { id, accountKey, address, waitMs };
      },
      { lock: 'sign-in' },
    );
  }

  /** The password was right: the test is not a failure, nor are earlier ones from that address. */
  release(attempt: Attempt): Promise<void> {
    return this.tests.forget(attempt.accountKey, attempt.address);
  }
}

import type { Queryable } from './store.js';

/**
 * The SQL behind the counts of password tests (sign_in_attempts) and the pace of an account's
 * tests (sign_in_pace). Each call takes `q`, the caller's transaction, where it has one.
 */
export class SignInRepository {
  constructor(private readonly db: Queryable) {}

  /** Drops the tests and paces that ended at or before `since`. */
  async clean(since: number, q: Queryable = this.db): Promise<void> {
    await q.run('DELETE FROM sign_in_attempts WHERE at <= ?', [since]);
    await q.run('DELETE FROM sign_in_pace WHERE next_at <= ?', [since]);
  }

  /** Tests since `since` of the account, of the address, or of the two together. */
  async count(
    of: { accountKey?: string; address?: string },
    since: number,
    q: Queryable = this.db,
  ): Promise<number> {
    const where: string[] = [];
    const params: unknown[] = [];
    if (of.accountKey !== undefined) {
      where.push('account_key = ?');
      params.push(of.accountKey);
    }
    if (of.address !== undefined) {
      where.push('address = ?');
      params.push(of.address);
    }
    where.push('at > ?');
    params.push(since);
    const row = await q.get<{ n: number }>(
      `SELECT count(*) AS n FROM sign_in_attempts WHERE ${where.join(' AND ')}`,
      params,
    );
    return Number(row!.n);
  }

  /** When the account's next test may start, if it is paced. */
  async paceOf(accountKey: string, q: Queryable = this.db): Promise<number | undefined> {
    const row = await q.get<{ next_at: number }>('SELECT next_at FROM sign_in_pace WHERE account_key = ?', [
      accountKey,
    ]);
    return row === undefined ? undefined : Number(row.next_at);
  }

  async setPace(accountKey: string, nextAt: number, q: Queryable = this.db): Promise<void> {
    await q.run(
      `INSERT INTO sign_in_pace (account_key, next_at) VALUES (?, ?)
       ON CONFLICT (account_key) DO UPDATE SET next_at = excluded.next_at`,
      [accountKey, nextAt],
    );
  }

  /** The id of the test written down. */
  async insert(accountKey: string, address: string, at: number, q: Queryable = this.db): Promise<number> {
    const row = await q.get<{ id: number }>(
      'INSERT INTO sign_in_attempts (account_key, address, at) VALUES (?, ?, ?) RETURNING id',
      [accountKey, address, at],
    );
    return Number(row!.id);
  }

  async forget(accountKey: string, address: string): Promise<void> {
    await this.db.run('DELETE FROM sign_in_attempts WHERE account_key = ? AND address = ?', [
      accountKey,
      address,
    ]);
  }
}

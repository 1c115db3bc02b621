import { greatest, type Queryable } from './store.js';

export interface RecentRow {
  xh: number;
  pageno: number;
  text_offset: number | null;
  updated_at: number;
}

export interface DaySeconds {
  day: string;
  seconds: number;
}

/** The SQL behind an account's reading preferences, recent books and reading time. */
export class AccountReadingRepository {
  constructor(private readonly db: Queryable) {}

  async rememberPosition(account: number): Promise<boolean | null> {
    const row = await this.db.get<{ remember_position: number | null }>(
      'SELECT remember_position FROM account_preferences WHERE account_id = ?',
      [account],
    );
    return row?.remember_position == null ? null : Number(row.remember_position) === 1;
  }

  async setRememberPosition(account: number, on: boolean, at: number): Promise<void> {
    await this.db.run(
      `INSERT INTO account_preferences (account_id, remember_position, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (account_id) DO UPDATE SET remember_position = excluded.remember_position,
         updated_at = excluded.updated_at`,
      [account, on ? 1 : 0, at],
    );
  }

  /** Positions of the account, newest first, leaving out those taken off the list since. */
  recent(account: number, limit: number): Promise<RecentRow[]> {
    return this.db.all<RecentRow>(
      `SELECT xh, pageno, text_offset, updated_at FROM reading_progress
       WHERE account_id = ? AND (hidden_at IS NULL OR hidden_at < updated_at)
       ORDER BY updated_at DESC, xh DESC LIMIT ?`,
      [account, limit],
    );
  }

  /** true when the account had read the book. */
  async hide(account: number, xh: number, at: number): Promise<boolean> {
    const changed = await this.db.run(
      `UPDATE reading_progress SET hidden_at = ${greatest(this.db, '?', 'updated_at')}
       WHERE account_id = ? AND xh = ?`,
      [at, account, xh],
    );
    return changed > 0;
  }

  /** Keeps the larger total of each day for the device: a report sent twice counts once. */
  async addDays(account: number, device: string, days: readonly DaySeconds[]): Promise<void> {
    await this.db.transaction(async (tx) => {
      for (const d of days) {
        await tx.run(
          `INSERT INTO reading_time (account_id, device, day, seconds) VALUES (?, ?, ?, ?)
           ON CONFLICT (account_id, device, day) DO UPDATE
             SET seconds = ${greatest(tx, 'excluded.seconds', 'reading_time.seconds')}`,
          [account, device, d.day, d.seconds],
        );
      }
    });
  }

  /** Seconds per day since `from` (inclusive), summed over every device but `except`. */
  async days(account: number, from: string, except: string): Promise<DaySeconds[]> {
    const rows = await this.db.all<{ day: string; seconds: number }>(
      `SELECT day, sum(seconds) AS seconds FROM reading_time
       WHERE account_id = ? AND day >= ? AND device <> ? GROUP BY day ORDER BY day`,
      [account, from, except],
    );
    return rows.map((r) => ({ day: r.day, seconds: Number(r.seconds) }));
  }
}

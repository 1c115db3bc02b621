/*
 * Reads and writes sign-in session rows by token hash, or by account when ending them together.
 * Times come from the caller, and lookups apply no age limit, so a row is found however old it is.
 */
import type { Queryable } from './store.js';

export interface SessionRow {
  token_hash: string;
  account_id: number;
  created_at: number;
  last_seen_at: number;
  /**
   * Not set by `insert`; changePhone refuses a null, or a time 10 minutes old or more.
   */
  password_checked_at: number | null;
}

/** The SQL behind sign-in sessions, kept by the hash of their token. */
export class SessionRepository {
  constructor(private readonly db: Queryable) {}

  async insert(tokenHash: string, accountId: number, at: number): Promise<void> {
    await this.db.run(
      'INSERT INTO sessions (token_hash, account_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
      [tokenHash, accountId, at, at],
    );
  }

  find(tokenHash: string): Promise<SessionRow | undefined> {
    return this.db.get<SessionRow>(
      'SELECT token_hash, account_id, created_at, last_seen_at, password_checked_at FROM sessions WHERE token_hash = ?',
      [tokenHash],
    );
  }

  /**
   * A hash with no row changes nothing and raises no error.
   */
  async touch(tokenHash: string, at: number): Promise<void> {
    await this.db.run('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?', [at, tokenHash]);
  }

  async markPasswordChecked(tokenHash: string, at: number): Promise<void> {
    await this.db.run('UPDATE sessions SET password_checked_at = ? WHERE token_hash = ?', [at, tokenHash]);
  }

  async delete(tokenHash: string): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
  }

  /** `q`: inside a transaction of the caller's. */
  async deleteAllOf(accountId: number, q: Queryable = this.db): Promise<void> {
    // Has to run on `q`: on SQLite, `this.db` would wait for the caller's open transaction, which
    // is itself waiting for this call.
    await q.run('DELETE FROM sessions WHERE account_id = ?', [accountId]);
  }
}

import crypto from 'node:crypto';
import type { Db } from '../db/connection.js';

const DAY = 24 * 60 * 60 * 1000;
/** last_seen_at is refreshed at most this often, so reads do not turn into writes. */
const TOUCH_EVERY = 60 * 1000;

export interface SessionRow {
  token_hash: string;
  account_id: number;
  created_at: number;
  last_seen_at: number;
  password_checked_at: number | null;
}

export type SessionLookup =
  | { state: 'ok'; session: SessionRow }
  | { state: 'nologin' }
  | { state: 'expire' };

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

export class SessionStore {
  private readonly insert;
  private readonly select;
  private readonly remove;
  private readonly removeAll;
  private readonly touch;
  private readonly checked;
  private readonly maxAge: number;
  private readonly maxIdle: number;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    lifetimes: { days: number; idleDays: number },
  ) {
    this.maxAge = lifetimes.days * DAY;
    this.maxIdle = lifetimes.idleDays * DAY;
    this.insert = db.prepare(
      'INSERT INTO sessions (token_hash, account_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
    );
    this.select = db.prepare('SELECT * FROM sessions WHERE token_hash = ?');
    this.remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.removeAll = db.prepare('DELETE FROM sessions WHERE account_id = ?');
    this.touch = db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?');
    this.checked = db.prepare('UPDATE sessions SET password_checked_at = ? WHERE token_hash = ?');
  }

  /** A new session; the token (256 random bits) is returned once and only its hash is kept. */
  create(accountId: number): string {
    const token = crypto.randomBytes(32).toString('base64url');
    const at = this.now();
    this.insert.run(hashToken(token), accountId, at, at);
    return token;
  }

  lookup(token: string | undefined): SessionLookup {
    if (!token) return { state: 'nologin' };
    const tokenHash = hashToken(token);
    const row = this.select.get(tokenHash) as SessionRow | undefined;
    if (!row) return { state: 'nologin' };
    const at = this.now();
    if (at - row.created_at >= this.maxAge || at - row.last_seen_at >= this.maxIdle) {
      this.remove.run(tokenHash);
      return { state: 'expire' };
    }
    if (at - row.last_seen_at >= TOUCH_EVERY) {
      this.touch.run(at, tokenHash);
      row.last_seen_at = at;
    }
    return { state: 'ok', session: row };
  }

  end(tokenHash: string): void {
    this.remove.run(tokenHash);
  }

  endAllOf(accountId: number): void {
    this.removeAll.run(accountId);
  }

  markPasswordChecked(tokenHash: string): void {
    this.checked.run(this.now(), tokenHash);
  }
}

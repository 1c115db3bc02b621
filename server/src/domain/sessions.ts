import crypto from 'node:crypto';
import { SessionRepository, type SessionRow } from '../db/session-repository.js';
import type { ChangeFeed, Queryable } from '../db/store.js';
import { expired, noLogin } from './errors.js';

const DAY = 24 * 60 * 60 * 1000;
/** last_seen_at is refreshed at most this often, so reads do not turn into writes. */
const TOUCH_EVERY = 60 * 1000;
/** Sessions held in memory; beyond this the least recently used are forgotten (and re-read). */
const CACHE_MAX = 50_000;

export type { SessionRow };

export type SessionLookup = { state: 'ok'; session: SessionRow } | { state: 'nologin' } | { state: 'expire' };

/** The session a lookup found; otherwise the refusal its caller answers with. */
export function signedInSession(found: SessionLookup): SessionRow {
  if (found.state === 'ok') return found.session;
  throw found.state === 'expire' ? expired() : noLogin();
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Sessions, kept in the database by the hash of their token. Rows that were read are also held in
 * memory, so that a signed-in request costs no database read; every change made here updates that
 * copy, and a commit by another process drops it (ChangeWatch).
 */
export class SessionStore {
  /** token -> row; keyed by the token itself so a hit needs no hashing (memory only, never stored) */
  private readonly cache = new Map<string, SessionRow>();
  /** token_hash -> token, to find cached rows from the stored side */
  private readonly tokens = new Map<string, string>();
  private readonly maxAge: number;
  private readonly maxIdle: number;
  private readonly rows: SessionRepository;

  constructor(
    db: Queryable,
    private readonly now: () => number,
    lifetimes: { days: number; idleDays: number },
    private readonly changes?: ChangeFeed,
  ) {
    changes?.onExternalChange((tokenHash) => (tokenHash ? this.forget(tokenHash) : this.clearCache()));
    this.maxAge = lifetimes.days * DAY;
    this.maxIdle = lifetimes.idleDays * DAY;
    this.rows = new SessionRepository(db);
  }

  /** A new session; the token (256 random bits) is returned once and only its hash is kept. */
  async create(accountId: number): Promise<string> {
    const token = crypto.randomBytes(32).toString('base64url');
    await this.rows.insert(hashToken(token), accountId, this.now());
    return token;
  }

  async lookup(token: string | undefined): Promise<SessionLookup> {
    if (!token) return { state: 'nologin' };
    this.changes?.poll();
    let row = this.cache.get(token);
    if (row) {
      this.forget(row.token_hash);
    } else {
      row = await this.rows.find(hashToken(token));
      if (!row) return { state: 'nologin' };
    }
    const at = this.now();
    if (at - row.created_at >= this.maxAge || at - row.last_seen_at >= this.maxIdle) {
      await this.rows.delete(row.token_hash);
      return { state: 'expire' };
    }
    if (at - row.last_seen_at >= TOUCH_EVERY) {
      await this.rows.touch(row.token_hash, at);
      row = { ...row, last_seen_at: at };
    }
    this.remember(token, row);
    // a copy, so that no caller can change the cached row
    return { state: 'ok', session: { ...row } };
  }

  /**
   * True when `token` names a session held in memory that is valid now and needs no write; a
   * quick yes for replies served from memory. False means "ask lookup()", never "signed out".
   */
  peek(token: string | undefined): boolean {
    if (!token) return false;
    this.changes?.poll();
    const row = this.cache.get(token);
    if (!row) return false;
    const at = this.now();
    return at - row.created_at < this.maxAge && at - row.last_seen_at < Math.min(this.maxIdle, TOUCH_EVERY);
  }

  private remember(token: string, row: SessionRow): void {
    this.cache.set(token, row);
    this.tokens.set(row.token_hash, token);
    if (this.cache.size > CACHE_MAX) {
      const oldest = this.cache.entries().next().value;
      if (oldest !== undefined) this.forget(oldest[1].token_hash);
    }
  }

  private forget(tokenHash: string): void {
    const token = this.tokens.get(tokenHash);
    if (token === undefined) return;
    this.tokens.delete(tokenHash);
    this.cache.delete(token);
  }

  clearCache(): void {
    this.cache.clear();
    this.tokens.clear();
  }

  async end(tokenHash: string): Promise<void> {
    await this.rows.delete(tokenHash);
    this.forget(tokenHash);
  }

  async endAllOf(accountId: number, q?: Queryable): Promise<void> {
    await this.rows.deleteAllOf(accountId, q);
    for (const row of [...this.cache.values()]) if (row.account_id === accountId) this.forget(row.token_hash);
  }

  async markPasswordChecked(tokenHash: string): Promise<void> {
    const at = this.now();
    await this.rows.markPasswordChecked(tokenHash, at);
    const token = this.tokens.get(tokenHash);
    const row = token === undefined ? undefined : this.cache.get(token);
    if (token !== undefined && row) this.cache.set(token, { ...row, password_checked_at: at });
  }
}

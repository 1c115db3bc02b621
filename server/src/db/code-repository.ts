import type { Queryable } from './store.js';

/** One phone's code and its counts, as stored. */
export interface PhoneRow {
  phone: string;
  code_hash: string | null;
  code_salt: string | null;
  code_expires_at: number | null;
  last_sent_at: number | null;
  window_start: number;
  sent_in_window: number;
  failures: number;
  verified_at: number | null;
}

const TICKET_MATCH = `ticket_hash = ? AND phone = ? AND (action IS NULL OR action = ?) AND expires_at > ?`;

/**
 * The SQL behind verification codes (phone_codes) and the tickets a passed check hands out
 * (verification_tickets). Each call takes `q`, the caller's transaction, where it has one.
 */
export class CodeRepository {
  constructor(private readonly db: Queryable) {}

  phone(phone: string, q: Queryable = this.db): Promise<PhoneRow | undefined> {
    return q.get<PhoneRow>(
      `SELECT phone, code_hash, code_salt, code_expires_at, last_sent_at, window_start, sent_in_window,
         failures, verified_at FROM phone_codes WHERE phone = ?`,
      [phone],
    );
  }

  async savePhone(row: PhoneRow, q: Queryable = this.db): Promise<void> {
    await q.run(
      `INSERT INTO phone_codes (phone, code_hash, code_salt, code_expires_at, last_sent_at, window_start, sent_in_window, failures, verified_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, code_salt = excluded.code_salt,
         code_expires_at = excluded.code_expires_at, last_sent_at = excluded.last_sent_at,
         window_start = excluded.window_start, sent_in_window = excluded.sent_in_window,
         failures = excluded.failures, verified_at = excluded.verified_at`,
      [
        row.phone,
        row.code_hash,
        row.code_salt,
        row.code_expires_at,
        row.last_sent_at,
        row.window_start,
        row.sent_in_window,
        row.failures,
        row.verified_at,
      ],
    );
  }

  /** Takes back the code of this hash (it never arrived), keeping the phone's counts. */
  async withdrawCode(phone: string, codeHash: string): Promise<void> {
    await this.db.run(
      'UPDATE phone_codes SET code_hash = NULL, code_salt = NULL WHERE phone = ? AND code_hash = ?',
      [phone, codeHash],
    );
  }

  /** Stores a new ticket, dropping the tickets that ended by `at`. */
  async addTicket(
    ticketHash: string,
    phone: string,
    action: string | null,
    at: number,
    expiresAt: number,
    q: Queryable = this.db,
  ): Promise<void> {
    await q.run('DELETE FROM verification_tickets WHERE expires_at <= ?', [at]);
    await q.run(
      'INSERT INTO verification_tickets (ticket_hash, phone, action, expires_at) VALUES (?, ?, ?, ?)',
      [ticketHash, phone, action, expiresAt],
    );
  }

  async hasTicket(
    ticketHash: string,
    phone: string,
    action: string,
    at: number,
    q: Queryable = this.db,
  ): Promise<boolean> {
    const found = await q.get(`SELECT 1 AS one FROM verification_tickets WHERE ${TICKET_MATCH}`, [
      ticketHash,
      phone,
      action,
      at,
    ]);
    return found !== undefined;
  }

  /** Deletes the ticket when it is good for `action` at `at`; whether it was. */
  async takeTicket(
    ticketHash: string,
    phone: string,
    action: string,
    at: number,
    q: Queryable,
  ): Promise<boolean> {
    return (
      (await q.run(`DELETE FROM verification_tickets WHERE ${TICKET_MATCH}`, [
        ticketHash,
        phone,
        action,
        at,
      ])) === 1
    );
  }

  /** Ends every ticket of the phone and its code. */
  async endPhone(phone: string, q: Queryable): Promise<void> {
    await q.run('DELETE FROM verification_tickets WHERE phone = ?', [phone]);
    await q.run(
      'UPDATE phone_codes SET verified_at = NULL, code_hash = NULL, code_salt = NULL WHERE phone = ?',
      [phone],
    );
  }
}

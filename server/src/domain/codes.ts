import crypto from 'node:crypto';
import type { Queryable } from '../db/store.js';
import { AppError } from './errors.js';
import { checkPhone } from './accounts.js';
import { hashToken } from './sessions.js';
import { codeMessage, type SmsGateway } from './sms.js';

const MINUTE = 60 * 1000;
export const CODE_LIFETIME = 10 * MINUTE;
export const TICKET_LIFETIME = 10 * MINUTE;
export const RESEND_SPACING = MINUTE;
export const MAX_FAILURES = 5;
const WINDOW = 24 * 60 * MINUTE;

interface PhoneRow {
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

function hashCode(salt: string, phone: string, code: string): string {
  return crypto.createHash('sha256').update(`${salt}:${phone}:${code}`, 'utf8').digest('hex');
}

/** What a ticket may be used for: registration, a new password (reset or change), a new phone. */
export const TICKET_ACTIONS = ['adduser', 'password', 'lxdh'] as const;
export type TicketAction = (typeof TICKET_ACTIONS)[number];

export const TICKET_TEXT = '验证码已失效,请重新获取';
export const TOO_MANY_WRONG_TEXT = '验证码错误次数过多,请重新获取';

/**
 * Verification codes by text message. Per phone: one code at a time (hashed), ten minutes of
 * life, one send per minute and a daily cap. Five wrong tries end that code; a new code starts
 * afresh, so the daily cap bounds the guesses. A passed check hands the caller a ticket, bound to
 * the phone and to the action asked for; the action uses it up, together with the code.
 */
const TICKET_MATCH = `ticket_hash = ? AND phone = ? AND (action IS NULL OR action = ?) AND expires_at > ?`;

export class CodeService {
  constructor(
    private readonly db: Queryable,
    private readonly now: () => number,
    private readonly sms: SmsGateway,
    private readonly dailyCap: number,
  ) {}

  private async current(q: Queryable, phone: string, at: number): Promise<PhoneRow> {
    const row = await q.get<PhoneRow>('SELECT * FROM phone_codes WHERE phone = ?', [phone]);
    const fresh: PhoneRow = {
      phone,
      code_hash: null,
      code_salt: null,
      code_expires_at: null,
      last_sent_at: null,
      window_start: at,
      sent_in_window: 0,
      failures: 0,
      verified_at: null,
    };
    if (!row) return fresh;
    if (at - row.window_start >= WINDOW) {
      return { ...row, window_start: at, sent_in_window: 0 };
    }
    return row;
  }

  private async save(q: Queryable, row: PhoneRow): Promise<void> {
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

  /** Makes, stores and sends a new code. */
  async request(phone: string): Promise<void> {
    checkPhone(phone);
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = crypto.randomBytes(16).toString('hex');
    const codeHash = hashCode(salt, phone, code);

    await this.db.transaction(
      async (tx) => {
        const at = this.now();
        const row = await this.current(tx, phone, at);
        if (row.last_sent_at !== null && at - row.last_sent_at < RESEND_SPACING) {
          const wait = Math.ceil((RESEND_SPACING - (at - row.last_sent_at)) / 1000);
          throw new AppError(`验证码发送过于频繁,请${wait}秒后再试`);
        }
        if (row.sent_in_window >= this.dailyCap) {
          throw new AppError('今日获取验证码次数已达上限,请明天再试');
        }
        await this.save(tx, {
          ...row,
          code_hash: codeHash,
          code_salt: salt,
          code_expires_at: at + CODE_LIFETIME,
          last_sent_at: at,
          sent_in_window: row.sent_in_window + 1,
          failures: 0,
        });
      },
      { lock: `phone:${phone}` },
    );

    try {
      await this.sms.send(phone, codeMessage(code));
    } catch (error) {
      // The code never arrived: withdraw it, but keep the spacing so a failing gateway is not hammered.
      await this.db.run(
        'UPDATE phone_codes SET code_hash = NULL, code_salt = NULL WHERE phone = ? AND code_hash = ?',
        [phone, codeHash],
      );
      throw new SmsFailure(error);
    }
  }

  /**
   * Checks a code; a pass returns a new ticket (256 random bits, only its hash kept). The code
   * stays usable until an action uses a ticket, so a failed action can be tried again.
   */
  async check(phone: string, code: string, action: TicketAction | null = null): Promise<string> {
    checkPhone(phone);
    if (code === '') throw new AppError('验证码不能为空');
    const ticket = crypto.randomBytes(32).toString('base64url');
    const refusal = await this.db.transaction(
      async (tx): Promise<string | null> => {
        const at = this.now();
        const row = await this.current(tx, phone, at);
        if (row.failures >= MAX_FAILURES) return TOO_MANY_WRONG_TEXT;
        if (row.code_hash === null || row.code_salt === null) return '请先获取验证码';
        if (row.code_expires_at === null || at >= row.code_expires_at) {
          return '验证码已过期,请重新获取';
        }
        const given = Buffer.from(hashCode(row.code_salt, phone, code), 'hex');
        const stored = Buffer.from(row.code_hash, 'hex');
        if (!crypto.timingSafeEqual(given, stored)) {
          const failures = row.failures + 1;
          const dead = failures >= MAX_FAILURES;
          await this.save(tx, {
            ...row,
            failures,
            code_hash: dead ? null : row.code_hash,
            code_salt: dead ? null : row.code_salt,
          });
          return dead ? TOO_MANY_WRONG_TEXT : '验证码不正确';
        }
        await tx.run('DELETE FROM verification_tickets WHERE expires_at <= ?', [at]);
        await tx.run(
          'INSERT INTO verification_tickets (ticket_hash, phone, action, expires_at) VALUES (?, ?, ?, ?)',
          [hashToken(ticket), phone, action, at + TICKET_LIFETIME],
        );
        return null;
      },
      { lock: `phone:${phone}` },
    );
    if (refusal !== null) throw new AppError(refusal);
    return ticket;
  }

  /** Whether `ticket` is good for `action` on `phone` now; a cheap test before any hashing. */
  async hasTicket(
    ticket: string | undefined,
    phone: string,
    action: TicketAction,
    q: Queryable = this.db,
  ): Promise<boolean> {
    if (!ticket) return false;
    const found = await q.get(`SELECT 1 AS one FROM verification_tickets WHERE ${TICKET_MATCH}`, [
      hashToken(ticket),
      phone,
      action,
      this.now(),
    ]);
    return found !== undefined;
  }

  /**
   * Uses up a ticket, the code it came from and every other ticket of the phone; throws the
   * ticket text when it is not good. Call inside the transaction of the action (`tx`), so that
   * a failed action keeps the ticket.
   */
  async useTicket(
    tx: Queryable,
    ticket: string | undefined,
    phone: string,
    action: TicketAction,
  ): Promise<void> {
    const taken =
      ticket !== undefined &&
      ticket !== '' &&
      (await tx.run(`DELETE FROM verification_tickets WHERE ${TICKET_MATCH}`, [
        hashToken(ticket),
        phone,
        action,
        this.now(),
      ])) === 1;
    if (!taken) throw new AppError(TICKET_TEXT);
    await tx.run('DELETE FROM verification_tickets WHERE phone = ?', [phone]);
    await tx.run(
      'UPDATE phone_codes SET verified_at = NULL, code_hash = NULL, code_salt = NULL WHERE phone = ?',
      [phone],
    );
  }
}

export class SmsFailure extends AppError {
  constructor(readonly cause: unknown) {
    super('验证码发送失败,请稍后再试');
  }
}

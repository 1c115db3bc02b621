import crypto from 'node:crypto';
import type { Db } from '../db/connection.js';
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
export class CodeService {
  private readonly select;
  private readonly upsert;
  private readonly dropCode;
  private readonly consumeStmt;
  private readonly insertTicket;
  private readonly findTicket;
  private readonly takeTicket;
  private readonly dropTickets;
  private readonly dropExpiredTickets;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly sms: SmsGateway,
    private readonly dailyCap: number,
  ) {
    this.select = db.prepare('SELECT * FROM phone_codes WHERE phone = ?');
    this.upsert = db.prepare(
      `INSERT INTO phone_codes (phone, code_hash, code_salt, code_expires_at, last_sent_at, window_start, sent_in_window, failures, verified_at)
       VALUES (@phone, @code_hash, @code_salt, @code_expires_at, @last_sent_at, @window_start, @sent_in_window, @failures, @verified_at)
       ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, code_salt = excluded.code_salt,
         code_expires_at = excluded.code_expires_at, last_sent_at = excluded.last_sent_at,
         window_start = excluded.window_start, sent_in_window = excluded.sent_in_window,
         failures = excluded.failures, verified_at = excluded.verified_at`,
    );
    this.dropCode = db.prepare(
      'UPDATE phone_codes SET code_hash = NULL, code_salt = NULL WHERE phone = ? AND code_hash = ?',
    );
    this.consumeStmt = db.prepare(
      'UPDATE phone_codes SET verified_at = NULL, code_hash = NULL, code_salt = NULL WHERE phone = ?',
    );
    this.insertTicket = db.prepare(
      'INSERT INTO verification_tickets (ticket_hash, phone, action, expires_at) VALUES (?, ?, ?, ?)',
    );
    const matching = `ticket_hash = @hash AND phone = @phone AND (action IS NULL OR action = @action)
      AND expires_at > @at`;
    this.findTicket = db.prepare(`SELECT 1 FROM verification_tickets WHERE ${matching}`);
    this.takeTicket = db.prepare(`DELETE FROM verification_tickets WHERE ${matching}`);
    this.dropTickets = db.prepare('DELETE FROM verification_tickets WHERE phone = ?');
    this.dropExpiredTickets = db.prepare('DELETE FROM verification_tickets WHERE expires_at <= ?');
  }

  private current(phone: string, at: number): PhoneRow {
    const row = this.select.get(phone) as PhoneRow | undefined;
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

  /** Makes, stores and sends a new code. */
  async request(phone: string): Promise<void> {
    checkPhone(phone);
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = crypto.randomBytes(16).toString('hex');
    const codeHash = hashCode(salt, phone, code);

    this.db
      .transaction(() => {
        const at = this.now();
        const row = this.current(phone, at);
        if (row.last_sent_at !== null && at - row.last_sent_at < RESEND_SPACING) {
          const wait = Math.ceil((RESEND_SPACING - (at - row.last_sent_at)) / 1000);
          throw new AppError(`验证码发送过于频繁,请${wait}秒后再试`);
        }
        if (row.sent_in_window >= this.dailyCap) {
          throw new AppError('今日获取验证码次数已达上限,请明天再试');
        }
        this.upsert.run({
          ...row,
          code_hash: codeHash,
          code_salt: salt,
          code_expires_at: at + CODE_LIFETIME,
          last_sent_at: at,
          sent_in_window: row.sent_in_window + 1,
          failures: 0,
        });
      })
      .immediate();

    try {
      await this.sms.send(phone, codeMessage(code));
    } catch (error) {
      // The code never arrived: withdraw it, but keep the spacing so a failing gateway is not hammered.
      this.dropCode.run(phone, codeHash);
      throw new SmsFailure(error);
    }
  }

  /**
   * Checks a code; a pass returns a new ticket (256 random bits, only its hash kept). The code
   * stays usable until an action uses a ticket, so a failed action can be tried again.
   */
  check(phone: string, code: string, action: TicketAction | null = null): string {
    checkPhone(phone);
    if (code === '') throw new AppError('验证码不能为空');
    const ticket = crypto.randomBytes(32).toString('base64url');
    const refusal = this.db
      .transaction((): string | null => {
        const at = this.now();
        const row = this.current(phone, at);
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
          this.upsert.run({
            ...row,
            failures,
            code_hash: dead ? null : row.code_hash,
            code_salt: dead ? null : row.code_salt,
          });
          return dead ? TOO_MANY_WRONG_TEXT : '验证码不正确';
        }
        this.dropExpiredTickets.run(at);
        this.insertTicket.run(hashToken(ticket), phone, action, at + TICKET_LIFETIME);
        return null;
      })
      .immediate();
    if (refusal !== null) throw new AppError(refusal);
    return ticket;
  }

  /** Whether `ticket` is good for `action` on `phone` now; a cheap test before any hashing. */
  hasTicket(ticket: string | undefined, phone: string, action: TicketAction): boolean {
    if (!ticket) return false;
    return this.findTicket.get({ hash: hashToken(ticket), phone, action, at: this.now() }) !== undefined;
  }

  /**
   * Uses up a ticket, the code it came from and every other ticket of the phone; throws the
   * ticket text when it is not good. Call inside the transaction of the action, so that a failed
   * action keeps the ticket.
   */
  useTicket(ticket: string | undefined, phone: string, action: TicketAction): void {
    const taken =
      ticket !== undefined &&
      ticket !== '' &&
      this.takeTicket.run({ hash: hashToken(ticket), phone, action, at: this.now() }).changes === 1;
    if (!taken) throw new AppError(TICKET_TEXT);
    this.dropTickets.run(phone);
    this.consumeStmt.run(phone);
  }
}

export class SmsFailure extends AppError {
  constructor(readonly cause: unknown) {
    super('验证码发送失败,请稍后再试');
  }
}

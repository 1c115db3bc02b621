import crypto from 'node:crypto';
import { CodeRepository, type PhoneRow } from '../db/code-repository.js';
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
  private readonly rows: CodeRepository;

  constructor(
    private readonly db: Queryable,
    private readonly now: () => number,
    private readonly sms: SmsGateway,
    private readonly dailyCap: number,
  ) {
    this.rows = new CodeRepository(db);
  }

  private async current(q: Queryable, phone: string, at: number): Promise<PhoneRow> {
    const row = await this.rows.phone(phone, q);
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

  private save(q: Queryable, row: PhoneRow): Promise<void> {
    return this.rows.savePhone(row, q);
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
      await this.rows.withdrawCode(phone, codeHash);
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
        await this.rows.addTicket(hashToken(ticket), phone, action, at, at + TICKET_LIFETIME, tx);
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
    return this.rows.hasTicket(hashToken(ticket), phone, action, this.now(), q);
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
      (await this.rows.takeTicket(hashToken(ticket), phone, action, this.now(), tx));
    if (!taken) throw new AppError(TICKET_TEXT);
    await this.rows.endPhone(phone, tx);
  }
}

export class SmsFailure extends AppError {
  constructor(readonly cause: unknown) {
    super('验证码发送失败,请稍后再试');
  }
}

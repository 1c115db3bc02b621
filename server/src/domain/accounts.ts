/*
 * Keeps the accounts table: lookups by one column, inserts, password and phone updates, plus the
 * phone and password-length rules that the flows check beforehand. Lookups share one query
 * builder, and most methods take an optional Queryable so they can join the caller's transaction
 * instead of using the store's own connection. Passwords arrive already hashed.
 */
import crypto from 'node:crypto';
import { isUniqueViolation, type Queryable } from '../db/store.js';
import { AppError } from './errors.js';

export interface Account {
  id: number;
  grxh: string;
  grqch: string;
  zjlb: string;
  zjhm: string;
  grlb: string;
  sshy: string;
  fzjg: string;
  lxdh: string;
  dlzh: string;
  password_hash: string;
}

/** The fields a registration gives; the serial number, login name and hash are the store's. */
export type AccountFields = Pick<Account, 'grqch' | 'zjlb' | 'zjhm' | 'grlb' | 'sshy' | 'fzjg' | 'lxdh'>;

export interface NewAccount extends AccountFields {
  passwordHash: string;
}

/** Exactly what the phone pages accept: 1, a digit 3-9, nine more digits. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

/** Refuses an empty or malformed phone number (already trimmed) with the text the pages show. */
export function checkPhone(phone: string): void {
  if (phone === '') throw new AppError('手机号码不能为空');
  if (!PHONE_PATTERN.test(phone)) throw new AppError('请输入正确的手机号码');
}

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 16;

/**
 * Both bounds are allowed: 6 and 16 characters pass, 5 and 17 break the rule.
 */
export function passwordRuleBroken(password: string): boolean {
  return password.length < PASSWORD_MIN || password.length > PASSWORD_MAX;
}

export class DuplicateAccountError extends Error {
  constructor(readonly field: 'zjhm' | 'lxdh') {
    super(`duplicate ${field}`);
  }
}

/**
 * Must stay in step with Account, since the row type is asserted, not checked. It includes
 * password_hash, so rows go through publicInfo before they reach a client.
 */
const COLUMNS = 'id, grxh, grqch, zjlb, zjhm, grlb, sshy, fzjg, lxdh, dlzh, password_hash';

export class AccountStore {
  constructor(
    private readonly db: Queryable,
    private readonly now: () => number,
  ) {}

  /**
   * The column name is spliced into the SQL, so its type admits only these literals; the value is
   * bound.
   */
  private by(column: 'zjhm' | 'lxdh' | 'id' | 'grxh', value: unknown, q: Queryable = this.db) {
    return q.get<Account>(`SELECT ${COLUMNS} FROM accounts WHERE ${column} = ?`, [value]);
  }

  findByZjhm(zjhm: string, q?: Queryable): Promise<Account | undefined> {
    return this.by('zjhm', zjhm, q);
  }

  findByLxdh(lxdh: string, q?: Queryable): Promise<Account | undefined> {
    return this.by('lxdh', lxdh, q);
  }

  findById(id: number, q?: Queryable): Promise<Account | undefined> {
    return this.by('id', id, q);
  }

  findByGrxh(grxh: string): Promise<Account | undefined> {
    return this.by('grxh', grxh);
  }

  /** Sign-in name: the identity-card number, or else the bound phone. */
  async findForSignIn(account: string): Promise<Account | undefined> {
    // The phone is queried only when no identity number matches, so the identity number wins if
    // both could.
    return (await this.findByZjhm(account)) ?? (await this.findByLxdh(account));
  }

  /** Throws DuplicateAccountError when the identity number or the phone is taken. */
  async create(account: NewAccount, q: Queryable = this.db): Promise<Account> {
    // When both numbers are taken, zjhm is the one reported.
    if (await this.findByZjhm(account.zjhm, q)) throw new DuplicateAccountError('zjhm');
    if (await this.findByLxdh(account.lxdh, q)) throw new DuplicateAccountError('lxdh');
    const grxh = crypto.randomUUID().replace(/-/g, '');
    const at = this.now();
    let row: { id: number } | undefined;
    try {
      // Uses get, not run, to receive the RETURNING row. zjhm is bound twice, the second time as
      // dlzh.
      row = await q.get<{ id: number }>(
        `INSERT INTO accounts (grxh, grqch, zjlb, zjhm, grlb, sshy, fzjg, lxdh, dlzh, password_hash, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          grxh,
          account.grqch,
          account.zjlb,
          account.zjhm,
          account.grlb,
          account.sshy,
          account.fzjg,
          account.lxdh,
          account.zjhm,
          account.passwordHash,
          at,
          at,
        ],
      );
    } catch (error) {
      // another process registered the same number in between
      if (isUniqueViolation(error)) {
        // The column is read from the error text; a message without lxdh counts as a zjhm clash.
        throw new DuplicateAccountError(String((error as Error).message).includes('lxdh') ? 'lxdh' : 'zjhm');
      }
      throw error;
    }
    // Must read through q: inside a SqliteStore transaction, this.db would wait for the very
    // transaction that is awaiting this call.
    return (await this.findById(Number(row!.id), q))!;
  }

  /**
   * Leaves sessions alone; setPassword ends them in the same transaction. An unknown id changes
   * nothing and raises no error.
   */
  async updatePassword(id: number, passwordHash: string, q: Queryable = this.db): Promise<void> {
    await q.run('UPDATE accounts SET password_hash = ?, updated_at = ? WHERE id = ?', [
      passwordHash,
      this.now(),
      id,
    ]);
  }

  async updatePhone(id: number, lxdh: string, q: Queryable = this.db): Promise<void> {
    const other = await this.findByLxdh(lxdh, q);
    // Binding the account's own current number again is not a duplicate.
    if (other && other.id !== id) throw new DuplicateAccountError('lxdh');
    await q.run('UPDATE accounts SET lxdh = ?, updated_at = ? WHERE id = ?', [lxdh, this.now(), id]);
  }

  /** What the client may see of an account. */
  static publicInfo(account: Account) {
    // Fields are picked by name, so a column added to Account stays private until listed here.
    return {
      grxh: account.grxh,
      grqch: account.grqch,
      zjlb: account.zjlb,
      zjhm: account.zjhm,
      lxdh: account.lxdh,
      dlzh: account.dlzh,
    };
  }
}

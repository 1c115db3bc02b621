import crypto from 'node:crypto';
import type { Db } from '../db/connection.js';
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

export function passwordRuleBroken(password: string): boolean {
  return password.length < PASSWORD_MIN || password.length > PASSWORD_MAX;
}

export class DuplicateAccountError extends Error {
  constructor(readonly field: 'zjhm' | 'lxdh') {
    super(`duplicate ${field}`);
  }
}

const COLUMNS = 'id, grxh, grqch, zjlb, zjhm, grlb, sshy, fzjg, lxdh, dlzh, password_hash';

export class AccountStore {
  private readonly byZjhm;
  private readonly byLxdh;
  private readonly byId;
  private readonly byGrxh;
  private readonly insert;
  private readonly setPassword;
  private readonly setPhone;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.byZjhm = db.prepare(`SELECT ${COLUMNS} FROM accounts WHERE zjhm = ?`);
    this.byLxdh = db.prepare(`SELECT ${COLUMNS} FROM accounts WHERE lxdh = ?`);
    this.byId = db.prepare(`SELECT ${COLUMNS} FROM accounts WHERE id = ?`);
    this.byGrxh = db.prepare(`SELECT ${COLUMNS} FROM accounts WHERE grxh = ?`);
    this.insert = db.prepare(
      `INSERT INTO accounts (grxh, grqch, zjlb, zjhm, grlb, sshy, fzjg, lxdh, dlzh, password_hash, created_at, updated_at)
       VALUES (@grxh, @grqch, @zjlb, @zjhm, @grlb, @sshy, @fzjg, @lxdh, @zjhm, @passwordHash, @at, @at)`,
    );
    this.setPassword = db.prepare('UPDATE accounts SET password_hash = ?, updated_at = ? WHERE id = ?');
    this.setPhone = db.prepare('UPDATE accounts SET lxdh = ?, updated_at = ? WHERE id = ?');
  }

  findByZjhm(zjhm: string): Account | undefined {
    return this.byZjhm.get(zjhm) as Account | undefined;
  }

  findByLxdh(lxdh: string): Account | undefined {
    return this.byLxdh.get(lxdh) as Account | undefined;
  }

  findById(id: number): Account | undefined {
    return this.byId.get(id) as Account | undefined;
  }

  findByGrxh(grxh: string): Account | undefined {
    return this.byGrxh.get(grxh) as Account | undefined;
  }

  /** Sign-in name: the identity-card number, or else the bound phone. */
  findForSignIn(account: string): Account | undefined {
    return this.findByZjhm(account) ?? this.findByLxdh(account);
  }

  /** Throws DuplicateAccountError when the identity number or the phone is taken. */
  create(account: NewAccount): Account {
    if (this.findByZjhm(account.zjhm)) throw new DuplicateAccountError('zjhm');
    if (this.findByLxdh(account.lxdh)) throw new DuplicateAccountError('lxdh');
    const grxh = crypto.randomUUID().replace(/-/g, '');
    const info = this.insert.run({ ...account, grxh, at: this.now() });
    return this.findById(Number(info.lastInsertRowid))!;
  }

  updatePassword(id: number, passwordHash: string): void {
    this.setPassword.run(passwordHash, this.now(), id);
  }

  updatePhone(id: number, lxdh: string): void {
    const other = this.findByLxdh(lxdh);
    if (other && other.id !== id) throw new DuplicateAccountError('lxdh');
    this.setPhone.run(lxdh, this.now(), id);
  }

  /** What the client may see of an account. */
  static publicInfo(account: Account) {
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

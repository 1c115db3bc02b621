import crypto from 'node:crypto';
import { AccountRepository, type Account } from '../db/account-repository.js';
import { isUniqueViolation, type Queryable } from '../db/store.js';
import { AppError } from './errors.js';

export type { Account };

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

export class AccountStore {
  private readonly rows: AccountRepository;

  constructor(
    db: Queryable,
    private readonly now: () => number,
  ) {
    this.rows = new AccountRepository(db);
  }

  private by(column: 'zjhm' | 'lxdh' | 'id' | 'grxh', value: unknown, q?: Queryable) {
    return this.rows.findBy(column, value, q);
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
  async create(account: NewAccount, q?: Queryable): Promise<Account> {
    if (await this.findByZjhm(account.zjhm, q)) throw new DuplicateAccountError('zjhm');
    if (await this.findByLxdh(account.lxdh, q)) throw new DuplicateAccountError('lxdh');
    const { passwordHash, ...fields } = account;
    let id: number;
    try {
      id = await this.rows.insert(
        {
          ...fields,
          grxh: crypto.randomUUID().replace(/-/g, ''),
          dlzh: account.zjhm,
          password_hash: passwordHash,
        },
        this.now(),
        q,
      );
    } catch (error) {
      // another process registered the same number in between
      if (isUniqueViolation(error)) {
        throw new DuplicateAccountError(String((error as Error).message).includes('lxdh') ? 'lxdh' : 'zjhm');
      }
      throw error;
    }
    return (await this.findById(id, q))!;
  }

  updatePassword(id: number, passwordHash: string, q?: Queryable): Promise<void> {
    return this.rows.setPassword(id, passwordHash, this.now(), q);
  }

  async updatePhone(id: number, lxdh: string, q?: Queryable): Promise<void> {
    const other = await this.findByLxdh(lxdh, q);
    if (other && other.id !== id) throw new DuplicateAccountError('lxdh');
    await this.rows.setPhone(id, lxdh, this.now(), q);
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

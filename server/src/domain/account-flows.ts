import type { Queryable } from '../db/store.js';
import { AppError } from './errors.js';
import {
  AccountStore,
  DuplicateAccountError,
  checkPhone,
  passwordRuleBroken,
  type Account,
  type AccountFields,
} from './accounts.js';
import { TICKET_TEXT, type CodeService, type TicketAction } from './codes.js';
import { COMMON_PASSWORD_TEXT, isCommonPassword } from './common-passwords.js';
import type { HashGate } from './hash-gate.js';
import { THROTTLED_TEXT, type Attempt, type LoginThrottle } from './login-throttle.js';
import type { PasswordHasher } from './passwords.js';
import type { SessionRow, SessionStore } from './sessions.js';

export const PASSWORD_CHECK_LIFETIME = 10 * 60 * 1000;

export const TEXTS = {
  badLogin: '账号或密码错误',
  throttled: THROTTLED_TEXT,
  passwordRule: '密码必须为6到16位',
  zjhmTaken: '该身份证号码已注册',
  lxdhTaken: '该手机号码已被注册',
  ticket: TICKET_TEXT,
  commonPassword: COMMON_PASSWORD_TEXT,
  passwordNotChecked: '请先验证登录密码',
  noAccount: '账号不存在',
  zjhmUnknown: '该身份证号码未注册',
  wrongPassword: '密码错误',
} as const;

export interface Registration extends AccountFields {
  dlmm: string;
}

/** Who asks: the caller's address, and the ticket of the code check it passed (if any). */
export interface Caller {
  address: string;
  ticket?: string;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The password rules of every new password: the length, then not one of the most common. */
function newPasswordProblem(password: string): string | null {
  if (passwordRuleBroken(password)) return TEXTS.passwordRule;
  if (isCommonPassword(password)) return TEXTS.commonPassword;
  return null;
}

function duplicateText(error: DuplicateAccountError): string {
  return error.field === 'zjhm' ? TEXTS.zjhmTaken : TEXTS.lxdhTaken;
}

/** The account actions. Each multi-step write runs in one transaction. */
export class AccountFlows {
  constructor(
    private readonly db: Queryable,
    private readonly now: () => number,
    private readonly accounts: AccountStore,
    private readonly sessions: SessionStore,
    private readonly codes: CodeService,
    private readonly hasher: PasswordHasher,
    private readonly throttle: LoginThrottle,
    private readonly gate: HashGate,
    private readonly wait: (ms: number) => Promise<void> = sleep,
  ) {}

  /**
   * One password test, counted before it runs: admitted by the gate (per address), reserved in
   * the throttle, slowed when the account is under attack, then hashed in turn. True when right.
   */
  private async testPassword(
    accountKey: string,
    address: string,
    test: () => Promise<boolean>,
  ): Promise<boolean> {
    const leave = this.gate.admit(address);
    try {
      const attempt: Attempt = await this.throttle.reserve(accountKey, address);
      if (attempt.waitMs > 0) await this.wait(attempt.waitMs);
      const passed = await this.gate.hash(test);
      if (passed) await this.throttle.release(attempt);
      return passed;
    } finally {
      leave();
    }
  }

  /** A new password's hash, made in turn with the other hashes. */
  private async hashNew(password: string, address: string): Promise<string> {
    const leave = this.gate.admit(address);
    try {
      return await this.gate.hash(() => this.hasher.hash(password));
    } finally {
      leave();
    }
  }

  private async requireTicket(
    caller: Caller,
    phone: string,
    action: TicketAction,
    q: Queryable = this.db,
  ): Promise<void> {
    if (!(await this.codes.hasTicket(caller.ticket, phone, action, q))) throw new AppError(TEXTS.ticket);
  }

  async login(accountName: string, password: string, address: string) {
    const name = accountName.trim();
    const found = name === '' ? undefined : await this.accounts.findForSignIn(name);
    const accountKey = found ? `account:${found.id}` : `name:${name}`;
    const passed = await this.testPassword(accountKey, address, () =>
      found ? this.hasher.verify(password, found.password_hash) : this.hasher.verifyDummy(password),
    );
    if (!found || !passed) throw new AppError(TEXTS.badLogin);
    const token = await this.sessions.create(found.id);
    return { token, userinfo: AccountStore.publicInfo(found) };
  }

  /** Create an account; without a caller (operators' command line) no code check is needed. */
  async register(input: Registration, caller: Caller | null): Promise<Account> {
    const zjhm = input.zjhm.trim();
    const lxdh = input.lxdh.trim();
    if (input.grqch.trim() === '') throw new AppError('请填写姓名(与身份证上保持一致)');
    if (zjhm === '') throw new AppError('请填写身份证号码');
    checkPhone(lxdh);
    const problem = newPasswordProblem(input.dlmm);
    if (problem) throw new AppError(problem);
    // only the holder of a checked code learns whether the number or the phone is taken
    if (caller) await this.requireTicket(caller, lxdh, 'adduser');
    if (await this.accounts.findByZjhm(zjhm)) throw new AppError(TEXTS.zjhmTaken);
    if (await this.accounts.findByLxdh(lxdh)) throw new AppError(TEXTS.lxdhTaken);

    const passwordHash = await this.hashNew(input.dlmm, caller?.address ?? 'local');
    try {
      return await this.db.transaction(async (tx) => {
        if (caller) await this.codes.useTicket(tx, caller.ticket, lxdh, 'adduser');
        return this.accounts.create(
          {
            grqch: input.grqch,
            zjlb: input.zjlb,
            zjhm,
            grlb: input.grlb,
            sshy: input.sshy,
            fzjg: input.fzjg,
            lxdh,
            passwordHash,
          },
          tx,
        );
      });
    } catch (error) {
      if (error instanceof DuplicateAccountError) throw new AppError(duplicateText(error));
      throw error;
    }
  }

  async info(accountId: number) {
    const account = await this.accounts.findById(accountId);
    if (!account) throw new AppError(TEXTS.noAccount);
    return AccountStore.publicInfo(account);
  }

  async lookupByZjhm(zjhm: string): Promise<{ lxdh: string; grxh: string }> {
    const account = await this.accounts.findByZjhm(zjhm.trim());
    if (!account) throw new AppError(TEXTS.zjhmUnknown);
    return { lxdh: account.lxdh, grxh: account.grxh };
  }

  /** The password test that opens the change of the bound phone, remembered on the session. */
  async checkPassword(session: SessionRow, password: string, address: string): Promise<void> {
    const account = await this.accounts.findById(session.account_id);
    if (!account) throw new AppError(TEXTS.noAccount);
    const passed = await this.testPassword(`account:${account.id}`, address, () =>
      this.hasher.verify(password, account.password_hash),
    );
    if (!passed) throw new AppError(TEXTS.wrongPassword);
    await this.sessions.markPasswordChecked(session.token_hash);
  }

  /** New password for an account whose bound phone was just verified; ends all its sessions. */
  async setPassword(account: Account, password: string, caller: Caller): Promise<void> {
    const problem = newPasswordProblem(password);
    if (problem) throw new AppError(problem);
    await this.requireTicket(caller, account.lxdh, 'password');
    const passwordHash = await this.hashNew(password, caller.address);
    await this.db.transaction(async (tx) => {
      const current = await this.accounts.findById(account.id, tx);
      if (!current) throw new AppError(TEXTS.noAccount);
      await this.codes.useTicket(tx, caller.ticket, current.lxdh, 'password');
      await this.accounts.updatePassword(current.id, passwordHash, tx);
      await this.sessions.endAllOf(current.id, tx);
    });
  }

  async changePassword(session: SessionRow, password: string, caller: Caller): Promise<void> {
    const account = await this.accounts.findById(session.account_id);
    if (!account) throw new AppError(TEXTS.noAccount);
    await this.setPassword(account, password, caller);
  }

  async resetPassword(grxh: string, password: string, caller: Caller): Promise<void> {
    const account = await this.accounts.findByGrxh(grxh);
    if (!account) throw new AppError(TEXTS.noAccount);
    await this.setPassword(account, password, caller);
  }

  /** Binds a new, verified phone after a recent password test on the same session. */
  async changePhone(session: SessionRow, lxdh: string, caller: Caller): Promise<void> {
    const phone = lxdh.trim();
    checkPhone(phone);
    try {
      await this.db.transaction(async (tx) => {
        const account = await this.accounts.findById(session.account_id, tx);
        if (!account) throw new AppError(TEXTS.noAccount);
        const checkedAt = session.password_checked_at;
        if (checkedAt === null || this.now() - checkedAt >= PASSWORD_CHECK_LIFETIME) {
          throw new AppError(TEXTS.passwordNotChecked);
        }
        // only the holder of a checked code for the number learns whether it is taken
        await this.requireTicket(caller, phone, 'lxdh', tx);
        const other = await this.accounts.findByLxdh(phone, tx);
        if (other && other.id !== account.id) throw new AppError(TEXTS.lxdhTaken);
        await this.codes.useTicket(tx, caller.ticket, phone, 'lxdh');
        await this.accounts.updatePhone(account.id, phone, tx);
        await this.sessions.endAllOf(account.id, tx);
      });
    } catch (error) {
      if (error instanceof DuplicateAccountError) throw new AppError(duplicateText(error));
      throw error;
    }
  }
}

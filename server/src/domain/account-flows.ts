import type { Db } from '../db/connection.js';
import { AppError } from '../http/envelope.js';
import {
  AccountStore,
  DuplicateAccountError,
  PHONE_PATTERN,
  passwordRuleBroken,
  type Account,
  type AccountFields,
} from './accounts.js';
import type { CodeService } from './codes.js';
import type { LoginThrottle } from './login-throttle.js';
import type { PasswordHasher } from './passwords.js';
import type { SessionRow, SessionStore } from './sessions.js';

export const PASSWORD_CHECK_LIFETIME = 10 * 60 * 1000;

export const TEXTS = {
  badLogin: '账号或密码错误',
  throttled: '登录失败次数过多,请15分钟后再试',
  passwordRule: '密码必须为6到16位',
  zjhmTaken: '该身份证号码已注册',
  lxdhTaken: '该手机号码已被注册',
  phoneNotVerified: '请先完成手机验证码验证',
  passwordNotChecked: '请先验证登录密码',
  noAccount: '账号不存在',
  zjhmUnknown: '该身份证号码未注册',
  wrongPassword: '密码错误',
} as const;

export interface Registration extends AccountFields {
  dlmm: string;
}

function duplicateText(error: DuplicateAccountError): string {
  return error.field === 'zjhm' ? TEXTS.zjhmTaken : TEXTS.lxdhTaken;
}

/** The account actions. Each multi-step write runs in one transaction. */
export class AccountFlows {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly accounts: AccountStore,
    private readonly sessions: SessionStore,
    private readonly codes: CodeService,
    private readonly hasher: PasswordHasher,
    private readonly throttle: LoginThrottle,
  ) {}

  async login(accountName: string, password: string, address: string) {
    const name = accountName.trim();
    const addressKey = `ip:${address}`;
    const found = name === '' ? undefined : this.accounts.findForSignIn(name);
    const accountKey = found ? `account:${found.id}` : `name:${name}`;
    if (this.throttle.isBlocked(accountKey, addressKey)) throw new AppError(TEXTS.throttled);

    const passed = found
      ? await this.hasher.verify(password, found.password_hash)
      : await this.hasher.verifyDummy(password);
    if (!found || !passed) {
      this.throttle.fail(accountKey, addressKey);
      throw new AppError(TEXTS.badLogin);
    }
    this.throttle.clear(accountKey);
    const token = this.sessions.create(found.id);
    return { token, userinfo: AccountStore.publicInfo(found) };
  }

  /** Create an account; `verified` false skips the phone check (operators' command line). */
  async register(input: Registration, options: { requireVerifiedPhone: boolean }): Promise<Account> {
    const zjhm = input.zjhm.trim();
    const lxdh = input.lxdh.trim();
    if (input.grqch.trim() === '') throw new AppError('请填写姓名(与身份证上保持一致)');
    if (zjhm === '') throw new AppError('请填写身份证号码');
    if (lxdh === '') throw new AppError('手机号码不能为空');
    if (!PHONE_PATTERN.test(lxdh)) throw new AppError('请输入正确的手机号码');
    if (passwordRuleBroken(input.dlmm)) throw new AppError(TEXTS.passwordRule);
    if (this.accounts.findByZjhm(zjhm)) throw new AppError(TEXTS.zjhmTaken);
    if (this.accounts.findByLxdh(lxdh)) throw new AppError(TEXTS.lxdhTaken);
    if (options.requireVerifiedPhone && !this.codes.isVerified(lxdh)) {
      throw new AppError(TEXTS.phoneNotVerified);
    }

    const passwordHash = await this.hasher.hash(input.dlmm);
    try {
      return this.db.transaction(() => {
        if (options.requireVerifiedPhone) {
          if (!this.codes.isVerified(lxdh)) throw new AppError(TEXTS.phoneNotVerified);
          this.codes.consume(lxdh);
        }
        return this.accounts.create({
          grqch: input.grqch,
          zjlb: input.zjlb,
          zjhm,
          grlb: input.grlb,
          sshy: input.sshy,
          fzjg: input.fzjg,
          lxdh,
          passwordHash,
        });
      })();
    } catch (error) {
      if (error instanceof DuplicateAccountError) throw new AppError(duplicateText(error));
      throw error;
    }
  }

  info(accountId: number) {
    const account = this.accounts.findById(accountId);
    if (!account) throw new AppError(TEXTS.noAccount);
    return AccountStore.publicInfo(account);
  }

  lookupByZjhm(zjhm: string): { lxdh: string; grxh: string } {
    const account = this.accounts.findByZjhm(zjhm.trim());
    if (!account) throw new AppError(TEXTS.zjhmUnknown);
    return { lxdh: account.lxdh, grxh: account.grxh };
  }

  /** The password test that opens the change of the bound phone, remembered on the session. */
  async checkPassword(session: SessionRow, password: string, address: string): Promise<void> {
    const account = this.accounts.findById(session.account_id);
    if (!account) throw new AppError(TEXTS.noAccount);
    const accountKey = `account:${account.id}`;
    const addressKey = `ip:${address}`;
    if (this.throttle.isBlocked(accountKey, addressKey)) throw new AppError(TEXTS.throttled);
    if (!(await this.hasher.verify(password, account.password_hash))) {
      this.throttle.fail(accountKey, addressKey);
      throw new AppError(TEXTS.wrongPassword);
    }
    this.sessions.markPasswordChecked(session.token_hash);
  }

  /** New password for an account whose bound phone was just verified; ends all its sessions. */
  async setPassword(account: Account, password: string): Promise<void> {
    if (passwordRuleBroken(password)) throw new AppError(TEXTS.passwordRule);
    if (!this.codes.isVerified(account.lxdh)) throw new AppError(TEXTS.phoneNotVerified);
    const passwordHash = await this.hasher.hash(password);
    this.db.transaction(() => {
      const current = this.accounts.findById(account.id);
      if (!current) throw new AppError(TEXTS.noAccount);
      if (!this.codes.isVerified(current.lxdh)) throw new AppError(TEXTS.phoneNotVerified);
      this.codes.consume(current.lxdh);
      this.accounts.updatePassword(current.id, passwordHash);
      this.sessions.endAllOf(current.id);
    })();
  }

  async changePassword(session: SessionRow, password: string): Promise<void> {
    const account = this.accounts.findById(session.account_id);
    if (!account) throw new AppError(TEXTS.noAccount);
    await this.setPassword(account, password);
  }

  async resetPassword(grxh: string, password: string): Promise<void> {
    const account = this.accounts.findByGrxh(grxh);
    if (!account) throw new AppError(TEXTS.noAccount);
    await this.setPassword(account, password);
  }

  /** Binds a new, verified phone after a recent password test on the same session. */
  changePhone(session: SessionRow, lxdh: string): void {
    const phone = lxdh.trim();
    if (phone === '') throw new AppError('手机号码不能为空');
    if (!PHONE_PATTERN.test(phone)) throw new AppError('请输入正确的手机号码');
    try {
      this.db.transaction(() => {
        const account = this.accounts.findById(session.account_id);
        if (!account) throw new AppError(TEXTS.noAccount);
        const checkedAt = session.password_checked_at;
        if (checkedAt === null || this.now() - checkedAt >= PASSWORD_CHECK_LIFETIME) {
          throw new AppError(TEXTS.passwordNotChecked);
        }
        const other = this.accounts.findByLxdh(phone);
        if (other && other.id !== account.id) throw new AppError(TEXTS.lxdhTaken);
        if (!this.codes.isVerified(phone)) throw new AppError(TEXTS.phoneNotVerified);
        this.codes.consume(phone);
        this.accounts.updatePhone(account.id, phone);
        this.sessions.endAllOf(account.id);
      })();
    } catch (error) {
      if (error instanceof DuplicateAccountError) throw new AppError(duplicateText(error));
      throw error;
    }
  }
}

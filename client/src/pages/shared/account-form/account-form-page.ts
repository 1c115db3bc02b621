import { DestroyRef, Directive, computed, inject, signal, type WritableSignal } from '@angular/core';
import { KorPage } from '../../../shell/kor-page';
import { Toasts } from '../../../core/toasts';
import { sendCodeUrl } from '../../../providers/endpoints';
import { phoneProblem } from './account-form-rules';
import type { CodeRowState } from './code-row';
import { CodeCountdown } from './code-countdown';
import type { PasswordPairEdit, PasswordPairState } from './password-pair';
import { showCodeSentNotice } from './code-sent-notice';

/** What every account form holds: the phone a code goes to and the code typed. */
export interface AccountFormData {
  phoneno: string;
  yzm: string;
}

/** The two password fields of a form with a password pair. */
export interface PasswordPairData {
  password1: string;
  password2: string;
}

export type CodeAndPasswordsData = AccountFormData & PasswordPairData;

export function emptyCodeAndPasswords(): CodeAndPasswordsData {
  return { phoneno: '', yzm: '', password1: '', password2: '' };
}

/**
 * What the account form pages share: their form in one signal, the two password eyes, the code
 * countdown and the code request. A page names its form signal itself and hands it over as
 * `formData`; the code row and the password pair work on the page they are given.
 */
@Directive()
export abstract class AccountFormPage<T extends AccountFormData> extends KorPage {
  private readonly toastCtrl = inject(Toasts);

  abstract readonly formData: WritableSignal<T>;

  readonly isshowpwd1 = signal(false);
  readonly isshowpwd2 = signal(false);

  private readonly countdown = new CodeCountdown();
  readonly isShowSend = this.countdown.isShowSend;
  readonly num = this.countdown.num;

  /** What a password pair shows, for the forms that have one. */
  readonly passwordPair = computed<PasswordPairState>(() => {
    const form = this.formData() as AccountFormData & Partial<PasswordPairData>;
    return {
      password1: form.password1 ?? '',
      password2: form.password2 ?? '',
      shown: [this.isshowpwd1(), this.isshowpwd2()],
    };
  });

  /** What the code row shows. */
  readonly codeRow = computed<CodeRowState>(() => ({
    value: this.formData().yzm,
    sendShown: this.isShowSend(),
    seconds: this.num(),
  }));

  constructor() {
    super();
    inject(DestroyRef).onDestroy(() => this.countdown.stop());
  }

  set(field: keyof T, value: unknown): void {
    const text = value === undefined || value === null ? '' : String(value);
    this.formData.update((d) => ({ ...d, [field]: text }));
  }

  showpwd1(): void {
    this.isshowpwd1.update((v) => !v);
  }

  showpwd2(): void {
    this.isshowpwd2.update((v) => !v);
  }

  /** A change in the password pair. */
  protected editPair(e: PasswordPairEdit): void {
    if ('eye' in e) {
      if (e.eye === 1) this.showpwd1();
      else this.showpwd2();
    } else {
      this.set(e.field as keyof T, e.value);
    }
  }

  protected doTimer(): void {
    this.countdown.doTimer();
  }

  /** Why no code may be sent to this phone, or null; pages with another phone rule override it. */
  protected codePhoneProblem(phoneno: string): string | null {
    return phoneProblem(phoneno);
  }

  getYzm(): void {
    const phoneno = this.formData().phoneno;
    if (this.alerted(this.codePhoneProblem(phoneno))) return;
    this.sendCode(phoneno);
  }

  /** Asks for a code to the phone; once sent, says so and starts the countdown. */
  protected sendCode(phoneno: string): void {
    this.korprovider.http.get(sendCodeUrl(phoneno), () => {
      showCodeSentNotice(this.toastCtrl);
      this.doTimer();
    });
  }

  /** Shows the problem, if there is one; true when it did. */
  protected alerted(problem: string | null): boolean {
    if (!problem) return false;
    this.korprovider.alerts.alert(problem);
    return true;
  }

  /** The credentials changed: sign in again, then on to the personal center. */
  protected async toSignIn(): Promise<void> {
    this.korprovider.storage.clear();
    await this.shell.push('LoginPage', { targetPage: 'MinePage' }, { closingBelow: this });
  }
}

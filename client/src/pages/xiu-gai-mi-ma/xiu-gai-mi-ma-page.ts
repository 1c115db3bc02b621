import { Component, CUSTOM_ELEMENTS_SCHEMA, DestroyRef, ElementRef, inject, signal } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { Toasts } from '../../app/toasts';
import { defineAccountElements } from '../shared/account-form/ionic-elements';
import { AppConfig } from '../../app/app-config';
import { KorPage } from '../../app/kor-page';
import { Endpoints, checkCodeUrl, sendCodeUrl } from '../../providers/endpoints';
import {
  CODE_EMPTY_TEXT,
  CodeCountdown,
  CodeRowComponent,
  MaskedPhoneLineComponent,
  PasswordPairComponent,
  passwordRuleProblem,
  phoneProblem,
  removePageBelow,
  showCodeSentNotice,
  showPhoneFn,
} from '../shared/account-form';

export const PASSWORD_CHANGED_TEXT = '修改密码成功';

interface ChangePasswordData {
  phoneno: string;
  yzm: string;
  password1: string;
  password2: string;
}

/** A new password after a code sent to the bound phone. */
defineAccountElements();

@Component({
  selector: 'page-xiu-gai-mi-ma',
  templateUrl: './xiu-gai-mi-ma-page.html',
  styleUrl: '../shared/account-form/account-page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, MaskedPhoneLineComponent, CodeRowComponent, PasswordPairComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class XiuGaiMiMaPage extends KorPage {
  private readonly host: HTMLElement = inject(ElementRef<HTMLElement>).nativeElement;
  private readonly toastCtrl = inject(Toasts);

  protected readonly registerdata = signal<ChangePasswordData>({
    phoneno: '',
    yzm: '',
    password1: '',
    password2: '',
  });
  protected readonly isShowForm = signal(true);
  protected readonly isshowpwd1 = signal(false);
  protected readonly isshowpwd2 = signal(false);

  private readonly countdown = new CodeCountdown();
  protected readonly isShowSend = this.countdown.isShowSend;
  protected readonly num = this.countdown.num;

  constructor() {
    super();
    inject(DestroyRef).onDestroy(() => this.countdown.stop());
    // Signed out, the page leaves on entry: asking for the user would only offer a sign-in.
    if (AppConfig.isLogin()) {
      this.korprovider.http.get(Endpoints.userInfo, (envelope) => {
        const lxdh = (envelope.content as { lxdh?: unknown } | null)?.lxdh;
        this.set('phoneno', typeof lxdh === 'string' ? lxdh : '');
      });
    }
  }

  override ionViewDidEnter(): void {
    AppConfig.setHtmlTitle('修改密码');
    if (!AppConfig.isLogin()) void this.shell.pop();
  }

  protected set(field: keyof ChangePasswordData, value: string): void {
    this.registerdata.update((d) => ({ ...d, [field]: value }));
  }

  protected showPhoneFn(phone: string): string {
    return showPhoneFn(phone);
  }

  protected showpwd1(): void {
    this.isshowpwd1.update((v) => !v);
  }

  protected showpwd2(): void {
    this.isshowpwd2.update((v) => !v);
  }

  protected doTimer(): void {
    this.countdown.doTimer();
  }

  protected getYzm(): void {
    const phoneno = this.registerdata().phoneno;
    const problem = phoneProblem(phoneno);
    if (problem) {
      this.korprovider.alerts.alert(problem);
      return;
    }
    this.korprovider.http.get(sendCodeUrl(phoneno), () => {
      showCodeSentNotice(this.toastCtrl);
      this.doTimer();
    });
  }

  protected yzmidentify(): void {
    const { yzm, phoneno } = this.registerdata();
    if (yzm === '') {
      this.korprovider.alerts.alert(CODE_EMPTY_TEXT);
      return;
    }
    const problem = phoneProblem(phoneno);
    if (problem) {
      this.korprovider.alerts.alert(problem);
      return;
    }
    this.korprovider.http.get(checkCodeUrl(yzm, phoneno), () => this.isShowForm.set(false));
  }

  protected changePassword(): void {
    const { password1, password2 } = this.registerdata();
    const problem = passwordRuleProblem(password1, password2);
    if (problem) {
      this.korprovider.alerts.alert(problem);
      return;
    }
    this.korprovider.http.post(Endpoints.updatePasswordOrPhone, { dlmm: password1 }, () => {
      this.korprovider.alerts.alert(PASSWORD_CHANGED_TEXT, () => void this.toSignIn());
    });
  }

  /** The credentials changed: sign in again, then on to the personal center. */
  private async toSignIn(): Promise<void> {
    try {
      await removePageBelow(this.host);
    } catch (e) {
      console.warn('page below not removed', e);
    }
    this.korprovider.storage.clear();
    await this.shell.push('LoginPage', { targetPage: 'MinePage' });
  }
}

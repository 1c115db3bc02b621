import { Component, CUSTOM_ELEMENTS_SCHEMA, DestroyRef, ElementRef, inject, signal } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { Toasts } from '../../app/toasts';
import { defineAccountElements } from '../shared/account-form/ionic-elements';
import { AppConfig } from '../../app/app-config';
import { KorPage } from '../../app/kor-page';
import { Endpoints, checkCodeUrl, sendCodeUrl } from '../../providers/endpoints';
import {
  CodeCountdown,
  CodeRowComponent,
  PasswordPairComponent,
  phoneProblem,
  removePageBelow,
  showCodeSentNotice,
} from '../shared/account-form';
import { PHONE_CHANGED_TEXT, currentPasswordProblem, newPhoneProblem } from './change-phoneno-rules';

interface ChangePhoneData {
  phoneno: string;
  yzm: string;
  password1: string;
  password2: string;
}

/** A new bound phone: the current password first, then the new number and its code. */
defineAccountElements();

@Component({
  selector: 'page-change-phoneno',
  templateUrl: './change-phoneno-page.html',
  styleUrl: '../shared/account-form/account-page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, CodeRowComponent, PasswordPairComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ChangePhonenoPage extends KorPage {
  private readonly host: HTMLElement = inject(ElementRef<HTMLElement>).nativeElement;
  private readonly toastCtrl = inject(Toasts);

  protected readonly registerdata = signal<ChangePhoneData>({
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
  }

  override ionViewDidEnter(): void {
    AppConfig.setHtmlTitle('更换绑定手机号');
    if (!AppConfig.isLogin()) void this.shell.pop();
  }

  protected set(field: keyof ChangePhoneData, value: unknown): void {
    const text = value === undefined || value === null ? '' : String(value);
    this.registerdata.update((d) => ({ ...d, [field]: text }));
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

  /** Step 1: the service tests the current password. */
  protected changePassword(): void {
    const { password1, password2 } = this.registerdata();
    const problem = currentPasswordProblem(password1, password2);
    if (problem) {
      this.korprovider.alerts.alert(problem);
      return;
    }
    this.korprovider.http.post(Endpoints.checkPasswordForPhoneChange, { password: password1 }, () =>
      this.isShowForm.set(false),
    );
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

  protected changePhoneno(): void {
    const { phoneno, yzm } = this.registerdata();
    const problem = newPhoneProblem(phoneno, yzm);
    if (problem) {
      this.korprovider.alerts.alert(problem);
      return;
    }
    this.korprovider.http.get(checkCodeUrl(yzm, phoneno), () => {
      this.korprovider.http.post(Endpoints.updatePasswordOrPhone, { lxdh: phoneno }, () => {
        this.korprovider.alerts.alert(PHONE_CHANGED_TEXT, () => void this.toSignIn());
      });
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

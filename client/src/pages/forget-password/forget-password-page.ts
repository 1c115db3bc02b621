import { Component, CUSTOM_ELEMENTS_SCHEMA, DestroyRef, inject, signal } from '@angular/core';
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
  showCodeSentNotice,
} from '../shared/account-form';
import { idnoCheck, returnedPhoneProblem } from './forget-password-rules';

export const PASSWORD_RESET_TEXT = '修改密码成功';

type Step = 'step_one' | 'step_two' | 'step_three';

interface RestData {
  idno: string;
  phoneno: string;
  yzm: string;
  grxh: string;
  password1: string;
  password2: string;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A new password for a signed-out user: id number, code to the bound phone, new password. */
defineAccountElements();

@Component({
  selector: 'page-forget-password',
  templateUrl: './forget-password-page.html',
  styleUrl: '../shared/account-form/account-page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, MaskedPhoneLineComponent, CodeRowComponent, PasswordPairComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ForgetPasswordPage extends KorPage {
  private readonly toastCtrl = inject(Toasts);

  protected readonly restdata = signal<RestData>({
    idno: '',
    phoneno: '',
    yzm: '',
    grxh: '',
    password1: '',
    password2: '',
  });
  protected readonly stepIndex = signal<Step>('step_one');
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
    AppConfig.setHtmlTitle('忘记密码');
  }

  protected set(field: keyof RestData, value: unknown): void {
    const text = value === undefined || value === null ? '' : String(value);
    this.restdata.update((d) => ({ ...d, [field]: text }));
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

  protected steponeFn(): void {
    const idno = this.restdata().idno;
    const check = idnoCheck(idno);
    if (!check.send) {
      if (check.alert) this.korprovider.alerts.alert(check.alert);
      return;
    }
    this.korprovider.http.post(Endpoints.phoneAndSerialByIdNumber, { zjhm: idno }, (envelope) => {
      const content = (envelope.content ?? {}) as { lxdh?: unknown; grxh?: unknown };
      this.restdata.update((d) => ({ ...d, phoneno: textOf(content.lxdh), grxh: textOf(content.grxh) }));
      this.stepIndex.set('step_two');
    });
  }

  protected getYzm(): void {
    const phoneno = this.restdata().phoneno;
    const problem = returnedPhoneProblem(phoneno);
    if (problem) {
      this.korprovider.alerts.alert(problem);
      return;
    }
    this.korprovider.http.get(sendCodeUrl(phoneno), () => {
      showCodeSentNotice(this.toastCtrl);
      this.doTimer();
    });
  }

  protected steptwoFn(): void {
    const { yzm, phoneno } = this.restdata();
    if (yzm === '') {
      this.korprovider.alerts.alert(CODE_EMPTY_TEXT);
      return;
    }
    this.korprovider.http.get(checkCodeUrl(yzm, phoneno), () => this.stepIndex.set('step_three'));
  }

  protected stepthreeFn(): void {
    const { password1, password2, grxh } = this.restdata();
    const problem = passwordRuleProblem(password1, password2);
    if (problem) {
      this.korprovider.alerts.alert(problem);
      return;
    }
    this.korprovider.http.post(Endpoints.updatePasswordOrPhone, { dlmm: password1, grxh }, () => {
      this.korprovider.alerts.alert(PASSWORD_RESET_TEXT, () => {
        this.korprovider.storage.clear();
        void this.shell.push('LoginPage', { deletePage: '1' });
      });
    });
  }
}

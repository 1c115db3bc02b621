/*
 * Resets a forgotten password in three steps held by one page. The id number is exchanged for the
 * bound phone and a grxh, the code is checked against that phone, and the new password is posted
 * with the grxh and the ticket from the check. Each step moves on only in its request's callback,
 * so later steps can rely on what earlier ones stored.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, signal } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { defineAccountElements } from '../shared/account-form/ionic-elements';
import { AppConfig } from '../../core/app-config';
import { Endpoints, checkCodeUrl } from '../../providers/endpoints';
import {
  AccountFormPage,
  BackHeaderComponent,
  CodeRowComponent,
  MaskedPhoneLineComponent,
  PasswordPairComponent,
  TextFieldComponent,
  codeProblem,
  passwordRuleProblem,
  ticketOf,
  withTicket,
} from '../shared/account-form';
import { idnoCheck, returnedPhoneProblem } from './forget-password-rules';

export const PASSWORD_RESET_TEXT = '修改密码成功';

type Step = 'step_one' | 'step_two' | 'step_three';

/**
 * Only idno, yzm and the passwords start with the user; phoneno and grxh are filled from the reply
 * to step one.
 */
interface RestData {
  idno: string;
  phoneno: string;
  yzm: string;
  grxh: string;
  password1: string;
  password2: string;
}

/**
 * Turns a reply field into text: the number 12345 becomes "12345", while null, NaN or an object
 * becomes an empty string instead of text such as "null".
 */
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
  imports: [
    IonContent,
    BackHeaderComponent,
    MaskedPhoneLineComponent,
    CodeRowComponent,
    PasswordPairComponent,
    TextFieldComponent,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ForgetPasswordPage extends AccountFormPage<RestData> {
  protected readonly restdata = signal<RestData>({
    idno: '',
    phoneno: '',
    yzm: '',
    grxh: '',
    password1: '',
    password2: '',
  });
  readonly formData = this.restdata;
  protected readonly stepIndex = signal<Step>('step_one');
  /** The ticket of the passed code check, sent back with the new password. */
  private ticket = '';

  override ionViewDidEnter(): void {
    AppConfig.setHtmlTitle('忘记密码');
  }

  /** The phone came from the service: it is only measured. */
  protected override codePhoneProblem(phoneno: string): string | null {
    return returnedPhoneProblem(phoneno);
  }

  protected steponeFn(): void {
    const idno = this.restdata().idno;
    const check = idnoCheck(idno);
    // An id number of 17 characters ends here without a message; an empty one gets the alert.
    if (!check.send) {
      if (check.alert) this.korprovider.alerts.alert(check.alert);
      return;
    }
    this.korprovider.http.post(Endpoints.phoneAndSerialByIdNumber, { zjhm: idno }, (envelope) => {
      // A reply without content is read as an empty object, so the lookups below cannot throw.
      const content = (envelope.content ?? {}) as { lxdh?: unknown; grxh?: unknown };
      this.restdata.update((d) => ({ ...d, phoneno: textOf(content.lxdh), grxh: textOf(content.grxh) }));
      this.stepIndex.set('step_two');
    });
  }

  protected steptwoFn(): void {
    const { yzm, phoneno } = this.restdata();
    if (this.alerted(codeProblem(yzm))) return;
    this.korprovider.http.get(checkCodeUrl(yzm, phoneno, 'password'), (checked) => {
      // Kept on the page because the password is posted from a later call, when this reply is
      // gone.
      this.ticket = ticketOf(checked);
      this.stepIndex.set('step_three');
    });
  }

  protected stepthreeFn(): void {
    const { password1, password2, grxh } = this.restdata();
    if (this.alerted(passwordRuleProblem(password1, password2))) return;
    // The user is signed out, so grxh from step one goes along with the ticket.
    const body = withTicket({ dlmm: password1, grxh }, this.ticket);
    this.korprovider.http.post(Endpoints.updatePasswordOrPhone, body, () => {
      this.korprovider.alerts.alert(PASSWORD_RESET_TEXT, () => {
        // Runs once the message is dismissed: stored data is cleared before the sign-in page
        // opens.
        this.korprovider.storage.clear();
        void this.shell.push('LoginPage', { deletePage: '1' });
      });
    });
  }
}

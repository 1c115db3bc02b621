/*
 * Changes the account password in two steps that share one form signal. On construction the bound
 * phone number is fetched into the form; yzmidentify then has the typed code checked against that
 * number and keeps the ticket it gets back, and changePassword posts the new password with that
 * ticket. The order matters, because the ticket is empty until a code check has succeeded.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, signal } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { defineAccountElements } from '../shared/account-form/ionic-elements';
import { AppConfig } from '../../core/app-config';
import { Endpoints, checkCodeUrl } from '../../providers/endpoints';
import {
  AccountFormPage,
  type CodeAndPasswordsData,
  emptyCodeAndPasswords,
  BackHeaderComponent,
  CodeRowComponent,
  MaskedPhoneLineComponent,
  PasswordPairComponent,
  codeProblem,
  passwordRuleProblem,
  phoneProblem,
  showPhoneFn,
  ticketOf,
  withTicket,
} from '../shared/account-form';

export const PASSWORD_CHANGED_TEXT = '修改密码成功';

/** A new password after a code sent to the bound phone. */
defineAccountElements();

@Component({
  selector: 'page-xiu-gai-mi-ma',
  templateUrl: './xiu-gai-mi-ma-page.html',
  styleUrl: '../shared/account-form/account-page.scss',
  imports: [
    IonContent,
    BackHeaderComponent,
    MaskedPhoneLineComponent,
    CodeRowComponent,
    PasswordPairComponent,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class XiuGaiMiMaPage extends AccountFormPage<CodeAndPasswordsData> {
  protected readonly registerdata = signal(emptyCodeAndPasswords());
  /**
   * The same signal under a second name, not a copy: a write through either is seen through both.
   */
  readonly formData = this.registerdata;
  /**
   * True during the code step. yzmidentify sets it to false, and nothing here sets it back.
   */
  protected readonly isShowForm = signal(true);
  /** The ticket of the passed code check, sent back with the new password. */
  private ticket = '';

  constructor() {
    super();
    // Signed out, the page leaves on entry: asking for the user would only offer a sign-in.
    if (AppConfig.isLogin()) {
      this.korprovider.http.get(Endpoints.userInfo, (envelope) => {
        // The cast checks nothing at run time, so the type is tested below: null content or a
        // non-string value leaves the phone number as ''.
        const lxdh = (envelope.content as { lxdh?: unknown } | null)?.lxdh;
        this.set('phoneno', typeof lxdh === 'string' ? lxdh : '');
      });
    }
  }

  override ionViewDidEnter(): void {
    AppConfig.setHtmlTitle('修改密码');
    if (!AppConfig.isLogin()) void this.shell.pop();
  }

  protected showPhoneFn(phone: string): string {
    return showPhoneFn(phone);
  }

  protected yzmidentify(): void {
    const { yzm, phoneno } = this.registerdata();
    // The first problem found ends the method, so one alert shows at most and no request goes out.
    if (this.alerted(codeProblem(yzm))) return;
    if (this.alerted(phoneProblem(phoneno))) return;
    this.korprovider.http.get(checkCodeUrl(yzm, phoneno, 'password'), (checked) => {
      // Stored before the form switches, so the password step starts with this check's ticket.
      this.ticket = ticketOf(checked);
      this.isShowForm.set(false);
    });
  }

  protected changePassword(): void {
    const { password1, password2 } = this.registerdata();
    if (this.alerted(passwordRuleProblem(password1, password2))) return;
    // Only password1 is sent; password2 serves the rule check alone.
    const body = withTicket({ dlmm: password1 }, this.ticket);
    this.korprovider.http.post(Endpoints.updatePasswordOrPhone, body, () => {
      // The move to the sign-in waits in the alert's callback instead of running at once under the
      // message.
      this.korprovider.alerts.alert(PASSWORD_CHANGED_TEXT, () => void this.toSignIn());
    });
  }
}

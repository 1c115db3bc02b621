/*
 * Changes the phone number bound to a signed-in account in two steps that share one form signal.
 * The service first tests the current password, and its success callback switches the form to the
 * new number. The second step checks the code sent for that number, takes a ticket from the reply
 * and posts it with the number. The user then reads a confirmation and goes to sign in.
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
  PasswordPairComponent,
  TextFieldComponent,
  ticketOf,
  withTicket,
} from '../shared/account-form';
import { PHONE_CHANGED_TEXT, currentPasswordProblem, newPhoneProblem } from './change-phoneno-rules';

/** A new bound phone: the current password first, then the new number and its code. */
defineAccountElements();

@Component({
  selector: 'page-change-phoneno',
  templateUrl: './change-phoneno-page.html',
  styleUrl: '../shared/account-form/account-page.scss',
  imports: [IonContent, BackHeaderComponent, CodeRowComponent, PasswordPairComponent, TextFieldComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ChangePhonenoPage extends AccountFormPage<CodeAndPasswordsData> {
  protected readonly registerdata = signal(emptyCodeAndPasswords());
  /**
   * The same signal under a second name, not a copy: a write through either shows in both.
   */
  readonly formData = this.registerdata;
  protected readonly isShowForm = signal(true);

  override ionViewDidEnter(): void {
    AppConfig.setHtmlTitle('更换绑定手机号');
    if (!AppConfig.isLogin()) void this.shell.pop();
  }

  /** Step 1: the service tests the current password. */
  protected changePassword(): void {
    const { password1, password2 } = this.registerdata();
    if (this.alerted(currentPasswordProblem(password1, password2))) return;
    // Only one of the two entries is sent, since they are already known to be equal.
    this.korprovider.http.post(Endpoints.checkPasswordForPhoneChange, { password: password1 }, () =>
      this.isShowForm.set(false),
    );
  }

  protected changePhoneno(): void {
    const { phoneno, yzm } = this.registerdata();
    if (this.alerted(newPhoneProblem(phoneno, yzm))) return;
    // The update has to wait inside this callback, because its ticket comes out of the check's
    // reply.
    this.korprovider.http.get(checkCodeUrl(yzm, phoneno, 'lxdh'), (checked) => {
      const body = withTicket({ lxdh: phoneno }, ticketOf(checked));
      this.korprovider.http.post(Endpoints.updatePasswordOrPhone, body, () => {
        this.korprovider.alerts.alert(PHONE_CHANGED_TEXT, () => void this.toSignIn());
      });
    });
  }
}

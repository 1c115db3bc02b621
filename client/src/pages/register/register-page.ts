import { Component, CUSTOM_ELEMENTS_SCHEMA, signal } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { defineAccountElements } from '../shared/account-form/ionic-elements';
import { AppConfig } from '../../core/app-config';
import { checksSettled, yanzdataOf } from '../../directives/validation-map';
import { Endpoints, checkCodeUrl } from '../../providers/endpoints';
import {
  AccountFormPage,
  CodeRowComponent,
  PHONE_EMPTY_TEXT,
  PasswordPairComponent,
  TextFieldComponent,
  codeProblem,
  ticketOf,
  withTicket,
} from '../shared/account-form';
import {
  COMMON_PASSWORD_TEXT,
  PHONE_MALFORMED_TEXT,
  QUIT_CONFIRM_TEXT,
  REGISTERED_TEXT,
  addUserBody,
  emptyRegisterData,
  nextStepProblem,
  type RegisterData,
  type RegisterStep,
} from './register-rules';
import { KeyActivateDirective } from '../../directives/key-activate';

/** Takes the focus out of a text field being edited, which runs its field check. */
function endEditing(): void {
  const active = document.activeElement;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) active.blur();
}

/** A new account in three steps on one screen: name and id number, password, phone and code. */
defineAccountElements();

@Component({
  selector: 'page-register',
  templateUrl: './register-page.html',
  styleUrls: ['../shared/account-form/account-page.scss', './register-page.scss'],
  imports: [KeyActivateDirective, IonContent, CodeRowComponent, PasswordPairComponent, TextFieldComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class RegisterPage extends AccountFormPage<RegisterData> {
  /** The parameter object the page was opened with. */
  protected readonly configData = this.params;
  protected readonly indexStep = signal<RegisterStep>(1);
  protected readonly registerdata = signal<RegisterData>(emptyRegisterData());
  readonly formData = this.registerdata;
  /** The password eyes under this page's own names. */
  protected readonly isopeneye1 = this.isshowpwd1;
  protected readonly isopeneye2 = this.isshowpwd2;

  /** The code check and the account creation are under way: "注册" must not start them twice. */
  private registering = false;

  override ionViewDidEnter(): void {
    AppConfig.setHtmlTitle('注册');
  }

  protected changeShow1(): void {
    this.showpwd1();
  }

  protected changeShow2(): void {
    this.showpwd2();
  }

  protected nextFn(): void {
    const step = this.indexStep();
    if (step === 3) return;
    if (this.alerted(nextStepProblem(step, this.registerdata()))) return;
    this.indexStep.set(step === 1 ? 2 : 3);
  }

  override getYzm(): void {
    // A tap on the link does not take the focus out of the field everywhere (iOS keeps it
    // there): end the editing here, so that the phone field's check runs on what was typed.
    endEditing();
    const phoneno = this.registerdata().phoneno;
    if (phoneno === '') {
      this.korprovider.alerts.alert(PHONE_EMPTY_TEXT);
      return;
    }
    // Leaving the phone field for the link has just started its check; read the map after it.
    void checksSettled().then(() => {
      if (yanzdataOf(RegisterPage)?.['phoneno'] !== true) {
        this.korprovider.alerts.alert(PHONE_MALFORMED_TEXT);
        return;
      }
      this.sendCode(phoneno);
    });
  }

  protected registerFn(): void {
    const data = this.registerdata();
    if (data.phoneno === '') {
      this.korprovider.alerts.alert(PHONE_EMPTY_TEXT);
      return;
    }
    if (this.alerted(codeProblem(data.yzm))) return;
    if (this.registering) return;
    this.registering = true;
    void this.register(data).finally(() => (this.registering = false));
  }

  /** Checks the code, then creates the account with the ticket the check handed out. */
  private async register(data: RegisterData): Promise<void> {
    const checked = await this.korprovider.request('GET', checkCodeUrl(data.yzm, data.phoneno, 'adduser'));
    if (checked.kind !== 'success') return;
    const body = withTicket(addUserBody(data), ticketOf(checked.envelope));
    const created = await this.korprovider.request('POST', Endpoints.addUser, {
      body,
      mask: false,
      ownFailure: true,
    });
    if (created.kind === 'success') {
      this.korprovider.alerts.alert(REGISTERED_TEXT, () => this.gologin());
    } else if (created.kind === 'failure') {
      const text = String(created.envelope.content);
      // a password the service finds too common can only be changed on step 2
      this.korprovider.alerts.alert(
        text,
        text === COMMON_PASSWORD_TEXT ? () => this.newPassword() : undefined,
      );
    }
  }

  /** Back to step 2 with empty password fields; the rest of the form stays. */
  private newPassword(): void {
    this.registerdata.update((d) => ({ ...d, password1: '', password2: '' }));
    this.indexStep.set(2);
  }

  protected gologin(): void {
    void this.shell.push('LoginPage', { deletePage: '1' });
  }

  protected closeFn(): void {
    this.korprovider.alerts.confirm(QUIT_CONFIRM_TEXT, () => void this.shell.popToRoot());
  }
}

/*
 * Signs a user in and sends them on. Typed values gather in one signal, are checked locally and
 * then posted; a successful reply has its token and name stored before the page navigates. The
 * parameters the page was opened with decide where that leads: a known target page, or else the
 * root of the stack. Entering the page clears the stored data, so an earlier sign-in does not
 * survive a visit.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, signal } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { AppConfig } from '../../core/app-config';
import { KorPage } from '../../shell/kor-page';
import { Endpoints } from '../../providers/endpoints';
import { PasswordFieldComponent } from '../shared/account-form/password-field';
import { TextFieldComponent } from '../shared/account-form/text-field';
import { afterSignIn, loginFormProblem, signInRecord, type LoginData } from './login-rules';
import { KeyActivateDirective } from '../../directives/key-activate';

/** Sign-in with an identity-card number (or phone number) and a password. */
@Component({
  selector: 'page-login',
  templateUrl: './login-page.html',
  styleUrl: './login-page.scss',
  imports: [KeyActivateDirective, IonContent, PasswordFieldComponent, TextFieldComponent],
  // Used as plain web components, defined here: their Angular wrappers would land in the start bundle.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class LoginPage extends KorPage<'LoginPage'> {
  /** The parameter object the page was opened with. */
  protected readonly configData = this.params;
  protected readonly loginData = signal<LoginData>({ account: '', password: '' });
  protected readonly isopeneye = signal(false);

  /** A sign-in request is under way: a second tap must not sign in (and navigate) twice. */
  private signingIn = false;

  constructor() {
    super();
    defineList();
    defineItem();
    defineInput();
    defineIcon();
    defineButton();
  }

  override ionViewDidEnter(): void {
    AppConfig.setHtmlTitle('登录');
    // Whoever opens the sign-in page is signed out, even if they leave without signing in.
    this.korprovider.storage.clear();
  }

  /**
   * Null or undefined becomes an empty string, since String(null) would give "null" and pass the
   * blank check. A new object is set each time, so the signal notices the change.
   */
  protected setAccount(value: unknown): void {
    this.loginData.update((d) => ({ ...d, account: String(value ?? '') }));
  }

  protected setPassword(value: unknown): void {
    this.loginData.update((d) => ({ ...d, password: String(value ?? '') }));
  }

  protected changeShow(): void {
    this.isopeneye.update((v) => !v);
  }

  protected goForgetPasswordPageFn(): void {
    void this.shell.push('ForgetPasswordPage');
  }

  protected goregister(): void {
    void this.shell.push('RegisterPage', { deletePage: '1' });
  }

  protected closeFn(): void {
    this.korprovider.alerts.confirm('确定要退出登录', () => void this.shell.popToRoot());
  }

  protected loginFn(): void {
    const data = this.loginData();
    const problem = loginFormProblem(data);
    if (problem) {
      this.korprovider.alerts.alert(problem);
      return;
    }
    // Comes after the form check, so a rejected form never sets the flag and can be corrected and
    // sent again.
    if (this.signingIn) return;
    this.signingIn = true;
    this.korprovider.http.post(
      Endpoints.login,
      { account: data.account, password: data.password },
      (envelope) => {
        // Both values are stored before leaving, so the next page already finds them.
        const record = signInRecord(envelope.content);
        this.korprovider.storage.set('token', record.token);
        this.korprovider.storage.set('grqch', record.grqch);
        void this.leave();
      },
      true,
      undefined,
      () => {
        // Only a sign-in that fails to go through reopens the form; after a success the flag stays
        // set while the page navigates away.
        this.signingIn = false;
      },
    );
  }

  /**
   * With targetPage 'MinePage' and staticparams { from: 'pw' }, this pushes MinePage with { from:
   * 'pw', deletePage: '1' }. A missing or unknown target gives no page and returns to the root.
   */
  private async leave(): Promise<void> {
    const next = afterSignIn(this.configData);
    if (!next.page) {
      await this.shell.popToRoot();
      return;
    }
    // Passing this page as closing asks the shell to close it as the target opens.
    await this.shell.push(next.page, next.params, { closing: this });
  }
}

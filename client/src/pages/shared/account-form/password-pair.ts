import { Component, input } from '@angular/core';
import type { AccountFormPage, CodeAndPasswordsData } from './account-form-page';
import { PasswordFieldComponent } from './password-field';

/** The page's two password fields, each masked until its own eye is tapped (`[page]="this"`). */
@Component({
  selector: 'kor-password-pair',
  template: `<kor-password-field
      name="password1"
      [autocomplete]="autocomplete()"
      [placeholder]="placeholder1()"
      [show]="page().isshowpwd1()"
      [value]="page().formData().password1"
      (valueChange)="page().set('password1', $event)"
      (eyeToggle)="page().showpwd1()"
    ></kor-password-field>
    <kor-password-field
      name="password2"
      [autocomplete]="autocomplete()"
      [placeholder]="placeholder2()"
      [show]="page().isshowpwd2()"
      [value]="page().formData().password2"
      (valueChange)="page().set('password2', $event)"
      (eyeToggle)="page().showpwd2()"
    ></kor-password-field>`,
  imports: [PasswordFieldComponent],
})
export class PasswordPairComponent {
  readonly page = input.required<AccountFormPage<CodeAndPasswordsData>>();
  readonly placeholder1 = input<string>('请输入新密码');
  readonly placeholder2 = input<string>('请确认新密码');
  /** 'current-password' where the fields hold the password in use. */
  readonly autocomplete = input<'new-password' | 'current-password'>('new-password');
}

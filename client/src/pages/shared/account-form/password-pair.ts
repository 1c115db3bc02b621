import { Component, input, output } from '@angular/core';
import type { PasswordPairData } from './account-form-page';
import { PasswordFieldComponent } from './password-field';

/** Two password fields, each masked until its own eye is tapped. */
@Component({
  selector: 'kor-password-pair',
  template: `<kor-password-field
      name="password1"
      [autocomplete]="autocomplete()"
      [placeholder]="placeholder1()"
      [show]="shown()[0]"
      [value]="values().password1"
      (valueChange)="changed.emit({ field: 'password1', value: $event })"
      (eyeToggle)="eyeToggle.emit(1)"
    ></kor-password-field>
    <kor-password-field
      name="password2"
      [autocomplete]="autocomplete()"
      [placeholder]="placeholder2()"
      [show]="shown()[1]"
      [value]="values().password2"
      (valueChange)="changed.emit({ field: 'password2', value: $event })"
      (eyeToggle)="eyeToggle.emit(2)"
    ></kor-password-field>`,
  imports: [PasswordFieldComponent],
})
export class PasswordPairComponent {
  readonly values = input.required<PasswordPairData>();
  /** Whether each field shows its text. */
  readonly shown = input<readonly [boolean, boolean]>([false, false]);
  readonly placeholder1 = input<string>('请输入新密码');
  readonly placeholder2 = input<string>('请确认新密码');
  /** 'current-password' where the fields hold the password in use. */
  readonly autocomplete = input<'new-password' | 'current-password'>('new-password');
  readonly changed = output<{ field: keyof PasswordPairData; value: string }>();
  readonly eyeToggle = output<1 | 2>();
}

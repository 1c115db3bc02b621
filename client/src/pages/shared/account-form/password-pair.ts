import { Component, input, output } from '@angular/core';
import { PasswordFieldComponent } from './password-field';

/** What the pair shows: the two passwords typed and whether each shows its text. */
export interface PasswordPairState {
  password1: string;
  password2: string;
  shown: readonly [boolean, boolean];
}

/** A change in the pair: a field's new text, or a tap on one of the eyes. */
export type PasswordPairEdit = { field: 'password1' | 'password2'; value: string } | { eye: 1 | 2 };

/** Two password fields, each masked until its own eye is tapped. */
@Component({
  selector: 'kor-password-pair',
  template: `<kor-password-field
      name="password1"
      [autocomplete]="autocomplete()"
      [placeholder]="placeholder1()"
      [show]="state().shown[0]"
      [value]="state().password1"
      (valueChange)="edit.emit({ field: 'password1', value: $event })"
      (eyeToggle)="edit.emit({ eye: 1 })"
    ></kor-password-field>
    <kor-password-field
      name="password2"
      [autocomplete]="autocomplete()"
      [placeholder]="placeholder2()"
      [show]="state().shown[1]"
      [value]="state().password2"
      (valueChange)="edit.emit({ field: 'password2', value: $event })"
      (eyeToggle)="edit.emit({ eye: 2 })"
    ></kor-password-field>`,
  imports: [PasswordFieldComponent],
})
export class PasswordPairComponent {
  readonly state = input.required<PasswordPairState>();
  readonly placeholder1 = input<string>('请输入新密码');
  readonly placeholder2 = input<string>('请确认新密码');
  /** 'current-password' where the fields hold the password in use. */
  readonly autocomplete = input<'new-password' | 'current-password'>('new-password');
  readonly edit = output<PasswordPairEdit>();
}

import { Component, CUSTOM_ELEMENTS_SCHEMA, input, output } from '@angular/core';
import { defineAccountElements } from './ionic-elements';

/** Two password fields, each masked until its own eye is tapped. */
defineAccountElements();

@Component({
  selector: 'kor-password-pair',
  template: `<ion-item lines="full">
      <ion-input
        name="password1"
        [autocomplete]="autocomplete()"
        [placeholder]="placeholder1()"
        [type]="show1() ? 'text' : 'password'"
        [value]="password1()"
        (ionInput)="password1Change.emit(textOf($any($event).detail.value))"
      ></ion-input>
      <ion-icon
        slot="end"
        class="eye-icon"
        role="button"
        [attr.aria-label]="show1() ? '隐藏密码' : '显示密码'"
        [name]="show1() ? 'eye' : 'eye-off'"
        (click)="toggle1.emit()"
      ></ion-icon>
    </ion-item>
    <ion-item lines="full">
      <ion-input
        name="password2"
        [autocomplete]="autocomplete()"
        [placeholder]="placeholder2()"
        [type]="show2() ? 'text' : 'password'"
        [value]="password2()"
        (ionInput)="password2Change.emit(textOf($any($event).detail.value))"
      ></ion-input>
      <ion-icon
        slot="end"
        class="eye-icon"
        role="button"
        [attr.aria-label]="show2() ? '隐藏密码' : '显示密码'"
        [name]="show2() ? 'eye' : 'eye-off'"
        (click)="toggle2.emit()"
      ></ion-icon>
    </ion-item>`,
  styles: `
    .eye-icon {
      font-size: 22px;
      color: #999;
      cursor: pointer;
    }
  `,
  imports: [],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class PasswordPairComponent {
  readonly placeholder1 = input<string>('请输入新密码');
  readonly placeholder2 = input<string>('请确认新密码');
  readonly password1 = input<string>('');
  readonly password2 = input<string>('');
  readonly show1 = input<boolean>(false);
  readonly show2 = input<boolean>(false);
  /** 'current-password' where the fields hold the password in use. */
  readonly autocomplete = input<'new-password' | 'current-password'>('new-password');
  readonly password1Change = output<string>();
  readonly password2Change = output<string>();
  readonly toggle1 = output<void>();
  readonly toggle2 = output<void>();

  protected textOf(value: unknown): string {
    return value === undefined || value === null ? '' : String(value);
  }
}

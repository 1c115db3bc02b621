import { Component, CUSTOM_ELEMENTS_SCHEMA, input } from '@angular/core';
import type { AccountFormData, AccountFormPage } from './account-form-page';
import { defineAccountElements } from './ionic-elements';
import { KeyActivateDirective } from '../../../directives/key-activate';

/** The page's code field with, at its right end, the send link or the countdown (`[page]="this"`). */
defineAccountElements();

@Component({
  selector: 'kor-code-row',
  template: `<ion-item class="code-row" lines="full">
    <ion-input
      type="text"
      name="yzm"
      inputmode="numeric"
      autocomplete="one-time-code"
      placeholder="请输入验证码"
      [value]="page().formData().yzm"
      (ionInput)="page().set('yzm', $any($event).detail.value)"
    ></ion-input>
    @if (page().isShowSend()) {
      <a slot="end" class="send-link" role="button" (click)="page().getYzm()">获取验证码</a>
    } @else {
      <span slot="end" class="countdown">倒计时{{ page().num() }}{{ unit() }}</span>
    }
  </ion-item>`,
  styles: `
    .send-link {
      display: inline-block;
      padding: 14px 0;
      margin: -14px 0;
      line-height: 16px;
      color: var(--ion-color-primary);
      font-size: 14px;
      cursor: pointer;
      white-space: nowrap;
    }
    .countdown {
      color: var(--v-text-2);
      font-size: 14px;
      white-space: nowrap;
    }
  `,
  imports: [KeyActivateDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class CodeRowComponent {
  readonly page = input.required<AccountFormPage<AccountFormData>>();
  /** What follows the seconds; the registration page writes "s". */
  readonly unit = input<string>('');
}

import { Component, CUSTOM_ELEMENTS_SCHEMA, input, output } from '@angular/core';
import { defineAccountElements } from './ionic-elements';

/** The code field with, at its right end, the send link or the countdown. */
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
      [value]="yzm()"
      (ionInput)="yzmChange.emit(textOf($any($event).detail.value))"
    ></ion-input>
    @if (isShowSend()) {
      <a slot="end" class="send-link" role="button" (click)="send.emit()">获取验证码</a>
    } @else {
      <span slot="end" class="countdown">倒计时{{ num() }}{{ unit() }}</span>
    }
  </ion-item>`,
  styles: `
    .send-link {
      color: #4e8ef7;
      font-size: 14px;
      cursor: pointer;
      white-space: nowrap;
    }
    .countdown {
      color: #999;
      font-size: 14px;
      white-space: nowrap;
    }
  `,
  imports: [],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class CodeRowComponent {
  readonly yzm = input<string>('');
  readonly isShowSend = input<boolean>(true);
  readonly num = input<number>(60);
  /** What follows the seconds; the registration page writes "s". */
  readonly unit = input<string>('');
  readonly yzmChange = output<string>();
  readonly send = output<void>();

  protected textOf(value: unknown): string {
    return value === undefined || value === null ? '' : String(value);
  }
}

import { Component, CUSTOM_ELEMENTS_SCHEMA, input, output } from '@angular/core';
import { defineAccountElements } from './ionic-elements';
import { KeyActivateDirective } from '../../../directives/key-activate';

/** The code field with, at its right end, the send link or the countdown of the seconds left. */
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
      [value]="value()"
      (ionInput)="valueChange.emit(textOf($any($event).detail.value))"
    ></ion-input>
    @if (sendShown()) {
      <a slot="end" class="send-link" role="button" (click)="send.emit()">获取验证码</a>
    } @else {
      <span slot="end" class="countdown">倒计时{{ seconds() }}{{ unit() }}</span>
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
  readonly value = input<string>('');
  /** The send link is shown; otherwise the countdown. */
  readonly sendShown = input<boolean>(true);
  readonly seconds = input<number>(0);
  /** What follows the seconds; the registration page writes "s". */
  readonly unit = input<string>('');
  readonly valueChange = output<string>();
  readonly send = output<void>();

  protected textOf(value: unknown): string {
    return value === undefined || value === null ? '' : String(value);
  }
}

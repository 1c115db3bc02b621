import { Component, CUSTOM_ELEMENTS_SCHEMA, input, output } from '@angular/core';
import { defineAccountElements } from './ionic-elements';
import { TextFieldComponent } from './text-field';
import { KeyActivateDirective } from '../../../directives/key-activate';

/** The code field with, at its right end, the send link or the countdown of the seconds left. */
defineAccountElements();

export interface CodeRowState {
  value: string;
  sendShown: boolean;
  seconds: number;
}

@Component({
  selector: 'kor-code-row',
  template: `<kor-text-field
    lines="full"
    name="yzm"
    inputmode="numeric"
    autocomplete="one-time-code"
    placeholder="请输入验证码"
    [value]="state().value"
    (valueChange)="valueChange.emit($event)"
  >
    @if (state().sendShown) {
      <a slot="end" class="send-link" role="button" (click)="send.emit()">获取验证码</a>
    } @else {
      <span slot="end" class="countdown">倒计时{{ state().seconds }}{{ unit() }}</span>
    }
  </kor-text-field>`,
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
  imports: [KeyActivateDirective, TextFieldComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class CodeRowComponent {
  /** The code typed, and whether the send link shows (otherwise the seconds left). */
  readonly state = input.required<CodeRowState>();
  /** What follows the seconds; the registration page writes "s". */
  readonly unit = input<string>('');
  readonly valueChange = output<string>();
  readonly send = output<void>();
}

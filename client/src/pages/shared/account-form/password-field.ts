/*
 * Wraps the shared text field as a password input with an eye icon in its end slot. It keeps no
 * state of its own: the parent passes value and show in, and typing or tapping the eye only emits.
 * The text is therefore unmasked once the parent passes show back as true.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, input, output } from '@angular/core';
import { defineAccountElements } from './ionic-elements';
import { TextFieldComponent } from './text-field';
import { KeyActivateDirective } from '../../../directives/key-activate';

/** A password field, masked until its eye is tapped. */
defineAccountElements();

@Component({
  selector: 'kor-password-field',
  template: `<kor-text-field
    lines="full"
    [name]="name()"
    [autocomplete]="autocomplete()"
    [placeholder]="placeholder()"
    [type]="show() ? 'text' : 'password'"
    [value]="value()"
    (valueChange)="valueChange.emit($event)"
  >
    <ion-icon
      slot="end"
      class="eye-icon"
      role="button"
      [attr.aria-label]="show() ? '隐藏密码' : '显示密码'"
      [name]="show() ? 'eye' : 'eye-off'"
      (click)="eyeToggle.emit()"
    ></ion-icon>
  </kor-text-field>`,
  styles: `
    .eye-icon {
      padding: 11px;
      margin: -11px;
      font-size: 22px;
      color: var(--v-text-2);
      cursor: pointer;
    }
  `,
  imports: [KeyActivateDirective, TextFieldComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class PasswordFieldComponent {
  readonly name = input.required<string>();
  readonly placeholder = input<string>('');
  readonly value = input<string>('');
  /**
   * Switches the input type, the icon and the aria-label together; the label names what the next
   * tap does, not the present state.
   */
  readonly show = input<boolean>(false);
  /** 'current-password' where the field holds the password in use. */
  readonly autocomplete = input<'new-password' | 'current-password'>('new-password');
  readonly valueChange = output<string>();
  /**
   * Carries no value: the password pair, for one, turns it into { eye: 1 } or { eye: 2 } depending
   * on the field.
   */
  readonly eyeToggle = output<void>();
}

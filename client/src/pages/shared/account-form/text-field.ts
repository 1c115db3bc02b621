import { Component, CUSTOM_ELEMENTS_SCHEMA, input, output } from '@angular/core';
import { ValidateDirective } from '../../../directives/validate-directive';
import { defineAccountElements } from './ionic-elements';

/**
 * One field of an account form: it shows `value` and reports each change as text. What the
 * field holds at its right end (an eye, a send link) is given as content with `slot="end"`.
 */
defineAccountElements();

export type FieldAutocomplete = 'off' | 'username' | 'one-time-code' | 'new-password' | 'current-password';

@Component({
  selector: 'kor-text-field',
  template: `<ion-item [lines]="lines()">
    <ion-input
      [type]="type()"
      [inputmode]="inputmode()"
      [name]="name()"
      [autocomplete]="autocomplete()"
      [placeholder]="placeholder()"
      [kors-validate]="validate()"
      [value]="value()"
      (ionInput)="valueChange.emit(textOf($any($event).detail.value))"
    ></ion-input>
    <ng-content select="[slot=end]" />
  </ion-item>`,
  imports: [ValidateDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class TextFieldComponent {
  readonly name = input.required<string>();
  readonly placeholder = input<string>('');
  readonly value = input<string>('');
  readonly type = input<'text' | 'tel' | 'password'>('text');
  readonly inputmode = input<'text' | 'tel' | 'numeric' | undefined>(undefined);
  readonly autocomplete = input<FieldAutocomplete>('off');
  /** The item's own lines; none given: as its list says. */
  readonly lines = input<'full' | undefined>(undefined);
  /** The format check run when the field is left ("key,kind,label"); none when empty. */
  readonly validate = input<string>('');
  readonly valueChange = output<string>();

  protected textOf(value: unknown): string {
    return value === undefined || value === null ? '' : String(value);
  }
}

import { Component, input, output } from '@angular/core';

/** A choice of a row: the value stored and the text on its button. */
export interface Choice<T> {
  value: T;
  label: string;
}

/**
 * One row of the reader's settings sheet: its name and a button a choice, the chosen one
 * pressed. The host is the row (a labelled group) in the sheet's own layout.
 */
@Component({
  selector: 'choice-row',
  host: { class: 'set_row', role: 'group', '[attr.aria-label]': 'label()' },
  template: `
    <span class="set_name">{{ label() }}</span>
    <div class="set_choices">
      @for (c of options(); track c.value) {
        <button
          type="button"
          [class]="'set_choice' + optionClass()(c.value)"
          [class.on]="chosen() === c.value"
          [attr.aria-pressed]="chosen() === c.value"
          [disabled]="disabled()"
          (click)="choose.emit(c.value)"
        >
          {{ c.label }}
        </button>
      }
    </div>
  `,
  styleUrl: './reader-settings-choices.scss',
  styles: `
    .theme_green {
      background: #c7edcc;
      color: #1f2d24;
    }
    .theme_white {
      background: #ffffff;
      color: #1f2328;
    }
    .theme_sepia {
      background: #f4ecd8;
      color: #4a3b2a;
    }
    .theme_night {
      background: #1a1b1e;
      color: #c9c9c4;
    }
  `,
})
export class ChoiceRow<T> {
  readonly label = input.required<string>();
  readonly options = input.required<readonly Choice<T>[]>();
  readonly chosen = input.required<T>();
  /** Classes of a choice's button beyond `set_choice`, each with a space before it. */
  readonly optionClass = input<(value: T) => string>(() => '');
  /** Shown but not to be changed (a setting that does not apply now). */
  readonly disabled = input(false);
  readonly choose = output<T>();
}

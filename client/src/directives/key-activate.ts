import { Directive, ElementRef, inject } from '@angular/core';

/**
 * An element that is a button or an option only by its role (a card, a chip, a link styled as
 * text, a picker's row) joins
 * the Tab order and answers Enter and Space the way a real button does: by a click.
 */
@Directive({
  selector: '[role="button"]:not(button):not(ion-button), [role="option"]',
  host: { '(keydown)': 'onKeydown($event)' },
})
export class KeyActivateDirective {
  private readonly el = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  constructor() {
    if (!this.el.hasAttribute('tabindex')) this.el.tabIndex = 0;
  }

  protected onKeydown(event: KeyboardEvent): void {
    if (event.target !== this.el || event.repeat) return;
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    this.el.click();
  }
}

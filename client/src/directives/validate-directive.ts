import { Directive, ElementRef, HostListener, inject, input } from '@angular/core';
import { NAVIGATION } from '../core/navigation';
import { showTopToast } from './top-toast';
import { ensureYanzdata, trackCheck, yanzdataOf } from './validation-map';
import {
  IDCARD_MESSAGE,
  MOBILE_MESSAGE,
  isIdcard,
  isMobile,
  isNumber,
  numberMessage,
  parseValidateName,
  recordCheck,
} from './validation-rules';
import { Toasts } from '../core/toasts';

/**
 * Checks a field's format when the user leaves it and records the outcome in the `yanzdata` of
 * the page type on screen; a malformed value is reported by a toast only and never changed.
 */
@Directive({ selector: '[kors-validate]' })
export class ValidateDirective {
  private readonly host: HTMLElement = inject(ElementRef<HTMLElement>).nativeElement;
  private readonly toastCtrl = inject(Toasts);
  private readonly nav = inject(NAVIGATION);

  readonly validatename = input<string>('', { alias: 'kors-validate' });

  // ion-input reports the loss of focus of its inner field as ionBlur; a plain input as blur.
  @HostListener('ionBlur')
  @HostListener('blur')
  protected onLeave(): void {
    const value = this.currentValue();
    const parts = parseValidateName(this.validatename());
    if (!parts) return;
    const { key, kind, label } = parts;
    switch (kind) {
      case 'mobile':
        this.mobileValidateFn(value, key, label);
        return;
      case 'idcard':
        this.idcardValidateFn(value, key, label);
        return;
      case 'number':
        this.numberValidateFn(value, key, label);
        return;
      case 'novalid':
        this.onScreenType((type) => {
          const map = yanzdataOf(type);
          if (map) delete map[key];
        });
        return;
    }
  }

  mobileValidateFn(value: string, key: string, _label: string): void {
    this.check(value, key, isMobile, MOBILE_MESSAGE);
  }

  idcardValidateFn(value: string, key: string, _label: string): void {
    this.check(value, key, isIdcard, IDCARD_MESSAGE);
  }

  numberValidateFn(value: string, key: string, label: string): void {
    this.check(value, key, isNumber, numberMessage(label));
  }

  private check(value: string, key: string, passes: (v: string) => boolean, message: string): void {
    this.onScreenType((type) => {
      const shown = recordCheck(ensureYanzdata(type), value, key, passes, message);
      if (shown) void showTopToast(this.toastCtrl, shown);
    });
  }

  /** Runs `then` with the type of the active page of the active stack. */
  private onScreenType(then: (type: object) => void): void {
    trackCheck(
      this.nav.activePage().then((active) => {
        const page = active?.page;
        if (page) then(page.constructor);
      }),
    );
  }

  private currentValue(): string {
    const value = (this.host as HTMLInputElement).value as unknown;
    return value === undefined || value === null ? '' : String(value);
  }
}

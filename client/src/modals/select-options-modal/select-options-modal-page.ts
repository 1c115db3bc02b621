import { AfterViewInit, Component, ElementRef, inject, signal } from '@angular/core';
import { KorPage } from '../../shell/kor-page';
import { closeModal, hostModalOf, seeThrough } from '../modal-host';
import {
  BAD_PARAMS_TEXT,
  chooseSingle,
  headingOf,
  isActive,
  multipleResult,
  pickerState,
  shownValueOf,
  toggleMultiple,
  type OptionRecord,
} from './select-options-rules';
import { KeyActivateDirective } from '../../directives/key-activate';

/** A single- or multiple-choice list in a panel over a veil; the choice is the dismiss data. */
@Component({
  selector: 'page-select-options-modal',
  templateUrl: './select-options-modal-page.html',
  styleUrl: './select-options-modal-page.scss',
  imports: [KeyActivateDirective],
})
export class SelectOptionsModalPage extends KorPage implements AfterViewInit {
  private readonly host = inject(ElementRef<HTMLElement>).nativeElement as HTMLElement;

  protected readonly state = pickerState(this.params);
  protected readonly heading = this.state ? headingOf(this.state.config) : '';
  protected readonly multiple = this.state?.config.multiple ?? 0;
  /** Bumped after each change of the choice: the caller's array itself is not a signal. */
  private readonly revision = signal(0);

  constructor() {
    super();
    // The platform's own message box: the picker may open above any page, dialogs included.
    if (!this.state) window.alert(BAD_PARAMS_TEXT);
  }

  ngAfterViewInit(): void {
    const modal = hostModalOf(this.host);
    seeThrough(modal);
    if (!this.state) closeModal(modal, {});
  }

  protected shownFn(option: OptionRecord): string {
    return this.state ? shownValueOf(option, this.state.config) : '';
  }

  protected isActiveFn(option: OptionRecord): string {
    this.revision();
    return this.state && isActive(option, this.state.checkValue, this.state.config) ? 'active' : '';
  }

  protected selectLiClickFn(event: Event, option: OptionRecord): void {
    event.stopPropagation();
    const state = this.state;
    if (!state) return;
    if (this.multiple === 0) {
      this.close(chooseSingle(option, state));
      return;
    }
    toggleMultiple(option, state);
    this.revision.update((n) => n + 1);
  }

  protected sureOptionFn(event: Event): void {
    event.stopPropagation();
    if (this.state) this.close(multipleResult(this.state));
  }

  /** A tap on the veil or on the panel beside the rows and the button: no choice. */
  protected modeClickFn(): void {
    this.close({});
  }

  private close(data: unknown): void {
    closeModal(hostModalOf(this.host), data);
  }
}

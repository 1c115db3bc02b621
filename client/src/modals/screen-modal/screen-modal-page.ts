/*
 * Shows the categories as toggling cells and closes with either the chosen names or an empty
 * object. The opener's parameters are turned into a spacer height, a starting choice and a
 * category list when the page is created. Taps on cells replace the array in the `modalscreenArr`
 * signal, from which the marks are worked out. Search, mask and swipe all end in `close()`, which
 * lets one result through.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  ViewEncapsulation,
  inject,
  signal,
  viewChild,
  type AfterViewInit,
  type OnDestroy,
} from '@angular/core';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { KorPage } from '../../shell/kor-page';
import { Overlays } from '../../core/overlays';
import { SwipeGestureConfig } from '../../core/swipe-gesture-config';
import { parseCategories, type CategoryEntry } from '../../books/categories';
import {
  TOO_MANY_CATEGORIES_TEXT,
  activeClass,
  spacerHeight,
  startingChoice,
  toggleChoice,
} from './screen-choice';
import { KeyActivateDirective } from '../../directives/key-activate';

/** The category panel that drops down under a list's header; up to three names at once. */
@Component({
  selector: 'page-screen-modal',
  templateUrl: './screen-modal-page.html',
  styleUrl: './screen-modal-page.scss',
  // The rules for the modal element itself live outside this component's view.
  encapsulation: ViewEncapsulation.None,
  imports: [KeyActivateDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ScreenModalPage extends KorPage<'ScreenModalPage'> implements AfterViewInit, OnDestroy {
  private readonly overlays = inject(Overlays);
  private readonly mask = viewChild<ElementRef<HTMLElement>>('mask');
  private readonly spacer = viewChild<ElementRef<HTMLElement>>('spacer');
  /**
   * Stays undefined when the view has no mask, hence the optional call on destroy.
   */
  private stopSwipes?: () => void;
  private closing = false;

  protected readonly zwheight = spacerHeight(this.params['topy']);
  /**
   * `startingChoice` builds a new array and each change sets another, so the opener's own array is
   * never altered.
   */
  protected readonly modalscreenArr = signal<string[]>(startingChoice(this.params['screenArr']));
  protected readonly modalscreenList: CategoryEntry[] = parseCategories(this.params['modalscreenList']);

  constructor() {
    super();
    defineIcon();
  }

  /**
   * The spacer and mask elements can be reached only once the view has been built, so this can't
   * move to the constructor.
   */
  ngAfterViewInit(): void {
    const spacer = this.spacer()?.nativeElement;
    if (spacer) spacer.style.minHeight = this.zwheight + 'px';
    const mask = this.mask()?.nativeElement;
    if (mask) this.stopSwipes = SwipeGestureConfig.recognise(mask, () => this.dismissFn());
  }

  ngOnDestroy(): void {
    this.stopSwipes?.();
  }

  protected isActiveFn(entry: CategoryEntry): 'active' | '' {
    return activeClass(this.modalscreenArr(), entry.lbmc);
  }

  protected clickFn(entry: CategoryEntry): void {
    const result = toggleChoice(this.modalscreenArr(), entry.lbmc);
    // A refusal leaves the signal alone: the three marks stay and only the alert appears.
    if (result.refused) {
      this.korprovider.alerts.alert(TOO_MANY_CATEGORIES_TEXT);
      return;
    }
    this.modalscreenArr.set(result.chosen);
  }

  protected modalresetFn(): void {
    this.modalscreenArr.set([]);
  }

  protected modalsearchFn(): void {
    this.close([...this.modalscreenArr()]);
  }

  protected dismissFn(): void {
    // An object instead of an array lets the opener tell "left without searching" from a search
    // with nothing chosen, which gives `[]`.
    this.close({});
  }

  /** A swipe's mouse-up is also a click: only the first close counts. */
  private close(result: string[] | Record<string, never>): void {
    if (this.closing) return;
    // Never set back, so one instance of the page can be closed only once.
    this.closing = true;
    void this.overlays.dismissModal(result);
  }
}

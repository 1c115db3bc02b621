/*
 * Shows pictures in a Swiper element and keeps a position counter in step with it. `viewerStart`
 * turns the parameters into the series, the first slide and the first counter values. Once the
 * view exists, the slider is configured and started, and from then on each slide change goes
 * through `moveFn()` into the two counter signals.
 */
import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  OnDestroy,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { register as registerSwiper } from 'swiper/element';
import type { SwiperContainer } from 'swiper/element';
import { KorPage } from '../../shell/kor-page';
import { closeModal, hostModalOf, seeThrough } from '../modal-host';
import { captionOf, positionAfterMove, viewerStart } from './view-img-rules';

// Runs when the module loads, so the Swiper elements are defined before a viewer is created.
registerSwiper();

/** A series of pictures, full screen, one at a time in a horizontal slider. */
@Component({
  selector: 'page-view-img-modal',
  templateUrl: './view-img-modal-page.html',
  styleUrl: './view-img-modal-page.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ViewImgModalPage extends KorPage implements AfterViewInit, OnDestroy {
  private readonly host = inject(ElementRef<HTMLElement>).nativeElement as HTMLElement;
  private readonly slider = viewChild<ElementRef<SwiperContainer>>('slider');

  /**
   * Must stay above the fields below, which read it while the instance is being set up.
   */
  private readonly start = viewerStart(this.params);
  protected readonly photos = this.start.photos;
  protected readonly photosTotal = signal(this.start.photosTotal);
  protected readonly photosIndex = signal(this.start.photosIndex);
  protected readonly captionOf = captionOf;

  /**
   * Kept in a field because removing the listener needs the very same function that was added.
   */
  private readonly onSlideChange = () => this.moveFn();

  ngAfterViewInit(): void {
    seeThrough(hostModalOf(this.host));
    const el = this.slider()?.nativeElement;
    if (!el) return;
    // Settings and listener come before `initialize()`, which builds the slider from the settings
    // present at that moment.
    Object.assign(el, { initialSlide: this.start.initialSlide, slidesPerView: 1, pagination: false });
    el.addEventListener('swiperslidechange', this.onSlideChange);
    el.initialize();
  }

  ngOnDestroy(): void {
    this.slider()?.nativeElement.removeEventListener('swiperslidechange', this.onSlideChange);
  }

  protected moveFn(): void {
    const swiper = this.slider()?.nativeElement.swiper;
    if (!swiper) return;
    // `activeIndex` counts from 0: index 2 of 5 slides gives position 3 of 5.
    const at = positionAfterMove(swiper.activeIndex, swiper.slides.length);
    this.photosTotal.set(at.photosTotal);
    this.photosIndex.set(at.photosIndex);
  }

  protected closeFn(event: Event): void {
    event.stopPropagation();
    closeModal(hostModalOf(this.host));
  }
}

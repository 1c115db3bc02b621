/*
 * Supplies fixed title and rows to its template, and reaches the modal around it from the page's
 * own host element: once when the view is ready, and again on dismissal.
 */
import { AfterViewInit, Component, ElementRef, inject } from '@angular/core';
import { KorPage } from '../../shell/kor-page';
import { closeModal, hostModalOf, seeThrough } from '../modal-host';

export const CERTIFICATION_TITLE = '证件拍摄须知';

/** The three faults to avoid when photographing an identity document, in display order. */
export const CERTIFICATION_ROWS: readonly { img: string; first: string; second: string }[] = [
  { img: 'assets/imgs/smrz/btwz.svg', first: '边角缺失', second: '确认证件边角完整' },
  { img: 'assets/imgs/smrz/ztqx.svg', first: '证件模糊', second: '确认证件清晰可见' },
  { img: 'assets/imgs/smrz/ldjy.svg', first: '闪光过度', second: '确认证件曝光合适' },
];

/** Guidance for photographing an identity document; one button closes it. */
@Component({
  selector: 'page-certification-modal',
  templateUrl: './certification-modal-page.html',
  styleUrl: './certification-modal-page.scss',
})
export class CertificationModalPage extends KorPage implements AfterViewInit {
  private readonly host = inject(ElementRef<HTMLElement>).nativeElement as HTMLElement;
  protected readonly title = CERTIFICATION_TITLE;
  protected readonly rows = CERTIFICATION_ROWS;

  /**
   * Angular calls this once, after the template's view is first built; the modal is then looked up
   * from the page's element.
   */
  ngAfterViewInit(): void {
    seeThrough(hostModalOf(this.host));
  }

  /**
   * Hands over only the modal and no result, since the page collects nothing from the reader.
   */
  protected dismiss(): void {
    closeModal(hostModalOf(this.host));
  }
}

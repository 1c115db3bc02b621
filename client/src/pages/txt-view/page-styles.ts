import type { ReaderPageSource } from '../../downloads/reader-page-source';
import { baseCssUrl } from '../../providers/endpoints';
import { fitCss, fitScale } from './reader-rules';

/**
 * The reader's stylesheets, and the fit of the page box to the screen: measured once, from the
 * first page drawn, and kept as a style block after the stylesheets.
 */
export class PageStyles {
  private fitted = false;
  private gone = false;

  /** `refit`: asks for a fit again (a fit measured before the book's sheet came found no size). */
  constructor(
    private readonly source: ReaderPageSource,
    private readonly bookCss: string,
    private readonly refit: () => void,
  ) {}

  get isFitted(): boolean {
    return this.fitted;
  }

  link(holder: HTMLElement): void {
    const add = (href: string) => {
      const el = document.createElement('link');
      el.rel = 'stylesheet';
      el.href = href;
      holder.appendChild(el);
      return el;
    };
    void this.source.stylesheets(baseCssUrl(), this.bookCss).then(([base, book]) => {
      if (this.gone) return;
      add(base);
      // the page box gets its size from this sheet
      if (book) add(book).addEventListener('load', () => !this.fitted && !this.gone && this.refit());
    });
  }

  /** Stretches the page box over the page container; nothing while the box has no size yet. */
  fit(container: HTMLElement, box: HTMLElement, after: HTMLElement): void {
    if (this.fitted || this.gone) return;
    const rect = container.getBoundingClientRect();
    const scale = fitScale(rect.width, rect.height, box.offsetWidth, box.offsetHeight);
    if (!scale) return;
    const holder = document.createElement('div');
    holder.className = 'css_div';
    const style = document.createElement('style');
    style.textContent = fitCss(scale);
    holder.appendChild(style);
    after.after(holder);
    this.fitted = true;
  }

  close(): void {
    this.gone = true;
  }
}

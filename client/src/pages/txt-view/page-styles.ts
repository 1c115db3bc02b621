import type { ReaderPageSource } from '../../reading/reader-page-source';
import { baseCssUrl } from '../../providers/endpoints';
import { uniformFitCss, uniformScale } from '../../reading/fit-layout';
import { fitCss, fitScale } from '../../reading/reader-rules';

/**
 * The reader's stylesheets, and the fit of the page box to the screen: measured once, from the
 * first page drawn, and kept as a style block after the stylesheets.
 */
export class PageStyles {
  private fitted = false;
  private gone = false;
  /** The shared and the book's sheets still to come: the page box has its size and rows from them. */
  private sheetsToCome = 1;
  private fitHolder: HTMLElement | undefined;
  private layoutLink: HTMLLinkElement | undefined;
  /** 适配屏幕: the page box laid out for the screen, of this size, scaled alike both ways. */
  uniform: { width: number; height: number } | null = null;

  /** `refit`: asks for a fit again, once the sheets have come (a fit asked for before waits). */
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
    // the page box gets its rows' places from the shared sheet and its size from the book's: a
    // page drawn before they came (the first one may be, out of sight) is fitted once they have
    const came = () => {
      this.sheetsToCome -= 1;
      if (this.sheetsToCome === 0 && !this.fitted && !this.gone) this.refit();
    };
    const watched = (el: HTMLLinkElement) => {
      el.addEventListener('load', came, { once: true });
      el.addEventListener('error', came, { once: true });
    };
    void this.source.stylesheets(baseCssUrl(), this.bookCss).then(([base, book]) => {
      if (this.gone) return;
      this.sheetsToCome = book ? 2 : 1;
      watched(add(base));
      if (book) watched(add(book));
    });
  }

  /**
   * Fetches the stylesheet at `url` now, into the browser's cache, for a `linkLayout` that
   * follows (a layout's stylesheet is cached for good under its name).
   */
  preload(url: string): void {
    if (this.gone || typeof document === 'undefined') return;
    const el = document.createElement('link');
    el.rel = 'preload';
    el.as = 'style';
    el.href = url;
    const done = () => el.remove();
    el.addEventListener('load', done);
    el.addEventListener('error', done);
    document.head.appendChild(el);
  }

  /**
   * The stylesheet of the layout the pages are in (适配屏幕), in place of the one before;
   * `onLoad` once it applies. Without a url, none.
   */
  linkLayout(holder: HTMLElement, url: string, onLoad: () => void): void {
    this.layoutLink?.remove();
    this.layoutLink = undefined;
    if (!url || this.gone) return;
    const el = document.createElement('link');
    el.rel = 'stylesheet';
    el.href = url;
    el.addEventListener('load', () => !this.gone && onLoad());
    holder.appendChild(el);
    this.layoutLink = el;
  }

  /**
   * The typeface's stylesheets and the rule that sets the pages in it, in place of the ones
   * before; a stylesheet already linked stays (its pieces already loaded are kept).
   */
  linkFont(holder: HTMLElement, sheets: readonly string[], rule: string): void {
    if (this.gone) return;
    for (const [url, el] of this.fontLinks) {
      if (sheets.includes(url)) continue;
      el.remove();
      this.fontLinks.delete(url);
    }
    for (const url of sheets) {
      if (this.fontLinks.has(url)) continue;
      const el = document.createElement('link');
      el.rel = 'stylesheet';
      el.href = url;
      holder.appendChild(el);
      this.fontLinks.set(url, el);
    }
    if (!this.fontRule) {
      this.fontRule = document.createElement('style');
      holder.appendChild(this.fontRule);
    }
    this.fontRule.textContent = rule;
  }

  private readonly fontLinks = new Map<string, HTMLLinkElement>();
  private fontRule: HTMLStyleElement | undefined;

  /** The fit is to be measured again (a new layout, a turned screen). */
  unfit(): void {
    this.fitHolder?.remove();
    this.fitHolder = undefined;
    this.fitted = false;
  }

  /**
   * Stretches the page box over the page container (the book's own page), or scales it alike
   * both ways and centres it (适配屏幕); nothing while the box has no size yet.
   */
  fit(container: HTMLElement, box: HTMLElement, after: HTMLElement): void {
    if (this.fitted || this.gone) return;
    const rect = container.getBoundingClientRect();
    let css: string;
    if (this.uniform) {
      // the size the page was laid out for: known before its stylesheet has come
      const page = this.uniform;
      const scale = uniformScale(rect, page);
      css = uniformFitCss(scale, (rect.width - page.width * scale) / 2);
    } else {
      if (this.sheetsToCome > 0) return;
      const scale = fitScale(rect.width, rect.height, box.offsetWidth, box.offsetHeight);
      if (!scale) return;
      css = fitCss(scale);
    }
    const holder = document.createElement('div');
    holder.className = 'css_div';
    const style = document.createElement('style');
    style.textContent = css;
    holder.appendChild(style);
    after.after(holder);
    this.fitHolder = holder;
    this.fitted = true;
  }

  close(): void {
    this.gone = true;
  }
}

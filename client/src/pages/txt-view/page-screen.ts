import type { ReaderPageSource } from '../../reading/reader-page-source';
import { layoutCssUrl } from '../../providers/endpoints';
import type { ActiveLayout } from '../../reading/fit-layout';
import { PageFrames } from './page-frames';
import { PageLoader } from './page-loader';
import { PageStyles } from './page-styles';
import type { PageEntry } from '../../reading/page-window';

/** The page area's class while the first page is drawn in it out of sight. */
export const PREPARING_CLASS = 'page_preparing';

/** The reader's elements the screen draws into, once they are on the page. */
export interface ScreenElements {
  /** the first frame, which the pages are drawn into */
  frame(): HTMLElement | undefined;
  /** the page area the page box is fitted to */
  area(): HTMLElement | undefined;
  /** where the stylesheets are linked, the fit coming after them */
  links(): HTMLElement | undefined;
}

/**
 * The page on screen: its markup (made safe when it entered the window) in the frames, the
 * stylesheets, and the fit of the page box to the page area, once a layout.
 */
export class PageScreen {
  readonly frames: PageFrames;
  private readonly styles: PageStyles;
  private gone = false;

  /** `current`: the page to draw when none is named (none before the first window). */
  constructor(
    private readonly els: ScreenElements,
    private readonly current: () => PageEntry,
    neighbours: () => PageEntry[],
    private source: ReaderPageSource,
    bookCss: string,
    draw?: (el: HTMLElement, page: PageEntry) => void,
  ) {
    this.frames = new PageFrames(neighbours, undefined, draw);
    this.styles = new PageStyles(source, bookCss, () => this.fit());
  }

  /** Puts `page` into the frames; false while there is no frame or no page yet. */
  write(page: PageEntry = this.current()): boolean {
    const el = this.els.frame();
    if (!el || page === PageLoader.NO_PAGE) return false;
    this.frames.bind(el);
    this.frames.show(page);
    return true;
  }

  /** A page of the window to show: straight into the frames, so it is on the next frame drawn. */
  show(page: PageEntry): void {
    if (!this.styles.isFitted) setTimeout(() => this.fit(), 0);
    this.write(page);
  }

  /** The page area, prepared out of sight (see PREPARING_CLASS), comes into sight. */
  reveal(): void {
    const area = this.els.area();
    area?.classList.remove(PREPARING_CLASS);
    area?.removeAttribute('aria-hidden');
  }

  /** Once a layout: the page box fitted to the page area. */
  fit(): void {
    if (this.styles.isFitted || this.gone || !this.write()) return;
    const area = this.els.area();
    const box = this.frames.current?.querySelector<HTMLElement>('.pc');
    const after = this.els.links();
    if (area && box && after) this.styles.fit(area, box, after);
  }

  /** The page area changed size: the fit is measured again. */
  refit(): void {
    this.styles.unfit();
    this.fit();
  }

  /** The shared and the book's stylesheets, and the typeface's. */
  link(): void {
    const holder = this.els.links();
    if (holder) this.styles.link(holder);
    this.storedFace();
  }

  private face: { sheets: string[]; rule: string } | undefined;
  /** the typeface stored with a downloaded book, linked after the app's own */
  private deviceFace = '';

  private storedFace(): void {
    const source = this.source;
    void source.faceStylesheet().then((url) => {
      if (source !== this.source || this.gone) return;
      this.deviceFace = url;
      this.applyFont();
    });
  }

  /** The pages' typeface: its stylesheets (lazily loading their pieces) and its rule. */
  font(sheets: string[], rule: string): void {
    this.face = { sheets, rule };
    this.applyFont();
  }

  private applyFont(): void {
    const holder = this.els.links();
    if (!holder || !this.face || this.gone) return;
    const sheets = this.deviceFace ? [...this.face.sheets, this.deviceFace] : this.face.sheets;
    this.styles.linkFont(holder, sheets, this.face.rule);
  }

  /** The pages are about to be in `layout`, from the service: its stylesheet is fetched now. */
  preloadLayout(layout: ActiveLayout): void {
    this.styles.preload(layoutCssUrl(layout.name));
  }

  /** The pages are now in `layout` (null: the book's own): its page size, its stylesheet, a new fit. */
  useLayout(layout: ActiveLayout | null, source: ReaderPageSource): void {
    this.source = source;
    this.deviceFace = '';
    this.storedFace();
    this.styles.uniform = layout ? { width: layout.fields.pw, height: layout.fields.ph } : null;
    this.styles.unfit();
    const holder = this.els.links();
    if (!holder) return;
    const asked = ++this.layouts;
    if (!layout) return this.styles.linkLayout(holder, '', () => this.fit());
    // the layout's stylesheet from the device when its pages come from there
    void source.layoutStylesheet(layoutCssUrl(layout.name)).then((url) => {
      if (asked === this.layouts && !this.gone) this.styles.linkLayout(holder, url, () => this.fit());
    });
  }

  private layouts = 0;

  stop(): void {
    this.gone = true;
    this.frames.stop();
    this.styles.close();
  }
}

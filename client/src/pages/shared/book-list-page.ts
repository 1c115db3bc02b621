import { Directive, ElementRef, inject, viewChild } from '@angular/core';
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { AppConfig } from '../../core/app-config';
import { KorPage } from '../../shell/kor-page';
import { Overlays } from '../../core/overlays';
import { BookActions } from '../../books/book-actions';
import type { Book } from '../../books/book';
import { cardAuthorText, cardCategoryText, cardTitleText } from './book-card';
import { BookList, type BookListConfig, type LoadMoreHandle } from './book-list';
import { PLACEHOLDER_COVER, coverAddress, showPlaceholderOnError } from './book-cover';
import { TextFinds } from './text-finds';
import { hitParts, type TextHit } from '../../reading/text-search';
import { APP_ICONS } from '../../core/app-icons';

export const NO_CATEGORIES_TEXT = '分类获取错误!';

/**
 * The screen side of a book list page: the entry hook, the search dialog, the category panel,
 * the load-more control and opening a book. The list itself lives in `BookList`.
 * Templates name the header `#listHeader` and the content `#listContent`.
 */
/** How the two list pages differ on screen. */
export interface BookListView {
  readonly backButton: boolean;
  /** Cards carry the " 移除收藏 " strip. */
  readonly removable: boolean;
  /** Distance from the end at which the next page is asked for ('15%' is the control's default). */
  readonly loadMoreThreshold: string;
  readonly loadMoreSpinner: 'dots' | 'bubbles';
  /** The "继续阅读" strip above the list (the library only). */
  readonly continueStrip?: boolean;
  /** A search also looks in the books' text ("在书中找到", under the books found). */
  readonly textSearch?: boolean;
}

@Directive()
export abstract class BookListPage extends KorPage {
  protected readonly icons = APP_ICONS;
  private readonly overlays = inject(Overlays);
  protected readonly books = inject(BookActions);
  private readonly header = viewChild('listHeader', { read: ElementRef<HTMLElement> });
  private readonly content = viewChild('listContent', { read: ElementRef<HTMLIonContentElement> });

  protected readonly list: BookList;
  /** The books whose text holds the search word, when this list searches text too. */
  protected readonly finds: TextFinds | null;
  protected readonly hitParts = (hit: TextHit) => hitParts(hit);

  protected readonly cardTitle = cardTitleText;
  protected readonly cardCategory = cardCategoryText;
  protected readonly cardAuthor = cardAuthorText;

  constructor(
    config: BookListConfig,
    private readonly windowTitle: string,
    protected readonly view: BookListView,
  ) {
    super();
    defineInfiniteScroll();
    defineInfiniteScrollContent();
    defineIcon();
    this.list = new BookList(config, {
      request: (method, url, options) => this.korprovider.request(method, url, options),
      alert: (message) => this.korprovider.alerts.alert(message),
      showMask: () => this.korprovider.load.show(),
      scrollToTop: () => void this.content()?.nativeElement.scrollToTop(0),
    });
    // the section is an addition: a failure leaves it out and says nothing (the list says it)
    this.finds = view.textSearch
      ? new TextFinds(async (_method, url) => {
          const envelope = await this.korprovider.quiet.get(url);
          return envelope?.type === 'success' ? { kind: 'success', envelope } : { kind: 'unanswered' };
        })
      : null;
  }

  private searchFor(word: string): void {
    this.list.search(word);
    this.finds?.search(word);
  }

  /** The navigation bar's title. */
  protected abstract barTitle(): string;

  /** The left of a card's strip: empty unless the list knows more about the book. */
  protected stripText(_record: Book): string {
    return '';
  }

  /** A tap on a card's removal strip (only lists with `removable` show it). */
  protected delSCFn(_record: Book): void {}

  override ionViewDidEnter(): void {
    AppConfig.setHtmlTitle(this.windowTitle);
    this.list.enter();
  }

  protected doInfinite(event: Event): void {
    this.list.doInfinite(event.target as unknown as LoadMoreHandle);
  }

  /** The card's picture: the book's cover, or the placeholder when it has none. */
  protected coverOf(record: Book): string {
    return coverAddress(record.fm, AppConfig.getOssUrl()) ?? PLACEHOLDER_COVER;
  }

  protected readonly coverFailed = showPlaceholderOnError;

  protected clickItemFn(record: Book): void {
    if (this.books.requireSignIn()) void this.shell.push('BookInfoPage', record);
  }

  protected async openSearchFn(): Promise<void> {
    const dialog = await (
      await this.overlays.alerts()
    ).create({
      header: '书库搜索',
      cssClass: 'alert_css',
      // A tap beside the dialog closes it and changes nothing.
      backdropDismiss: true,
      inputs: [
        { name: 'searchword', type: 'text', placeholder: '请输入书名/作者', value: this.list.searchword() },
      ],
      buttons: [
        // No cancel role: a tap beside the dialog must not count as "重置".
        { text: '重置', cssClass: 'cancel_btn', handler: () => this.searchFor('') },
        {
          text: '搜索',
          handler: (values: { searchword?: unknown } | undefined) =>
            this.searchFor(values?.searchword == null ? '' : String(values.searchword)),
        },
      ],
    });
    await dialog.present();
  }

  protected openScreenFn(): void {
    const header = this.header()?.nativeElement;
    const topy = header ? Math.round(header.getBoundingClientRect().height) : 0;
    const params = this.list.panelParams(topy);
    if (!params) {
      this.korprovider.alerts.alert(NO_CATEGORIES_TEXT);
      return;
    }
    void this.shell.openModal(
      'ScreenModalPage',
      { ...params },
      {
        backdropDismiss: false,
        enterAnimation: 'modal-show',
        leaveAnimation: 'modal-miss',
        cssClass: 'screen_modal_css',
      },
      (data) => this.list.applyCategories(data),
    );
  }
}

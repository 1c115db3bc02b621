import { computed, signal } from '@angular/core';
import { Endpoints, bookListUrl } from '../../providers/endpoints';
import { PAGE_ROWS } from '../../providers/library-start';
import { BAD_FORMAT_TEXT, type Outcome, type RequestOptions } from '../../providers/request-rules';
import { parseCategories, type CategoryEntry, type CategoryPanel } from '../../books/categories';
import { parseBook, type Book } from '../../books/book';

/** What tells apart the lists that share this logic. */
export interface BookListConfig {
  /** The endpoint a page of this list comes from. */
  readonly endpoint: typeof Endpoints.books | typeof Endpoints.myCollection;
  /** Whether a search or a reset covers the page with the loading mask until the reply. */
  readonly maskOnSearch: boolean;
  /** The quiet line of an empty list that no search word or category narrows. */
  readonly emptyText: string;
}

/** The quiet line of a search or a category choice that matches nothing. */
export const NOTHING_FOUND_TEXT = '没有找到相关书籍';

/** The whole library. */
export const LIBRARY_LIST: BookListConfig = {
  endpoint: Endpoints.books,
  maskOnSearch: true,
  emptyText: NOTHING_FOUND_TEXT,
};
/** The signed-in user's collection: a search keeps the old list in view until the reply. */
export const COLLECTION_LIST: BookListConfig = {
  endpoint: Endpoints.myCollection,
  maskOnSearch: false,
  emptyText: '还没有收藏的书籍',
};

/** The load-more control, as far as the list needs it. */
export interface LoadMoreHandle {
  complete(): unknown;
  disabled: boolean;
}

/** What the list needs from the page around it. */
export interface BookListPorts {
  /** The provider's request. */
  request(method: 'GET', url: string, options: RequestOptions): Promise<Outcome>;
  alert(message: string): void;
  /** The loading mask with its default text. */
  showMask(): void;
  scrollToTop(): void;
}

export { PAGE_ROWS };

export interface BookPage {
  pageTotal: number;
  total: number;
  rows: Book[];
}

function wholeNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A list reply's content, or null when it is not a page of books. */
export function parseBookPage(content: unknown): BookPage | null {
  if (!isObject(content) || !Array.isArray(content['rows'])) return null;
  return {
    pageTotal: wholeNumber(content['pageTotal']),
    total: wholeNumber(content['total']),
    rows: content['rows'].filter(isObject).map(parseBook),
  };
}

/**
 * A paged, searchable, filterable book list: the library and the collection both keep their
 * list in one of these. Pages of twenty; a page-1 request (entry, search, reset, change of
 * categories) starts a new list, and a reply to anything older is dropped.
 */
export class BookList {
  readonly rows = PAGE_ROWS;
  readonly bookList = signal<Book[]>([]);
  readonly currPage = signal(1);
  readonly pageTotal = signal(0);
  /** Matching books as the last reply counted them, less those removed since. */
  readonly total = signal(0);
  readonly searchword = signal('');
  readonly lbmc = signal('');
  readonly screenArr = signal<string[]>([]);
  readonly screenList = signal<CategoryEntry[]>([]);
  readonly isLoad = signal(false);

  readonly showLoadMore = computed(() => this.pageTotal() > 1 && this.currPage() < this.pageTotal());

  /** The filters of the list on screen: a page-1 request that fails gives them back. */
  private readonly shown = signal({ searchword: '', lbmc: '', screenArr: [] as string[], answered: false });

  /** The quiet line under an empty list once a reply said so; null while there is a list or no reply yet. */
  readonly emptyText = computed(() => {
    const shown = this.shown();
    if (!shown.answered || this.bookList().length > 0) return null;
    return shown.searchword !== '' || shown.lbmc !== '' ? NOTHING_FOUND_TEXT : this.config.emptyText;
  });

  /** Bumped by every page-1 request: replies carrying an older number are stale. */
  private generation = 0;

  constructor(
    readonly config: BookListConfig,
    private readonly ports: BookListPorts,
  ) {}

  /** Page entry: only while page 1 is the last page asked for is the list reloaded. */
  enter(): void {
    if (this.currPage() !== 1) return;
    this.ports.scrollToTop();
    if (this.bookList().length === 0) this.ports.showMask();
    this.getBooksListsFn();
  }

  /** Requests page `currPage`; `handle` is given when the load-more control asked. */
  getBooksListsFn(handle?: LoadMoreHandle): void {
    const page = this.currPage();
    if (page === 1) this.generation++;
    const generation = this.generation;
    this.isLoad.set(true);

    const recover = () => {
      if (handle) this.closeDataLoad(handle);
      if (generation !== this.generation) return;
      this.isLoad.set(false);
      // The bar and the strip go back to what the list on screen was asked with.
      if (page === 1) this.restoreShownFilters();
      // The load-more that advanced the page failed: the same page can be asked for again.
      if (page > 1 && this.currPage() === page) this.currPage.set(page - 1);
    };

    const url = bookListUrl(this.config.endpoint, page, this.rows, this.searchword(), this.lbmc());
    void this.ports.request('GET', url, { mask: false, ownFailure: true }).then((outcome) => {
      if (outcome.kind === 'unanswered') return recover();
      if (outcome.kind === 'failure') {
        this.ports.alert(String(outcome.envelope.content));
        return recover();
      }
      if (generation !== this.generation) {
        if (handle) this.closeDataLoad(handle);
        return;
      }
      const reply = parseBookPage(outcome.envelope.content);
      if (!reply) {
        this.ports.alert(BAD_FORMAT_TEXT);
        return recover();
      }
      this.takePage(reply, handle);
    });
  }

  private takePage(reply: BookPage, handle?: LoadMoreHandle): void {
    if (this.screenList().length === 0) this.getCategories();
    if (handle) this.closeDataLoad(handle);
    this.pageTotal.set(reply.pageTotal);
    this.total.set(reply.total);
    if (this.currPage() === 1) {
      this.bookList.set(reply.rows);
      this.shown.set({
        searchword: this.searchword(),
        lbmc: this.lbmc(),
        screenArr: this.screenArr(),
        answered: true,
      });
    } else this.bookList.update((list) => [...list, ...reply.rows]);
    this.isLoad.set(false);
  }

  private restoreShownFilters(): void {
    const shown = this.shown();
    this.searchword.set(shown.searchword);
    this.lbmc.set(shown.lbmc);
    this.screenArr.set(shown.screenArr);
  }

  private getCategories(): void {
    void this.ports
      .request('GET', Endpoints.categories, { mask: false, ownFailure: true })
      .then((outcome) => {
        if (outcome.kind === 'success') this.screenList.set(parseCategories(outcome.envelope.content));
        else if (outcome.kind === 'failure') this.ports.alert(String(outcome.envelope.content));
      });
  }

  /** The load-more control's handler. */
  doInfinite(handle: LoadMoreHandle): void {
    if (this.isLoad()) {
      // Back to idle, so the control can fire again once the outstanding request is done.
      this.closeDataLoad(handle);
      return;
    }
    this.currPage.update((n) => n + 1);
    if (this.currPage() <= this.pageTotal()) this.getBooksListsFn(handle);
    else handle.disabled = true;
  }

  closeDataLoad(handle: LoadMoreHandle): void {
    void handle.complete();
  }

  /** "搜索" with the typed word as it stands, or "重置" with the empty text. */
  search(word: string): void {
    if (this.config.maskOnSearch) this.ports.showMask();
    this.ports.scrollToTop();
    this.searchword.set(word);
    this.currPage.set(1);
    this.getBooksListsFn();
  }

  /** Parameters for the category panel, or null while there is no category list. */
  panelParams(topy: number): CategoryPanel | null {
    if (this.screenList().length === 0) return null;
    return { topy, screenArr: [...this.screenArr()], modalscreenList: this.screenList() };
  }

  /** The panel's result: a list of names applies; anything else (its mask) changes nothing. */
  applyCategories(result: unknown): void {
    if (!Array.isArray(result)) return;
    const names = result.map((n) => String(n));
    this.screenArr.set(names);
    this.ports.showMask();
    this.ports.scrollToTop();
    this.lbmc.set(names.join(','));
    this.currPage.set(1);
    this.getBooksListsFn();
  }

  /** Takes every entry of a book out of the list; `total` drops by one per entry. */
  removeBook(xh: unknown): number {
    const before = this.bookList();
    const kept = before.filter((b) => b.xh !== xh);
    const removed = before.length - kept.length;
    if (removed > 0) {
      this.bookList.set(kept);
      this.total.update((t) => Math.max(0, t - removed));
    }
    return removed;
  }
}

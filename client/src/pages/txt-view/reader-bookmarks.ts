import { signal } from '@angular/core';
import { Endpoints, bookQueryUrl } from '../../providers/endpoints';
import type { KorProvidersProvider } from '../../providers/kor-providers';
import {
  bookmarkOnPage,
  firstWords,
  parseBookmark,
  parseBookmarks,
  withBookmark,
  withoutBookmark,
  type Bookmark,
} from './bookmark-list';
import type { PageEntry } from '../../reading/page-window';

/** One book's bookmarks in the reader: asked for once, added and taken away through the service. */
export class ReaderBookmarks {
  readonly list = signal<Bookmark[]>([]);
  private asked = false;
  private gone = false;

  constructor(
    private readonly korprovider: KorProvidersProvider,
    private readonly bookxh: string,
  ) {}

  /** Asked for with the first tool bar, so an opening sends only what it always sent. */
  askOnce(): void {
    if (this.asked || this.bookxh === '') return;
    this.asked = true;
    void this.korprovider.quiet.get(bookQueryUrl(Endpoints.bookmarks, this.bookxh)).then((envelope) => {
      if (envelope?.type === 'success' && !this.gone) this.list.set(parseBookmarks(envelope.content));
    });
  }

  /** The bookmark on `page`, whose next page (when held) tells where it ends. */
  on(page: PageEntry, next: PageEntry | undefined): Bookmark | undefined {
    return bookmarkOnPage(this.list(), page.offset, next?.offset);
  }

  /** Marks `page`, or takes away `mark`, the mark it holds. */
  toggle(page: PageEntry, mark: Bookmark | undefined): void {
    if (page.offset === undefined) return;
    if (mark) return this.remove(mark.id);
    const body = {
      xh: Number(this.bookxh),
      pageno: page.pageno,
      offset: page.offset,
      words: firstWords(page.html),
    };
    this.korprovider.http.post(
      Endpoints.addBookmark,
      body,
      (envelope) => {
        const added = parseBookmark(envelope.content);
        if (added) this.list.update((list) => withBookmark(list, added));
      },
      false,
    );
  }

  remove(id: number): void {
    this.korprovider.http.post(
      Endpoints.removeBookmark,
      { id },
      () => this.list.update((list) => withoutBookmark(list, id)),
      false,
    );
  }

  close(): void {
    this.gone = true;
  }
}

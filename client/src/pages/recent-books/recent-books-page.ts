/*
 * Shows the account's recently read books and lets one be opened or removed. Each time the view is
 * entered the list is fetched again and replaces `rows`, with the earlier rows staying until it
 * arrives. Opening needs a sign-in, and a removal changes the local rows only after the service
 * object confirms it.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { AppConfig } from '../../core/app-config';
import { KorPage } from '../../shell/kor-page';
import { BookActions } from '../../books/book-actions';
import { BackHeaderComponent } from '../shared/account-form/back-header';
import { PLACEHOLDER_COVER, coverAddress, showPlaceholderOnError } from '../shared/book-cover';
import { RecentReading, progressOf, recentLine, type RecentBook } from '../shared/recent-reading';

export const NO_RECENT_TEXT = '还没有最近阅读的书籍';

/** The books the signed-in reader read lately, newest first; a tap reads on where it was left. */
@Component({
  selector: 'page-recent-books',
  templateUrl: './recent-books-page.html',
  styleUrl: './recent-books-page.scss',
  imports: [IonContent, BackHeaderComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class RecentBooksPage extends KorPage {
  private readonly recent = inject(RecentReading);
  private readonly books = inject(BookActions);
  protected readonly rows = signal<RecentBook[]>([]);
  /**
   * Tells an empty list from one that has not arrived yet; it is set after `rows` and never goes
   * back to false.
   */
  protected readonly loaded = signal(false);
  protected readonly coverFailed = showPlaceholderOnError;
  protected readonly line = (r: RecentBook) => recentLine(r, Date.now());
  /**
   * A whole percentage: a progress of 0.256 becomes 26.
   */
  protected readonly share = (r: RecentBook) => Math.round(progressOf(r) * 100);
  protected readonly cover = (r: RecentBook) =>
    coverAddress(r.book.fm, AppConfig.getOssUrl()) ?? PLACEHOLDER_COVER;

  override ionViewDidEnter(): void {
    AppConfig.setHtmlTitle('最近阅读');
    void this.recent.list().then((list) => {
      this.rows.set(list);
      this.loaded.set(true);
    });
  }

  /** The reader opens at the account's position (the reader asks for it as every opening does). */
  protected async openFn(r: RecentBook): Promise<void> {
    if (!this.books.requireSignIn()) return;
    // The record is awaited first, so the push happens only once the reader's parameters are
    // complete.
    void this.shell.push('TxtViewPage', await this.recent.readerRecord(r));
  }

  protected async removeFn(r: RecentBook, event: Event): Promise<void> {
    // Keeps the tap from also reaching a click handler on an enclosing element.
    event.stopPropagation();
    // A falsy result leaves the row in place. The filter runs on the list as it is after the wait,
    // not on the one shown at the tap.
    if (await this.recent.remove(r.book.xh!))
      this.rows.update((list) => list.filter((x) => x.book.xh !== r.book.xh));
  }
}

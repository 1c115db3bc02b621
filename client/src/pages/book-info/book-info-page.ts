import { CUSTOM_ELEMENTS_SCHEMA, Component, inject, signal } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { AppConfig } from '../../core/app-config';
import { KorPage } from '../../shell/kor-page';
import { DownloadButtonComponent } from '../../downloads/download-button';
import { Downloads } from '../../downloads/downloads';
import { envelopeOf, judge } from '../../providers/request-rules';
import { Endpoints } from '../../providers/endpoints';
import { BookActions, collectedFromStatus } from '../../books/book-actions';
import { parseBook, type Book } from '../../books/book';
import {
  authorText,
  categoryText,
  hasBookNumber,
  pageCountText,
  publisherText,
  titleText,
} from './book-info-rules';
import { KeyActivateDirective } from '../../directives/key-activate';
import { PLACEHOLDER_COVER, coverAddress, showPlaceholderOnError } from '../shared/book-cover';
import { ReaderSettingsStore } from '../../core/reader-settings';
import { DEFAULT_LAYOUT } from '../../reading/device-copy';
import { ReaderMemory } from '../../reading/reader-memory';
import { openingRequests } from '../../reading/reader-opening';
import { APP_ICONS } from '../../core/app-icons';

/** One book's details, its place in the user's collection, and the way into the reader. */
@Component({
  selector: 'page-book-info',
  templateUrl: './book-info-page.html',
  styleUrl: './book-info-page.scss',
  imports: [KeyActivateDirective, IonHeader, IonToolbar, IonTitle, IonContent, DownloadButtonComponent],
  // Used as plain web components, defined here: their Angular wrappers would land in the start bundle.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class BookInfoPage extends KorPage<'BookInfoPage'> {
  protected readonly icons = APP_ICONS;
  /** The page's own copy of the opening record. */
  protected readonly bookData: Book = parseBook(this.params);
  private readonly books = inject(BookActions);
  protected readonly hasCollection = signal(false);
  private readonly downloads = inject(Downloads);

  protected readonly title = titleText(this.bookData);
  protected readonly category = categoryText(this.bookData.lbmc);
  protected readonly author = authorText(this.bookData.zz);
  protected readonly publisher = publisherText(this.bookData.cbs);
  protected readonly pageCount = pageCountText(this.bookData.len, this.bookData.pagecnt);
  /** The book's cover: the one stored with its download when there is one (it shows offline). */
  protected readonly cover = signal(
    coverAddress(this.bookData.fm, AppConfig.getOssUrl()) ?? PLACEHOLDER_COVER,
  );
  protected readonly coverFailed = showPlaceholderOnError;
  private readonly memory = inject(ReaderMemory);
  private readonly settings = inject(ReaderSettingsStore);
  /** "已读 N/M 页" while "记住阅读位置" is on and the book has been read. */
  protected readonly readText = signal('');

  constructor() {
    super();
    defineButtons();
    defineBackButton();
    defineFooter();
    if (hasBookNumber(this.bookData)) void this.askCollected();
    void this.downloads.storedCover(this.bookData).then((stored) => stored && this.cover.set(stored));
  }

  private async askCollected(): Promise<void> {
    const downloads = this.downloads;
    // the downloads are usually known by now; only the first opening after a start waits for them
    if (!downloads.settled) await downloads.ready;
    void downloads.sawRecord(this.bookData);
    const setFrom = (content: unknown) => {
      const collected = collectedFromStatus(content);
      if (collected !== undefined) this.hasCollection.set(collected);
    };
    if (downloads.manifest(this.bookData.xh)) {
      // a downloaded book is for reading offline: the status comes when the service answers
      const envelope = envelopeOf(
        await this.korprovider.request('POST', Endpoints.isCollected, {
          body: { xh: this.bookData.xh },
          behind: 'kept',
        }),
      );
      if (envelope && judge(envelope) === 'success') setFrom(envelope.content);
      return;
    }
    this.korprovider.http.post(Endpoints.isCollected, { xh: this.bookData.xh }, (envelope) =>
      setFrom(envelope.content),
    );
  }

  override ionViewDidEnter(): void {
    AppConfig.setHtmlTitle(this.title);
    preloadReader();
    // asked again on each entry: coming back from the reader shows where it was left
    if (hasBookNumber(this.bookData)) {
      void this.memory.progressOf(String(this.bookData.xh)).then((at) => {
        const total = Number(this.bookData.pagecnt) || at?.pagecnt || 0;
        this.readText.set(at ? `已读 ${Math.min(at.pageno, total || at.pageno)}/${total} 页` : '');
      });
    }
  }

  protected addSCFn(): void {
    // the control changes only once the user has read the service's message
    this.books.toggleCollection(this.bookData, false, (collected) => this.hasCollection.set(collected));
  }

  protected delSCFn(): void {
    this.books.toggleCollection(this.bookData, true, (collected) => this.hasCollection.set(collected));
  }

  protected goReadFn(): void {
    if (!this.books.requireSignIn()) return;
    const record = { ...this.bookData, hasCollection: this.hasCollection() };
    this.sendReaderRequests(record);
    void this.shell.push('TxtViewPage', record);
  }

  /**
   * The reader's first requests leave with the tap, while the reader is still being built: it
   * takes their replies when it asks for the same addresses (and asks anew for anything else).
   */
  private sendReaderRequests(record: Book): void {
    const downloads = this.downloads;
    const { contents, window } = openingRequests(record, {
      fit: this.settings.get('pageMode') === 'fit',
      readFrom: downloads.settled ? downloads.readFrom(record, DEFAULT_LAYOUT) : undefined,
      startPage: (xh, total) => this.memory.knownStartPage(xh, total),
    });
    if (contents) void this.korprovider.request('GET', contents, { ahead: 'long' });
    if (window) void this.korprovider.request('GET', window, { ahead: true });
  }
}

let readerPreloaded = false;

/** The reader's code, fetched and run while the details page is looked at, not after the tap. */
function preloadReader(): void {
  if (readerPreloaded) return;
  readerPreloaded = true;
  const load = () => void import('../txt-view/txt-view-page').catch(() => (readerPreloaded = false));
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 200);
}

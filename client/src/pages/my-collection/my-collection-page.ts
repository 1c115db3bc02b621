import { CUSTOM_ELEMENTS_SCHEMA, Component, inject, signal } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { bookKey, type Book } from '../../books/book';
import { COLLECTION_LIST } from '../shared/book-list';
import { BookListPage } from '../shared/book-list-page';
import { KeyActivateDirective } from '../../directives/key-activate';
import { ReaderMemory } from '../../reading/reader-memory';
import type { PositionInput } from '../../reading/reading-position';

/** The signed-in user's collection, listed like the library, with removal from each card. */
@Component({
  selector: 'page-my-collection',
  templateUrl: '../shared/book-list-page.html',
  styleUrl: '../shared/book-list-page.scss',
  imports: [KeyActivateDirective, IonHeader, IonToolbar, IonTitle, IonContent],
  // Used as plain web components, defined here: their Angular wrappers would land in the start bundle.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class MyCollectionPage extends BookListPage {
  private readonly memory = inject(ReaderMemory);
  /** Where the reader is in each collected book, while "记住阅读位置" is on. */
  private readonly readingAt = signal(new Map<string, PositionInput>());

  constructor() {
    super(COLLECTION_LIST, '我的收藏', {
      backButton: true,
      removable: true,
      loadMoreThreshold: '15%',
      loadMoreSpinner: 'bubbles',
    });
    defineButtons();
    defineBackButton();
  }

  override ionViewDidEnter(): void {
    super.ionViewDidEnter();
    void this.memory.collectionProgress().then((positions) => this.readingAt.set(positions));
  }

  protected override stripText(record: Book): string {
    const at = this.readingAt().get(bookKey(record));
    return at ? `读到第 ${at.pageno} 页` : '';
  }

  protected barTitle(): string {
    return `我的收藏(${this.list.total()}本)`;
  }

  protected override delSCFn(record: Book): void {
    // the card goes only once the user has read the service's message
    this.books.toggleCollection(record, true, () => this.list.removeBook(record.xh));
  }
}

import { CUSTOM_ELEMENTS_SCHEMA, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { BookListPage } from '../shared/book-list-page';
import { LIBRARY_LIST } from '../shared/book-list';
import { KeyActivateDirective } from '../../directives/key-activate';
import { ContinueStrip } from './continue-strip';

/** The library: every book of the service, twenty at a time, searchable and filterable. */
@Component({
  selector: 'page-home',
  templateUrl: '../shared/book-list-page.html',
  styleUrl: '../shared/book-list-page.scss',
  imports: [KeyActivateDirective, IonHeader, IonToolbar, IonTitle, IonContent, ContinueStrip],
  // Used as plain web components, defined by the base: their Angular wrappers would land in the start bundle.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class HomePage extends BookListPage {
  constructor() {
    super(LIBRARY_LIST, '首页', {
      backButton: false,
      removable: false,
      loadMoreThreshold: '200px',
      loadMoreSpinner: 'dots',
      continueStrip: true,
      textSearch: true,
    });
  }

  protected barTitle(): string {
    return '书库';
  }
}

import { CUSTOM_ELEMENTS_SCHEMA, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { defineCustomElement as defineCol } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as defineGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as defineRow } from '@ionic/core/components/ion-row.js';
import { AppConfig } from '../../core/app-config';
import { KorPage } from '../../shell/kor-page';
import { BookActions } from '../../books/book-actions';
import { bannerName } from './mine-rules';
import { KeyActivateDirective } from '../../directives/key-activate';
import { APP_ICONS } from '../../core/app-icons';

/** The root of the mine tab: who is signed in, and the ways to the account and the collection. */
@Component({
  selector: 'page-mine',
  templateUrl: './mine-page.html',
  styleUrl: './mine-page.scss',
  imports: [KeyActivateDirective, IonContent],
  // Used as plain web components, defined here: their Angular wrappers would land in the start bundle.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class MinePage extends KorPage {
  protected readonly icons = APP_ICONS;
  /** The banner's record; the template reads the sign-in state itself at every redraw. */
  private readonly books = inject(BookActions);
  protected readonly gr = signal<{ grqch: string }>({ grqch: '' });

  constructor() {
    super();
    defineGrid();
    defineRow();
    defineCol();
  }

  override ionViewDidEnter(): void {
    AppConfig.setHtmlTitle('个人中心');
    this.gr.set({ grqch: '' });
    // A fresh record each entry also redraws the banner for a sign-in made elsewhere.
    this.gr.set({ grqch: bannerName(this.korprovider.storage.get('grqch')) });
  }

  protected gogrordl(): void {
    void this.shell.push('LoginPage');
  }

  protected goUserCenter(): void {
    void this.shell.push('UserCenterPage');
  }

  /** The books downloaded to this device: open with or without a sign-in. */
  protected gomydownloadsFn(): void {
    void this.shell.push('MyDownloadsPage');
  }

  /** The books read lately follow the account: a sign-in first. */
  protected gorecentFn(): void {
    if (this.books.requireSignIn()) void this.shell.push('RecentBooksPage');
  }

  /** Reading time is counted on the device: open with or without a sign-in. */
  protected gostatsFn(): void {
    void this.shell.push('ReadingStatsPage');
  }

  protected gomycollectionFn(): void {
    if (this.books.requireSignIn()) void this.shell.push('MyCollectionPage');
  }
}

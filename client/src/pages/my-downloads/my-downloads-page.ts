import { CUSTOM_ELEMENTS_SCHEMA, Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { AppConfig } from '../../core/app-config';
import { KorPage } from '../../shell/kor-page';
import { BookActions } from '../../books/book-actions';
import { dateText, layoutText, sizeText, statusText } from '../../downloads/download-rules';
import type { DownloadManifest } from '../../reading/download-store';
import { Downloads, type SpaceEstimate } from '../../downloads/downloads';
import { BackHeaderComponent } from '../shared/account-form/back-header';

export const DELETE_QUESTION_TEXT = '是否删除此书的下载？';
export const OTHER_LAYOUT_TEXT = '与当前阅读版式不同';

/** The books downloaded to this device: size, date and state of each, a delete, the space they use and the device's space left. */
@Component({
  selector: 'page-my-downloads',
  templateUrl: './my-downloads-page.html',
  styleUrl: './my-downloads-page.scss',
  imports: [IonContent, BackHeaderComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class MyDownloadsPage extends KorPage {
  private readonly downloads = inject(Downloads);
  private readonly books = inject(BookActions);

  /**
   * Rows run from the latest start to the earliest. The spread builds a new array first, because
   * sort works in place. The running set is read once, so a row's status text and its running flag
   * agree.
   */
  protected readonly rows = computed(() => {
    const running = this.downloads.running();
    return [...this.downloads.manifests().values()]
      .sort((a, b) => b.startedAt - a.startedAt)
      .map((m) => ({
        m,
        title: String(m.record['sm'] ?? ''),
        size: sizeText(m.bytes),
        date: dateText(m.completedAt ?? m.updatedAt),
        status: statusText(m, running.has(m.xh)),
        running: running.has(m.xh),
        ...this.layoutOf(m),
      }));
  });
  /** What a row says of its layout; made for another than the reader's now (another font size, a turned screen). */
  private layoutOf(m: DownloadManifest): { layout: string; otherLayout: boolean } {
    // The note is appended to the layout text, and the flag is returned beside it so that the
    // caller need not parse the text.
    const otherLayout = this.downloads.isOtherLayout(m);
    return { layout: layoutText(m) + (otherLayout ? '，' + OTHER_LAYOUT_TEXT : ''), otherLayout };
  }

  protected readonly totalBytes = computed(() => {
    let n = 0;
    for (const m of this.downloads.manifests().values()) n += m.bytes;
    return sizeText(n);
  });
  /** The space the browser still lets this app use; what the downloads hold is `totalBytes`. */
  protected readonly space = signal<SpaceEstimate | undefined>(undefined);
  protected readonly leftText = computed(() => {
    const s = this.space();
    return s ? sizeText(Math.max(0, s.quota - s.usage)) : '未知';
  });

  override ionViewDidEnter(): void {
    AppConfig.setHtmlTitle('我的下载');
    void this.refreshSpace();
    void this.downloads.checkVersions();
  }

  /**
   * Waits for the service to be ready before asking for the estimate.
   */
  private async refreshSpace(): Promise<void> {
    await this.downloads.ready;
    this.space.set(await this.downloads.space());
  }

  /**
   * Opening a book needs a sign-in, although the list itself can be seen without one. The record
   * is spread so that the page's parameter object is not the manifest's own record.
   */
  protected openFn(m: DownloadManifest): void {
    if (this.books.requireSignIn()) void this.shell.push('BookInfoPage', { ...m.record });
  }

  /**
   * Stops the event so that handlers on enclosing elements do not react to the same tap. The
   * estimate is fetched again only after the removal has resolved, otherwise it could still count
   * the deleted book.
   */
  protected deleteFn(m: DownloadManifest, event: Event): void {
    event.stopPropagation();
    this.korprovider.alerts.confirm(DELETE_QUESTION_TEXT, () => {
      void this.downloads.remove(m.xh).then(() => this.refreshSpace());
    });
  }

  /** Downloads the book again, in the reader's layout of now. */
  protected renewFn(m: DownloadManifest, event: Event): void {
    event.stopPropagation();
    this.downloads.start(m.record);
  }

  /**
   * The running flag comes from the caller and is not looked up again, so the tap acts on the
   * state it was given. Going on uses the same start call as a renewal.
   */
  protected pauseOrGoOnFn(m: DownloadManifest, running: boolean, event: Event): void {
    event.stopPropagation();
    if (running) void this.downloads.pause(m.xh);
    else this.downloads.start(m.record);
  }
}

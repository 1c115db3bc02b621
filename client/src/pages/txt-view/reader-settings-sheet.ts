import { CUSTOM_ELEMENTS_SCHEMA, Component, inject, output } from '@angular/core';
// the element alone, defined here: through @ionic/angular it would land in the start bundle
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { ReaderSettingsStore } from '../../app/reader-settings';

/**
 * The reader's settings sheet, opened from the tool bar. Every reader setting lives in
 * ReaderSettingsStore; the sheet only shows and changes them.
 */
@Component({
  selector: 'reader-settings-sheet',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <div class="sheet_veil" (click)="done.emit()"></div>
    <section class="sheet_panel" role="dialog" aria-modal="true" aria-labelledby="reader-settings-title">
      <header class="sheet_head">
        <h2 id="reader-settings-title">阅读设置</h2>
        <button type="button" class="sheet_done" (click)="done.emit()">完成</button>
      </header>
      <ion-toggle
        class="set_remember"
        justify="space-between"
        [checked]="rememberPosition()"
        (ionChange)="changed($event)"
        >记住阅读位置</ion-toggle
      >
      <p class="sheet_note">
        开启后，再次打开本书时从上次读到的地方继续，并在登录同一账号的其他设备上接着读。
      </p>
    </section>
  `,
  styles: `
    :host {
      position: absolute;
      inset: 0;
      z-index: 30;
      display: block;
    }
    .sheet_veil {
      position: absolute;
      inset: 0;
      background: rgba(0, 0, 0, 0.3);
    }
    .sheet_panel {
      position: absolute;
      left: 0;
      right: 0;
      bottom: 0;
      background: #fff;
      border-radius: 12px 12px 0 0;
      padding: 8px 16px calc(16px + env(safe-area-inset-bottom));
    }
    .sheet_head {
      display: flex;
      align-items: center;
      justify-content: space-between;
    }
    .sheet_head h2 {
      font-size: 17px;
      margin: 8px 0;
    }
    .sheet_done {
      background: none;
      border: 0;
      font-size: 16px;
      color: var(--ion-color-primary, #3880ff);
      padding: 8px 0 8px 16px;
    }
    ion-toggle {
      width: 100%;
      padding: 10px 0;
    }
    .sheet_note {
      margin: 4px 0 0;
      font-size: 13px;
      color: #666;
    }
  `,
})
export class ReaderSettingsSheet {
  protected readonly settings = inject(ReaderSettingsStore);
  protected readonly rememberPosition = this.settings.watch('rememberPosition');
  readonly done = output<void>();

  constructor() {
    defineToggle();
  }

  protected changed(event: Event): void {
    this.settings.set('rememberPosition', (event as CustomEvent<{ checked: boolean }>).detail.checked);
  }
}

import { Injectable, inject } from '@angular/core';
import type { AlertButton, AlertOptions } from '@ionic/angular';
import { Overlays } from './overlays';

export const DEFAULT_LOAD_TEXT = '努力加载中,请稍候…';

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Runs a caller's callback; what it throws is logged and goes no further. */
export function safely(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error(e);
  }
}

/**
 * The one owner of the app's dialog (alert or confirm) and loading mask: at most one of each is
 * on screen, a newer one replaces the older, and the back button closes them through
 * `closeForBackButton`. Nothing else keeps a handle on them.
 */
@Injectable({ providedIn: 'root' })
export class Dialogs {
  private readonly overlays = inject(Overlays);

  private dialog: HTMLIonAlertElement | null = null;
  private mask: HTMLIonLoadingElement | null = null;
  private dialogTicket = 0;
  private maskTicket = 0;
  /** Holds of the mask (see `holdMask`): while there are any, replies do not close it. */
  private maskHolds = 0;
  /** The show that a hold made (or took over): later shows leave it on screen. */
  private heldTicket = -1;
  /** Bumped by the back button when it closes a dialog: dialogs waiting to replace it are dropped. */
  private dialogEpoch = 0;

  /** What the back button finds on screen (a dialog shown by someone else counts too). */
  async onScreen(): Promise<{ mask: boolean; dialog: boolean }> {
    const top = await this.overlays.topAlert();
    return { mask: this.mask !== null, dialog: top !== undefined || this.dialog !== null };
  }

  /**
   * The back button's close: the mask, or the dialog on top (with the role "backbutton", so no
   * button handler runs), and every dialog still waiting to appear is dropped.
   */
  async closeForBackButton(what: 'mask' | 'dialog'): Promise<void> {
    if (what === 'mask') {
      const mask = this.mask;
      await mask?.dismiss().catch(() => undefined);
      if (this.mask === mask) this.mask = null;
      return;
    }
    this.dialogEpoch++;
    const shown = (await this.overlays.topAlert()) ?? this.dialog;
    await shown?.dismiss(undefined, 'backbutton').catch(() => undefined);
    this.dialog = null;
  }

  alert(message: string, onOk: () => void = () => {}, extraOptions?: Partial<AlertOptions>): void {
    const buttons: AlertButton[] = [{ text: '好的', handler: () => this.buttonTapped(() => onOk()) }];
    void this.present(message, buttons, extraOptions);
  }

  confirm(
    message: string,
    onOk: (values?: unknown) => void = () => {},
    onCancel: () => void = () => {},
    extraOptions?: Partial<AlertOptions>,
  ): void {
    const buttons: AlertButton[] = [
      {
        text: '取消',
        role: 'cancel',
        cssClass: 'cancel_btn',
        handler: () => this.buttonTapped(() => onCancel()),
      },
      { text: '确定', role: 'ok', handler: (values: unknown) => this.buttonTapped(() => onOk(values)) },
    ];
    void this.present(message, buttons, extraOptions);
  }

  private buttonTapped(callback: () => void): void {
    this.dialog = null;
    safely(callback);
  }

  private async present(
    message: string,
    buttons: AlertButton[],
    extraOptions?: Partial<AlertOptions>,
  ): Promise<void> {
    const ticket = ++this.dialogTicket;
    const epoch = this.dialogEpoch;
    // The sanitiser is loaded with the first dialog, not with the start bundle.
    const [{ sanitizeMessage }, alertCtrl] = await Promise.all([
      import('./message-markup'),
      this.overlays.alerts(),
    ]);
    const options: AlertOptions = {
      header: '温馨提示',
      cssClass: 'alert_css',
      backdropDismiss: false,
      message: sanitizeMessage(message),
      buttons,
      ...extraOptions,
    };
    const shown = this.dialog;
    if (shown) {
      await shown.dismiss(undefined, 'replaced').catch(() => undefined);
      if (this.dialog === shown) this.dialog = null;
    }
    const current = () => ticket === this.dialogTicket && epoch === this.dialogEpoch;
    if (!current()) return;
    const dialog = await alertCtrl.create(options);
    if (!current()) return;
    this.dialog = dialog;
    void dialog.onDidDismiss().then(() => {
      if (this.dialog === dialog) this.dialog = null;
    });
    await dialog.present();
  }

  /** The dialogs' own code (the message sanitiser), fetched ahead of the first dialog. */
  warmUp(): Promise<unknown> {
    return import('./message-markup');
  }

  /** Which show or hide the mask now on screen belongs to; see `hideMaskOf`. */
  maskOwner(): number {
    return this.maskTicket;
  }

  /** Hides the mask unless a newer show or hide has taken it over since `owner` was read. */
  hideMaskOf(owner: number): void {
    if (this.maskTicket === owner) this.hideMask();
  }

  /**
   * Shows the mask and keeps it until the returned release is called, whatever replies come in
   * the meantime: for work of several requests whose replies may come in any order (a book's
   * contents and its first window). A request's own show while it is held adds nothing.
   */
  holdMask(): () => void {
    this.maskHolds++;
    if (this.maskHolds === 1) void this.showMask();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.maskHolds--;
      if (this.maskHolds === 0) this.hideMask();
    };
  }

  async showMask(text: string = DEFAULT_LOAD_TEXT): Promise<void> {
    if (this.maskHolds > 0 && this.maskTicket === this.heldTicket) return;
    const ticket = ++this.maskTicket;
    if (this.maskHolds > 0) this.heldTicket = ticket;
    const shown = this.mask;
    if (shown) {
      await shown.dismiss().catch(() => undefined);
      if (this.mask === shown) this.mask = null;
    }
    if (ticket !== this.maskTicket) return;
    const loadingCtrl = await this.overlays.loading();
    if (ticket !== this.maskTicket) return;
    const mask = await loadingCtrl.create({
      spinner: null,
      cssClass: 'load_css',
      message: `<img class="load_img" src="assets/imgs/loading.gif" alt="" width="50" height="20"><div class="load_text">${escapeText(text)}</div>`,
      translucent: true,
    });
    if (ticket !== this.maskTicket) {
      // hidden or replaced while being created: it was never shown, so only the element goes
      mask.remove();
      return;
    }
    this.mask = mask;
    await mask.present();
    // A hide or a newer show that came while it was appearing could not close it (a dismiss
    // before the end of present is ignored): close it now.
    if (ticket !== this.maskTicket) {
      await mask.dismiss().catch(() => undefined);
      if (this.mask === mask) this.mask = null;
    }
  }

  hideMask(): void {
    if (this.maskHolds > 0) return;
    // A mask still being created when it is hidden is never shown.
    this.maskTicket++;
    const shown = this.mask;
    if (!shown) return;
    // on its way out it takes no taps: they are for what it uncovers (a first page just drawn)
    shown.style?.setProperty('pointer-events', 'none');
    void shown
      .dismiss()
      .catch(() => undefined)
      .then(() => {
        if (this.mask === shown) this.mask = null;
      });
  }
}

import { Component, Injector, OnDestroy, inject } from '@angular/core';
import { IonApp, Platform } from '@ionic/angular';
import { KorProvidersProvider } from '../providers/kor-providers';
import { AppShell, BACK_BUTTON_ROLE } from '../shell/app-shell';
import { AppTheme } from '../core/app-theme';
import { backButtonSteps } from './back-button-policy';
import { Dialogs } from '../core/dialogs';
import { Overlays } from '../core/overlays';
import {
  closeKeyboard,
  exitApplication,
  hideSplashScreen,
  isKeyboardOpen,
  setUpKeyboard,
  setUpStatusBar,
} from '../core/device';
import { TabsPage } from './tabs-page';
import { Toasts } from '../core/toasts';
import { installFocusMoves } from '../core/focus-moves';

export const BACK_BUTTON_PRIORITY = 2000;
export const EXIT_WINDOW_MS = 2000;

/** The root component: the tab container, the start-up steps and the one back-button handler. */
@Component({
  selector: 'app-root',
  template: '<ion-app><app-tabs-page /></ion-app>',
  imports: [IonApp, TabsPage],
})
export class AppRoot implements OnDestroy {
  private readonly platform = inject(Platform);
  private readonly shell = inject(AppShell);
  private readonly toastCtrl = inject(Toasts);
  /** Light or dark from the start, following the reader's background and the system. */
  private readonly theme = inject(AppTheme);
  private readonly overlays = inject(Overlays);
  private readonly dialogs = inject(Dialogs);
  private readonly injector = inject(Injector);
  /** Held for the whole run; the back-button handler and the pages share it. */
  readonly korprovider = inject(KorProvidersProvider);

  /** True for 2000 ms after a back press that asked the user to press again. */
  registerBackButton = false;
  private exitTimer: ReturnType<typeof setTimeout> | undefined;
  private backSubscription: { unsubscribe(): void } | undefined;

  constructor() {
    // the reader puts the focus on its page area itself
    installFocusMoves(document, ['page-txt-view']);
    void this.platform.ready().then(() => this.startUp());
  }

  private async startUp(): Promise<void> {
    await setUpStatusBar();
    await hideSplashScreen();
    await setUpKeyboard();
    this.backSubscription = this.platform.backButton.subscribeWithPriority(
      BACK_BUTTON_PRIORITY,
      () => void this.onBackButton(),
    );
    // Downloads stopped by a closed app go on; loaded apart, so the start bundle stays as it was,
    // and once the first screen is drawn (the reader asks for them itself when it opens first).
    const resumeDownloads = () =>
      void import('../downloads/downloads').then((m) => this.injector.get(m.Downloads));
    if (typeof requestIdleCallback === 'function') requestIdleCallback(resumeDownloads, { timeout: 2000 });
    else setTimeout(resumeDownloads, 500);
  }

  ngOnDestroy(): void {
    this.backSubscription?.unsubscribe();
    clearTimeout(this.exitTimer);
  }

  async onBackButton(): Promise<void> {
    const nav = this.shell.activeNav();
    const [top, length, shown, modal] = await Promise.all([
      this.shell.activePage(nav),
      this.shell.stackLength(nav),
      this.dialogs.onScreen(),
      this.overlays.topModal(),
    ]);
    const steps = backButtonSteps({
      keyboardOpen: isKeyboardOpen(),
      pickerOpen: document.querySelector('.select_center') !== null,
      loadingShown: shown.mask,
      dialogShown: shown.dialog,
      modalShown: modal !== undefined,
      activePageName: top?.name,
      stackLength: length,
    });
    for (const step of steps) {
      switch (step) {
        case 'close-keyboard':
          await closeKeyboard();
          break;
        case 'nothing':
          break;
        case 'close-mask-and-pop':
          await this.dialogs.closeForBackButton('mask');
          if (nav) await this.shell.pop(nav);
          break;
        case 'close-dialog':
          await this.dialogs.closeForBackButton('dialog');
          break;
        case 'close-modal':
          await modal?.dismiss(undefined, BACK_BUTTON_ROLE).catch(() => undefined);
          break;
        case 'pop':
          if (nav) await this.shell.pop(nav);
          break;
        case 'exit':
          await this.exitApp();
          break;
      }
    }
  }

  /** Press twice to exit: the first press asks, a second within 2000 ms ends the application. */
  async exitApp(): Promise<void> {
    if (this.registerBackButton) {
      await exitApplication();
      return;
    }
    this.registerBackButton = true;
    const toast = await this.toastCtrl.create({
      message: '再按一次退出应用',
      duration: 2000,
      position: 'bottom',
      cssClass: 'exitCss',
    });
    void toast.present();
    clearTimeout(this.exitTimer);
    this.exitTimer = setTimeout(() => (this.registerBackButton = false), EXIT_WINDOW_MS);
  }
}

import { Injectable, inject, signal } from '@angular/core';
import { loadPage, nameOfComponent } from './page-registry';
import { CustomTransitions, TransitionName } from './custom-transitions';
import { Overlays } from './overlays';

export type TabName = 'home' | 'mine';

/** Parameters a page is opened with; pages read them as `navParams`. */
export type NavParamsObject = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export interface ModalOptions {
  backdropDismiss?: boolean;
  enterAnimation?: TransitionName;
  leaveAnimation?: TransitionName;
  cssClass?: string;
}

/** Role with which the back-button handler closes a modal: the opener is not called back. */
export const BACK_BUTTON_ROLE = 'kor-backbutton';

interface PendingPush {
  nav: HTMLIonNavElement;
  lengthBefore: number;
  removeOpener: boolean;
}

/**
 * The application object: the tab stacks (the selected tab's stack is the active one), the
 * shared overlay slots, and opening pages and modals by registered name.
 */
@Injectable({ providedIn: 'root' })
export class AppShell {
  private readonly overlays = inject(Overlays);
  private readonly transitions = inject(CustomTransitions);

  /** The alert or confirm on screen. */
  maskAlert: HTMLIonAlertElement | null = null;
  /** The loading mask on screen. */
  maskLoad: HTMLIonLoadingElement | null = null;
  /** Bumped by the back button when it closes a dialog: dialogs waiting to replace it are dropped. */
  dialogEpoch = 0;

  readonly selectedTab = signal<TabName>('home');
  readonly tabBarHidden = signal(false);

  private readonly navs = new Map<TabName, HTMLIonNavElement>();
  private readonly lengths = new WeakMap<HTMLIonNavElement, number>();
  private readonly pages = new WeakMap<Element, object>();
  private pendingPush: PendingPush | null = null;
  private openingParams: NavParamsObject | null = null;

  registerNav(tab: TabName, nav: HTMLIonNavElement): void {
    this.navs.set(tab, nav);
    nav.addEventListener('ionNavDidChange', () => void this.refreshLength(nav));
    void this.refreshLength(nav);
  }

  navOf(tab: TabName): HTMLIonNavElement | undefined {
    return this.navs.get(tab);
  }

  activeNav(): HTMLIonNavElement | undefined {
    return this.navs.get(this.selectedTab());
  }

  /** Identity of the active page stack; it never changes while the stack exists. */
  activeStackId(): string {
    return this.selectedTab();
  }

  /**
   * The parameter object of the page being opened, handed to it once, in its constructor
   * (a root page or a page opened without parameters gets an empty object).
   */
  takeOpeningParams(): NavParamsObject {
    const params = this.openingParams ?? {};
    this.openingParams = null;
    return params;
  }

  /** Pages bind their host element so the shell can reach the instance behind a view. */
  bindPage(host: Element, page: object): void {
    this.pages.set(host, page);
  }

  async activePage(nav = this.activeNav()): Promise<{ name?: string; page?: object } | null> {
    if (!nav) return null;
    const view = await nav.getActive();
    if (!view) return null;
    const el = view.element as Element | undefined;
    return { name: nameOfComponent(view.component), page: el ? this.pages.get(el) : undefined };
  }

  async stackLength(nav = this.activeNav()): Promise<number> {
    return nav ? nav.getLength() : 0;
  }

  /** Last known length, kept for the synchronous answer of the page-stack trim. */
  knownLength(nav = this.activeNav()): number {
    return nav ? (this.lengths.get(nav) ?? 0) : 0;
  }

  async push(name: string, params: NavParamsObject = {}): Promise<void> {
    const nav = this.activeNav();
    if (!nav) return;
    const component = await loadPage(name);
    const pending: PendingPush = {
      nav,
      lengthBefore: await nav.getLength(),
      removeOpener: false,
    };
    this.pendingPush = pending;
    this.openingParams = params;
    try {
      await nav.push(component);
    } finally {
      if (this.pendingPush === pending) this.pendingPush = null;
      if (this.openingParams === params) this.openingParams = null;
    }
    if (pending.removeOpener && pending.lengthBefore > 0) {
      await nav.removeIndex(pending.lengthBefore - 1, 1, { animated: false });
    }
    await this.refreshLength(nav);
  }

  /**
   * Called by a page while it is being opened: once it is shown, the page that opened it leaves
   * the stack. Answers false when the active stack holds no page.
   */
  removeOpenerOfOpeningPage(): false | undefined {
    const pending = this.pendingPush;
    if (pending && pending.nav === this.activeNav()) {
      if (pending.lengthBefore === 0) return false;
      pending.removeOpener = true;
      return undefined;
    }
    const nav = this.activeNav();
    if (!nav || this.knownLength(nav) === 0) return false;
    void nav.getLength().then((n) => {
      if (n > 0) void nav.removeIndex(n - 1, 1, { animated: false });
    });
    return undefined;
  }

  async pop(nav = this.activeNav()): Promise<void> {
    if (nav && (await nav.getLength()) > 1) await nav.pop();
  }

  async popToRoot(nav = this.activeNav()): Promise<void> {
    if (nav && (await nav.getLength()) > 1) await nav.popToRoot();
  }

  /** Removes the page at a position of the active stack (0 is the root). */
  async removeIndex(index: number, nav = this.activeNav()): Promise<void> {
    if (nav) await nav.removeIndex(index, 1, { animated: false });
  }

  /**
   * Opens a registered modal page. `onClose` receives what the modal hands back; a close by the
   * hardware back button does not call it.
   */
  async openModal(
    name: string,
    params: NavParamsObject,
    options: ModalOptions,
    onClose?: (data: unknown) => void,
  ): Promise<HTMLIonModalElement> {
    const [component, modalCtrl] = await Promise.all([loadPage(name), this.overlays.modals()]);
    const modal = await modalCtrl.create({
      component,
      backdropDismiss: options.backdropDismiss ?? false,
      cssClass: options.cssClass,
      enterAnimation: options.enterAnimation ? this.transitions.get(options.enterAnimation) : undefined,
      leaveAnimation: options.leaveAnimation ? this.transitions.get(options.leaveAnimation) : undefined,
    });
    void modal.onWillDismiss().then(({ data, role }) => {
      if (role === BACK_BUTTON_ROLE) return;
      try {
        onClose?.(data);
      } catch (e) {
        console.error(e);
      }
    });
    this.openingParams = params;
    try {
      await modal.present();
    } finally {
      if (this.openingParams === params) this.openingParams = null;
    }
    return modal;
  }

  async topModal(): Promise<HTMLIonModalElement | undefined> {
    return this.overlays.topModal();
  }

  private async refreshLength(nav: HTMLIonNavElement): Promise<void> {
    const n = await nav.getLength();
    this.lengths.set(nav, n);
    if (nav === this.activeNav()) this.tabBarHidden.set(n > 1);
  }

  /** Re-reads the active stack (after a tab change) so the tab bar follows it. */
  refreshActive(): void {
    const nav = this.activeNav();
    if (nav) void this.refreshLength(nav);
  }
}

import type { ParamsOf } from './opening-params';
import { EnvironmentInjector, Injectable, Injector, inject, signal } from '@angular/core';
import type { FrameworkDelegate } from '@ionic/core/components';
import { AngularDelegate } from '@ionic/angular/common';
import { CustomTransitions, TransitionName } from './custom-transitions';
import type { Navigation, PushOptions } from '../core/navigation';
import {
  OPENING_PARAMS,
  PAGE_LOADER,
  modalLabel,
  takesOpenerPlace,
  type AnyPageName,
  type ModalName,
  type NavParamsObject,
  type PageName,
} from '../core/page-names';
import { Overlays } from '../core/overlays';

export type { NavParamsObject, PageName, ModalName } from '../core/page-names';
export type { PushOptions } from '../core/navigation';

export type TabName = 'home' | 'mine';

export interface ModalOptions {
  backdropDismiss?: boolean;
  enterAnimation?: TransitionName;
  leaveAnimation?: TransitionName;
  cssClass?: string;
}

/** Role with which the back-button handler closes a modal: the opener is not called back. */
export const BACK_BUTTON_ROLE = 'kor-backbutton';

/** Names the modal's dialog box for screen readers, once the modal is built. */
function nameDialog(modal: HTMLElement, label: string): void {
  modal.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', label);
}

/**
 * The application object: the tab stacks (the selected tab's stack is the active one), and
 * opening pages and modals by name. Each page is built with the parameters it was opened with
 * in its own injector (`OPENING_PARAMS`); what leaves a stack when a page opens is said to
 * `push`, never done by the pages on the `ion-nav` element.
 */
@Injectable({ providedIn: 'root' })
export class AppShell implements Navigation {
  private readonly overlays = inject(Overlays);
  private readonly transitions = inject(CustomTransitions);
  private readonly pages = inject(PAGE_LOADER);
  private readonly angularDelegate = inject(AngularDelegate);
  private readonly environment = inject(EnvironmentInjector);
  private readonly injector = inject(Injector);

  readonly selectedTab = signal<TabName>('home');
  readonly tabBarHidden = signal(false);

  private readonly navs = new Map<TabName, HTMLIonNavElement>();
  private readonly lengths = new WeakMap<HTMLIonNavElement, number>();
  private readonly instances = new WeakMap<Element, object>();

  registerNav(tab: TabName, nav: HTMLIonNavElement): void {
    this.navs.set(tab, nav);
    nav.delegate = this.pageDelegate(nav.delegate);
    nav.addEventListener('ionNavDidChange', () => void this.refreshLength(nav));
    void this.refreshLength(nav);
  }

  /** Loads a page's component by name (the tab roots are set through the template). */
  loadPage(name: AnyPageName) {
    return this.pages.load(name);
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

  /** Pages bind their host element so the shell can reach the instance behind a view. */
  bindPage(host: Element, page: object): void {
    this.instances.set(host, page);
  }

  async activePage(nav = this.activeNav()): Promise<{ name?: string; page?: object } | null> {
    if (!nav) return null;
    const view = await nav.getActive();
    if (!view) return null;
    const el = view.element as Element | undefined;
    return { name: this.pages.nameOf(view.component), page: el ? this.instances.get(el) : undefined };
  }

  async stackLength(nav = this.activeNav()): Promise<number> {
    return nav ? nav.getLength() : 0;
  }

  /** Last known length, kept for the synchronous answer of the page-stack trim. */
  knownLength(nav = this.activeNav()): number {
    return nav ? (this.lengths.get(nav) ?? 0) : 0;
  }

  /**
   * Opens a page on the active stack. A page that takes its opener's place (`takesOpenerPlace`),
   * opened with `deletePage` "1", gets its parameters without that key, and once it is shown
   * the page that opened it leaves the stack, unanimated. `options` name a page that leaves
   * before the new one opens.
   */
  push<N extends PageName>(name: N, params?: ParamsOf<N>, options: PushOptions = {}): Promise<void> {
    const nav = this.activeNav();
    if (!nav) return Promise.resolve();
    return this.pushOnto(nav, name, (params ?? {}) as NavParamsObject, options);
  }

  private async pushOnto(
    nav: HTMLIonNavElement,
    name: PageName,
    params: NavParamsObject,
    options: PushOptions,
  ): Promise<void> {
    const component = await this.pages.load(name);
    try {
      if (options.closing) {
        const at = await this.indexOf(nav, options.closing);
        if (at >= 0) await nav.removeIndex(at);
      }
      if (options.closingBelow) {
        const at = await this.indexOf(nav, options.closingBelow);
        if (at > 0) await nav.removeIndex(at - 1, 1, { animated: false });
      }
    } catch (e) {
      // the new page opens all the same
      console.warn('page not closed', e);
    }
    let given = params;
    let replaceOpener = false;
    if (takesOpenerPlace(name) && params['deletePage'] === '1') {
      const { deletePage: _, ...rest } = params;
      given = rest;
      replaceOpener = true;
    }
    try {
      const lengthBefore = await nav.getLength();
      await nav.push(component, given);
      if (replaceOpener && lengthBefore > 0) await nav.removeIndex(lengthBefore - 1, 1, { animated: false });
    } finally {
      await this.refreshLength(nav);
    }
  }

  async pop(nav = this.activeNav()): Promise<void> {
    if (nav && (await nav.getLength()) > 1) await nav.pop();
  }

  async popToRoot(nav = this.activeNav()): Promise<void> {
    if (nav && (await nav.getLength()) > 1) await nav.popToRoot();
  }

  /**
   * Opens a modal page. `onClose` receives what the modal hands back; a close by the hardware
   * back button does not call it.
   */
  async openModal<N extends ModalName>(
    name: N,
    params: ParamsOf<N>,
    options: ModalOptions,
    onClose?: (data: unknown) => void,
  ): Promise<HTMLIonModalElement> {
    const [component, modalCtrl] = await Promise.all([this.pages.load(name), this.overlays.modals()]);
    const modal = await modalCtrl.create(
      {
        component,
        backdropDismiss: options.backdropDismiss ?? false,
        cssClass: options.cssClass,
        enterAnimation: options.enterAnimation ? this.transitions.get(options.enterAnimation) : undefined,
        leaveAnimation: options.leaveAnimation ? this.transitions.get(options.leaveAnimation) : undefined,
      },
      this.paramsInjector(params as NavParamsObject),
    );
    nameDialog(modal, modalLabel(name));
    void modal.onWillDismiss().then(({ data, role }) => {
      if (role === BACK_BUTTON_ROLE) return;
      try {
        onClose?.(data);
      } catch (e) {
        console.error(e);
      }
    });
    await modal.present();
    return modal;
  }

  async topModal(): Promise<HTMLIonModalElement | undefined> {
    return this.overlays.topModal();
  }

  /** Re-reads the active stack (after a tab change) so the tab bar follows it. */
  refreshActive(): void {
    const nav = this.activeNav();
    if (nav) void this.refreshLength(nav);
  }

  private async refreshLength(nav: HTMLIonNavElement): Promise<void> {
    const n = await nav.getLength();
    this.lengths.set(nav, n);
    if (nav === this.activeNav()) this.tabBarHidden.set(n > 1);
  }

  /** Position of a page instance in a stack, -1 when it is not there. */
  private async indexOf(nav: HTMLIonNavElement, page: object): Promise<number> {
    const length = await nav.getLength();
    for (let i = length - 1; i >= 0; i--) {
      const el = (await nav.getByIndex(i))?.element as Element | undefined;
      if (el && this.instances.get(el) === page) return i;
    }
    return -1;
  }

  private paramsInjector(params: NavParamsObject | undefined): Injector {
    return Injector.create({
      providers: [{ provide: OPENING_PARAMS, useValue: params ?? {} }],
      parent: this.injector,
    });
  }

  /**
   * The stack's delegate, building each page with its parameters in its injector instead of
   * setting them on the instance. Pages already attached by the previous delegate (a root set
   * before the stack was registered) are removed by it.
   */
  private pageDelegate(previous: FrameworkDelegate | undefined): FrameworkDelegate {
    const owners = new WeakMap<object, FrameworkDelegate>();
    return {
      attachViewToDom: async (container, component, params, cssClasses) => {
        const delegate = this.angularDelegate.create(
          this.environment,
          this.injector,
          undefined,
          this.paramsInjector(params as NavParamsObject | undefined),
        );
        const el = await delegate.attachViewToDom(container, component, undefined, cssClasses);
        owners.set(el, delegate);
        return el;
      },
      removeViewFromDom: async (container, el) => {
        const owner = owners.get(el) ?? previous;
        owners.delete(el);
        await owner?.removeViewFromDom(container, el);
      },
    };
  }
}

import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  DestroyRef,
  ElementRef,
  Type,
  afterNextRender,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonLabel, IonNav } from '@ionic/angular';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { AppShell, type PageName, type TabName } from '../shell/app-shell';

interface TabIcons {
  active: string;
  normal: string;
}

/** The two tabs, each with its own page stack. */
@Component({
  selector: 'app-tabs-page',
  templateUrl: './tabs-page.html',
  styleUrl: './tabs-page.scss',
  imports: [IonLabel, IonNav],
  // The tab elements are used as plain web components: the Angular tabs wrapper would bring
  // the router along, which this app does not use.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class TabsPage {
  protected readonly shell = inject(AppShell);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly destroyRef = inject(DestroyRef);

  readonly tab1Root: PageName = 'HomePage';
  readonly tab3Root: PageName = 'MinePage';

  protected readonly icons: Record<'korbook' | 'kormine', TabIcons> = {
    korbook: { active: 'assets/icon/tab-book-active.svg', normal: 'assets/icon/tab-book-normal.svg' },
    kormine: { active: 'assets/icon/tab-mine-active.svg', normal: 'assets/icon/tab-mine-normal.svg' },
  };

  protected readonly homeRoot = signal<Type<unknown> | null>(null);
  protected readonly mineRoot = signal<Type<unknown> | null>(null);

  private readonly homeNav = viewChild('homeNav', { read: ElementRef<HTMLIonNavElement> });
  private readonly mineNav = viewChild('mineNav', { read: ElementRef<HTMLIonNavElement> });

  constructor() {
    defineTabs();
    defineTab();
    defineTabBar();
    defineTabButton();
    void this.shell.loadPage(this.tab1Root).then((c) => this.homeRoot.set(c));
    effect(() => {
      const el = this.homeNav()?.nativeElement;
      if (el) this.shell.registerNav('home', el);
    });
    effect(() => {
      const el = this.mineNav()?.nativeElement;
      if (el) this.shell.registerNav('mine', el);
    });
    afterNextRender(() => this.unnamePanels());
  }

  /**
   * A tab panel named after its tab button reads to the accessibility checker as loose content
   * outside the landmarks; the header and content landmarks of the page inside it are what a
   * screen reader moves by, so the panels go unnamed, whenever the toolkit draws the name.
   */
  private unnamePanels(): void {
    const tabs = Array.from(this.host.nativeElement.querySelectorAll('ion-tab'));
    const unname = () =>
      tabs.forEach((t) => t.hasAttribute('aria-labelledby') && t.removeAttribute('aria-labelledby'));
    const watch = new MutationObserver(unname);
    for (const tab of tabs) watch.observe(tab, { attributeFilter: ['aria-labelledby'] });
    unname();
    this.destroyRef.onDestroy(() => watch.disconnect());
  }

  private started = false;

  protected onTabChange(tab: string): void {
    const name = tab as TabName;
    this.shell.selectedTab.set(name);
    this.shell.refreshActive();
    // The first emit is the start-up selection of the library tab: its root enters by itself.
    if (!this.started) {
      this.started = true;
      return;
    }
    if (name === 'mine' && !this.mineRoot()) {
      // The second stack is built the first time its tab is chosen; its root enters then.
      void this.shell.loadPage(this.tab3Root).then((c) => this.mineRoot.set(c));
      return;
    }
    void this.enterTopPage(name);
  }

  /** Selecting a tab is an entry of the page on top of its stack. */
  private async enterTopPage(tab: TabName): Promise<void> {
    const top = await this.shell.activePage(this.shell.navOf(tab));
    const page = top?.page as { ionViewDidEnter?: () => void } | undefined;
    page?.ionViewDidEnter?.();
  }
}

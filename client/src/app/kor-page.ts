import { Directive, ElementRef, inject, input } from '@angular/core';
import { NavParams } from '@ionic/angular';
import { KorProvidersProvider } from '../providers/kor-providers';
import { AppConfig } from './app-config';
import { AppShell, type NavParamsObject } from './app-shell';

/**
 * What every page shares: the provider, the `AppConfig` class for its template, the shell
 * for navigation, and its parameter object, readable already in the constructor.
 */
@Directive()
export abstract class KorPage {
  protected readonly korprovider = inject(KorProvidersProvider);
  protected readonly shell = inject(AppShell);
  protected readonly AppConfig = AppConfig;

  /** Set by the nav when the page is opened; `params` below is the same object. */
  readonly navParams = input<NavParamsObject>({});

  /** The parameter object the page was opened with ({} when none). */
  protected readonly params: NavParamsObject =
    (inject(NavParams, { optional: true })?.get('navParams') as NavParamsObject | undefined) ?? {};

  constructor() {
    this.shell.bindPage(inject(ElementRef<HTMLElement>).nativeElement, this);
  }

  /** The entry hook: each time the page becomes the active page. */
  ionViewDidEnter?(): void;
}

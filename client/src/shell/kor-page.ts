import { Directive, ElementRef, inject } from '@angular/core';
import { KorProvidersProvider } from '../providers/kor-providers';
import { AppConfig } from '../core/app-config';
import { AppShell } from './app-shell';
import { OPENING_PARAMS, type AnyPageName, type NavParamsObject } from '../core/page-names';
import type { ParamsOf } from './opening-params';

/**
 * What every page shares: the provider, the `AppConfig` class for its template, the shell
 * for navigation, and its parameter object, readable already in the constructor.
 */
@Directive()
export abstract class KorPage<N extends AnyPageName | undefined = undefined> {
  protected readonly korprovider = inject(KorProvidersProvider);
  protected readonly shell = inject(AppShell);
  protected readonly AppConfig = AppConfig;

  /** The parameter object the page was opened with ({} when none), already in the constructor. */
  protected readonly params = (inject(OPENING_PARAMS, { optional: true }) ?? {}) as N extends AnyPageName
    ? Partial<ParamsOf<N>>
    : NavParamsObject;

  constructor() {
    this.shell.bindPage(inject(ElementRef<HTMLElement>).nativeElement, this);
  }

  /** The entry hook: each time the page becomes the active page. */
  ionViewDidEnter?(): void;
}

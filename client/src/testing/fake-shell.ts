import { ElementRef, type Provider } from '@angular/core';
import { AppShell, type ModalName, type ModalOptions, type PushOptions } from '../shell/app-shell';
import { NAVIGATION } from '../core/navigation';
import { OPENING_PARAMS, type NavParamsObject, type PageName } from '../core/page-names';
import { KorProvidersProvider } from '../providers/kor-providers';
import type { FakeProvider } from './fake-provider';

type ShellSurface = Pick<
  AppShell,
  'push' | 'pop' | 'popToRoot' | 'bindPage' | 'activePage' | 'activeStackId'
>;

/** The shell at a page's edge, typed after the real one: records where the page navigates. */
export class FakeShell implements ShellSurface {
  readonly log: string[] = [];
  readonly pushed: { name: PageName; params: NavParamsObject; options?: PushOptions }[] = [];
  readonly modals: { name: ModalName; params: NavParamsObject; options: ModalOptions }[] = [];
  popped = 0;
  /** The page the test says is on screen. */
  page: object | undefined;
  name: string | undefined;

  async push(name: PageName, params: NavParamsObject = {}, options?: PushOptions): Promise<void> {
    this.log.push('push ' + name);
    // The options key is left out when none were given, so a strict comparison with just name and
    // params still matches.
    this.pushed.push(options ? { name, params, options } : { name, params });
  }

  async pop(): Promise<void> {
    this.log.push('pop');
    this.popped++;
  }

  async popToRoot(): Promise<void> {
    this.log.push('popToRoot');
  }

  bindPage(_host: Element, page: object): void {
    // The first page bound stays: a later bind does not replace it, nor a page the test assigned
    // before.
    this.page ??= page;
  }

  async activePage(): Promise<{ name?: string; page?: object } | null> {
    return { name: this.name, page: this.page };
  }

  activeStackId(): string {
    return 'home';
  }
}

/** What a page under test is built with: the two doubles, its parameters and a host element. */
export function pageProviders(
  provider: FakeProvider,
  shell: FakeShell,
  params: NavParamsObject = {},
): Provider[] {
  return [
    { provide: KorProvidersProvider, useValue: provider },
    { provide: AppShell, useValue: shell },
    { provide: NAVIGATION, useValue: shell },
    { provide: OPENING_PARAMS, useValue: params },
    { provide: ElementRef, useValue: new ElementRef(document.createElement('div')) },
  ];
}

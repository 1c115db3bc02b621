import { InjectionToken } from '@angular/core';
import type { NavParamsObject, PageName } from './page-names';

/** How a page leaves as the next one opens (see `AppShell.push`). */
export interface PushOptions {
  /** This page leaves its stack first (a failure to close it is ignored), then the new page opens. */
  closing?: object;
  /** The page directly below this one leaves its stack first (none when this page is the root). */
  closingBelow?: object;
}

/** What the layers below the pages (the provider, background work) need of navigation. */
export interface Navigation {
  /** Identity of the active page stack; a reply for another stack is dropped. */
  activeStackId(): string;
  push(name: PageName, params?: NavParamsObject, options?: PushOptions): Promise<void>;
  /** The page instance on top of the active stack, if it is one of ours. */
  activePage(): Promise<{ name?: string; page?: object } | null>;
}

export const NAVIGATION = new InjectionToken<Navigation>('NAVIGATION');

import type { Type } from '@angular/core';

export type PageKind = 'page' | 'modal';

export interface PageEntry {
  readonly name: string;
  readonly segment: string;
  readonly kind: PageKind;
  readonly load: () => Promise<Type<unknown>>;
}

/**
 * Every page by name, loaded on demand the first time it is opened. Pages are opened by
 * these names only; a name not listed here cannot be opened.
 */
export const PAGE_REGISTRY: readonly PageEntry[] = [
  {
    name: 'CertificationModalPage',
    segment: 'certification-modal',
    kind: 'modal',
    load: () =>
      import('../modals/certification-modal/certification-modal-page').then((m) => m.CertificationModalPage),
  },
  {
    name: 'ScreenModalPage',
    segment: 'screen-modal',
    kind: 'modal',
    load: () => import('../modals/screen-modal/screen-modal-page').then((m) => m.ScreenModalPage),
  },
  {
    name: 'SelectOptionsModalPage',
    segment: 'select-options-modal',
    kind: 'modal',
    load: () =>
      import('../modals/select-options-modal/select-options-modal-page').then(
        (m) => m.SelectOptionsModalPage,
      ),
  },
  {
    name: 'ViewImgModalPage',
    segment: 'view-img-modal',
    kind: 'modal',
    load: () => import('../modals/view-img-modal/view-img-modal-page').then((m) => m.ViewImgModalPage),
  },
  {
    name: 'BookInfoPage',
    segment: 'book-info',
    kind: 'page',
    load: () => import('../pages/book-info/book-info-page').then((m) => m.BookInfoPage),
  },
  {
    name: 'ChangePhonenoPage',
    segment: 'change-phoneno',
    kind: 'page',
    load: () => import('../pages/change-phoneno/change-phoneno-page').then((m) => m.ChangePhonenoPage),
  },
  {
    name: 'ForgetPasswordPage',
    segment: 'forget-password',
    kind: 'page',
    load: () => import('../pages/forget-password/forget-password-page').then((m) => m.ForgetPasswordPage),
  },
  {
    name: 'HomePage',
    segment: 'home',
    kind: 'page',
    load: () => import('../pages/home/home-page').then((m) => m.HomePage),
  },
  {
    name: 'LoginPage',
    segment: 'login',
    kind: 'page',
    load: () => import('../pages/login/login-page').then((m) => m.LoginPage),
  },
  {
    name: 'MinePage',
    segment: 'mine',
    kind: 'page',
    load: () => import('../pages/mine/mine-page').then((m) => m.MinePage),
  },
  {
    name: 'MyCollectionPage',
    segment: 'my-collection',
    kind: 'page',
    load: () => import('../pages/my-collection/my-collection-page').then((m) => m.MyCollectionPage),
  },
  {
    name: 'MyDownloadsPage',
    segment: 'my-downloads',
    kind: 'page',
    load: () => import('../pages/my-downloads/my-downloads-page').then((m) => m.MyDownloadsPage),
  },
  {
    name: 'RegisterPage',
    segment: 'register',
    kind: 'page',
    load: () => import('../pages/register/register-page').then((m) => m.RegisterPage),
  },
  {
    name: 'TxtViewPage',
    segment: 'txt-view',
    kind: 'page',
    load: () => import('../pages/txt-view/txt-view-page').then((m) => m.TxtViewPage),
  },
  {
    name: 'UserCenterPage',
    segment: 'user-center',
    kind: 'page',
    load: () => import('../pages/user-center/user-center-page').then((m) => m.UserCenterPage),
  },
  {
    name: 'XiuGaiMiMaPage',
    segment: 'xiu-gai-mi-ma',
    kind: 'page',
    load: () => import('../pages/xiu-gai-mi-ma/xiu-gai-mi-ma-page').then((m) => m.XiuGaiMiMaPage),
  },
];

const byName = new Map(PAGE_REGISTRY.map((e) => [e.name, e]));
const loaded = new Map<string, Type<unknown>>();

export function registryEntry(name: string): PageEntry | undefined {
  return byName.get(name);
}

/** Loads a page's component by its registered name (once; later calls reuse it). */
export async function loadPage(name: string): Promise<Type<unknown>> {
  const cached = loaded.get(name);
  if (cached) return cached;
  const entry = byName.get(name);
  if (!entry) throw new Error(`unknown page ${name}`);
  const component = await entry.load();
  loaded.set(name, component);
  return component;
}

/** The registered name of an already loaded component, if any. */
export function nameOfComponent(component: unknown): string | undefined {
  for (const [name, c] of loaded) if (c === component) return name;
  return undefined;
}

import type { Type } from '@angular/core';
import type { AnyPageName, PageLoader } from '../core/page-names';

/**
 * Every page's component, loaded on demand the first time it is opened. Only the app's
 * providers import this file: whoever opens a page goes through the shell and a page name.
 */
const LOADERS: Record<AnyPageName, () => Promise<Type<unknown>>> = {
  CertificationModalPage: () =>
    import('../modals/certification-modal/certification-modal-page').then((m) => m.CertificationModalPage),
  ScreenModalPage: () => import('../modals/screen-modal/screen-modal-page').then((m) => m.ScreenModalPage),
  SelectOptionsModalPage: () =>
    import('../modals/select-options-modal/select-options-modal-page').then((m) => m.SelectOptionsModalPage),
  ViewImgModalPage: () =>
    import('../modals/view-img-modal/view-img-modal-page').then((m) => m.ViewImgModalPage),
  BookInfoPage: () => import('../pages/book-info/book-info-page').then((m) => m.BookInfoPage),
  ChangePhonenoPage: () =>
    import('../pages/change-phoneno/change-phoneno-page').then((m) => m.ChangePhonenoPage),
  ForgetPasswordPage: () =>
    import('../pages/forget-password/forget-password-page').then((m) => m.ForgetPasswordPage),
  HomePage: () => import('../pages/home/home-page').then((m) => m.HomePage),
  LoginPage: () => import('../pages/login/login-page').then((m) => m.LoginPage),
  MinePage: () => import('../pages/mine/mine-page').then((m) => m.MinePage),
  MyCollectionPage: () => import('../pages/my-collection/my-collection-page').then((m) => m.MyCollectionPage),
  MyDownloadsPage: () => import('../pages/my-downloads/my-downloads-page').then((m) => m.MyDownloadsPage),
  ReadingStatsPage: () => import('../pages/reading-stats/reading-stats-page').then((m) => m.ReadingStatsPage),
  RecentBooksPage: () => import('../pages/recent-books/recent-books-page').then((m) => m.RecentBooksPage),
  RegisterPage: () => import('../pages/register/register-page').then((m) => m.RegisterPage),
  TxtViewPage: () => import('../pages/txt-view/txt-view-page').then((m) => m.TxtViewPage),
  UserCenterPage: () => import('../pages/user-center/user-center-page').then((m) => m.UserCenterPage),
  XiuGaiMiMaPage: () => import('../pages/xiu-gai-mi-ma/xiu-gai-mi-ma-page').then((m) => m.XiuGaiMiMaPage),
};

const loaded = new Map<AnyPageName, Type<unknown>>();

/**
 * Every page's code fetched, one page after another, so that a started app opens each of them
 * without the network (the built files are kept by the browser's cache; a phone has them in
 * its package anyway). A page that fails to come is left for its first opening.
 */
export async function preloadPages(): Promise<void> {
  for (const name of Object.keys(LOADERS) as AnyPageName[]) {
    if (!loaded.has(name)) await pageRegistry.load(name).catch(() => undefined);
  }
}

/** The app's page loader: each component is loaded once; later calls reuse it. */
export const pageRegistry: PageLoader = {
  async load(name) {
    const cached = loaded.get(name);
    if (cached) return cached;
    const load = LOADERS[name];
    // The compiler rules this out for typed names; the check is for a string cast to a page name
    // at run time.
    if (!load) throw new Error(`unknown page ${name}`);
    // Recorded only after the import succeeds: a rejection reaches the caller and leaves no entry,
    // so the next call runs the loader again. Two calls that overlap both get here, but the module
    // system gives them the same class.
    const component = await load();
    loaded.set(name, component);
    return component;
  },
  nameOf(component) {
    // Compared by identity.
    for (const [name, c] of loaded) if (c === component) return name;
    return undefined;
  },
};

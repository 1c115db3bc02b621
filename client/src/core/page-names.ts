import { InjectionToken, type Type } from '@angular/core';

/**
 * Every page the app can open, by name. Pages and modals are opened by these names only, so a
 * misspelt name does not compile. `takesOpenerPlace`: opened with `deletePage` "1", the page
 * takes the place of the page that opened it. `label`: what a screen reader calls the modal.
 */
export const PAGES = {
  BookInfoPage: { kind: 'page' },
  ChangePhonenoPage: { kind: 'page' },
  ForgetPasswordPage: { kind: 'page' },
  HomePage: { kind: 'page' },
  LoginPage: { kind: 'page', takesOpenerPlace: true },
  MinePage: { kind: 'page' },
  MyCollectionPage: { kind: 'page' },
  MyDownloadsPage: { kind: 'page' },
  ReadingStatsPage: { kind: 'page' },
  RecentBooksPage: { kind: 'page' },
  RegisterPage: { kind: 'page', takesOpenerPlace: true },
  TxtViewPage: { kind: 'page' },
  UserCenterPage: { kind: 'page' },
  XiuGaiMiMaPage: { kind: 'page' },
  CertificationModalPage: { kind: 'modal', label: '认证提示' },
  ScreenModalPage: { kind: 'modal', label: '分类筛选' },
  SelectOptionsModalPage: { kind: 'modal', label: '选择选项' },
  ViewImgModalPage: { kind: 'modal', label: '查看图片' },
} as const;

type Pages = typeof PAGES;
export type AnyPageName = keyof Pages;
/** A page that is pushed onto a tab's stack. */
export type PageName = { [K in AnyPageName]: Pages[K]['kind'] extends 'page' ? K : never }[AnyPageName];
/** A page that is presented as a modal. */
export type ModalName = Exclude<AnyPageName, PageName>;

/** True for a name of a stack page (outside input, such as `targetPage`, is checked with it). */
export function isPageName(name: unknown): name is PageName {
  return typeof name === 'string' && Object.hasOwn(PAGES, name) && PAGES[name as AnyPageName].kind === 'page';
}

export function takesOpenerPlace(name: AnyPageName): boolean {
  return 'takesOpenerPlace' in PAGES[name] && PAGES[name].takesOpenerPlace === true;
}

export function modalLabel(name: ModalName): string {
  return PAGES[name].label;
}

/** Parameters a page is opened with; the shell hands them to the page. */
export type NavParamsObject = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** Loads the components behind the page names; the app's providers hand the shell the real one. */
export interface PageLoader {
  load(name: AnyPageName): Promise<Type<unknown>>;
  /** The name of an already loaded component. */
  nameOf(component: unknown): AnyPageName | undefined;
}

export const PAGE_LOADER = new InjectionToken<PageLoader>('PAGE_LOADER');

/**
 * The parameter object of the page being built, from the page's own injector: the shell hands
 * it over with the push (or the modal), so a page can read it already in its constructor.
 */
export const OPENING_PARAMS = new InjectionToken<NavParamsObject>('OPENING_PARAMS');

import type { Book } from '../books/book';
import type { CategoryPanel } from '../books/categories';
import type { AnyPageName, NavParamsObject, PageName } from '../core/page-names';

/** A page that takes its opener's place is opened with `deletePage` "1" (see `takesOpenerPlace`). */
export interface InOpenersPlace {
  deletePage?: '1';
}

/** The sign-in page: where to go once signed in (`targetPage`, opened with `staticparams`). */
export interface SignInParams extends InOpenersPlace {
  targetPage?: PageName;
  staticparams?: NavParamsObject;
}

/** A page opened with nothing. */
export type NoParams = Record<string, never>;

/** What each page and modal is opened with: `push` and `openModal` take these, a page reads them. */
export interface OpeningParams {
  BookInfoPage: Book;
  TxtViewPage: Book;
  LoginPage: SignInParams;
  RegisterPage: InOpenersPlace;
  ChangePhonenoPage: NoParams;
  ForgetPasswordPage: NoParams;
  HomePage: NoParams;
  MinePage: NoParams;
  MyCollectionPage: NoParams;
  MyDownloadsPage: NoParams;
  ReadingStatsPage: NoParams;
  RecentBooksPage: NoParams;
  UserCenterPage: NoParams;
  XiuGaiMiMaPage: NoParams;
  ScreenModalPage: CategoryPanel;
  // settings of their own, read by the modal's rules as outside input
  CertificationModalPage: NavParamsObject;
  SelectOptionsModalPage: NavParamsObject;
  ViewImgModalPage: NavParamsObject;
}

/** A page's parameters; a page name added without its parameters here does not compile. */
export type ParamsOf<N extends AnyPageName> = OpeningParams[N];

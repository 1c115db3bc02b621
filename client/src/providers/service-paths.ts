import { queryString } from './request-rules';

/**
 * Every endpoint of the book service the client calls, in one place. Relative paths go to
 * the API base url; the page service lies at the root of the same server, and the per-book
 * files in object storage.
 */
export const Endpoints = {
  login: '/user/login',
  sendCode: '/getkorphonecode',
  checkCode: '/user/isactiveyzm',
  addUser: '/user/adduser',
  logout: '/user/logout',
  userInfo: '/user/getUserInfo',
  updatePasswordOrPhone: '/user/updateUserPasswordOrLxdh',
  phoneAndSerialByIdNumber: '/user/getLxdhAndGrxh',
  checkPasswordForPhoneChange: '/user/updateMobile',
  books: '/ebookController/ebooks',
  categories: '/ebookController/tslbcx',
  isCollected: '/ebookController/sfsc',
  addToCollection: '/ebookController/addSc',
  removeFromCollection: '/ebookController/cancelSc',
  myCollection: '/ebookController/wdscs',
  progress: '/readingController/progress',
  progressList: '/readingController/progressList',
  bookmarks: '/readingController/bookmarks',
  addBookmark: '/readingController/addBookmark',
  removeBookmark: '/readingController/delBookmark',
  /** the account's reader preferences, recent books and reading time (a service that lacks them answers an error) */
  preferences: '/readingController/preferences',
  recentBooks: '/readingController/recent',
  removeRecentBook: '/readingController/delRecent',
  readingTime: '/readingController/readingTime',
  /** highlights and notes (a service without them leaves the marks on this device) */
  marks: '/readingController/marks',
  addMark: '/readingController/addMark',
  changeMark: '/readingController/changeMark',
  removeMark: '/readingController/delMark',
  /** dictionary entries for a selection */
  dictLookup: '/dict/lookup',
  /** page count and version of some books (a service that lacks it leaves downloads unmarked) */
  bookVersions: '/ebookController/bbcx',
  /** books whose text holds a query (a service that lacks it answers not found: no section) */
  libraryText: '/ebookController/searchText',
} as const;

/** A page of a book list (the library or the user's collection). */
export function bookListUrl(
  path: typeof Endpoints.books | typeof Endpoints.myCollection,
  page: number,
  rows: number,
  conditionStr: string,
  lbmc: string,
): string {
  return (
    path +
    queryString([
      ['page', page],
      ['rows', rows],
      ['conditionStr', conditionStr],
      ['lbmc', lbmc],
    ])
  );
}

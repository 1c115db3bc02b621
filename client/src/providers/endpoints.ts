import { AppConfig } from '../core/app-config';
import { queryString } from './request-rules';
import { Endpoints } from './service-paths';

export { Endpoints, bookListUrl } from './service-paths';

/** GET /ebookController/bbcx?xhs=1,2,3 */
export function bookVersionsUrl(xhs: readonly string[]): string {
  return Endpoints.bookVersions + '?xhs=' + xhs.map((x) => encodeURIComponent(x)).join(',');
}

/** GET /readingController/progress?xh=… and GET /readingController/bookmarks?xh=… */
export function bookQueryUrl(
  path: typeof Endpoints.progress | typeof Endpoints.bookmarks,
  xh: unknown,
): string {
  return path + queryString([['xh', xh]]);
}

/** GET /getkorphonecode?phoneno=… */
export function sendCodeUrl(phoneno: string): string {
  return Endpoints.sendCode + queryString([['phoneno', phoneno]]);
}

/** What a checked code is for; the service binds the ticket of the check to it. */
export type CodeAction = 'adduser' | 'password' | 'lxdh';

/** GET /user/isactiveyzm?yzm=…&phoneno=…, and &action=… when the check is for one action. */
export function checkCodeUrl(yzm: string, phoneno: string, action?: CodeAction): string {
  const pairs: [string, string][] = [
    ['yzm', yzm],
    ['phoneno', phoneno],
  ];
  if (action) pairs.push(['action', action]);
  return Endpoints.checkCode + queryString(pairs);
}

/** The page service: absolute, at the API server's root, not under the API path. */
export function bookPagesUrl(bookxh: unknown, pagenos: readonly number[], layout = ''): string {
  return (
    AppConfig.getServiceOrigin() +
    '/book/showBookPages' +
    queryString([['bookxh', bookxh]]) +
    (layout ? `&${layout}` : '') +
    // whole page numbers only, last (a download appends each window's to the address)
    '&pageno=' +
    pagenos.map((n) => String(Math.trunc(n))).join(',')
  );
}

/** Search inside a book (the page service's): hits of `q` from `start`, fifty at a time. */
export function bookSearchUrl(bookxh: unknown, q: string, start: number): string {
  return (
    AppConfig.getServiceOrigin() +
    '/book/searchText' +
    queryString([
      ['xh', bookxh],
      ['q', q],
      ['start', Math.max(0, Math.trunc(start))],
    ])
  );
}

/** The books whose text holds `q`, a page of `rows` at a time (under the API path). */
export function libraryTextUrl(q: string, page: number, rows: number): string {
  return (
    Endpoints.libraryText +
    queryString([
      ['q', q],
      ['page', page],
      ['rows', rows],
    ])
  );
}

/**
 * A book laid out for the reader's screen: `layout` is the layout's query fields
 * ("pw=…&ph=…&fs=…&lh=…&mg=…"). Its contents, with its page numbers and count.
 */
export function layoutContentsUrl(bookxh: unknown, layout: string): string {
  return `${AppConfig.getServiceOrigin()}/book/showBookMl${queryString([['bookxh', bookxh]])}&${layout}`;
}

/** The page that holds a text offset, in a layout ('' for the book's own pages). */
export function layoutPageUrl(bookxh: unknown, offset: number, layout: string): string {
  return (
    AppConfig.getServiceOrigin() +
    '/book/showBookLayout' +
    queryString([
      ['bookxh', bookxh],
      ['offset', Math.max(0, Math.trunc(offset))],
    ]) +
    (layout ? `&${layout}` : '')
  );
}

/** The stylesheet of a layout's page boxes, by the layout's name. */
export function layoutCssUrl(name: string): string {
  return `${AppConfig.getServiceOrigin()}/book/layoutCss/${encodeURIComponent(name)}.css`;
}

/** Object storage: the shared page stylesheet. */
export function baseCssUrl(): string {
  return AppConfig.getOssUrl() + 'base.css';
}

/** Object storage: a book's stylesheet, {szml}/{xh}/{xh}.css. */
export function bookCssUrl(szml: string, xh: unknown): string {
  return `${AppConfig.getOssUrl()}${szml}/${String(xh)}/${String(xh)}.css`;
}

/** Object storage: a book's contents file, {szml}/{xh}/{xh}.json. */
export function bookContentsUrl(szml: string, xh: unknown): string {
  return `${AppConfig.getOssUrl()}${szml}/${String(xh)}/${String(xh)}.json`;
}

import { sendEarly } from './early-reply';
import { formUrl, requestHeaders } from './request-rules';
import { Endpoints, bookListUrl } from './service-paths';

/** Books in a page of a list. */
export const PAGE_ROWS = 20;

/** What the library asks for first: its first page (no search, all categories) and its categories. */
export function libraryStartPaths(): string[] {
  return [bookListUrl(Endpoints.books, 1, PAGE_ROWS, '', ''), Endpoints.categories];
}

/**
 * Sends the library's first requests now, with the headers the provider would send, for the
 * library to take when it asks (see early-reply). What was sent already is not sent again.
 */
export function sendLibraryStart(
  baseUrl: string,
  serviceOrigin: string,
  token: string,
  fetchFn: typeof fetch = fetch,
): void {
  for (const path of libraryStartPaths()) {
    const url = formUrl(path, baseUrl);
    sendEarly(url, requestHeaders('GET', url, serviceOrigin, token), fetchFn);
  }
}

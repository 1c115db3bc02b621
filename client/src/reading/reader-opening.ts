import { bookContentsUrl, bookPagesUrl } from '../providers/endpoints';
import { groupPageNumbers } from './page-window';
import { bookKey, hasContents, pageCount, type Book } from '../books/book';

/** What decides the reader's first requests, as it will find it when it opens. */
export interface OpeningChoices {
  /** 适配屏幕 is chosen: the reader measures its page area first, so its requests are not known yet. */
  fit: boolean;
  /** Where the book's own pages are read from (see `DeviceCopies.readFrom`); undefined while unknown. */
  readFrom: 'device' | 'stored-layout' | 'service' | undefined;
  /** The page the reader opens the book at, when that is known without asking the service. */
  startPage(bookxh: string, totalPage: number): number | undefined;
}

/** The service requests the reader opens a book with: its contents file and its first window. */
export interface OpeningRequests {
  /** The contents file (a long reply: judged from its head). */
  contents?: string;
  /** The first window of pages, in the book's own pages. */
  window?: string;
}

/**
 * The requests the reader will make on opening `record`, for sending them before it is built
 * (at the tap that opens it): the same addresses it asks for itself, so its own requests take
 * the replies. Nothing when its requests depend on what only the reader can know (a layout to
 * measure, a copy on the device, a page still being looked up).
 */
export function openingRequests(book: Book, choices: OpeningChoices): OpeningRequests {
  const xh = bookKey(book);
  const total = pageCount(book);
  if (xh === '' || choices.fit || choices.readFrom !== 'service') return {};
  const out: OpeningRequests = {};
  if (hasContents(book)) out.contents = bookContentsUrl(book.szml ?? '', xh);
  const start = choices.startPage(xh, total);
  if (start !== undefined) out.window = bookPagesUrl(xh, groupPageNumbers(Math.max(1, start), total));
  return out;
}

/**
 * One book, as the list endpoints send it in their `rows` and as pages hand it on to one another,
 * whole, as opening parameters. The service's short field names are kept (the README's glossary
 * lists them); fields beyond these travel with the record unread.
 */
export interface Book {
  /** xh: the book's identifier, as the service sent it; sent back unchanged as `xh`. */
  readonly xh?: string | number;
  /** sm: the title. */
  readonly sm?: string;
  /** zz: the author; '' or '-' when no author is known. */
  readonly zz?: string;
  /** lbmc: the category name; '' when the book has none. */
  readonly lbmc?: string;
  /** cbs: the publisher; '' when not given. */
  readonly cbs?: string;
  /** pagecnt: the number of pages, the reader's last page number. */
  readonly pagecnt?: number;
  /** len: the book's length; while '' or 0 the page count is not known. */
  readonly len?: string | number;
  /** szml: the folder of the book's files in object storage. */
  readonly szml?: string;
  /** mu: the contents marker; '' when the book has no contents file. */
  readonly mu?: string;
  /** fm: the cover's address, when the service gives one. */
  readonly fm?: string;
  /** bbh: the version of the book's pages, a whole number from 1; absent when the service gives none. */
  readonly bbh?: number;
  /** hasCollection: never sent by the service; set for the reader (the book is in the collection). */
  readonly hasCollection?: boolean;
  readonly [field: string]: unknown;
}

/** The same record by its other name, for the callers that use it. */
export type BookRecord = Book;

const TEXT_FIELDS = ['sm', 'zz', 'lbmc', 'cbs', 'szml', 'mu', 'fm'] as const;

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * A record from outside (a reply's row, opening parameters) as a `Book`: a copy, in which each
 * known field of the wrong kind is dropped. Texts may come as numbers and become text; a page
 * count may come as numeric text and becomes a number. Anything that is not a record is an
 * empty book.
 */
export function parseBook(raw: unknown): Book {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return {};
  const book: Record<string, unknown> = { ...(raw as Record<string, unknown>) };
  const keep = (field: string, value: unknown) => {
    if (value === undefined) delete book[field];
    else book[field] = value;
  };
  if (!(typeof book['xh'] === 'string' || isFiniteNumber(book['xh']))) delete book['xh'];
  for (const field of TEXT_FIELDS) {
    const v = book[field];
    keep(field, typeof v === 'string' ? v : isFiniteNumber(v) ? String(v) : undefined);
  }
  const pagecnt = book['pagecnt'];
  const pages = typeof pagecnt === 'string' && pagecnt.trim() !== '' ? Number(pagecnt) : pagecnt;
  keep('pagecnt', isFiniteNumber(pages) && pages >= 0 ? pages : undefined);
  const len = book['len'];
  keep('len', typeof len === 'string' || isFiniteNumber(len) ? len : undefined);
  const bbh = count(book['bbh']);
  keep('bbh', bbh > 0 ? bbh : undefined);
  keep('hasCollection', typeof book['hasCollection'] === 'boolean' ? book['hasCollection'] : undefined);
  return book as Book;
}

/** A whole number from 1 in a record's field (24 and "24" alike), else 0. */
export function count(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/** The book's page count as the reader and the downloads count it: a whole number, 0 when unknown. */
export function pageCount(book: Book): number {
  return count(book.pagecnt);
}

/** Whether the book has a contents file: every book but one whose `mu` is the empty text. */
export function hasContents(book: Book): boolean {
  return book.mu !== '';
}

/** The book's identifier as a key ('' when it has none). */
export function bookKey(book: Book): string {
  return book.xh === undefined ? '' : String(book.xh);
}

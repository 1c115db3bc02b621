import type { Book } from '../../books/book';

function isEmptyText(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** Whether the record names a book the collection status can be asked for. */
export function hasBookNumber(record: Book): boolean {
  return !isEmptyText(record.xh);
}

/** A field the record does not carry shows as a blank: only the empty text stands for "none". */
function shown(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function titleText(record: Book): string {
  return shown(record.sm);
}

export function categoryText(lbmc: unknown): string {
  return lbmc === '' ? '未分类' : shown(lbmc);
}

export function authorText(zz: unknown): string {
  return zz === '' || zz === '-' ? '佚名' : shown(zz);
}

export function publisherText(cbs: unknown): string {
  return cbs === '' ? '未知' : shown(cbs);
}

/** The page count is shown only when the book has a length; the number shown is `pagecnt`. */
export function pageCountText(len: unknown, pagecnt: unknown): string {
  if (isEmptyText(len) || len === 0) return '未知';
  if (isEmptyText(pagecnt)) return '未知';
  return `${String(pagecnt)}页`;
}

export type { Book, BookRecord } from '../../books/book';
export type { CategoryEntry } from '../../books/categories';

/** A value that is not there shows as a blank, not as "undefined". */
function shown(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The card's category line; an empty name means the book has no category. */
export function cardCategoryText(lbmc: unknown): string {
  return '分类:  ' + (lbmc === '' ? '未分类' : shown(lbmc));
}

/** The card's author line; an empty author or "-" means the author is not known. */
export function cardAuthorText(zz: unknown): string {
  return '作者:  ' + (zz === '' || zz === '-' ? '佚名' : shown(zz));
}

/** The card's title (two lines at most, cut by the style). */
export function cardTitleText(sm: unknown): string {
  return shown(sm);
}

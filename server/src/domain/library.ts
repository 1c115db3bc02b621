import { BookRepository } from '../db/book-repository.js';
import type { ChangeFeed, Queryable } from '../db/store.js';
import { TitleIndex } from './title-index.js';
import type { BookRecord, BookVersion } from './book-record.js';

export type { BookRecord, BookVersion };

export interface BookQuery {
  page: number;
  rows: number;
  conditionStr: string;
  lbmc: string;
}

export interface BookPage {
  pageTotal: number;
  total: number;
  rows: BookRecord[];
}

export interface CategoryEntry {
  lbmc: string;
}

/** The longest title, author or publisher stored; a search word may be as long as a whole title. */
export const BOOK_TEXT_MAX = 200;
/** The longest category name stored. */
export const CATEGORY_NAME_MAX = 50;
/** Category names travel joined by commas (lbmc=a,b), so a name cannot hold one. */
export const CATEGORY_SEPARATORS = /[,，]/;

/** A LIKE pattern that matches `word` as a plain substring (% _ and \ taken literally). */
export function likePattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const CONTROL_CHARACTERS = /\p{Cc}/gu;

/**
 * The search word as matched: control characters taken out (SQLite ends a pattern at a NUL, so
 * a word with one matched far too much), white space trimmed.
 */
export function searchWord(conditionStr: string): string {
  return conditionStr.replace(CONTROL_CHARACTERS, '').trim();
}

/** "a,b，c" -> ["a","b","c"]; blanks and repeats dropped. */
export function categoryNames(lbmc: string): string[] {
  return [
    ...new Set(
      lbmc
        .replace(CONTROL_CHARACTERS, '')
        .split(CATEGORY_SEPARATORS)
        .map((name) => name.trim())
        .filter((name) => name !== ''),
    ),
  ];
}

export class Library {
  private readonly books: BookRepository;
  /** titles and authors in memory, kept in step by `changes` */
  readonly titles: TitleIndex | null;

  /**
   * `coverBase`: object storage's address as clients reach it; covers are given below it. With
   * `changes`, searches of the library are answered from an index in memory while it is current.
   */
  constructor(
    db: Queryable,
    private readonly coverBase = '',
    private readonly changes?: ChangeFeed,
  ) {
    this.books = new BookRepository(db);
    this.titles = changes ? new TitleIndex(db, changes) : null;
  }

  categories(): Promise<CategoryEntry[]> {
    return this.books.categories();
  }

  exists(xh: number): Promise<boolean> {
    return this.books.exists(xh);
  }

  /** Page count and version of the books asked for that exist, in the order of their numbers. */
  versions(xhs: readonly number[]): Promise<BookVersion[]> {
    return this.books.versions(xhs);
  }

  /**
   * The library, or with `accountId` that account's collection, ordered by xh. A search of the
   * library is answered by the index in memory, waited for while it is being built; `scan` (and
   * a collection, which is small, and a word the index cannot hold, or a database whose lower()
   * folds more than the index does) reads the books with LIKE instead.
   */
  async list(query: BookQuery, accountId?: number, options: { scan?: boolean } = {}): Promise<BookPage> {
    const word = searchWord(query.conditionStr);
    const names = categoryNames(query.lbmc);
    if (word && accountId === undefined && !options.scan && this.titles) {
      const wanted = { word, names, limit: query.rows, offset: (query.page - 1) * query.rows };
      let found = this.titles.find(wanted);
      if (!found && (await this.titles.ready())) found = this.titles.find(wanted);
      if (found) {
        // the index holds the rows of the same library version it searched
        const rows = this.withCovers(found.rows());
        return { pageTotal: Math.ceil(found.total / query.rows), total: found.total, rows };
      }
    }
    const { total, rows } = await this.books.scan(
      { accountId, pattern: word ? likePattern(word) : undefined, categories: names },
      query.rows,
      (query.page - 1) * query.rows,
    );
    return { pageTotal: Math.ceil(total / query.rows), total, rows: this.withCovers(rows) };
  }

  /** The records of the books asked for that exist, in the order asked. */
  async records(xhs: readonly number[]): Promise<BookRecord[]> {
    if (xhs.length === 0) return [];
    const rows = await this.books.records(xhs);
    const byXh = new Map(this.withCovers(rows).map((row) => [Number(row.xh), row]));
    return xhs.flatMap((xh) => byXh.get(xh) ?? []);
  }

  /** The stored cover file becomes its address; a book without one carries no `fm`. */
  private withCovers(rows: BookRecord[]): BookRecord[] {
    for (const row of rows) {
      if (row.fm) row.fm = `${this.coverBase}${row.szml}/${row.xh}/${row.fm}`;
      else delete row.fm;
    }
    return rows;
  }
}

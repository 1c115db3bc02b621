import { SearchTextRepository } from '../db/search-text-repository.js';
import type { ChangeFeed, Queryable } from '../db/store.js';
import { AppError } from '../domain/errors.js';
import type { BookRecord, Library } from '../domain/library.js';
import { BOOK_NOT_FOUND_TEXT } from '../domain/reading.js';
import { ByteLru } from '../util/byte-lru.js';
import { BookText, type TextHit } from './book-text.js';
import { foldQuery } from './fold.js';
import { TextIndex, type BuiltIndex } from './text-index.js';

/** Hits of a search inside a book per reply. */
export const HITS_PER_REPLY = 50;
export const QUERY_MAX = 20;
export const QUERY_TEXT = `请输入1到${QUERY_MAX}个字的搜索内容`;
export const INDEX_BUSY_TEXT = '全文索引正在建立，请稍后再试';
/** How long a library search waits for an index being built before it gives up (ms). */
const INDEX_WAIT_MS = 10_000;
/** Books loaded on their own for searches inside them while the library's index is not current. */
const SINGLE_BOOKS_BYTES = 64 * 1024 * 1024;

export interface InBookReply {
  total: number;
  start: number;
  hits: TextHit[];
}

/** A book of a library text search: its record as the list gives it, and its first match. */
export type FoundBook = BookRecord & { hit: TextHit };

export interface LibraryTextReply {
  pageTotal: number;
  total: number;
  rows: FoundBook[];
}

/** The query as matched, or a refusal when it is empty or too long. */
export function matchedQuery(raw: string): string {
  const word = foldQuery(raw);
  const chars = [...word].length;
  if (chars < 1 || chars > QUERY_MAX) throw new AppError(QUERY_TEXT);
  return word;
}

/** Search of the books' text: inside one book, and across the library. */
export class TextSearch {
  readonly index: TextIndex;
  private readonly texts: SearchTextRepository;
  private readonly single = new ByteLru<{ text: BookText; length: number }>(SINGLE_BOOKS_BYTES);
  private singleVersion = -1;

  constructor(
    db: Queryable,
    private readonly changes: ChangeFeed,
    private readonly library: Library,
  ) {
    this.texts = new SearchTextRepository(db);
    this.index = new TextIndex(this.texts, changes);
  }

  /** Hits `start` … `start + 49` of `q` in book `xh`, in book order. */
  async inBook(xh: number, q: string, start: number): Promise<InBookReply> {
    const word = matchedQuery(q);
    const text = await this.bookText(xh);
    const all = text ? text.all(word) : [];
    return {
      total: all.length,
      start,
      hits: all.slice(start, start + HITS_PER_REPLY).map((at) => text!.hit(at, word.length)),
    };
  }

  /** Books whose text holds `q`, in the library's order, a page of `rows` at a time. */
  async acrossLibrary(q: string, page: number, rows: number): Promise<LibraryTextReply> {
    const word = matchedQuery(q);
    const index = await this.index.wait(INDEX_WAIT_MS);
    if (!index) throw new AppError(INDEX_BUSY_TEXT);
    const found = TextIndex.find(index, word, (page - 1) * rows, rows);
    const records = new Map(
      (await this.library.records(found.page.map((b) => b.xh))).map((r) => [Number(r.xh), r]),
    );
    const out: FoundBook[] = [];
    for (const book of found.page) {
      const record = records.get(book.xh);
      // a book removed since the index was made is left out
      if (record) out.push({ ...record, hit: book.text.hit(book.at, word.length) });
    }
    return { pageTotal: Math.ceil(found.total / rows), total: found.total, rows: out };
  }

  private async bookText(xh: number): Promise<BookText | null> {
    const index = this.index.current();
    if (index) {
      const at = binarySearch(index, xh);
      if (at >= 0) return index.books[at]!;
      if (!(await this.library.exists(xh))) throw new AppError(BOOK_NOT_FOUND_TEXT);
      return null;
    }
    const version = this.changes.libraryVersion();
    if (version !== this.singleVersion) {
      this.single.clear();
      this.singleVersion = version;
    }
    const held = this.single.get(String(xh));
    if (held) return held.text;
    if (!(await this.library.exists(xh))) throw new AppError(BOOK_NOT_FOUND_TEXT);
    const stored = await this.texts.one(xh);
    if (!stored) return null;
    const offsets = (await this.texts.pageOffsets([xh])).get(xh) ?? new Int32Array(0);
    const text = new BookText(stored.body, offsets);
    this.single.set(String(xh), { text, length: text.size });
    return text;
  }
}

function binarySearch(index: BuiltIndex, xh: number): number {
  const { xhs } = index;
  let lo = 0;
  let hi = xhs.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    if (xhs[mid]! < xh) lo = mid + 1;
    else if (xhs[mid]! > xh) hi = mid - 1;
    else return mid;
  }
  return -1;
}

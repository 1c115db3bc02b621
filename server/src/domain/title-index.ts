import { BookRepository, type StoredBook } from '../db/book-repository.js';
import type { ChangeFeed, Queryable } from '../db/store.js';
import type { BookRecord } from './book-record.js';
import { foldText } from '../search/fold.js';

/** Books read per query while the index is built; the event loop gets a turn between them. */
const CHUNK = 256;
/** After a build that the library outran, the next one waits at least this long (ms). */
const RETRY_MS = 1000;
const LONE_SURROGATE = /\p{Surrogate}/u;

/** The index of one version of the library. */
interface Built {
  version: number;
  /** the books' numbers, ascending; a book is known by its position here */
  xhs: number[];
  /** lower(sm) + NUL + lower(zz) of each book: NUL is never in a word searched here */
  texts: string[];
  /** each book's category, as a number into `categories` */
  categoryOf: Int32Array;
  categories: Map<string, number>;
  /** category numbers -> names */
  categoryNames: string[];
  /** every character (code point) of the texts -> the books holding it */
  postings: Map<number, Posting>;
  /** every two characters side by side in a title or an author -> the books holding them */
  pairs: Pairs;
  /** the rest of each book's row, for listing it without reading it again (see Rows) */
  rows: Rows;
}

/**
 * The books' rows as a list shows them, in columns: numbers in typed arrays, the texts that
 * repeat (publisher, folder, covers) as numbers into one table of strings, and title and author
 * taken from `texts` when folding left them as they are (else kept here as they were).
 */
interface Rows {
  strings: string[];
  cbs: Int32Array;
  szml: Int32Array;
  mu: Int32Array;
  fm: Int32Array;
  pagecnt: Float64Array;
  len: Float64Array;
  bbh: Float64Array;
  /** title and author of the books whose texts differ from them */
  unfolded: Map<number, [string, string]>;
}

/** The positions of the books holding a character, ascending; as a bit set too when it is common. */
interface Posting {
  at: Int32Array;
  bits: Uint32Array | null;
}

/**
 * Postings of character pairs, all in one array: the books holding the pair numbered `n` (see
 * pairKey) are `at[start[n]] … at[start[n + 1] - 1]`. A library holds far more pairs than
 * characters, so they are not kept as an array each.
 */
interface Pairs {
  number: Map<number, number>;
  start: Int32Array;
  at: Int32Array;
  /** the pairs held by so many books that a bit set takes no more room, by number */
  bits: Map<number, Uint32Array>;
}

/** Two code points as one number (exact: below 2^42). */
const pairKey = (first: number, second: number) => first * 0x110000 + second;

export interface IndexHits {
  total: number;
  /** the numbers of the books of the page asked for */
  xhs: number[];
  /** the same books as their rows, as the database gives them (`fm` the stored file name) */
  rows(): BookRecord[];
}

export interface IndexQuery {
  word: string;
  names: readonly string[];
  limit: number;
  offset: number;
}

/**
 * Titles and authors of the whole library in memory, for substring search without a query per
 * piece: each character, and each pair of characters side by side, maps to the books holding it.
 * A word of one character or one pair is answered by its list; a longer word by the books
 * holding all of its pairs, where a plain substring test decides. It answers as
 * `sm LIKE '%word%' OR zz LIKE '%word%'` does (ASCII letters folded), in xh order, except that
 * traditional and simplified characters are folded too (see foldText): 陸游 finds 陆游.
 *
 * The index belongs to one library version. While the library has moved on (a change here, or
 * one seen by the change feed), `find` answers null and a new index is built in the background,
 * in chunks, so that the event loop is not held up by it; a search waits for it (see ready).
 */
export class TitleIndex {
  private built: Built | null = null;
  private building: Promise<void> | null = null;
  private retryAt = 0;
  /** null until the engine was asked whether its lower() folds ASCII only */
  private usable: boolean | null = null;
  private readonly books: BookRepository;

  constructor(
    db: Queryable,
    private readonly changes: ChangeFeed,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.books = new BookRepository(db);
  }

  /**
   * Total and the numbers of one page of the books matching, or null when the index cannot
   * answer now (stale, still being built, or a word it cannot hold).
   */
  find(q: IndexQuery): IndexHits | null {
    const index = this.current();
    if (!index) return null;
    const word = foldText(q.word);
    // the database ends text at a NUL, and stores a lone surrogate as something else
    if (word === '' || word.includes('\u0000') || LONE_SURROGATE.test(word)) return null;

    let wanted: Set<number> | null = null;
    if (q.names.length) {
      wanted = new Set();
      for (const name of q.names) {
        const id = index.categories.get(name);
        if (id !== undefined) wanted.add(id);
      }
      if (wanted.size === 0) return hits(index, 0, []);
    }
    const lists: Posting[] = [];
    const points = Array.from(word, (ch) => ch.codePointAt(0)!);
    if (points.length === 1) {
      const list = index.postings.get(points[0]!);
      if (list === undefined) return hits(index, 0, []);
      lists.push(list);
    } else {
      const { number, start, at, bits } = index.pairs;
      const seen = new Set<number>();
      for (let i = 1; i < points.length; i++) {
        const n = number.get(pairKey(points[i - 1]!, points[i]!));
        if (n === undefined) return hits(index, 0, []);
        if (seen.has(n)) continue;
        seen.add(n);
        lists.push({ at: at.subarray(start[n]!, start[n + 1]!), bits: bits.get(n) ?? null });
      }
    }
    // the books holding every character pair of the word; when the word is one character or
    // one pair, each of them matches
    const candidates = holdingAll(lists);
    const check = points.length > 2;
    const { texts, categoryOf } = index;
    const end = q.offset + q.limit;
    const page: number[] = [];
    if (!check && wanted === null) {
      for (let i = q.offset; i < end && i < candidates.length; i++) page.push(candidates[i]!);
      return hits(index, candidates.length, page);
    }
    let total = 0;
    for (let i = 0; i < candidates.length; i++) {
      const at = candidates[i]!;
      if (wanted !== null && !wanted.has(categoryOf[at]!)) continue;
      if (check && !texts[at]!.includes(word)) continue;
      if (total >= q.offset && total < end) page.push(at);
      total++;
    }
    return hits(index, total, page);
  }

  /** Resolves once the index matches the library (a search, tests, a warm start). False: cannot be used. */
  async ready(): Promise<boolean> {
    for (let attempt = 0; attempt < 5; attempt++) {
      if (this.usable === false) return false;
      if (this.built?.version === this.changes.libraryVersion()) return true;
      this.retryAt = 0;
      this.current();
      await this.building;
    }
    return false;
  }

  /** The index when it matches the library now; otherwise null, and a build is under way. */
  private current(): Built | null {
    const version = this.changes.libraryVersion();
    if (this.built?.version === version) return this.built;
    if (this.built) this.built = null; // let the old one go before the new one is made
    if (this.building === null && this.usable !== false && this.clock() >= this.retryAt) {
      this.building = this.build()
        .catch(() => {
          // the library scans its books meanwhile; try again later
          this.retryAt = this.clock() + RETRY_MS;
        })
        .finally(() => {
          this.building = null;
        });
    }
    return null;
  }

  private async build(): Promise<void> {
    // the index folds ASCII letters only; where the engine folds more, the library scans its
    // books with LIKE
    this.usable ??= await this.books.foldsAsciiOnly();
    if (!this.usable) return;
    const version = this.changes.libraryVersion();
    const xhs: number[] = [];
    const texts: string[] = [];
    const categoryList: number[] = [];
    const categories = new Map<string, number>();
    const lists = new Map<number, Gathered>();
    const pairLists = new Map<number, Gathered>();
    const columns = new RowColumns();
    let after = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const rows = await this.books.after(after, CHUNK);
      for (const row of rows) {
        const at = xhs.length;
        const xh = Number(row.xh);
        xhs.push(xh);
        const text = `${foldText(row.sm ?? '')}\u0000${foldText(row.zz ?? '')}`;
        texts.push(text);
        columns.add(at, row, text);
        let category = categories.get(row.lbmc);
        if (category === undefined) categories.set(row.lbmc, (category = categories.size));
        categoryList.push(category);
        let before = 0;
        for (const ch of text) {
          const cp = ch.codePointAt(0)!;
          note(lists, cp, at);
          // no pair across the separator between title and author
          if (before !== 0 && cp !== 0) note(pairLists, pairKey(before, cp), at);
          before = cp;
        }
        after = xh;
      }
      if (this.changes.libraryVersion() !== version) {
        // the library changed under the build: the database answers until a later one
        this.retryAt = this.clock() + RETRY_MS;
        return;
      }
      if (rows.length < CHUNK) break;
      await new Promise((resolve) => setImmediate(resolve));
    }
    lists.delete(0); // the separator
    const postings = new Map<number, Posting>();
    const words = Math.ceil(xhs.length / 32);
    for (const [cp, list] of lists) {
      const at = list.at.slice(0, list.n);
      let bits: Uint32Array | null = null;
      // as a bit set it takes no more room than as a list
      if (at.length >= words) {
        bits = new Uint32Array(words);
        for (const n of at) bits[n >>> 5]! |= 1 << (n & 31);
      }
      postings.set(cp, { at, bits });
    }
    const pairs: Pairs = {
      number: new Map(),
      start: new Int32Array(pairLists.size + 1),
      at: new Int32Array([...pairLists.values()].reduce((n, list) => n + list.n, 0)),
      bits: new Map(),
    };
    let end = 0;
    for (const [key, list] of pairLists) {
      const n = pairs.number.size;
      pairs.number.set(key, n);
      const held = list.at.subarray(0, list.n);
      pairs.at.set(held, end);
      end += list.n;
      pairs.start[n + 1] = end;
      if (list.n >= words) {
        const bits = new Uint32Array(words);
        for (const at of held) bits[at >>> 5]! |= 1 << (at & 31);
        pairs.bits.set(n, bits);
      }
    }
    this.built = {
      version,
      xhs,
      texts,
      categoryOf: Int32Array.from(categoryList),
      categories,
      categoryNames: [...categories.keys()],
      postings,
      pairs,
      rows: columns.done(),
    };
  }
}

/**
 * The books found so far for one character or pair while the index is built: the first `n` of
 * `at`, which doubles when full. Kept in typed arrays rather than arrays of numbers, so that
 * making the index leaves little garbage on the heap for a long pause to collect later.
 */
interface Gathered {
  at: Int32Array;
  n: number;
}

/** Adds the book at `at` to the list of `key`, once (books come in ascending order). */
function note(lists: Map<number, Gathered>, key: number, at: number): void {
  let list = lists.get(key);
  if (list === undefined) lists.set(key, (list = { at: new Int32Array(4), n: 0 }));
  else if (list.at[list.n - 1] === at) return;
  if (list.n === list.at.length) {
    const grown = new Int32Array(list.n * 2);
    grown.set(list.at);
    list.at = grown;
  }
  list.at[list.n++] = at;
}

/** Rows gathered while the index is built (see Rows). */
class RowColumns {
  private readonly ids = new Map<string, number>();
  private readonly strings: string[] = [];
  private readonly cbs: number[] = [];
  private readonly szml: number[] = [];
  private readonly mu: number[] = [];
  private readonly fm: number[] = [];
  private readonly pagecnt: number[] = [];
  private readonly len: number[] = [];
  private readonly bbh: number[] = [];
  private readonly unfolded = new Map<number, [string, string]>();

  private id(text: string): number {
    let id = this.ids.get(text);
    if (id === undefined) {
      id = this.strings.length;
      this.strings.push(text);
      this.ids.set(text, id);
    }
    return id;
  }

  add(at: number, row: StoredBook, text: string): void {
    this.cbs.push(this.id(row.cbs));
    this.szml.push(this.id(row.szml));
    this.mu.push(this.id(row.mu));
    this.fm.push(this.id(row.fm));
    this.pagecnt.push(Number(row.pagecnt));
    this.len.push(Number(row.len));
    this.bbh.push(Number(row.bbh));
    if (text !== `${row.sm}\u0000${row.zz}` || row.sm.includes('\u0000'))
      this.unfolded.set(at, [row.sm, row.zz]);
  }

  done(): Rows {
    return {
      strings: this.strings,
      cbs: Int32Array.from(this.cbs),
      szml: Int32Array.from(this.szml),
      mu: Int32Array.from(this.mu),
      fm: Int32Array.from(this.fm),
      pagecnt: Float64Array.from(this.pagecnt),
      len: Float64Array.from(this.len),
      bbh: Float64Array.from(this.bbh),
      unfolded: this.unfolded,
    };
  }
}

/** A page of books found (by their positions in `index`). */
function hits(index: Built, total: number, page: number[]): IndexHits {
  return {
    total,
    xhs: page.map((at) => index.xhs[at]!),
    rows: () => page.map((at) => bookRow(index, at)),
  };
}

/** The book at `at` as the database gives its row, the fields in the same order. */
function bookRow(index: Built, at: number): BookRecord {
  const { rows, texts } = index;
  let sm: string;
  let zz: string;
  const kept = rows.unfolded.get(at);
  if (kept) [sm, zz] = kept;
  else {
    const text = texts[at]!;
    const cut = text.indexOf('\u0000');
    sm = text.slice(0, cut);
    zz = text.slice(cut + 1);
  }
  const { strings } = rows;
  return {
    xh: index.xhs[at]!,
    sm,
    zz,
    lbmc: index.categoryNames[index.categoryOf[at]!]!,
    cbs: strings[rows.cbs[at]!]!,
    pagecnt: rows.pagecnt[at]!,
    len: rows.len[at]!,
    szml: strings[rows.szml[at]!]!,
    mu: strings[rows.mu[at]!]!,
    bbh: rows.bbh[at]!,
    fm: strings[rows.fm[at]!]!,
  };
}

/** The books in every one of `lists`, ascending. */
function holdingAll(lists: Posting[]): Int32Array {
  lists.sort((a, b) => a.at.length - b.at.length);
  const first = lists[0]!;
  if (lists.length === 1) return first.at;
  if (first.bits) {
    // all of them common (bit sets are given by length): one AND per 32 books
    const and = first.bits.slice();
    for (const list of lists.slice(1)) for (let w = 0; w < and.length; w++) and[w]! &= list.bits![w]!;
    const out = new Int32Array(first.at.length);
    let n = 0;
    for (let w = 0; w < and.length; w++) {
      let word = and[w]!;
      while (word !== 0) {
        const low = word & -word;
        out[n++] = w * 32 + 31 - Math.clz32(low);
        word ^= low;
      }
    }
    return out.subarray(0, n);
  }
  let out = first.at;
  for (const list of lists.slice(1)) {
    if (list.bits) {
      const bits = list.bits;
      const kept = new Int32Array(out.length);
      let n = 0;
      for (const at of out) if (bits[at >>> 5]! & (1 << (at & 31))) kept[n++] = at;
      out = kept.subarray(0, n);
    } else out = intersect(out, list.at);
  }
  return out;
}

/** The numbers in both ascending lists; `small` is walked, `large` is leapt through. */
export function intersect(small: Int32Array, large: Int32Array): Int32Array {
  const out = new Int32Array(small.length);
  let n = 0;
  let j = 0;
  for (let i = 0; i < small.length && j < large.length; i++) {
    const x = small[i]!;
    if (large[j]! < x) {
      // gallop to a bound, then halve
      let step = 1;
      let hi = j + 1;
      while (hi < large.length && large[hi]! < x) {
        j = hi;
        step *= 2;
        hi = j + step;
      }
      if (hi > large.length) hi = large.length;
      let lo = j + 1;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (large[mid]! < x) lo = mid + 1;
        else hi = mid;
      }
      j = lo;
    }
    if (j < large.length && large[j] === x) out[n++] = x;
  }
  return out.subarray(0, n);
}

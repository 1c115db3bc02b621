import type { ChangeFeed } from '../db/store.js';
import type { SearchTextRepository } from '../db/search-text-repository.js';
import { decodeBlocks } from '../render/source-codec.js';
import { intersect } from '../domain/title-index.js';
import { BookText, bookTextBody } from './book-text.js';

/** Books read per query while the index is built; the event loop gets a turn between them. */
const CHUNK = 64;
/** After a build that failed or that the library outran, the next one waits at least this long (ms). */
const RETRY_MS = 1000;

/**
 * Every character, and every two characters side by side in a line (both in the Basic
 * Multilingual Plane), of the library's folded texts -> the books holding it: an open-addressing
 * table of keys (first << 16 | second; a lone character is `c << 16`, as no line holds U+0000),
 * and per slot a run of `postings` (book positions, ascending) from start[slot] to start[slot + 1].
 */
interface Grams {
  bits: number;
  keys: Uint32Array;
  start: Int32Array;
  postings: Int32Array;
}

/** The index of one version of the library. */
export interface BuiltIndex {
  version: number;
  /** the books' numbers, ascending; a book is known by its position here */
  xhs: Int32Array;
  books: BookText[];
  grams: Grams;
}

export interface FoundBooks {
  total: number;
  /** the page asked for: each book's position in the index and where the word first occurs */
  page: { xh: number; text: BookText; at: number }[];
}

const slotOf = (key: number, bits: number) => Math.imul(key, 0x9e3779b1) >>> (32 - bits);

/** The table of grams, grown as keys come; a key's slot is found by probing from slotOf. */
class GramTable {
  bits = 16;
  keys = new Uint32Array(1 << 16);
  /** per slot: the book that last counted it, then (while postings are placed) its next place */
  last = new Int32Array(1 << 16).fill(-1);
  count = new Int32Array(1 << 16);
  size = 0;

  slot(key: number): number {
    const mask = (1 << this.bits) - 1;
    let s = slotOf(key, this.bits);
    for (;;) {
      const k = this.keys[s]!;
      if (k === key) return s;
      if (k === 0) return -1 - s;
      s = (s + 1) & mask;
    }
  }

  find(key: number): number {
    const s = this.slot(key);
    return s < 0 ? -1 : s;
  }

  /**
   * Counts book `book` for every character and pair of `text` (a folded book text). Characters
   * outside the BMP are left to the check of each book; so are pairs across lines.
   */
  noteText(text: string, book: number): void {
    let before = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 10 || c === 1 || (c >= 0xd800 && c <= 0xdfff)) {
        before = 0;
        continue;
      }
      this.note((c << 16) >>> 0, book);
      if (before !== 0) this.note(((before << 16) | c) >>> 0, book);
      before = c;
    }
  }

  /** Counts book `book` for `key` (once per book). */
  note(key: number, book: number): void {
    let s = this.slot(key);
    if (s < 0) {
      if ((this.size + 1) * 10 > (1 << this.bits) * 7) {
        this.grow();
        s = this.slot(key);
      }
      s = -1 - s;
      this.keys[s] = key;
      this.size++;
    }
    if (this.last[s] !== book) {
      this.last[s] = book;
      this.count[s]!++;
    }
  }

  private grow(): void {
    const { keys, last, count } = this;
    this.bits++;
    this.keys = new Uint32Array(1 << this.bits);
    this.last = new Int32Array(1 << this.bits).fill(-1);
    this.count = new Int32Array(1 << this.bits);
    for (let s = 0; s < keys.length; s++) {
      if (keys[s] === 0) continue;
      const t = -1 - this.slot(keys[s]!);
      this.keys[t] = keys[s]!;
      this.last[t] = last[s]!;
      this.count[t] = count[s]!;
    }
  }
}

/**
 * The texts of the whole library in memory, for text search without reading every book: each
 * character and each pair of characters side by side maps to the books holding it. A word of
 * one character or one pair is answered by its list; a longer one by the books holding all of
 * its pairs, where a plain substring test decides. Books come in xh order, as the library lists
 * them.
 *
 * The index belongs to one library version. While the library has moved on, a new one is built
 * in the background, in chunks, so that no request waits behind it.
 */
export class TextIndex {
  private built: BuiltIndex | null = null;
  private building: Promise<void> | null = null;
  private retryAt = 0;

  constructor(
    private readonly texts: SearchTextRepository,
    private readonly changes: ChangeFeed,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** The index when it matches the library now; otherwise null, and a build is under way. */
  current(): BuiltIndex | null {
    const version = this.changes.libraryVersion();
    if (this.built?.version === version) return this.built;
    if (this.built) this.built = null; // let the old one go before the new one is made
    if (this.building === null && this.clock() >= this.retryAt) {
      this.building = this.build()
        .catch(() => {
          this.retryAt = this.clock() + RETRY_MS;
        })
        .finally(() => {
          this.building = null;
        });
    }
    return null;
  }

  /** The current index, waiting up to `ms` for one to be built; null when none came in time. */
  async wait(ms: number): Promise<BuiltIndex | null> {
    const until = this.clock() + ms;
    for (;;) {
      const index = this.current();
      if (index) return index;
      const building = this.building;
      if (building === null || this.clock() >= until) return null;
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        building,
        new Promise((resolve) => (timer = setTimeout(resolve, Math.max(0, until - this.clock())))),
      ]);
      clearTimeout(timer);
    }
  }

  /** Resolves once the index matches the library (tests; a warm start). */
  async ready(): Promise<boolean> {
    for (let attempt = 0; attempt < 5; attempt++) {
      if (this.built?.version === this.changes.libraryVersion()) return true;
      this.retryAt = 0;
      this.current();
      await this.building;
    }
    return false;
  }

  /** The books whose folded text holds `word` (folded, not empty), in xh order: one page of them. */
  static find(index: BuiltIndex, word: string, offset: number, limit: number): FoundBooks {
    const { grams, books } = index;
    const lists: Int32Array[] = [];
    let exact = true;
    let before = 0;
    for (let i = 0; i < word.length; i++) {
      const c = word.charCodeAt(i);
      if (c >= 0xd800 && c <= 0xdfff) {
        exact = false;
        before = 0;
        continue;
      }
      const key = before !== 0 ? ((before << 16) | c) >>> 0 : word.length === 1 ? (c << 16) >>> 0 : 0;
      before = c;
      if (key === 0) continue;
      const s = new GramLookup(grams).find(key);
      if (s < 0) return { total: 0, page: [] };
      lists.push(grams.postings.subarray(grams.start[s]!, grams.start[s + 1]!));
    }
    if (word.length > 2 || lists.length === 0) exact = false;
    let candidates: Int32Array;
    if (lists.length === 0) candidates = Int32Array.from(books.keys());
    else {
      lists.sort((a, b) => a.length - b.length);
      candidates = lists[0]!;
      for (const list of lists.slice(1)) candidates = intersect(candidates, list);
    }
    const page: FoundBooks['page'] = [];
    const end = offset + limit;
    if (exact) {
      for (let i = offset; i < end && i < candidates.length; i++) {
        const at = candidates[i]!;
        page.push({ xh: index.xhs[at]!, text: books[at]!, at: books[at]!.first(word) });
      }
      return { total: candidates.length, page };
    }
    let total = 0;
    for (const at of candidates) {
      const first = books[at]!.first(word);
      if (first < 0) continue;
      if (total >= offset && total < end) page.push({ xh: index.xhs[at]!, text: books[at]!, at: first });
      total++;
    }
    return { total, page };
  }

  private async build(): Promise<void> {
    const version = this.changes.libraryVersion();
    await this.fillMissing();
    const xhs: number[] = [];
    const books: BookText[] = [];
    const table = new GramTable();
    let after = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const rows = await this.texts.after(after, CHUNK);
      if (rows.length === 0) break;
      const offsets = await this.texts.pageOffsets(rows.map((r) => Number(r.xh)));
      for (const row of rows) {
        const xh = Number(row.xh);
        const book = books.length;
        const text = new BookText(row.body, offsets.get(xh) ?? new Int32Array(0));
        xhs.push(xh);
        books.push(text);
        table.noteText(text.folded, book);
        after = xh;
      }
      if (this.changes.libraryVersion() !== version) {
        this.retryAt = this.clock() + RETRY_MS;
        return;
      }
      if (rows.length < CHUNK) break;
      await new Promise((resolve) => setImmediate(resolve));
    }
    // each slot's run of postings, in slot order; `last` is reused for the next place in each run
    const { keys, count, last } = table;
    const start = new Int32Array(keys.length + 1);
    for (let s = 0; s < keys.length; s++) start[s + 1] = start[s]! + count[s]!;
    const postings = new Int32Array(start[keys.length]!);
    last.set(start.subarray(0, keys.length));
    const next = last;
    const placed = new Int32Array(keys.length).fill(-1);
    const grams: Grams = { bits: table.bits, keys, start, postings };
    const lookup = new GramLookup(grams);
    const place = (key: number, book: number) => {
      const s = lookup.find(key);
      if (placed[s] === book) return;
      placed[s] = book;
      postings[next[s]!++] = book;
    };
    for (let book = 0; book < books.length; book++) {
      const text = books[book]!.folded;
      let before = 0;
      for (let i = 0; i < text.length; i++) {
        const c = text.charCodeAt(i);
        if (c === 10 || c === 1 || (c >= 0xd800 && c <= 0xdfff)) {
          before = 0;
          continue;
        }
        place((c << 16) >>> 0, book);
        if (before !== 0) place(((before << 16) | c) >>> 0, book);
        before = c;
      }
      if (book % CHUNK === CHUNK - 1) await new Promise((resolve) => setImmediate(resolve));
    }
    if (this.changes.libraryVersion() !== version) {
      this.retryAt = this.clock() + RETRY_MS;
      return;
    }
    this.built = { version, xhs: Int32Array.from(xhs), books, grams };
  }

  /** Books stored before search texts were kept get theirs from their stored blocks. */
  private async fillMissing(): Promise<void> {
    for (const row of await this.texts.missing()) {
      if (!row.blocks) continue;
      await this.texts.putMissing(Number(row.xh), bookTextBody(decodeBlocks(Buffer.from(row.blocks))));
    }
  }
}

/** Finds a key's slot in a built table. */
class GramLookup {
  constructor(private readonly grams: Grams) {}

  find(key: number): number {
    const { keys, bits } = this.grams;
    const mask = (1 << bits) - 1;
    let s = slotOf(key, bits);
    for (;;) {
      const k = keys[s]!;
      if (k === key) return s;
      if (k === 0) return -1;
      s = (s + 1) & mask;
    }
  }
}

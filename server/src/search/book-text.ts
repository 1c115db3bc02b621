import type { Block } from '../render/book-model.js';
import { foldText } from './fold.js';

/**
 * A book's text as it is searched: one line per heading or paragraph, its white space taken
 * out (text offsets count the other characters only, see textOffset), lines joined by "\n", a
 * heading's line marked by a leading HEADING_MARK. A query holds neither, so a match never
 * spans two lines.
 */
export const HEADING_MARK = '\u0001';
const SPACE = /\s+/gu;
/** Characters the stored text cannot hold or that mean something in it: kept as one character each. */
const RESERVED = /[\u0000\u0001]/g;

/** The stored search text of a book made of `blocks`. */
export function bookTextBody(blocks: readonly Block[]): string {
  const lines: string[] = [];
  for (const block of blocks) {
    const text = block.text.replace(SPACE, '').replace(RESERVED, '\ufffd');
    if (text !== '') lines.push(block.kind === 'heading' ? HEADING_MARK + text : text);
  }
  return lines.join('\n');
}

/** One match in a book. */
export interface TextHit {
  /** text offset of its first character */
  offset: number;
  /** page of the book's own pages that holds it */
  pageno: number;
  /** the nearest heading at or before it ('' before the first) */
  chapter: string;
  /** some of its line around it, as the book has it */
  context: string;
  /** where it starts in `context`, and how long it is, in UTF-16 code units */
  at: number;
  len: number;
}

/** Context around a hit: this many code units before it, and as many in all as CONTEXT_LENGTH. */
const CONTEXT_BEFORE = 10;
const CONTEXT_LENGTH = 30;
/** Past this share of characters that fold to others, a book keeps its text whole. */
const WHOLE_ORIGINAL = 1 / 16;

/** Index of the last item of ascending `list` that is <= `value` (-1 when none). */
export function lastAtMost(list: Int32Array, value: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid]! <= value) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

/** A book's search text in memory: folded for matching, with what maps a match back to the book. */
export class BookText {
  readonly folded: string;
  /** the text as stored where it differs from `folded`: whole, or as the differing code units */
  private readonly whole: string | null;
  private readonly diffAt: Int32Array;
  private readonly diffUnits: string;
  /** per line: the code unit its text starts at in `folded`, and the text offset there */
  private readonly lineStart: Int32Array;
  private readonly lineOffset: Int32Array;
  /** the lines that are headings, ascending */
  private readonly headings: Int32Array;
  private readonly astral: boolean;

  /**
   * `body` as bookTextBody made it; `pageOffsets` the text offset of each page's first character
   * (page n at n - 1), as the book's pages were stored.
   */
  constructor(
    body: string,
    private readonly pageOffsets: Int32Array,
  ) {
    const folded = foldText(body);
    this.folded = folded;
    let differ = 0;
    for (let i = 0; i < body.length; i++) if (body.charCodeAt(i) !== folded.charCodeAt(i)) differ++;
    if (differ > body.length * WHOLE_ORIGINAL) {
      this.whole = body;
      this.diffAt = new Int32Array(0);
      this.diffUnits = '';
    } else {
      this.whole = null;
      this.diffAt = new Int32Array(differ);
      let units = '';
      for (let i = 0, n = 0; n < differ; i++)
        if (body.charCodeAt(i) !== folded.charCodeAt(i)) {
          this.diffAt[n++] = i;
          units += body[i];
        }
      this.diffUnits = units;
    }
    const starts: number[] = [];
    const offsets: number[] = [];
    const headings: number[] = [];
    let offset = 0;
    let astral = false;
    for (let at = 0; at <= body.length;) {
      let end = body.indexOf('\n', at);
      if (end < 0) end = body.length;
      let start = at;
      if (body.startsWith(HEADING_MARK, at)) {
        headings.push(starts.length);
        start++;
      }
      starts.push(start);
      offsets.push(offset);
      let units = end - start;
      for (let i = start; i < end; i++) {
        const c = body.charCodeAt(i);
        if (c >= 0xd800 && c <= 0xdbff) {
          astral = true;
          units--;
        }
      }
      offset += units;
      at = end + 1;
    }
    this.lineStart = Int32Array.from(starts);
    this.lineOffset = Int32Array.from(offsets);
    this.headings = Int32Array.from(headings);
    this.astral = astral;
  }

  /** Code units in memory, roughly: what a cache of these counts. */
  get size(): number {
    return this.folded.length * 2 + (this.whole?.length ?? 0) * 2 + this.lineStart.length * 8;
  }

  /** Where `folded` (a folded query) first occurs, or -1. */
  first(word: string): number {
    return this.folded.indexOf(word);
  }

  /** Every place `word` (a folded query) occurs, in book order, as code units of `folded`. */
  all(word: string): number[] {
    const out: number[] = [];
    if (word === '') return out;
    for (let at = this.folded.indexOf(word); at >= 0; at = this.folded.indexOf(word, at + word.length))
      out.push(at);
    return out;
  }

  /** The stored text of code units [from, to). */
  private original(from: number, to: number): string {
    if (this.whole !== null) return this.whole.slice(from, to);
    let text = this.folded.slice(from, to);
    for (let n = lastAtMost(this.diffAt, from - 1) + 1; n < this.diffAt.length; n++) {
      const at = this.diffAt[n]!;
      if (at >= to) break;
      text = text.slice(0, at - from) + this.diffUnits[n] + text.slice(at - from + 1);
    }
    return text;
  }

  private lineEnd(line: number): number {
    return line + 1 < this.lineStart.length
      ? this.lineStart[line + 1]! - 1 - this.isHeading(line + 1)
      : this.folded.length;
  }

  private isHeading(line: number): number {
    const h = lastAtMost(this.headings, line);
    return h >= 0 && this.headings[h] === line ? 1 : 0;
  }

  /** The match of `len` code units at code unit `at` of `folded`, as a reader is shown it. */
  hit(at: number, len: number): TextHit {
    const line = lastAtMost(this.lineStart, at);
    const start = this.lineStart[line]!;
    let offset = this.lineOffset[line]! + (at - start);
    if (this.astral)
      for (let i = start; i < at; i++) {
        const c = this.folded.charCodeAt(i);
        if (c >= 0xdc00 && c <= 0xdfff) offset--;
      }
    const end = this.lineEnd(line);
    let from = Math.max(start, at - CONTEXT_BEFORE);
    let to = Math.min(end, from + Math.max(CONTEXT_LENGTH, len + CONTEXT_BEFORE));
    from = Math.max(start, Math.min(from, to - CONTEXT_LENGTH));
    // never half a character at either end
    if (from > start && isLow(this.folded.charCodeAt(from))) from--;
    if (to < end && isLow(this.folded.charCodeAt(to))) to++;
    const h = lastAtMost(this.headings, line);
    const heading = h >= 0 ? this.headings[h]! : -1;
    return {
      offset,
      pageno: lastAtMost(this.pageOffsets, offset) + 1 || 1,
      chapter: heading >= 0 ? this.original(this.lineStart[heading]!, this.lineEnd(heading)) : '',
      context: this.original(from, to),
      at: at - from,
      len,
    };
  }
}

const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

import type { Block, ContentsEntry, HeadingLevel } from './book-model.js';
import { capacityUnits, contentWidth, type LineStyle, type PageLayout } from './layout.js';
import { NO_LINE_START } from './char-width.js';
import { breakLines, breakVerse, fitWidth } from './line-breaker.js';
import { setParagraph, setVerse, type FinalLine } from './typeset.js';

export interface PlacedLine {
  text: string;
  style: LineStyle;
  /** row (in layout units) of the line's top */
  row: number;
  align: 'left' | 'indent' | 'center' | 'at';
  /** with align 'at': the left edge, in half ems of the line's font */
  x?: number;
  /** spread to the full measure (every prose line but a paragraph's last) */
  justify?: boolean;
  /** finely set lines: the line's markup (escaped once), drawn instead of its text */
  html?: string;
  /** a line too short to justify within the widest gap, spaced by that gap instead */
  spaced?: boolean;
}

export interface PaginateOptions {
  /**
   * Fine typesetting (see typeset.ts): punctuation compression, no hanging marks, bounded
   * justification, pages filled to within a line of the foot. The book's own pages keep the
   * plain setting.
   */
  fine?: boolean;
}

/** Continuation lines of a verse hang this far (in em) in from the verse's first line. */
export const VERSE_HANG_EM = 2;

export interface Pagination {
  pages: PlacedLine[][];
  /** per page: the text offset of its first character (see textOffset) */
  offsets: number[];
  contents: ContentsEntry[];
}

/**
 * Text offsets count the characters of the book's text that are not white space: line breaking
 * drops or keeps spaces depending on where lines end, so only this count is the same in every
 * layout. It is the same count as a book's `len`.
 */
export function textOffset(text: string): number {
  let n = 0;
  for (const ch of text) if (!/\s/u.test(ch)) n++;
  return n;
}

const HEADING_STYLE: Record<HeadingLevel, LineStyle> = { 1: 'fh1', 2: 'fh2', 3: 'fh3' };

/** A paragraph of nothing but closing punctuation: a stray ")" left where the source split a line. */
function isOnlyClosers(text: string): boolean {
  const chars = Array.from(text.trim());
  return chars.length > 0 && chars.every((c) => NO_LINE_START.has(c));
}

/** Whether the text leaves a bracket open: more "(" or "（" than ")" or "）". */
function opensBracket(text: string): boolean {
  let depth = 0;
  for (const ch of text) {
    if (ch === '(' || ch === '（') depth++;
    else if ((ch === ')' || ch === '）') && depth > 0) depth--;
  }
  return depth > 0;
}

/**
 * Lays blocks out on pages one run at a time, so a long book can be paginated in pieces with
 * other work in between: `add` takes the next blocks, `pages` grows as they are placed (the last
 * page may still grow until `finish`).
 */
export class Paginator {
  readonly pages: PlacedLine[][] = [[]];
  /** per page: the text offset of its first character (see textOffset) */
  readonly offsets: number[] = [0];
  private readonly capacity: number;
  private readonly widthPx: number;
  private readonly contentsBuilder = new ContentsBuilder();
  private chars = 0;
  private used = 0;
  private hasBody = false;
  private pending: Block | undefined;
  private joined = 0;

  private readonly fine: boolean;

  constructor(
    private readonly layout: PageLayout,
    options: PaginateOptions = {},
  ) {
    this.fine = options.fine === true;
    this.capacity = capacityUnits(layout);
    this.widthPx = contentWidth(layout);
  }

  get contents(): ContentsEntry[] {
    return this.contentsBuilder.entries;
  }

  /** Text offset reached so far: every character before it is on a page. */
  get placedChars(): number {
    return this.chars;
  }

  /** Pages that are complete: nothing later will change them. */
  get settledPages(): number {
    return this.pages.length - 1;
  }

  /**
   * Takes the next blocks. One block is held back until the next arrives: a heading keeps
   * together with what follows it, and a stray closing mark joins the paragraph before it.
   */
  add(blocks: readonly Block[]): void {
    for (const block of blocks) {
      const prev = this.pending;
      if (prev && block.kind === 'para' && prev.kind === 'para' && isOnlyClosers(block.text)) {
        this.pending = { ...prev, text: prev.text.replace(/\s+$/u, '') + block.text.trim() };
        continue;
      }
      // a bracket left open at a paragraph's end (a note the source split over lines) closes in
      // the paragraphs after it
      if (
        this.fine &&
        prev?.kind === 'para' &&
        block.kind === 'para' &&
        this.joined < 3 &&
        opensBracket(prev.text)
      ) {
        this.pending = { ...prev, text: `${prev.text.replace(/\s+$/u, '')} ${block.text.trim()}` };
        this.joined++;
        continue;
      }
      this.joined = 0;
      if (prev) this.place(prev, block);
      this.pending = block;
    }
  }

  finish(): Pagination {
    if (this.pending) this.place(this.pending, undefined);
    this.pending = undefined;
    return { pages: this.pages, offsets: this.offsets, contents: this.contents };
  }

  private newPage(): void {
    this.pages.push([]);
    this.offsets.push(this.chars);
    this.used = 0;
    this.hasBody = false;
  }

  private put(line: Omit<PlacedLine, 'row'>, units: number): void {
    this.pages[this.pages.length - 1]!.push({ ...line, row: this.used });
    this.used += units;
    this.chars += textOffset(line.text);
  }

  private place(block: Block, next: Block | undefined): void {
    if (this.fine) {
      this.placeFine(block, next);
      return;
    }
    const layout = this.layout;
    const capacity = this.capacity;
    if (block.kind === 'heading') {
      const style = HEADING_STYLE[block.level];
      const m = layout.styles[style];
      const em = this.widthPx / m.size;
      const lines = breakLines(block.text, em, em);
      // keep a heading together with the first two lines of what follows it
      const keep = next?.kind === 'para' ? 2 * layout.styles.fb.units : 0;
      if (block.pageBreak && this.hasBody) this.newPage();
      else if (this.used > 0 && this.used + m.before + lines.length * m.units + keep > capacity)
        this.newPage();
      if (this.used > 0) this.used += m.before;
      this.contentsBuilder.add(block.level, block.text, this.pages.length, this.chars);
      const align = block.level === 3 ? 'left' : 'center';
      for (const text of lines) {
        if (this.used + m.units > capacity) this.newPage();
        this.put({ text, style, align }, m.units);
      }
      return;
    }
    if (block.text.trim() === '') return;
    const style: LineStyle = block.style === 'byline' ? 'fa' : 'fb';
    const m = layout.styles[style];
    const em = this.widthPx / m.size;
    const indent = block.style === 'prose' ? layout.indentEm : 0;
    const lines = breakLines(block.text, em - indent, em);
    if (block.style === 'verse' && lines.length > 1) {
      const verse = hangingVerse(block.text, em);
      // one verse stays on one page when it can
      const height = verse.length * m.units;
      if (this.used > 0 && this.used + height > capacity && height <= capacity) this.newPage();
      for (const line of verse) {
        if (this.used + m.units > capacity) this.newPage();
        this.put({ ...line, style }, m.units);
        this.hasBody = true;
      }
      return;
    }
    lines.forEach((text, n) => {
      if (this.used + m.units > capacity) this.newPage();
      const prose = block.style === 'prose';
      const align = prose ? (n === 0 ? 'indent' : 'left') : 'center';
      // prose fills the measure; the paragraph's last line keeps its natural width
      const justify = prose && n < lines.length - 1;
      this.put(justify ? { text, style, align, justify } : { text, style, align }, m.units);
      this.hasBody = true;
    });
  }

  /** Lines of what a block holds, set finely (see typeset.ts). */
  private putFine(line: FinalLine, style: LineStyle, align: PlacedLine['align'], x?: number): void {
    const placed: Omit<PlacedLine, 'row'> = { text: line.text, style, align, html: line.html };
    if (x !== undefined) placed.x = x;
    if (line.justify) placed.justify = true;
    if (line.spaced) placed.spaced = true;
    this.put(placed, this.layout.styles[style].units);
  }

  private lastVerse: { block: Block; lines: FinalLine[] } | undefined;

  /** A verse's lines, kept for the one asked next (a heading asks for what follows it). */
  private verseLines(block: Block): FinalLine[] {
    if (this.lastVerse?.block !== block) {
      const em = this.widthPx / this.layout.styles.fb.size;
      this.lastVerse = { block, lines: setVerse(block.text, em, em - VERSE_HANG_EM) };
    }
    return this.lastVerse.lines;
  }

  private placeFine(block: Block, next: Block | undefined): void {
    const layout = this.layout;
    const capacity = this.capacity;
    const body = layout.styles.fb.units;
    // what must follow a heading on its page: a verse's first two lines (it moves whole when
    // only one fits), a byline and the line after it, or a line of prose
    const keepFor = (b: Block | undefined): number => {
      if (b?.kind !== 'para') return 0;
      if (b.style === 'byline') return 2 * body;
      if (b.style === 'verse') return Math.min(2, this.verseLines(b).length) * body;
      return body;
    };
    if (block.kind === 'heading') {
      let style = HEADING_STYLE[block.level];
      let lines = setParagraph(
        block.text,
        this.widthPx / layout.styles[style].size,
        this.widthPx / layout.styles[style].size,
        false,
      );
      // a title of many lines is set in the smallest heading size, so it keeps with its text
      if (lines.length > 3 && style !== 'fh3') {
        style = 'fh3';
        const em = this.widthPx / layout.styles.fh3.size;
        lines = setParagraph(block.text, em, em, false);
      }
      const m = layout.styles[style];
      if (block.pageBreak && this.hasBody) this.newPage();
      else if (this.used > 0 && this.used + m.before + lines.length * m.units + keepFor(next) > capacity)
        this.newPage();
      if (this.used > 0) this.used += m.before;
      this.contentsBuilder.add(block.level, block.text, this.pages.length, this.chars);
      const align = block.level === 3 ? 'left' : 'center';
      for (const line of lines) {
        if (this.used + m.units > capacity) this.newPage();
        this.putFine(line, style, align);
      }
      return;
    }
    if (block.text.trim() === '') return;
    const style: LineStyle = block.style === 'byline' ? 'fa' : 'fb';
    const m = layout.styles[style];
    const em = this.widthPx / m.size;
    if (block.style === 'byline') {
      const lines = setParagraph(block.text, em, em, false);
      // a byline stays with the first line after it
      const need = lines.length * m.units + (next?.kind === 'para' ? body : 0);
      if (this.used > 0 && this.used + need > capacity && need <= capacity) this.newPage();
      for (const line of lines) {
        if (this.used + m.units > capacity) this.newPage();
        this.putFine(line, style, 'center');
        this.hasBody = true;
      }
      return;
    }
    if (block.style === 'verse') {
      const lines = this.verseLines(block);
      if (lines.length > 1) {
        const widths = lines.map((l, i) => l.width + (i === 0 ? 0 : VERSE_HANG_EM));
        const left = Math.max(0, Math.floor(em - Math.min(em, Math.max(...widths))));
        // a verse moves to the next page whole only when that leaves at most a line blank here
        const height = lines.length * m.units;
        const free = capacity - this.used;
        if (this.used > 0 && height > free && free < 2 * m.units) this.newPage();
        lines.forEach((line, i) => {
          if (this.used + m.units > capacity) this.newPage();
          this.putFine(line, style, 'at', left + (i === 0 ? 0 : 2 * VERSE_HANG_EM));
          this.hasBody = true;
        });
        return;
      }
      if (this.used + m.units > capacity) this.newPage();
      this.putFine(lines[0]!, style, 'center');
      this.hasBody = true;
      return;
    }
    const indent = layout.indentEm;
    setParagraph(block.text, em - indent, em, true).forEach((line, n) => {
      if (this.used + m.units > capacity) this.newPage();
      this.putFine(line, style, n === 0 ? 'indent' : 'left');
      this.hasBody = true;
    });
  }
}

/** Lays blocks out on pages and notes the page of every heading for the contents. */
export function paginate(
  blocks: readonly Block[],
  layout: PageLayout,
  options: PaginateOptions = {},
): Pagination {
  const paginator = new Paginator(layout, options);
  paginator.add(blocks);
  return paginator.finish();
}

/**
 * A verse line too long for the page: its first line and the continuations below it form one
 * block, centred as a whole like the verses around it, the continuations hanging
 * `VERSE_HANG_EM` in from the first line. Offsets are in half ems.
 */
export function hangingVerse(text: string, em: number): { text: string; align: 'at'; x: number }[] {
  const lines = breakVerse(text, em, em - VERSE_HANG_EM);
  const widths = lines.map((l, i) => fitWidth(l) + (i === 0 ? 0 : VERSE_HANG_EM));
  const block = Math.min(em, Math.max(...widths));
  const left = Math.max(0, Math.floor(em - block));
  return lines.map((line, i) => ({ text: line, align: 'at', x: left + (i === 0 ? 0 : 2 * VERSE_HANG_EM) }));
}

/** Nests headings into at most three levels; a level with no parent above it moves up. */
class ContentsBuilder {
  readonly entries: ContentsEntry[] = [];
  private stack: { level: number; entry: ContentsEntry }[] = [];

  add(level: HeadingLevel, title: string, pageno: number, offset: number): void {
    const entry: ContentsEntry = { title: title.trim(), pageno, offset };
    while (this.stack.length > 0 && this.stack[this.stack.length - 1]!.level >= level) this.stack.pop();
    const parent = this.stack[this.stack.length - 1];
    if (parent) (parent.entry.child ??= []).push(entry);
    else this.entries.push(entry);
    if (this.stack.length < 2) this.stack.push({ level, entry });
  }
}

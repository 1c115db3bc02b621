import type { Block, ContentsEntry, HeadingLevel } from './book-model.js';
import { capacityUnits, contentWidth, type LineStyle, type PageLayout } from './layout.js';
import { breakLines, breakVerse, fitWidth } from './line-breaker.js';

export interface PlacedLine {
  text: string;
  style: LineStyle;
  /** row (in layout units) of the line's top */
  row: number;
  align: 'left' | 'indent' | 'center' | 'at';
  /** with align 'at': the left edge, in half ems of the line's font */
  x?: number;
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

/** Lays blocks out on fixed-size pages and notes the page of every heading for the contents. */
export function paginate(blocks: readonly Block[], layout: PageLayout): Pagination {
  const capacity = capacityUnits(layout);
  const widthPx = contentWidth(layout);
  const pages: PlacedLine[][] = [[]];
  const offsets: number[] = [0];
  let chars = 0;
  let used = 0;
  let hasBody = false;
  const contents = new ContentsBuilder();

  const newPage = (): void => {
    pages.push([]);
    offsets.push(chars);
    used = 0;
    hasBody = false;
  };
  const place = (line: Omit<PlacedLine, 'row'>, units: number): void => {
    pages[pages.length - 1]!.push({ ...line, row: used });
    used += units;
    chars += textOffset(line.text);
  };

  blocks.forEach((block, i) => {
    if (block.kind === 'heading') {
      const style = HEADING_STYLE[block.level];
      const m = layout.styles[style];
      const em = widthPx / m.size;
      const lines = breakLines(block.text, em, em);
      const next = blocks[i + 1];
      // keep a heading together with the first two lines of what follows it
      const keep = next?.kind === 'para' ? 2 * layout.styles.fb.units : 0;
      if (block.pageBreak && hasBody) newPage();
      else if (used > 0 && used + m.before + lines.length * m.units + keep > capacity) newPage();
      if (used > 0) used += m.before;
      contents.add(block.level, block.text, pages.length, chars);
      const align = block.level === 3 ? 'left' : 'center';
      for (const text of lines) {
        if (used + m.units > capacity) newPage();
        place({ text, style, align }, m.units);
      }
      return;
    }
    if (block.text.trim() === '') return;
    const style: LineStyle = block.style === 'byline' ? 'fa' : 'fb';
    const m = layout.styles[style];
    const em = widthPx / m.size;
    const indent = block.style === 'prose' ? layout.indentEm : 0;
    const lines = breakLines(block.text, em - indent, em);
    if (block.style === 'verse' && lines.length > 1) {
      const verse = hangingVerse(block.text, em);
      // one verse stays on one page when it can
      const height = verse.length * m.units;
      if (used > 0 && used + height > capacity && height <= capacity) newPage();
      for (const line of verse) {
        if (used + m.units > capacity) newPage();
        place({ ...line, style }, m.units);
        hasBody = true;
      }
      return;
    }
    lines.forEach((text, n) => {
      if (used + m.units > capacity) newPage();
      const align = block.style === 'prose' ? (n === 0 ? 'indent' : 'left') : 'center';
      place({ text, style, align }, m.units);
      hasBody = true;
    });
  });

  return { pages, offsets, contents: contents.entries };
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

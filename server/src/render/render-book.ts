import type { Block, RenderedBook } from './book-model.js';
import { DEFAULT_LAYOUT, type PageLayout } from './layout.js';
import { escapeHtml, jsonInner } from './markup.js';
import { paginate, textOffset, type PlacedLine } from './paginate.js';
import { encodeBlocks } from './source-codec.js';
import { bookTextBody } from '../search/book-text.js';

const ALIGN_CLASS: Record<Exclude<PlacedLine['align'], 'at'>, string> = {
  left: '',
  indent: ' x1',
  center: ' tc',
};

function alignClass(line: PlacedLine): string {
  if (line.align !== 'at') return ALIGN_CLASS[line.align];
  return line.x ? ` v${line.x}` : '';
}

/** Markup of the boxes inside one page box: the text area "c0" and the page number "c1". */
export function pageInnerMarkup(lines: readonly PlacedLine[], pageno: number): string {
  let html = '<div class="c c0">';
  for (const line of lines) {
    const j = line.justify ? ' j' : line.spaced ? ' js' : '';
    html += `<div class="t ${line.style}${alignClass(line)}${j} y${line.row}">${line.html ?? escapeHtml(line.text)}</div>`;
  }
  return `${html}</div><div class="c c1"><div class="t fn">${pageno}</div></div>`;
}

export function countChars(blocks: readonly Block[]): number {
  let n = 0;
  for (const b of blocks) n += textOffset(b.text);
  return n;
}

/** Renders a book into pages. Pure: runs the same in a worker thread. */
export function renderBook(blocks: readonly Block[], layout: PageLayout = DEFAULT_LAYOUT): RenderedBook {
  const { pages, offsets, contents } = paginate(blocks, layout);
  return {
    pages: pages.map((lines, i) => jsonInner(jsonInner(pageInnerMarkup(lines, i + 1)))),
    offsets,
    contents,
    len: countChars(blocks),
    // encoded here, on the render worker, rather than where books are stored
    source: encodeBlocks(blocks),
    text: bookTextBody(blocks),
  };
}

/** A book as the importers hand it to the renderer: a flat run of headings and paragraphs. */
export type HeadingLevel = 1 | 2 | 3;

export type ParagraphStyle = 'prose' | 'verse' | 'byline';

export type Block =
  | { kind: 'heading'; level: HeadingLevel; text: string; pageBreak: boolean }
  | { kind: 'para'; text: string; style: ParagraphStyle };

export interface BookMeta {
  sm: string;
  zz: string;
  lbmc: string;
  cbs: string;
}

export interface BookSource {
  meta: BookMeta;
  blocks: Block[];
}

export interface ContentsEntry {
  title: string;
  pageno: number;
  /** text offset of the heading (see textOffset in paginate.ts) */
  offset?: number;
  child?: ContentsEntry[];
}

/**
 * A rendered book, independent of the number the library gives it. `pages` holds each page's
 * inner markup (the boxes inside the page box) already escaped twice for JSON, so that a page
 * service reply is put together by concatenation (see page-fragment.ts).
 */
export interface RenderedBook {
  pages: string[];
  /** per page: the text offset of the page's first character */
  offsets: number[];
  contents: ContentsEntry[];
  len: number;
  /** the blocks the pages were made from (see source-codec.ts), kept so the book can be laid out again */
  source?: Uint8Array;
  /** the book's text as it is searched (see search/book-text.ts) */
  text?: string;
}

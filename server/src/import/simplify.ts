/*
 * Converts a book's metadata and block texts to simplified characters through one shared
 * converter.
 */
import * as OpenCC from 'opencc-js';
import type { BookSource } from '../render/book-model.js';

let converter: ((text: string) => string) | null = null;

/** Traditional to simplified Chinese (OpenCC tables); text already simplified stays as it is. */
export function toSimplified(text: string): string {
  // Built on the first call, then reused by later ones.
  const convert =
    converter ?? (converter = OpenCC.Converter({ from: 't', to: 'cn' }) as (t: string) => string);
  return convert(text);
}

/**
 * Returns new objects and leaves the input alone; block order, kinds and levels stay.
 */
export function simplifyBook(book: BookSource): BookSource {
  const c = toSimplified;
  return {
    meta: { sm: c(book.meta.sm), zz: c(book.meta.zz), lbmc: c(book.meta.lbmc), cbs: c(book.meta.cbs) },
    blocks: book.blocks.map((b) => ({ ...b, text: c(b.text) })),
  };
}

import { jsonInner } from './markup.js';

/**
 * A page service reply is {"type":"success","content":"<JSON text of [PageEntry]>"}: the page
 * entries are JSON inside a JSON string. Each page is kept as its final piece of that body, so a
 * window of pages is the header, the pieces joined by ",", and the footer.
 */
export const WINDOW_HEAD = '{"type":"success","content":"[';
export const WINDOW_SEP = ',';
export const WINDOW_TAIL = ']"}';

/**
 * Page box markup around the inner boxes: `pc{xh}` names the book's own stylesheet; a page laid
 * out for a reader's screen names its layout's stylesheet instead.
 */
export function pageBoxOpen(xh: number, layoutClass?: string): string {
  return `<div class="pc ${layoutClass ?? `pc${xh}`}">`;
}
export const PAGE_BOX_CLOSE = '</div>';

/**
 * The stored piece for one page: the PageEntry {"pageno":n,"offset":o,"context":"<markup>"}
 * escaped as it stands inside the reply's content string. `innerTwice` is the inner markup
 * escaped twice; `offset` the text offset of the page's first character.
 */
export function pageFragment(
  xh: number,
  pageno: number,
  innerTwice: string,
  offset?: number,
  layoutClass?: string,
): string {
  const head = offset === undefined ? `{"pageno":${pageno},` : `{"pageno":${pageno},"offset":${offset},`;
  return (
    jsonInner(`${head}"context":"`) +
    jsonInner(jsonInner(pageBoxOpen(xh, layoutClass))) +
    innerTwice +
    jsonInner(jsonInner(PAGE_BOX_CLOSE)) +
    jsonInner('"}')
  );
}

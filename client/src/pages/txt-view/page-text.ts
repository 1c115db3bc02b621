/**
 * The text of the page on screen as one string, and the way back from a stretch of that string
 * to a DOM range (to mark the sentence being read, or to start at a selection). Page-number
 * lines are left out; a heading ends its own sentence.
 */
export interface PageText {
  text: string;
  /** the text nodes in order, each with the index of its first character in `text` */
  nodes: { node: Text; start: number }[];
}

const LINE_SELECTOR = '.t:not(.fn)';

export function shownPageElement(area: HTMLElement | null | undefined): HTMLElement | null {
  // the frames are siblings; the one on screen is the one not hidden from screen readers
  return area?.querySelector<HTMLElement>(':scope > .pf:not([aria-hidden="true"]) .pc') ?? null;
}

export function readPageText(page: HTMLElement | null): PageText {
  const out: PageText = { text: '', nodes: [] };
  if (!page) return out;
  for (const line of Array.from(page.querySelectorAll<HTMLElement>(LINE_SELECTOR))) {
    const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      out.nodes.push({ node: n as Text, start: out.text.length });
      out.text += (n as Text).data;
    }
    if (/\bfh\d\b/.test(line.className)) out.text += '\n';
  }
  return out;
}

function pointAt(page: PageText, index: number, end: boolean): [Text, number] | null {
  for (const { node, start } of page.nodes) {
    const len = node.data.length;
    const inside = end ? index > start && index <= start + len : index >= start && index < start + len;
    if (inside) return [node, index - start];
  }
  const last = page.nodes.at(-1);
  return last ? [last.node, last.node.data.length] : null;
}

/** The DOM range of text[start, end). */
export function rangeOf(page: PageText, start: number, end: number): Range | null {
  const a = pointAt(page, start, false);
  const b = pointAt(page, end, true);
  if (!a || !b) return null;
  const range = document.createRange();
  range.setStart(a[0], a[1]);
  range.setEnd(b[0], b[1]);
  return range;
}

/** Where the reader's selection starts in the page text, if it lies in the page. */
export function selectionStart(page: PageText): number | undefined {
  const sel = document.getSelection();
  if (!sel || sel.rangeCount === 0 || sel.isCollapsed) return undefined;
  const r = sel.getRangeAt(0);
  const hit = page.nodes.find((n) => n.node === r.startContainer);
  return hit ? hit.start + r.startOffset : undefined;
}

const HIGHLIGHT = 'read-aloud';

/** Marks the sentence being read (where the browser can mark ranges without touching the page). */
export function markRange(range: Range | null): void {
  const registry = (globalThis.CSS as unknown as { highlights?: Map<string, unknown> } | undefined)
    ?.highlights;
  const Highlight = (globalThis as unknown as { Highlight?: new (...r: Range[]) => unknown }).Highlight;
  if (!registry || !Highlight) return;
  if (range) registry.set(HIGHLIGHT, new Highlight(range));
  else registry.delete(HIGHLIGHT);
}

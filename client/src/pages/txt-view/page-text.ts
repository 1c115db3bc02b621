import { pageChars, pageLines, type PageChar } from '../../reading/page-text';

/**
 * The page on screen as text to read aloud: its counted characters in order (the page number
 * left out), a space where words were spaced, a line break after a heading so it ends its own
 * sentence; with the character behind each place of the text, to mark a stretch of it.
 */
export interface AloudText {
  text: string;
  /** the page's character behind text[i]; null for a space or break put in */
  chars: (PageChar | null)[];
}

export function readAloudText(frame: HTMLElement | null, pageOffset = 0): AloudText {
  const out: AloudText = { text: '', chars: [] };
  if (!frame) return out;
  const headings = pageLines(frame).map((line) => /\bfh\d\b/.test(line.className));
  let prev: PageChar | null = null;
  const put = (text: string, c: PageChar | null) => {
    out.text += text;
    out.chars.push(c);
  };
  for (const c of pageChars(frame, pageOffset)) {
    if (prev && prev.line !== c.line && headings[prev.line]) put('\n', null);
    else if (prev && prev.node === c.node && c.index > prev.index + prev.length) put(' ', null);
    put(c.node.data.slice(c.index, c.index + c.length), c);
    prev = c;
  }
  return out;
}

/** The DOM range of text[start, end). */
export function rangeOf(page: AloudText, start: number, end: number): Range | null {
  const first = page.chars.slice(start, end).find((c) => c !== null);
  const last = page.chars
    .slice(start, end)
    .reverse()
    .find((c) => c !== null);
  if (!first || !last) return null;
  const range = document.createRange();
  range.setStart(first.node, first.index);
  range.setEnd(last.node, last.index + last.length);
  return range;
}

/** The place in the text of the page's character at book offset `offset`, or undefined. */
export function indexOfOffset(page: AloudText, offset: number | undefined): number | undefined {
  if (offset === undefined) return undefined;
  const i = page.chars.findIndex((c) => c !== null && c.offset >= offset);
  return i < 0 ? undefined : i;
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
